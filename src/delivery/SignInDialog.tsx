// Signing in again over a page whose session ran out, so that the work on it is finished
// there: the user ID of the last sign-in is filled in, only the PIN is asked for.
import { useState } from 'react';
import { StyleSheet } from 'react-native';
import { Dialog } from 'react-native-paper';
import { Button, Text } from '../shell/bidi';
import { useLang, useTr } from '../shell/app';
import { PinField, UserField } from '../shell/field';
import { DialogActions } from '../shell/dialogActions';
import { useOneAtATime } from '../shell/oneAtATime';
import { signInStep, useUserId } from '../shell/signIn';
import { RED, argb } from '../shell/theme';
import type { Close } from '../shell/ui';
import { useAlive } from '../shell/ui';

/** Closes with true once signed in; with false (or nothing) when the user gave up. */
export function SignInDialog({ close, text }: { close: Close<boolean>; text?: string }) {
  const tr = useTr();
  const language = useLang();
  const alive = useAlive();
  const [user, setUser] = useUserId();
  const [pin, setPin] = useState('');
  const [error, setError] = useState('');
  const signingIn = useOneAtATime();

  const signIn = (): Promise<void> =>
    signingIn.run(async () => {
      setError('');
      try {
        const out = await signInStep(user, pin);
        if (out.kind === 'signedIn') {
          close(true);
          return;
        }
        if (alive.current && out.kind !== 'unpaired') setError(out.text);
      } finally {
        if (alive.current) setPin('');
      }
    });

  return (
    <>
      <Dialog.Title style={{ textAlign: language === 'ar' ? 'right' : 'left' }}>{tr('signIn')}</Dialog.Title>
      <Dialog.Content>
        <Text variant="bodyMedium">{text ?? tr('signInAgain')}</Text>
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
        <Button mode="contained" disabled={signingIn.busy} onPress={() => void signIn()}>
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
