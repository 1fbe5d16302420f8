/*
 * Runs the local store against real files in a temporary directory made for each test, and checks
 * both what a box answers and the bytes it leaves on disk. Expected files are built by small
 * helpers here, frame by frame, so the format is pinned apart from the code that writes it. Most
 * tests write through one store, then close it and open the file in a fresh one, as a restart
 * would. Failures come from `FaultyFiles`, from bytes altered by hand, or from a second process
 * holding the lock. Stores go into a shared list and are closed before the directory is removed.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import * as fs from 'node:fs/promises';
import * as os from 'node:os';
import * as path from 'node:path';
import * as zlib from 'node:zlib';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NodeFiles } from '@host/platform/node_files';
import { FileSystemError, type AppendHandle } from '@platform/files';
import { COMPACTION_MIN_DEAD_BYTES, DELETE_KEY, type Box } from './box';
import { BoxBoundRecord, NOT_IN_BOX_MESSAGE } from './box_bound_record';
import { StoreFormatError } from './byte_io';
import type { LocalStore } from './local_store';
import { localStoreAt } from './testing/local_store_fixture';
import { f, recordAdapter, registerAdapter } from './record_adapter';
import { TypeRegistry } from './type_registry';

const zcrc = (zlib as unknown as { crc32: (d: Uint8Array) => number }).crc32;
/**
 * Little-endian, as the format stores its lengths, counts and integer keys: 300 gives 44, 1, 0, 0.
 */
const le32 = (n: number) => [n & 0xff, (n >>> 8) & 0xff, (n >>> 16) & 0xff, (n >>> 24) & 0xff];
const f64 = (n: number) => {
  const b = new Uint8Array(8);
  new DataView(b.buffer).setFloat64(0, n, true);
  return [...b];
};
/**
 * Kind byte 1, one length byte, then the text: 'uno' gives 1, 3, 117, 110, 111. It fits ASCII keys
 * only, since char codes stand in for the UTF-8 bytes.
 */
const textKey = (k: string) => [1, k.length, ...[...k].map((c) => c.charCodeAt(0))];

/** A frame built independently of the engine, checksummed with zlib. */
function frame(key: number[], value: number[] = []): number[] {
  // The length counts itself and the checksum. Key 'a' with the number 1 takes 4 + 3 + 9 + 4 = 20
  // bytes; with no value the frame is a removal, of 11 bytes.
  const body = [...le32(4 + key.length + value.length + 4), ...key, ...value];
  // The checksum covers the length field too, so a changed length is caught as well as a changed
  // key or value.
  return [...body, ...le32(zcrc(new Uint8Array(body)))];
}

// ---- records used by the tests ----

class Identity {
  constructor(readonly phone: string) {}
}
class Customer {
  constructor(
    readonly id: number,
    readonly identity: Identity | undefined,
  ) {}
}
/**
 * `tries` can be changed after the record is stored, which the tests of `save` and `putThenDelete`
 * depend on.
 */
class Job extends BoxBoundRecord {
  constructor(public tries: number) {
    super();
  }
}

/**
 * A record's tag in the file is 32 plus its type id, so this one appears as 72 and a customer, of
 * type 24, as 56.
 */
const IdentityAdapter = recordAdapter({
  typeId: 40,
  type: Identity,
  fields: { phone: f.string(0, { absent: '' }) },
  build: (v) => new Identity(v.phone),
});
const CustomerAdapter = recordAdapter({
  typeId: 24,
  type: Customer,
  fields: {
    id: f.int(0, { absent: 0 }),
    identity: f.record(1, () => IdentityAdapter, { optional: true }),
  },
  build: (v) => new Customer(v.id, v.identity),
});
const JobAdapter = recordAdapter({
  typeId: 49,
  type: Job,
  fields: { tries: f.int(0, { absent: 0 }) },
  build: (v) => new Job(v.tries),
});

const registry = new TypeRegistry();
for (const a of [IdentityAdapter, CustomerAdapter, JobAdapter]) registerAdapter(a, registry);

/** Real files with switches to make single calls fail. */
class FaultyFiles extends NodeFiles {
  appends = 0;
  /**
   * 'clean' fails before a byte is written; 'partial' first lets half of the data reach the file.
   */
  failNextAppend: 'none' | 'clean' | 'partial' = 'none';
  failRename = false;

  override async openAppend(p: string, o?: { mode?: number }): Promise<AppendHandle> {
    const file = await super.openAppend(p, o);
    // Only the data file is wrapped. A path ending in .box.compact goes through untouched, so
    // compaction output is neither counted nor made to fail here.
    if (!p.endsWith('.box')) return file;
    return {
      path: file.path,
      close: () => file.close(),
      append: async (data, ao) => {
        this.appends++;
        const mode = this.failNextAppend;
        // Reset before the first await, so exactly one append fails and a write issued behind it
        // can succeed.
        this.failNextAppend = 'none';
        // Half the bytes, rounded down, are really written before the error, as when a disk fills
        // up in the middle of a write.
        if (mode === 'partial') await file.append(data.subarray(0, data.length >> 1), ao);
        if (mode !== 'none') throw new Error('disco lleno');
        return file.append(data, ao);
      },
    };
  }

  override async rename(from: string, to: string) {
    if (this.failRename) throw new Error('corte de energía');
    return super.rename(from, to);
  }
}

let root: string;
let logs: string[];
const stores: LocalStore[] = [];

beforeEach(async () => {
  root = await fs.mkdtemp(path.join(os.tmpdir(), 'local-store-'));
  logs = [];
});

afterEach(async () => {
  // `splice(0)` empties the list while handing over its stores. A close that fails is ignored, so
  // that the directory is still removed.
  for (const s of stores.splice(0)) await s.closeAll().catch(() => undefined);
  await fs.rm(root, { recursive: true, force: true });
});

/**
 * Registering the store in `stores` is what gets it closed after the test and lets `reopen`
 * release its locks.
 */
function newStore(files: NodeFiles = new NodeFiles(root)): LocalStore {
  const s = localStoreAt(root, { files, registry, log: (l) => logs.push(l) });
  stores.push(s);
  return s;
}

/**
 * A function rather than a constant, because `root` changes before every test.
 */
const dir = () => path.join(root, 'support', 'localData');
/**
 * Box names are lower-cased on disk: 'AppLocalData' is kept in applocaldata.box.
 */
const dataFile = (name = 'applocaldata') => path.join(dir(), `${name}.box`);
const compactionFile = (name = 'applocaldata') => path.join(dir(), `${name}.box.compact`);
const readData = async (name?: string) => [...(await fs.readFile(dataFile(name)))];

async function writeData(bytes: number[], name?: string) {
  await fs.mkdir(dir(), { recursive: true });
  await fs.writeFile(dataFile(name), new Uint8Array(bytes));
}

/** Opens the box in a fresh store (as a restart would). */
async function reopen(name = 'AppLocalData'): Promise<Box> {
  // The old stores must be closed first: an open box holds an exclusive lock, and the new store
  // could not open the same file.
  for (const s of stores.splice(0)) await s.closeAll();
  return newStore().open(name);
}

