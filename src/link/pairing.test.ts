/*
 * Checks pairing from the code's text to the finished link. Parsing and key derivation are tested
 * as plain functions, then the whole exchange runs over real sockets: first with the test main
 * computer, which issues codes and keeps a list of phones, then with a bare server whose answers
 * each test writes by hand. The second kind reaches answers that the main computer would not give,
 * and checks each time that the phone's side closes the socket.
 */
import type { MainComputer } from '../test/mainComputer';
import { setPlatform } from '../platform';
import { nodePlatform } from '../platform/node';
import { LinkError, TimeoutError } from './errors';
import { setLimits } from './limits';
import { pair, Pairing, pairKey } from './pairing';
import { closedPort, rawServer, startMc, type RawServer } from '../test/testServer';
import { VECTORS as vectors } from '../../fixtures/vectors';

beforeAll(() => setPlatform(nodePlatform()));

describe('Pairing.parse', () => {
  type Want = { hosts: string[]; port: number; store: string; token: string };
  // Several results follow from the order of the steps. A "+" becomes a space before percent
  // escapes are decoded, so 'A%2BB' keeps its plus. Values are decoded before "h" is split, so
  // 'a%2Cb' gives two hosts. The fragment is cut off before the query is read, so its 'h=zz' plays
  // no part. The port comes from "p" alone: ':77' in the authority is matched and then ignored.
  test.each<[string, string, Want]>([
    [
      'IP and host name, port, URL-safe token, percent-encoded space',
      'kavroreceive://pair?h=192.168.1.20,mc.local&p=9000&t=ab-c_d9&n=Corner%20Shop',
      { hosts: ['192.168.1.20', 'mc.local'], port: 9000, store: 'Corner Shop', token: 'ab-c_d9' },
    ],
    [
      'empty hosts dropped, no port, no name',
      'kavroreceive://pair?h=,a,,b,&t=x',
      { hosts: ['a', 'b'], port: 8792, store: '', token: 'x' },
    ],
    [
      'scheme and host in capitals',
      'KavroReceive://PAIR?h=Mc.Local&t=x',
      { hosts: ['Mc.Local'], port: 8792, store: '', token: 'x' },
    ],
    [
      'whitespace around the text',
      '  \n kavroreceive://pair?h=a&t=x\r\n ',
      { hosts: ['a'], port: 8792, store: '', token: 'x' },
    ],
    [
      'keys in any order, other keys, a path and a fragment',
      'kavroreceive://pair/a/b?n=S&x=1&t=tok&h=a#h=zz',
      { hosts: ['a'], port: 8792, store: 'S', token: 'tok' },
    ],
    [
      '"+" is a space',
      'kavroreceive://pair?h=a&t=x&n=Corner+Shop',
      { hosts: ['a'], port: 8792, store: 'Corner Shop', token: 'x' },
    ],
    [
      'a literal "+" stays',
      'kavroreceive://pair?h=a&t=x&n=A%2BB',
      { hosts: ['a'], port: 8792, store: 'A+B', token: 'x' },
    ],
    [
      'UTF-8 escapes',
      'kavroreceive://pair?h=a&t=x&n=Caf%C3%A9',
      { hosts: ['a'], port: 8792, store: 'Café', token: 'x' },
    ],
    [
      'raw non-ASCII',
      'kavroreceive://pair?h=a&t=x&n=Café',
      { hosts: ['a'], port: 8792, store: 'Café', token: 'x' },
    ],
    [
      'hosts not trimmed',
      'kavroreceive://pair?h=+a%20,b&t=x',
      { hosts: [' a ', 'b'], port: 8792, store: '', token: 'x' },
    ],
    [
      'an escaped comma splits hosts',
      'kavroreceive://pair?h=a%2Cb&t=x',
      { hosts: ['a', 'b'], port: 8792, store: '', token: 'x' },
    ],
    [
      'the first of a repeated key',
      'kavroreceive://pair?h=a&h=b&t=x&t=y',
      { hosts: ['a'], port: 8792, store: '', token: 'x' },
    ],
    [
      'a port in the authority',
      'kavroreceive://pair:77?h=a&t=x',
      { hosts: ['a'], port: 8792, store: '', token: 'x' },
    ],
    [
      'the token with padding',
      'kavroreceive://pair?h=a&t=q83v%3D%3D',
      { hosts: ['a'], port: 8792, store: '', token: 'q83v==' },
    ],
  ])('%s', (_name, text, want) => {
    const p = Pairing.parse(text);
    expect(p).not.toBeNull();
    expect({ hosts: [...(p as Pairing).hosts], port: p?.port, store: p?.store, token: p?.token }).toEqual(
      want,
    );
  });

  // Only the form of the number is tested: an optional sign and decimal digits. '%2B80' decodes to
  // "+80" and gives 80, while '+80' decodes to " 80", which does not match and gives the default.
  // Twenty nines match the form but are no safe integer, so they give the default as well.
  test.each<[string, number]>([
    ['9000', 9000],
    ['%2B80', 80],
    ['+80', 8792], // a form's "+" is a space
    ['-5', -5],
    ['99999', 99999],
    ['0', 0],
    ['', 8792],
    ['abc', 8792],
    ['9000.0', 8792],
    ['9e3', 8792],
    ['0x10', 8792],
    ['12a', 8792],
    ['99999999999999999999', 8792],
  ])('port "%s" gives %d', (p, want) => {
    expect(Pairing.parse(`kavroreceive://pair?h=a&t=x&p=${p}`)?.port).toBe(want);
  });

  // The rejections come from different steps. With '///pair' the authority is empty and "pair" is
  // only a path; 'pair:8x' fails on the port's digits; the space in 'Corner Shop' is refused
  // before the query is read. In the query, '100%' lacks its two hex digits and '%C3' opens a
  // two-byte character that never ends.
  test.each<[string, string]>([
    ['no "t"', 'kavroreceive://pair?h=a'],
    ['an empty "t"', 'kavroreceive://pair?h=a&t='],
    ['no "h"', 'kavroreceive://pair?t=x'],
    ['only commas in "h"', 'kavroreceive://pair?h=,,&t=x'],
    ['another host', 'kavroreceive://pairing?h=a&t=x'],
    ['no host', 'kavroreceive:///pair?h=a&t=x'],
    ['another scheme', 'https://pair?h=a&t=x'],
    ['no "//"', 'kavroreceive:pair?h=a&t=x'],
    ['not a URI', 'just some text'],
    ['empty text', ''],
    ['a space inside', 'kavroreceive://pair?h=a&t=x&n=Corner Shop'],
    ['a broken escape', 'kavroreceive://pair?h=a&t=x&n=100%'],
    ['an escape that is not UTF-8', 'kavroreceive://pair?h=a&t=x&n=%C3'],
    ['a malformed authority', 'kavroreceive://pair:8x?h=a&t=x'],
  ])('rejects %s', (_name, text) => {
    expect(Pairing.parse(text)).toBeNull();
  });

  test('a Pairing cannot be changed and does not show its token', () => {
    const p = Pairing.parse('kavroreceive://pair?h=a&t=secret-token&n=S') as Pairing;
    expect(Object.isFrozen(p)).toBe(true);
    // Freezing an object does not reach into its fields, so the host list needs a freeze of its
    // own.
    expect(Object.isFrozen(p.hosts)).toBe(true);
    expect(String(p)).not.toContain('secret-token');
  });
});

