// The top bar of a page: its title, the page's own actions and the settings button, and the
// back button of a pushed page.
import type { ComponentProps, ReactNode } from 'react';
import { StyleSheet } from 'react-native';
import { Appbar } from 'react-native-paper';
import { useLang, useTr } from './app';
import { pushForResult } from './ui';

/** The page's top bar: its title, the page's own actions, then the settings button. */
export function Bar({ title, extra = [] }: { title: string; extra?: readonly ReactNode[] }) {
  const tr = useTr();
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
  const tr = useTr();
  const rtl = useLang() === 'ar';
  return (
    <BarAction icon={rtl ? 'arrow-right' : 'arrow-left'} accessibilityLabel={tr('back')} onPress={onPress} />
  );
}

/** An action of the top bar, with a touch target of 48 × 48 (the toolkit's is 40). */
export function BarAction(p: ComponentProps<typeof Appbar.Action>) {
  return <Appbar.Action {...p} style={[styles.target, p.style]} />;
}

/** Pushes the settings page; completes when it has closed. */
export async function openSettings(): Promise<void> {
  await pushForResult('settings');
}

const styles = StyleSheet.create({
  target: { width: 48, height: 48, margin: 0 },
});