describe('file format', () => {
  it('appends the golden put and delete frames of a fresh box', async () => {
    const box = await newStore().open('AppLocalData');
    await box.put('a', 1);
    const put = frame(textKey('a'), [1, ...f64(1)]);
    expect(await readData()).toEqual(put);
    await box.delete('a');
    expect(await readData()).toEqual([...put, ...frame(textKey('a'))]);
    await box.put(7, 'x');
    // Skips the 20 bytes of the put and the 11 of the removal. What is left has key kind 0 with
    // the integer in four bytes, then tag 4 for text, its length and the letter x.
    expect((await readData()).slice(put.length + 11)).toEqual(
      frame([0, ...le32(7)], [4, ...le32(1), 120]),
    );
  });

  it('lists integer keys ascending, then texts by UTF-16 code units', async () => {
    const box = await newStore().open('orden');
    const keys = ['b', 5, 'B', 0, 'a', 'é', 'Z', '\uff5e', '😀', 4294967295];
    // The writes are not awaited: keys and values must already be right while the appends are
    // pending, and closing for the reopen must still bring them to the file.
    for (const k of keys) void box.put(k, String(k));
    const expected = [0, 5, 4294967295, 'B', 'Z', 'a', 'b', 'é', '😀', '\uff5e'];
    expect(box.keys).toEqual(expected);
    expect(box.values).toEqual(expected.map(String));
    expect((await reopen('orden')).keys).toEqual(expected);
  });

  it('writes a record nested inside a list as tag 10, count, then tagged bodies', async () => {
    const box = await newStore().open('AppLocalData');
    await box.put('customers', [new Customer(3, new Identity('55')), new Customer(4, undefined)]);
    // 56 is the customer's tag, then 2 fields, each led by its index. Field 0 is a number; field 1
    // is the nested record, tag 72 with one field of its own, the text '55'.
    const c3 = [56, 2, 0, 1, ...f64(3), 1, 72, 1, 0, 4, ...le32(2), 53, 53];
    // An identity that is undefined is still written, as field index 1 with tag 0, so the count
    // stays at 2.
    const c4 = [56, 2, 0, 1, ...f64(4), 1, 0];
    expect(await readData()).toEqual(frame(textKey('customers'), [10, ...le32(2), ...c3, ...c4]));
    const back = (await reopen()).get('customers') as Customer[];
    expect(back[0]).toEqual(new Customer(3, new Identity('55')));
    expect(back[1]!.identity).toBeUndefined();
  });

  it('keeps the live frames byte-identical and in order after compaction', async () => {
    const box = await newStore().open('AppLocalData');
    await box.putAll([
      ['a', 1],
      ['b', 'dos'],
      ['c', [1, 2]],
    ]);
    await box.put('a', 10);
    await box.delete('b');
    await box.put('d', true);
    const before = await readData();
    const c = frame(textKey('c'), [6, ...le32(2), ...f64(1), ...f64(2)]);
    const a = frame(textKey('a'), [1, ...f64(10)]);
    const d = frame(textKey('d'), [3, 1]);
    await box.compact();
    // The order is that of the surviving frames in the old file: c was never rewritten, a's live
    // frame is its second one, and d came last. The file shrinks from 111 bytes to 61.
    expect(await readData()).toEqual([...c, ...a, ...d]);
    expect(before.length).toBeGreaterThan(c.length + a.length + d.length);
    expect(box.supersededCount).toBe(0);
    expect(box.fileEnd).toBe(c.length + a.length + d.length);
    // Offsets restart at 0: a later write and another compaction stay consistent.
    await box.put('c', 'tres');
    // If the offsets in memory still pointed into the old file, this second compaction would copy
    // the wrong bytes. Now c, rewritten last, ends up behind a and d.
    await box.compact();
    const reopened = await reopen();
    expect(reopened.keys).toEqual(['a', 'c', 'd']);
    expect(reopened.get('c')).toBe('tres');
    expect(await readData()).toEqual([
      ...a,
      ...d,
      ...frame(textKey('c'), [4, ...le32(4), 116, 114, 101, 115]),
    ]);
  });

  it('compacts a reopened box of integer keys from the offsets its frames were read at', async () => {
    const intKey = (k: number) => [0, ...le32(k)];
    const box = await newStore().open('queue');
    await box.putAll(Array.from({ length: 100 }, (_, i) => [i, i] as [number, number]));
    // Moves the live frame of key 0 to the end of the file, so key order and file order differ
    // when the box is reopened.
    await box.put(0, 'cero');
    const back = await reopen('queue');
    await back.delete(50);
    await back.put(7, 70);
    await back.compact();
    // Keys 1 to 99 without 7 and 50: 97 frames still at their first place. Key 0 follows them and
    // then 7, each at the point of its last write.
    const kept = Array.from({ length: 99 }, (_, i) => i + 1).filter((k) => k !== 7 && k !== 50);
    const expected = [
      ...kept.flatMap((k) => frame(intKey(k), [1, ...f64(k)])),
      ...frame(intKey(0), [4, ...le32(4), ...[...'cero'].map((c) => c.charCodeAt(0))]),
      ...frame(intKey(7), [1, ...f64(70)]),
    ];
    expect(await readData('queue')).toEqual(expected);
    expect(back.fileEnd).toBe(expected.length);
    // Values never read before the compaction read from the bytes the open read.
    expect([back.get(1), back.get(49), back.get(99), back.get(0)]).toEqual([1, 49, 99, 'cero']);
    const again = await reopen('queue');
    expect(again.keys).toEqual(Array.from({ length: 100 }, (_, i) => i).filter((k) => k !== 50));
    expect([again.get(0), again.get(7), again.get(99)]).toEqual(['cero', 70, 99]);
    expect(again.supersededCount).toBe(0);
  });
});

