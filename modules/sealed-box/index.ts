// The phone's native sealed box (android/…/SealedBox.java), or null where the app runs
// without it (the web preview, Node, an older build).
import { requireOptionalNativeModule } from 'expo';

export type SealedBoxModule = {
  /**
   * The Base64 text of the box of the JSON text `json` under the link key, with each string
   * `"mark"` in it replaced by the Base64 text of the next of `files` (paths or file: URIs).
   */
  seal(key: Uint8Array, json: string, mark: string, files: string[]): Promise<string>;
  /** The JSON text in a box given as Base64, or null when it is not a good box under the key. */
  open(key: Uint8Array, box: string): Promise<string | null>;
};

export const sealedBoxModule: SealedBoxModule | null =
  requireOptionalNativeModule<SealedBoxModule>('SealedBox');
