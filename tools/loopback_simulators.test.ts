/*
 * Tests the choice of free loopback addresses, and the demo printers and kitchen screens that
 * depend on it, with real TCP listeners and state files in temporary directories. Small helpers
 * occupy an address, start a back-office and start both demos on it, and each hands its undo step
 * to one shared list. The larger tests write device addresses into the back-office state before
 * the demos start, then check the addresses, console lines and files that result. Ports 9100 and
 * 4040 are really bound, so the addresses to bind are drawn at random to keep clear of other
 * listeners.
 */
import * as fs from 'node:fs/promises';
import * as net from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { NodeTcp } from '../host/platform/node_tcp';
import { LanPrinterLink } from '../src/core/printing/lan_printer_link';
import { initialDataCollections } from './fake_backoffice/routes/initial_data_routes';
import { startFakeBackoffice, type FakeBackoffice } from './fake_backoffice/server';
import { startDemoKitchenScreens } from './kds_simulator/demo_kds';
import {
  closeServer,
  listenOn,
  randomLoopbackAddress,
  startOnFreeLoopback,
  type DemoSimulators,
} from './loopback_simulators';
import { startDemoPrinters } from './printer_simulator/demo_printers';

/**
 * Undo steps in the order their resources were made. They run newest first, so simulators close
 * before their back-office and temporary directories go last; splice(0) empties the list so that
 * no step runs again after the next test.
 */
const cleanups: (() => Promise<unknown>)[] = [];
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
});

async function tempDir(): Promise<string> {
  const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'loopback-sims-'));
  cleanups.push(() => fs.rm(dir, { recursive: true, force: true }));
  return dir;
}

/** A plain listener on a free address and `port`: someone else holding that address. */
async function occupy(port: number): Promise<string> {
  // With no preferred address, random ones are drawn until a bind succeeds. The address is then
  // taken on `port` alone; the same address can still be bound on another port.
  const { address, started } = await startOnFreeLoopback(async (host) => {
    const server = net.createServer((s) => s.destroy());
    await listenOn(server, port, host);
    return server;
  });
  cleanups.push(() => closeServer(started));
  return address;
}

/** A demo's back-office, kept in a state file under `dir` as `npm start` keeps it. */
async function backofficeIn(dir: string): Promise<FakeBackoffice> {
  const fake = await startFakeBackoffice({ stateFile: path.join(dir, 'state.json') });
  cleanups.push(() => fake.close());
  return fake;
}

async function demoIn(fake: FakeBackoffice, dir: string, lines: string[]) {
  // Both demos start together and share `lines`, so the order between printer and screen lines is
  // not fixed; tests search for lines instead of comparing the whole list.
  const [printers, screens] = await Promise.all([
    startDemoPrinters(fake, dir, (l) => lines.push(l)),
    startDemoKitchenScreens(fake, dir, (l) => lines.push(l)),
  ]);
  const sims: DemoSimulators[] = [printers, screens];
  cleanups.push(() => Promise.all(sims.map((s) => s.close())));
  return { printers, screens };
}

function addresses(fake: FakeBackoffice) {
  // The maps copy the current strings out of the state, so a result taken before a restart can be
  // compared with one taken after it.
  const data = initialDataCollections(fake.state);
  return {
    printers: data.printers.map((p) => p.connectionData),
    screens: data.kitchenDevices.map((d) => d.idDevice),
  };
}

/** Written by the back-office's state file: what the next start reads. */
async function storedAddresses(dir: string): Promise<string> {
  return fs.readFile(path.join(dir, 'state.json'), 'utf8');
}

describe('free loopback addresses', () => {
  it('draws addresses of 127.0.0.0/8 outside 127.0.0.0/16 over the whole range', () => {
    // The two ends of the random range. With 0 each octet gets its low bound; with 0.999999 the
    // second octet is 1 + floor(253.99) = 254 and the third is floor(255.99) = 255.
    const edges: [random: number, address: string][] = [
      [0, '127.1.0.1'],
      [0.999999, '127.254.255.254'],
    ];
    for (const [r, address] of edges) expect(randomLoopbackAddress(() => r)).toBe(address);
    for (let i = 0; i < 200; i++) {
      expect(randomLoopbackAddress()).toMatch(/^127\.(?!0\.)\d{1,3}\.\d{1,3}\.\d{1,3}$/);
    }
  });

  it('keeps the preferred address when free, and draws another when it is taken', async () => {
    const taken = await occupy(9100);
    // This start function binds nothing and cannot fail, so the preferred address must come back
    // from the first try.
    const { address: free } = await startOnFreeLoopback(async (host) => host, {
      preferred: '127.1.2.3',
    });
    expect(free).toBe('127.1.2.3');
    const tried: string[] = [];
    const { address, started } = await startOnFreeLoopback(
      async (host) => {
        // Noted before the bind, so failed tries are recorded too. The number of tries is left
        // open, because a drawn address might also be taken.
        tried.push(host);
        const server = net.createServer();
        await listenOn(server, 9100, host);
        return server;
      },
      { preferred: taken },
    );
    cleanups.push(() => closeServer(started));
    expect(tried[0]).toBe(taken);
    expect(address).not.toBe(taken);
    expect(tried.at(-1)).toBe(address);
  });

  it('gives up after the bounded tries, and at once on a failure other than a taken address', async () => {
    const taken = await occupy(4040);
    let tries = 0;
    const always = async (): Promise<never> => {
      tries++;
      throw Object.assign(new Error('ocupada'), { code: 'EADDRINUSE' });
    };
    await expect(startOnFreeLoopback(always, { preferred: taken, attempts: 3 })).rejects.toThrow(
      'ocupada',
    );
    // `attempts` counts only the random draws after the preferred address: the loop runs i from 0
    // to 3, which makes 4 calls. The last error is the one thrown.
    expect(tries).toBe(4);
    tries = 0;
    // Only EADDRINUSE leads to another draw; with any other code the loop rethrows at once, hence
    // a single call.
    const refused = async (): Promise<never> => {
      tries++;
      throw Object.assign(new Error('sin permiso'), { code: 'EACCES' });
    };
    await expect(startOnFreeLoopback(refused)).rejects.toThrow('sin permiso');
    expect(tries).toBe(1);
  });
});

