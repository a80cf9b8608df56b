// Requests that carry page images as PageFiles: each box replaces them with the Base64 text
// of the file, in its own way. These walk a request and do the replacing for those that
// hold the texts in JavaScript anyway.
import { PageFile } from './types';

/** Whether `v` holds a PageFile anywhere in plain objects and arrays. */
export function hasPageFiles(v: unknown): boolean {
  if (v instanceof PageFile) return true;
  if (typeof v !== 'object' || v === null) return false;
  for (const x of Array.isArray(v) ? v : Object.values(v)) if (hasPageFiles(x)) return true;
  return false;
}

/** A copy of `obj` with every PageFile replaced by what `text` gives for it; `obj` itself when it has none. */
export async function withPageTexts(
  obj: Record<string, unknown>,
  text: (f: PageFile) => Promise<string>,
): Promise<Record<string, unknown>> {
  if (!hasPageFiles(obj)) return obj;
  const walk = async (v: unknown): Promise<unknown> => {
    if (v instanceof PageFile) return text(v);
    if (Array.isArray(v)) {
      const out: unknown[] = [];
      for (const x of v) out.push(await walk(x));
      return out;
    }
    if (typeof v !== 'object' || v === null || !hasPageFiles(v)) return v;
    const out: Record<string, unknown> = {};
    for (const [k, x] of Object.entries(v)) out[k] = await walk(x);
    return out;
  };
  return (await walk(obj)) as Record<string, unknown>;
}
