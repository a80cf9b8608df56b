import { useEffect, useRef, type ComponentRef } from 'react';
import { Text } from 'react-native';
import { Appbar } from 'react-native-paper';
import { focusText, HEADING_ROLE, TITLE_FOCUS_MS } from '../platform/look';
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
    const t = setTimeout(() => {
      if (ref.current !== null) focusText(ref.current);
    }, TITLE_FOCUS_MS);
    return () => clearTimeout(t);
  }, [onTop]);
  // our own text: the toolkit's keeps its element to itself
  const heading = (
    <Text
      ref={ref}
      numberOfLines={1}
      accessible
      accessibilityRole={HEADING_ROLE}
      style={[theme.fonts.titleLarge, { color: theme.colors.onSurface }]}
    >
      {title}
    </Text>
  );
  return <Appbar.Content title={heading} />;
}
