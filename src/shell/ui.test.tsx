// The host and the navigator's stack: a page's result reaches whoever pushed it, by its route;
// the route carries the page's arguments and nothing else; whatever takes a page off the
// stack from outside goes through the page's one answer to Back; snacks and dialogs draw no
// page again.
import {
  act,
  fireEventAsync as fireEvent,
  renderAsync as render,
  screen,
} from '@testing-library/react-native';
import { StackActions } from '@react-navigation/native';
import { useState } from 'react';
import { Pressable, Text } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { Navigator } from '../app/navigator';
import { setLang } from '../i18n';
import { setPlatform } from '../platform';
import { nodePlatform } from '../platform/node';
import { resetApp } from './app';
import type { PageProps, PageTable } from './pages';
import { theme } from './theme';
import {
  navigation,
  pushForResult,
  resetUi,
  showDialog,
  snack,
  UiHost,
  uiState,
  useBackGuard,
  useSheetBack,
} from './ui';

/**
 * ScanProbe adds its title in the render body, so the length counts renders, not mounts.
 */
let draws: string[] = [];

/** A page that notes every time it is drawn, and closes with the text it was given. */
function ScanProbe({ title, hint, close }: PageProps<'scan'>) {
  draws.push(title);
  return (
    <Pressable accessibilityRole="button" onPress={() => close(hint)}>
      <Text>{title}</Text>
    </Pressable>
  );
}

// Opens a sheet that answers Back.
function SheetProbe({ close }: PageProps<'settings'>) {
  const [open, setOpen] = useState(false);
  // The inline callback may change on each render: useSheetBack keeps the latest one in a ref and
  // registers again only when `open` changes.
  useSheetBack(open, () => setOpen(false));
  return (
    <>
      <Pressable accessibilityRole="button" onPress={() => setOpen(true)}>
        <Text>open sheet</Text>
      </Pressable>
      {open && <Text>the sheet</Text>}
      <Pressable accessibilityRole="button" onPress={() => close()}>
        <Text>done</Text>
      </Pressable>
    </>
  );
}

let guardAsked = 0;
/**
 * Declared outside the component so that its identity is stable; useBackGuard would set an inline
 * function anew after each render. It only counts and closes nothing, which is why Back leaves the
 * page where it is.
 */
const guard = (): void => {
  guardAsked += 1;
};

/** A page that answers Back itself, as the delivery page does. */
function GuardProbe({ close }: PageProps<'delivery'>) {
  useBackGuard(guard);
  return (
    <Pressable accessibilityRole="button" onPress={() => close()}>
      <Text>leave</Text>
    </Pressable>
  );
}

const PROBES: PageTable = { scan: ScanProbe, settings: SheetProbe, delivery: GuardProbe };

/**
 * The fixed metrics let SafeAreaProvider draw its children at once, as no native measurement
 * arrives under test. UiHost stands around the Navigator because the page screens read the page
 * table and the waiting results from its context.
 */
function Frame() {
  return (
    <SafeAreaProvider
      initialMetrics={{
        frame: { x: 0, y: 0, width: 400, height: 800 },
        insets: { top: 0, left: 0, right: 0, bottom: 0 },
      }}
    >
      <PaperProvider theme={theme}>
        <UiHost pages={PROBES}>
          <Navigator home={() => <Text>home</Text>} />
        </UiHost>
      </PaperProvider>
    </SafeAreaProvider>
  );
}

const kinds = (): string[] => uiState().layers.map((l) => l.kind);
const routes = () => navigation.getRootState()?.routes ?? [];

beforeEach(() => {
  const p = nodePlatform();
  setPlatform(p);
  resetApp(p.prefsStore);
  resetUi();
  setLang('en');
  draws = [];
  guardAsked = 0;
});
afterEach(async () => {
  // Resetting settles open promises and notifies the layer and snack subscribers, so it runs
  // inside act.
  await act(async () => resetUi());
});

/**
 * The promise comes back wrapped in an object. An async function that returned it bare would adopt
 * it, and `await push(...)` would then wait until the page closed, before the test could press
 * anything.
 */
async function push(title: string, hint: string): Promise<{ result: Promise<string | undefined> }> {
  let result!: Promise<string | undefined>;
  await act(async () => {
    result = pushForResult('scan', { title, hint });
  });
  return { result };
}

test('each page closes with its own result to whoever pushed it; the route holds only its arguments', async () => {
  await render(<Frame />);
  const first = await push('first', 'one');
  const second = await push('second', 'two');
  expect(kinds()).toEqual(['page', 'page']);
  const [, a, b] = routes();
  expect([a.params, b.params]).toEqual([
    { title: 'first', hint: 'one' },
    { title: 'second', hint: 'two' },
  ]);
  // A round trip through JSON drops functions, so a `close` or resolver slipped into the params
  // would make the two sides differ.
  expect(JSON.parse(JSON.stringify(b.params))).toEqual(b.params);
  await fireEvent.press(screen.getByText('second'));
  await expect(second.result).resolves.toBe('two');
  // The first page keeps its route key, so closing the second removed just that route and did not
  // push the first one anew.
  expect(routes().map((r) => r.key)).toEqual([routes()[0].key, a.key]);
  await fireEvent.press(screen.getByText('first'));
  await expect(first.result).resolves.toBe('one');
  expect(kinds()).toEqual([]);
});

