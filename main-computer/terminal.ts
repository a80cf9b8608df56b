// Live pairing codes (and the demo's PINs) are for the operator's eyes: they go to the terminal
// only, never to the log, which may be kept in a file.
import { openSync, writeSync } from 'node:fs';

/** A writer to the operator's terminal: standard output when it is one, else the controlling terminal; null when there is none. */
export function openTerminal(): ((text: string) => void) | null {
  if (process.stdout.isTTY) return (text) => void process.stdout.write(text);
  let fd: number;
  try {
    fd = openSync(process.platform === 'win32' ? 'CONOUT$' : '/dev/tty', 'w');
  } catch {
    return null;
  }
  return (text) => {
    try {
      writeSync(fd, text);
    } catch {
      // the terminal went away
    }
  };
}
