// The test kit (never imported by the app): the whole app on the Node platform against the
// reference main computer, in-process on 127.0.0.1, with shortcuts to a paired, allowed or
// signed-in phone, the delivery page pushed inside the whole app, and waits on real I/O.
import {
  act,
  fireEventAsync as fireEvent,
  renderAsync as render,
  screen,
  waitFor,
  within,
} from '@testing-library/react-native';
import { DEMO_USERS, startMainComputer, type MainComputer, type MainComputerOptions } from './mainComputer';
import { pairedLink } from './testServer';
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Json } from '../json';
import { DRAFT_KEY, DRAFT_READ_KEY, draftFromText, type Draft } from '../delivery/draft';
import { Conn } from '../link/conn';
import { pair, Pairing } from '../link/pairing';
import { setPlatform } from '../platform';
import { nodePlatform, type NodePlatform } from '../platform/node';
import { app, resetApp } from '../shell/app';
import { call } from '../shell/call';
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
  app.signIn(r.session, typeof r.name === 'string' ? r.name : '', anna.user);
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
 * Waits on real I/O (sockets, the main computer, a box that takes real time) until `check`
 * holds: it neither throws nor returns false. It polls through setImmediate, so that it also
 * works while setTimeout is faked, and each turn is an act of its own: React draws what
 * happened inside an act only when it ends, so one long act would never let `check` see an
 * answer that comes in the meantime. At the time limit the check's own error is thrown.
 */
