// Test helper (never imported by the app): the whole app on the Node platform against the
// reference main computer, in-process on 127.0.0.1, with shortcuts to a paired, allowed or
// signed-in phone.
import { act, renderAsync as render, screen } from '@testing-library/react-native';
import { DEMO_USERS, startMainComputer, type MainComputer, type MainComputerOptions } from './mainComputer';
import { Conn } from '../link/conn';
import { pair, Pairing } from '../link/pairing';
import { setPlatform } from '../platform';
import { nodePlatform, type NodePlatform } from '../platform/node';
import { app, resetApp } from '../shell/app';
import { ReceivingApp } from '../app/root';
import { saveLink } from '../link/storeLink';
import { pushForResult, resetUi, uiState } from '../shell/ui';

export { DEMO_USERS };

export type World = { mc: MainComputer; p: NodePlatform };

/** A fresh app state on a fresh Node platform, in English; no main computer. */
export function freshApp(): NodePlatform {
  const p = nodePlatform();
  setPlatform(p);
  resetApp(p.prefsStore);
  resetUi();
  return p;
}

/** A fresh app state, a fresh Node platform and a fresh main computer. */
export async function setup(o: MainComputerOptions = {}): Promise<World> {
  const p = freshApp();
  const mc = await startMainComputer({ port: 0, ...o });
  return { mc, p };
}

/** Opens the scan page over the app; `result` is its result, `settled` whether it has come. */
export async function openScan(
  title: string,
  hint: string,
): Promise<{ result: Promise<string | undefined>; settled: () => boolean }> {
  await render(<ReceivingApp />);
  let result!: Promise<string | undefined>;
  let done = false;
  await act(() => {
    result = pushForResult('scan', { title, hint });
    void result.then(() => {
      done = true;
    });
  });
  return { result, settled: () => done };
}

export async function teardown(w: World | null): Promise<void> {
  // Pages first, so that nothing on screen hears the connection end.
  await act(async () => {
    resetUi();
    await new Promise<void>((resolve) => setImmediate(resolve));
    app.disconnect();
    await new Promise<void>((resolve) => setImmediate(resolve));
  });
  if (w) await w.mc.close();
}

/** Renders the root and lets its first effects run. */
export async function renderApp(): Promise<void> {
  await render(<ReceivingApp />);
}

/** Pairs the phone with the main computer as the pair page would; returns the phone's id. */
export async function pairPhone(w: World, o: { allow?: boolean; name?: string } = {}): Promise<string> {
  const p = Pairing.parse(w.mc.addPhone().qr);
  if (!p) throw new Error('the main computer gave no pairing code');
  const link = await pair(p, o.name ?? 'Phone', 'android 14');
  app.pair(link);
  await saveLink(link);
  if (o.allow ?? true) w.mc.allow(link.phone);
  return link.phone;
}

/** A paired, allowed phone with Anna signed in over an open connection. */
export async function signIn(w: World): Promise<void> {
  await pairPhone(w);
  const link = app.storeLink;
  if (!link) throw new Error('not paired');
  const conn = app.connect(new Conn(link));
  await conn.connect();
  const anna = DEMO_USERS[0];
  const r = await conn.call('login', { user: anna.user, pin: anna.pin });
  if (r.ok !== true || typeof r.session !== 'string') throw new Error('the demo user cannot sign in');
  app.signIn(r.session, typeof r.name === 'string' ? r.name : '');
}

/**
 * Waits for the delivery page to be open and its supplier list answered, so that the page's
 * own update lands while the test is watching.
 */
export async function deliveryOpen(w: World): Promise<void> {
  await until(() => expect(uiState().layers).toEqual([{ kind: 'page' }]));
  await until(() => expect(w.mc.requests().some((r) => r.op === 'suppliers')).toBe(true));
  await settle(60);
}

/** The snack message on screen now, with its colour, or null. */
export function snackNow(): { text: string; color: number } | null {
  return uiState().snack;
}

/**
 * Waits on real I/O (sockets, the main computer) until `check` stops throwing, polling
 * through setImmediate, so that it also works while setTimeout is faked.
 */
export async function until(check: () => void, ms = 4_000): Promise<void> {
  const end = Date.now() + ms;
  for (;;) {
    try {
      check();
      return;
    } catch (e) {
      if (Date.now() > end) throw e;
    }
    await act(async () => {
      await new Promise<void>((resolve) => setImmediate(resolve));
    });
  }
}

/** Lets pending I/O and effects settle for a moment of real time. */
export async function settle(ms = 50): Promise<void> {
  const end = Date.now() + ms;
  while (Date.now() < end) {
    await act(async () => {
      await new Promise<void>((resolve) => setImmediate(resolve));
    });
  }
}

/** Fakes only the app's one-shot timers: sockets and the main computer keep real time. */
export function fakeTimeoutsOnly(): void {
  jest.useFakeTimers({
    doNotFake: [
      'Date',
      'hrtime',
      'nextTick',
      'performance',
      'queueMicrotask',
      'requestAnimationFrame',
      'cancelAnimationFrame',
      'requestIdleCallback',
      'cancelIdleCallback',
      'setImmediate',
      'clearImmediate',
      'setInterval',
      'clearInterval',
    ],
  });
}

export { screen };
