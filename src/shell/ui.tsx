// Promise-returning UI services hosted once at the root, so page logic reads as plain async
// steps: show a dialog and wait for its answer, push a page and wait for its result.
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
import { BackHandler, StyleSheet, View } from 'react-native';
import { Dialog, Portal, Snackbar, Text } from 'react-native-paper';
import type { PageName, PageResult, PageTable, PushArgs } from './pages';
import { RED, argb, theme } from './theme';

export type Close<T> = (result?: T) => void;
type Kind = 'page' | 'dialog';
type Layer = {
  id: number;
  kind: Kind;
  render: (pages: PageTable) => ReactNode;
  dismissable: boolean;
  close: (v?: unknown) => void;
};
type Snack = { id: number; text: string; color: number };

let layers: Layer[] = [];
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
): Promise<T | undefined> {
  return new Promise<T | undefined>((resolve) => {
    const id = nextId++;
    let done = false;
    const close = (v?: unknown): void => {
      if (done) return;
      done = true;
      layers = layers.filter((l) => l.id !== id);
      changed();
      resolve(v as T | undefined);
    };
    layers = [
      ...layers,
      { id, kind, render: (pages) => render(close as Close<T>, pages), dismissable, close },
    ];
    changed();
  });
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
  );
}

/** Shows a dialog; resolves with its answer, or nothing when dismissed. */
export function showDialog<T = boolean>(
  render: (close: Close<T>) => ReactNode,
  o: { dismissable?: boolean } = {},
): Promise<T | undefined> {
  return open('dialog', render, o.dismissable ?? true);
}

/** One message at a time: the newest hides the one before. */
export function snack(text: string, color: number = RED): void {
  snackNow = { id: nextId++, text, color };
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
  snackNow = null;
  for (const l of all) l.close(undefined);
  changed();
}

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

function hiddenBelow(hidden: boolean) {
  return hidden
    ? ({
        'aria-hidden': true,
        importantForAccessibility: 'no-hide-descendants',
        pointerEvents: 'none',
      } as const)
    : ({} as const);
}

/** The host of pages, dialogs, sheets and the snack; `pages` names every pushable page. */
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
  const pages = layers.filter((l) => l.kind === 'page');
  const topPage = pages[pages.length - 1];
  const overlays = layers.filter((l) => l.kind !== 'page');
  return (
    <View style={styles.fill}>
      <View style={styles.fill} {...hiddenBelow(pages.length > 0)}>
        {children}
      </View>
      {pages.map((l) => (
        <View key={l.id} style={[StyleSheet.absoluteFill, styles.page]} {...hiddenBelow(l !== topPage)}>
          <LayerId.Provider value={l.id}>{l.render(table)}</LayerId.Provider>
        </View>
      ))}
      {overlays.map((l) => (
        <Portal key={l.id}>
          <Dialog visible dismissable={l.dismissable} onDismiss={() => l.close(undefined)}>
            <LayerId.Provider value={l.id}>{l.render(table)}</LayerId.Provider>
          </Dialog>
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
        >
          <Text style={styles.snackText}>{snackNow.text}</Text>
        </Snackbar>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  page: { backgroundColor: theme.colors.background },
  snackText: { color: '#FFFFFF' },
});
