/**
 * The demo's kitchen display screens: one simulator on port 4040 of each demo screen's
 * loopback address; each order it receives is shown in the host's console and written
 * under the data directory as its JSON text.
 */
import * as fs from 'node:fs/promises';
import * as path from 'node:path';
import type { FakeBackoffice } from '../fake_backoffice/server';
import { initialDataCollections } from '../fake_backoffice/routes/initial_data_routes';
import { KDS_PORT, KdsSimulator, type KdsOrder } from './kds_simulator';

const LOOPBACK_IPV4 =
  /^127\.(25[0-5]|2[0-4]\d|1?\d?\d)\.(25[0-5]|2[0-4]\d|1?\d?\d)\.(25[0-5]|2[0-4]\d|1?\d?\d)$/;

export interface DemoKitchenScreens {
  /** Where the orders are written. */
  readonly dir: string;
  close(): Promise<void>;
}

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
  const dir = path.join(path.resolve(dataDir), 'demo_kds');
  await fs.mkdir(dir, { recursive: true });
  const sims: KdsSimulator[] = [];
  const seen = new Set<string>();
  let seq = 0;
  for (const device of initialDataCollections(backoffice.state).kitchenDevices) {
    const address = device.idDevice.trim();
    if (!LOOPBACK_IPV4.test(address)) {
      log(
        `[Cocina demo] ${device.name}: ${address} no es una dirección de loopback; sin simulador`,
      );
      continue;
    }
    if (seen.has(address)) continue;
    seen.add(address);
    const folder = path.join(dir, address);
    await fs.mkdir(folder, { recursive: true });
    try {
      sims.push(
        await KdsSimulator.start({
          host: address,
          onOrder: (order) => {
            for (const line of describeOrder(device.name, order)) log(line);
            const name = `${new Date().toISOString().replace(/[:.]/g, '-')}-${++seq}.json`;
            fs.writeFile(path.join(folder, name), `${order.text}\n`).then(
              () => log(`[Cocina demo] ${device.name}: comanda en ${path.join(folder, name)}`),
              (e: unknown) => log(`[Cocina demo] No se pudo guardar una comanda: ${String(e)}`),
            );
          },
        }),
      );
      log(`[Cocina demo] ${device.name} escucha en ${address}:${KDS_PORT}`);
    } catch (e) {
      log(
        `[Cocina demo] ${device.name}: no se pudo escuchar en ${address}:${KDS_PORT} (${String(e)})`,
      );
    }
  }
  log(`[Cocina demo] Las comandas recibidas se guardan en ${dir}`);
  return {
    dir,
    close: async () => {
      await Promise.all(sims.map((s) => s.close()));
    },
  };
}
