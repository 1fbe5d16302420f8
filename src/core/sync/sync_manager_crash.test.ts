/*
 * Checks that the replay queue survives a SIGKILL by running the terminal as a real child process
 * against a fake back-office that the test controls. One child fills a queue kept in a temporary
 * directory, a second is killed while one of its requests is held at the server, and a third
 * drains what is left. The runs must follow one another, since that directory is what carries the
 * queue from one child to the next.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import * as fs from 'node:fs/promises';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { FailureGate } from '@tools/fake_backoffice/failures';
import { fakeCharges } from '@tools/fake_backoffice/routes/charge_routes';
import { fakeReplayWrites } from '@tools/fake_backoffice/routes/replay_routes';
import { fakeBackofficePerFile } from '@tools/fake_backoffice/test_harness';

const fake = fakeBackofficePerFile();
const TOKEN = 'token-del-proceso-hijo';
const OPERATIONS = 12;
const child = path.join(
  path.dirname(new URL(import.meta.url).pathname),
  'testing/replay_crash_child.ts',
);
let dir: string;
let running: ChildProcess | undefined;

beforeEach(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), 'replay-crash-'));
  fake.state.tokens.set(TOKEN, 1);
  // The tipped tickets are closed ones, as at the back-office.
  const charges = fakeCharges(fake.state);
  for (let id = 1; id <= OPERATIONS; id++) charges.closed.set(id, { id, tip: 0 });
});

afterEach(async () => {
  // exitCode stays null for a child that a signal ended, so kill may be called on one already
  // gone; it then just returns false.
  if (running && running.exitCode === null) running.kill('SIGKILL');
  await fs.rm(dir, { recursive: true, force: true });
});

function start(...args: string[]): { process: ChildProcess; done: Promise<string> } {
  const p = spawn(process.execPath, ['--import', 'tsx', child, dir, fake.url, TOKEN, ...args], {
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  running = p;
  let out = '';
  let err = '';
  p.stdout!.on('data', (d) => (out += String(d)));
  p.stderr!.on('data', (d) => (err += String(d)));
  const done = new Promise<string>((resolve, reject) => {
    p.on('exit', (code, signal) =>
      code === 0 ? resolve(out.trim()) : reject(new Error(`hijo: ${code ?? signal} ${err}`)),
    );
  });
  return { process: p, done };
}

it('a terminal killed in the middle of a pass loses nothing, and each write is applied once', async () => {
  // Each count queues a tip and a customer, so 12 gives the answer "ok 24".
  expect(await start('enqueue', String(OPERATIONS)).done).toBe(`ok ${OPERATIONS * 2}`);

  // Hold the seventh tip at the server, so the pass is half done, then kill the process.
  const gate = new FailureGate();
  fake.failures.add({ method: 'POST', path: '/tickets/7/tip', gate });
  const first = start('drain');
  // The catch is attached before the kill, because done rejects on a signal exit and would
  // otherwise be an unhandled rejection.
  const killed = first.done.catch(() => 'killed');
  await gate.reached;
  first.process.kill('SIGKILL');
  expect(await killed).toBe('killed');
  // The held write now reaches the server, whose answer no one reads any more.
  gate.open();
  fake.failures.clear();

  expect(await start('drain').done).toBe('ok 0');

  const writes = fakeReplayWrites(fake.state);
  // The ids need a numeric compare: the default sort goes by text and puts 10 before 2.
  const tips = writes.tips.map((t) => t.targetId).sort((a, b) => a! - b!);
  // Comparing with the full list 1 to 12 catches a lost tip and a doubled one alike.
  expect(tips).toEqual(Array.from({ length: OPERATIONS }, (_, i) => i + 1));
  const customers = writes.customers.map((c) => c.body['clientUuid']).sort();
  expect(customers).toEqual(Array.from({ length: OPERATIONS }, (_, i) => `c-${i + 1}`).sort());
}, 60_000);
