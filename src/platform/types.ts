// The one contract between the app and what the phone's platform gives it.
// Every native module lives behind this; the rest of the app only sees these types.
import type { ComponentType } from 'react';

/** Plain text preferences (AsyncStorage on the phone). */
export type Prefs = {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
};

/** One-entry-at-a-time secure store (Android Keystore on the phone). */
export type SecureStore = {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
};

export type SocketHandlers = {
  /** Raw bytes as they arrive; line splitting and UTF-8 decoding are the caller's. */
  data(chunk: Uint8Array): void;
  /**
   * A whole line without its end, from a socket that cuts lines itself (see `Socket.setLineCap`);
   * such a socket gives lines only, never `data`.
   */
  line?(text: string): void;
  /** The peer closed the connection. */
  end(): void;
  /** The connection is over; a LineTooLongError when a line passed its cap. */
  error(err: unknown): void;
};

export type Socket = {
  /** Sends bytes (the frames' UTF-8), as they are, after whatever was sent before. */
  write(data: Uint8Array): void;
  /** Ends the connection at once; never throws. */
  destroy(): void;
  /**
   * Only on a socket that cuts lines itself, off the JavaScript thread: the longest line from
   * now on (UTF-16 code units). The first cap is the one `OpenSocket` was given.
   */
  setLineCap?(cap: number): void;
  /**
   * Only where the platform seals and writes in one go (its box and socket are one native
   * module): sends `prefix`, the Base64 text of the box of `obj` (PageFiles as their files'
   * Base64) and `suffix`, after whatever was sent before, without the frame ever reaching
   * JavaScript. Rejects when it could not, or not within `timeoutMs` (the connection is then
   * closed); what part of the frame went out is then unknown.
   */
  writeSealed?(
    key: Uint8Array,
    obj: Record<string, unknown>,
    prefix: string,
    suffix: string,
    timeoutMs: number,
  ): Promise<void>;
};

/**
 * Opens a TCP connection; rejects on refusal, unknown host or time-out. `lineCap` is the first
 * cap of a socket that cuts lines itself; the others ignore it.
 */
export type OpenSocket = (
  host: string,
  port: number,
  timeoutMs: number,
  handlers: SocketHandlers,
  lineCap?: number,
) => Promise<Socket>;

/** A socket that cuts lines itself met bytes that are not UTF-8; the connection is over. */
export class BadTextError extends Error {
  constructor() {
    super('malformed UTF-8');
    this.name = 'BadTextError';
  }
}

/** A socket that cuts lines itself met one past its cap; the connection is over. */
export class LineTooLongError extends Error {
  constructor() {
    super('line too long');
    this.name = 'LineTooLongError';
  }
}

/** A page image still in its file: a box puts the file's Base64 text where this stands. */
export class PageFile {
  constructor(readonly path: string) {}
}

/**
 * A sealed box of exactly the format of src/box/ on the platform's own crypto and zlib,
 * doing its work off the JavaScript thread where the platform can.
 */
export type FastBox = {
  /** Standard Base64 of the box of `obj`; every PageFile in it is sealed as its file's Base64 text. */
  seal(key: Uint8Array, obj: Record<string, unknown>): Promise<string>;
  /** The object in a box given as standard Base64; null when it is not a good box under the key. */
  open(key: Uint8Array, box: string): Promise<Record<string, unknown> | null>;
  /** Whether `seal` reads the PageFiles itself, so that the page bytes never pass through JavaScript. */
  readsFiles: boolean;
};

export type Haptics = {
  selection(): void;
  medium(): void;
};

/** What a worker feels and hears of a scan while counting. */
export type FeedbackKind = 'tick' | 'notOnInvoice' | 'over';

export type Feedback = {
  /** `sound`: the user wants sounds; the phone's silent mode may still keep them quiet. */
  play(kind: FeedbackKind, o: { sound: boolean }): void;
};

/** One code as the camera saw it. */
export type ScannedCode = { raw?: string | null };

export type BarcodeCameraProps = {
  /** A batch of codes seen in one frame. */
  onCodes(codes: ScannedCode[]): void;
  /** The scanner cannot run (permission refused, no camera, failure to start). */
  onError(err: unknown): void;
  /** The torch is lit while true; off when not given. */
  torch?: boolean;
  /** Whether this camera has a torch, told once the camera runs. */
  onTorch?(available: boolean): void;
};

/** One key from a hardware keyboard or a scanner that types: a character or "Enter". */
export type HardKey = { key: string; /** ms, from any fixed start */ t: number };

export type HardwareKeysProps = {
  /**
   * A key that reached no text field. Gives true when the app took it, so that nothing
   * else acts on it (an Enter must not also press the button that has the focus).
   */
  onKey(k: HardKey): boolean;
};

/** Error of the document scanner, with the platform's own code and message. */
export class PlatformError extends Error {
  readonly code: string;
  constructor(code: string, message: string) {
    super(message);
    this.name = 'PlatformError';
    this.code = code;
  }
}

export type DocumentScanRequest = {
  pageLimit: number;
  /** Only JPEG page images are asked for. */
  jpegOnly: true;
  /** The scanner's filter mode. */
  mode: 'filter';
  galleryImport: boolean;
};

export type DocumentScanner = {
  /** Page image locations in page order; rejects with PlatformError. */
  scan(request: DocumentScanRequest): Promise<string[]>;
  /** Frees the scanner after use; never throws. */
  release(): void;
};

/**
 * Which browser tab keeps the open delivery, one at a time: two tabs saving the same draft
 * would overwrite each other. The phone has one app and no lock.
 */
export type DraftLock = {
  /**
   * Takes the delivery for this tab; `lost` hears when another tab takes it, and `asked`
   * (what is pending saved) runs before another tab hears that this one holds it. Gives the
   * release.
   */
  take(lost: () => void, asked?: () => Promise<void>): () => void;
  /** Whether another tab holds the delivery now. */
  heldElsewhere(): Promise<boolean>;
  /** Hears another tab write or remove the stored draft; gives the unsubscribe. */
  changedElsewhere(listener: () => void): () => void;
};

export type Platform = {
  /** "android" on the phone, "web" in the preview, "node" in tests. */
  kind: 'android' | 'web' | 'node';
  prefs(): Promise<Prefs>;
  secure: SecureStore;
  /** The phone's current locale as a BCP 47 tag, such as "fr-CA". */
  locale(): string;
  /** The operating system's version text, as the platform reports it. */
  osVersion(): string;
  /** Bytes from the platform's cryptographically secure source. */
  randomBytes(n: number): Uint8Array;
  openSocket: OpenSocket;
  /** The platform's own box, when it has one; the link falls back to src/box/ without. */
  box?: FastBox | null;
  haptics: Haptics;
  feedback: Feedback;
  /** Reads a whole file (a local path) into bytes. */
  readFile(path: string): Promise<Uint8Array>;
  documentScanner(): DocumentScanner;
  BarcodeCamera: ComponentType<BarcodeCameraProps>;
  /** Listens to hardware keys while mounted (keyboard-wedge scanners); renders nothing visible. */
  HardwareKeys: ComponentType<HardwareKeysProps>;
  /** Tells the page around the app its language and direction (the browser's document); none on the phone. */
  pageLanguage?: (lang: string, dir: 'ltr' | 'rtl') => void;
  /** The lock of the open delivery between tabs (the web preview); none where there is one app. */
  draftLock?: DraftLock;
  /** Pairing links that open the app: the first one, then later ones. */
  links?: {
    initial(): Promise<string | null>;
    listen(handler: (url: string) => void): () => void;
  };
};
