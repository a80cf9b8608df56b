/*
 * Drives the pair page through the rendered app, against a test main computer reached over real
 * Node sockets. A pairing code enters either through the camera, where it is used at once, or as a
 * link, where the user is asked first. The tests then compare what the screen says with three
 * other records: the phones the main computer knows, the link held in `app` and in the secure
 * store, and the connections opened. `setup` builds a new world before each test and `teardown`
 * takes it down, so faults and stored values have to be put in place inside the test, before the
 * step they affect.
 */
import net from 'net';
import { act, fireEventAsync as fireEvent } from '@testing-library/react-native';
import { setLimits } from '../link/limits';
import { openNodeSocket } from '../platform/node';
import { app } from '../shell/app';
import { RED } from '../shell/theme';
import { uiState } from '../shell/ui';
import {
  pairPhone,
  renderApp,
  screen,
  settle,
  setup,
  snackNow,
  teardown,
  until,
  type World,
} from '../test/kit';
import { holdAnswer } from '../test/mainComputer';

const PAIR_BTN = 'Pair with the store';
const NOT_PAIR_CODE = 'This is not a Receiving app pairing code.';

let w: World;
let opened: string[];
beforeEach(async () => {
  w = await setup();
  opened = [];
  // every connection the phone makes, to tell "no traffic" from a refusal
  w.p.openSocket = (host, port, ms, h) => {
    // Noted before the socket is opened, so an attempt that fails to connect counts too.
    opened.push(`${host}:${port}`);
    return openNodeSocket(host, port, ms, h);
  };
});
afterEach(async () => {
  await teardown(w);
});

/**
 * Gives a port where nothing listens. Port 0 lets the system pick a free one, and closing the
 * server again, awaited here, means a later connection to that port finds no listener.
 */
async function closedPort(): Promise<number> {
  const s = net.createServer();
  await new Promise<void>((r) => s.listen(0, '127.0.0.1', r));
  const port = (s.address() as net.AddressInfo).port;
  await new Promise<void>((r) => s.close(() => r()));
  return port;
}

/** Presses the pair button and lets the camera read `code`. */
async function scan(code: string): Promise<void> {
  await fireEvent.press(screen.getByText(PAIR_BTN));
  // The press must have started the camera before a code is shown to it.
  expect(w.p.camera.active).toBe(true);
  await act(async () => w.p.camera.show([{ raw: code }]));
}

/**
 * Throws until the pair button is gone and the link is set, which makes it fit to be handed to
 * `until`.
 */
function onSignInPage(): void {
  // the sign-in page comes up connecting, then waits to be allowed
  expect(screen.queryByText(PAIR_BTN)).toBeNull();
  expect(app.storeLink).not.toBeNull();
}

test('the page tells how to pair and offers the settings', async () => {
  await renderApp();
  expect(screen.getByText('Receive deliveries with your camera')).toBeTruthy();
  expect(screen.getByText(/open Settings > Receiving app > Add a phone/)).toBeTruthy();
  expect(screen.getByText('Receiving')).toBeTruthy();
  await fireEvent.press(screen.getByLabelText('Settings'));
  expect(screen.getByTestId('phoneName')).toBeTruthy();
});

test('a good code pairs the phone, saves the link and shows the sign-in page', async () => {
  await renderApp();
  await scan(w.mc.addPhone().qr);
  // a scanned code is not asked about
  expect(screen.queryByText(/^Pair with .*\?$/)).toBeNull();
  await until(onSignInPage);
  const phones = w.mc.phones();
  expect(phones).toHaveLength(1);
  // Pairing only makes the phone known: `allowed` stays false until someone at the main computer
  // agrees, which is what the text awaited at the end of this test asks for.
  expect(phones[0]).toMatchObject({ name: 'Phone', device: 'android 14', allowed: false });
  expect(app.storeLink?.phone).toBe(phones[0].id);
  // A missing entry is read as `null` here, so it fails as a plain mismatch and not as a parse
  // error.
  expect(JSON.parse(w.p.secureStore.data.get('link') ?? 'null')).toEqual(app.storeLink?.toJson());
  expect(w.p.hapticLog).toEqual(['selection']);
  await until(() => expect(screen.getByText(/Now allow this phone/)).toBeTruthy());
});

