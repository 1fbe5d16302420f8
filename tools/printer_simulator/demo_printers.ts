/**
 * The demo's printers: one simulator on port 9100 of each demo printer's loopback
 * address (another free one when that is taken, kept in the back-office's state); each
 * job is written under the data directory as its raw bytes and a plain-text rendering
 * (lines, cuts, drawer pulses).
 */
import * as fs from 'node:fs/promises';
import * as path from 'node:path';
import { printedLines } from '../../src/features/shared/domain/testing/printed_lines';
import type { FakeBackoffice } from '../fake_backoffice/server';
import { initialDataCollections } from '../fake_backoffice/routes/initial_data_routes';
import { startDemoSimulators, type DemoSimulators } from '../loopback_simulators';
import { PRINTER_PORT, PrinterSimulator } from './printer_simulator';

/** Where the jobs are written (`dir`). */
export type DemoPrinters = DemoSimulators;

/** Text form of one printed job. */
export function renderJob(bytes: Uint8Array): string {
  return `${printedLines(bytes).join('\n')}\n`;
}

export async function startDemoPrinters(
  backoffice: FakeBackoffice,
  dataDir: string,
  log: (line: string) => void = (l) => console.log(l),
): Promise<DemoPrinters> {
  const printers = initialDataCollections(backoffice.state).printers;
  return startDemoSimulators({
    dataDir,
    subdir: 'demo_printers',
    tag: '[Impresoras demo]',
    port: PRINTER_PORT,
    devices: printers.map((p) => ({ name: p.name, address: p.connectionData })),
    moved: (from, to) => {
      for (const p of printers) if (p.connectionData.trim() === from) p.connectionData = to;
      backoffice.save();
    },
    savedIn: 'Los trabajos impresos se guardan en',
    log,
    start: ({ name, address, folder, nextStem }) =>
      PrinterSimulator.start({
        host: address,
        onJob: (bytes) => {
          const stem = path.join(folder, nextStem());
          void Promise.all([
            fs.writeFile(`${stem}.bin`, bytes, { mode: 0o600 }),
            fs.writeFile(`${stem}.txt`, renderJob(bytes), { mode: 0o600 }),
          ]).then(
            () => log(`[Impresoras demo] ${name}: trabajo en ${stem}.txt`),
            (e: unknown) => log(`[Impresoras demo] No se pudo guardar un trabajo: ${String(e)}`),
          );
        },
      }),
  });
}
