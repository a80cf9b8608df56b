// The delivery's lines on the phone: React Native's list, which knows where every card is
// from its fixed height and keeps a few screens of cards drawn around what shows.
import { memo, useCallback, useImperativeHandle, useMemo, useRef, useState } from 'react';
import { FlatList, StyleSheet, View, type ListRenderItemInfo } from 'react-native';
import { LineCard } from './LineCard';
import type { LineListProps } from './lineWindow';
import type { Line } from './model';

const lineKey = (l: Line): string => String(l.id);

export const LineList = memo(function LineList(p: LineListProps) {
  const { span, onEdit } = p;
  const list = useRef<FlatList<Line>>(null);
  useImperativeHandle(p.ref, () => ({ scrollToOffset: (o) => list.current?.scrollToOffset(o) }), []);
  const [headHeight, setHeadHeight] = useState(0);
  const pad = StyleSheet.flatten(p.contentContainerStyle);
  const padTop = Number(pad.paddingTop ?? pad.paddingVertical ?? pad.padding ?? 0);
  const { head } = p;
  const header = useMemo(
    () => <View onLayout={(e) => setHeadHeight(e.nativeEvent.layout.height)}>{head}</View>,
    [head],
  );
  const renderLine = useCallback(
    ({ item }: ListRenderItemInfo<Line>) => <LineCard line={item} onEdit={onEdit} />,
    [onEdit],
  );
  const lineLayout = useCallback(
    (_: unknown, index: number) => ({ length: span, offset: padTop + headHeight + span * index, index }),
    [span, padTop, headHeight],
  );
  return (
    <FlatList
      ref={list}
      onLayout={(e) => p.onHeight(e.nativeEvent.layout.height)}
      // the worker's own scrolling, not the list's as the head changes size
      onScrollBeginDrag={p.onUserScroll}
      onTouchMove={p.onUserScroll}
      testID="lines"
      style={p.style}
      contentContainerStyle={p.contentContainerStyle}
      data={p.lines}
      keyExtractor={lineKey}
      ListHeaderComponent={header}
      renderItem={renderLine}
      getItemLayout={lineLayout}
      initialNumToRender={12}
      windowSize={9}
      keyboardShouldPersistTaps="handled"
    />
  );
});