test('backing out of the camera leaves the page as it was, without a message or traffic', async () => {
  await renderApp();
  await fireEvent.press(screen.getByText(PAIR_BTN));
  await fireEvent.press(screen.getByLabelText('Back'));
  await settle();
  expect(screen.getByText(PAIR_BTN)).toBeTruthy();
  expect(snackNow()).toBeNull();
  expect(opened).toEqual([]);
  expect(uiState().layers).toEqual([]);
});

test('a code of another kind is refused without any traffic, and the button stays', async () => {
  await renderApp();
  // Carries `h` and `t` as a pairing code does, but under another scheme and host, so having the
  // right parameters is not enough.
  await scan('https://example.com/pair?h=127.0.0.1&t=abc');
  expect(snackNow()).toEqual({ text: NOT_PAIR_CODE, color: RED });
  // Leaves time for a late connection to show up before the list is checked to be empty.
  await settle();
  expect(opened).toEqual([]);
  expect(w.mc.phones()).toEqual([]);
  expect(screen.getByText(PAIR_BTN)).toBeTruthy();
});

describe('a failed exchange: a red message, the button back, nothing paired', () => {
  // Each case holds a title, a function that prepares the failure and returns the code to scan,
  // and the message wanted. It is a function because the table is built before `beforeEach` has
  // made a world, so ports and codes do not exist yet.
  const cases: [string, (w: World) => Promise<string>, string][] = [
    [
      'no address answers',
      async () => `kavroreceive://pair?h=127.0.0.1&p=${await closedPort()}&t=abcd`,
      "The store's main computer does not answer. The phone must be on the store network and the main computer switched on.",
    ],
    [
      'a code the main computer no longer takes',
      async (w) => w.mc.addPhone({ ttlMs: -1000 }).qr,
      'This pairing code is not valid any more. Show a new QR code on the main computer.',
    ],
    [
      'a refusal in the main computer words',
      async (w) => {
        // The refusal brings its own words, and the page must show them unchanged instead of a
        // message of the app.
        w.mc.inject({ kind: 'refuse', at: 'pair', r: 'refused', msg: 'No more phones for this store.' });
        return w.mc.addPhone().qr;
      },
      'No more phones for this store.',
    ],
    [
      'no answer in time',
      async (w) => {
        // Cuts the wait for the pair answer to 150 ms, so the test does not sit through the usual
        // limit. The `afterEach` below puts the limit back.
        setLimits({ pairMs: 150 });
        w.mc.inject({ kind: 'silent', op: 'pair' });
        return w.mc.addPhone().qr;
      },
      'The connection to the main computer was lost. Try again.',
    ],
  ];
  let restore: () => void = () => {};
  beforeEach(() => {
    // Changes no limit: the call is made for the function it returns, which is kept before a case
    // shortens anything.
    restore = setLimits({});
  });
  afterEach(() => restore());

  test.each(cases)('%s', async (_, code, want) => {
    await renderApp();
    // `code(w)` finishes before the scan starts, so an injected fault is in place when the
    // exchange begins.
    await scan(await code(w));
    await until(() => expect(snackNow()).toEqual({ text: want, color: RED }));
    await until(() => expect(screen.getByText(PAIR_BTN)).toBeTruthy());
    expect(app.storeLink).toBeNull();
    expect(w.p.secureStore.data.has('link')).toBe(false);
    // Shows that the failure came from trying to reach the main computer, not from the phone
    // turning the code down unread.
    expect(opened.length).toBeGreaterThan(0);
  });
});

test('a link that cannot be saved keeps the pair page, with a plain error', async () => {
  // Only writing to the secure store fails, so the exchange with the main computer can still
  // succeed and the trouble starts when its result is to be kept.
  w.p.secureStore.failWrites = true;
  await renderApp();
  await scan(w.mc.addPhone().qr);
  await until(() => expect(snackNow()).toEqual({ text: 'Something went wrong. Try again.', color: RED }));
  expect(screen.getByText(PAIR_BTN)).toBeTruthy();
  // the link stands for this run, quietly: the screens hear of it with the next change
  expect(app.storeLink).not.toBeNull();
});

