/*
 * Sends one order over TCP to a demo kitchen screen and checks the three results: the
 * acknowledgement, the log lines and the stored file. The back-office starts first, because the
 * screens are started from it and take their address from its seeded kitchen device. The handles
 * live outside the case so that the cleanup can release whatever had been started when a check
 * failed.
 */
import * as fs from 'node:fs/promises';
import * as net from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { initialDataCollections } from '../fake_backoffice/routes/initial_data_routes';
import { startFakeBackoffice, type FakeBackoffice } from '../fake_backoffice/server';
import { randomLoopbackAddress } from '../loopback_simulators';
import { startDemoKitchenScreens, type DemoKitchenScreens } from './demo_kds';

let backoffice: FakeBackoffice | undefined;
let screens: DemoKitchenScreens | undefined;
let dir: string | undefined;

// The screens close before the back-office they were given, and the directory goes last, once
// nothing should be writing to it.
afterEach(async () => {
  await screens?.close();
  await backoffice?.close();
  if (dir) await fs.rm(dir, { recursive: true, force: true });
});

/** One order line out, the first answer line back. */
function exchange(host: string, line: string): Promise<string> {
  return new Promise((resolve, reject) => {
    let got = '';
    const socket = net.connect({ host, port: 4040 }, () => socket.write(`${line}\n`));
    socket.on('data', (d) => {
      got += d.toString('utf8');
      // TCP may deliver the answer in pieces, so the text is gathered until a newline marks the
      // end of the line.
      if (got.includes('\n')) {
        socket.destroy();
        resolve(got.trim());
      }
    });
    socket.on('error', reject);
  });
}

it('acknowledges each order on the demo screen address, logs it and writes it under the data directory', async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), 'demo-kds-'));
  backoffice = await startFakeBackoffice();
  const [seeded] = initialDataCollections(backoffice.state).kitchenDevices;
  // Set on the seeded device itself before the screens start, since they read it then.
  seeded!.idDevice = randomLoopbackAddress();
  const lines: string[] = [];
  screens = await startDemoKitchenScreens(backoffice, dir, (l) => lines.push(l));
  // Where the screen listens (another address when the drawn one was taken).
  const address = seeded!.idDevice;
  const order =
    '{"deliveryId":"d-1","id":12,"name":"Mesa 2","comments":"","employee":"Ana","products":[{"id":1,"qty":2,"name":"Tacos al pastor","comments":"","modifiers":[],"isPrepared":false,"isCanceled":false}],"deliveryMethod":"COMER AQUI","orderedAt":"2026-03-05T14:07:09"}';
  expect(await exchange(address, order)).toBe('{"type":"ack","deliveryId":"d-1"}');
  // The acknowledgement can arrive before the order is logged as stored. Each turn yields to the
  // event loop so pending file work can proceed, and the limit lets a missing line fail the checks
  // below instead of looping forever.
  for (let i = 0; i < 20_000 && !lines.some((l) => l.includes('comanda en')); i++) {
    await new Promise((r) => setImmediate(r));
  }
  expect(lines).toContain('[Cocina demo] Pantalla Cocina: comanda #12 Mesa 2');
  expect(lines).toContain('[Cocina demo]   2 x Tacos al pastor');
  const folder = path.join(screens.dir, address);
  const [file] = await fs.readdir(folder);
  // The file holds the order exactly as sent, with its closing newline, not a re-encoded copy.
  expect(await fs.readFile(path.join(folder, file!), 'utf8')).toBe(`${order}\n`);
});
