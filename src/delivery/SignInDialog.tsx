// Signing in again over a page whose session ran out, so that the work on it is finished
// there: the user ID of the last sign-in is filled in, only the PIN is asked for.
import { useEffect, useRef, useState } from 'react';
import { StyleSheet } from 'react-native';
import { Dialog } from 'react-native-paper';
import { Button, Text } from '../shell/bidi';
import { tr } from '../i18n';
import { app, useLang } from '../shell/app';
import { takeLogin } from '../shell/call';
import { PinField, UserField } from '../shell/field';
import { DialogActions } from '../shell/dialogActions';
import { errText } from '../shell/errText';
import { asText } from '../json';
import { RED, argb } from '../shell/theme';
import type { Close } from '../shell/ui';
import { useAlive } from '../shell/ui';

/** Closes with true once signed in; with false (or nothing) when the user gave up. */
export function SignInDialog({ close }: { close: Close<boolean> }) {
  const language = useLang();
  const alive = useAlive();
  const [user, setUser] = useState('');
  const [pin, setPin] = useState('');
  const [error, setError] = useState('');
  const [busy, setBusy] = useState(false);
  const busyNow = useRef(false);

  useEffect(() => {
    app.prefs.get('lastUser').then(
      (v) => {
        if (alive.current && v !== null) setUser((now) => (now === '' ? v : now));
      },
      () => {
        // no last user: the field stays empty for the user to fill
      },
    );
  }, [alive]);

  const signIn = async (): Promise<void> => {
    if (busyNow.current || app.storeLink === null) return;
    busyNow.current = true;
    setBusy(true);
    setError('');
    const id = user.trim();
    try {
      const conn = app.connect();
      if (conn === null) return;
      const r = await conn.call('login', { user: id, pin: pin.trim() });
      if (r.ok === true && typeof r.session === 'string' && r.session !== '') {
        await takeLogin(r, id);
        close(true);
        return;
      }
      if (alive.current) setError(asText(r.error));
    } catch (e) {
      if (alive.current) setError(errText(e));
    } finally {
      busyNow.current = false;
      if (alive.current) {
        setPin('');
        setBusy(false);
      }
    }
  };

  return (
    <>
      <Dialog.Title style={{ textAlign: language === 'ar' ? 'right' : 'left' }}>{tr('signIn')}</Dialog.Title>
      <Dialog.Content>
        <Text variant="bodyMedium">{tr('signInAgain')}</Text>
        <UserField testID="againUser" value={user} onChangeText={setUser} style={styles.field} />
        <PinField
          testID="againPin"
          value={pin}
          onChangeText={setPin}
          onSubmit={() => void signIn()}
          style={styles.field}
        />
        {error !== '' && (
          <Text variant="bodyMedium" style={styles.error}>
            {error}
          </Text>
        )}
      </Dialog.Content>
      <DialogActions>
        <Button onPress={() => close(false)}>{tr('cancel')}</Button>
        <Button mode="contained" disabled={busy} onPress={() => void signIn()}>
          {tr('signIn')}
        </Button>
      </DialogActions>
    </>
  );
}

const styles = StyleSheet.create({
  field: { marginTop: 12 },
  error: { marginTop: 12, color: argb(RED) },
});
