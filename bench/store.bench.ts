/**
 * Local store speed on real files:
 * - opening a box of 100,000 small records against reading the same file and checking
 *   the CRC-32 of each frame (goal: within 2x; values are decoded on first read, so the
 *   difference is the key table), against an open written by hand for that one record
 *   type, which decodes every record (goal: within 1.3x), and the open followed by a read
 *   of every value against the same (goal: within 1.3x);
 * - 10,000 puts, each awaited before the next, against 10,000 raw appends of the same
 *   frame bytes each followed by an fdatasync (goal: within 1.5x): both wait for the disk
 *   once per write;
 * - 10,000 puts issued at once against the same raw appends: they share flushes, so the
 *   store flushes far fewer times than it is written to.
 */
import * as fs from 'node:fs/promises';
import * as os from 'node:os';
import * as path from 'node:path';
import { NodeFiles } from '../host/platform/node_files';
import type { AppendHandle } from '@platform/files';
import { NodePaths } from '../host/platform/node_paths';
import { ByteWriter, decodeUtf8 } from '@core/store/byte_io';
import { crc32 } from '@core/store/crc32';
import { writeFrame } from '@core/store/frame';
import { LocalStore } from '@core/store/local_store';
import { f, recordAdapter, registerAdapter } from '@core/store/record_adapter';
import { TypeRegistry } from '@core/store/type_registry';
import { median, samples, settleHeap, sized, timed } from './timing';

const RECORDS = sized(100_000, 100);
const PUTS = sized(10_000, 20);
const ROUNDS = samples(7);
const PUT_ROUNDS = samples(5);

class Item {
  constructor(
    readonly id: number,
    readonly name: string,
    readonly price: number,
    readonly active: boolean,
  ) {}
}

const ItemAdapter = recordAdapter({
  typeId: 16,
  type: Item,
  fields: {
    id: f.int(0, { absent: 0 }),
    name: f.string(1, { absent: '' }),
    price: f.double(2, { absent: 0 }),
    active: f.bool(3, { absent: false }),
  },
  build: (v) => new Item(v.id, v.name, v.price, v.active),
});

/** Node files that count the flushes of appends. */
class CountingFiles extends NodeFiles {
  flushes = 0;

  override async openAppend(p: string, options?: { mode?: number }): Promise<AppendHandle> {
    const file = await super.openAppend(p, options);
    return {
      path: file.path,
      close: () => file.close(),
      append: async (data, appendOptions) => {
        await file.append(data, appendOptions);
        if (appendOptions?.sync) this.flushes++;
      },
    };
  }
}

/** The least a durable write can cost: one held handle, a write and an fdatasync each. */
async function rawDurableAppends(file: string, frames: Uint8Array[]): Promise<void> {
  const handle = await fs.open(file, 'a', 0o600);
  try {
    for (const fr of frames) {
      await handle.write(fr);
      await handle.datasync();
    }
  } finally {
    await handle.close();
  }
}

/** Reads the file and checks each frame's checksum, without decoding anything. */
async function readAndCheck(files: NodeFiles, file: string): Promise<number> {
  return checkFrames(await files.readFile(file));
}

// Apart from the read: a loop inside an async function runs at about half speed, which
// would flatter the store.
function checkFrames(bytes: Uint8Array): number {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let offset = 0;
  let frames = 0;
  while (offset + 4 <= bytes.length) {
    const length = view.getUint32(offset, true);
    const end = offset + length;
    if (crc32(bytes, offset, end - 4) !== view.getUint32(end - 4, true)) break;
    offset = end;
    frames++;
  }
  return frames;
}

/**
 * The least an open can cost here, for reference: the lock, the read, and the frames of
 * this one record type decoded by a loop written for exactly them (no other key kind,
 * tag or field layout, no damage handling, no key table).
 */
async function openByHand(files: NodeFiles, file: string, lockPath: string): Promise<number> {
  const lock = await files.lock(lockPath);
  try {
    return decodeItems(await files.readFile(file)).length;
  } finally {
    await lock.release();
  }
}

function decodeItems(bytes: Uint8Array): Item[] {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const out: Item[] = [];
  let offset = 0;
  while (offset < bytes.length) {
    const end = offset + view.getUint32(offset, true);
    if (crc32(bytes, offset, end - 4) !== view.getUint32(end - 4, true)) break;
    // Length, key kind and integer key, record tag; then the field count.
    let p = offset + 10;
    const n = bytes[p++]!;
    let id = 0;
    let name = '';
    let price = 0;
    let active = false;
    for (let i = 0; i < n; i++) {
      const index = bytes[p]!;
      p += 2;
      if (index === 0) {
        id = Math.trunc(view.getFloat64(p, true));
        p += 8;
      } else if (index === 1) {
        const len = view.getUint32(p, true);
        name = decodeUtf8(bytes, p + 4, p + 4 + len);
        p += 4 + len;
      } else if (index === 2) {
        price = view.getFloat64(p, true);
        p += 8;
      } else {
        active = bytes[p++] !== 0;
      }
    }
    out.push(new Item(id, name, price, active));
    offset = end;
  }
  return out;
}

export async function run(): Promise<
  Array<{ name: string; ratio: number; goal?: number; detail?: string }>