test('a page taken off from outside (Back, a swipe) closes with nothing', async () => {
  await render(<Frame />);
  const { result } = await push('scan', 'code');
  // No dialog, sheet or guard asks here, so the removal isn't held back. The page never calls
  // `close`; its promise gets undefined when keepOnly finds the route key gone from the stack.
  await act(async () => navigation.goBack());
  await expect(result).resolves.toBeUndefined();
  expect(kinds()).toEqual([]);
  expect(screen.getByText('home')).toBeTruthy();
});

test('a route nobody waits for takes itself off at once, its page never drawn', async () => {
  await render(<Frame />);
  // Dispatching directly bypasses pushForResult, so no resolver is stored under the new route's
  // key. PageScreen then draws an empty view and pops itself in an effect, which leaves `draws`
  // empty.
  await act(async () => navigation.dispatch(StackActions.push('scan', { title: 'stray', hint: '' })));
  expect(routes().map((r) => r.name)).toEqual(['home']);
  expect(draws).toEqual([]);
});

test('a snack or a dialog draws the page under it no more', async () => {
  await render(<Frame />);
  await push('under', 'x');
  // The first display may take more than one render, so later counts are compared with this
  // baseline and not with 1.
  const before = draws.length;
  expect(before).toBeGreaterThan(0);
  await act(async () => snack('a message'));
  expect(screen.getByText('a message')).toBeTruthy();
  let answer!: Promise<boolean | undefined>;
  await act(async () => {
    answer = showDialog<boolean>((close) => (
      <Pressable accessibilityRole="button" onPress={() => close(true)}>
        <Text>yes</Text>
      </Pressable>
    ));
  });
  expect(kinds()).toEqual(['page', 'dialog']);
  await fireEvent.press(screen.getByText('yes'));
  await expect(answer).resolves.toBe(true);
  expect(draws.length).toBe(before);
});

// Both actions would remove the top route, and both meet the same BackGate, so the order of
// answers must not depend on which one is sent.
test.each<[string, () => Promise<void>]>([
  ['the navigator', async () => navigation.goBack()],
  ['a pop', async () => navigation.dispatch(StackActions.pop())],
])('Back through %s: a dialog first, then the sheet, then the page', async (_, back) => {
  await render(<Frame />);
  let result!: Promise<void | undefined>;
  await act(async () => {
    result = pushForResult('settings');
  });
  await fireEvent.press(screen.getByText('open sheet'));
  await act(async () => {
    void showDialog<boolean>(() => <Text>over the sheet</Text>);
  });
  // Three calls peel off one layer each. First the dialog covers the page and is dismissed, as
  // dialogs are dismissable by default; then the sheet's handler sets `open` to false, which also
  // unregisters it; with nothing left to ask, the third removes the page.
  await act(back);
  expect(screen.queryByText('over the sheet')).toBeNull();
  expect(screen.getByText('the sheet')).toBeTruthy();
  expect(kinds()).toEqual(['page']);
  await act(back);
  expect(screen.queryByText('the sheet')).toBeNull();
  expect(kinds()).toEqual(['page']);
  await act(back);
  await expect(result).resolves.toBeUndefined();
  expect(kinds()).toEqual([]);
});

test('a guarded page answers Back itself and stays; it still closes itself at once', async () => {
  await render(<Frame />);
  let result!: Promise<void | undefined>;
  await act(async () => {
    result = pushForResult('delivery', { r: { lines: [] } });
  });
  await act(async () => navigation.goBack());
  // The second Back shows that the guard stays registered after it has answered once.
  await act(async () => navigation.goBack());
  expect(guardAsked).toBe(2);
  expect(kinds()).toEqual(['page']);
  // `close` settles the result before it pops the route. BackGate then finds nobody waiting and
  // lets the removal through without asking the guard, so the count stays at 2.
  await fireEvent.press(screen.getByText('leave'));
  await expect(result).resolves.toBeUndefined();
  expect(kinds()).toEqual([]);
  expect(guardAsked).toBe(2);
});

test('pages asked for before the host is mounted are pushed once the navigator is ready', async () => {
  let result!: Promise<string | undefined>;
  await act(async () => {
    // With no host mounted the push is held in `early` under a temporary key, which layers()
    // already counts as a page. Mounting UiHost hands it to the results store, which dispatches it
    // once the navigator is ready.
    result = pushForResult('scan', { title: 'early', hint: 'first' });
  });
  expect(kinds()).toEqual(['page']);
  await render(<Frame />);
  expect(routes().map((r) => r.name)).toEqual(['home', 'scan']);
  await fireEvent.press(screen.getByText('early'));
  await expect(result).resolves.toBe('first');
});
