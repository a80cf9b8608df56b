// Promise-returning UI services hosted once at the root, so page logic reads as plain async
// steps: show a dialog and wait for its answer, push a page and wait for its result. Pages are
// screens of the app's stack navigator, which alone knows which are open and in what order;
// the host keeps who waits for each page's result, by its route's key, and the dialogs and
// the snack drawn over the pages.
import {
  createNavigationContainerRef,
  StackActions,
  usePreventRemove,
  type NavigationState,
  type ParamListBase,
} from '@react-navigation/native';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import {
  createContext,
  createElement,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
  type ComponentType,
  type ReactNode,
} from 'react';
import { BackHandler, StyleSheet, View } from 'react-native';
import { Modal, Portal, Snackbar } from 'react-native-paper';
import { Text } from './bidi';
import { textOn } from './colour';
import { DIALOG_MARGIN_V } from './dialogFrame';
import type { PageName, PageResult, PageTable, PushArgs } from './pages';
import { RED, argb, theme } from './theme';
import { useTr } from './app';

export type Close<T> = (result?: T) => void;
type Kind = 'page' | 'dialog';

/** The app's one navigator, mounted by the top floor. */
export const navigation = createNavigationContainerRef<ParamListBase>();

/** The home screen's route: the pair, sign-in or start page, whichever the values choose. */
export const HOME = 'home';

// ---------------------------------------------------------------------------------------------
// What the host draws over the pages: the dialogs, in the order they opened, and the snack.
// Each has its own listeners, so that a snack or a dialog redraws nothing but itself.

type Dialog = {
  key: string;
  /** The page it opened over ('' for the home screen): a dialog goes before that page. */
  over: string;
  render: (close: Close<unknown>) => ReactNode;
  dismissable: boolean;
  close: (v?: unknown) => void;
};
type Snack = { id: number; text: string; color: number };

function emitter() {
  const listeners = new Set<() => void>();
  return {
    emit(): void {
      for (const l of [...listeners]) l();
    },
    subscribe(l: () => void): () => void {
      listeners.add(l);
      return () => {
        listeners.delete(l);
      };
    },
  };
}

let dialogs: readonly Dialog[] = [];
let snackNow: Snack | null = null;
let clearance = 0;
let nextId = 1;
// Dialogs, and the stack of pages as the navigator reports it.
const layersChanged = emitter();
const snackChanged = emitter();

/** The route keys of the pages over the home screen, bottom first. */
function pageKeys(): string[] {
  const state = navigation.isReady() ? navigation.getRootState() : undefined;
  const open = (state?.routes ?? []).filter((r) => r.name !== HOME).map((r) => r.key);
  return [...open, ...(host?.queuedKeys() ?? []), ...early.map((p) => p.key)];
}

type LayerEntry = { kind: Kind; key: string };

/**
 * Pages and dialogs, bottom first: a dialog lies over the page it opened over (over the home
 * screen: under every page), one whose page has gone on top of all.
 */
function layers(): LayerEntry[] {
  const keys = pageKeys();
  const over = (k: string): LayerEntry[] =>
    dialogs.filter((d) => d.over === k).map((d) => ({ kind: 'dialog', key: d.key }));
  const orphans: LayerEntry[] = dialogs
    .filter((d) => d.over !== '' && !keys.includes(d.over))
    .map((d) => ({ kind: 'dialog', key: d.key }));
  return [
    ...over(''),
    ...keys.flatMap((k): LayerEntry[] => [{ kind: 'page', key: k }, ...over(k)]),
    ...orphans,
  ];
}

const topKey = (): string => layers().at(-1)?.key ?? '';
const dialogOnTop = (): boolean => layers().at(-1)?.kind === 'dialog';

/** Shows a dialog; resolves with its answer, or nothing when dismissed. */
export function showDialog<T = boolean>(
  render: (close: Close<T>) => ReactNode,
  o: { dismissable?: boolean } = {},
): Promise<T | undefined> {
  return new Promise<T | undefined>((resolve) => {
    const key = `dialog-${nextId++}`;
    const close = (v?: unknown): void => {
      if (!dialogs.some((d) => d.key === key)) return;
      dialogs = dialogs.filter((d) => d.key !== key);
      layersChanged.emit();
      resolve(v as T | undefined);
    };
    const top = pageKeys().at(-1) ?? '';
    dialogs = [
      ...dialogs,
      {
        key,
        over: top,
        render: render as (c: Close<unknown>) => ReactNode,
        dismissable: o.dismissable ?? true,
        close,
      },
    ];
    layersChanged.emit();
  });
}

/**
 * The style of a dialog's first content when it has no title: with the card's own room, the
 * 24 px above it that a title has above itself (as Material's dialogs).
 */
