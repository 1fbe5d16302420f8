/*
 * Runs the local store on real files in a temporary directory and checks the order in which its
 * bytes reach the disk. A recording file layer logs each operation after it succeeds and tracks
 * how many bytes of a file a flush has covered. Tests cut the data file at that count and replay
 * it, which shows what a power cut would leave at that moment. Stores are registered as they are
 * made, so that clean-up closes them before the directory is removed. The last group does the same
 * for an operation queue whose compaction runs out of room.
 */
import * as fs from 'node:fs/promises';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NodeFiles } from '@host/platform/node_files';
import { NodePaths } from '@host/platform/node_paths';
import { FileSystemError, type AppendHandle, type WriteOptions } from '@platform/files';
import { OperationQueue } from '@core/sync/operation_queue';
import { PendingOperationAdapter } from '@core/sync/pending_operation';
import type { Box } from './box';
import { StoreError } from './byte_io';
import { replayFrames } from './frame';
import { LocalStore } from './local_store';
import { f, recordAdapter, registerAdapter } from './record_adapter';
import { TypeRegistry } from './type_registry';
import type { StoreKey } from './value_codec';

class Note {
  constructor(readonly text: string) {}
}

const NoteAdapter = recordAdapter({
  typeId: 30,
  type: Note,
  fields: { text: f.string(0, { absent: '' }) },
  build: (v) => new Note(v.text),
});

const registry = new TypeRegistry();
registerAdapter(NoteAdapter, registry);

/**
 * Real files that log every write, flush and rename, and keep, per file, how many of its
 * bytes a flush has put on the disk (what would survive a power cut).
 */
class RecordingFiles extends NodeFiles {
  /**
   * Entries read like "append+sync applocaldata.box", with the base name alone. Tests empty the
   * array in place just before the step they examine, so earlier work stays out of the expected
   * lists.
   */
  readonly ops: string[] = [];
  readonly durable = new Map<string, number>();

  private note(op: string, p: string, sync?: boolean): void {
    this.ops.push(`${op}${sync ? '+sync' : ''} ${path.basename(p)}`);
  }

  override async writeFile(p: string, data: Uint8Array, o?: WriteOptions) {
    await super.writeFile(p, data, o);
    this.note('write', p, o?.sync);
    // The write replaced the whole content, so without a flush nothing of the file counts as
    // durable, whatever was flushed before.
    this.durable.set(p, o?.sync ? data.length : 0);
  }

  override async appendFile(p: string, data: Uint8Array, o?: WriteOptions) {
    await super.appendFile(p, data, o);
    this.note('append', p, o?.sync);
    // A flush covers the whole file, including earlier appends made without one, so the count
    // becomes the full size rather than growing by this data's length. An unflushed append leaves
    // the count as it was.
    if (o?.sync) this.durable.set(p, (await fs.stat(p)).size);
  }

  override async openAppend(p: string, o?: { mode?: number }): Promise<AppendHandle> {
    const file = await super.openAppend(p, o);
    this.note('open', p);
    return {
      path: file.path,
      close: async () => {
        await file.close();
        this.note('close', p);
      },
      append: async (data, ao) => {
        await file.append(data, ao);
        this.note('append', p, ao?.sync);
        if (ao?.sync) this.durable.set(p, (await fs.stat(p)).size);
      },
    };
  }

  override async truncate(p: string, length: number) {
    await super.truncate(p, length);
    this.note('truncate', p);
    // Cutting a file can only lower the count: with 100 bytes flushed, a cut to 40 leaves 40,
    // while a cut to 120 leaves 100.
    this.durable.set(p, Math.min(this.durable.get(p) ?? 0, length));
  }

  override async syncFile(p: string) {
    await super.syncFile(p);
    this.note('syncFile', p);
    this.durable.set(p, (await fs.stat(p)).size);
  }

  override async syncDirectory(p: string) {
    await super.syncDirectory(p);
    this.note('syncDirectory', p);
  }

  override async rename(from: string, to: string) {
    await super.rename(from, to);
    this.ops.push(`rename ${path.basename(from)}>${path.basename(to)}`);
    // The flushed count follows the content to its new name. A copy renamed before any flush would
    // count as 0 under the data file's name, replacing the old file's count.
    this.durable.set(to, this.durable.get(from) ?? 0);
    this.durable.delete(from);
  }

  override async makeDirectory(p: string, o?: { recursive?: boolean; mode?: number }) {
    await super.makeDirectory(p, o);
    this.note('mkdir', p);
  }

  override async setMode(p: string, mode: number) {
    await super.setMode(p, mode);
    this.note(`setMode ${mode.toString(8)}`, p);
  }

