/*
 * Checks the blank between items, the snack messages and the top bar against the real UI state,
 * not against mocks. The snack tests and the `openSettings` test mount the whole `ReceivingApp`,
 * while the bar tests mount `Frame`, which puts a single bar on the home screen with the real page
 * table behind it. All of them read module-level state through `app` and `uiState()`, so the setup
 * before each test has to reset it first.
 */
import {
  act,
  fireEventAsync as fireEvent,
  renderAsync as render,
  screen,
} from '@testing-library/react-native';
import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { Appbar, PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { setPlatform } from '../platform';
import { nodePlatform } from '../platform/node';
import { app, resetApp } from './app';
import { Bar, openSettings } from './bar';
import { Gap } from './gap';
import { AMBER, GREEN, RED } from './theme';
import { ReceivingApp } from '../app/root';
import { theme } from './theme';
import { resetUi, snack, UiHost, uiState } from './ui';
import { Navigator } from '../app/navigator';
import { PAGES } from '../app/pageTable';
import { hostChildren } from '../test/host';

beforeEach(() => {
  const p = nodePlatform();
  // The platform and the app's preferences come from the same new object, so both work on one
  // store.
  setPlatform(p);
  resetApp(p.prefsStore);
  resetUi();
});

// An undefined height takes the parameter's default of 12; a given 30 passes through.
test.each([
  ['without a height', undefined, 12],
  ['with a height', 30, 30],
])('Gap %s', async (_, h, want) => {
  await render(
    <View testID="col">
      <Gap height={h} />
    </View>,
  );
  const [gap] = hostChildren(screen.getByTestId('col'));
  expect(StyleSheet.flatten(gap.props.style)).toEqual({ height: want, width: 0 });
});

describe('snack', () => {
  test.each([
    ['red by default', undefined, RED],
    ['amber', AMBER, AMBER],
    ['green', GREEN, GREEN],
  ])('%s', async (_, colour, want) => {
    await render(<ReceivingApp />);
    await act(() => snack('Hello', colour));
    expect(uiState().snack).toEqual({ text: 'Hello', color: want });
    expect(screen.getByText('Hello')).toBeTruthy();
  });

  test('two in a row: the first is gone at once', async () => {
    await render(<ReceivingApp />);
    await act(() => snack('first'));
    // No time is advanced between the two calls, so the first text goes because the second
    // replaces it, not because it ran out.
    await act(() => snack('second', AMBER));
    expect(screen.queryByText('first')).toBeNull();
    expect(screen.getByText('second')).toBeTruthy();
    expect(uiState().snack).toEqual({ text: 'second', color: AMBER });
  });

  test('the colours', () => {
    // ARGB: the leading ff is full opacity, so `argb` turns 0xffef4444 into #EF4444.
    expect([RED, AMBER, GREEN]).toEqual([0xffef4444, 0xfff59e0b, 0xff22c55e]);
  });
});

/**
 * The smallest tree in which a bar can open a page: the host resolves 'settings' through `PAGES`,
 * and the navigator shows the children as home. The metrics are given up front because the safe
 * area provider renders nothing until it has some.
 */
function Frame({ children }: { children: ReactNode }) {
  return (
    <SafeAreaProvider
      initialMetrics={{
        frame: { x: 0, y: 0, width: 400, height: 800 },
        insets: { top: 0, left: 0, right: 0, bottom: 0 },
      }}
    >
      <PaperProvider theme={theme}>
        <UiHost pages={PAGES}>
          <Navigator home={() => children} />
        </UiHost>
      </PaperProvider>
    </SafeAreaProvider>
  );
}

/**
 * The labels of the buttons on screen in tree order, so a comparison checks their order as well as
 * their number.
 */
function actions(): string[] {
  return screen.getAllByRole('button').map((b) => String(b.props.accessibilityLabel));
}

describe('Bar', () => {
  test('without extra the settings button is its only action; it opens the settings page', async () => {
    await render(
      <Frame>
        <Bar title="Receiving" />
      </Frame>,
    );
    expect(screen.getByText('Receiving')).toBeTruthy();
    expect(actions()).toEqual(['Settings']);
    await fireEvent.press(screen.getByLabelText('Settings'));
    // the page's first reads of the preferences land
    await act(async () => {});
    // The pushed page is one layer over home, and Back must take it off again.
    expect(uiState().layers).toEqual([{ kind: 'page' }]);
    // the settings page's own bar has a back button and no settings button
    expect(screen.getAllByText('Settings').length).toBeGreaterThan(0);
    await fireEvent.press(screen.getByLabelText('Back'));
    expect(uiState().layers).toEqual([]);
  });

  test('extra actions come first, in their order, the settings button last', async () => {
    await render(
      <Frame>
        <Bar
          title="T"
          extra={[
            <Appbar.Action key="a" icon="logout" accessibilityLabel="one" onPress={() => {}} />,
            <Appbar.Action key="b" icon="camera" accessibilityLabel="two" onPress={() => {}} />,
          ]}
        />
      </Frame>,
    );
    expect(actions()).toEqual(['one', 'two', 'Settings']);
  });

  test('the settings button is labelled in the current language', async () => {
    app.setLanguage('fr');
    await render(
      <Frame>
        <Bar title="T" />
      </Frame>,
    );
    expect(actions()).toEqual(['Paramètres']);
  });
});

test('openSettings completes when the page closes', async () => {
  await render(<ReceivingApp />);
  let done = false;
  let finished: Promise<void> = Promise.resolve();
  // The promise is stored, not awaited: it settles when the page closes, so waiting for it here
  // would never end.
  await act(async () => {
    finished = openSettings().then(() => {
      done = true;
    });
  });
  expect(done).toBe(false);
  await fireEvent.press(screen.getByLabelText('Back'));
  // Waits for the `then` above, so `done` is set before it is checked.
  await act(() => finished);
  expect(done).toBe(true);
});
