/**
 * The demo's kitchen display screens: one simulator on port 4040 of each demo screen's
 * loopback address (another free one when that is taken, kept in the back-office's
 * state); each order it receives is shown in the host's console and written
 * under the data directory as its JSON text.
 */
import * as fs from 'node:fs/promises';
import * as path from 'node:path';
import type { FakeBackoffice } from '../fake_backoffice/server';
import { initialDataCollections } from '../fake_backoffice/routes/initial_data_routes';
import { startDemoSimulators, type DemoSimulators } from '../loopback_simulators';
import { KDS_PORT, KdsSimulator, type KdsOrder } from './kds_simulator';

/** Where the orders are written (`dir`). */
export type DemoKitchenScreens = DemoSimulators;

/** One console line per product of a received order. */
export function describeOrder(screen: string, order: KdsOrder): string[] {
  const o = order.json as
    | {
        id?: unknown;
        name?: unknown;
        products?: { qty?: unknown; name?: unknown; isCanceled?: unknown }[];
      }
    | undefined;
  if (!o || !Array.isArray(o.products))
    return [`[Cocina demo] ${screen}: línea recibida sin orden`];
  return [
    `[Cocina demo] ${screen}: comanda #${String(o.id)} ${String(o.name)}`,
    ...o.products.map(
      (p) =>
        `[Cocina demo]   ${String(p.qty)} x ${String(p.name)}${p.isCanceled === true ? ' (CANCELADO)' : ''}`,
    ),
  ];
}

export async function startDemoKitchenScreens(
  backoffice: FakeBackoffice,
  dataDir: string,
  log: (line: string) => void = (l) => console.log(l),
): Promise<DemoKitchenScreens> {
  const screens = initialDataCollections(backoffice.state).kitchenDevices;
  return startDemoSimulators({
    dataDir,
    subdir: 'demo_kds',
    tag: '[Cocina demo]',
    port: KDS_PORT,
    devices: screens.map((d) => ({ name: d.name, address: d.idDevice })),
    moved: (from, to) => {
      for (const d of screens) if (d.idDevice.trim() === from) d.idDevice = to;
      backoffice.save();
    },
    savedIn: 'Las comandas recibidas se guardan en',
    log,
    start: ({ name, address, folder, nextStem }) =>
      KdsSimulator.start({
        host: address,
        onOrder: (order) => {
          for (const line of describeOrder(name, order)) log(line);
          const file = path.join(folder, `${nextStem()}.json`);
          fs.writeFile(file, `${order.text}\n`, { mode: 0o600 }).then(
            () => log(`[Cocina demo] ${name}: comanda en ${file}`),
            (e: unknown) => log(`[Cocina demo] No se pudo guardar una comanda: ${String(e)}`),
          );
        },
      }),
  });
}