  /** Flushes of one file so far. */
  flushes(p: string): number {
    // The space before the name keeps "applocaldata.box.compact" apart from "applocaldata.box",
    // and the pattern skips plain appends and directory syncs.
    const name = path.basename(p);
    return this.ops.filter((o) => o.endsWith(` ${name}`) && /\+sync|^syncFile/.test(o)).length;
  }
}

let root: string;
const stores: LocalStore[] = [];

beforeEach(async () => {
  root = await fs.mkdtemp(path.join(os.tmpdir(), 'store-durable-'));
});

afterEach(async () => {
  // Taking the stores out of the array keeps a later clean-up from closing them again. A failed
  // close is swallowed so that the directory is still removed.
  for (const s of stores.splice(0)) await s.closeAll().catch(() => undefined);
  await fs.rm(root, { recursive: true, force: true });
});

function newStore(files: NodeFiles = new NodeFiles(root)): LocalStore {
  const s = new LocalStore({ files, paths: new NodePaths(root), registry, log: () => undefined });
  stores.push(s);
  return s;
}

async function reopen(name = 'AppLocalData'): Promise<Box> {
  // Every store is closed first, and the new one starts from the files alone, so what the returned
  // box holds was read back from disk and not left over in memory.
  for (const s of stores.splice(0)) await s.closeAll();
  return newStore().open(name);
}

const dir = () => path.join(root, 'support', 'localData');
const dataFile = (name = 'applocaldata') => path.join(dir(), `${name}.box`);
const compactionFile = (name = 'applocaldata') => path.join(dir(), `${name}.box.compact`);
const modeOf = async (p: string) => (await fs.stat(p)).mode & 0o777;

/** What the first `length` bytes of the data file hold, read as an open would. */
async function stateOnDisk(length: number): Promise<Map<StoreKey, unknown>> {
  const bytes = (await fs.readFile(dataFile())).subarray(0, length);
  const state = new Map<StoreKey, unknown>();
  const end = replayFrames(bytes, registry, {
    replayFrame(key, value, deleted) {
      if (deleted) state.delete(key);
      else state.set(key, value);
    },
  });
  // The replay has to reach the last byte given. A count that fell inside a frame would fail here
  // instead of quietly returning a shorter state.
  expect(end).toBe(bytes.length);
  return state;
}