describe('demo simulators beside other listeners', () => {
  it('moves a device whose address is taken, keeps the new address in the state file and again at the next start', async () => {
    const dir = await tempDir();
    const takenPrinter = await occupy(9100);
    const takenScreen = await occupy(4040);
    const fake = await backofficeIn(dir);
    // This is the live state and not a copy: the demos started below read the addresses written
    // through it.
    const data = initialDataCollections(fake.state);
    // Two printers on one taken address: both follow it to the same new one.
    for (const p of data.printers) p.connectionData = takenPrinter;
    for (const d of data.kitchenDevices) d.idDevice = takenScreen;
    const lines: string[] = [];
    await demoIn(fake, dir, lines);

    const moved = addresses(fake);
    expect(new Set(moved.printers).size).toBe(1);
    expect(moved.printers[0]).not.toBe(takenPrinter);
    expect(moved.screens[0]).not.toBe(takenScreen);
    expect(lines).toContain(
      `[Impresoras demo] Tickets Caja 1: ${takenPrinter}:9100 está ocupada; se usa ${moved.printers[0]}`,
    );
    expect(lines).toContain(
      `[Cocina demo] Pantalla Cocina: ${takenScreen}:4040 está ocupada; se usa ${moved.screens[0]}`,
    );
    // A simulator that cannot listen is logged and skipped without rejecting the start, so a
    // failure would show only in these lines.
    expect(lines.filter((l) => l.includes('no se pudo escuchar'))).toEqual([]);
    // No empty folder is left for the address that was taken.
    expect(await fs.readdir(path.join(dir, 'demo_printers'))).toEqual([moved.printers[0]]);
    // The callback that moves a device asks for a save without waiting for it; the flush must
    // finish before the file is read.
    await fake.flush();
    const stored = await storedAddresses(dir);
    expect(stored).toContain(moved.printers[0]);
    expect(stored).toContain(moved.screens[0]);
    expect(stored).not.toContain(takenPrinter);

    // The next start reads the state file and listens where the terminal was told.
    for (const c of cleanups.splice(1).reverse()) await c();
    // Only the directory's removal is still in the list: the demos, the back-office and both
    // occupying listeners are closed. The old addresses are free again, so getting `moved` back
    // shows that it was read from the state file and not reached by another swap.
    const again = await backofficeIn(dir);
    const relines: string[] = [];
    await demoIn(again, dir, relines);
    expect(addresses(again)).toEqual(moved);
    expect(relines.filter((l) => l.includes('ocupada'))).toEqual([]);
  });

  it('two demos started at once on the same stored addresses both listen on all devices, each printing into its own folder', async () => {
    const [dirA, dirB] = [await tempDir(), await tempDir()];
    const [a, b] = [await backofficeIn(dirA), await backofficeIn(dirB)];
    // Both demos hold the same addresses, as two copies of one data directory would.
    const printer = randomLoopbackAddress();
    const screen = randomLoopbackAddress();
    for (const fake of [a, b]) {
      const data = initialDataCollections(fake.state);
      for (const p of data.printers) p.connectionData = printer;
      for (const d of data.kitchenDevices) d.idDevice = screen;
    }
    const linesA: string[] = [];
    const linesB: string[] = [];
    // Both demos race to bind the same two addresses. Whichever binds second gets EADDRINUSE and
    // draws another address, so either demo may be the one that moves.
    const [demoA, demoB] = await Promise.all([demoIn(a, dirA, linesA), demoIn(b, dirB, linesB)]);
    for (const lines of [linesA, linesB]) {
      // All devices of a kind share one address here, so each demo logs one listening line for its
      // printers and one for its screens.
      expect(lines.filter((l) => l.includes(' escucha en '))).toHaveLength(2);
      expect(lines.filter((l) => l.includes('no se pudo escuchar'))).toEqual([]);
    }
    const [atA, atB] = [addresses(a), addresses(b)];
    expect(atA.printers[0]).not.toBe(atB.printers[0]);
    expect(atA.screens[0]).not.toBe(atB.screens[0]);

    const job = Uint8Array.from(Buffer.from('Solo para B\n'));
    expect(await new LanPrinterLink(new NodeTcp(), atB.printers[0]!).printTicket(job)).toBe(1);
    const folderB = path.join(demoB.printers.dir, atB.printers[0]!);
    // The files may appear after the print call has returned, so the folder is polled, giving the
    // event loop a turn each time. The bound ends the wait if they never come, and the next
    // assertion then shows what was there.
    for (let i = 0; i < 20_000 && (await fs.readdir(folderB)).length < 2; i++) {
      await new Promise((r) => setImmediate(r));
    }
    expect((await fs.readdir(folderB)).sort().map((f) => path.extname(f))).toEqual([
      '.bin',
      '.txt',
    ]);
    // A's printer has its own address folder, so the listing need not be empty; the absence of a
    // .txt file shows that the job did not reach A.
    const inA = await fs.readdir(demoA.printers.dir, { recursive: true });
    expect(inA.filter((f) => f.endsWith('.txt'))).toEqual([]);
  });
});
