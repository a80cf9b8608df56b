import { lineWindow } from './lineWindow';

const base = { itemsTop: 400, height: 600, span: 100, count: 500, before: 0.5, after: 1 };

describe('the lines a recycling list draws', () => {
  // 600 px show 7 lines (6 and one cut at each end): 4 more above, 7 more below, 18 in all
  it.each([
    ['at the top, the head showing', { offset: 0 }, { first: 0, end: 18 }],
    ['the first line at the top', { offset: 400 }, { first: 0, end: 18 }],
    ['line 100 at the top', { offset: 400 + 100 * 100 }, { first: 96, end: 114 }],
    ['half way into line 100', { offset: 400 + 100 * 100 + 50 }, { first: 96, end: 114 }],
    ['past the last line', { offset: 400 + 600 * 100 }, { first: 482, end: 500 }],
    ['fewer lines than fit', { count: 5 }, { first: 0, end: 5 }],
    ['no lines', { count: 0 }, { first: 0, end: 0 }],
    ['a list not laid out yet', { height: 0, offset: 400 + 50 * 100 }, { first: 49, end: 52 }],
  ])('%s', (_name, o, want) => {
    const w = lineWindow({ ...base, offset: 0, ...o });
    expect({ first: w.first, end: w.end }).toEqual(want);
    expect(w.end - w.first).toBe(w.pool);
  });

  it('hands one card from the line scrolling out to the line scrolling in, whatever the step', () => {
    const slots = (offset: number) => {
      const w = lineWindow({ ...base, offset });
      const m = new Map<number, number>();
      for (let i = w.first; i < w.end; i++) m.set(i % w.pool, i);
      expect(m.size).toBe(w.pool); // no two lines in one card
      return m;
    };
    let last = slots(0);
    for (let offset = 0; offset <= 400 + 520 * 100; offset += 37) {
      const now = slots(offset);
      const changed = [...now].filter(([slot, line]) => last.get(slot) !== line);
      // a step of 37 px moves at most one line: one card shows another line, the rest stay
      expect(changed.length).toBeLessThanOrEqual(1);
      last = now;
    }
  });
});
