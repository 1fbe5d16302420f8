/*
 * Checks that writes made offline reach the server once, with a separate process for each step.
 * The runs of a test share one temporary directory and one fake server that lives in the test
 * process, so whatever a later run knows of an earlier one comes from the directory or the server.
 * Each step is judged by the line the child prints and by what the fake has recorded.
 */
import { spawn } from 'node:child_process';
import * as fs from 'node:fs/promises';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { fakeBackofficePerFile } from '@tools/fake_backoffice/test_harness';
import {
  addFakeShift,
  initialDataCollections,
} from '@tools/fake_backoffice/routes/initial_data_routes';
import { fakeReplayWrites } from '@tools/fake_backoffice/routes/replay_routes';
import { fakeShiftBook } from '@tools/fake_backoffice/routes/shift_routes';

const fake = fakeBackofficePerFile();
const TOKEN = 'token-del-turno';
/**
 * Resolved from this module's own location, so the working directory of the test run does not
 * matter.
 */
const child = path.join(
  path.dirname(new URL(import.meta.url).pathname),
  '../../testing/shift_replay_child.ts',
);
let dir: string;

beforeEach(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), 'turno-replay-'));
  fake.state.tokens.set(TOKEN, 1);
  addFakeShift(fake.state, {
    id: 5,
    tpvId: 1,
    restaurantId: 1,
    employeeId: 2,
    status: 'OPEN',
    startTime: '2024-05-01T14:00:00Z',
    startAmount: 500,
    cashAmount: 0,
    cardAmount: 0,
  });
});

afterEach(async () => {
  await fs.rm(dir, { recursive: true, force: true });
});

/** Runs one terminal process to its end; answers what it printed. */
function run(command: string): Promise<string> {
  const p = spawn(process.execPath, ['--import', 'tsx', child, dir, fake.url, TOKEN, command], {
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Both pipes are drained as data arrives; an unread pipe can fill up and leave the child waiting
  // forever.
  let out = '';
  let err = '';
  p.stdout.on('data', (d) => (out += String(d)));
  p.stderr.on('data', (d) => (err += String(d)));
  return new Promise((resolve, reject) => {
    p.on('exit', (code, signal) =>
      code === 0 ? resolve(out.trim()) : reject(new Error(`hijo: ${code ?? signal} ${err}`)),
    );
  });
}

it('a deposit made offline is replayed by the next process and counted once', async () => {
  expect(await run('deposit')).toBe('ok 1');
  // The server knows nothing yet: the deposit exists only in the terminal's directory.
  expect(fakeShiftBook(fake.state).cashFlows).toEqual([]);

  expect(await run('replay')).toBe('ok 75 0');
  const held = fakeShiftBook(fake.state).cashFlows;
  expect(held.map((f) => [f.shiftId, f.amount, f.clientUuid])).toEqual([[5, 75, 'dep-1']]);

  // Another pass and refresh change nothing: the server holds it once, the figures count it once.
  expect(await run('replay')).toBe('ok 75 0');
  expect(fakeShiftBook(fake.state).cashFlows).toHaveLength(1);
}, 60_000);

it('a closing queued offline is replayed once and closes the shift', async () => {
  expect(await run('deposit')).toBe('ok 1');
  expect(await run('close')).toBe('ok 2');
  expect(await run('replay')).toBe('ok 0 0');
  // The target is still shift 5, and the list holds one entry although a deposit was replayed as
  // well. The second replay below must not add another.
  expect(fakeReplayWrites(fake.state).endedShifts.map((w) => w.targetId)).toEqual([5]);
  expect(initialDataCollections(fake.state).shifts.find((s) => s.id === 5)!.status).toBe('CLOSED');
  expect(await run('replay')).toBe('ok 0 0');
  expect(fakeReplayWrites(fake.state).endedShifts).toHaveLength(1);
}, 60_000);
