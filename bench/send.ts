// The send of a six-page reading as the phone does it: the JavaScript left on the UI thread
// under the Hermes command line (send.entry.ts), beside what the TCP library would add, and
// the memory of the module's seal-and-write on this JVM (SendPeak.java).
import { spawnSync } from 'node:child_process';

import { compileCore, hasJdk } from '../modules/sealed-box/jvm';
import { runHermesEntry } from './hermes';
import { fmtMs, pad } from './timing';

/**
 * Reports what sending a six-page reading costs, in two independent halves. The first runs the
 * send entry under Hermes and splits its mean time per send into the request's side and the
 * answer's, then shows what a TCP library socket would add. The second starts a JVM that seals and
 * writes a reading of the same nominal size and compares the bytes it allocated with the JSON
 * size. A missing tool skips only its own half, and one headline figure from each goes to the
 * verdict callback.
 */
type SendRow = {
  pages: number;
  runs: number;
  sendMs: number;
  tinyMs: number;
  markMs: number;
  requestJson: number;
  answerLine: number;
  answerJson: number;
  tcp: { json: number; frame: number; bridged: number; utf8Ms: number; libraryMs: number };
};

type Verdict = (name: string, value: number, limit: number, unit: string) => void;

const MB = 1048576;
const size = (n: number) => (n >= MB ? (n / MB).toFixed(1) + ' MB' : (n / 1024).toFixed(1) + ' KB');

export async function phoneSend(quick: boolean, out: (l?: string) => void, verdict: Verdict): Promise<void> {
  out('The phone: JavaScript on the UI thread to send a six-page reading (box and socket native)');
  // Native promises and microtasks, as the app's Hermes has them (the command line's default
  // promise runs its jobs as timers, behind every pending time-out).
  const run = await runHermesEntry<SendRow>('send.entry.ts', quick, () => undefined, [
    '-Xes6-promise',
    '-Xmicrotask-queue',
  ]);
  // Without a Hermes run there is no verdict on time, but the memory half below still goes ahead.
  if (!run.ok) out(`  skipped: ${run.why}`);
  else {
    const r = run.rows[0];
    // Both sends make the same request, so subtracting the one with the smallest answer leaves the
    // cost of the full answer: 5 ms less 2 ms gives 3 ms. Timing noise can make the difference
    // negative, hence the floor at 0.
    const answerMs = Math.max(0, r.sendMs - r.tinyMs);
    out(`  Hermes ${run.version}, mean of ${r.runs} sends, the module's own work on its threads left out`);
    out(`    reading the ${r.pages} pages                     0 ms (Java reads the files; no byte in JS)`);
    out(
      `    the request and the link's glue     ${pad(fmtMs(r.tinyMs), 10)} (a send with the smallest answer: numbering, waiter, write queue)`,
    );
    out(`      of which the JSON with page marks ${pad(fmtMs(r.markMs), 10)} (${r.requestJson} characters)`);
    out(
      `    the answer: frame, Base64 check, JSON ${pad(fmtMs(answerMs), 8)} (a ${size(r.answerLine)} line, ${size(r.answerJson)} of JSON)`,
    );
    out(`    in all                              ${fmtMs(r.sendMs)}`);
    verdict('JS on the UI thread for a six-page send', r.sendMs, 1000, ' ms');
    // These times were measured apart from the sends, so they come on top of sendMs and are not
    // part of it.
    const t = r.tcp;
    out(
      `  with the TCP library's socket instead: +${fmtMs(t.utf8Ms + t.libraryMs)} on the UI thread: ` +
        `UTF-8 of the ${size(t.frame)} frame ${fmtMs(t.utf8Ms)} (JS fallback here, native on the phone), ` +
        `the library's Base64 for its bridge ${fmtMs(t.libraryMs)} (${size(t.bridged)}); hence the module's socket`,
    );
  }
  out();
  out('The phone: memory of the module sealing and writing the reading (on this JVM)');
  if (!hasJdk()) {
    out('  skipped: no JDK here');
    return;
  }
  const jvm = compileCore();
  try {
    const p = spawnSync(
      'java',
      ['-cp', jvm.classes, 'expo.modules.sealedbox.SendPeak', '6', String(12 * MB)],
      {
        encoding: 'utf8',
      },
    );
    if (p.status !== 0) {
      out(`  failed: ${p.stderr.trim()}`);
      // The finally below still disposes of the compiled classes on this return.
      return;
    }
    const m = JSON.parse(p.stdout.trim()) as { json: number; allocated: number; wire: number };
    out(
      `  every byte the sending thread and its deflate threads allocated: ${size(m.allocated)} = ${(m.allocated / m.json).toFixed(2)}× the ` +
        `JSON (${size(m.json)}); an upper bound of the peak; ${size(m.wire)} went out; JavaScript holds no page or frame`,
    );
    // Total allocation also counts memory the collector has already reclaimed, so it cannot be
    // less than what the send allocated and held at once. For example, 36 MB allocated for 12 MB
    // of JSON gives 3, under the limit of 4.
    verdict('memory of the send / JSON size (upper bound)', m.allocated / m.json, 4, '×');
  } finally {
    jvm.dispose();
  }
}
