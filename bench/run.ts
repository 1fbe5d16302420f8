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

type BenchModule = { run(): Promise<BenchFigure[]> };

const dir = path.dirname(fileURLToPath(import.meta.url));
const only = process.argv.slice(2);
const files = (await fs.readdir(dir))
  .filter((f) => f.endsWith('.bench.ts'))
  .filter((f) => only.length === 0 || only.some((o) => f.includes(o)))
  .sort();

for (const file of files) {
  console.log(`[Rendimiento] ${file}`);
  const mod = (await import(pathToFileURL(path.join(dir, file)).href)) as BenchModule;
  for (const f of await mod.run()) {
    const goal =
      f.goal === undefined
        ? ''
        : ` (meta ≤ ${f.goal}×: ${f.ratio <= f.goal ? 'cumple' : 'NO cumple'})`;
    const detail = f.detail ? ` — ${f.detail}` : '';
    console.log(`  ${f.name}: ${f.ratio.toFixed(2)}×${goal}${detail}`);
  }
}