describe('opening and recovery', () => {
  // The three frames take 22, 21 and 15 bytes, 58 together. In each of them byte 9 is the tag of
  // the value, right after four length bytes and five key bytes.
  const one = frame(textKey('uno'), [1, ...f64(1)]);
  const two = frame(textKey('dos'), [4, ...le32(3), 100, 111, 115]);
  const three = frame([0, ...le32(9)], [3, 1]);

  it('opens an empty data file as an empty box', async () => {
    await writeData([]);
    const box = await newStore().open('AppLocalData');
    expect(box.isEmpty).toBe(true);
    expect(box.length).toBe(0);
  });

  // A torn tail is an unfinished last write with no sound frame after it. It is simply cut off: no
  // copy is made and no recovery is reported, unlike damage within the file.
  it.each<[string, number[], number]>([
    ['cut inside its last frame', [...one, ...two, ...three.slice(0, 7)], 2],
    ['cut inside the length of its last frame', [...one, ...two, 1, 0], 2],
    ['ending in zeros a cut write left', [...one, ...two, ...new Array<number>(40).fill(0)], 2],
  ])('cuts a torn tail of a file %s and keeps no copy', async (_, bytes, kept) => {
    await writeData(bytes);
    const store = newStore();
    const box = await store.open('AppLocalData');
    // For two kept frames this is 22 + 21 = 43, the size the file must have once opened.
    const goodEnd = [one, two, three].slice(0, kept).reduce((n, fr) => n + fr.length, 0);
    expect(box.length).toBe(kept);
    expect((await fs.stat(dataFile())).size).toBe(goodEnd);
    expect(logs.some((l) => l.startsWith('[LocalStore]') && l.includes('al final'))).toBe(true);
    expect((await fs.readdir(dir())).filter((n) => n.includes('.damaged-'))).toEqual([]);
    expect(store.recoveries).toEqual([]);
    // Had the torn bytes stayed in the file, this frame would lie behind them; the reopen shows it
    // directly follows the sound ones.
    await box.put('nuevo', 1);
    expect((await reopen()).length).toBe(kept + 1);
  });

  // Flipping byte 9 leaves the length whole, so only the checksum tells. Flipping 0x40 in byte 0
  // turns the length 22 into 86, more than the 58 bytes of the file. A length of 7 is below the 8
  // bytes that length and checksum alone take. In each case reading goes on at the next sound
  // frame.
  it.each<[string, number[], string[]]>([
    [
      'a flipped byte in its first frame',
      [...one.map((b, i) => (i === 9 ? b ^ 1 : b)), ...two, ...three],
      [9, 'dos'],
    ],
    [
      'a flipped byte in the length of its first frame',
      [...one.map((b, i) => (i === 0 ? b ^ 0x40 : b)), ...two, ...three],
      [9, 'dos'],
    ],
    [
      'a flipped byte in its last frame (whole, its length intact)',
      [...one, ...two, ...three.map((b, i) => (i === 9 ? b ^ 1 : b))],
      ['dos', 'uno'],
    ],
    [
      'a flipped byte in the middle',
      [...one, ...two.map((b, i) => (i === 9 ? b ^ 1 : b)), ...three],
      [9, 'uno'],
    ],
    ['a frame of length 7', [...one, ...le32(7), 0, 0, 0, ...three], [9, 'uno']],
    ['a length running past the end', [...one, ...le32(5000), ...two], ['dos', 'uno']],
    ['two damaged stretches', [...one, 1, 2, 3, ...two, 0xff, ...three], [9, 'dos', 'uno']],
  ] as Array<[string, number[], string[]]>)(
    'reads around %s: every sound frame kept, the file copied aside, the box rewritten',
    async (_, bytes, keys) => {
      await writeData(bytes);
      const store = localStoreAt(root, {
        registry,
        log: (l) => logs.push(l),
        // The fixed clock makes the name of the copy predictable. Months count from 0, so 11 is
        // December.
        now: () => Date.UTC(2026, 11, 27, 23, 45, 1, 7),
      });
      stores.push(store);
      const box = await store.open('AppLocalData');
      expect(box.keys).toEqual(keys);
      const copy = 'applocaldata.box.damaged-20261227T234501007Z';
      // The copy holds the file as it was found, damaged bytes included, although the box itself
      // is rewritten without them.
      expect(new Uint8Array(await fs.readFile(path.join(dir(), copy)))).toEqual(
        new Uint8Array(bytes),
      );
      expect(store.recoveries).toHaveLength(1);
      expect(store.recoveries[0]).toMatchObject({ box: 'applocaldata', copyName: copy });
      expect(store.recoveries[0]!.damagedBytes).toBeGreaterThan(0);
      expect(logs.some((l) => l.includes('dañados en el archivo') && l.includes(copy))).toBe(true);
      // Only the sound frames are left in the file: the next open finds no damage.
      expect((await fs.stat(dataFile())).size).toBe(box.fileEnd);
      await box.put('nuevo', 1);
      const again = localStoreAt(root, { registry, log: () => undefined });
      // `again` joins the list only after this loop, which would otherwise close it along with the
      // first store. The first must let go of its lock before `again` can open the box.
      for (const st of stores.splice(0)) await st.closeAll();
      stores.push(again);
      expect((await again.open('AppLocalData')).get('nuevo')).toBe(1);
      expect(again.openedBox('AppLocalData')!.length).toBe(keys.length + 1);
      expect(again.recoveries).toEqual([]);
    },
  );

  it('opens a damaged box with what is sound even when there is no room for the copy', async () => {
    const bytes = [...one, ...two.map((b, i) => (i === 9 ? b ^ 1 : b)), ...three];
    await writeData(bytes);
    // Room for the box and its lock, none for a copy (nor for the rewrite after it).
    const files = new NodeFiles(root, { quotaBytes: 2 * 4096 + 1000 });
    const store = localStoreAt(root, { files, registry, log: (l) => logs.push(l) });
    stores.push(store);
    const box = await store.open('AppLocalData');
    expect(box.keys).toEqual([9, 'uno']);
    // The recovery is still reported, with a null name to tell that no copy exists.
    expect(store.recoveries[0]).toMatchObject({ box: 'applocaldata', copyName: null });
    expect(logs.some((l) => l.includes('no se pudo guardar la copia'))).toBe(true);
    expect((await fs.readdir(dir())).filter((n) => n.includes('.damaged-'))).toEqual([]);
  });

  it('removes damaged copies at the first open after they are 30 days old', async () => {
    // The files are written at the same moment, so the age can come only from the time in the
    // name: the first is 31 days old by the store's clock, the second is dated after it, and the
    // third has no time and is left alone.
    await fs.mkdir(dir(), { recursive: true });
    const old = 'queue.box.damaged-20261101T000000000Z';
    const recent = 'queue.box.damaged-20261220T000000000Z';
    for (const n of [old, recent, 'queue.box.damaged-otra'])
      await fs.writeFile(path.join(dir(), n), 'x');
    const store = localStoreAt(root, {
      registry,
      log: (l) => logs.push(l),
      now: () => Date.UTC(2026, 11, 2),
    });
    stores.push(store);
    // Opening a box of another name is enough: the sweep is not limited to copies of the box being
    // opened.
    await store.open('otra');
    expect((await fs.readdir(dir())).filter((n) => n.includes('.damaged-')).sort()).toEqual([
      'queue.box.damaged-20261220T000000000Z',
      'queue.box.damaged-otra',
    ]);
    expect(logs).toContain(`[LocalStore] Se borró la copia dañada ${old} (de más de 30 días)`);
  });

  it('finishes an interrupted compaction: the compaction file becomes the data file', async () => {
    await fs.mkdir(dir(), { recursive: true });
    // No data file exists, only the finished copy, as when the process stops before the copy has
    // taken the data file's place.
    await fs.writeFile(compactionFile(), new Uint8Array([...one, ...two]));
    const box = await newStore().open('AppLocalData');
    expect(box.keys).toEqual(['dos', 'uno']);
    await expect(fs.access(compactionFile())).rejects.toThrow();
    expect(await readData()).toEqual([...one, ...two]);
    expect(logs.some((l) => l.includes('compactación interrumpida'))).toBe(true);
  });

  describe('the questions an open asks', () => {
    class RecordingFiles extends NodeFiles {
      readonly events: string[] = [];
      readError: Error | null = null;
      override async lock(p: string) {
        const lock = await super.lock(p);
        // Noted only after the lock is held, so its place in the list proves that the reads came
        // later.
        this.events.push('locked');
        return lock;
      }
      override async readRange(p: string, offset: number, length: number) {
        // Noted before the error is thrown, so a failing read is listed too.
        this.events.push(`read ${path.basename(p)}`);
        if (this.readError) throw this.readError;
        return super.readRange(p, offset, length);
      }
    }

    // After a cut compaction the data file is read twice, both times under its own name: the
    // compaction file is never read as such.
    it.each<[string, () => Promise<void>, string[]]>([
      ['an existing box', () => writeData([...one, ...two]), ['locked', 'read applocaldata.box']],
      [
        'a box left mid-compaction',
        async () => {
          await fs.mkdir(dir(), { recursive: true });
          await fs.writeFile(compactionFile(), new Uint8Array([...one, ...two]));
        },
        ['locked', 'read applocaldata.box', 'read applocaldata.box'],
      ],
    ])('%s: read after its lock, once with the checks', async (_, setUp, events) => {
      await setUp();
      const files = new RecordingFiles(root);
      const box = await newStore(files).open('AppLocalData');
      expect(box.keys).toEqual(['dos', 'uno']);
      expect(files.events).toEqual(events);
    });

    it('a failing read fails the open and gives its lock back', async () => {
      await writeData([...one]);
      const files = new RecordingFiles(root);
      files.readError = new FileSystemError('EIO: applocaldata.box', 'EIO');
      await expect(newStore(files).open('AppLocalData')).rejects.toMatchObject({ code: 'EIO' });
      // A second store can open the box only if the failed open released its lock; that it finds
      // 'uno' also shows the file was left as it was.
      expect((await newStore().open('AppLocalData')).keys).toEqual(['uno']);
    });
  });

  it('keeps the data file and deletes the compaction file when both exist', async () => {
    await writeData([...one, ...two, ...three]);
    // The copy holds one frame and the data file three, so the length tells which was used. While
    // the data file exists the copy has not replaced it and may be incomplete.
    await fs.writeFile(compactionFile(), new Uint8Array(one));
    const box = await newStore().open('AppLocalData');
    expect(box.length).toBe(3);
    await expect(fs.access(compactionFile())).rejects.toThrow();
  });

  it('survives a crash between the compaction copy and the rename', async () => {
    const files = new FaultyFiles(root);
    const box = await newStore(files).open('AppLocalData');
    for (let i = 0; i < 10; i++) await box.put(`k${i}`, i);
    // Leaves 60 superseded frames among 10 live keys, one short of what starts a compaction.
    for (let i = 0; i < 60; i++) await box.put('k0', i);
    files.failRename = true;
    // The 61st overwrite triggers the compaction, whose rename fails: the write itself is
    // stored, and so told to its writer; the half-made copy goes.
    await box.put('k0', 'final');
    expect(box.get('k0')).toBe('final');
    expect(logs.some((l) => l.includes('no se pudo compactar'))).toBe(true);
    await expect(fs.access(compactionFile())).rejects.toThrow();
    // The new store works on plain `NodeFiles`, so nothing fails from here on; the ten keys must
    // come from the data file alone.
    const reopened = await reopen();
    expect(reopened.get('k0')).toBe('final');
    expect(reopened.length).toBe(10);
    await expect(fs.access(compactionFile())).rejects.toThrow();
  });

  it('fails the compaction with the EOF error when the data file lost frames', async () => {
    const box = await newStore().open('AppLocalData');
    await box.put('a', 1);
    await box.put('a', 2);
    await box.put('b', 3);
    const bytes = await readData();
    // Cuts the last 5 bytes of b's frame behind the box's back. The box still counts on 60 bytes
    // where 55 are left, so copying that frame runs into the end of the file.
    await fs.truncate(dataFile(), bytes.length - 5);
    await expect(box.compact()).rejects.toThrow('Could not compact box: Unexpected EOF.');
    // A failed compaction must not replace the data file: it keeps its 55 bytes, with whatever can
    // still be read from them.
    expect((await readData()).length).toBe(bytes.length - 5);
  });

  it('gives the same box for any casing and to concurrent opens', async () => {
    const s = newStore();
    // The second call arrives while the first is still opening. It has to share that open, because
    // a second one would meet the lock.
    const [a, b] = await Promise.all([s.open('AppLocalData'), s.open('applocaldata')]);
    expect(a).toBe(b);
    expect(await s.open('APPLOCALDATA')).toBe(a);
  });

  it('creates the directory 0700 and the box files 0600', async () => {
    const box = await newStore().open('AppLocalData');
    await box.put('pin', 'hash');
    // The mask leaves only the permission bits; `mode` also carries the file type.
    expect((await fs.stat(dir())).mode & 0o777).toBe(0o700);
    expect((await fs.stat(dataFile())).mode & 0o777).toBe(0o600);
    expect((await fs.stat(path.join(dir(), 'applocaldata.lock'))).mode & 0o777).toBe(0o600);
  });
});

