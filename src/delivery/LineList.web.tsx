// The delivery's lines in the browser: a fixed set of cards that scrolling hands from line
// to line. Making a card in react-native-web costs a frame or more with the CPU of a
// mid-range phone; drawing an existing card with another line costs a fraction of that, and
// one line scrolling in changes one card.
import { memo, useCallback, useImperativeHandle, useMemo, useRef, useState } from 'react';
import {
  Dimensions,
  ScrollView,
  StyleSheet,
  View,
  type LayoutChangeEvent,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
  type ViewStyle,
} from 'react-native';
import { LONG_LIST } from '../platform/look';
import { LineCard } from './LineCard';
import { lineWindow, type LineListProps } from './lineWindow';
import type { Line } from './model';

// drawn beyond what shows, in screens: more below, where a fling mostly goes
const BEFORE = 0.5;
const AFTER = 1;

const Slot = memo(function Slot(p: { top: number; span: number; line: Line; onEdit: (id: number) => void }) {
  return (
    <View style={[styles.slot, { top: p.top, height: p.span }]}>
      <LineCard line={p.line} onEdit={p.onEdit} />
    </View>
  );
});

export const LineList = memo(function LineList(p: LineListProps) {
  const { lines, span, onEdit, onHeight, onUserScroll } = p;
  const scroller = useRef<ScrollView>(null);
  useImperativeHandle(
    p.ref,
    () => ({ scrollToOffset: (o) => scroller.current?.scrollTo({ y: o.offset, animated: o.animated }) }),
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
    (e: NativeSyntheticEvent<NativeScrollEvent>) => {
      const y = e.nativeEvent.contentOffset.y;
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
  const onItemsLayout = useCallback((e: LayoutChangeEvent) => setItemsTop(e.nativeEvent.layout.y), []);
  const w = windowAt(offset);
  const slots = [];
  for (let i = w.first; i < w.end; i++) {
    slots.push(<Slot key={i % w.pool} top={i * span} span={span} line={lines[i]} onEdit={onEdit} />);
  }
  const room = useMemo(() => ({ height: lines.length * span }), [lines.length, span]);
  return (
    <ScrollView
      ref={scroller}
      testID="lines"
      style={[p.style, LONG_LIST]}
      contentContainerStyle={p.contentContainerStyle}
      onLayout={onLayout}
      onScroll={onScroll}
      scrollEventThrottle={16}
      onScrollBeginDrag={onUserScroll}
      onTouchMove={onUserScroll}
      // the browser's wheel, which React Native's types do not name
      {...({ onWheel: onUserScroll } as object)}
      keyboardShouldPersistTaps="handled"
    >
      {p.head}
      <View onLayout={onItemsLayout} style={room}>
        {slots}
      </View>
    </ScrollView>
  );
});

const styles = StyleSheet.create({
  slot: { position: 'absolute', left: 0, right: 0, contain: 'strict' } as ViewStyle,
});
