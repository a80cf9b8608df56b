// The one door from the app's tests to the reference main computer.
export {
  encKey,
  hmac,
  macKey,
  open as mcOpen,
  proof as mcProof,
  seal as mcSeal,
} from '../../main-computer/box';
import type { MainComputer } from '../../main-computer/server';

export {
  DEMO_USERS,
  startMainComputer,
  type MainComputer,
  type MainComputerOptions,
} from '../../main-computer/server';

/**
 * Holds the main computer's next answer to `op` (or step: "hello") until the returned function
 * is called: a test looks at what the app shows meanwhile, however slow a busy machine is.
 */
export function holdAnswer(mc: MainComputer, op: string): () => void {
  let release = (): void => {};
  const until = new Promise<void>((resolve) => (release = resolve));
  mc.inject({ kind: 'delay', ms: 0, op, times: 1, until });
  return () => release();
}
