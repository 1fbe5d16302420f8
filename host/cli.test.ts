/*
 * Runs runCli inside the test process with a promise standing for the check of the builds, and
 * expects a false answer to end the run in silence, with no port held and no rejection handler
 * left. runCli takes its options from process.argv, so each test replaces that array and the
 * shared afterEach puts the saved one back.
 */
import * as fs from 'node:fs/promises';
import * as net from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { runCli } from './cli';

let dir: string;
const savedArgv = process.argv;

/** A free port on 127.0.0.1, let go again for the host to take. */
async function freePort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

/**
 * A refused connection resolves false instead of rejecting, so the test can poll with it. The
 * probe's socket is destroyed at once, leaving no open connection for the host's close to wait on.
 */
function listening(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(port, '127.0.0.1');
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

beforeEach(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), 'tpv-cli-'));
});
afterEach(async () => {
  process.argv = savedArgv;
  vi.restoreAllMocks();
  await fs.rm(dir, { recursive: true, force: true });
});

describe('runCli started before the launcher’s check of the builds has answered', () => {
  it('lets a stale build’s host go without a word and frees its port', async () => {
    const port = await freePort();
    process.argv = ['node', 'cli', '--no-open', '--port', String(port)];
    process.argv.push('--data-dir', path.join(dir, 'datos'), '--key-dir', path.join(dir, 'clave'));
    const said = vi.spyOn(console, 'log').mockImplementation(() => {});
    const erred = vi.spyOn(console, 'error').mockImplementation(() => {});
    // Counted before runCli adds its own handler, so handlers of the test runner cancel out in the
    // last comparison.
    const handlers = process.listenerCount('unhandledRejection');
    let answer!: (current: boolean) => void;
    const buildsCurrent = new Promise<boolean>((resolve) => (answer = resolve));
    const serving = runCli({ appBuildChecked: true, buildsCurrent });
    // The host listens meanwhile; the check then says a build is stale.
    for (let i = 0; i < 200 && !(await listening(port)); i++) {
      await new Promise((r) => setTimeout(r, 10));
    }
    // Held back until the port is open, or some two seconds of waits have passed, so that the
    // answer finds a started host to close.
    answer(false);
    expect(await serving).toBe(false);
    expect(said).not.toHaveBeenCalled();
    expect(erred).not.toHaveBeenCalled();
    expect(await listening(port)).toBe(false);
    expect(process.listenerCount('unhandledRejection')).toBe(handlers);
  });

  it('prints the usage only once the builds are known current', async () => {
    process.argv = ['node', 'cli', '--help'];
    const said = vi.spyOn(console, 'log').mockImplementation(() => {});
    // Both calls resolve false, as help serves no page; only the printed text tells them apart.
    expect(await runCli({ buildsCurrent: Promise.resolve(false) })).toBe(false);
    expect(said).not.toHaveBeenCalled();
    expect(await runCli({ buildsCurrent: Promise.resolve(true) })).toBe(false);
    expect(said).toHaveBeenCalledWith(expect.stringContaining('Uso:'));
  });
});