describe('pairKey', () => {
  test('matches the known answer', () => {
    // A changed label, hash or encoding shows only against a fixed answer; the next test would
    // still pass, as it compares the function with itself.
    expect(pairKey(vectors.pairing.token, vectors.pairing.phone)).toBe(vectors.pairing.linkKey);
  });

  test('is the same for the same input and changes with the phone', () => {
    const { token, phone } = vectors.pairing;
    const k = pairKey(token, phone);
    // An HMAC-SHA-256 is 32 bytes, which Base64 writes as 44 characters with the padding.
    expect(k).toHaveLength(44);
    expect(pairKey(token, phone)).toBe(k);
    expect(pairKey(token, phone + 'x')).not.toBe(k);
  });
});

describe('pair with the main computer', () => {
  // One main computer serves the whole group. Each test asks it for a code of its own, because a
  // code is used up by its first pairing.
  let mc: MainComputer;
  beforeAll(async () => {
    mc = await startMc();
  });
  afterAll(() => mc.close());

  test("gives a link with the new phone, its key and the answer's store name", async () => {
    const { token, qr } = mc.addPhone();
    const p = Pairing.parse(qr) as Pairing;
    const link = await pair(p, 'Back room phone', 'Pixel 8, Android 15');
    const row = mc.phones().find((r) => r.id === link.phone);
    // Pairing makes the phone known but does not let it in: the new row starts with allowed false.
    expect(row).toMatchObject({ name: 'Back room phone', device: 'Pixel 8, Android 15', allowed: false });
    expect(link.hosts).toEqual(['127.0.0.1']);
    expect(link.port).toBe(mc.port);
    expect(link.store).toBe(mc.storeName);
    // The key is not part of the answer. The phone derives it from the token in the code and the
    // identifier it was given, so the test can compute the same value.
    expect(link.key).toBe(pairKey(token, link.phone));
    expect(link.key).toHaveLength(44);
  });

  test('a used code is refused with "expired"', async () => {
    const p = Pairing.parse(mc.addPhone().qr) as Pairing;
    await pair(p, 'One', 'dev');
    // The rejection is turned into a value so that its class and its fields can both be checked on
    // one error.
    const e = await pair(p, 'Two', 'dev').catch((x: unknown) => x);
    expect(e).toBeInstanceOf(LinkError);
    expect(e).toMatchObject({ r: 'expired', msg: '' });
  });

  test('a refusal with a message passes code and message through', async () => {
    const p = Pairing.parse(mc.addPhone().qr) as Pairing;
    mc.inject({ kind: 'refuse', at: 'pair', r: 'busy', msg: 'Try again in a minute.' });
    await expect(pair(p, 'n', 'd')).rejects.toMatchObject({ r: 'busy', msg: 'Try again in a minute.' });
  });

  test('the first host with nothing listening is skipped', async () => {
    const p = Pairing.parse(mc.addPhone().qr) as Pairing;
    const two = new Pairing({
      hosts: ['127.0.0.2', '127.0.0.1'],
      port: p.port,
      store: p.store,
      token: p.token,
    });
    const link = await pair(two, 'n', 'd');
    // The link keeps the whole host list in the code's order, the silent host included, and not
    // just the one that answered.
    expect(link.hosts).toEqual(['127.0.0.2', '127.0.0.1']);
    expect(mc.phones().some((r) => r.id === link.phone)).toBe(true);
  });
});