test('while the exchange runs the button is gone, so no second exchange can start', async () => {
  // Holds back the answer to `pair`, so the waiting state lasts long enough to be looked at. It
  // has to be set up before the scan sends its request.
  const release = holdAnswer(w.mc, 'pair');
  await renderApp();
  await scan(w.mc.addPhone().qr);
  await until(() => expect(screen.getByTestId('pairing')).toBeTruthy());
  // the wait says what it waits for
  expect(screen.getByText('Waiting for the main computer…')).toBeTruthy();
  expect(screen.queryByText(PAIR_BTN)).toBeNull();
  // a pairing link in the meantime is not taken either
  await act(async () => w.p.linkScript.emit(w.mc.addPhone().qr));
  release();
  await until(onSignInPage);
  // One phone, though two codes were handed out: the link that came during the wait was not used
  // later either.
  expect(w.mc.phones()).toHaveLength(1);
});

test.each([
  ['"Phone" when no name was ever set', undefined, 'Phone'],
  ['the stored name', 'Till 2', 'Till 2'],
])('the main computer receives %s', async (_, stored, want) => {
  // Written before the app is rendered. In the row without a name the entry stays absent, which is
  // different from an empty one.
  if (stored !== undefined) w.p.prefsStore.data.set('phoneName', stored);
  await renderApp();
  await scan(w.mc.addPhone().qr);
  await until(onSignInPage);
  expect(w.mc.phones().map((ph) => ph.name)).toEqual([want]);
});