describe('durable writes', () => {
  it('acknowledges a write only once a flush covers its frames; writers meanwhile share one', async () => {
    const files = new RecordingFiles(root);
    const box = await newStore(files).open('AppLocalData');
    files.ops.length = 0;
    const checks: Array<Promise<void>> = [];
    /** On acknowledgement, the bytes already flushed must give the key its written state. */
    const expectDurable = (write: Promise<void>, key: string, value?: unknown) => {
      // The durable count is read when the write resolves, not when it is issued. The check is
      // kept in `checks` while the caller gets the plain write back, so awaiting the write does
      // not wait for the check.
      checks.push(
        write.then(async () => {
          const state = await stateOnDisk(files.durable.get(dataFile()) ?? 0);
          if (value === undefined) expect(state.has(key)).toBe(false);
          else expect(state.get(key)).toEqual(value);
        }),
      );
      return write;
    };

    // Each put is awaited before the next is issued, so none can share a batch, and twenty writes
    // cost twenty flushes.
    for (let i = 0; i < 20; i++) await expectDurable(box.put(`s${i}`, i), `s${i}`, i);
    expect(files.flushes(dataFile())).toBe(20);

    // Fifty writes issued together: the first goes out alone, the others in the next batch.
    const before = files.ops.length;
    // Each write's outcome is awaited through `checks`.
    for (let i = 0; i < 40; i++) void expectDurable(box.put(`c${i}`, `v${i}`), `c${i}`, `v${i}`);
    // Together with the forty puts above this makes fifty writes in two appends. The box ends with
    // 20 + 40 - 10 = 50 entries, the length expected after the reopen.
    for (let i = 0; i < 10; i++) void expectDurable(box.delete(`s${i}`), `s${i}`);
    await Promise.all(checks);
    expect(files.ops.slice(before)).toEqual([
      'append+sync applocaldata.box',
      'append+sync applocaldata.box',
    ]);
    expect((await reopen()).length).toBe(50);
  });

  it('writes a non-durable write without a flush; the next durable write, or the close, flushes it', async () => {
    const files = new RecordingFiles(root);
    const store = newStore(files);
    const box = await store.open('AppLocalData');
    await box.put('a', 1);
    files.ops.length = 0;

    await box.put('a', 2, { durable: false });
    expect(files.ops).toEqual(['append applocaldata.box']);
    // Written, so a reader of the file (a process killed now) finds it; not yet flushed.
    expect((await stateOnDisk((await fs.stat(dataFile())).size)).get('a')).toBe(2);
    // The durable count still ends after the first put, so a replay up to it gives the older value
    // 1, while the whole file gives 2.
    expect((await stateOnDisk(files.durable.get(dataFile()) ?? 0)).get('a')).toBe(1);

    // Issued together with a durable one: one append, flushed, for both.
    await Promise.all([
      box.put('b', 1, { durable: false }),
      box.put('c', 1),
      box.put('d', 1, { durable: false }),
    ]);
    // The first entry, the put of `a`, is skipped. Then `b` goes out at once, alone and unflushed;
    // `c` and `d` wait for it and share the next append. That one is flushed because `c` asks for
    // it, which makes `d` durable too.
    expect(files.ops.slice(1)).toEqual(['append applocaldata.box', 'append+sync applocaldata.box']);
    expect((await stateOnDisk(files.durable.get(dataFile()) ?? 0)).get('d')).toBe(1);

    await box.put('e', 1, { durable: false });
    files.ops.length = 0;
    await store.closeAll();
    // The put of `e` was never flushed, so the close has to add a flush of its own.
    expect(files.ops).toEqual(['close applocaldata.box', 'syncFile applocaldata.box']);
    expect((await stateOnDisk(files.durable.get(dataFile()) ?? 0)).get('e')).toBe(1);

    // A close after only durable writes adds no flush.
    const again = newStore(files);
    const reopened = await again.open('AppLocalData');
    expect(reopened.get('a')).toBe(2);
    await reopened.put('f', 1);
    files.ops.length = 0;
    await again.closeAll();
    expect(files.ops).toEqual(['close applocaldata.box']);
  });

  it('flushes the compacted copy before the rename, and the rename before the next append', async () => {
    const files = new RecordingFiles(root);
    const box = await newStore(files).open('AppLocalData');
    await box.putAll([
      ['a', 1],
      ['b', 2],
    ]);
    // Repeated puts on one key leave superseded frames behind for the compaction to drop.
    for (let i = 0; i < 3; i++) await box.put('a', i);
    files.ops.length = 0;
    await box.compact();
    await box.put('c', 3);
    // The order is what matters. The copy is flushed before it takes the data file's name, so that
    // name never stands for content not yet on disk. The directory is synced before the next
    // append, because a rename still lost by a power cut would bring back the old file without the
    // newly acknowledged write.
    expect(files.ops).toEqual([
      'open applocaldata.box.compact',
      'append+sync applocaldata.box.compact',
      'close applocaldata.box.compact',
      'close applocaldata.box',
      'rename applocaldata.box.compact>applocaldata.box',
      'syncDirectory localData',
      'open applocaldata.box',
      'append+sync applocaldata.box',
    ]);
    expect(files.durable.get(dataFile())).toBe((await fs.stat(dataFile())).size);
  });

  it.each<[string, () => Promise<void>, string[]]>([
    [
      'a first open',
      async () => undefined,
      [
        'mkdir localData',
        'syncDirectory support',
        'write+sync applocaldata.box',
        'syncDirectory localData',
      ],
    ],
    [
      'an open that finishes an interrupted compaction',
      async () => {
        // The directory and file are made with owner-only modes, so the open has no mode to narrow
        // and the expected list holds only the operations of the case itself.
        await fs.mkdir(dir(), { recursive: true, mode: 0o700 });
        await fs.writeFile(compactionFile(), new Uint8Array(0), { mode: 0o600 });
      },
      ['rename applocaldata.box.compact>applocaldata.box', 'syncDirectory localData'],
    ],
    [
      'an open that cuts a torn tail',
      async () => {
        await fs.mkdir(dir(), { recursive: true, mode: 0o700 });
        // Three bytes are too few even for a four-byte length, so no frame can be read from them.
        await fs.writeFile(dataFile(), new Uint8Array([9, 0, 0]), { mode: 0o600 });
      },
      ['truncate applocaldata.box', 'syncFile applocaldata.box'],
    ],
  ])('puts what %s changes on the disk before the box is given out', async (_, setUp, ops) => {
    // The set-up writes through `fs` directly and before the recorder exists, so none of its own
    // work appears in the log.
    await setUp();
    const files = new RecordingFiles(root);
    await newStore(files).open('AppLocalData');
    expect(files.ops).toEqual(ops);
  });

  it('narrows a wider directory and box files to the owner at open', async () => {
    await fs.mkdir(dir(), { recursive: true });
    // The mode is set explicitly because the one given when a directory or file is created is
    // reduced by the process's umask.
    await fs.chmod(dir(), 0o755);
    await fs.writeFile(dataFile('uno'), new Uint8Array(0));
    await fs.chmod(dataFile('uno'), 0o644);
    // A compaction left over at 0644 becomes the data file.
    await fs.writeFile(compactionFile('dos'), new Uint8Array(0));
    await fs.chmod(compactionFile('dos'), 0o644);
    const store = newStore();
    await store.open('uno');
    await store.open('dos');
    expect(await modeOf(dir())).toBe(0o700);
    for (const name of ['uno', 'dos']) {
      expect(await modeOf(dataFile(name))).toBe(0o600);
      expect(await modeOf(path.join(dir(), `${name}.lock`))).toBe(0o600);
    }
  });
});

