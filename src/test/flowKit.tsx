// Test helper (never imported by the app): a signed-in phone on the reference main computer
// over real TCP, and the delivery page pushed inside the whole app.
import {
  act,
  fireEventAsync as fireEvent,
  renderAsync as render,
  screen,
  waitFor,
  within,
} from '@testing-library/react-native';
import { DEMO_USERS, startMainComputer, type MainComputer } from './mainComputer';
import { Conn } from '../link/conn';
import { pairedLink } from './testServer';
import { setPlatform } from '../platform';
import { nodePlatform, type NodePlatform } from '../platform/node';
import { app, resetApp } from '../shell/app';
import { call } from '../shell/call';
import { ReceivingApp } from '../app/root';
import { pushForResult, resetUi, uiState } from '../shell/ui';
import type { Json } from '../json';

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
  app.signIn(res.session, typeof res.name === 'string' ? res.name : '');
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

/**
 * Waits in real time until `check` holds. Each turn is an act of its own: React draws what
 * happened inside an act only when it ends, so one long act would never let `check` see an
 * answer that comes in the meantime (a box or socket that takes real time).
 */
export async function until(check: () => boolean, ms = 3000): Promise<void> {
  const end = Date.now() + ms;
  for (;;) {
    await act(async () => {
      await new Promise<void>((resolve) => setImmediate(resolve));
    });
    if (check()) return;
    if (Date.now() > end) throw new Error('timed out waiting');
  }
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

export function snackNow(): { text: string; color: number } | null {
  return uiState().snack;
}

export async function snackIs(text: string, color?: number): Promise<void> {
  await waitFor(() => expect(snackNow()?.text).toBe(text));
  if (color !== undefined) expect(snackNow()?.color).toBe(color);
}