describe('pair against a bare peer', () => {
  let server: RawServer;
  let restore: () => void;
  beforeEach(async () => {
    server = await rawServer();
    // The limit is shared by the whole module, so afterEach must put it back. It keeps the
    // time-out test short, yet has to stay well above the 40 ms over which a later test spreads
    // its answer.
    restore = setLimits({ pairMs: 300 });
  });
  afterEach(async () => {
    restore();
    await server.close();
  });

  // A function and not a constant, because the server and its port are new for every test.
  const code = (o: { t?: string; n?: string } = {}) =>
    new Pairing({
      hosts: ['127.0.0.1'],
      port: server.port,
      store: o.n ?? 'From code',
      token: o.t ?? 'q83vASNFZ4mrze8BI0VniQ',
    });

  /** Runs a pairing whose peer answers with `answer` (or does what `act` says), and checks the socket ends. */
  async function run(act: (peer: Awaited<ReturnType<RawServer['nextPeer']>>) => void, c = code()) {
    // Both outcomes become plain values at once, so a pairing that fails while the peer is still
    // being awaited does not count as an unhandled rejection.
    const result = pair(c, 'Phone', 'Device').then(
      (v) => ({ ok: true as const, v }),
      (e: unknown) => ({ ok: false as const, e }),
    );
    const peer = await server.nextPeer();
    // The peer acts only after the "pair" frame has arrived, so an answer cannot overtake the
    // request.
    const first = await peer.nextLine();
    act(peer);
    const r = await result;
    // Resolves only when the phone's side lets go of the socket; a pairing that left it open would
    // hang here until the test runner gives up.
    await peer.closed;
    return { r, first, peer };
  }

  test('sends one "pair" frame with its keys in order', async () => {
    const { first } = await run((p) => p.send('{"t":"paired","phone":"ph-1"}\n'), code({ t: 'q83v-_A' }));
    // Compared as text and not as parsed JSON, which pins the order of the keys and shows that the
    // token travels as it stood in the code, undecoded.
    expect(first).toBe('{"t":"pair","token":"q83v-_A","name":"Phone","device":"Device"}');
  });

  test.each<[string, string, string]>([
    ['no "store": the code\'s name', '{"t":"paired","phone":"ph-1"}\n', 'From code'],
    ['"store" null: the code\'s name', '{"t":"paired","phone":"ph-1","store":null}\n', 'From code'],
    ['"store" given: the answer\'s', '{"t":"paired","phone":"ph-1","store":"Main St"}\n', 'Main St'],
    ['"store" a number: as text', '{"t":"paired","phone":"ph-1","store":7}\n', '7'],
  ])('%s', async (_name, answer, store) => {
    const { r, peer } = await run((p) => p.send(answer));
    // If the pairing failed, this expression is false and cannot equal the wanted text, so a
    // failure is not passed over.
    expect(r.ok && r.v.store).toBe(store);
    expect(r.ok && r.v.phone).toBe('ph-1');
    expect(r.ok && r.v.key).toBe(pairKey('q83vASNFZ4mrze8BI0VniQ', 'ph-1'));
    expect(peer.isClosed()).toBe(true);
  });

  // The line is complete at the "\r", so the pairing settles on ph-9 without waiting for a "\n".
  // The first settling stops the listener, and the "error" frame sent 20 ms later changes nothing.
  test('only the first line counts, whatever follows and however it is cut', async () => {
    const { r } = await run((p) => {
      p.send('{"t":"paired",');
      setTimeout(() => p.send('"phone":"ph-9"}\r'), 20);
      setTimeout(() => p.send('\n{"t":"error","r":"late"}\n'), 40);
    });
    expect(r.ok && r.v.phone).toBe('ph-9');
  });

  test.each<[string, string, { r: string; msg: string }]>([
    ['a refusal without code or message', '{"t":"nope"}\n', { r: 'refused', msg: '' }],
    [
      'a refusal with both',
      '{"t":"error","r":"expired","msg":"Old code"}\n',
      { r: 'expired', msg: 'Old code' },
    ],
    ['a "paired" in another case is a refusal', '{"t":"Paired","phone":"ph-1"}\n', { r: 'refused', msg: '' }],
  ])('%s: LinkError, socket closed', async (_name, answer, want) => {
    const { r, peer } = await run((p) => p.send(answer));
    expect(!r.ok && r.e).toBeInstanceOf(LinkError);
    expect(!r.ok && r.e).toMatchObject(want);
    expect(peer.isClosed()).toBe(true);
  });

  // These errors are made on the phone, so "msg", which carries the main computer's words, stays
  // empty and the cause goes into "detail". The byte 0xff cannot occur in UTF-8, so the last case
  // fails in the decoder before there is a line to parse.
  test.each<[string, (p: Awaited<ReturnType<RawServer['nextPeer']>>) => void, string, string]>([
    ['an answer that is not JSON', (p) => p.send('hello there\n'), 'bad_answer', 'not JSON'],
    ['an answer that is not an object', (p) => p.send('["paired"]\n'), 'bad_answer', 'not an object'],
    ['"phone" not a text', (p) => p.send('{"t":"paired","phone":42}\n'), 'bad_answer', 'no text "phone"'],
    ['"phone" missing', (p) => p.send('{"t":"paired"}\n'), 'bad_answer', 'no text "phone"'],
    ['closed without an answer', (p) => p.end(), 'closed', 'without answering'],
    ['malformed UTF-8', (p) => p.send(Uint8Array.from([0x7b, 0xff, 0x7d, 0x0a])), 'bad_answer', 'not a line'],
  ])('%s: a LinkError of our own code, no message, socket closed', async (_name, act, code, detail) => {
    const { r, peer } = await run(act);
    expect(r.ok).toBe(false);
    expect(!r.ok && r.e).toBeInstanceOf(LinkError);
    expect(!r.ok && r.e).toMatchObject({ r: code, msg: '' });
    expect(!r.ok && (r.e as LinkError).detail).toContain(detail);
    expect(peer.isClosed()).toBe(true);
  });

  test('no answer in time: a time-out error, socket closed', async () => {
    const started = Date.now();
    const { r, peer } = await run(() => undefined);
    expect(!r.ok && r.e).toBeInstanceOf(TimeoutError);
    // The limit is 300 ms here; the wide bound only leaves room for a slow machine.
    expect(Date.now() - started).toBeLessThan(2_000);
    expect(peer.isClosed()).toBe(true);
  });

  test('a token that is not URL-safe Base64 fails after "paired", socket closed', async () => {
    // The "*" is outside the Base64 alphabet. The token is decoded only to make the key, which
    // also needs the phone's identifier, so the error comes after a good answer and the socket
    // still has to be closed.
    const { r, peer } = await run((p) => p.send('{"t":"paired","phone":"ph-1"}\n'), code({ t: 'a*b' }));
    expect(!r.ok && r.e).toMatchObject({ name: 'LinkError', r: 'bad_format', msg: '' });
    expect(peer.isClosed()).toBe(true);
  });

  test('no host accepts: "unreachable"', async () => {
    const port = await closedPort();
    const p = new Pairing({ hosts: ['127.0.0.1', '127.0.0.2'], port, store: '', token: 'x' });
    await expect(pair(p, 'n', 'd')).rejects.toMatchObject({ name: 'LinkError', r: 'unreachable', msg: '' });
  });
});
