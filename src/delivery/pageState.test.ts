/*
 * Drives pageReducer with plain actions and compares the states before and after, without drawing
 * a page. Identity matters as much as content: an action that changes nothing must return the same
 * state object, and one that changes a line must leave the other line and the earlier state alone.
 * From the delivery in each state, edited then tells whether it still agrees with what was read.
 */
import { edited } from './draft';
import { deliveryOf, lineWith, type Line } from './model';
import { keptAtOnce, pageOf, pageReducer, type PageAction, type PageState } from './pageState';

const read = {
  supplier: { id: 's9', name: 'Dairy Co' },
  number: 'F-1',
  lines: [
    { text: 'Milk', product: { id: 'p1', name: 'Milk' }, qty: 2000, cost: 100, check: 'ok' },
    { text: 'Bread', qty: 1000, cost: 300 },
  ],
};

/**
 * Applies the actions left to right, each to the state the one before returned. reduce also passes
 * an index and the array, which pageReducer ignores.
 */
const run = (s: PageState, ...actions: PageAction[]): PageState => actions.reduce(pageReducer, s);

describe('the delivery page state', () => {
  test('the supplier list arriving changes no delivery: no edit, the read supplier stays chosen', () => {
    const s = pageOf(deliveryOf(read));
    const t = pageReducer(s, { type: 'suppliers', list: [{ id: 's1', name: 'A' }] });
    expect(t.suppliers).toEqual([{ id: 's1', name: 'A' }]);
    expect(t.delivery).toBe(s.delivery);
    expect(t.delivery.supplierId).toBe('s9');
    expect(edited(t.delivery)).toBe(false);
  });

  test('a change gives a new state and leaves the one before as it was', () => {
    const s = pageOf(deliveryOf(read));
    const bread = lineWith(s.delivery.lines[1], { product: { id: 'p2', name: 'Bread' } });
    const t = run(
      s,
      { type: 'line', line: bread },
      { type: 'typed', field: 'dnote', text: 'BL-1' },
      { type: 'supplier', id: null },
    );
    expect([t.delivery.lines[1], t.delivery.dnote, t.delivery.supplierId]).toEqual([bread, 'BL-1', null]);
    // the untouched line is the same value, for a row drawn from it
    expect(t.delivery.lines[0]).toBe(s.delivery.lines[0]);
    expect([s.delivery.lines[1].product, s.delivery.dnote, s.delivery.supplierId]).toEqual([null, '', 's9']);
    expect(edited(s.delivery)).toBe(false);
    expect(edited(t.delivery)).toBe(true);
  });

  // The line row relies on linesRead caching lines per read object: both deliveryOf(read) calls
  // yield the same line, and withLine compares with ===. An equal copy would give a new state.
  test.each<[string, PageAction]>([
    ['the same line again', { type: 'line', line: deliveryOf(read).lines[0] }],
    ['the same text typed', { type: 'typed', field: 'number', text: 'F-1' }],
    ['the same supplier', { type: 'supplier', id: 's9' }],
    ['looking while not looking', { type: 'looking', on: false }],
    ['nothing sent while nothing is', { type: 'sending', what: null }],
  ])('%s is no change at all', (_what, a) => {
    const s = pageOf(deliveryOf(read));
    expect(pageReducer(s, a)).toBe(s);
  });

  test('one editor at a time, each one new; its sheet gone, with the line saved or nothing', () => {
    const s = pageOf(deliveryOf(read));
    const open = run(s, { type: 'edit', id: 1, focusQty: true });
    expect(open.editing).toEqual({ id: 1, focusQty: true, key: 1 });
    // While an editor is open, another edit returns the state itself, so id 1 stays open and
    // opened stays 1.
    expect(pageReducer(open, { type: 'edit', id: 0, focusQty: false })).toBe(open);

    const cancelled = pageReducer(open, { type: 'edited' });
    expect(cancelled.editing).toBeNull();
    expect(cancelled.delivery).toBe(s.delivery);

    const saved: Line = lineWith(s.delivery.lines[0], { qty: 1500 });
    const again = run(cancelled, { type: 'edit', id: 0, focusQty: false }, { type: 'edited', line: saved });
    // Closing does not reset opened, so the second editor got key 2 and shares no key with the
    // first.
    expect(again.opened).toBe(2);
    expect(again.editing).toBeNull();
    expect(again.delivery.lines[0]).toBe(saved);
  });

  test('typing is kept after a pause, every other change at once', () => {
    const all: PageAction['type'][] = [
      'suppliers',
      'supplier',
      'typed',
      'line',
      'edit',
      'edited',
      'looking',
      'sending',
    ];
    // The cast is enough because keptAtOnce looks at the type alone.
    expect(all.filter((type) => !keptAtOnce({ type } as PageAction))).toEqual(['typed']);
  });
});
