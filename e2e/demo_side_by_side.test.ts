import type { ChildProcess } from 'node:child_process';
import * as fs from 'node:fs/promises';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NodeTcp } from '../host/platform/node_tcp';
import { LanPrinterLink } from '../src/core/printing/lan_printer_link';
import { npmStart } from './npm_start';

/** The seed's fixed addresses, kept while nothing else listens on them. */
const SEEDED = /^127\.0\.9[12]\./;
const READY = 'Las comandas recibidas se guardan en';
const LISTENING = /\[(Impresoras demo|Cocina demo)\] (.+) escucha en (127\.[\d.]+):(\d+)/g;

interface Demo {
  readonly dataDir: string;
  readonly child: ChildProcess;
  readonly exited: Promise<number | null>;
  readonly output: string[];
}

/** `npm start -- --no-open` on a data directory of its own. */
function startDemo(tmp: string, name: string): Demo {
  const dataDir = path.join(tmp, name, 'datos');
  const { child, exited } = npmStart(dataDir, path.join(tmp, name, 'clave'));
  const output: string[] = [];
  child.stdout?.on('data', (c: Buffer) => output.push(c.toString('utf8')));
  child.stderr?.on('data', (c: Buffer) => output.push(c.toString('utf8')));
  return { dataDir, child, exited, output };
}

/** Resolves once the demo's simulators are all up. */
function ready(demo: Demo): Promise<string> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(
      () => reject(new Error(`La demostración no arrancó:\n${demo.output.join('')}`)),
      90_000,
    );
    const look = () => {
      const text = demo.output.join('');
      if (!text.includes(READY)) return;
      clearTimeout(timer);
      resolve(text);
    };
    demo.child.stdout?.on('data', look);
    demo.child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`La demostración terminó (${code}):\n${demo.output.join('')}`));
    });
  });
}

function listening(text: string): Map<string, string> {
  return new Map([...text.matchAll(LISTENING)].map((m) => [`${m[1]} ${m[2]}`, `${m[3]}:${m[4]}`]));
}

async function stop(demo: Demo | undefined): Promise<unknown> {
  if (demo?.child.pid === undefined) return undefined;
  if (demo.child.exitCode === null) process.kill(-demo.child.pid, 'SIGTERM');
  return demo.exited;
}

describe('two demos started at once on one machine', () => {
  let tmp: string;
  let a: Demo;
  let b: Demo;
  let seenA: Map<string, string>;
  let seenB: Map<string, string>;

  beforeAll(async () => {
    tmp = await fs.mkdtemp(path.join(os.tmpdir(), 'tpv-e2e-two-demos-'));
    a = startDemo(tmp, 'a');
    b = startDemo(tmp, 'b');
    const [textA, textB] = await Promise.all([ready(a), ready(b)]);
    seenA = listening(textA);
    seenB = listening(textB);
  });

  afterAll(async () => {
    await Promise.all([stop(a), stop(b)]);
    if (tmp) await fs.rm(tmp, { recursive: true, force: true });
  });

  it('both run every printer and kitchen screen simulator, on addresses of their own', () => {
    for (const [seen, demo] of [
      [seenA, a],
      [seenB, b],
    ] as const) {
      expect([...seen.keys()].sort()).toEqual([
        'Cocina demo Pantalla Cocina',
        'Impresoras demo Comandas Cocina',
        'Impresoras demo Tickets Barra',
        'Impresoras demo Tickets Caja 1',
      ]);
      expect(demo.output.join('')).not.toContain('no se pudo escuchar');
    }
    const inA = new Set(seenA.values());
    expect([...seenB.values()].filter((at) => inA.has(at))).toEqual([]);
  });

  it("prints a job sent to the second demo's printer into its folder only, and keeps the addresses in its state", async () => {
    const at = seenB.get('Impresoras demo Comandas Cocina')!;
    const address = at.split(':')[0]!;
    const job = Uint8Array.from(Buffer.from('Para la demo B\n'));
    expect(await new LanPrinterLink(new NodeTcp(), address).printTicket(job)).toBe(1);
    const folder = path.join(b.dataDir, 'demo_printers', address);
    let files: string[] = [];
    for (let i = 0; i < 200 && files.length < 2; i++) {
      files = await fs.readdir(folder).catch(() => []);
      if (files.length < 2) await new Promise((r) => setTimeout(r, 25));
    }
    expect(files.map((f) => path.extname(f)).sort()).toEqual(['.bin', '.txt']);
    const printedInA = (
      await fs.readdir(path.join(a.dataDir, 'demo_printers'), { recursive: true })
    ).filter((f) => f.endsWith('.txt'));
    expect(printedInA).toEqual([]);
  });

  it('keeps each address it had to move in its demo state, for the next start', async () => {
    await Promise.all([stop(a), stop(b)]);
    // Both began on the same seeded addresses: at least one of them moved.
    const moved = (seen: Map<string, string>) =>
      [...seen.values()].map((at) => at.split(':')[0]!).filter((ip) => !SEEDED.test(ip));
    expect(moved(seenA).length + moved(seenB).length).toBeGreaterThan(0);
    for (const [seen, demo] of [
      [seenA, a],
      [seenB, b],
    ] as const) {
      if (moved(seen).length === 0) continue;
      const stateFile = path.join(demo.dataDir, 'demo_backoffice', 'state.json');
      const state = await fs.readFile(stateFile, 'utf8');
      for (const ip of moved(seen)) expect(state).toContain(`"${ip}"`);
    }
  });
});
