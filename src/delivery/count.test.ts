// The count's pure parts: units per line, the tally, taking the counts and undoing it, the
// draft's text, and which camera sightings count.
import { countReducer, countSummary, SeenCodes, tally, type CountAction } from './count';
import { deliveryFromDraft, draftFromText, draftOf, draftText, edited } from './draft';
import { deliveryOf, type Delivery } from './model';

const r = {
  lines: [
    { text: 'A', qty: 3000, product: { id: 'a', barcode: '1' } },
    { text: 'B', qty: 2000, product: { id: 'b', barcode: '2' } },
    { text: 'C', qty: 1500 },
  ],
};
const run = (d: Delivery, ...as: CountAction[]): Delivery => as.reduce(countReducer, d);

test.each([
  [0, 3000, 'under'],
  [3, 3000, 'equal'],
  [4, 3000, 'over'],
  [1, 1500, 'under'],
  [2, 1500, 'over'],
] as const)('%i counted of %i thousandths is %s', (n, q, t) => {
  expect(tally(n, q)).toBe(t);
});

test('units add per line; the lines and the reading stay as they were', () => {
  const d0 = deliveryOf(r);
  const d = run(
    d0,
    { type: 'mode', on: true },
    { type: 'add', id: 0 },
    { type: 'add', id: 0 },
    { type: 'add', id: 1 },
  );
  expect(d.count?.n).toEqual({ '0': 2, '1': 1 });
  expect(d.lines).toBe(d0.lines);
  expect(countSummary(d)).toEqual({ counted: 2, short: 2, over: 0 });
  // an id of no line changes nothing; a mode already on neither
  expect(run(d, { type: 'add', id: 9 }, { type: 'mode', on: true })).toBe(d);
  expect(run(d, { type: 'set', id: 1, n: null }).count?.n).toEqual({ '0': 2 });
});

test('taking writes counted lines only, keeps the counts, and is undone once', () => {
  const d = run(deliveryOf(r), { type: 'add', id: 0 }, { type: 'set', id: 1, n: 3 });
  const taken = run(d, { type: 'take' });
  expect(taken.lines.map((l) => l.qty)).toEqual([1000, 3000, 1500]);
  expect(taken.lines[2]).toBe(d.lines[2]);
  expect(taken.count?.n).toEqual(d.count?.n);
  const undone = run(taken, { type: 'untake' });
  expect(undone.lines.map((l) => l.qty)).toEqual([3000, 2000, 1500]);
  expect(run(undone, { type: 'untake' })).toBe(undone);
  // nothing counted: nothing to take
  const none = deliveryOf(r);
  expect(run(none, { type: 'take' })).toBe(none);
});

test('the draft keeps the mode and the units, to the byte as draftOf, and reads back', () => {
  const d = run(deliveryOf(r), { type: 'mode', on: true }, { type: 'add', id: 1 }, { type: 'take' });
  const text = draftText(d, 'p1');
  expect(text).toBe(JSON.stringify(draftOf(d, 'p1')));
  const back = deliveryFromDraft(draftFromText(text)!);
  expect(back.count).toEqual({ on: true, n: { '1': 1 } });
  expect(back.lines[1].qty).toBe(1000);
  expect(edited(back)).toBe(true);
  // an untouched delivery writes no count, as before counting existed
  expect(draftText(deliveryOf(r), 'p1')).not.toContain('count');
  expect(edited(run(deliveryOf(r), { type: 'mode', on: true }))).toBe(false);
});

test.each([
  [
    'ids of no line, negative or broken counts are dropped',
    { on: true, n: { '0': 2, '7': 1, '1': -1, x: 3, '2': 1.5 } },
    { on: true, n: { '0': 2 } },
  ],
  ['anything but an object is no count', 'lots', undefined],
])('a stored count: %s', (_n, count, want) => {
  const text = JSON.stringify({ ...draftOf(deliveryOf(r), 'p1'), count });
  const d = deliveryFromDraft(draftFromText(text)!);
  expect(d.count).toEqual(want);
});

test('the camera: a code held in view is taken once; again after it left the picture', () => {
  const s = new SeenCodes(1000);
  // held for two seconds, a frame every 100 ms
  const held = Array.from({ length: 20 }, (_, i) => s.take('A', i * 100)).filter(Boolean);
  expect(held).toHaveLength(1);
  // gone for a second: taken again
  expect(s.take('A', 1900 + 1000)).toBe(true);
  // another code in between: the first left the picture
  expect(s.take('B', 3000)).toBe(true);
  expect(s.take('A', 3100)).toBe(true);
  // seen while the page was busy: still in the picture
  s.touch('A', 3900);
  expect(s.take('A', 4800)).toBe(false);
  expect(s.take('A', 5900)).toBe(true);
});