describe('texts with a lone surrogate', () => {
  it.each<[string, StoreKey, unknown]>([
    ['a text value', 'k', 'fin\ud800'],
    ['a text in a list', 'k', ['bien', '\udc00mal']],
    ['a text as a map key', 'k', new Map([['\ud83d', 1]])],
    ['a text in a map value', 'k', new Map([['nota', 'a\udfffb']])],
    ['a record field', 'k', new Note('largo '.repeat(20) + '\ud800')],
    ['a text key', 'clave\udbff', 'valor'],
  ])('refuses %s, leaving memory and file as they were', async (_, key, value) => {
    const box = await newStore().open('AppLocalData');
    await box.put('k', 'antes');
    const size = (await fs.stat(dataFile())).size;
    // The promise is kept so that both expectations look at the same single put, rather than
    // issuing a second one.
    const write = box.put(key, value);
    await expect(write).rejects.toThrow(StoreError);
    // This wording comes from `utf8Bytes`, so the refusal must come from encoding the text and not
    // from some other store error, which the check above would also accept.
    await expect(write).rejects.toThrow(/sustituto UTF-16 suelto/);
    expect(box.get('k')).toBe('antes');
    expect(box.keys).toEqual(['k']);
    // An equal size shows that not even part of the refused frame was appended. The reopen below
    // confirms it from the file alone.
    expect((await fs.stat(dataFile())).size).toBe(size);
    const reopened = await reopen();
    expect(reopened.keys).toEqual(['k']);
    expect(reopened.get('k')).toBe('antes');
  });

  it('stores surrogate pairs and U+FFFD as they are, before and after a reopen', async () => {
    // The emoji U+1F355 is the pair D83C DF55 in memory and four bytes in UTF-8, so it must not be
    // refused as two lone halves. U+FFFD is an ordinary character when the text itself contains
    // it.
    const text = 'pizza 🍕, sin dato \ufffd, ñandú';
    const box = await newStore().open('AppLocalData');
    await box.put('🍕', text);
    await box.put('nota', new Note(text));
    const reopened = await reopen();
    expect(reopened.get('🍕')).toBe(text);
    expect((reopened.get('nota') as Note).text).toBe(text);
  });
});