export const UNTITLED = { paddingTop: 16 } as const;

/** One message at a time: the newest hides the one before. */
export function snack(text: string, color: number = RED): void {
  snackNow = { id: nextId++, text, color };
  snackChanged.emit();
}

/** Takes the message away once it no longer applies (a failure that has since succeeded). */
export function clearSnack(): void {
  if (snackNow === null) return;
  snackNow = null;
  snackChanged.emit();
}

/** What holds the bottom of the screen: a page's buttons, an open sheet. */
const clearances = new Map<string, number>();

/**
 * Keeps messages above the bottom `px` of the screen, where a page has buttons of its own
 * (`who` "page") or a sheet is open (`who` "sheet"); 0 gives that part of the bottom back.
 * Messages stand above the highest.
 */
export function setSnackClearance(px: number, who: 'page' | 'sheet' = 'page'): void {
  if (px > 0) clearances.set(who, px);
  else clearances.delete(who);
  const c = Math.max(0, ...clearances.values());
  if (c === clearance) return;
  clearance = c;
  snackChanged.emit();
}

// ---------------------------------------------------------------------------------------------
// Pushed pages: the navigator holds them; the host holds who waits for each one's result.

type Push = { key: string; name: PageName; args: object; resolve: (v: unknown) => void };

/**
 * Who waits for which page's result, by route key. Pages asked for before the navigator is
 * ready wait here and are pushed once it is.
 */
class PageResults {
  private readonly waiting = new Map<string, (v: unknown) => void>();
  private queued: Push[] = [];

  push(p: Push): void {
    if (!navigation.isReady()) {
      this.queued = [...this.queued, p];
      return;
    }
    navigation.dispatch(StackActions.push(p.name, p.args));
    // the router names the new route; its state is current as soon as the push returns
    const route = navigation.getRootState()?.routes.at(-1);
    if (route === undefined || route.name !== p.name || this.waiting.has(route.key)) {
      p.resolve(undefined);
      return;
    }
    this.waiting.set(route.key, p.resolve);
  }

  /** The navigator is ready: the pages asked for before go on its stack, in order. */
  flush(): void {
    const now = this.queued;
    this.queued = [];
    for (const p of now) this.push(p);
    if (now.length > 0) layersChanged.emit();
  }

  queuedKeys(): string[] {
    return this.queued.map((p) => p.key);
  }

  waits(key: string): boolean {
    return this.waiting.has(key);
  }

  /** The page's result reaches whoever waits for it; later results are dropped. */
  settle(key: string, v: unknown): void {
    const resolve = this.waiting.get(key);
    if (resolve === undefined) return;
    this.waiting.delete(key);
    resolve(v);
  }

  /** Pages no longer on the stack (Back, a swipe, a reset) have closed with nothing. */
  keepOnly(keys: ReadonlySet<string>): void {
    for (const key of [...this.waiting.keys()]) if (!keys.has(key)) this.settle(key, undefined);
  }

  settleAll(): void {
    const queued = this.queued;
    this.queued = [];
    for (const p of queued) p.resolve(undefined);
    for (const key of [...this.waiting.keys()]) this.settle(key, undefined);
  }
}

// The mounted host's results (one host at a time); pages asked for before it mounts wait here.
let host: PageResults | null = null;
let early: Push[] = [];

/** Pushes the page `name` over the current one; resolves with its result, or nothing on back. */
export function pushForResult<N extends PageName>(
  name: N,
  ...[args]: PushArgs<N>
): Promise<PageResult<N> | undefined> {
  return new Promise<PageResult<N> | undefined>((resolve) => {
    const p: Push = {
      key: `queued-${nextId++}`,
      name,
      args: args ?? {},
      resolve: resolve as (v: unknown) => void,
    };
    if (host) host.push(p);
    else early = [...early, p];
    layersChanged.emit();
  });
}

/** The navigator is ready: the pages pushed before it go on its stack. */
export function navigatorReady(): void {
  host?.flush();
}

/** The navigator's state changed: pages that left it have closed, the top may be another. */
export function stackChanged(state: NavigationState | undefined): void {
  host?.keepOnly(new Set((state?.routes ?? []).map((r) => r.key)));
  layersChanged.emit();
}

/** What the host shows now (tests). */
export function uiState(): { layers: { kind: Kind }[]; snack: { text: string; color: number } | null } {
  return {
    layers: layers().map((l) => ({ kind: l.kind })),
    snack: snackNow && { text: snackNow.text, color: snackNow.color },
  };
}

/** How high above the bottom messages stand now (for tests). */
export function _snackClearance(): number {
  return clearance;
}