> {
  const root = await fs.mkdtemp(path.join(os.tmpdir(), 'store-bench-'));
  const registry = new TypeRegistry();
  registerAdapter(ItemAdapter, registry);
  const files = new CountingFiles(root);
  const paths = new NodePaths(root);
  const newStore = () => new LocalStore({ files, paths, registry, log: () => undefined });
  try {
    // ---- open 100,000 records ----
    const store = newStore();
    const box = await store.open('bench_open');
    const entries: Array<[number, Item]> = [];
    for (let i = 0; i < RECORDS; i++) {
      entries.push([i, new Item(i, `Artículo ${i}`, i * 1.25, i % 2 === 0)]);
    }
    await box.putAll(entries);
    await store.closeAll();
    const file = path.join(await store.directory(), 'bench_open.box');
    const size = (await fs.stat(file)).size;

    const opens: number[] = [];
    const openAndReads: number[] = [];
    const reads: number[] = [];
    const byHand: number[] = [];
    const handLock = path.join(root, 'by_hand.lock');
    for (let r = 0; r < ROUNDS; r++) {
      settleHeap();
      reads.push(
        await timed(async () => {
          if ((await readAndCheck(files, file)) !== RECORDS) throw new Error('lectura incompleta');
        }),
      );
      settleHeap();
      byHand.push(
        await timed(async () => {
          if ((await openByHand(files, file, handLock)) !== RECORDS) throw new Error('incompleta');
        }),
      );
      const s = newStore();
      settleHeap();
      opens.push(
        await timed(async () => {
          const b = await s.open('bench_open');
          if (b.length !== RECORDS) throw new Error('apertura incompleta');
        }),
      );
      await s.closeAll();
      const s2 = newStore();
      settleHeap();
      openAndReads.push(
        await timed(async () => {
          const b = await s2.open('bench_open');
          let n = 0;
          for (const v of b.values) if (v instanceof Item) n++;
          if (n !== RECORDS) throw new Error('lectura incompleta de los valores');
        }),
      );
      await s2.closeAll();
    }
    const open = median(opens);
    const openAndRead = median(openAndReads);
    const read = median(reads);
    const hand = median(byHand);

    // ---- 10,000 durable puts ----
    const putStore = newStore();
    const frames: Uint8Array[] = [];
    for (let i = 0; i < PUTS; i++) {
      const w = new ByteWriter(64);
      writeFrame(w, `k${i}`, `valor ${i}`, false, registry);
      frames.push(w.toBytes());
    }
    const dir = await putStore.directory();
    const rawFile = (r: number) => path.join(dir, `raw_appends_${r}.bin`);
    const raws: number[] = [];
    const awaited: number[] = [];
    const bursts: number[] = [];
    let burstFlushes = 0;
    // Each round writes new files, so every sample starts from an empty box.
    for (let r = 0; r < PUT_ROUNDS; r++) {
      settleHeap();
      raws.push(await timed(() => rawDurableAppends(rawFile(r), frames)));
      const putBox = await putStore.open(`bench_put_${r}`);
      settleHeap();
      awaited.push(
        await timed(async () => {
          for (let i = 0; i < PUTS; i++) await putBox.put(`k${i}`, `valor ${i}`);
        }),
      );
      const burstBox = await putStore.open(`bench_burst_${r}`);
      const flushesBefore = files.flushes;
      settleHeap();
      bursts.push(
        await timed(async () => {
          const writes: Array<Promise<void>> = [];
          for (let i = 0; i < PUTS; i++) writes.push(burstBox.put(`k${i}`, `valor ${i}`));
          await Promise.all(writes);
        }),
      );
      burstFlushes = files.flushes - flushesBefore;
    }
    await putStore.closeAll();
    const raw = median(raws);
    const puts = median(awaited);
    const burst = median(bursts);
    const rawBytes = await fs.readFile(rawFile(0));
    const same = (name: string) =>
      fs
        .readFile(path.join(dir, `${name}_0.box`))
        .then((b) => (Buffer.compare(b, rawBytes) === 0 ? 'mismos bytes' : 'BYTES DISTINTOS'));

    return [
      {
        name: `store open, ${RECORDS.toLocaleString('en-US')} records vs read + CRC-32`,
        ratio: open / read,
        goal: 2,
        detail:
          `abrir ${open.toFixed(0)} ms, leer y verificar ${read.toFixed(0)} ms (mediana de ${ROUNDS}), ` +
          `${(size / 1e6).toFixed(1)} MB`,
      },
      {
        name: `store open, ${RECORDS.toLocaleString('en-US')} records vs an open written by hand for this record`,
        ratio: open / hand,
        goal: 1.3,
        detail:
          `abrir ${open.toFixed(0)} ms, a mano ${hand.toFixed(0)} ms (mediana de ${ROUNDS}); ` +
          `a mano frente a leer y verificar: ${(hand / read).toFixed(2)}×; los valores se decodifican al leerlos`,
      },
      {
        name: `store open and every value read, ${RECORDS.toLocaleString('en-US')} records vs an open written by hand for this record`,
        ratio: openAndRead / hand,
        goal: 1.3,
        detail: `abrir y leer cada valor ${openAndRead.toFixed(0)} ms, a mano ${hand.toFixed(0)} ms (mediana de ${ROUNDS})`,
      },
      {
        name: `store ${PUTS.toLocaleString('en-US')} awaited puts vs raw appends + fdatasync`,
        ratio: puts / raw,
        goal: 1.5,
        detail: `puts ${puts.toFixed(0)} ms, appends ${raw.toFixed(0)} ms (medianas de ${PUT_ROUNDS}), ${await same('bench_put')}`,
      },
      {
        name: `store ${PUTS.toLocaleString('en-US')} concurrent puts vs raw appends + fdatasync`,
        ratio: burst / raw,
        detail:
          `puts ${burst.toFixed(0)} ms con ${burstFlushes} fdatasync para ${PUTS} puts, ` +
          `appends ${raw.toFixed(0)} ms con ${PUTS} (medianas de ${PUT_ROUNDS}), ${await same('bench_burst')}`,
      },
    ];
  } finally {
    await fs.rm(root, { recursive: true, force: true });
  }
}
