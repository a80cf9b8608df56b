// The delivery page's screen state and the one way it changes: a typed action handed to
// `pageReducer`, which gives a new state and leaves the old one as it was.
import type { Json } from '../json';
import { countReducer, type CountAction } from './count';
import { withHeader, withLine, type Delivery, type HeaderField, type Line } from './model';

export type Sending = 'receive' | 'office';

/** The line whose editor is open; `key` is new each time one opens. */
export type Editing = Readonly<{ id: number; focusQty: boolean; key: number }>;

export type PageState = Readonly<{
  delivery: Delivery;
  /** The store's suppliers, once they have come. */
  suppliers: readonly Json[];
  /** What is being sent, or null. */
  sending: Sending | null;
  /** A scanned code is being looked up. */
  looking: boolean;
  editing: Editing | null;
  /** Editors opened so far: each one is drawn anew. */
  opened: number;
}>;

export type PageAction =
  | { type: 'suppliers'; list: readonly Json[] }
  | { type: 'supplier'; id: string | null }
  | { type: 'typed'; field: HeaderField; text: string }
  | { type: 'line'; line: Line }
  | { type: 'edit'; id: number; focusQty: boolean }
  /** The editor's sheet has gone, with the line as saved or nothing. */
  | { type: 'edited'; line?: Line }
  | { type: 'looking'; on: boolean }
  | { type: 'sending'; what: Sending | null }
  | { type: 'count'; count: CountAction };

export function pageOf(delivery: Delivery): PageState {
  return { delivery, suppliers: [], sending: null, looking: false, editing: null, opened: 0 };
}

function withDelivery(s: PageState, d: Delivery): PageState {
  return d === s.delivery ? s : { ...s, delivery: d };
}

export function pageReducer(s: PageState, a: PageAction): PageState {
  switch (a.type) {
    case 'suppliers':
      return { ...s, suppliers: a.list };
    case 'supplier':
      return withDelivery(s, withHeader(s.delivery, { supplierId: a.id }));
    case 'typed':
      return withDelivery(s, withHeader(s.delivery, { [a.field]: a.text }));
    case 'line':
      return withDelivery(s, withLine(s.delivery, a.line));
    case 'edit':
      if (s.editing !== null) return s;
      return { ...s, editing: { id: a.id, focusQty: a.focusQty, key: s.opened + 1 }, opened: s.opened + 1 };
    case 'edited': {
      const d = a.line === undefined ? s.delivery : withLine(s.delivery, a.line);
      return { ...s, delivery: d, editing: null };
    }
    case 'looking':
      return s.looking === a.on ? s : { ...s, looking: a.on };
    case 'sending':
      return s.sending === a.what ? s : { ...s, sending: a.what };
    case 'count':
      return withDelivery(s, countReducer(s.delivery, a.count));
  }
}

/** How a change of the delivery is kept as a draft: typing waits for a pause, the rest goes at once. */
export function keptAtOnce(a: PageAction): boolean {
  return a.type !== 'typed';
}
