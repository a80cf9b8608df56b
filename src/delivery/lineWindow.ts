// The lines of a long list that are drawn, shared by the phone's list and the browser's.
import type { ReactElement, Ref } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';
import type { Line } from './model';

export type LineListHandle = { scrollToOffset(o: { offset: number; animated: boolean }): void };

export type LineListProps = {
  ref?: Ref<LineListHandle>;
  lines: readonly Line[];
  /** Above the lines, scrolling with them. */
  head: ReactElement;
  /** Every line's room, the space below it included: the same for all. */
  span: number;
  onEdit: (id: number) => void;
  /** The list's own height, as laid out. */
  onHeight: (height: number) => void;
  /** The worker scrolls (a drag, a touch, the wheel). */
  onUserScroll: () => void;
  style: StyleProp<ViewStyle>;
  contentContainerStyle: StyleProp<ViewStyle>;
};

export type LineWindow = { first: number; end: number; pool: number };

/**
 * The lines drawn at a scroll offset: `first` up to `end`, at most `pool` of them. Line `i`
 * keeps slot `i % pool`, so that a line scrolling out hands its slot (its card) to the line
 * scrolling in: a card is drawn again with another line, never made anew, while scrolling.
 */
export function lineWindow(o: {
  /** the scroll offset, and where the first line starts in the scrolled content */
  offset: number;
  itemsTop: number;
  /** the height of what the list shows */
  height: number;
  span: number;
  count: number;
  /** lines drawn above and below what shows, in screens */
  before: number;
  after: number;
}): LineWindow {
  const span = Math.max(1, o.span);
  const shown = Math.ceil(Math.max(0, o.height) / span) + 1;
  const before = Math.ceil(shown * o.before);
  const pool = Math.min(o.count, shown + before + Math.ceil(shown * o.after));
  const top = Math.floor((o.offset - o.itemsTop) / span) - before;
  const first = Math.max(0, Math.min(o.count - pool, top));
  return { first, end: first + pool, pool };
}