describe('pairing by link', () => {
  // A function, because the store name is known only once `beforeEach` has built the world.
  const ask = (w: World) => `Pair with ${w.mc.storeName}?`;

  /** The question is up, with the store and hosts of the code, and nothing sent yet. */
  async function asked(): Promise<void> {
    await until(() => expect(screen.getByText(ask(w))).toBeTruthy());
    expect(screen.getByTestId('pair-hosts').props.children).toBe(`Its main computer: 127.0.0.1:${w.mc.port}`);
    // The question must come before the first connection, so a link alone cannot make the phone
    // contact the hosts it names.
    expect(opened).toEqual([]);
    expect(w.mc.phones()).toEqual([]);
  }

  test('the link the app was opened with asks first, then pairs the phone', async () => {
    // Set before rendering, since it stands for the link that started the app; the next test sends
    // one to an app already running.
    w.p.linkScript.initial = w.mc.addPhone().qr;
    await renderApp();
    await asked();
    await fireEvent.press(screen.getByText('Pair'));
    await until(onSignInPage);
    expect(w.mc.phones()).toHaveLength(1);
    expect(w.p.secureStore.data.has('link')).toBe(true);
  });

  test('a link that arrives while the pair page is shown asks first, then pairs the phone', async () => {
    await renderApp();
    await act(async () => w.p.linkScript.emit(w.mc.addPhone().qr));
    await asked();
    await fireEvent.press(screen.getByText('Pair'));
    await until(onSignInPage);
    expect(w.mc.phones()).toHaveLength(1);
  });

  test('Cancel at the question: nothing is sent, nothing paired, the page as it was', async () => {
    await renderApp();
    await act(async () => w.p.linkScript.emit(w.mc.addPhone().qr));
    await asked();
    await fireEvent.press(screen.getByText('Cancel'));
    // A connection started in spite of Cancel would need a moment to appear, so the checks for
    // "nothing sent" wait first.
    await settle(100);
    expect(screen.queryByText(ask(w))).toBeNull();
    expect(opened).toEqual([]);
    expect(w.mc.phones()).toEqual([]);
    expect(app.storeLink).toBeNull();
    expect(screen.getByText(PAIR_BTN)).toBeTruthy();
    expect(snackNow()).toBeNull();
    // a scan afterwards pairs as ever, without a question
    await scan(w.mc.addPhone().qr);
    // Cancel must leave nothing behind that blocks the next pairing.
    await until(onSignInPage);
  });

  test('a code without a store name asks with its hosts', async () => {
    await renderApp();
    const code = w.mc
      .addPhone()
      .qr.replace(/&n=[^&]*/, '')
      .replace('h=127.0.0.1', 'h=127.0.0.1,shop-pc');
    await act(async () => w.p.linkScript.emit(code));
    await until(() =>
      expect(screen.getByText(`Pair with 127.0.0.1:${w.mc.port}, shop-pc:${w.mc.port}?`)).toBeTruthy(),
    );
    await fireEvent.press(screen.getByText('Cancel'));
  });

  test('a second link while the question is up asks nothing more', async () => {
    await renderApp();
    await act(async () => w.p.linkScript.emit(w.mc.addPhone().qr));
    await asked();
    await act(async () => w.p.linkScript.emit(w.mc.addPhone().qr));
    await settle(50);
    // Both codes come from the same store, so a second question would have the same text and raise
    // the count to 2.
    expect(screen.getAllByText(ask(w))).toHaveLength(1);
    await fireEvent.press(screen.getByText('Pair'));
    await until(onSignInPage);
    expect(w.mc.phones()).toHaveLength(1);
  });

  // The last column tells whether the question comes up. A link that is no pairing code is turned
  // down at once, while a well-formed one with a token the main computer does not accept is asked
  // about first and fails only after "Pair".
  test.each([
    ['not a pairing code', 'kavroreceive://other?h=127.0.0.1&t=x', NOT_PAIR_CODE, false],
    [
      'a used code',
      'kavroreceive://pair?h=127.0.0.1&p=PORT&t=bm90LWEtdG9rZW4',
      'This pairing code is not valid any more. Show a new QR code on the main computer.',
      true,
    ],
  ])('%s: the same message as for a scan', async (_, link, want, asks) => {
    await renderApp();
    // `PORT` is filled in here because the main computer's port is not known when the table is
    // built.
    await act(async () => w.p.linkScript.emit(link.replace('PORT', String(w.mc.port))));
    if (asks) {
      await until(() => expect(screen.getByText('Pair')).toBeTruthy());
      await fireEvent.press(screen.getByText('Pair'));
    }
    await until(() => expect(snackNow()).toEqual({ text: want, color: RED }));
    expect(app.storeLink).toBeNull();
    expect(screen.getByText(PAIR_BTN)).toBeTruthy();
  });

  test('a paired phone ignores pairing links', async () => {
    await pairPhone(w);
    const before = app.storeLink;
    await renderApp();
    await act(async () => w.p.linkScript.emit(w.mc.addPhone().qr));
    await settle(100);
    expect(w.mc.phones()).toHaveLength(1);
    // `toBe` wants the very same object, so pairing again and ending with an equal link would fail
    // too.
    expect(app.storeLink).toBe(before);
  });

  test('the opening link is taken once: after unpairing it does not pair again', async () => {
    w.p.linkScript.initial = w.mc.addPhone().qr;
    // a platform that hands the same opening link over on every ask, as the phone's does
    const again = w.p.linkScript.initial;
    const links = w.p.links;
    // `links` is optional on the platform, so this check also narrows the type for the assignment
    // below.
    if (!links) throw new Error('no links');
    // Replaced before rendering, so each ask, including one after the pair page returns, gets the
    // same code again.
    links.initial = () => Promise.resolve(again);
    await renderApp();
    await until(() => expect(screen.getByText('Pair')).toBeTruthy());
    await fireEvent.press(screen.getByText('Pair'));
    await until(onSignInPage);
    await fireEvent.press(screen.getByLabelText('Settings'));
    await fireEvent.press(screen.getByText('Remove the store from this phone'));
    await fireEvent.press(screen.getByText('Yes'));
    await until(() => expect(screen.getByText(PAIR_BTN)).toBeTruthy());
    // The pair page is back, which is when the opening link could be taken up a second time; the
    // wait gives that time to show.
    await settle(100);
    expect(app.storeLink).toBeNull();
    expect(snackNow()).toBeNull();
  });
});
