import { useEffect, useRef, type ComponentRef } from 'react';
import { AccessibilityInfo, findNodeHandle, Platform as RNPlatform, Text } from 'react-native';
import { Appbar } from 'react-native-paper';
import { theme } from './theme';
import { useOnTop } from './ui';

/**
 * A pushed page's title in its top bar. When the page comes on top (pushed, or uncovered) the
 * screen reader's focus moves to it, so that the user hears where they are.
 */
export function PageTitle({ title }: { title: string }) {
  const ref = useRef<ComponentRef<typeof Text>>(null);
  const onTop = useOnTop();
  useEffect(() => {
    if (!onTop) return;
    // after the page's first frame, once the platform has put it on screen
    const t = setTimeout(() => focusOn(ref.current), RNPlatform.OS === 'web' ? 0 : 400);
    return () => clearTimeout(t);
  }, [onTop]);
  // our own text: the toolkit's keeps its element to itself
  const heading = (
    <Text
      ref={ref}
      numberOfLines={1}
      accessible
      accessibilityRole={RNPlatform.OS === 'web' ? ('heading' as 'header') : 'header'}
      style={[theme.fonts.titleLarge, { color: theme.colors.onSurface }]}
    >
      {title}
    </Text>
  );
  return <Appbar.Content title={heading} />;
}

function focusOn(node: ComponentRef<typeof Text> | null): void {
  if (node === null) return;
  if (RNPlatform.OS === 'web') {
    // react-native-web gives the element itself
    const el = node as unknown as { setAttribute?: (k: string, v: string) => void; focus?: () => void };
    el.setAttribute?.('tabindex', '-1');
    el.focus?.();
    return;
  }
  const tag = findNodeHandle(node);
  if (tag !== null && tag !== undefined) AccessibilityInfo.setAccessibilityFocus(tag);
}