describe('compaction by size', () => {
  it('rewrites a box whose few overwrites of large values left more dead bytes than the bound', async () => {
    const box = await newStore().open('AppLocalData');
    // One digit repeated, so a value takes 5 MiB of one-byte characters, and the digit tells the
    // versions apart.
    const large = (n: number) => String(n).repeat(5 * 1024 * 1024);
    await box.put('chico', 1);
    await box.put('lista', large(1));
    await box.put('lista', large(2));
    // 5 MiB dead: under COMPACTION_MIN_DEAD_BYTES, and far from the 61 superseded frames.
    expect(box.supersededCount).toBe(1);
    await box.put('lista', large(3));
    // 10 MiB dead, more than half of the 5 MiB live: compacted on this write.
    expect(box.supersededCount).toBe(0);
    expect(COMPACTION_MIN_DEAD_BYTES).toBe(8 * 1024 * 1024);
    expect((await fs.stat(dataFile())).size).toBe(box.fileEnd);
    // Beyond the 5 MiB of text there are 24 bytes for the 'chico' frame and 20 around the text in
    // the other one, 44 in all.
    expect(box.fileEnd).toBeLessThan(5 * 1024 * 1024 + 100);
    expect(box.liveBytes).toBe(box.fileEnd);
    expect((await reopen()).get('lista')).toBe(large(3));
  });
});

describe('undecodable content', () => {
  const good = frame(textKey('ok'), [1, ...f64(1)]);
  /** A registry whose type 41 has a required field. */
  const strictRegistry = () => {
    // Only type 41 is known here. The records of the other tests are left out, so their tags
    // cannot be decoded with this registry.
    const r = new TypeRegistry();
    registerAdapter(
      recordAdapter({
        typeId: 41,
        type: Identity,
        fields: { phone: f.string(0, { required: true }) },
        build: (v) => new Identity(v.phone),
      }),
      r,
    );
    return r;
  };

  // The frames carry correct checksums, so they do not count as damage to read around. A key that
  // cannot be read fails the whole open, since its entry could not be placed in the box.
  it.each<[string, number[], RegExp]>([
    ['an unknown key kind byte', frame([2, 0, 0, 0, 0], [0]), /clave desconocido: 2/],
    ['malformed UTF-8 in a key', frame([1, 1, 0xff], [0]), /UTF-8/],
  ])('fails the open on %s and leaves the file byte-identical', async (_, bad, re) => {
    const bytes = [...good, ...bad, ...good];
    await writeData(bytes);
    const s = localStoreAt(root, { registry: strictRegistry() });
    stores.push(s);
    const failure = s.open('AppLocalData');
    await expect(failure).rejects.toThrow(re);
    // Callers tell a damaged box from a file-system failure by the error's class.
    await expect(failure).rejects.toBeInstanceOf(StoreFormatError);
    expect(await readData()).toEqual(bytes);
    expect(s.isOpen('AppLocalData')).toBe(false);
    // The lock was given back: a later open starts again (and fails the same way).
    await expect(s.open('AppLocalData')).rejects.toThrow(re);
  });

  // Only a value is unreadable in these cases. Values are decoded at their first read, so the box
  // opens and the other keys go on working. Tag 60 stands for record type 28, which is not
  // registered, and the length 50 is followed by a single byte.
  it.each<[string, number[], RegExp]>([
    ['an unassigned tag', [19], /no asignada: 19/],
    ['an unregistered record type', [60, 0], /no registrado/],
    ['malformed UTF-8', [4, ...le32(2), 0xe2, 0x28], /UTF-8/],
    ['a payload past the frame', [4, ...le32(50), 1], /Not enough bytes available\./],
    ['a record lacking a required field', [32 + 41, 0], /obligatorio/],
    ['an unassigned tag inside a list', [10, ...le32(2), 3, 1, 19], /no asignada: 19/],
  ])(
    'opens a box holding %s and fails only the reads of that key, file untouched',
    async (_, value, re) => {
      const bad = frame(textKey('x'), value);
      const bytes = [...good, ...bad, ...frame(textKey('z'), [3, 1])];
      await writeData(bytes);
      const s = localStoreAt(root, { registry: strictRegistry() });
      stores.push(s);
      const box = await s.open('AppLocalData');
      expect(box.keys).toEqual(['ok', 'x', 'z']);
      expect(() => box.get('x')).toThrow(re);
      // The error is caught by hand so that its class and two parts of its message can be checked
      // on the same object.
      const error = (() => {
        try {
          box.get('x');
        } catch (e) {
          return e;
        }
      })();
      expect(error).toBeInstanceOf(StoreFormatError);
      expect((error as Error).message).toContain(`clave x de la caja applocaldata`);
      // The position is the offset of the bad frame in the file: 21, the size of the good frame
      // before it.
      expect((error as Error).message).toContain(`posición ${good.length}`);
      // Listing the values decodes them all, so a single bad one fails the whole list, while reads
      // of other keys still succeed.
      expect(() => box.values).toThrow(re);
      expect(box.get('ok')).toBe(1);
      expect(box.get('z')).toBe(true);
      expect(await readData()).toEqual(bytes);
      // A write over the key replaces what could not be read.
      await box.put('x', 'nuevo');
      expect(box.get('x')).toBe('nuevo');
      expect((await reopen()).get('x')).toBe('nuevo');
    },
  );

  it('refuses a value of no registered kind and appends nothing', async () => {
    const files = new FaultyFiles(root);
    const box = await newStore(files).open('AppLocalData');
    await box.put('a', 1);
    const size = (await fs.stat(dataFile())).size;
    class Unregistered {}
    await expect(
      box.putAll([
        ['b', 2],
        ['a', new Unregistered()],
      ]),
    ).rejects.toThrow(/Unregistered/);
    expect(box.get('a')).toBe(1);
    expect(box.containsKey('b')).toBe(false);
    expect((await fs.stat(dataFile())).size).toBe(size);
    expect(box.supersededCount).toBe(0);
  });
});

