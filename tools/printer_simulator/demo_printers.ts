/**
 * The demo's printers: one simulator on port 9100 of each demo printer's loopback
 * address; each job is written under the data directory as its raw bytes and a
 * plain-text rendering (lines, cuts, drawer pulses).
 */
import * as fs from 'node:fs/promises';
import * as path from 'node:path';
import { printedLines } from '../../src/features/shared/domain/testing/printed_lines';
import type { FakeBackoffice } from '../fake_backoffice/server';
import { initialDataCollections } from '../fake_backoffice/routes/initial_data_routes';
import { PrinterSimulator } from './printer_simulator';

const LOOPBACK_IPV4 =
  /^127\.(25[0-5]|2[0-4]\d|1?\d?\d)\.(25[0-5]|2[0-4]\d|1?\d?\d)\.(25[0-5]|2[0-4]\d|1?\d?\d)$/;

export interface DemoPrinters {
  /** Where the jobs are written. */
  readonly dir: string;
  close(): Promise<void>;
}

/** Text form of one printed job. */
export function renderJob(bytes: Uint8Array): string {
  return `${printedLines(bytes).join('\n')}\n`;
}

export async function startDemoPrinters(
  backoffice: FakeBackoffice,
  dataDir: string,
  log: (line: string) => void = (l) => console.log(l),
): Promise<DemoPrinters> {
  const dir = path.join(path.resolve(dataDir), 'demo_printers');
  await fs.mkdir(dir, { recursive: true });
  const sims: PrinterSimulator[] = [];
  const seen = new Set<string>();
  let seq = 0;
  for (const printer of initialDataCollections(backoffice.state).printers) {
    const address = printer.connectionData.trim();
    if (!LOOPBACK_IPV4.test(address)) {
      log(
        `[Impresoras demo] ${printer.name}: ${address} no es una dirección de loopback; sin simulador`,
      );
      continue;
    }
    if (seen.has(address)) continue;
    seen.add(address);
    const folder = path.join(dir, address);
    await fs.mkdir(folder, { recursive: true });
    try {
      sims.push(
        await PrinterSimulator.start({
          host: address,
          onJob: (bytes) => {
            const name = `${new Date().toISOString().replace(/[:.]/g, '-')}-${++seq}`;
            void Promise.all([
              fs.writeFile(path.join(folder, `${name}.bin`), bytes),
              fs.writeFile(path.join(folder, `${name}.txt`), renderJob(bytes)),
            ]).then(
              () =>
                log(
                  `[Impresoras demo] ${printer.name}: trabajo en ${path.join(folder, `${name}.txt`)}`,
                ),
              (e: unknown) => log(`[Impresoras demo] No se pudo guardar un trabajo: ${String(e)}`),
            );
          },
        }),
      );
      log(`[Impresoras demo] ${printer.name} escucha en ${address}:9100`);
    } catch (e) {
      log(
        `[Impresoras demo] ${printer.name}: no se pudo escuchar en ${address}:9100 (${String(e)})`,
      );
    }
  }
  log(`[Impresoras demo] Los trabajos impresos se guardan en ${dir}`);
  return {
    dir,
    close: async () => {
      await Promise.all(sims.map((s) => s.close()));
    },
  };
}
