// What every page shares: the top bar with its settings button, blanks between items, snack
// messages, the text an error shows as, and the phone's description for pairing.
import {
  Children,
  cloneElement,
  isValidElement,
  useEffect,
  useRef,
  type ComponentProps,
  type ComponentRef,
  type ReactElement,
  type ReactNode,
} from 'react';
import {
  AccessibilityInfo,
  findNodeHandle,
  Platform as RNPlatform,
  StyleSheet,
  Text,
  View,
  type StyleProp,
  type ViewStyle,
} from 'react-native';
import { Appbar, Dialog } from 'react-native-paper';
import { codeText, lang, tr } from '../i18n';
import { LinkError } from '../link/errors';
import { platform } from '../platform';

import { theme } from './theme';
import { pushForResult, useOnTop } from './ui';

/** The page's top bar: its title, the page's own actions, then the settings button. */
export function Bar({ title, extra = [] }: { title: string; extra?: readonly ReactNode[] }) {
  return (
    <Appbar.Header>
      <Appbar.Content title={title} />
      {extra}
      <BarAction
        icon="cog-outline"
        accessibilityLabel={tr('settings')}
        onPress={() => {
          void openSettings();
        }}
      />
    </Appbar.Header>
  );
}

/**
 * The top bar's back button, labelled in the app's language and pointing the way back in
 * the reading direction (the toolkit's own reads only the platform's direction).
 */
export function BackButton({ onPress }: { onPress: () => void }) {
  return (
    <BarAction
      icon={lang() === 'ar' ? 'arrow-right' : 'arrow-left'}
      accessibilityLabel={tr('back')}
      onPress={onPress}
    />
  );
}

/** An action of the top bar, with a touch target of 48 × 48 (the toolkit's is 40). */
export function BarAction(p: ComponentProps<typeof Appbar.Action>) {
  return <Appbar.Action {...p} style={[styles.target, p.style]} />;
}

/**
 * A dialog's buttons. The toolkit makes them compact, as narrow as their text ("Yes" is 39
 * wide): each is held at 64 × 48 at least, a target a finger hits surely.
 */
export function DialogActions({ children, style }: { children: ReactNode; style?: StyleProp<ViewStyle> }) {
  return (
    <Dialog.Actions style={style}>
      {Children.map(children, (c) => {
        if (!isValidElement(c)) return c;
        const el = c as ReactElement<{ style?: StyleProp<ViewStyle>; contentStyle?: StyleProp<ViewStyle> }>;
        return cloneElement(el, {
          style: [styles.dialogButton, el.props.style],
          contentStyle: [styles.dialogButtonContent, el.props.contentStyle],
        });
      })}
    </Dialog.Actions>
  );
}

/**
 * Buttons side by side, sharing the row. Their labels stay on one line (the toolkit cuts them
 * with an ellipsis), so a label that no longer fits beside the other, at a large font, puts
 * its button on a row of its own instead of being cut.
 */
export function ButtonRow({ children }: { children: ReactNode }) {
  return (
    <View style={styles.buttonRow}>
      {Children.map(children, (c) => {
        if (!isValidElement(c)) return c;
        const el = c as ReactElement<{ style?: StyleProp<ViewStyle> }>;
        return cloneElement(el, { style: [styles.rowButton, el.props.style] });
      })}
    </View>
  );
}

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

/** A blank between the items of a column. */
export function Gap({ height = 12 }: { height?: number }) {
  return <View style={{ height, width: 0 }} />;
}

/**
 * The text the user sees for whatever an operation raised: the main computer's own words
 * when it sent some, else the code's text. Anything else is the app's own trouble, whose
 * developer text must not reach the user: it shows as one plain sentence in their language.
 */
export function errText(e: unknown): string {
  if (e instanceof LinkError) return e.msg !== '' ? e.msg : codeText(e.r);
  return tr('failed');
}

/** Pushes the settings page; completes when it has closed. */
export async function openSettings(): Promise<void> {
  await pushForResult('settings');
}

/** How the phone describes itself when it pairs. */
export function device(): string {
  const v = platform().osVersion().trim();
  return v === '' ? 'android' : `android ${v}`;
}

const styles = StyleSheet.create({
  target: { width: 48, height: 48, margin: 0 },
  dialogButton: { minWidth: 64, minHeight: 48, justifyContent: 'center' },
  dialogButtonContent: { minHeight: 48 },
  buttonRow: { flexDirection: 'row', flexWrap: 'wrap', gap: 12 },
  // as wide as its label at least, the rest of the row shared
  rowButton: { flexGrow: 1, flexShrink: 1, flexBasis: 'auto' },
});
