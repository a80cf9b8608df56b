// The delivery's lines in the browser: a fixed set of cards that scrolling hands from line
// to line, in a plain scrolling element. Making a card costs a frame or more with the CPU of
// a mid-range phone; drawing an existing card with another line costs a fraction of that,
// and one line scrolling in changes one card. react-native-web's scroll view and views
// around the cards made the browser lay out and paint far more than the card that changed.
import {
  memo,
  useCallback,
  useImperativeHandle,
  useMemo,
  useRef,
  useState,
  type CSSProperties,
  type KeyboardEvent,
  type UIEvent,
} from 'react';
import { Dimensions, View, type LayoutChangeEvent } from 'react-native';
import { LineCardDom } from './LineCardDom';
import { lineWindow, type LineListProps } from './lineWindow';
import type { Line } from './model';

// drawn beyond what shows, in screens: more below, where a fling mostly goes
const BEFORE = 0.5;
const AFTER = 1;

const Slot = memo(function Slot(p: { top: number; span: number; line: Line; onEdit: (id: number) => void }) {
  return (
    <div style={{ position: 'absolute', left: 0, right: 0, top: p.top, height: p.span, contain: 'strict' }}>
      <LineCardDom line={p.line} onEdit={p.onEdit} />
    </div>
  );
});

const SCROLLER: CSSProperties = {
  position: 'absolute',
  inset: 0,
  overflowX: 'hidden',
  overflowY: 'auto',
  overscrollBehavior: 'contain',
};

export const LineList = memo(function LineList(p: LineListProps) {
  const { lines, span, onEdit, onHeight, onUserScroll } = p;
  const scroller = useRef<HTMLDivElement>(null);
  useImperativeHandle(
    p.ref,
    () => ({
      scrollToOffset: (o) =>
        scroller.current?.scrollTo({ top: o.offset, behavior: o.animated ? 'smooth' : 'auto' }),
    }),
    [],
  );
  // what the list shows, where the lines start, and the scroll offset the window was last
  // worked out for: it changes only when the first line drawn would
  const [height, setHeight] = useState(() => Dimensions.get('window').height);
  const [itemsTop, setItemsTop] = useState(0);
  const [offset, setOffset] = useState(0);
  const windowAt = useCallback(
    (y: number) =>
      lineWindow({ offset: y, itemsTop, height, span, count: lines.length, before: BEFORE, after: AFTER }),
    [itemsTop, height, span, lines.length],
  );
  const onScroll = useCallback(
    (e: UIEvent<HTMLDivElement>) => {
      const y = e.currentTarget.scrollTop;
      setOffset((last) => (windowAt(y).first === windowAt(last).first ? last : y));
    },
    [windowAt],
  );
  const onLayout = useCallback(
    (e: LayoutChangeEvent) => {
      setHeight(e.nativeEvent.layout.height);
      onHeight(e.nativeEvent.layout.height);
    },
    [onHeight],
  );
  // the lines start where the head ends
  const onHeadLayout = useCallback((e: LayoutChangeEvent) => {
    const l = e.nativeEvent.layout;
    setItemsTop(l.y + l.height);
  }, []);
  const w = windowAt(offset);
  const { first, pool } = w;
  const count = lines.length;
  const onKeyDown = useCallback(
    (e: KeyboardEvent<HTMLDivElement>) => {
      if (e.key !== 'Tab' || e.altKey || e.ctrlKey || e.metaKey) return;
      const room = e.currentTarget;
      const slots = [...room.children];
      const k = slots.findIndex((c) => c.contains(e.target as Node));
      if (k < 0) return;
      // a card's own buttons (the count) in the page's order, then the next line's card
      const stops = (slot: Element | undefined) =>
        slot ? [...slot.querySelectorAll<HTMLElement>('button')] : [];
      const here = stops(slots[k]);
      const back = e.shiftKey;
      if (here.indexOf(e.target as HTMLElement) !== (back ? 0 : here.length - 1)) return;
      const to = first + ((k - (first % pool) + pool) % pool) + (back ? -1 : 1);
      if (to >= first && to < first + pool) {
        const there = stops(slots[to % pool]);
        e.preventDefault();
        there[back ? there.length - 1 : 0]?.focus();
      } else if (to < 0 || to >= count) {
        // out of the list: the browser goes on from the card first or last in the page
        const edge = stops(slots[back ? 0 : slots.length - 1]);
        edge[back ? 0 : edge.length - 1]?.focus();
      }
    },
    [first, pool, count],
  );
  // Slot k stays the room's child k, whichever line it shows: moving a card in the page
  // would have the browser lay it out and style it again from nothing, every line a fling
  // passes. Tab still goes from line to line.
  const slots = [];
  for (let k = 0; k < w.pool; k++) {
    const i = w.first + ((k - (w.first % w.pool) + w.pool) % w.pool);
    slots.push(<Slot key={k} top={i * span} span={span} line={lines[i]} onEdit={onEdit} />);
  }
  const room = useMemo(
    (): CSSProperties => ({ position: 'relative', height: lines.length * span, contain: 'strict' }),
    [lines.length, span],
  );
  return (
    <View style={p.style} onLayout={onLayout}>
      <div
        ref={scroller}
        data-testid="lines"
        style={SCROLLER}
        onScroll={onScroll}
        onWheel={onUserScroll}
        onTouchMove={onUserScroll}
      >
        <View style={p.contentContainerStyle}>
          <View onLayout={onHeadLayout}>{p.head}</View>
          <div style={room} onKeyDown={onKeyDown}>
            {slots}
          </div>
        </View>
      </div>
    </View>
  );
});