/** Closes everything (tests, and a fresh start). */
export function resetUi(): void {
  for (const d of [...dialogs]) d.close(undefined);
  snackNow = null;
  clearance = 0;
  clearances.clear();
  const before = early;
  early = [];
  for (const p of before) p.resolve(undefined);
  host?.settleAll();
  if (navigation.isReady()) navigation.resetRoot({ index: 0, routes: [{ name: HOME }] });
  layersChanged.emit();
  snackChanged.emit();
}

// ---------------------------------------------------------------------------------------------
// Back: the back key, the browser's Back and a swipe all ask the navigator to take the top page
// off; the page's screen answers, with what lies over it first.

/** What answers Back on a page before the page itself goes: its sheets, then its guard. */
function pageBack() {
  let sheets: readonly (() => void)[] = [];
  let guard: (() => void) | null = null;
  const changed = emitter();
  return {
    subscribe: changed.subscribe,
    /** How many ask first (a number, so that it can be a snapshot). */
    asks: (): number => sheets.length + (guard === null ? 0 : 1),
    addSheet(onBack: () => void): () => void {
      sheets = [...sheets, onBack];
      changed.emit();
      return () => {
        sheets = sheets.filter((s) => s !== onBack);
        changed.emit();
      };
    },
    setGuard(onBack: () => void): () => void {
      guard = onBack;
      changed.emit();
      return () => {
        if (guard === onBack) guard = null;
        changed.emit();
      };
    },
    /** Runs what answers Back now; false when nothing does and the page may go. */
    answer(): boolean {
      const sheet = sheets.at(-1);
      if (sheet) sheet();
      else if (guard) guard();
      else return false;
      return true;
    },
  };
}
type PageBack = ReturnType<typeof pageBack>;

/** A dialog's own answer to Back: gone, unless it is one that cannot be dismissed. */
function dialogBack(key: string): void {
  const d = dialogs.find((x) => x.key === key);
  if (d?.dismissable) d.close(undefined);
}

/** Takes the page of route `key` off the stack; the screen's guard still answers first. */
function popPage(key: string): void {
  if (!navigation.isReady()) return;
  navigation.dispatch({ ...StackActions.pop(), source: key, target: navigation.getRootState()?.key });
}

/** The back key: the top dialog, else the top page; false on the home screen (the app goes). */
function backKey(): boolean {
  const top = layers().at(-1);
  if (top === undefined) return false;
  if (top.kind === 'dialog') dialogBack(top.key);
  else popPage(top.key);
  return true;
}

type PageCtx = { key: string; back: PageBack | null };
// The layer a component is drawn in: the home screen has no key.
const Layer = createContext<PageCtx>({ key: '', back: null });

/** Whether the page or dialog that holds it is the topmost layer, nothing drawn over it. */
export function useOnTop(): boolean {
  const { key: me } = useContext(Layer);
  const onTop = (): boolean => topKey() === me;
  return useSyncExternalStore(layersChanged.subscribe, onTop, onTop);
}

/**
 * While the calling page is mounted, Back (the key, the browser's, the bar's arrow when the
 * page routes it here) runs `onBack` instead of closing the page, so that the page can ask
 * first, or stay while it sends.
 */
export function useBackGuard(onBack: () => void): void {
  const { back } = useContext(Layer);
  useEffect(() => back?.setGuard(onBack), [back, onBack]);
}

/**
 * While `open`, Back on the calling page runs `onBack` (closing a sheet, say) before anything
 * of the page itself; a dialog or page opened over it still goes first.
 */