describe('writes', () => {
  it('is visible to readers as soon as it is issued', async () => {
    const box = await newStore().open('AppLocalData');
    const done = box.put('k', 'v');
    expect(box.get('k')).toBe('v');
    // Not awaited here; `afterEach` closes the store before the directory goes.
    void box.delete('k');
    expect(box.containsKey('k')).toBe(false);
    await done;
  });

  it('appends all frames of putAll with one file write', async () => {
    const files = new FaultyFiles(root);
    const box = await newStore(files).open('AppLocalData');
    const before = files.appends;
    await box.putAll([
      ['a', 1],
      ['b', 2],
      ['c', 3],
    ]);
    expect(files.appends - before).toBe(1);
  });

  it('putThenDelete writes the last value and the removal with one file write', async () => {
    const files = new FaultyFiles(root);
    const box = await newStore(files).open('q');
    const job = new Job(1);
    await box.put(1, job);
    job.tries = 2;
    const before = files.appends;
    const done = box.putThenDelete(1, job, { durable: false });
    expect(box.containsKey(1)).toBe(false);
    await done;
    // The new value and the removal travel together, so this counts 1 where a put and a delete
    // awaited one after the other would count 2.
    expect(files.appends - before).toBe(1);
    expect(job.isInBox).toBe(false);
    // The overwrite and the removal, as two separate writes would count them.
    expect(box.supersededCount).toBe(2);
    expect((await reopen('q')).isEmpty).toBe(true);
  });

  it('counts an overwrite or removal as superseded, never the delete frame itself', async () => {
    const box = await newStore().open('AppLocalData');
    await box.put('n', 1);
    await box.delete('n');
    // Only the put's frame counts. The delete frame is dead weight as well, but the counter tracks
    // frames that once held a live value.
    expect(box.supersededCount).toBe(1);
    expect(box.isEmpty).toBe(true);
    expect((await reopen()).containsKey('n')).toBe(false);
  });

  it('appends nothing when deleting an absent key', async () => {
    const files = new FaultyFiles(root);
    const box = await newStore(files).open('AppLocalData');
    await box.delete('nada');
    // A removal frame for an absent key would only make the file longer, so the delete ends
    // without a write.
    expect(files.appends).toBe(0);
    expect((await fs.stat(dataFile())).size).toBe(0);
  });

  // With 10 live entries the limit lies between 60 and 61 superseded frames, and the two rows test
  // both sides of it.
  it.each([
    [60, false],
    [61, true],
  ])('%i overwrites of one key among 10 live entries compact: %s', async (overwrites, compacts) => {
    const box = await newStore().open('AppLocalData');
    for (let i = 0; i < 10; i++) await box.put(`k${i}`, i);
    for (let i = 0; i < overwrites; i++) await box.put('k0', i);
    expect(box.supersededCount).toBe(compacts ? 0 : overwrites);
    // The keys k0 to k9 have the same length and their values are numbers, so each frame takes 21
    // bytes: 210 live, against 1470 for the 70 frames of the row that does not compact.
    const liveFrames = 10 * frame(textKey('k0'), [1, ...f64(0)]).length;
    expect((await fs.stat(dataFile())).size === liveFrames).toBe(compacts);
  });

  it('counts superseded frames while replaying', async () => {
    const box = await newStore().open('AppLocalData');
    await box.put('a', 1);
    await box.put('a', 2);
    await box.delete('a');
    // The second put replaces the first and the removal ends the second, which makes 2. Replay
    // must reach the same count, or a reopened box would compact later than one left open.
    expect((await reopen()).supersededCount).toBe(2);
  });

  it('reads 2^53 + 1 back as 2^53', async () => {
    const box = await newStore().open('AppLocalData');
    await box.put('big', 2 ** 53 + 1);
    expect((await reopen()).get('big')).toBe(2 ** 53);
  });

  // An empty box starts at 0, absent keys below the highest are not filled in (0, 1, 5 gives 6),
  // and text keys play no part ('a', 3 gives 4).
  it.each<[Array<number | string>, number]>([
    [[], 0],
    [[0, 1, 5], 6],
    [['a', 3], 4],
  ])('adds after the highest integer key of %j', async (keys, expected) => {
    const box = await newStore().open('queue');
    for (const k of keys) await box.put(k, 'x');
    expect(await box.add('nuevo')).toBe(expected);
    expect((await reopen('queue')).get(expected)).toBe('nuevo');
  });

  it('keeps raising add after the highest key is deleted', async () => {
    const box = await newStore().open('queue');
    await box.add('a');
    await box.add('b');
    await box.delete(1);
    // 2 and not 1: a number already given out is not used again while the box is open, even when
    // its record is gone.
    expect(await box.add('c')).toBe(2);
  });

  it('refuses keys outside the key kinds', async () => {
    const box = await newStore().open('AppLocalData');
    // Integer keys are stored in four unsigned bytes, from 0 to 2^32 - 1, and a text key has one
    // byte for its length, hence at most 255. The refusal arrives as a rejected promise, not as a
    // throw.
    await expect(box.put(-1, 1)).rejects.toThrow(RangeError);
    await expect(box.put(2 ** 32, 1)).rejects.toThrow(RangeError);
    await expect(box.put('x'.repeat(256), 1)).rejects.toThrow(RangeError);
    expect(box.isEmpty).toBe(true);
  });

  it('fails every operation of a closed box', async () => {
    const s = newStore();
    const box = await s.open('AppLocalData');
    await box.close();
    // Reads are synchronous and throw at once; writes return a promise and reject through it.
    expect(() => box.get('a')).toThrow(/cerrada/);
    await expect(box.put('a', 1)).rejects.toThrow(/cerrada/);
    expect(s.isOpen('AppLocalData')).toBe(false);
    await expect(fs.access(path.join(dir(), 'applocaldata.lock'))).rejects.toThrow();
  });
});

