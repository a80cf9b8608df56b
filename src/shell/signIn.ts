// The one sign-in step of the sign-in page and of the sign-in dialog over a page: the "login"
// call on the store's connection, what its failure reads as, and the session it brings taken
// into the store. Each form shows the outcome its own way.
import { useEffect, useState } from 'react';
import { asText } from '../json';
import type { Conn } from '../link/conn';
import { app } from './app';
import { takeLogin } from './call';
import { errText } from './errText';
import { useAlive } from './ui';

export type SignInOutcome =
  | { kind: 'signedIn' }
  /** The main computer said no (a wrong PIN, say): its own words. */
  | { kind: 'refused'; text: string }
  /** The call itself failed: the connection it went over is worth a fresh start. */
  | { kind: 'failed'; text: string; conn: Conn }
  /** No store to sign in to. */
  | { kind: 'unpaired' };

/** Signs `user` in with `pin` (both as typed: the spaces around them do not count). */
export async function signInStep(user: string, pin: string): Promise<SignInOutcome> {
  const conn = app.connect();
  if (conn === null) return { kind: 'unpaired' };
  const id = user.trim();
  let r: Record<string, unknown>;
  try {
    r = await conn.call('login', { user: id, pin: pin.trim() });
  } catch (e) {
    return { kind: 'failed', text: errText(e), conn };
  }
  if (r.ok === true && typeof r.session === 'string' && r.session !== '') {
    await takeLogin(r, id);
    return { kind: 'signedIn' };
  }
  return { kind: 'refused', text: asText(r.error) };
}

/** The user ID field's value: the last signed-in user's, unless the user typed first. */
export function useUserId(): [string, (text: string) => void] {
  const alive = useAlive();
  const [user, setUser] = useState('');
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
  return [user, setUser];
}