export function useSheetBack(open: boolean, onBack: () => void): void {
  const { back } = useContext(Layer);
  const latest = useRef(onBack);
  useEffect(() => {
    latest.current = onBack;
  });
  useEffect(() => {
    if (!open || back === null) return;
    return back.addSheet(() => latest.current());
  }, [open, back]);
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

type HostCtx = { pages: PageTable; results: PageResults };
const Host = createContext<HostCtx | null>(null);

/**
 * The page's one hold on its removal. While a dialog is open over it, or its sheet or guard
 * answers Back, the navigator may not take it off unasked: the first of them answers instead.
 * A page whose result nobody waits for any more (it closed itself) goes at once.
 */
function BackGate({ pageKey, back, results }: { pageKey: string; back: PageBack; results: PageResults }) {
  const asks = useSyncExternalStore(back.subscribe, back.asks, back.asks);
  const covered = useSyncExternalStore(layersChanged.subscribe, dialogOnTop, dialogOnTop);
  const nav = navigation;
  usePreventRemove(asks > 0 || covered, ({ data }) => {
    if (!results.waits(pageKey)) {
      nav.dispatch(data.action);
      return;
    }
    const top = layers().at(-1);
    if (top !== undefined && top.kind === 'dialog') {
      dialogBack(top.key);
      return;
    }
    if (back.answer()) return;
    // nothing over it and nothing to ask: it closes with nothing
    results.settle(pageKey, undefined);
    nav.dispatch(data.action);
  });
  return null;
}

/**
 * The screen of every pushed page: it draws the page of its route with the route's arguments.
 * A route nobody waits for (the browser went forward to a page already closed, or an address
 * named one) takes itself off the stack at once.
 */
export function PageScreen({ route }: NativeStackScreenProps<ParamListBase>) {
  const ctx = useContext(Host);
  const key = route.key;
  const [back] = useState(pageBack);
  const results = ctx?.results ?? null;
  // a route nobody waits for is never drawn: its page would start its work for nobody
  const [wanted] = useState(() => results?.waits(key) === true);
  const close = useCallback(
    (v?: unknown): void => {
      results?.settle(key, v);
      popPage(key);
    },
    [results, key],
  );
  useEffect(() => {
    if (results === null || !results.waits(key)) popPage(key);
  }, [results, key]);
  const layer = useMemo(() => ({ key, back }), [key, back]);
  const Page = ctx?.pages[route.name as PageName] as ComponentType<Record<string, unknown>> | undefined;
  const params = route.params;
  // drawn again only when its route's arguments are
  const page = useMemo(
    () => (Page === undefined || !wanted ? null : createElement(Page, { ...(params ?? {}), close })),
    [Page, params, close, wanted],
  );
  if (results === null || page === null) return <View style={styles.page} />;
  return (
    <View style={[styles.fill, styles.page]}>
      <Layer.Provider value={layer}>
        <BackGate pageKey={key} back={back} results={results} />
        {page}
      </Layer.Provider>
    </View>
  );
}

function Dialogs() {
  const tr = useTr();
  const shown = useSyncExternalStore(
    layersChanged.subscribe,
    () => dialogs,
    () => dialogs,
  );
  return shown.map((d) => (
    <Portal key={d.key}>
      {/* the toolkit's Dialog, but with the backdrop's label in the user's language */}
      <Modal
        visible
        dismissable={d.dismissable}
        onDismiss={() => d.close(undefined)}
        overlayAccessibilityLabel={tr('closeDialog')}
        contentContainerStyle={styles.dialog}
      >
        <Layer.Provider value={{ key: d.key, back: null }}>{d.render(d.close)}</Layer.Provider>
      </Modal>
    </Portal>
  ));
}

const snackNowOf = (): Snack | null => snackNow;
const clearanceOf = (): number => clearance;

function SnackLine() {
  const s = useSyncExternalStore(snackChanged.subscribe, snackNowOf, snackNowOf);
  const bottom = useSyncExternalStore(snackChanged.subscribe, clearanceOf, clearanceOf);
  if (s === null) return null;
  // a portal of its own, opened after the dialogs': it stands above an open dialog
  return (
    <Portal>
      <Snackbar
        key={s.id}
        visible
        onDismiss={() => {
          if (snackNow?.id === s.id) clearSnack();
        }}
        style={{ backgroundColor: argb(s.color) }}
        wrapperStyle={{ bottom }}
      >
        <Text style={{ color: argb(textOn(s.color)) }}>{s.text}</Text>
      </Snackbar>
    </Portal>
  );
}

/**
 * The host of dialogs and the snack, around the navigator that shows the pages; `pages` names
 * every pushable page. It hears the back key before the navigator does.
 */
export function UiHost({ pages, children }: { pages: PageTable; children: ReactNode }) {
  const [results] = useState(() => new PageResults());
  const value = useMemo(() => ({ pages, results }), [pages, results]);
  useEffect(() => {
    host = results;
    const before = early;
    early = [];
    for (const p of before) results.push(p);
    if (navigation.isReady()) results.flush();
    return () => {
      if (host === results) host = null;
      results.settleAll();
    };
  }, [results]);
  useEffect(() => {
    const sub = BackHandler.addEventListener('hardwareBackPress', backKey);
    return () => sub.remove();
  }, []);
  return (
    <View style={styles.fill}>
      <Host.Provider value={value}>{children}</Host.Provider>
      <Dialogs />
      <SnackLine />
    </View>
  );
}

// with the title's own 16 px: 24 above a title
const DIALOG_PAD = 8;

const styles = StyleSheet.create({
  fill: { flex: 1 },
  page: { backgroundColor: theme.colors.background },
  // as the toolkit's Dialog draws itself
  dialog: {
    paddingTop: DIALOG_PAD,
    borderRadius: 28,
    backgroundColor: theme.colors.elevation.level3,
    marginHorizontal: 26,
    marginVertical: DIALOG_MARGIN_V,
    elevation: 24,
    justifyContent: 'flex-start',
  },
});
