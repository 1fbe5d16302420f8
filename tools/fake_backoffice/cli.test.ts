/*
 * Runs the command-line program in child processes and checks over HTTP what it keeps on disk.
 * startCli spawns it and resolves once its output gives the address; call then sends requests
 * there, and stopCli ends the process and waits for its exit. The first test starts the program
 * twice in one folder and looks in the second run for what the first one wrote. Child processes
 * and temporary folders go into shared arrays, which afterEach empties even when a test failed
 * halfway.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import * as fs from 'node:fs/promises';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { DEMO_EMAIL, DEMO_PASSWORD } from './seed';

/**
 * Absolute paths, because the child runs with a temporary folder as its working directory and
 * relative ones would be looked up there.
 */
const CLI = path.join(import.meta.dirname, 'cli.ts');
const TSX = path.join(import.meta.dirname, '..', '..', 'node_modules', '.bin', 'tsx');
const TSCONFIG = path.join(import.meta.dirname, '..', '..', 'tsconfig.json');

interface Running {
  readonly child: ChildProcess;
  readonly url: string;
  readonly output: string;
}

const started: ChildProcess[] = [];
const dirs: string[] = [];

// splice(0) empties each list while handing over its items, so a later test does not clean up the
// same ones again. Processes are killed before their folders are removed.
afterEach(async () => {
  for (const c of started.splice(0)) if (c.exitCode === null) c.kill('SIGKILL');
  for (const d of dirs.splice(0)) await fs.rm(d, { recursive: true, force: true });
});

/** The standalone back-office in `cwd`, once it says where it listens. */
function startCli(cwd: string, args: string[]): Promise<Running> {
  // Port 0 lets the system pick a free port, so runs do not collide; the real one is read from the
  // output.
  const child = spawn(TSX, ['--tsconfig', TSCONFIG, CLI, '--port', '0', ...args], {
    cwd,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  started.push(child);
  let output = '';
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`sin arranque:\n${output}`)), 20_000);
    const look = (c: Buffer) => {
      // A chunk may end in the middle of a line, so the search runs over everything received so
      // far.
      output += c.toString('utf8');
      const url = /Escuchando en (http:\/\/127\.0\.0\.1:\d+)/.exec(output)?.[1];
      // demoStaffLines prints this heading only when there is an active employee; without one the
      // start ends in the timeout.
      if (url && output.includes('Personal de demostración')) {
        // The lines printed together with it.
        setTimeout(() => {
          clearTimeout(timer);
          resolve({ child, url, output });
        }, 50);
      }
    };
    child.stdout?.on('data', look);
    child.stderr?.on('data', (c: Buffer) => (output += c.toString('utf8')));
    child.once('exit', (code) => reject(new Error(`terminó (${code}):\n${output}`)));
  });
}

async function stopCli(r: Running): Promise<void> {
  // Listening before the signal is sent keeps the exit from being missed. The child must still be
  // running, or this waits forever.
  const exited = new Promise((resolve) => r.child.once('exit', resolve));
  r.child.kill('SIGTERM');
  await exited;
}

/**
 * Without a token the demo user's Basic credentials are sent, which is what sign-in reads. The
 * status is not checked, and an answer without a JSON body makes this reject.
 */
async function call(r: Running, method: string, route: string, token?: string, body?: unknown) {
  const res = await fetch(`${r.url}${route}`, {
    method,
    headers: {
      'content-type': 'application/json',
      authorization: token
        ? `Bearer ${token}`
        : `Basic ${Buffer.from(`${DEMO_EMAIL}:${DEMO_PASSWORD}`).toString('base64')}`,
    },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });
  return (await res.json()) as Record<string, unknown>;
}

describe('the demo back-office run alone', () => {
  it('keeps bindings and shifts in its state file across a restart, and says where', async () => {
    const cwd = await fs.mkdtemp(path.join(os.tmpdir(), 'tpv-backoffice-cli-'));
    dirs.push(cwd);
    const first = await startCli(cwd, []);
    const kept = path.join(cwd, 'demo_backoffice', 'state.json');
    expect(first.output).toContain(`Estado guardado en ${kept}`);
    // The seeded staff with their PINs, for the PIN screen.
    expect(first.output).toMatch(/1234 {2}Guadalupe Hernández \(Gerente\)/);
    expect(first.output).toMatch(/2468 {2}José Luis Ramírez \(Cajero\)/);

    const token = (await call(first, 'POST', '/auth/sign-in'))['token'] as string;
    await call(first, 'PUT', '/tpv/1', token, { active: true, deviceId: 'caja-uno' });
    const opened = await call(first, 'POST', '/shifts', token, {
      restaurantId: 1,
      employeeId: 2,
      startAmount: 500,
      tpvId: 1,
    });
    const shiftId = (opened['data'] as Record<string, unknown>)['id'];
    await stopCli(first);

    const again = await startCli(cwd, []);
    // The token comes from the first process, so this also needs sign-ins to survive the restart.
    const terminal = (await call(again, 'GET', '/tpv/1', token))['data'] as Record<string, unknown>;
    expect(terminal).toMatchObject({ active: true, deviceId: 'caja-uno' });
    const shifts = (await call(again, 'GET', '/shifts/tpv/1', token))['data'] as Array<
      Record<string, unknown>
    >;
    expect(shifts.map((s) => s['id'])).toContain(shiftId);
    await stopCli(again);
  }, 60_000);

  it('keeps its state in the file named by --state', async () => {
    const cwd = await fs.mkdtemp(path.join(os.tmpdir(), 'tpv-backoffice-cli-'));
    dirs.push(cwd);
    // Neither the folder nor the file exists before the run.
    const file = path.join(cwd, 'otro', 'estado.json');
    const r = await startCli(cwd, ['--state', file]);
    expect(r.output).toContain(`Estado guardado en ${file}`);
    await call(r, 'POST', '/auth/sign-in');
    await stopCli(r);
    expect(JSON.parse(await fs.readFile(file, 'utf8'))).toHaveProperty('state.tokens');
  }, 60_000);
});
