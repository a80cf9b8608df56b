// The delivery's lines in the browser: a fixed set of cards that scrolling hands from line
// to line, in a plain scrolling element. Making a card costs a frame or more with the CPU of
// a mid-range phone; a card drawn again with another line costs a fraction of that, and one
// line scrolling in changes one card. The scroll itself hands the cards over, in the same
// frame and without React: through React each handover was a render after the frame and
// its layout a frame later.
import {
  memo,
  useCallback,
  useEffect,
  useImperativeHandle,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type CSSProperties,
  type KeyboardEvent,
  type MouseEvent,
} from 'react';
import { createPortal } from 'react-dom';
import { Dimensions, View, type LayoutChangeEvent } from 'react-native';
import { useApp, useLang, useTr } from '../shell/app';
import { useFontScale } from '../shell/fontScale';
import { theme } from '../shell/theme';
import { CountBadge } from './CountBadge';
import { useCounting } from './LineCard';
import { CardView, cardLook, type CardContext } from './LineCardDom';
import { lineWindow, type LineListProps } from './lineWindow';
import type { Line } from './model';

// drawn beyond what shows, in screens: more below, where a fling mostly goes
const BEFORE = 0.5;
const AFTER = 1;

const SCROLLER: CSSProperties = {
  position: 'absolute',
  inset: 0,
  overflowX: 'hidden',
  overflowY: 'auto',
  overscrollBehavior: 'contain',
  // the page's own colour, so that it looks the same: on an opaque scroller the browser
  // scrolls the drawn cards as they are, not painting what shows again on every frame
  backgroundColor: theme.colors.background,
};

type Now = { lines: readonly Line[]; span: number; itemsTop: number; height: number; context: CardContext };
type Badge = { id: number; row: HTMLElement };

const sameBadges = (a: readonly Badge[], b: readonly Badge[]): boolean =>
  a.length === b.length && a.every((x, i) => x.id === b[i].id && x.row === b[i].row);

export const LineList = memo(function LineList(p: LineListProps) {
  const { lines, span, onEdit, onHeight, onUserScroll } = p;
  const scroller = useRef<HTMLDivElement>(null);
  const room = useRef<HTMLDivElement>(null);
  // card k is the room's child k, whichever line it shows: moving a card in the page would
  // have the browser style it and lay it out anew, every line a fling passes
  const views = useRef<CardView[]>([]);
  useImperativeHandle(
    p.ref,
    () => ({
      scrollToOffset: (o) =>
        scroller.current?.scrollTo({ top: o.offset, behavior: o.animated ? 'smooth' : 'auto' }),
    }),
    [],
  );
  const [height, setHeight] = useState(() => Dimensions.get('window').height);
  const [itemsTop, setItemsTop] = useState(0);
  const { currency } = useApp();
  const tr = useTr();
  const language = useLang();
  const fontScale = useFontScale();
  const counting = useCounting();
  const context = useMemo(
    (): CardContext => ({ look: cardLook(fontScale, language === 'ar'), tr, language, currency, counting }),
    [fontScale, language, tr, currency, counting],
  );
  // the count's badges, React's own, in the cards that show lines while counting
  const [badges, setBadges] = useState<readonly Badge[]>([]);
  const now = useRef<Now | null>(null);
  const hasBadges = useRef(false);

  const draw = useCallback(() => {
    const el = scroller.current;
    const r = room.current;
    const n = now.current;
    if (el === null || r === null || n === null) return;
    const w = lineWindow({
      offset: el.scrollTop,
      itemsTop: n.itemsTop,
      height: n.height,
      span: n.span,
      count: n.lines.length,
      before: BEFORE,
      after: AFTER,
    });
    const vs = views.current;
    while (vs.length < w.pool) vs.push(new CardView(r));
    while (vs.length > w.pool) vs.pop()?.slot.remove();
    for (let i = w.first; i < w.end; i++) vs[i % w.pool].show(i, n.lines[i], n.span, n.context);
    if (!n.context.counting && !hasBadges.current) return;
    const next = n.context.counting
      ? vs.flatMap((v) => (v.lineId === null ? [] : [{ id: v.lineId, row: v.countRow }]))
      : [];
    hasBadges.current = next.length > 0;
    setBadges((last) => (sameBadges(last, next) ? last : next));
  }, []);

  // after every drawing of the list: a card whose line and look are as they were stays
  useLayoutEffect(() => {
    now.current = { lines, span, itemsTop, height, context };
    draw();
  });
  useEffect(() => {
    const el = scroller.current;
    if (el === null) return;
    el.addEventListener('scroll', draw, { passive: true });
    return () => el.removeEventListener('scroll', draw);
  }, [draw]);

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

  const onClick = useCallback(
    (e: MouseEvent<HTMLDivElement>) => {
      const target = e.target as Element;
      const v = views.current.find((c) => c.slot.contains(target));
      // the count's own button inside the card does its own work
      if (v === undefined || target.closest('button') !== v.button || v.lineId === null) return;
      onEdit(v.lineId);
    },
    [onEdit],
  );
  const count = lines.length;
  // Tab goes from line to line, whichever cards show them
  const onKeyDown = useCallback(
    (e: KeyboardEvent<HTMLDivElement>) => {
      if (e.key !== 'Tab' || e.altKey || e.ctrlKey || e.metaKey) return;
      const vs = views.current;
      const v = vs.find((c) => c.slot.contains(e.target as Node));
      if (v === undefined) return;
      // a card's own buttons (the count) in the page's order, then the next line's card
      const stops = (c: CardView | undefined) =>
        c ? [...c.slot.querySelectorAll<HTMLElement>('button')] : [];
      const back = e.shiftKey;
      const here = stops(v);
      if (here.indexOf(e.target as HTMLElement) !== (back ? 0 : here.length - 1)) return;
      const to = v.index + (back ? -1 : 1);
      const there = vs.find((c) => c.index === to);
      if (there !== undefined) {
        const s = stops(there);
        e.preventDefault();
        s[back ? s.length - 1 : 0]?.focus();
      } else if (to < 0 || to >= count) {
        // out of the list: the browser goes on from the card first or last in the page
        const edge = stops(vs[back ? 0 : vs.length - 1]);
        edge[back ? 0 : edge.length - 1]?.focus();
      }
    },
    [count],
  );

  const roomStyle = useMemo(
    (): CSSProperties => ({ position: 'relative', height: count * span, contain: 'strict' }),
    [count, span],
  );
  return (
    <View style={p.style} onLayout={onLayout}>
      <div
        ref={scroller}
        data-testid="lines"
        style={SCROLLER}
        onWheel={onUserScroll}
        onTouchMove={onUserScroll}
      >
        <View style={p.contentContainerStyle}>
          <View onLayout={onHeadLayout}>{p.head}</View>
          <div ref={room} style={roomStyle} onClick={onClick} onKeyDown={onKeyDown} />
        </View>
      </div>
      {badges.map((b) => createPortal(<CountBadge id={b.id} />, b.row, String(b.id)))}
    </View>
  );
});
