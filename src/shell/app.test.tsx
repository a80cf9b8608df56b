/*
 * Tests the app-wide store both directly, through its actions and snapshots, and through
 * components that subscribe to it. The store is a single shared object, so it is reset around each
 * test, and the expected changes are counted from that fresh state: English, unpaired, signed out.
 * Subscribers are told only when a value really differs, which is why the tests compare
 * notification counts and object identity as well as values.
 */
import { act, renderAsync as render, screen } from '@testing-library/react-native';
import { memo } from 'react';
import { StyleSheet } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { lang, TEXTS, tr, type Lang } from '../i18n';
import { Conn } from '../link/conn';
import { StoreLink } from '../link/storeLink';
import { app, resetApp, useApp, useTr } from './app';
import { BackButton } from './bar';
import { Text } from './bidi';

/**
 * One shared instance, as the store compares values by identity: pairing again with this object is
 * no change, while an equal copy would be one.
 */
const LINK = new StoreLink({ hosts: ['127.0.0.1'], port: 1, store: 'S', phone: 'ph-1', key: 'AAAA' });

beforeEach(() => resetApp());
// The connection is closed first because a reset only replaces the state and would drop the
// reference to a connection still open.
afterEach(() => {
  app.conn?.close();
  resetApp();
});

/**
 * The direction may come from any layer of a nested style, so the styles are flattened before it
 * is read.
 */
function writing(text: string): unknown {
  return (StyleSheet.flatten(screen.getByText(text).props.style as object) as { writingDirection?: string })
    .writingDirection;
}

describe('a memoised component follows a language change', () => {
  // Counts on through all the tests of this group and is never set back, so a test must compare it
  // with a value taken earlier.
  let draws = 0;
  // no props at all: only its own subscription can bring it to draw again
  const Greeting = memo(function Greeting() {
    draws += 1;
    const t = useTr();
    return (
      <>
        <Text>{t('signIn')}</Text>
        <BackButton onPress={() => undefined} />
      </>
    );
  });

  test.each<[Lang, Lang]>([
    ['en', 'ar'],
    ['ar', 'fr'],
    ['fr', 'en'],
  ])('from %s to %s: its texts, their direction and the back button', async (from, to) => {
    // Set before the component is mounted, so that the first draw is already in `from` and the
    // later switch is the only change it sees.
    app.setLanguage(from);
    await render(
      <PaperProvider>
        <Greeting />
      </PaperProvider>,
    );
    expect(screen.getByText(TEXTS[from].signIn)).toBeTruthy();
    await act(() => app.setLanguage(to));
    expect(screen.getByText(TEXTS[to].signIn)).toBeTruthy();
    expect(screen.queryByText(TEXTS[from].signIn)).toBeNull();
    expect(writing(TEXTS[to].signIn)).toBe(to === 'ar' ? 'rtl' : 'ltr');
    expect(screen.getByLabelText(TEXTS[to].back)).toBeTruthy();
  });

  test('and draws again for the language alone, not for every change of the store', async () => {
    await render(
      <PaperProvider>
        <Greeting />
      </PaperProvider>,
    );
    const before = draws;
    // Both actions tell the subscribers, but the component's hook reads only the language, a
    // string that stays equal, so React does not draw it again.
    await act(() => {
      app.pair(LINK);
      app.signIn('s-1', 'Anna');
    });
    expect(draws).toBe(before);
    await act(() => app.setLanguage('ar'));
    expect(draws).toBe(before + 1);
  });
});

// An action that changed only the store's value would leave `tr` in the old language;
// `setLanguage` has to update both.
test('the language of the store is the language of `tr`', () => {
  for (const l of ['ar', 'fr', 'en'] as const) {
    app.setLanguage(l);
    expect(app.lang).toBe(l);
    expect(lang()).toBe(l);
    expect(tr('back')).toBe(TEXTS[l].back);
  }
});

