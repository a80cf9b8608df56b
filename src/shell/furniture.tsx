// What every page shares: the top bar with its settings button, blanks between items, snack
// messages, the text an error shows as, and the phone's description for pairing.
import type { ReactNode } from 'react';
import { View } from 'react-native';
import { Appbar } from 'react-native-paper';
import { codeText, lang, tr } from '../i18n';
import { LinkError } from '../link/errors';
import { platform } from '../platform';

import { pushForResult } from './ui';

/** The page's top bar: its title, the page's own actions, then the settings button. */
export function Bar({ title, extra = [] }: { title: string; extra?: readonly ReactNode[] }) {
  return (
    <Appbar.Header>
      <Appbar.Content title={title} />
      {extra}
      <Appbar.Action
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
    <Appbar.Action
      icon={lang() === 'ar' ? 'arrow-right' : 'arrow-left'}
      accessibilityLabel={tr('back')}
      onPress={onPress}
    />
  );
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
