// Entry of the bundle that runs under the Hermes command line (see hermes.ts). Prints one
// JSON line per measurement through Hermes's `print`.
import { b64decode, b64encode, open, seal } from '../src/box';
import { CASES, prng } from './payloads';
import { plainOpen, plainSeal } from './plain';
import { stages } from './stages';
import { paired, type Clock } from './timing';

declare const print: (line: string) => void;
declare const BENCH_QUICK: boolean | undefined;

// Not a secure source: the Hermes command line has none, and a bench needs none.
const r = prng(0x5eed);
const randomBytes = (n: number): Uint8Array => {
  const b = new Uint8Array(n);
  for (let i = 0; i < n; i++) b[i] = r() & 255;
  return b;
};

const clock: Clock = { now: () => Date.now(), resolutionMs: 1 };
const quick = typeof BENCH_QUICK !== 'undefined' && BENCH_QUICK;
const key = new Uint8Array(32).fill(7);

for (const c of CASES) {
  const obj = c.make();
  const json = JSON.stringify(obj).length;
  const big = json > 1 << 20;
  // Without a JIT the figures hardly move between runs: few runs of the big case suffice.
  const budget = quick || big ? 0 : 1500;
  const runs = quick ? 1 : big ? 3 : 5;
  const box = seal(key, obj, randomBytes);
  const text = b64encode(box);
  const iv = randomBytes(16);
  const pbox = plainSeal(key, obj, iv);
  const [sealMs, plainSealMs] = paired(
    clock,
    [() => seal(key, obj, randomBytes), () => plainSeal(key, obj, iv)],
    budget,
    runs,
  );
  const [openMs, plainOpenMs] = paired(
    clock,
    [() => open(key, box), () => plainOpen(key, pbox)],
    budget,
    runs,
  );
  const [sealB64, b64Open] = paired(
    clock,
    [() => b64encode(seal(key, obj, randomBytes)), () => open(key, b64decode(text))],
    budget,
    runs,
  );
  const out = {
    case: c.label,
    json,
    box: box.length,
    seal: sealMs,
    open: openMs,
    sealB64,
    b64Open,
    plainSeal: plainSealMs,
    plainOpen: plainOpenMs,
    stages: stages(clock, key, obj, budget, big ? 1 : runs),
  };
  print(JSON.stringify(out));
}