describe('a failed append', () => {
  it('rolls back the failed frame and keeps a later write of the same key', async () => {
    const files = new FaultyFiles(root);
    const box = await newStore(files).open('AppLocalData');
    await box.putAll([
      ['k', 'v0'],
      ['solo', 'antes'],
    ]);
    files.failNextAppend = 'clean';
    const failed = box.putAll([
      ['k', 'v1'],
      ['solo', 'perdido'],
      ['nuevo', 1],
    ]);
    // Issued before the first write is known to have failed. The rollback may then undo only keys
    // whose current value is still the one that failed: 'solo' goes back to 'antes' and 'nuevo'
    // disappears, but k keeps 'v2'.
    const later = box.put('k', 'v2');
    await expect(failed).rejects.toThrow('disco lleno');
    await later;
    expect(box.get('k')).toBe('v2');
    expect(box.get('solo')).toBe('antes');
    expect(box.containsKey('nuevo')).toBe(false);
    // The file must agree with memory: after a restart nothing of the failed batch comes back.
    const reopened = await reopen();
    expect(reopened.get('k')).toBe('v2');
    expect(reopened.get('solo')).toBe('antes');
    expect(reopened.keys).toEqual(['k', 'solo']);
  });

  it('rolls a removal back, and a later removal of the same key stands', async () => {
    const files = new FaultyFiles(root);
    const box = await newStore(files).open('AppLocalData');
    await box.put('a', 1);
    files.failNextAppend = 'clean';
    const failed = box.delete('a');
    expect(box.containsKey('a')).toBe(false);
    // Taken while the removal is visible but not yet stored, to compare with the revision after it
    // has been undone.
    const removed = box.revision;
    await expect(failed).rejects.toThrow();
    expect(box.get('a')).toBe(1);
    // What a reader kept from the removed state is stale again once it is undone.
    expect(box.revision).not.toBe(removed);
    files.failNextAppend = 'clean';
    const failedPut = box.put('a', 2);
    // The failed put must not bring the old value 1 back over this later removal.
    const laterDelete = box.delete('a');
    await expect(failedPut).rejects.toThrow();
    await laterDelete;
    expect(box.containsKey('a')).toBe(false);
    expect((await reopen()).containsKey('a')).toBe(false);
  });

  it('gives the key of a failed add to the next add', async () => {
    const files = new FaultyFiles(root);
    const box = await newStore(files).open('queue');
    await box.add('a');
    await box.add('b');
    files.failNextAppend = 'clean';
    await expect(box.add('perdido')).rejects.toThrow('disco lleno');
    // The lost add had taken key 2. As nothing was issued after it, the counter goes back and the
    // next add gets 2 again, leaving no gap.
    expect(await box.add('c')).toBe(2);
    expect(box.keys).toEqual([0, 1, 2]);
    expect((await reopen('queue')).values).toEqual(['a', 'b', 'c']);
  });

  it('keeps the highest key of an add issued while a failing add was pending', async () => {
    const files = new FaultyFiles(root);
    const box = await newStore(files).open('queue');
    await box.add('a');
    files.failNextAppend = 'clean';
    const failed = box.add('perdido');
    const later = box.add('b');
    await expect(failed).rejects.toThrow('disco lleno');
    // Key 1 went to the add that fails and this one already holds 2. Lowering the counter after
    // the failure would hand out 2 twice, so 1 stays unused and the next add gets 3.
    expect(await later).toBe(2);
    expect(await box.add('c')).toBe(3);
    expect(box.keys).toEqual([0, 2, 3]);
  });

  it('cuts the bytes a torn append left before the next append', async () => {
    const files = new FaultyFiles(root);
    const box = await newStore(files).open('AppLocalData');
    await box.put('a', 1);
    files.failNextAppend = 'partial';
    // The frame would take 23 bytes, of which 11 reach the file before the error.
    await expect(box.put('b', 'perdido')).rejects.toThrow();
    await box.put('c', 3);
    const reopened = await reopen();
    expect(reopened.keys).toEqual(['a', 'c']);
    // If the 11 bytes had stayed in front of c's frame, the reopen would have read around them and
    // logged damage.
    expect(logs.some((l) => l.includes('dañados'))).toBe(false);
  });

  it.each<[string, (box: Box) => Promise<void>]>([
    ['an overwrite', (box) => box.put('b', 2)],
    ['a removal', (box) => box.delete('b')],
  ])(
    'counts %s issued before a compaction ended as superseded in the new file',
    async (_, write) => {
      const box = await newStore().open('AppLocalData');
      await box.putAll([
        ['a', 1],
        ['b', 1],
      ]);
      await box.put('a', 2);
      const compaction = box.compact();
      // Issued while the compaction is still running, so its frame must land in the new file, not
      // in the one being replaced.
      const pending = write(box);
      await compaction;
      await pending;
      // The superseded frame of a went with the old file. The 1 is b's first frame, copied as live
      // and then outdated by the pending write; the reopened file gives the same count.
      expect(box.supersededCount).toBe(1);
      expect((await reopen()).supersededCount).toBe(1);
    },
  );

  it('compacts the frames on disk, not a pending write that later fails', async () => {
    const files = new FaultyFiles(root);
    const box = await newStore(files).open('AppLocalData');
    await box.put('a', 1);
    await box.put('a', 2);
    await box.put('b', 1);
    const compaction = box.compact();
    // The compaction does not use up this failure, because its output file is not wrapped by
    // `FaultyFiles`; the pending put meets it.
    files.failNextAppend = 'clean';
    const pendingPut = box.put('a', 3);
    const pendingDelete = box.delete('b');
    await compaction;
    await expect(pendingPut).rejects.toThrow();
    // Issued while the compaction ran, the removal went out in the same append and failed with it.
    await expect(pendingDelete).rejects.toThrow();
    // The rollback returns to the values the compaction copied. Their offsets must be those in the
    // new file, which the second compaction below puts to the test.
    expect(box.get('a')).toBe(2);
    expect(box.get('b')).toBe(1);
    expect(box.supersededCount).toBe(0);
    await box.put('c', 1);
    await box.compact();
    const reopened = await reopen();
    expect(reopened.get('a')).toBe(2);
    expect(reopened.keys).toEqual(['a', 'b', 'c']);
  });
});

describe('per-key update', () => {
  it('serialises read-modify-write of one key so no change is lost', async () => {
    const box = await newStore().open('AppLocalData');
    await box.put('customers', []);
    const slowAppend = (name: string) =>
      box.update<string[]>('customers', async (current) => {
        const list = [...(current as string[])];
        // Lets the other updates run in between. Without a queue per key the three would each
        // start from the empty list, and the last write would leave a single name.
        await new Promise((r) => setImmediate(r));
        list.push(name);
        return list;
      });
    await Promise.all([slowAppend('Ana'), slowAppend('Luis'), slowAppend('Eva')]);
    expect(box.get('customers')).toEqual(['Ana', 'Luis', 'Eva']);
  });

  it('goes on after a failing update, and can remove or leave the key', async () => {
    const box = await newStore().open('AppLocalData');
    await box.put('n', 1);
    const bad = box.update('n', () => {
      throw new Error('x');
    });
    // Queued behind the failing update, it must still run, and it sees the stored 1.
    const good = box.update('n', (v) => (v as number) + 1);
    await expect(bad).rejects.toThrow('x');
    expect(await good).toBe(2);
    // Returning undefined leaves the key as it is; removing it takes the `DELETE_KEY` marker.
    expect(await box.update('n', () => undefined)).toBeUndefined();
    expect(box.get('n')).toBe(2);
    await box.update('n', () => DELETE_KEY);
    expect(box.containsKey('n')).toBe(false);
  });
});

