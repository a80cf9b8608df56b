// Sending the captured pages to the main computer and acting on what its reading found.
import { b64encode } from '../box';
import { asList, asText } from '../json';
import { PageFile } from '../platform';
import { tr } from '../i18n';
import { app } from '../shell/app';
import { call } from '../shell/call';
import { errText } from '../shell/errText';
import { AMBER } from '../shell/theme';
import { pushForResult, showDialog, snack } from '../shell/ui';
import { SignInDialog } from '../delivery/SignInDialog';

/**
 * Has the main computer read the pages (each the bytes of one JPEG file, or the file itself
 * for a box that reads it) and opens the
 * delivery page on the result; completes when that page has closed, or at once on failure.
 * `setReading` hears true as the request starts and false once it has ended.
 */
export async function readPages(
  pages: readonly (Uint8Array | PageFile)[],
  setReading: (reading: boolean) => void,
  alive: { readonly current: boolean },
): Promise<void> {
  const sent = { pages: pages.map((p) => (p instanceof PageFile ? p : b64encode(p))) };
  let r: Record<string, unknown>;
  for (;;) {
    setReading(true);
    try {
      r = await call('read', sent, { signInHere: true });
    } catch (e) {
      setReading(false);
      if (alive.current) snack(errText(e));
      return;
    }
    setReading(false);
    if (r.signin !== true) break;
    // The session ran out: signed in again over the start page, the same pages go again.
    const yes = alive.current && (await signInAgain());
    if (!yes || !alive.current) {
      app.signOut();
      return;
    }
  }
  // The session may have ended meanwhile (this very result may have ended it): then nobody
  // is left to show the result to, whether or not the start page has gone from screen yet.
  if (!alive.current || app.session === null) return;
  if (r.ok !== true) {
    snack(asText(r.error));
    return;
  }
  const missing = asList(r.missing_languages).map(asText).join(', ');
  if (missing !== '') snack(tr('missingLang', [missing]), AMBER);
  // Shown after the languages on purpose: the newer message replaces the older one.
  if (asList(r.lines).length === 0) snack(tr('readFail'), AMBER);
  await pushForResult('delivery', { r });
}

function signInAgain(): Promise<boolean> {
  return showDialog<boolean>((close) => <SignInDialog close={close} text={tr('readSignIn')} />).then(
    (yes) => yes === true,
  );
}
