/**
 * Host start: `npm start -- --no-open` in demo mode (the launcher, the bundled host, the
 * demo back-office, printers and kitchen screen) from its process's spawn to the page
 * answered on its address (goal: 200 ms), with what bounds it measured in the same run:
 * a bare Node process's start to its first line, and inside this process the launcher's
 * check of the builds and `startHost` with the demo back-office. Where the environment
 * names extra CA certificates (NODE_EXTRA_CA_CERTS), Node reads and parses them before
 * any script runs, in the host and in the bare process alike; a bare process without
 * them is printed beside, for reference.
 */
import { spawn } from 'node:child_process';
import * as fs from 'node:fs/promises';
import * as http from 'node:http';
import * as os from 'node:os';
import * as path from 'node:path';
import { REPO_ROOT, startHost } from '../host/server';
import { staleBuilds } from '../host/start.cjs';
import type { BenchFigure } from './run';
import { median, samples, timed } from './timing';

const ROUNDS = samples(7);
const BUDGET_MS = 200;
const LAUNCHER = path.join(REPO_ROOT, 'host', 'start.cjs');
const LISTENING = /Terminal disponible en (http:\/\/127\.0\.0\.1:\d+\/)/;

/** Milliseconds from the spawn of `args` to the first output matching `ready`, and that match. */
function untilOutput(
  args: string[],
  ready: RegExp,
  unset: readonly string[] = [],
): Promise<{ ms: number; match: RegExpExecArray; stop(): Promise<void> }> {
  const env = { ...process.env };
  for (const v of ['BASE_URL', 'PORT', 'TPV_NO_OPEN', 'TPV_DATA_DIR', 'TPV_KEY_DIR', ...unset]) {
    delete env[v];
  }
  const t0 = performance.now();
  const child = spawn(process.execPath, args, { cwd: REPO_ROOT, env, stdio: 'pipe' });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  return new Promise((resolve, reject) => {
    let out = '';
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`sin respuesta de ${args.join(' ')}: ${out}`));
    }, 60_000);
    child.stdout.on('data', (chunk: Buffer) => {
      out += chunk.toString('utf8');
      const match = ready.exec(out);
      if (!match) return;
      clearTimeout(timer);
      child.stdout.removeAllListeners('data');
      child.stdout.resume();
      resolve({
        ms: performance.now() - t0,
        match,
        stop: async () => {
          if (child.exitCode === null) child.kill('SIGTERM');
          await exited;
        },
      });
    });
    child.stderr.resume();
    child.once('error', reject);
  });
}

function getPage(url: string): Promise<number> {
  return new Promise((resolve, reject) => {
    http
      .get(url, (res) => {
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
      })
      .on('error', reject);
  });
}

async function hostRound(): Promise<{ listening: number; served: number }> {
  const tmp = await fs.mkdtemp(path.join(os.tmpdir(), 'bench-anfitrion-'));
  const args = [LAUNCHER, '--no-open', '--port', '0'];
  args.push('--data-dir', path.join(tmp, 'datos'), '--key-dir', path.join(tmp, 'clave'));
  const t0 = performance.now();
  const host = await untilOutput(args, LISTENING);
  try {
    const status = await getPage(host.match[1]!);
    if (status !== 200) throw new Error(`la página respondió ${status}`);
    return { listening: host.ms, served: performance.now() - t0 };
  } finally {
    await host.stop();
    await fs.rm(tmp, { recursive: true, force: true });
  }
}

const EXTRA_CERTS = 'NODE_EXTRA_CA_CERTS';

async function bareNodeRound(unset: readonly string[] = []): Promise<number> {
  const bare = await untilOutput(['-e', 'console.log("listo")'], /listo/, unset);
  await bare.stop();
  return bare.ms;
}

export async function run(): Promise<BenchFigure[]> {
  // Builds what is stale, so that no round below measures a build.
  const built = await untilOutput([LAUNCHER, '--help'], /Uso:/);
  await built.stop();

  const served: number[] = [];
  const listening: number[] = [];
  const bare: number[] = [];
  const bareWithoutCerts: number[] = [];
  const checks: number[] = [];
  const starts: number[] = [];
  for (let round = 0; round < ROUNDS + 1; round++) {
    const h = await hostRound();
    const b = await bareNodeRound();
    const bc = process.env[EXTRA_CERTS] ? await bareNodeRound([EXTRA_CERTS]) : undefined;
    const check = await timed(() => staleBuilds());
    const tmp = await fs.mkdtemp(path.join(os.tmpdir(), 'bench-anfitrion-'));
    let close = async () => {};
    const start = await timed(async () => {
      const host = await startHost({
        port: 0,
        dataDir: path.join(tmp, 'datos'),
        keyDir: path.join(tmp, 'clave'),
        baseUrl: '',
      });
      close = () => host.close();
    });
    await close();
    await fs.rm(tmp, { recursive: true, force: true });
    // The first round warms the disk cache and the compiled bundle; it is not counted.
    if (round === 0) continue;
    served.push(h.served);
    listening.push(h.listening);
    bare.push(b);
    if (bc !== undefined) bareWithoutCerts.push(bc);
    checks.push(check);
    starts.push(start);
  }
  const s = median(served);
  const b = median(bare);
  const certs =
    bareWithoutCerts.length > 0
      ? ` (${median(bareWithoutCerts).toFixed(0)} ms without ${EXTRA_CERTS})`
      : '';
  return [
    {
      name: 'host process start to the page served, against 200 ms',
      ratio: s / BUDGET_MS,
      goal: 1,
      detail:
        `${s.toFixed(0)} ms to the page answered, ${median(listening).toFixed(0)} ms to its address printed; ` +
        `in it: bare Node to its first line ${b.toFixed(0)} ms${certs}, the builds' check ${median(checks).toFixed(0)} ms, ` +
        `startHost with the demo ${median(starts).toFixed(0)} ms (medians of ${ROUNDS})`,
    },
    {
      name: 'host process start to the page served, against a bare Node process started the same way',
      ratio: s / b,
      detail: `${s.toFixed(0)} ms against ${b.toFixed(0)} ms`,
    },
  ];
}
