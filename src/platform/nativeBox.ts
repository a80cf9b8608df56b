// The box of the phone's own module (modules/sealed-box: Java's zlib and crypto on a
// background thread). JavaScript only writes the request's small JSON text with a mark for
// each page; the module reads the page files and puts their Base64 there itself.
import type { SealedBoxModule } from '../../modules/sealed-box';
import { PageFile, type FastBox } from './types';

const hex = (b: Uint8Array): string => Array.from(b, (x) => x.toString(16).padStart(2, '0')).join('');

/** The JSON text of `obj`, in ASCII, with a mark (plain ASCII, so JSON leaves it as is) for each page file. */
export function markPages(
  obj: Record<string, unknown>,
  random: (n: number) => Uint8Array,
): { json: string; mark: string; files: string[] } {
  const mark = 'page-file-' + hex(random(16));
  const files: string[] = [];
  const json = JSON.stringify(obj, (_k, v: unknown) => {
    if (!(v instanceof PageFile)) return v;
    files.push(v.path);
    return mark;
  });
  if (typeof json !== 'string') throw new TypeError('seal: the value is not a JSON object');
  return { json: asciiJson(json), mark, files };
}

/**
 * The same JSON text with every character past U+007F as a \uXXXX escape: strings cross JNI
 * as modified UTF-8, where a character past the BMP does not survive, so only ASCII goes.
 */
export function asciiJson(json: string): string {
  return json.replace(/[\u0080-\uffff]/g, (c) => '\\u' + c.charCodeAt(0).toString(16).padStart(4, '0'));
}

/** A box over the module; `random` gives each seal's page mark. */
export function nativeBox(
  m: Pick<SealedBoxModule, 'seal' | 'open'>,
  random: (n: number) => Uint8Array,
): FastBox {
  return {
    readsFiles: true,
    async seal(key, obj) {
      const { json, mark, files } = markPages(obj, random);
      return m.seal(key, json, mark, files);
    },
    async open(key, box) {
      const text = await m.open(key, box);
      if (text === null) return null;
      let v: unknown;
      try {
        v = JSON.parse(text);
      } catch {
        return null;
      }
      return typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as Record<string, unknown>) : null;
    },
  };
}
