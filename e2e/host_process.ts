/** Test support: the host's command in a process of its own, to be cut as a power cut would. */
import { spawn, type ChildProcess } from 'node:child_process';
import { createRequire } from 'node:module';
import * as path from 'node:path';
import { pathToFileURL } from 'node:url';
import { REPO_ROOT } from '../host/server';
import { freeLanScope } from '../bench/free_ports';

const TSX_LOADER = pathToFileURL(createRequire(import.meta.url).resolve('tsx')).href;
const CLI = path.join(REPO_ROOT, 'host', 'cli.ts');
// The one-time address `--no-open` prints for the user's own browser.
const ADDRESS = /solo uso: (http:\/\/127\.0\.0\.1:\d+\/#launch=\S+)/;
const START_LIMIT_MS = 60_000;

export interface HostProcess {
  /** The address it printed, once it listens. */
  readonly url: Promise<string>;
  /** Everything it printed so far. */
  output(): string;
  /** SIGKILL: no clean-up of any kind, as a power cut or a crash would leave it. */
  kill(): Promise<void>;
}

/** Loopback LAN flags on ports of their own: hosts running side by side share no socket. */
async function ownLanArgs(): Promise<string[]> {
  const scope = await freeLanScope();
  if (scope.kind !== 'loopback') throw new Error('Se esperaba un alcance loopback');
  const ports = ['--lan-udp-port', String(scope.udpPort), '--lan-hub-port', String(scope.hubPort)];
  return ['--lan-scope', 'loopback', ...ports];
}

/**
 * The host as `npm start` runs it, on a free port over `dataDir`, its LAN on loopback ports
 * of its own, with `extraArgs` after the usual flags and `env` over the test's own
 * environment.
 */
export async function spawnHostProcess(
  dataDir: string,
  env: Readonly<Record<string, string>>,
  extraArgs: readonly string[] = [],
): Promise<HostProcess> {
  const flags = ['--port', '0', '--no-open', '--data-dir', dataDir, ...(await ownLanArgs())];
  const child: ChildProcess = spawn(
    process.execPath,
    ['--import', TSX_LOADER, CLI, ...flags, ...extraArgs],
    { cwd: REPO_ROOT, env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  let output = '';
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const url = new Promise<string>((resolve, reject) => {
    const timer = setTimeout(
      () => reject(new Error(`El anfitrión no arrancó:\n${output}`)),
      START_LIMIT_MS,
    );
    child.stdout?.on('data', (chunk: Buffer) => {
      output += chunk.toString('utf8');
      const found = ADDRESS.exec(output);
      if (found) {
        clearTimeout(timer);
        resolve(found[1]!);
      }
    });
    child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
    void exited.then(() => {
      clearTimeout(timer);
      reject(new Error(`El anfitrión terminó:\n${output}`));
    });
  });
  // A test that never asks for the address must not leave its refusal unhandled.
  url.catch(() => undefined);
  return {
    url,
    output: () => output,
    kill: async () => {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
      await exited;
    },
  };
}
