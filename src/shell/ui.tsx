// Promise-returning UI services hosted once at the root, so page logic reads as plain async
// steps: show a dialog and wait for its answer, push a page and wait for its result. Pages are
// screens of the app's stack navigator (so the browser's history and the platform's stack
// know them); which pages and dialogs are open, in order, is kept here.
import { createNavigationContainerRef, StackActions, type ParamListBase } from '@react-navigation/native';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import {
  createContext,
  createElement,
  useContext,
  useEffect,
  useRef,
  useSyncExternalStore,
  type ComponentType,
  type ReactNode,
} from 'react';
import { BackHandler, Platform as RNPlatform, StyleSheet, View } from 'react-native';
import { Modal, Portal, Snackbar } from 'react-native-paper';
import { tr } from '../i18n';
import { Text } from './bidi';
import type { PageName, PageResult, PageTable, PushArgs } from './pages';
import { textOn } from './colour';
import { RED, argb, theme } from './theme';

export type Close<T> = (result?: T) => void;
type Kind = 'page' | 'dialog';
type Layer = {
  id: number;
  kind: Kind;
  render: (pages: PageTable) => ReactNode;
  dismissable: boolean;
  close: (v?: unknown) => void;
  /** A page's route name, and how to take its screen off the stack once it is shown. */
  route?: string;
  pop?: () => void;
};
type Snack = { id: number; text: string; color: number };

/** The app's one navigator, mounted by the top floor. */
export const navigation = createNavigationContainerRef<ParamListBase>();

/** What a pushed page's route carries: the id of its layer, and nothing else. */
export type PageParams = { id: number };

let layers: Layer[] = [];
// Pages pushed before the navigator was ready: pushed once it is.
let waiting: Layer[] = [];
let snackNow: Snack | null = null;
let nextId = 1;
const listeners = new Set<() => void>();
let version = 0;

function changed(): void {
  version += 1;
  for (const l of [...listeners]) l();
}
function subscribe(l: () => void): () => void {
  listeners.add(l);
  return () => {
    listeners.delete(l);
  };
}
const snapshot = (): number => version;

function open<T>(
  kind: Kind,
  render: (close: Close<T>, pages: PageTable) => ReactNode,
  dismissable: boolean,
  route?: string,
): Promise<T | undefined> {
  return new Promise<T | undefined>((resolve) => {
    const id = nextId++;
    let done = false;
    const close = (v?: unknown): void => {
      if (done) return;
      done = true;
      layers = layers.filter((l) => l.id !== id);
      waiting = waiting.filter((l) => l.id !== id);
      // its screen leaves the stack; a screen removed from outside has popped itself
      layer.pop?.();
      changed();
      resolve(v as T | undefined);
    };
    const layer: Layer = {
      id,
      kind,
      render: (pages) => render(close as Close<T>, pages),
      dismissable,
      close,
      route,
    };
    layers = [...layers, layer];
    if (route !== undefined) {
      if (navigation.isReady()) pushRoute(layer);
      else waiting = [...waiting, layer];
    }
    changed();
  });
}

function pushRoute(l: Layer): void {
  if (l.route === undefined) return;
  const params: PageParams = { id: l.id };
  navigation.dispatch(StackActions.push(l.route, params));
}

/** The navigator is ready: the pages pushed before it go on its stack. */
export function navigatorReady(): void {
  const now = waiting;
  waiting = [];
  for (const l of now) pushRoute(l);
}

/** Pushes the page `name` over the current one; resolves with its result, or nothing on back. */
export function pushForResult<N extends PageName>(
  name: N,
  ...[args]: PushArgs<N>
): Promise<PageResult<N> | undefined> {
  return open<PageResult<N>>(
    'page',
    (close, pages) =>
      createElement(pages[name] as ComponentType<Record<string, unknown>>, { ...(args ?? {}), close }),
    true,
    name,
  );
}

/** Shows a dialog; resolves with its answer, or nothing when dismissed. */
export function showDialog<T = boolean>(
  render: (close: Close<T>) => ReactNode,
  o: { dismissable?: boolean } = {},
): Promise<T | undefined> {
  return open('dialog', render, o.dismissable ?? true);
}

/** The style of a dialog's first content when it has no title: Paper leaves no room above it. */
export const UNTITLED = { paddingTop: 24 } as const;

/** One message at a time: the newest hides the one before. */
export function snack(text: string, color: number = RED): void {
  snackNow = { id: nextId++, text, color };
  changed();
}

/** Takes the message away once it no longer applies (a failure that has since succeeded). */
export function clearSnack(): void {
  if (snackNow === null) return;
  snackNow = null;
  changed();
}

let clearance = 0;

/**
 * Keeps messages above the bottom `px` of the screen, where a page has buttons of its own;
 * 0 gives the bottom back.
 */
export function setSnackClearance(px: number): void {
  if (px === clearance) return;
  clearance = px;
  changed();
}

/** What the host shows now (tests). */
export function uiState(): { layers: { kind: Kind }[]; snack: { text: string; color: number } | null } {
  return {
    layers: layers.map((l) => ({ kind: l.kind })),
    snack: snackNow && { text: snackNow.text, color: snackNow.color },
  };
}

/** Closes everything (tests, and a fresh start). */
export function resetUi(): void {
  const all = layers;
  layers = [];
  waiting = [];
  snackNow = null;
  clearance = 0;
  for (const l of all) {
    l.pop = undefined;
    l.close(undefined);
  }
  if (navigation.isReady()) navigation.resetRoot({ index: 0, routes: [{ name: HOME }] });
  changed();
}