export async function until(check: () => void | boolean, ms = 5_000): Promise<void> {
  const end = Date.now() + ms;
  for (;;) {
    await act(async () => {
      await new Promise<void>((resolve) => setImmediate(resolve));
    });
    let failure: unknown;
    try {
      if (check() !== false) return;
      failure = new Error('timed out waiting');
    } catch (e) {
      failure = e;
    }
    if (Date.now() > end) throw failure;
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

// ---------------------------------------------------------------- a signed-in phone's delivery page

export type Kit = { mc: MainComputer; conn: Conn; platform: NodePlatform };

export async function signedIn(o: { currency?: { code: string; decimals: number } } = {}): Promise<Kit> {
  resetUi();
  resetApp();
  // The platform's own box, which takes real time as the phone's does.
  const platform = nodePlatform({ box: true });
  setPlatform(platform);
  const mc = await startMainComputer({ port: 0, currency: o.currency });
  const link = await pairedLink(mc);
  app.pair(link);
  const conn = new Conn(link);
  app.connect(conn);
  const res = await conn.call('login', { user: DEMO_USERS[0].user, pin: DEMO_USERS[0].pin });
  if (typeof res.session !== 'string') throw new Error('sign-in failed');
  app.signIn(res.session, typeof res.name === 'string' ? res.name : '', DEMO_USERS[0].user);
  return { mc, conn, platform };
}

export async function stop(k: Kit | undefined): Promise<void> {
  await act(async () => {
    resetUi();
  });
  if (!k) return;
  k.conn.close();
  await k.mc.close();
}

/** The store's product with this SKU, as "search" sends it. */
export async function product(sku: string): Promise<Json> {
  const res = await call('search', { text: sku });
  const found = (res.products as Json[]).find((p) => p.sku === sku);
  if (!found) throw new Error(`no product ${sku}`);
  return found;
}

/** A reading of the main computer: its next sample invoice, or the given result. */
export async function read(k: Kit, canned?: Json): Promise<Json> {
  if (canned) k.mc.setNextReading(canned);
  return call('read', { pages: [Buffer.from('a page').toString('base64')] });
}

/** The whole app, signed in, with the delivery page pushed over the start page. */
export async function openDelivery(r: Json): Promise<{ closed: () => boolean }> {
  await render(<ReceivingApp />);
  return pushDelivery(r);
}

/** Pushes another delivery page over what the app shows now. */
export async function pushDelivery(r: Json): Promise<{ closed: () => boolean }> {
  let closed = false;
  await act(async () => {
    void pushForResult('delivery', { r }).then(() => {
      closed = true;
    });
  });
  await roundTrip();
  return { closed: () => closed };
}

/**
 * One harmless request over the same connection: answers come in order, so every request
 * sent before it (the page's "suppliers", say) has been answered and handled when it returns.
 */
export async function roundTrip(): Promise<void> {
  await act(async () => {
    await call('scan', { code: 'round-trip' });
  });
}

/** Ops the main computer was asked for, in order, without sign-in and reading. */
export function ops(k: Kit, op?: string): { op: string; args: Json }[] {
  return k.mc.requests().filter((x) => (op === undefined ? x.op !== 'login' : x.op === op));
}

/** Real time passes for the sockets while fake timers may hold the app's own. */
export async function realWait(ms: number): Promise<void> {
  const until = Date.now() + ms;
  await act(async () => {
    while (Date.now() < until) await new Promise<void>((resolve) => setImmediate(resolve));
  });
}

/** Presses the last element with this text: the one on top. */
export async function press(text: string | RegExp): Promise<void> {
  const all = await screen.findAllByText(text);
  await fireEvent.press(all[all.length - 1]);
}

/** Queries inside the open line editor. */
export function sheet(): ReturnType<typeof within> {
  return within(screen.getByTestId('line-editor'));
}

/** Opens the editor of the card with this title. */
export async function editCard(title: string): Promise<void> {
  await fireEvent.press((await screen.findAllByText(title))[0]);
  await screen.findByText('Leave this line out');
}

export async function snackIs(text: string, color?: number): Promise<void> {
  await waitFor(() => expect(snackNow()?.text).toBe(text));
  if (color !== undefined) expect(snackNow()?.color).toBe(color);
}

export { screen };

// ---------------------------------------------------------------- drafts of a signed-in phone

export type DraftFlows = {
  /** This test's world: Anna signed in, her ID kept as the sign-in page keeps it. */
  world: () => World;
  /** The draft as stored now, its reading and changes read together. */
  stored: () => Draft | null;
  /**
   * The start page's "New delivery" with one photo: a new one is the next sample invoice, the
   * same one read again the same invoice.
   */
  newDelivery: (o?: { samePhoto?: boolean }) => Promise<Draft>;
};

/** Registers the hooks of a file of draft flows; `name` names its folder of photos. */
export function draftFlows(name: string): DraftFlows {
  let w: World | null = null;
  let dir = '';
  let photo = 0;
  beforeAll(async () => {
    dir = await fs.mkdtemp(path.join(os.tmpdir(), `receiving-${name}-`));
  });
  afterAll(async () => {
    await fs.rm(dir, { recursive: true, force: true });
  });
  beforeEach(async () => {
    w = await setup();
    await signIn(w);
    await app.prefs.set('lastUser', DEMO_USERS[0].user);
  });
  afterEach(async () => {
    await teardown(w);
  });
  const world = (): World => {
    if (w === null) throw new Error('no world outside a test');
    return w;
  };
  const stored = (): Draft | null =>
    draftFromText(
      world().p.prefsStore.data.get(DRAFT_KEY) ?? null,
      world().p.prefsStore.data.get(DRAFT_READ_KEY) ?? null,
    );
  const newDelivery = async (o: { samePhoto?: boolean } = {}): Promise<Draft> => {
    if (!o.samePhoto) photo += 1;
    const file = path.join(dir, `invoice-${photo}.jpg`);
    await fs.writeFile(file, Uint8Array.from([0xff, 0xd8, 0xff, photo, 1, 2, 3]));
    world().p.scanner.answers.push([file]);
    await fireEvent.press(screen.getByText('New delivery'));
    await deliveryOpen(world());
    await until(() => expect(stored()).not.toBeNull());
    return stored()!;
  };
  return { world, stored, newDelivery };
}
