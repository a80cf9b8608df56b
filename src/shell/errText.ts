import { codeText, tr } from '../i18n';
import { LinkError } from '../link/errors';

/**
 * The text the user sees for whatever an operation raised: the main computer's own words
 * when it sent some, else the code's text. Anything else is the app's own trouble, whose
 * developer text must not reach the user: it shows as one plain sentence in their language.
 */
export function errText(e: unknown): string {
  if (e instanceof LinkError) return e.msg !== '' ? e.msg : codeText(e.r);
  return tr('failed');
}
