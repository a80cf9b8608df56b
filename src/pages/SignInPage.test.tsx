/*
 * Runs the app against the main computer of a test world and checks what the sign-in page shows,
 * sends and stores. Before each test a new world is set up and its socket opener is wrapped, so
 * that `hellos` counts the connections the phone tries to open. Pairing goes through `paired`,
 * which sets that count back to zero before the app is rendered. Answers arrive asynchronously, so
 * checks wait with `until`; where nothing more may happen, `settle` leaves time for a stray
 * connection or change before the final check.
 */
import net from 'net';
import { act, fireEventAsync as fireEvent } from '@testing-library/react-native';
import { setLimits } from '../link/limits';
import { StoreLink } from '../link/storeLink';
import { openNodeSocket } from '../platform/node';
import { app } from '../shell/app';
import { RED } from '../shell/theme';
import {
  DEMO_USERS,
  fakeTimeoutsOnly,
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

const PENDING = /Now allow this phone/;
const anna = DEMO_USERS[0];

let w: World;
let hellos: number;
beforeEach(async () => {
  w = await setup();
  hellos = 0;
  // each connection the phone opens is one handshake
  w.p.openSocket = (host, port, ms, h) => {
    // Counted before the socket opens, so an attempt that fails to connect counts too.
    hellos += 1;
    return openNodeSocket(host, port, ms, h);
  };
});
afterEach(async () => {
  // Gives back the real timers before the teardown is awaited. It does no harm after a test that
  // never replaced them.
  jest.useRealTimers();
  await teardown(w);
});

/** Pairs the phone; only the sign-in page's own connections count from here on. */
async function paired(w: World, o: { allow?: boolean } = {}): Promise<string> {
  const id = await pairPhone(w, o);
  hellos = 0;
  return id;
}

/**
 * `getByTestId` throws while a field is absent, so this function can be handed to `until` as a
 * condition or called directly when the form must be there already.
 */
function form(): void {
  expect(screen.getByTestId('user')).toBeTruthy();
  expect(screen.getByTestId('pin')).toBeTruthy();
}

async function type(id: 'user' | 'pin', text: string): Promise<void> {
  await fireEvent.changeText(screen.getByTestId(id), text);
}

/**
 * Reads the `value` prop the page passes down, which is the page's own state, not text kept by the
 * native input.
 */
function fieldValue(id: 'user' | 'pin'): unknown {
  return screen.getByTestId(id).props.value;
}

test('an allowed phone gets the form, with the store name from the handshake', async () => {
  await paired(w);
  await renderApp();
  // Checked without waiting: the first render must show the spinner, since the handshake has not
  // been answered yet.
  expect(screen.getByTestId('connecting')).toBeTruthy();
  await until(form);
  expect(screen.getByText('Tallowby Corner Shop')).toBeTruthy();
  expect(fieldValue('pin')).toBe('');
  expect(screen.getByTestId('pin').props.secureTextEntry).toBe(true);
  expect(screen.getByTestId('pin').props.keyboardType).toBe('number-pad');
  expect(screen.getByTestId('user').props.autoCorrect).toBe(false);
});

test('the store name falls back to the store link when the handshake names none', async () => {
  await paired(w);
  w.mc.setInfo({ store: '' });
  // Spreading `toJson()` keeps the address and key of the real pairing and changes just the store
  // name, so the handshake still succeeds.
  app.pair(new StoreLink({ ...app.storeLink!.toJson(), store: 'From the link' }));
  await renderApp();
  await until(form);
  expect(screen.getByText('From the link')).toBeTruthy();
});

// The timeline on the fake clock: handshake 1 is refused at 0, nothing happens at 2,900 ms,
// handshake 2 starts at 3,000 ms and is refused, the phone is allowed, and 3,000 ms later
// handshake 3 brings the form.
test('a phone not yet allowed waits, and gets the form within about 3 s of being allowed', async () => {
  const id = await paired(w, { allow: false });
  // Must come before the page sets its retry timer, or that timer would run on the real clock and
  // `advanceTimersByTime` could not move it.
  fakeTimeoutsOnly();
  await renderApp();
  await until(() => expect(screen.getByText(PENDING)).toBeTruthy());
  expect(screen.getByTestId('pendingIcon')).toBeTruthy();
  expect(hellos).toBe(1);

  // still not allowed: another handshake after 3 s, and pending again
  await act(() => jest.advanceTimersByTime(2_900));
  expect(hellos).toBe(1);
  await act(() => jest.advanceTimersByTime(100));
  // The timer just bumps the page's attempt counter; the socket is opened by an effect after the
  // next render, hence the wait.
  await until(() => expect(hellos).toBe(2));
  await until(() => expect(screen.getByText(PENDING)).toBeTruthy());

  // Allowed only after the second "pending" is on screen. Any earlier, the second handshake might
  // already succeed and the count of 3 below would not hold.
  w.mc.allow(id);
  await act(() => jest.advanceTimersByTime(3_000));
  await until(form);
  expect(hellos).toBe(3);
  // no timer is left once the form is shown
  await act(() => jest.advanceTimersByTime(10_000));
  await settle();
  expect(hellos).toBe(3);
});

test('the retry timer is cancelled when the page goes away', async () => {
  await paired(w, { allow: false });
  fakeTimeoutsOnly();
  await renderApp();
  await until(() => expect(screen.getByText(PENDING)).toBeTruthy());
  await act(() => app.unpair());
  expect(screen.getByText('Pair with the store')).toBeTruthy();
  // 5 s is well past the 3 s retry delay, so a timer still alive would have fired by now.
  await act(() => jest.advanceTimersByTime(5_000));
  await settle();
  expect(hellos).toBe(1);
});

test('a phone the main computer no longer knows is forgotten, without a message', async () => {
  const id = await paired(w);
  w.mc.forget(id);
  // Proves the link was stored beforehand; without this the later check that it is gone would also
  // pass if it had never been saved.
  expect(w.p.secureStore.data.has('link')).toBe(true);
  await renderApp();
  await until(() => expect(screen.getByText('Pair with the store')).toBeTruthy());
  expect(app.storeLink).toBeNull();
  expect(app.conn).toBeNull();
  expect(w.p.secureStore.data.has('link')).toBe(false);
  expect(snackNow()).toBeNull();
});

describe('a connection that fails shows the error body with "Try again"', () => {
  // Starts as a no-op because not every case changes the limits. A case that does has its
  // `restore` called in the test body and again in `afterEach`, so calling it repeatedly must be
  // harmless.
  let restore: () => void = () => {};
  afterEach(() => restore());

  // Listening on port 0 lets the system pick a free port; once the server is closed, nothing
  // listens there and a connection to that port is refused.
  async function closedPort(): Promise<number> {
    const s = net.createServer();
    await new Promise<void>((r) => s.listen(0, '127.0.0.1', r));
    const port = (s.address() as net.AddressInfo).port;
    await new Promise<void>((r) => s.close(() => r()));
    return port;
  }

  test.each<[string, (w: World) => Promise<void>, string]>([
    [
      'no address answers',
      async () => {
        app.pair(new StoreLink({ ...app.storeLink!.toJson(), port: await closedPort() }));
      },
      "The store's main computer does not answer. The phone must be on the store network and the main computer switched on.",
    ],
    [
      'the handshake times out',
      async (w) => {
        // Shortens the handshake limit to 150 ms so the silent main computer is given up on
        // quickly.
        restore = setLimits({ handshakeMs: 150 });
        w.mc.inject({ kind: 'silent', op: 'hello' });
      },
      'The connection to the main computer was lost. Try again.',
    ],
    [
      'the main computer refuses with a message',
      async (w) => {
        // This refusal is neither "pending" nor "unknown_phone", so the page takes its general
        // error branch and shows the message that came with it.
        w.mc.inject({ kind: 'refuse', at: 'hello', r: 'refused', msg: 'This phone is blocked.' });
      },
      'This phone is blocked.',
    ],
  ])('%s', async (_, arrange, want) => {
    await paired(w);
    // Arranged after pairing, because the cases change the link that pairing made or inject faults
    // that pairing itself must not meet.
    await arrange(w);
    await renderApp();
    await until(() => expect(screen.getByText(want)).toBeTruthy());
    expect(screen.getByTestId('errorIcon')).toBeTruthy();
    expect(snackNow()).toBeNull();
    // "Try again" connects anew, and now it works
    restore();
    w.mc.clearFaults();
    if (app.storeLink!.port !== w.mc.port) {
      // the main computer is back where the link says
      app.pair(new StoreLink({ ...app.storeLink!.toJson(), port: w.mc.port }));
      // Drops the connection object made for the closed port, so that the next try starts from the
      // corrected link.
      app.disconnect();
    }
    await fireEvent.press(screen.getByText('Try again'));
    await until(form);
  });
});

test('signing in: trimmed user ID sent and remembered, session and name kept, start page shown', async () => {
  await paired(w);
  await renderApp();
  await until(form);
  await type('user', `  ${anna.user} `);
  await type('pin', ` ${anna.pin} `);
  await fireEvent.press(screen.getByText('Sign in'));
  await until(() => expect(screen.getByText(`Hello ${anna.name}`)).toBeTruthy());
  expect(typeof app.session).toBe('string');
  expect(app.userName).toBe(anna.name);
  expect(w.p.prefsStore.data.get('lastUser')).toBe(anna.user);
  const login = w.mc.requests().find((r) => r.op === 'login');
  // The record masks the PIN, so the trimming is proven here for the user ID alone; that a PIN
  // typed with spaces is accepted shows in the greeting above.
  expect(login?.args).toEqual({ user: anna.user, pin: '***' });
});

test('the keyboard submit in the PIN field signs in like the button', async () => {
  await paired(w);
  await renderApp();
  await until(form);
  await type('user', anna.user);
  await type('pin', anna.pin);
  await fireEvent(screen.getByTestId('pin'), 'submitEditing');
  await until(() => expect(screen.getByText(`Hello ${anna.name}`)).toBeTruthy());
});

test('the user field starts with the last user; the PIN is always empty', async () => {
  w.p.prefsStore.data.set('lastUser', 'omar');
  await paired(w);
  await renderApp();
  await until(form);
  // Waited for, since the remembered ID may arrive after the form is first drawn.
  await until(() => expect(fieldValue('user')).toBe('omar'));
  expect(fieldValue('pin')).toBe('');
});

test('a wrong PIN: the main computer words in red, the user ID kept, the PIN cleared', async () => {
  await paired(w);
  await renderApp();
  await until(form);
  await type('user', anna.user);
  await type('pin', '0000');
  await fireEvent.press(screen.getByText('Sign in'));
  await until(() => expect(snackNow()).toEqual({ text: 'Wrong user ID or PIN.', color: RED }));
  await until(() => expect(fieldValue('pin')).toBe(''));
  expect(fieldValue('user')).toBe(anna.user);
  expect(app.session).toBeNull();
  expect(w.p.prefsStore.data.has('lastUser')).toBe(false);
  // still ready: the connection stays
  form();
  // A refused login leaves the connection open, unlike one that fails on the link, so the count
  // stays at the first handshake.
  expect(hellos).toBe(1);
  // the failure no longer applies once the user is in
  await type('pin', anna.pin);
  await fireEvent.press(screen.getByText('Sign in'));
  await until(() => expect(app.session).not.toBeNull());
  expect(snackNow()).toBeNull();
});

test('a login that fails on the link: errText in red, and the connection is made again', async () => {
  await paired(w);
  await renderApp();
  await until(form);
  // Bound to the login request, so the handshake that follows it is not disturbed.
  w.mc.inject({ kind: 'close', at: 'req', op: 'login' });
  await type('user', anna.user);
  await type('pin', anna.pin);
  await fireEvent.press(screen.getByText('Sign in'));
  await until(() =>
    expect(snackNow()).toEqual({
      text: 'The connection to the main computer was lost. Try again.',
      color: RED,
    }),
  );
  await until(form);
  // One handshake from opening the page, one from the page closing the broken connection and
  // trying again.
  expect(hellos).toBe(2);
  expect(fieldValue('user')).toBe(anna.user);
  expect(fieldValue('pin')).toBe('');
});

test('while a login runs the button is disabled and a second press sends nothing', async () => {
  await paired(w);
  const release = holdAnswer(w.mc, 'login');
  await renderApp();
  await until(form);
  await type('user', anna.user);
  await type('pin', anna.pin);
  await fireEvent.press(screen.getByText('Sign in'));
  // The keyboard submit does not pass through the disabled button, so this press tests the
  // one-at-a-time guard itself.
  await fireEvent(screen.getByTestId('pin'), 'submitEditing');
  await fireEvent.press(screen.getByText('Sign in'));
  release();
  await until(() => expect(screen.getByText(`Hello ${anna.name}`)).toBeTruthy());
  expect(w.mc.requests().filter((r) => r.op === 'login')).toHaveLength(1);
});

test('back on the page with the connection still open: the form at once, without a handshake', async () => {
  await paired(w);
  await renderApp();
  await until(form);
  // Signs in on the app object directly, without a login request; the sign-in page goes away and
  // is mounted anew by `signOut`.
  await act(() => app.signIn('x', ''));
  await act(() => app.signOut());
  // No `until` here: with the connection open the new page must start as "ready" in its first
  // render.
  form();
  await settle();
  expect(hellos).toBe(1);
});

test('"unknown_phone" after the user left the page changes nothing', async () => {
  const id = await paired(w);
  w.mc.forget(id);
  // Holds the handshake answer back so that the page is certain to be gone before "unknown_phone"
  // arrives.
  const release = holdAnswer(w.mc, 'hello');
  await renderApp();
  // the page goes away (the settings' unpairing, say) while the handshake waits
  const other = new StoreLink({ hosts: ['127.0.0.1'], port: w.mc.port, phone: 'ph-other', key: 'AAAA' });
  await act(() => {
    app.pair(other);
    app.signIn('someone', '');
  });
  release();
  await settle(400);
  // Had the late answer been acted on, the page would have unpaired the new link and erased the
  // stored one.
  expect(app.storeLink).toBe(other);
  expect(w.p.secureStore.data.has('link')).toBe(true);
});