/** The home screen's route: the pair, sign-in or start page, whichever the values choose. */
export const HOME = 'home';

// The layer a component is drawn in: 0 for the home screen.
const LayerId = createContext(0);

/** Whether the page or dialog that holds it is the topmost layer, nothing drawn over it. */
export function useOnTop(): boolean {
  const me = useContext(LayerId);
  const top = (): number => layers[layers.length - 1]?.id ?? 0;
  return useSyncExternalStore(subscribe, top, top) === me;
}

// Pages that answer the back key themselves, by layer.
const backs = new Map<number, () => void>();

/**
 * While the calling page is mounted, the back key runs `onBack` instead of closing the page,
 * so that the page can ask first, or stay while it sends.
 */
export function useBackGuard(onBack: () => void): void {
  const me = useContext(LayerId);
  useEffect(() => {
    if (me === 0) return;
    backs.set(me, onBack);
    return () => {
      if (backs.get(me) === onBack) backs.delete(me);
    };
  }, [me, onBack]);
}

/** True while the component that holds it is on screen. */
export function useAlive(): { readonly current: boolean } {
  const alive = useRef(true);
  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);
  return alive;
}

const Table = createContext<PageTable | null>(null);

/**
 * The screen of every pushed page: it draws the page of its layer. A screen whose layer is gone
 * (the browser went forward to a page already closed, or a reload found one in the address)
 * has nobody waiting for its result: it takes itself off the stack at once.
 */
export function PageScreen({ route, navigation: nav }: NativeStackScreenProps<ParamListBase>) {
  useSyncExternalStore(subscribe, snapshot, snapshot);
  const table = useContext(Table);
  const id = Number((route.params as Partial<PageParams> | undefined)?.id);
  const layer = layers.find((l) => l.id === id && l.kind === 'page');
  useEffect(() => {
    const popMe = (): void => {
      nav.dispatch({ ...StackActions.pop(), source: route.key, target: nav.getState().key });
    };
    const l = layers.find((x) => x.id === id && x.kind === 'page');
    if (!l) {
      // The browser's Forward brought back a closed page: step back again as the browser
      // does, so that its history and the stack stay in step.
      if (RNPlatform.OS === 'web' && typeof history !== 'undefined') history.back();
      else popMe();
      return;
    }
    l.pop = popMe;
    // Taken off from outside: the browser's Back or Forward, a swipe.
    const off = nav.addListener('beforeRemove', (e) => {
      if (!layers.includes(l)) return; // closed by the page itself
      const top = layers[layers.length - 1];
      if (top !== undefined && top !== l) {
        // something is open above the page: that goes first, as with the back key
        e.preventDefault();
        if (top.kind === 'dialog') {
          const back = backs.get(top.id);
          if (back) back();
          else if (top.dismissable) top.close(undefined);
        }
        return;
      }
      const back = backs.get(l.id);
      if (back) {
        // the page answers for itself: it may ask first, or stay while it sends
        e.preventDefault();
        back();
        return;
      }
      // the screen is already leaving: the page closes with nothing
      l.pop = undefined;
      l.close(undefined);
    });
    return () => {
      off();
      if (l.pop === popMe) l.pop = undefined;
    };
  }, [id, nav, route.key]);
  if (!layer || !table) return <View style={styles.page} />;
  return (
    <View style={[styles.fill, styles.page]}>
      <LayerId.Provider value={layer.id}>{layer.render(table)}</LayerId.Provider>
    </View>
  );
}

/**
 * The host of dialogs and the snack, around the navigator that shows the pages; `pages` names
 * every pushable page. It hears the back key before the navigator does.
 */
export function UiHost({ pages: table, children }: { pages: PageTable; children: ReactNode }) {
  useSyncExternalStore(subscribe, snapshot, snapshot);
  useEffect(() => {
    const sub = BackHandler.addEventListener('hardwareBackPress', () => {
      const top = layers[layers.length - 1];
      if (!top) return false;
      const back = backs.get(top.id);
      if (back) back();
      else if (top.dismissable) top.close(undefined);
      return true;
    });
    return () => sub.remove();
  }, []);
  const overlays = layers.filter((l) => l.kind !== 'page');
  return (
    <View style={styles.fill}>
      <Table.Provider value={table}>{children}</Table.Provider>
      {overlays.map((l) => (
        <Portal key={l.id}>
          {/* the toolkit's Dialog, but with the backdrop's label in the user's language */}
          <Modal
            visible
            dismissable={l.dismissable}
            onDismiss={() => l.close(undefined)}
            overlayAccessibilityLabel={tr('closeDialog')}
            contentContainerStyle={styles.dialog}
          >
            <LayerId.Provider value={l.id}>{l.render(table)}</LayerId.Provider>
          </Modal>
        </Portal>
      ))}
      {snackNow && (
        <Snackbar
          key={snackNow.id}
          visible
          onDismiss={() => {
            snackNow = null;
            changed();
          }}
          style={{ backgroundColor: argb(snackNow.color) }}
          wrapperStyle={{ bottom: clearance }}
        >
          <Text style={{ color: argb(textOn(snackNow.color)) }}>{snackNow.text}</Text>
        </Snackbar>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  page: { backgroundColor: theme.colors.background },
  // as the toolkit's Dialog draws itself
  dialog: {
    borderRadius: 28,
    backgroundColor: theme.colors.elevation.level3,
    marginHorizontal: 26,
    marginVertical: RNPlatform.OS === 'android' ? 44 : 0,
    elevation: 24,
    justifyContent: 'flex-start',
  },
});