describe('box-bound records', () => {
  it('saves and deletes itself under the key it was stored under or read from', async () => {
    const box = await newStore().open('operation_queue');
    const job = new Job(0);
    const key = await box.add(job);
    job.tries = 3;
    await job.save();
    const read = (await reopen('operation_queue')).get(key) as Job;
    expect(read.tries).toBe(3);
    // A record decoded from the file learns its box and key as well, which is what lets it delete
    // itself just below.
    expect(read.key).toBe(key);
    await read.delete();
    expect(read.isInBox).toBe(false);
    expect((await reopen('operation_queue')).isEmpty).toBe(true);
  });

  it('fails save and delete of a record that is not in a box', async () => {
    await expect(new Job(0).save()).rejects.toThrow(NOT_IN_BOX_MESSAGE);
    await expect(new Job(0).delete()).rejects.toThrow(NOT_IN_BOX_MESSAGE);
  });

  // A record remembers one box and one key for `save` and `delete`; under two keys it would be
  // unclear which of them to write.
  it('refuses one record under a second key or in a second box', async () => {
    const s = newStore();
    const a = await s.open('a');
    const b = await s.open('b');
    const job = new Job(1);
    await a.put(1, job);
    await expect(a.put(2, job)).rejects.toThrow(/ya está guardado/);
    await expect(b.put(1, job)).rejects.toThrow(/ya está guardado/);
    expect(a.containsKey(2)).toBe(false);
  });

  it('unbinds the record a key held when the key is overwritten or removed', async () => {
    const box = await newStore().open('q');
    const first = new Job(1);
    await box.put(1, first);
    await box.put(1, new Job(2));
    expect(first.isInBox).toBe(false);
    // `get` returns the stored object itself, so `second` is the very record whose binding must
    // end with the delete.
    const second = box.get(1) as Job;
    await box.delete(1);
    expect(second.isInBox).toBe(false);
  });
});

describe('values read from the file', () => {
  /** A record whose reads are counted, to tell a decoded value from one left as bytes. */
  class Dish {
    static reads = 0;
    constructor(readonly name: string) {}
  }
  const DishAdapter = recordAdapter({
    typeId: 30,
    type: Dish,
    fields: { name: f.string(0, { absent: '' }) },
    build: (v) => {
      // Creating a `Dish` directly does not count, only building one from bytes.
      Dish.reads++;
      return new Dish(v.name);
    },
  });
  const dishes = new TypeRegistry();
  for (const a of [DishAdapter, JobAdapter]) registerAdapter(a, dishes);
  /** A store reading the file 64 bytes at a time: a box's frames come from many buffers. */
  const smallReads = (files: NodeFiles = new NodeFiles(root)) => {
    const s = localStoreAt(root, {
      files,
      registry: dishes,
      log: (l) => logs.push(l),
      readChunkBytes: 64,
    });
    stores.push(s);
    return s;
  };
  const reopenSmall = async (name: string, files?: NodeFiles) => {
    for (const st of stores.splice(0)) await st.closeAll();
    return smallReads(files).open(name);
  };
  /** The frames of a data file, each as its bytes, in file order. */
  const framesOf = (bytes: number[]) => {
    const out: number[][] = [];
    // `at` moves on by each frame's own length, which includes the length field, so this works on
    // files of sound frames only.
    for (let at = 0; at < bytes.length;) {
      const n =
        bytes[at]! | (bytes[at + 1]! << 8) | (bytes[at + 2]! << 16) | (bytes[at + 3]! << 24);
      out.push(bytes.slice(at, at + n));
      at += n;
    }
    return out;
  };

  beforeEach(() => {
    // The counter is static and shared by the tests of this block.
    Dish.reads = 0;
  });

  it('decodes a value on its first read only, and gives that same object from then on', async () => {
    const box = await smallReads().open('platos');
    await box.putAll(Array.from({ length: 50 }, (_, i) => [i, new Dish(`plato ${i}`)] as const));
    await box.put('menu', [new Dish('sopa'), new Dish('arroz')]);
    const back = await reopenSmall('platos');
    Dish.reads = 0;
    expect(back.length).toBe(51);
    // Opening and counting need only the keys: no value has been decoded so far.
    expect(Dish.reads).toBe(0);
    const dish = back.get(37) as Dish;
    expect(dish.name).toBe('plato 37');
    expect(Dish.reads).toBe(1);
    expect(back.get(37)).toBe(dish);
    const values = back.values;
    // The integer keys 0 to 49 come first, so a dish's position equals its key, and 'menu' sits at
    // position 50.
    expect(values[37]).toBe(dish);
    expect(values.slice(0, 3).map((d) => (d as Dish).name)).toEqual([
      'plato 0',
      'plato 1',
      'plato 2',
    ]);
    expect((back.get('menu') as Dish[]).map((d) => d.name)).toEqual(['sopa', 'arroz']);
    expect(back.get('menu')).toBe(values[50]);
    // The 50 numbered dishes, each built once, plus the 2 in the menu; later reads added nothing.
    expect(Dish.reads).toBe(52);
  });

  it('reads a value left as bytes right after writes to other keys, a compaction and a failed write', async () => {
    const files = new FaultyFiles(root);
    const box = await smallReads(files).open('AppLocalData');
    await box.putAll(Array.from({ length: 40 }, (_, i) => [`k${i}`, new Dish(`d${i}`)] as const));
    await box.put('lista', ['uno', 'dos']);
    const back = await reopenSmall('AppLocalData', files);
    // Other keys overwritten until the box compacts (61 superseded frames), none of the
    // values above read meanwhile.
    for (let i = 0; i < 70; i++) await back.put(`k${i % 20}`, new Dish(`nuevo ${i}`));
    // Fewer than 70 shows that a compaction ran on the way, and the zero reads below show that it
    // copied frames without decoding them.
    expect(back.supersededCount).toBeLessThan(70);
    expect(Dish.reads).toBe(0);
    // A failed overwrite of an unread key gives it back its stored value.
    files.failNextAppend = 'clean';
    await expect(back.put('k30', new Dish('perdido'))).rejects.toThrow('disco lleno');
    expect((back.get('k30') as Dish).name).toBe('d30');
    expect((back.get('k39') as Dish).name).toBe('d39');
    // k5 was written at steps 5, 25, 45 and 65, and the last one counts.
    expect((back.get('k5') as Dish).name).toBe('nuevo 65');
    expect(back.get('lista')).toEqual(['uno', 'dos']);
    const again = await reopenSmall('AppLocalData');
    expect(again.length).toBe(41);
    expect(['k5', 'k19', 'k30', 'k39'].map((k) => (again.get(k) as Dish).name)).toEqual([
      'nuevo 65',
      'nuevo 59',
      'd30',
      'd39',
    ]);
  });

  it('reads the values after damage it read around from the buffers they were read into', async () => {
    const box = await smallReads().open('AppLocalData');
    await box.putAll(Array.from({ length: 12 }, (_, i) => [`k${i}`, new Dish(`d${i}`)] as const));
    for (const st of stores.splice(0)) await st.closeAll();
    // Read only after the stores are closed, since the file is about to be changed from outside.
    // Byte 12 of the fourth frame is the low byte of the length of the dish's name, so the frame
    // keeps its own length and fails by its checksum.
    const frames = framesOf(await readData());
    // One byte changed inside the fourth frame's value: that key is lost, all else kept.
    const bytes = frames.flatMap((fr, i) =>
      i === 3 ? fr.map((b, j) => (j === 12 ? b ^ 0xff : b)) : fr,
    );
    await writeData(bytes);
    const store = smallReads();
    const back = await store.open('AppLocalData');
    expect(store.recoveries).toHaveLength(1);
    expect(back.containsKey('k3')).toBe(false);
    expect(Dish.reads).toBe(0);
    // The box was rewritten without the damage (a compaction) before anything was read.
    expect(await readData()).toEqual(frames.filter((_, i) => i !== 3).flat());
    const names = back.keys.map((k) => (back.get(k) as Dish).name);
    // Text order puts k10 and k11 right after k1; d3 is the only name gone.
    expect(names).toEqual(['d0', 'd1', 'd10', 'd11', 'd2', 'd4', 'd5', 'd6', 'd7', 'd8', 'd9']);
  });

  it('compacts values never read as the bytes they were stored as', async () => {
    const box = await smallReads().open('AppLocalData');
    await box.putAll(Array.from({ length: 10 }, (_, i) => [`k${i}`, new Dish(`d${i}`)] as const));
    for (let i = 0; i < 5; i++) await box.put(`k${i}`, new Dish(`otra ${i}`));
    await box.delete('k9');
    const stored = framesOf(await readData());
    // Frames 0 to 9 are the first puts, 10 to 14 the overwrites of k0 to k4, and 15 the removal of
    // k9. That leaves 5 to 8 and 10 to 14 alive.
    const live = [...stored.slice(5, 9), ...stored.slice(10, 15)].flat();
    const back = await reopenSmall('AppLocalData');
    Dish.reads = 0;
    await back.compact();
    // Copying the stored bytes spares the decoding and keeps each frame exactly as it was written.
    expect(Dish.reads).toBe(0);
    expect(await readData()).toEqual(live);
    const again = await reopenSmall('AppLocalData');
    expect(await readData()).toEqual(live);
    expect(again.keys.map((k) => (again.get(k) as Dish).name)).toEqual([
      'otra 0',
      'otra 1',
      'otra 2',
      'otra 3',
      'otra 4',
      'd5',
      'd6',
      'd7',
      'd8',
    ]);
  });

  it('binds a box-bound record to its key when it is first read', async () => {
    const box = await smallReads().open('operation_queue');
    for (let i = 0; i < 4; i++) await box.add(new Job(i));
    const back = await reopenSmall('operation_queue');
    // Decoding happens on this first read, and with it the binding; until then there is no record
    // object that could be bound.
    const job = back.get(1) as Job;
    expect([job.isInBox, job.key, job.box]).toEqual([true, 1, back]);
    expect(back.get(1)).toBe(job);
    // Bound to key 1 only: it cannot go under another key.
    await expect(back.put(7, job)).rejects.toThrow(/ya está guardado/);
    job.tries = 5;
    await job.save();
    // A key never read is overwritten by a record of its own.
    const fresh = new Job(9);
    await back.put(2, fresh);
    expect(back.get(2)).toBe(fresh);
    // Read first so that a record object exists, whose binding the overwrite on the next line has
    // to end.
    const other = back.get(3) as Job;
    await back.put(3, new Job(30));
    expect(other.isInBox).toBe(false);
    const again = await reopenSmall('operation_queue');
    expect(again.values.map((j) => (j as Job).tries)).toEqual([0, 5, 9, 30]);
    const first = again.get(0) as Job;
    await first.delete();
    expect(again.keys).toEqual([1, 2, 3]);
    const read = again.get(1) as Job;
    await again.close();
    // Closing the box releases the records it had handed out, so a later `save` on one cannot
    // reach a closed box.
    expect(read.isInBox).toBe(false);
  });
});