describe('the named actions', () => {
  // Counts notifications from this call until `stop()`; the count can still be read afterwards.
  // Stopping matters because a store reset keeps its listeners.
  function told(): { count: () => number; stop: () => void } {
    let n = 0;
    const stop = app.subscribe(() => {
      n += 1;
    });
    return { count: () => n, stop };
  }

  // The wanted values must differ from the fresh state: 'en' in the last row would change nothing
  // and tell nobody.
  test.each<[string, () => void, Partial<Record<'storeLink' | 'session' | 'userName' | 'lang', unknown>>]>([
    ['pair', () => app.pair(LINK), { storeLink: LINK }],
    ['signIn', () => app.signIn('s-1', 'Anna'), { session: 's-1', userName: 'Anna' }],
    ['setLanguage', () => app.setLanguage('fr'), { lang: 'fr' }],
  ])('%s changes what it names and tells every subscriber once', (_, action, want) => {
    const t = told();
    const before = app.getSnapshot();
    action();
    t.stop();
    expect(t.count()).toBe(1);
    const after = app.getSnapshot();
    expect(after).not.toBe(before);
    expect(after).toMatchObject(want);
    expect(Object.isFrozen(after)).toBe(true);
    // the same values: the same snapshot, and nobody told
    const again = told();
    action();
    again.stop();
    expect(again.count()).toBe(0);
    expect(app.getSnapshot()).toBe(after);
  });

  test('signOut ends the session and keeps the name', () => {
    app.signIn('s-1', 'Anna');
    app.signOut();
    expect(app.session).toBeNull();
    expect(app.userName).toBe('Anna');
  });

  // Two calls to `connect()` give one notification: the first stores a new connection, the second
  // returns it without touching the state.
  test('connect makes one connection over the link, none while unpaired', () => {
    expect(app.connect()).toBeNull();
    app.pair(LINK);
    const t = told();
    const c = app.connect();
    expect(c).toBeInstanceOf(Conn);
    expect(c?.link).toBe(LINK);
    expect(app.connect()).toBe(c);
    t.stop();
    expect(t.count()).toBe(1);
    expect(app.getSnapshot().conn).toBe(c);
  });

  test('disconnect and unpair close the connection', () => {
    app.pair(LINK);
    const first = app.connect()!;
    const closed = jest.spyOn(first, 'close');
    app.disconnect();
    expect(closed).toHaveBeenCalledTimes(1);
    expect(app.conn).toBeNull();
    const second = app.connect()!;
    // `disconnect()` keeps the link, which is why a new connection can be made without pairing
    // again.
    expect(second).not.toBe(first);
    app.signIn('s-1', 'Anna');
    const alsoClosed = jest.spyOn(second, 'close');
    app.unpair();
    expect(alsoClosed).toHaveBeenCalledTimes(1);
    expect(app.getSnapshot()).toMatchObject({ storeLink: null, conn: null, session: null });
  });

  // A quiet change replaces the snapshot but leaves a mark that it is untold. The next call that
  // is not quiet notifies even with equal values and clears the mark, so the counts run 0, 1 and
  // then still 1.
  test('a quiet change shows in the values at once and is told with the next change', () => {
    const t = told();
    app.pair(LINK, { quiet: true });
    expect(app.storeLink).toBe(LINK);
    expect(app.getSnapshot().storeLink).toBe(LINK);
    expect(t.count()).toBe(0);
    // the same values again, not quiet: now they are told
    app.pair(LINK);
    expect(t.count()).toBe(1);
    app.pair(LINK);
    t.stop();
    expect(t.count()).toBe(1);
  });
});

test('a component built from the store follows its changes', async () => {
  function Who() {
    const { session, userName } = useApp();
    return <Text>{session === null ? 'nobody' : `${userName ?? ''} in`}</Text>;
  }
  await render(
    <PaperProvider>
      <Who />
    </PaperProvider>,
  );
  expect(screen.getByText('nobody')).toBeTruthy();
  await act(() => app.signIn('s-1', 'Anna'));
  expect(screen.getByText('Anna in')).toBeTruthy();
  // The name 'Anna' is still in the store here; the text changes because the component goes by the
  // session.
  await act(() => app.signOut());
  expect(screen.getByText('nobody')).toBeTruthy();
});
