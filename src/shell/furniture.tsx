// What every page shares: the top bar with its settings button, blanks between items, snack
// messages, the text an error shows as, and the phone's description for pairing.
import { useSyncExternalStore, type ReactNode } from 'react';
import { View } from 'react-native';
import { Appbar } from 'react-native-paper';
import { hasText, tr } from '../i18n';
import { LinkError, TimeoutError } from '../link/errors';
import { platform } from '../platform';
import { rebuild } from './app';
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

/** A blank between the items of a column. */
export function Gap({ height = 12 }: { height?: number }) {
  return <View style={{ height, width: 0 }} />;
}

/** The text the user sees for whatever an operation raised. */
export function errText(e: unknown): string {
  if (e instanceof LinkError) {
    if (e.msg !== '') return e.msg;
    return hasText(e.r) ? tr(e.r) : e.r;
  }
  if (e instanceof TimeoutError) return tr('closed');
  if (e instanceof Error) return e.message;
  try {
    return String(e);
  } catch {
    // an object without a text form of its own
    return Object.prototype.toString.call(e);
  }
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

/** Builds the caller again on every raise of the app-wide counter. */
export function useRebuild(): number {
  const c = rebuild();
  return useSyncExternalStore(c.subscribe, c.getSnapshot, c.getSnapshot);
}
