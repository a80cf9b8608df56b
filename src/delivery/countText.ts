// A line's count as the screens show it.
import type { Json } from '../json';
import { qty } from './format';
import { tally, type Count, type Tally } from './count';
import { linesRead } from './model';

/** The units counted of a line (null: not counted), the invoiced quantity's text and the tally. */
export function countOfLine(
  c: Count,
  r: Json,
  id: number,
): { n: number | null; of: string; tally: Tally } | null {
  const read = linesRead(r)[id];
  if (read === undefined) return null;
  const n = c.n[String(id)] ?? null;
  return { n, of: qty(read.qty), tally: tally(n ?? 0, read.qty) };
}
