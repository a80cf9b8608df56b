// The home screen of a paired phone while nobody is signed in: bring the connection up (waiting
// for the operator to allow the phone), then sign a user in.
import { useCallback, useEffect, useRef, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { ActivityIndicator } from 'react-native-paper';
import { Button, Text } from '../shell/bidi';
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { PinField, UserField } from '../shell/field';
import { LinkError } from '../link/errors';
import { app, useApp, type AppValues, useTr } from '../shell/app';
import { Bar } from '../shell/bar';
import { errText } from '../shell/errText';
import { Gap } from '../shell/gap';
import { saveLink } from '../link/storeLink';
import { AMBER, RED, argb } from '../shell/theme';
import { useOneAtATime } from '../shell/oneAtATime';
import { useUserId, signInStep } from '../shell/signIn';
import { clearSnack, snack, useAlive } from '../shell/ui';

/**
 * Decides which body the page draws. "connecting" leads to one of the other three; "pending" goes
 * back to it by timer, "error" by the button, and "ready" after a login that failed on the link.
 */
export type ConnState = 'connecting' | 'pending' | 'ready' | 'error';

/**
 * Counted from the moment the refusal arrives, so two handshakes are 3 s plus the handshake's own
 * time apart.
 */
const RETRY_MS = 3_000;

/**
 * The handshake's name wins, but it comes from outside and is checked to be a non-empty string.
 * With '' there and "From the link" in the link the result is "From the link"; with neither it is
 * ''.
 */
function storeName({ conn, storeLink }: AppValues): string {
  const fromInfo = conn?.info.store;
  if (typeof fromInfo === 'string' && fromInfo !== '') return fromInfo;
  return storeLink?.store ?? '';
}

// Connected, no handshake under way: nothing to bring up (`connect()` joins one under way).
function connected(): boolean {
  const conn = app.conn;
  return conn !== null && conn.socket !== null && conn._handshake === null;
}

/**
 * Connection tries are driven by `attempt`: `again` raises it, the effect below then calls
 * `_connect`, and a rejection goes to `_failed`, which may set a timer that calls `again`. Work
 * that outlives the page checks `alive` before touching state.
 */
export function SignInPage() {
  const tr = useTr();
  const values = useApp();
  const alive = useAlive();
  // Evaluated once, at mount, so a page opened over a live connection shows the form without a
  // flash of the spinner.
  const [state, setState] = useState<ConnState>(() => (connected() ? 'ready' : 'connecting'));
  const [error, setError] = useState('');
  const [user, setUser] = useUserId();
  const [pin, setPin] = useState('');
  const signingIn = useOneAtATime();
  // Each bump is another try at the connection.
  const [attempt, setAttempt] = useState(0);
  // The waiting "pending" timer, or null when none waits. At most one may exist, so `_connect`
  // clears it before a new try.
  const retry = useRef<ReturnType<typeof setTimeout> | null>(null);

  const again = useCallback((): void => {
    // The connection may have come up by other means in the meantime; then no further try is
    // needed.
    if (connected()) {
      setState('ready');
      return;
    }
    setState('connecting');
    setAttempt((n) => n + 1);
  }, []);

  const _failed = useCallback(
    async (e: unknown): Promise<void> => {
      // A late answer must not act on what came after the page: an "unknown_phone" for the old
      // link would otherwise unpair a phone just paired anew.
      if (!alive.current) return;
      if (e instanceof LinkError && e.r === 'pending') {
        setState('pending');
        retry.current = setTimeout(() => {
          retry.current = null;
          again();
        }, RETRY_MS);
        return;
      }
      if (e instanceof LinkError && e.r === 'unknown_phone') {
        app.unpair({ quiet: true });
        try {
          // Awaited before the closing `unpair()`, so that storage has been dealt with by then,
          // whether or not the write worked.
          await saveLink(null);
        } catch {
          // Forgotten in memory all the same; the next start meets "unknown_phone" again.
        }
        app.unpair();
        return;
      }
      setState('error');
      setError(errText(e));
    },
    [alive, again],
  );

  const _connect = useCallback((): void => {
    if (retry.current !== null) {
      clearTimeout(retry.current);
      retry.current = null;
    }
    const conn = app.connect();
    // Without a connection to use, the state is left as it is and no retry is set.
    if (conn === null) return;
    conn.connect().then(
      () => {
        if (alive.current) setState('ready');
      },
      (e: unknown) => {
        void _failed(e);
      },
    );
  }, [alive, _failed]);

  // Runs again when `_connect` changes identity, not just on a new attempt, so the callbacks it is
  // built from must stay stable or extra tries would start.
  useEffect(() => {
    // the first try only when the phone is not connected already
    if (attempt > 0 || !connected()) _connect();
  }, [_connect, attempt]);

  useEffect(
    () => () => {
      if (retry.current !== null) clearTimeout(retry.current);
      retry.current = null;
    },
    [],
  );

  // The button and the keyboard both end here, and `signingIn.run` keeps their calls from
  // overlapping. Success needs no branch: the page just does not react to it.
  const _signIn = (): Promise<void> =>
    signingIn.run(async () => {
      // a message about an earlier try no longer applies
      clearSnack();
      try {
        const out = await signInStep(user, pin);
        if (out.kind === 'failed') {
          // a connection that failed a call is closed; a fresh one is brought up
          if (alive.current) snack(out.text);
          // Closed even if the page is gone, and before `again()`, which would otherwise find the
          // connection still up and go straight to "ready" on it.
          out.conn.close();
          if (alive.current) again();
        } else if (out.kind === 'refused' && out.text !== '' && alive.current) {
          snack(out.text);
        }
      } finally {
        // Runs after success, refusal and failure alike, so a PIN never stays in the field for the
        // next try; the user ID is kept.
        if (alive.current) setPin('');
      }
    });

  return (
    <View style={styles.page}>
      <Bar title={tr('app')} />
      {state === 'connecting' && (
        <View style={styles.centreFill}>
          <ActivityIndicator testID="connecting" size="large" />
        </View>
      )}
      {(state === 'pending' || state === 'error') && (
        <ScrollView contentContainerStyle={styles.body}>
          <Gap />
          <View style={styles.centre}>
            <MaterialCommunityIcons
              testID={state === 'pending' ? 'pendingIcon' : 'errorIcon'}
              name={state === 'pending' ? 'timer-sand' : 'wifi-off'}
              size={72}
              color={argb(state === 'pending' ? AMBER : RED)}
            />
          </View>
          <Gap />
          <Text variant="bodyLarge" style={styles.centred}>
            {state === 'pending' ? tr('pending') : error}
          </Text>
          <Gap />
          {state === 'error' && (
            <View style={styles.centre}>
              <Button mode="contained" onPress={again}>
                {tr('retry')}
              </Button>
            </View>
          )}
        </ScrollView>
      )}
      {state === 'ready' && (
        <ScrollView contentContainerStyle={styles.body} keyboardShouldPersistTaps="handled">
          <Text variant="titleMedium" style={[styles.centred, styles.strong]}>
            {storeName(values)}
          </Text>
          <Gap />
          <UserField testID="user" value={user} onChangeText={setUser} />
          <Gap />
          <PinField
            testID="pin"
            value={pin}
            onChangeText={setPin}
            onSubmit={() => {
              // The button's `disabled` does not cover this path; a submit during a running login
              // is stopped by `signingIn` alone.
              void _signIn();
            }}
          />
          <Gap />
          <Button
            mode="contained"
            disabled={signingIn.busy}
            loading={signingIn.busy}
            onPress={() => {
              void _signIn();
            }}
          >
            {tr('signIn')}
          </Button>
        </ScrollView>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  body: { padding: 24 },
  centreFill: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  centre: { alignItems: 'center' },
  centred: { textAlign: 'center' },
  strong: { fontWeight: '600' },
});
