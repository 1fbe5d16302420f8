/**
 * Runs the benchmark files, each in a process of its own so a failure or a leaked handle
 * in one touches no other and each measures on a fresh heap. Every file runs; the failed
 * ones are named at the end and make the run exit non-zero. `--smoke` (or
 * TPV_BENCH_SMOKE=1) runs each once at a tiny size, printing no verdicts.
 *
 *   node --expose-gc --import tsx bench/run.ts [--smoke] [part of a file name ...]
 */
import { spawn } from 'node:child_process';
import * as fs from 'node:fs/promises';
import * as path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

export interface BenchFigure {
  name: string;
  /** Measured against its baseline in the same run (1 = as fast as the baseline). */
  ratio: number;
  /** The ratio it should stay within. */
  goal?: number;
  detail?: string;
}

export type BenchModule = { run(): Promise<BenchFigure[]> };

/** A whole file, smoke runs included, must end within this. */
const FILE_TIMEOUT_MS = 15 * 60_000;
const SMOKE_FILE_TIMEOUT_MS = 2 * 60_000;

const ONE_FLAG = '--one';
const SMOKE_FLAG = '--smoke';

/** "met" or "missed" against the goal; what a figure without one is. */
export function verdict(figure: BenchFigure, smoke: boolean): string {
  if (smoke) return 'smoke run, not judged';
  if (figure.goal === undefined) return 'for reference, no goal';
  return `goal ≤ ${figure.goal}×: ${figure.ratio <= figure.goal ? 'met' : 'missed'}`;
}

export function formatFigure(figure: BenchFigure, smoke: boolean): string {
  const detail = figure.detail ? ` — ${figure.detail}` : '';
  return `  ${figure.name}: ${figure.ratio.toFixed(2)}× (${verdict(figure, smoke)})${detail}`;
}

/** Runs one file in this process and prints its figures; throws what the file throws. */
async function runOne(file: string, smoke: boolean): Promise<void> {
  const mod = (await import(pathToFileURL(file).href)) as BenchModule;
  const figures = await mod.run();
  if (figures.length === 0) throw new Error('el benchmark no dio ninguna cifra');
  for (const f of figures) {
    if (!Number.isFinite(f.ratio)) throw new Error(`cifra sin valor: ${f.name}`);
    console.log(formatFigure(f, smoke));
  }
}

/** One file in a child process; resolves with its exit code (or why it ended). */
function runChild(file: string, smoke: boolean): Promise<string | null> {
  const timeoutMs = smoke ? SMOKE_FILE_TIMEOUT_MS : FILE_TIMEOUT_MS;
  return new Promise((resolve) => {
    const child = spawn(
      process.execPath,
      [...process.execArgv, fileURLToPath(import.meta.url), ONE_FLAG, file],
      {
        stdio: 'inherit',
        env: { ...process.env, ...(smoke ? { TPV_BENCH_SMOKE: '1' } : {}) },
      },
    );
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      resolve(`sin terminar tras ${timeoutMs / 1000} s`);
    }, timeoutMs);
    child.on('error', (e) => {
      clearTimeout(timer);
      resolve(String(e));
    });
    child.on('exit', (code, signal) => {
      clearTimeout(timer);
      if (code === 0) resolve(null);
      else resolve(signal ? `terminado por ${signal}` : `código de salida ${code}`);
    });
  });
}

async function main(args: string[]): Promise<number> {
  const smoke = args.includes(SMOKE_FLAG) || process.env.TPV_BENCH_SMOKE === '1';
  const one = args.indexOf(ONE_FLAG);
  if (one >= 0) {
    try {
      await runOne(args[one + 1]!, smoke);
      return 0;
    } catch (e) {
      console.error(`[Rendimiento] ${path.basename(args[one + 1]!)} falló:`, e);
      return 1;
    }
  }
  const dir = path.dirname(fileURLToPath(import.meta.url));
  const only = args.filter((a) => !a.startsWith('--'));
  const files = (await fs.readdir(dir))
    .filter((f) => f.endsWith('.bench.ts'))
    .filter((f) => only.length === 0 || only.some((o) => f.includes(o)))
    .sort();
  if (files.length === 0) {
    console.error('[Rendimiento] Ningún benchmark coincide');
    return 1;
  }
  const failed: string[] = [];
  for (const file of files) {
    console.log(`[Rendimiento] ${file}`);
    const started = performance.now();
    const failure = await runChild(path.join(dir, file), smoke);
    if (failure !== null) failed.push(`${file} (${failure})`);
    if (smoke) console.log(`  (${((performance.now() - started) / 1000).toFixed(1)} s)`);
  }
  if (failed.length > 0) {
    console.error(`[Rendimiento] Fallaron ${failed.length} de ${files.length}:`);
    for (const f of failed) console.error(`  ${f}`);
    return 1;
  }
  console.log(`[Rendimiento] ${files.length} benchmarks completos`);
  return 0;
}

// Imported for its types by the benchmark files, it runs only as the entry point.
if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  process.exitCode = await main(process.argv.slice(2));
  // A benchmark that leaves a socket or a timer behind must not keep its process alive.
  setTimeout(() => process.exit(), 2000).unref();
}
