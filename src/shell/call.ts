// The one road to the main computer for every operation after sign-in: the session goes
// with each request, and a result that asks for a new sign-in ends it.
import { LinkError } from '../link/errors';
import { app } from './app';

export async function call(op: string, args: Record<string, unknown> = {}): Promise<Record<string, unknown>> {
  const conn = app.conn;
  if (!conn) throw new LinkError('closed', '');
  const result = await conn.call(op, { session: app.session ?? null, ...args });
  if (result.signin === true) {
    app.session = null;
    app.rebuild();
  }
  return result;
}
