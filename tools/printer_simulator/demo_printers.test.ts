/*
 * Sends one real print job over TCP to a demo printer and checks what ends up on disk. The fake
 * back-office supplies the printer list, the simulators listen on its addresses, and the captured
 * log lines tell the test when the files are ready. It also checks that folders and files are
 * accessible to their owner alone.
 */
import * as fs from 'node:fs/promises';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { NodeTcp } from '../../host/platform/node_tcp';
import { LanPrinterLink } from '../../src/core/printing/lan_printer_link';
import { initialDataCollections } from '../fake_backoffice/routes/initial_data_routes';
import { startFakeBackoffice, type FakeBackoffice } from '../fake_backoffice/server';
import { randomLoopbackAddress } from '../loopback_simulators';
import { startDemoPrinters, type DemoPrinters } from './demo_printers';

/**
 * Held outside the test so that cleanup still reaches whatever was started when an assertion fails
 * midway.
 */
let backoffice: FakeBackoffice | undefined;
let printers: DemoPrinters | undefined;
let dir: string | undefined;

afterEach(async () => {
  await printers?.close();
  await backoffice?.close();
  if (dir) await fs.rm(dir, { recursive: true, force: true });
});

it('listens on each demo printer address and writes each job with its text rendering', async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), 'demo-printers-'));
  // A folder an older version left readable by everyone is narrowed to its owner.
  const old = path.join(dir, 'demo_printers', '127.0.91.2');
  await fs.mkdir(old, { recursive: true, mode: 0o755 });
  // chmod is not subject to the process umask, unlike the mode given to mkdir.
  await fs.chmod(path.join(dir, 'demo_printers'), 0o755);
  await fs.writeFile(path.join(old, 'viejo.txt'), 'x', { mode: 0o644 });
  backoffice = await startFakeBackoffice();
  const seeded = initialDataCollections(backoffice.state).printers;
  // Random addresses keep runs on the same machine from competing for one address and port.
  for (const p of seeded) p.connectionData = randomLoopbackAddress();
  const lines: string[] = [];
  printers = await startDemoPrinters(backoffice, dir, (l) => lines.push(l));
  // Where the order printer listens (another address when the drawn one was taken).
  const address = seeded[1]!.connectionData;
  const job = Uint8Array.from([
    ...Buffer.from('Hola\n'),
    0x1d,
    0x56,
    0x30,
    0x1b,
    0x70,
    0x30,
    25,
    250,
  ]);
  expect(await new LanPrinterLink(new NodeTcp(), address).printTicket(job)).toBe(1);
  const folder = path.join(printers.dir, address);
  // The job's files are written once the log says where.
  for (let i = 0; i < 20_000 && !lines.some((l) => l.includes('trabajo en')); i++) {
    await new Promise((r) => setImmediate(r));
  }
  const files = await fs.readdir(folder);
  const text = await fs.readFile(
    path.join(
      folder,
      files.find((f) => f.endsWith('.txt'))!,
    ),
    'utf8',
  );
  expect(text).toBe('Hola\n[CUT full]\n[DRAWER pin2]\n');
  // The mask drops the file type bits that stat includes in the mode.
  for (const f of [printers.dir, folder]) expect((await fs.stat(f)).mode & 0o777).toBe(0o700);
  for (const f of files) expect((await fs.stat(path.join(folder, f))).mode & 0o777).toBe(0o600);
  expect(lines).toContain(`[Impresoras demo] Los trabajos impresos se guardan en ${printers.dir}`);
});
