// The phone's native sealed box and link socket (android/…/SealedBox.java, LinkSocket.java),
// or null where the app runs without them (the web preview, Node, an older build).
import { requireOptionalNativeModule } from 'expo';

export type SocketEvents = {
  /** A whole line (without its end) as the socket's reader cut it. */
  socketLine(e: { id: number; line: string }): void;
  /** The peer ended the connection. */
  socketEnd(e: { id: number }): void;
  /** The connection is over: `kind` "too_long" (a line past its cap), "utf8", "io" or "internal". */
  socketError(e: { id: number; kind: string; message: string }): void;
};

export type SealedBoxModule = {
  /**
   * The Base64 text of the box of the JSON text `json` under the link key, with each string
   * `"mark"` in it replaced by the Base64 text of the next of `files` (paths or file: URIs).
   */
  seal(key: Uint8Array, json: string, mark: string, files: string[]): Promise<string>;
  /**
   * The JSON text in a box given as Base64, in ASCII (every character past U+007F escaped:
   * strings cross JNI as modified UTF-8), or null when it is not a good box under the key.
   */
  open(key: Uint8Array, box: string): Promise<string | null>;
  /** Opens socket `id` (picked by the caller, listening already); rejects on failure. */
  connect(id: number, host: string, port: number, timeoutMs: number, lineCap: number): Promise<void>;
  /** The longest line from now on, in UTF-16 code units. */
  setLineCap(id: number, lineCap: number): void;
  /** Writes within `timeoutMs`, or the connection is closed and the call rejects. */
  write(id: number, data: Uint8Array, timeoutMs: number): Promise<void>;
  /**
   * Seals as `seal` does and writes `prefix`, the box's Base64 text and `suffix` to the socket,
   * all within `timeoutMs`, or the connection is closed and the call rejects.
   */
  writeSealed(
    id: number,
    key: Uint8Array,
    json: string,
    mark: string,
    files: string[],
    prefix: string,
    suffix: string,
    timeoutMs: number,
  ): Promise<void>;
  /** Ends the connection at once; no event follows. */
  close(id: number): void;
  addListener<E extends keyof SocketEvents>(event: E, listener: SocketEvents[E]): { remove(): void };
};

export const sealedBoxModule: SealedBoxModule | null =
  requireOptionalNativeModule<SealedBoxModule>('SealedBox');