describe('a write whose compaction is refused', () => {
  const queueRegistry = new TypeRegistry();
  registerAdapter(PendingOperationAdapter, queueRegistry);
  const queueFile = () => dataFile('operation_queue');

  /** A queue box with 61 superseded frames and no compaction yet (refused while made). */
  async function queueDueForCompaction(): Promise<void> {
    class NoCompaction extends NodeFiles {
      override async openAppend(p: string, o?: { mode?: number }) {
        // Refusing only paths that end in `.compact` lets ordinary appends through, so superseded
        // frames pile up in the queue file.
        if (p.endsWith('.compact')) throw new FileSystemError('sin compactar aún', 'EQUOTA');
        return super.openAppend(p, o);
      }
    }
    const s = new LocalStore({
      files: new NoCompaction(root),
      paths: new NodePaths(root),
      registry: queueRegistry,
      log: () => undefined,
    });
    const queue = new OperationQueue({ store: s, log: () => undefined });
    for (let i = 0; i < 100; i++) {
      await queue.enqueue(
        `/cashFlows`,
        'POST',
        { n: i, nota: 'x'.repeat(2000) },
        'register_cash_flow',
      );
    }
    const ops = await queue.getAll();
    // Removing 61 of the 100 operations leaves 39 live ones, each with a note of 2000 characters.
    for (const op of ops.slice(0, 61)) await queue.remove(op.id);
    await s.closeAll();
  }

  // Counts the tips a queue would find in these bytes. They are opened in a separate temporary
  // directory, so the store under test and its files are not touched.
  async function tipsIn(bytes: Uint8Array): Promise<number> {
    const dirCopy = await fs.mkdtemp(path.join(os.tmpdir(), 'store-cut-'));
    try {
      const at = path.join(dirCopy, 'support', 'localData');
      await fs.mkdir(at, { recursive: true });
      await fs.writeFile(path.join(at, 'operation_queue.box'), bytes);
      const s = new LocalStore({
        files: new NodeFiles(dirCopy),
        paths: new NodePaths(dirCopy),
        registry: queueRegistry,
        log: () => undefined,
      });
      const ops = await new OperationQueue({ store: s, log: () => undefined }).getAll();
      await s.closeAll();
      return ops.filter((op) => op.type === 'add_tip').length;
    } finally {
      await fs.rm(dirCopy, { recursive: true, force: true });
    }
  }

  it('is told done, so a retrying caller queues it once; every cut after it keeps it once', async () => {
    await queueDueForCompaction();
    // Room for the tip's frame, none for a copy of the live frames.
    const used = (await fs.readdir(dir())).length * 4096 + (await fs.stat(queueFile())).size;
    // The allowance is 16 KiB above `used`, while the notes of the 39 live operations alone take
    // 78,000 bytes. The small tip fits; the compacted copy cannot.
    const files = new RecordingFiles(root, { quotaBytes: used + 16 * 1024 });
    const logs: string[] = [];
    const s = new LocalStore({
      files,
      paths: new NodePaths(root),
      registry: queueRegistry,
      log: (l) => logs.push(l),
    });
    stores.push(s);
    const queue = new OperationQueue({ store: s, log: () => undefined });
    const box = await s.open('operation_queue');
    // Confirms the set-up: the superseded frames are still there after the open, so the compaction
    // is left for the enqueue below to meet.
    expect(box.supersededCount).toBe(61);

    /** Each durable length of the queue file, and whether the tip was acknowledged then. */
    const cuts: Array<{ durable: number; acknowledged: boolean }> = [];
    let acknowledged = false;
    // Reads both values at the moment of the call, so each cut pairs a flushed length with what
    // the caller had been told by then.
    const note = () => cuts.push({ durable: files.durable.get(queueFile()) ?? 0, acknowledged });
    // Records a cut whether the append succeeds or fails, and passes its outcome on unchanged.
    const noteAfter = <T>(p: Promise<T>) => p.finally(note);
    const originalAppend = files.openAppend.bind(files);
    // Replacing the method after the box was opened still works: an open makes no append handle,
    // as the lists of the earlier cases show, so the handle for the first append comes through
    // here.
    files.openAppend = async (p, o) => {
      const h = await originalAppend(p, o);
      return {
        ...h,
        path: h.path,
        append: (d, ao) => noteAfter(h.append(d, ao)),
        close: () => h.close(),
      };
    };
    // The size flushed before the tip: all of the file so far.
    files.durable.set(queueFile(), (await fs.stat(queueFile())).size);
    // The first cut is the state before the tip, where finding no tip is correct.
    note();

    let attempts = 0;
    // A caller that tries again when told the enqueue failed (bounded).
    while (attempts < 3) {
      attempts++;
      try {
        await queue.enqueue('/tickets/7/tip', 'POST', { tip: 20 }, 'add_tip', {
          relatedTicketId: 7,
        });
        break;
      } catch {
        // tried again
      }
    }
    // Set only after the loop, so the cut recorded next is the one that must hold exactly one tip.
    acknowledged = true;
    note();
    // The failed compaction must reach the log and not the caller. An error here would make the
    // caller enqueue the tip again although its frame was already written.
    expect(attempts).toBe(1);
    expect(logs.some((l) => l.includes('no se pudo compactar'))).toBe(true);
    await expect(fs.access(compactionFile('operation_queue'))).rejects.toThrow();
    expect((await queue.getAll()).filter((op) => op.type === 'add_tip')).toHaveLength(1);

    // A power cut at any point keeps what was flushed: never two tips, one once acknowledged.
    const whole = new Uint8Array(await fs.readFile(queueFile()));
    // With the compaction refused, the file was never replaced and only grew, so the start of the
    // final file up to each recorded length is what the disk held at that moment.
    for (const cut of cuts) {
      const tips = await tipsIn(whole.subarray(0, cut.durable));
      expect(tips).toBeLessThanOrEqual(1);
      if (cut.acknowledged) expect(tips).toBe(1);
    }
    // Guards the loop above: without an acknowledged cut, its strict check would never have run.
    expect(cuts.some((c) => c.acknowledged)).toBe(true);
  });
});
