// The home screen of a paired phone while nobody is signed in: bring the connection up (waiting
// for the operator to allow the phone), then sign a user in.
import { useCallback, useEffect, useRef, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { ActivityIndicator } from 'react-native-paper';
import { Button, Text } from '../shell/bidi';
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { asText } from '../json';
import { tr } from '../i18n';
import { PinField, UserField } from '../shell/field';
import { LinkError } from '../link/errors';
import { app, useApp, type AppValues } from '../shell/app';
import { takeLogin } from '../shell/call';
import { Bar } from '../shell/bar';
import { errText } from '../shell/errText';
import { Gap } from '../shell/gap';
import { saveLink } from '../link/storeLink';
import { AMBER, RED, argb } from '../shell/theme';
import { clearSnack, snack, useAlive } from '../shell/ui';

export type ConnState = 'connecting' | 'pending' | 'ready' | 'error';

const RETRY_MS = 3_000;

function storeName({ conn, storeLink }: AppValues): string {
  const fromInfo = conn?.info.store;
  if (typeof fromInfo === 'string' && fromInfo !== '') return fromInfo;
  return storeLink?.store ?? '';
}

export function SignInPage() {
  const values = useApp();
  const alive = useAlive();
  const [state, setState] = useState<ConnState>('connecting');
  const [error, setError] = useState('');
  const [user, setUser] = useState('');
  const [pin, setPin] = useState('');
  const [busy, setBusy] = useState(false);
  const busyNow = useRef(false);
  const retry = useRef<ReturnType<typeof setTimeout> | null>(null);

  const _connect = useCallback(async (): Promise<void> => {
    if (retry.current !== null) {
      clearTimeout(retry.current);
      retry.current = null;
    }
    const conn = app.connect();
    if (conn === null) return;
    // A handshake under way already has its socket: join it rather than call the link open.
    if (conn.socket !== null && conn._handshake === null) {
      setState('ready');
      return;
    }
    setState('connecting');
    try {
      await conn.connect();
      if (alive.current) setState('ready');
    } catch (e) {
      if (!alive.current) return;
      if (e instanceof LinkError && e.r === 'pending') {
        setState('pending');
        retry.current = setTimeout(() => {
          retry.current = null;
          void _connect();
        }, RETRY_MS);
        return;
      }
      if (e instanceof LinkError && e.r === 'unknown_phone') {
        app.unpair({ quiet: true });
        try {
          await saveLink(null);
        } catch {
          // Forgotten in memory all the same; the next start meets "unknown_phone" again.
        }
        app.unpair();
        return;
      }
      setState('error');
      setError(errText(e));
    }
  }, [alive]);

  useEffect(() => {
    void _connect();
    app.prefs.get('lastUser').then(
      (v) => {
        // the user may have typed meanwhile
        if (alive.current && v !== null) setUser((now) => (now === '' ? v : now));
      },
      () => {
        // no last user to offer
      },
    );
    return () => {
      if (retry.current !== null) clearTimeout(retry.current);
      retry.current = null;
    };
  }, [_connect, alive]);

  const _signIn = async (): Promise<void> => {
    if (busyNow.current) return;
    busyNow.current = true;
    setBusy(true);
    // a message about an earlier try no longer applies
    clearSnack();
    const id = user.trim();
    try {
      const conn = app.connect();
      if (conn === null) return;
      let r: Record<string, unknown>;
      try {
        r = await conn.call('login', { user: id, pin: pin.trim() });
      } catch (e) {
        if (alive.current) snack(errText(e));
        conn.close();
        if (alive.current) void _connect();
        return;
      }
      if (r.ok === true) {
        await takeLogin(r, id);
      } else if (alive.current) {
        snack(asText(r.error));
      }
    } finally {
      busyNow.current = false;
      if (alive.current) {
        setPin('');
        setBusy(false);
      }
    }
  };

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
              <Button
                mode="contained"
                onPress={() => {
                  void _connect();
                }}
              >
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
              void _signIn();
            }}
          />
          <Gap />
          <Button
            mode="contained"
            disabled={busy}
            loading={busy}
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
