/*
 * Runs the watchdog script in a vm context with a fake document, fetch, timer and location, so a
 * series of polls plays out with no browser and no real waiting. A PageWatchdog makes the tag
 * whose attributes the script reads, and the proof in it goes to each test to build its answers.
 * Polled addresses and reloads are then counted; the last test checks the host's side directly.
 */
import * as vm from 'node:vm';
import { describe, expect, it } from 'vitest';
import {
  PageWatchdog,
  UPDATE_STATUS_PATH,
  WATCHDOG_POLL_MS,
  WATCHDOG_SCRIPT,
} from './page_watchdog';

type Answer = { status: number; body?: unknown } | 'unreachable';

/** Runs the watchdog of a page served from `own` against scripted answers, one per poll. */
async function watch(own: string, answers: (proof: string) => Answer[]) {
  const host = new PageWatchdog();
  const tag = host.tag(own);
  const attr = (name: string) => new RegExp(`${name}="([^"]*)"`).exec(tag)![1]!;
  // The answers are built after the tag because each tag carries a fresh code and proof.
  const script = answers(attr('data-proof'));
  const polled: string[] = [];
  const timers: { fn: () => void; ms: number }[] = [];
  let reloads = 0;
  const context = {
    document: { currentScript: { getAttribute: attr } },
    encodeURIComponent,
    console: { log: () => {} },
    location: { reload: () => reloads++ },
    // Queues the callback without waiting; the loop below fires it by hand.
    setTimeout: (fn: () => void, ms: number) => timers.push({ fn, ms }),
    fetch: async (url: string) => {
      polled.push(url);
      const answer = script.shift() ?? 'unreachable';
      // A rejected fetch takes the script's failure path, which schedules another poll. Running
      // out of answers does the same.
      if (answer === 'unreachable') throw new TypeError('Failed to fetch');
      return {
        ok: answer.status === 200,
        json: async () => answer.body,
      };
    },
  };
  vm.runInNewContext(WATCHDOG_SCRIPT, context);
  // Bounded: one poll per scripted answer at most, and a few more.
  for (let i = 0; i < 10; i++) {
    // Lets the promise chain of the poll settle, so that any next timer is queued before the check
    // below.
    await new Promise((r) => setImmediate(r));
    const next = timers.shift();
    // No timer means the script has finished, by a reload or by giving up.
    if (!next) break;
    expect(next.ms).toBe(WATCHDOG_POLL_MS);
    next.fn();
  }
  await new Promise((r) => setImmediate(r));
  return { polled, reloads, watch: attr('data-watch') };
}

describe('the page watchdog', () => {
  const ok = (proof: string, served: string, trial: boolean): Answer => ({
    status: 200,
    body: { served, trial, proof },
  });

  it('polls with its own code while its version is on trial, and reloads once another is served', async () => {
    const run = await watch('42-2.2.0', (p) => [
      ok(p, '42-2.2.0', true),
      'unreachable',
      ok(p, '41-2.1.0', false),
    ]);
    // The trial answer and the failed fetch each lead to one more poll; the third answer names
    // another version and reloads.
    expect(run.polled).toEqual(Array(3).fill(`${UPDATE_STATUS_PATH}?watch=${run.watch}`));
    expect(run.reloads).toBe(1);
  });

  it.each<[string, (p: string) => Answer[], number]>([
    ['its version is kept', (p) => [ok(p, '42-2.2.0', false)], 1],
    [
      'the answer lacks the proof of the host that served it',
      () => [ok('otra', '41-2.1.0', false)],
      1,
    ],
    ['the answer is not found', () => [{ status: 404 }], 1],
    ['the answer is not a status', (p) => [{ status: 200, body: { proof: p } }], 1],
  ])('stops without reloading when %s', async (_w, answers, polls) => {
    const run = await watch('42-2.2.0', answers);
    expect(run.reloads).toBe(0);
    expect(run.polled).toHaveLength(polls);
  });

  it('answers a poll with the proof its page was given, and a bad code with nothing', () => {
    const host = new PageWatchdog();
    const tag = host.tag('41-2.1.0');
    const code = /data-watch="([^"]+)"/.exec(tag)![1]!;
    const proof = /data-proof="([^"]+)"/.exec(tag)![1]!;
    expect(host.answer(code, { served: '41-2.1.0', trial: true })).toEqual({
      served: '41-2.1.0',
      trial: true,
      proof,
    });
    // Another PageWatchdog draws its own random key, so the same code gets a different proof.
    expect(new PageWatchdog().answer(code, { served: '', trial: false })?.proof).not.toBe(proof);
    // Sixteen random bytes make 22 base64url characters: 21 and 23 miss the length, and the last
    // case has the length but a "/" outside the alphabet.
    for (const bad of [null, '', 'a'.repeat(21), 'a'.repeat(23), 'a'.repeat(21) + '/']) {
      expect(host.answer(bad, { served: '', trial: false })).toBeNull();
    }
  });
});
