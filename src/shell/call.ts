// The one road to the main computer for every operation after sign-in: the session goes
// with each request, and a result that asks for a new sign-in ends it.
import { asText } from '../json';
import { LinkError } from '../link/errors';
import { app } from './app';

export async function call(
  op: string,
  args: Record<string, unknown> = {},
  o: { signInHere?: boolean } = {},
): Promise<Record<string, unknown>> {
  const conn = app.conn;
  if (!conn) throw new LinkError('closed', '');
  const result = await conn.call(op, { session: app.session ?? null, ...args });
  // `signInHere`: the caller signs in again over its own page, and signs out if the user gives up
  if (result.signin === true && o.signInHere !== true) app.signOut();
  return result;
}

/**
 * Takes a good "login" answer: its session and name go into the store and the user ID is kept
 * for the next start's form. Saving that ID may fail; the sign-in stands all the same.
 */
export async function takeLogin(r: Record<string, unknown>, userId: string): Promise<void> {
  const session = typeof r.session === 'string' && r.session !== '' ? r.session : null;
  try {
    await app.prefs.set('lastUser', userId);
  } catch {
    // only the next start's user field stays as it was
  }
  app.signIn(session, asText(r.name), userId);
}