describe('store operations', () => {
  it('tells whether any file of a box exists and deletes a closed box from disk', async () => {
    const s = newStore();
    expect(await s.exists('tickets')).toBe(false);
    await writeData(frame(textKey('a'), [0]), 'tickets');
    await fs.writeFile(compactionFile('tickets'), new Uint8Array([1]));
    expect(await s.exists('Tickets')).toBe(true);
    await s.deleteFromDisk('tickets');
    // An empty directory: the data file and the compaction file are gone, and no lock file is left
    // behind either.
    expect(await fs.readdir(dir())).toEqual([]);
    // Deleting a box that has no files is not an error.
    await s.deleteFromDisk('tickets');
  });

  it('closes an open box before deleting it from disk, after its pending writes', async () => {
    const s = newStore();
    const box = await s.open('offline_tickets');
    // Left pending on purpose: if it reached the disk after the deletion, it would bring the file
    // back.
    void box.put('a', 1);
    await s.deleteFromDisk('OFFLINE_TICKETS');
    expect(box.isOpen).toBe(false);
    expect(await s.exists('offline_tickets')).toBe(false);
    const again = await s.open('offline_tickets');
    expect(again.isEmpty).toBe(true);
  });
});

describe('the exclusive lock', () => {
  let child: ChildProcess | undefined;
  // Also runs when the test fails halfway, so no child process is left holding the lock.
  afterEach(() => {
    child?.kill();
    child = undefined;
  });

  /** Starts a node process that opens the box and keeps it open until killed. */
  async function holdInChild(): Promise<ChildProcess> {
    const repo = path.resolve(__dirname, '../../..');
    // `JSON.stringify` turns the paths into valid string literals whatever characters they hold.
    // The interval keeps the child alive with the box open.
    const code = `
      import { localStoreAt } from ${JSON.stringify(path.join(repo, 'src/core/store/testing/local_store_fixture.ts'))};
      const s = localStoreAt(${JSON.stringify(root)});
      const box = await s.open('AppLocalData');
      await box.put('owner', 'child');
      console.log('ready');
      setInterval(() => {}, 1000);
    `;
    const p = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', code], {
      cwd: repo,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let err = '';
    p.stderr!.on('data', (d) => (err += String(d)));
    await new Promise<void>((resolve, reject) => {
      p.stdout!.on('data', (d) => String(d).includes('ready') && resolve());
      // If the child stops before it is ready, its error output explains why. After the promise
      // has resolved, this reject has no effect, so killing the child later does no harm.
      p.on('exit', (c) => reject(new Error(`el proceso hijo terminó (${c}): ${err}`)));
    });
    return p;
  }

  it('keeps a second process from opening the box, and frees it when that process dies', async () => {
    child = await holdInChild();
    const s = newStore();
    await expect(s.open('AppLocalData')).rejects.toMatchObject({ code: 'ELOCKED' });
    await expect(s.deleteFromDisk('AppLocalData')).rejects.toMatchObject({ code: 'ELOCKED' });
    // Listening starts before the kill, so the exit event cannot be missed.
    const exited = new Promise((r) => child!.once('exit', r));
    // SIGKILL gives the process no chance to close the box or remove its lock file, as in a crash.
    child.kill('SIGKILL');
    await exited;
    child = undefined;
    // The lock file of the dead process is still there, but does not block the next start.
    await expect(fs.access(path.join(dir(), 'applocaldata.lock'))).resolves.toBeUndefined();
    const box = await s.open('AppLocalData');
    // The child wrote this before it reported ready, so the value survived its sudden end.
    expect(box.get('owner')).toBe('child');
  });
});

describe('deleting after a failed compaction', () => {
  it('does not bring the deleted box back from the left-over compaction file', async () => {
    const files = new FaultyFiles(root);
    const s = newStore(files);
    const box = await s.open('AppLocalData');
    await box.put('a', 1);
    await box.put('a', 2);
    files.failRename = true;
    await expect(box.compact()).rejects.toThrow('corte de energía');
    files.failRename = false;
    // The deletion has to cover a left-over compaction file as well. With the data file gone, the
    // next open would take such a file for an interrupted compaction and restore key a from it.
    await s.deleteFromDisk('AppLocalData');
    expect((await s.open('AppLocalData')).isEmpty).toBe(true);
  });
});
