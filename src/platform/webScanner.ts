// The document scanner of the web preview: a file input for JPEG pages. The chosen files are
// handed out as object URLs, which readFile reads (and frees) with fetch.
import type { DocumentScanRequest, DocumentScanner } from './types';
import { PlatformError } from './types';

// URLs handed out and not yet read. The start page releases the scanner before it reads
// the pages, so releasing cannot free them at once: reading does, or a later clean-up.
const unread = new Set<string>();
const LEFTOVER_MS = 60_000;

function forget(url: string): void {
  if (unread.delete(url)) URL.revokeObjectURL(url);
}

/** Frees a page URL once it has been read; other paths are left alone. */
export function pageRead(url: string): void {
  forget(url);
}

const cancelled = (): PlatformError => new PlatformError('cancelled', 'The user cancelled the scan');

export function webDocumentScanner(): DocumentScanner {
  let mine: string[] = [];
  let input: HTMLInputElement | null = null;
  let settle: ((urls: string[] | PlatformError) => void) | null = null;

  const drop = (): void => {
    input?.remove();
    input = null;
  };

  return {
    scan(req: DocumentScanRequest): Promise<string[]> {
      if (typeof document === 'undefined') {
        return Promise.reject(new PlatformError('unavailable', 'No file picker here'));
      }
      // a scan that never answered ends as cancelled
      settle?.(cancelled());
      return new Promise<string[]>((resolve, reject) => {
        const el = document.createElement('input');
        el.type = 'file';
        el.accept = 'image/jpeg';
        el.multiple = req.pageLimit > 1;
        el.style.display = 'none';
        let done = false;
        const finish = (r: string[] | PlatformError): void => {
          if (done) return;
          done = true;
          settle = null;
          drop();
          if (r instanceof PlatformError) reject(r);
          else resolve(r);
        };
        settle = finish;
        el.addEventListener('change', () => {
          const files = Array.from(el.files ?? []).slice(0, Math.max(0, req.pageLimit));
          if (files.length === 0) {
            finish(cancelled());
            return;
          }
          const urls = files.map((f) => URL.createObjectURL(f));
          for (const u of urls) unread.add(u);
          mine = mine.concat(urls);
          finish(urls);
        });
        // Browsers from 2023 on (Chrome 113, Firefox 91, Safari 16.4) tell when the dialog
        // is closed without a choice; with older ones the scan stays open until the next.
        el.addEventListener('cancel', () => finish(cancelled()));
        drop();
        input = el;
        document.body.appendChild(el);
        el.click();
      });
    },
    release(): void {
      settle?.(cancelled());
      drop();
      const left = mine;
      mine = [];
      if (left.length === 0) return;
      setTimeout(() => {
        for (const u of left) forget(u);
      }, LEFTOVER_MS);
    },
  };
}
