/*
 * Runs the tab lock over real Node channels, with two locks in one process standing for two tabs.
 * Messages arrive asynchronously, so the tests pause with `tick` between an action and what the
 * other side should have heard. A "no" from `heldElsewhere` comes only when its waiting time runs
 * out, a "yes" as soon as the holder answers.
 */
import { BroadcastChannel as NodeChannel } from 'worker_threads';
import { tabLock, type Channel } from './webTabLock';

// Two tabs of one browser: two channels of the same name, as the browser gives each tab.
let open: NodeChannel[] = [];
function channel(): Channel {
  const c = new NodeChannel('receiving-draft-test');
  open.push(c);
  return c as unknown as Channel;
}
// All channels share one name, so one left open would hear the next test's messages, and could
// keep the Node process from ending.
afterEach(() => {
  for (const c of open) c.close();
  open = [];
});

const tick = (ms = 30) => new Promise<void>((resolve) => setTimeout(resolve, ms));

test('the tab that takes the delivery last holds it; the one before hears so once', async () => {
  const a = tabLock(channel(), 'a', 200);
  const b = tabLock(channel(), 'b', 200);
  expect(await b.heldElsewhere()).toBe(false);
  const lostA = jest.fn();
  const saved: string[] = [];
  // The second callback runs when another tab asks; the answer is posted only after its promise
  // settles.
  a.take(lostA, async () => {
    saved.push('a saved');
  });
  await tick();
  expect(await b.heldElsewhere()).toBe(true);
  // what a had pending was saved before b heard the answer
  expect(saved).toEqual(['a saved']);

  const lostB = jest.fn();
  const releaseB = b.take(lostB);
  await tick();
  expect(lostA).toHaveBeenCalledTimes(1);
  expect(lostB).not.toHaveBeenCalled();
  expect(await a.heldElsewhere()).toBe(true);

  releaseB();
  await tick();
  // After the release b no longer answers, so a's question runs its full 200 ms and gives false.
  expect(await a.heldElsewhere()).toBe(false);
  expect(lostA).toHaveBeenCalledTimes(1);
});

test('a tab does not answer itself, and messages of another kind are ignored', async () => {
  const c = channel();
  const a = tabLock(c, 'a', 100);
  const lost = jest.fn();
  a.take(lost);
  expect(await a.heldElsewhere()).toBe(false);
  const other = channel();
  // Without an `id` this is not taken as a message, though its kind is 'take'; with a foreign `id`
  // it would have ended a's hold.
  other.postMessage({ t: 'take' } as never);
  other.postMessage('take' as never);
  await tick();
  expect(lost).not.toHaveBeenCalled();
});
