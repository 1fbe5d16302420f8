/*
 * Runs NodeFiles against real folders in the system's temporary directory, covering its locks, its
 * quota, its reads and its refusal of symbolic links. Every test gets a fresh folder that is
 * removed afterwards, so no count or lock file carries over. Lock tests write lock files by hand
 * or let child processes hold them, then age them by shifting a clock instead of waiting. Quota
 * tests work with a limit of 64 KiB, small enough to follow the sums by hand. Where a test sets up
 * files with node:fs directly, NodeFiles can learn of them from the disk alone.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import * as fs from 'node:fs/promises';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { lockInChild, type LockHolder } from '@platform/testing/peers';
import { DEFAULT_FILES_QUOTA_BYTES, MIN_FILE_CHARGE_BYTES } from './files_quota';
import {
  LOCK_REFRESH_MS,
  LOCK_STALE_MS,
  readSystemBootId,
  type NodeFileLock,
} from './node_file_lock';
import { NodeFiles } from './node_files';
import { ManualTime } from '@core/time/testing/manual_time';

/** What a lock of this process says: process, machine and boot, one a line. */
const ownLock = async () => `${process.pid}\n${os.hostname()}\n${await readSystemBootId()}\n`;

describe('NodeFiles.lock', () => {
  let root: string;
  let files: NodeFiles;

  beforeEach(async () => {
    // The set of held locks belongs to the whole process and is keyed by absolute path, so a fresh
    // folder also keeps one test's lock from blocking another's.
    root = await fs.mkdtemp(path.join(os.tmpdir(), 'tpv-lock-'));
    files = new NodeFiles(root);
  });

  afterEach(async () => {
    await fs.rm(root, { recursive: true, force: true });
  });

  it('gives a lock to exactly one of two calls made at the same time', async () => {
    const p = path.join(root, 'box.lock');
    // Both calls start before either is awaited. The locker puts the path in its held set before
    // its own first await, so the second call finds it there and fails without touching the
    // winner's file.
    const results = await Promise.allSettled([files.lock(p), files.lock(p)]);
    const won = results.filter((r) => r.status === 'fulfilled');
    expect(won).toHaveLength(1);
    const lost = results.find((r) => r.status === 'rejected') as PromiseRejectedResult;
    expect(lost.reason).toMatchObject({ code: 'ELOCKED' });
    // The winner's lock file is intact and names this process.
    expect(await fs.readFile(p, 'utf8')).toContain(`${process.pid}\n`);
    // Release deletes the file only while it still holds this lock's own text, so its absence
    // afterwards also shows that nobody had replaced it.
    await (won[0] as PromiseFulfilledResult<{ release(): Promise<void> }>).value.release();
    expect(await files.exists(p)).toBe(false);
  });

  // Both texts are stale at once, with no wait for the time bound: the empty one names no process,
  // and the other has two lines where a whole lock of this machine has three.
  it.each([
    ['an empty lock file', ''],
    ['a dead process', '999999999\n' + os.hostname() + '\n'],
  ])('takes over %s and leaves no stray files', async (_, content) => {
    const p = path.join(root, 'box.lock');
    await fs.writeFile(p, content);
    const lock = await files.lock(p);
    expect(await fs.readFile(p, 'utf8')).toBe(await ownLock());
    // A takeover passes through temporary names beside the lock, one to link the new file from and
    // one to move the stale file to. Seeing the lock alone proves both were removed.
    expect((await fs.readdir(root)).sort()).toEqual(['box.lock']);
    await lock.release();
  });
});

describe('NodeFiles.lock staleness and refresh', () => {
  let root: string;
  let offsetMs: number;
  let logs: string[];
  let files: NodeFiles;
  const children: ChildProcess[] = [];
  const holders: LockHolder[] = [];
  // Reads offsetMs at every call, so a test ages the lock files already on the disk just by
  // raising it; their modification times stay where they were.
  const clock = { now: () => Date.now() + offsetMs };

  beforeEach(async () => {
    root = await fs.mkdtemp(path.join(os.tmpdir(), 'tpv-stale-'));
    offsetMs = 0;
    logs = [];
    files = new NodeFiles(root, { clock, log: (line) => logs.push(line) });
  });

  afterEach(async () => {
    // splice(0) empties the list while handing over its items, so the next test starts with no
    // children of this one.
    for (const h of holders.splice(0)) await h.kill();
    for (const c of children.splice(0)) c.kill('SIGKILL');
    await fs.rm(root, { recursive: true, force: true });
  });

  const nodeChild = (script: string) => {
    // Runs the same Node binary as the tests. Registering the child in the shared list is what
    // gets it killed afterwards, even when the test fails halfway.
    const child = spawn(process.execPath, ['-e', script], { stdio: 'ignore' });
    children.push(child);
    return child;
  };
  /** The number of a process that has exited. */
  const deadPid = async () => {
    const child = nodeChild('');
    // Exit is reported once the system has let the process go, so signalling its number now finds
    // nobody, which is how the locker tells a dead holder.
    await new Promise((resolve) => child.once('exit', resolve));
    return child.pid!;
  };
  /** A live process that holds no lock. */
  const idlePid = async () => {
    // The interval exists to keep the child's event loop busy; without pending work it would exit
    // at once and its number would count as dead.
    const child = nodeChild('setInterval(() => {}, 1e6)');
    await new Promise((resolve) => child.once('spawn', resolve));
    return child.pid!;
  };

  // Two holders that can only be judged by time. Process numbers mean nothing across machines, so
  // the exited process does not make the first lock stale; the second passes every check for this
  // machine: whole file, current boot, live process.
  it.each<[string, () => Promise<string>, string]>([
    [
      'another machine name with a process that has exited',
      async () => `${await deadPid()}\notra-caja\n`,
      '«otra-caja»',
    ],
    [
      'this machine name with a live process that is no lock holder',
      async () => `${await idlePid()}\n${os.hostname()}\n${await readSystemBootId()}\n`,
      'de esta máquina',
    ],
  ])(
    'takes over a lock naming %s once it went unrefreshed past the bound',
    async (_, owner, where) => {
      const p = path.join(root, 'caja.lock');
      await fs.writeFile(p, await owner());
      const touched = Date.now() / 1000;
      // Sets the modification time explicitly, since idle time is the clock's now minus this
      // value. With offsetMs at 0 the lock starts out freshly touched.
      await fs.utimes(p, touched, touched);

      // About 29,000 ms idle against a bound of 30,000: still respected, and with no takeover
      // there is nothing to log.
      offsetMs = LOCK_STALE_MS - 1000;
      await expect(files.lock(p)).rejects.toMatchObject({ code: 'ELOCKED' });
      expect(logs).toEqual([]);

      // Now about 31,000 ms idle, past the bound. The few real milliseconds since the touch
      // disappear in rounding, hence the 31 s in the log line.
      offsetMs = LOCK_STALE_MS + 1000;
      const lock = await files.lock(p);
      expect(await fs.readFile(p, 'utf8')).toBe(await ownLock());
      expect(logs).toHaveLength(1);
      expect(logs[0]).toContain('[Archivos] Se tomó el bloqueo caja.lock');
      expect(logs[0]).toContain(where);
      expect(logs[0]).toContain('no se renovó en 31 s');
      await lock.release();
    },
  );

  // Each text fails a check made before idle time is looked at: a different boot, a missing boot
  // line, or no line break at the end. The number cut to three digits still reads as a valid
  // process id, so it is the missing line break that gives it away.
  it.each<[string, (pid: number) => string, string]>([
    [
      'an earlier boot of this machine',
      (pid) => `${pid}\n${os.hostname()}\narranque-anterior\n`,
      'arranque anterior',
    ],
    ['the form without a boot', (pid) => `${pid}\n${os.hostname()}\n`, 'forma anterior'],
    ['a lock torn inside its block', (pid) => `${pid}\n${os.hostname().slice(0, 2)}`, 'cortado'],
    ['a lock torn inside its number', (pid) => `${pid}`.slice(0, 3), 'cortado'],
  ])(
    'takes over at once %s, even naming a live process (ids are reused)',
    async (_, content, why) => {
      // A fixed boot id makes the comparison independent of the system: where none can be read the
      // id is empty, and the locker then skips the boot check.
      const own = new NodeFiles(root, {
        clock,
        log: (line) => logs.push(line),
        bootId: async () => 'arranque-actual',
      });
      const p = path.join(root, 'reinicio.lock');
      await fs.writeFile(p, content(await idlePid()));
      const touched = Date.now() / 1000;
      // Freshly touched, so the takeover cannot be put down to the time bound; with a live process
      // named as well, the reason in the log has to be the one under test.
      await fs.utimes(p, touched, touched);
      const lock = await own.lock(p);
      expect(await fs.readFile(p, 'utf8')).toBe(
        `${process.pid}\n${os.hostname()}\narranque-actual\n`,
      );
      expect(logs).toHaveLength(1);
      expect(logs[0]).toContain(why);
      await lock.release();
    },
  );

  it('respects a lock of a live process of this boot until it goes unrefreshed', async () => {
    const own = new NodeFiles(root, { clock, bootId: async () => 'arranque-actual' });
    const p = path.join(root, 'vivo.lock');
    await fs.writeFile(p, `${await idlePid()}\n${os.hostname()}\narranque-actual\n`);
    const touched = Date.now() / 1000;
    // Same machine, same boot, a live process other than this one and almost no idle time: no
    // ground for a takeover is left.
    await fs.utimes(p, touched, touched);
    await expect(own.lock(p)).rejects.toMatchObject({ code: 'ELOCKED' });
  });

  it('keeps out others while its live holder refreshes it, past any bound', async () => {
    const p = path.join(root, 'vivo.lock');
    const holder = lockInChild(root, p, 'hold');
    holders.push(holder);
    expect(await holder.answer).toBe('locked');
    // Both processes' clocks move on together, a minute in refresh steps.
    for (let step = 1; step <= 6; step++) {
      // The holder touches its file at its advanced time first, and this clock catches up
      // afterwards, so the idle time seen here stays near zero. Without the refreshes the lock
      // would be 40 s idle at the fourth step and would be taken over.
      expect(await holder.command(`advance ${LOCK_REFRESH_MS}`)).toBe('refreshed');
      offsetMs = step * LOCK_REFRESH_MS;
      await expect(files.lock(p)).rejects.toMatchObject({ code: 'ELOCKED' });
    }
    // A holder that stops refreshing (a stalled process) loses the lock past the bound,
    // and sees so at its next refresh.
    offsetMs += LOCK_STALE_MS + 1000;
    // The last touch was at 60 s and this clock now stands at 91 s, so the lock is 31 s idle and
    // is taken although its process still lives.
    const lock = await files.lock(p);
    expect(logs[0]).toContain('no se renovó');
    // Advancing by 0 makes the holder refresh without moving its time. The refresh reads the file
    // first, finds another owner's text and gives up without writing, so the new owner's file
    // stays as it was.
    expect(await holder.command('advance 0')).toBe('lost');
    expect(await fs.readFile(p, 'utf8')).toBe(await ownLock());
    await lock.release();
  });

  it('refreshes a held lock on its timer and stops when released', async () => {
    // Intervals registered here run when the test fires them, so the refresh can be triggered at a
    // chosen moment and the list of active periods inspected.
    const timers = new ManualTime();
    const own = new NodeFiles(root, { clock, timers });
    const p = path.join(root, 'propio.lock');
    const lock = (await own.lock(p)) as NodeFileLock;
    expect(timers.intervalPeriods()).toEqual([LOCK_REFRESH_MS]);
    // A precision of -2 accepts a difference under 50 ms, room for the time that passes between
    // the touch and this reading.
    expect((await fs.stat(p)).mtimeMs).toBeCloseTo(clock.now(), -2);
    offsetMs = 25_000;
    timers.fireAll();
    // If the touch started by the timer is still running, this call returns that same promise, so
    // awaiting it also waits for the timer's work before the file is looked at.
    expect(await lock.refresh()).toBe(true);
    expect((await fs.stat(p)).mtimeMs).toBeCloseTo(clock.now(), -2);
    await lock.release();
    expect(timers.intervalPeriods()).toEqual([]);
    // A released lock answers false without reading the file, so a late refresh cannot touch a
    // lock that someone else has since taken.
    expect(await lock.refresh()).toBe(false);
  });
});

describe('NodeFiles quota', () => {
  const KIB = 1024;
  // Sixteen blocks of 4096 bytes, which is also the least that any file is charged.
  const QUOTA = 64 * KIB;
  let root: string;
  let files: NodeFiles;
  const bytes = (n: number) => new Uint8Array(n).fill(7);
  // Adds up real lengths, independently of the quota's own count. The two differ for small files:
  // an empty one adds 0 here but is charged 4096 bytes.
  const onDisk = async () => {
    let total = 0;
    for (const name of await fs.readdir(root, { recursive: true })) {
      const st = await fs.lstat(path.join(root, name));
      if (st.isFile()) total += st.size;
    }
    return total;
  };

  beforeEach(async () => {
    root = await fs.mkdtemp(path.join(os.tmpdir(), 'tpv-cuota-'));
    files = new NodeFiles(root, { quotaBytes: QUOTA });
  });

  afterEach(async () => {
    await fs.rm(root, { recursive: true, force: true });
  });

  it('defaults to a few GiB', () => {
    expect(DEFAULT_FILES_QUOTA_BYTES).toBe(4 * 1024 ** 3);
  });

  it('refuses every kind of write past the quota with a clear error, changing nothing', async () => {
    const kept = path.join(root, 'datos.bin');
    await files.writeFile(kept, bytes(40 * KIB));
    const handle = await files.openAppend(path.join(root, 'registro.bin'));
    await handle.append(bytes(20 * KIB));
    const overQuota = { code: 'EQUOTA', message: expect.stringContaining('cuota de archivos') };

    await expect(files.writeFile(path.join(root, 'otro.bin'), bytes(5 * KIB))).rejects.toThrow(
      /cuota de archivos/,
    );
    await expect(files.appendFile(kept, bytes(5 * KIB))).rejects.toMatchObject(overQuota);
    await expect(handle.append(bytes(5 * KIB))).rejects.toMatchObject(overQuota);
    // A sparse cut far past the end would cost no blocks, but the file says it is that long.
    await expect(files.truncate(kept, 10 * 1024 ** 4)).rejects.toMatchObject(overQuota);
    // Overwriting 40 KiB with 45 KiB adds 5 KiB, for a total of 65 KiB. The old contents must
    // survive the refusal, so the quota has to be asked before the file is truncated.
    await expect(files.writeFile(kept, bytes(45 * KIB))).rejects.toMatchObject(overQuota);

    expect((await fs.stat(kept)).size).toBe(40 * KIB);
    expect(await fs.readdir(root)).toEqual(['datos.bin', 'registro.bin']);
    // 40 KiB and 20 KiB leave 4 KiB free, which is why 5 KiB more was refused everywhere. Growing
    // the first file to 44 KiB reaches exactly 64 KiB, and a sum equal to the limit fits.
    expect(await onDisk()).toBe(60 * KIB);
    // What fits still goes.
    await files.writeFile(kept, bytes(44 * KIB));
    await handle.close();
  });

  it('gives room back once files shrink or go, however the shrinking overlapped', async () => {
    const a = path.join(root, 'a.bin');
    await files.writeFile(a, bytes(60 * KIB));
    // Overlapping cuts of one file must not count its bytes as freed more than once.
    await Promise.all(Array.from({ length: 5 }, () => files.writeFile(a, new Uint8Array(0))));
    // The running count does not go down when files shrink, so this write first looks too big and
    // makes the quota count the disk again: one block for the empty file plus 60 KiB is exactly 64
    // KiB.
    await files.writeFile(path.join(root, 'b.bin'), bytes(60 * KIB));
    await expect(files.writeFile(path.join(root, 'c.bin'), bytes(60 * KIB))).rejects.toMatchObject({
      code: 'EQUOTA',
    });
    await files.deleteFile(path.join(root, 'b.bin'));
    await files.writeFile(path.join(root, 'c.bin'), bytes(60 * KIB));
    // The lengths come to 60 KiB while the charges come to 64 KiB, because the emptied file still
    // costs its block.
    expect(await onDisk()).toBe(60 * KIB);
  });

  it('lets concurrent writes through only as far as they fit together', async () => {
    const results = await Promise.allSettled(
      Array.from({ length: 10 }, (_, i) =>
        files.writeFile(path.join(root, `f${i}`), bytes(10 * KIB)),
      ),
    );
    // Six writes take 60 KiB and a seventh would make 70. A reservation is added to the count in
    // the same step as its check, with no await between, so concurrent writes cannot both claim
    // the same room.
    expect(results.filter((r) => r.status === 'fulfilled')).toHaveLength(6);
    expect(await onDisk()).toBeLessThanOrEqual(QUOTA);
  });

  it('charges overlapping appends of one handle each for its own bytes', async () => {
    const p = path.join(root, 'registro.bin');
    await files.writeFile(p, bytes(4 * KIB));
    const handle = await files.openAppend(p);
    try {
      // Each append claims its place in the length before writing: they start at 4, 22 and 40 KiB
      // and end at 58. Every one is thus charged its own 18 KiB, even though all three overlap.
      await Promise.all([1, 2, 3].map(() => handle.append(bytes(18 * KIB))));
      expect((await fs.stat(p)).size).toBe(58 * KIB);
      // 58 and 8 make 66 KiB. The refusal drops the length the handle had kept, already moved on
      // to 66, so the next append reads the true 58 from the file again.
      await expect(handle.append(bytes(8 * KIB))).rejects.toMatchObject({ code: 'EQUOTA' });
      await expect(
        files.writeFile(path.join(root, 'otro.bin'), bytes(8 * KIB)),
      ).rejects.toMatchObject({ code: 'EQUOTA' });
      // A refused append leaves the length as it was: what fits still goes.
      await handle.append(bytes(6 * KIB));
      expect((await fs.stat(p)).size).toBe(64 * KIB);
    } finally {
      await handle.close();
    }
  });

  it('counts a file still open for appending after it was deleted from the folder', async () => {
    const handle = await files.openAppend(path.join(root, 'borrado.bin'));
    try {
      await handle.append(bytes(30 * KIB));
      // Removes the name, while the open handle keeps the file's contents alive on the disk.
      await files.deleteFile(path.join(root, 'borrado.bin'));
      // Its bytes are still on the disk while the handle lives: the quota still holds them.
      await handle.append(bytes(30 * KIB));
      await expect(handle.append(bytes(8 * KIB))).rejects.toMatchObject({ code: 'EQUOTA' });
      // Counting the disk again does not help: the folder is empty, but the quota adds any open
      // handle whose inode it did not meet there. That is 60 KiB, and 8 more would be 68.
      await expect(
        files.writeFile(path.join(root, 'otro.bin'), bytes(8 * KIB)),
      ).rejects.toMatchObject({ code: 'EQUOTA' });
    } finally {
      // Closing takes the handle out of the quota's open set and marks that something shrank, so
      // the next write that does not fit triggers a new count.
      await handle.close();
    }
    // Closed, the deleted file's room comes back.
    await files.writeFile(path.join(root, 'otro.bin'), bytes(60 * KIB));
  });

  it.each<[string, (f: NodeFiles, p: string) => Promise<unknown>]>([
    ['empty files written', (f, p) => f.writeFile(p, new Uint8Array(0))],
    ['empty appends', (f, p) => f.appendFile(p, new Uint8Array(0))],
    ['files opened for appending', async (f, p) => (await f.openAppend(p)).close()],
  ])('charges a block for each of many %s', async (_label, create) => {
    const made: PromiseSettledResult<unknown>[] = [];
    // Runs one call after another, so the accepted ones come first and the last result must be a
    // refusal. Settling turns a refusal into a record instead of ending the loop.
    for (let i = 0; i < 40; i++)
      made.push(...(await Promise.allSettled([create(files, path.join(root, `v${i}`))])));
    // 64 KiB at a block each: 16 files, and no more.
    expect(made.filter((r) => r.status === 'fulfilled')).toHaveLength(
      QUOTA / MIN_FILE_CHARGE_BYTES,
    );
    expect(made.at(-1)).toMatchObject({ status: 'rejected', reason: { code: 'EQUOTA' } });
    // Sixteen names on the disk as well: the 24 refused calls left no empty file behind.
    expect((await fs.readdir(root)).length).toBe(QUOTA / MIN_FILE_CHARGE_BYTES);
  });

  it('counts what was already on the disk when the host started', async () => {
    // Written past NodeFiles, so no reservation was made for it. The quota counts the disk at its
    // first reservation and finds these 50 KiB: 20 more would make 70, while 10 more make 60.
    await fs.writeFile(path.join(root, 'previo.bin'), bytes(50 * KIB));
    await expect(
      files.writeFile(path.join(root, 'nuevo.bin'), bytes(20 * KIB)),
    ).rejects.toMatchObject({ code: 'EQUOTA' });
    await files.writeFile(path.join(root, 'nuevo.bin'), bytes(10 * KIB));
  });
});

describe('NodeFiles.readFileWithRoom', () => {
  let root: string;
  let files: NodeFiles;
  // Repeats every 253 bytes, which divides no power of two, so a chunk of such a size that was
  // lost, doubled or swapped would show up as a mismatch.
  const pattern = (n: number) => Uint8Array.from({ length: n }, (_, i) => (i * 31) % 253);

  beforeEach(async () => {
    root = await fs.mkdtemp(path.join(os.tmpdir(), 'tpv-lectura-'));
    files = new NodeFiles(root);
  });

  afterEach(async () => {
    await fs.rm(root, { recursive: true, force: true });
  });

  it.each([0, 1, 4095, 70_000, 1024 * 1024 + 3])(
    'reads %i bytes as readFile does, with the room free before them',
    async (size) => {
      const p = path.join(root, 'datos.bin');
      await fs.writeFile(p, pattern(size));
      const got = await files.readFileWithRoom(p, 512);
      expect(Buffer.from(got).equals(Buffer.from(await files.readFile(p)))).toBe(true);
      // At least 512 bytes of the same buffer lie before the data, for a caller to fill without
      // copying. The next check adds that the data runs to the buffer's very end.
      expect(got.byteOffset).toBeGreaterThanOrEqual(512);
      expect(got.buffer.byteLength).toBe(got.byteOffset + got.byteLength);
    },
  );

  it.each([0, 1, 256 * 1024, 256 * 1024 + 1, 3 * 1024 * 1024])(
    'readFile gives a file of %i bytes whole, read at once or in the thread pool',
    async (size) => {
      const p = path.join(root, 'datos.bin');
      await fs.writeFile(p, pattern(size));
      expect(Buffer.from(await files.readFile(p)).equals(Buffer.from(pattern(size)))).toBe(true);
    },
  );

  it('readFile reads a pipe to its end', async () => {
    const fifo = path.join(root, 'tubo-entero');
    await new Promise<void>((resolve, reject) => {
      // Node has no call of its own to make a named pipe, so the system command does it.
      const child = spawn('mkfifo', [fifo]);
      child.on('error', reject);
      child.on('exit', (code) => (code === 0 ? resolve() : reject(new Error(`mkfifo ${code}`))));
    });
    const data = pattern(100_000);
    // Left unawaited on purpose: opening a pipe to write waits until someone opens it to read, so
    // awaiting it here would block before the read below could start.
    const writing = fs.writeFile(fifo, data);
    const got = await files.readFile(fifo);
    await writing;
    expect(Buffer.from(got).equals(Buffer.from(data))).toBe(true);
  });

  it('reads on past the size it found while the file grows (a pipe reads as empty)', async () => {
    const fifo = path.join(root, 'tubo');
    await new Promise<void>((resolve, reject) => {
      const child = spawn('mkfifo', [fifo]);
      child.on('error', reject);
      child.on('exit', (code) => (code === 0 ? resolve() : reject(new Error(`mkfifo ${code}`))));
    });
    const data = pattern(200_000);
    const writing = fs.writeFile(fifo, data);
    // A pipe reports a size of 0, so the reader cannot trust the size it found and has to go on
    // until the end of the data. The room asked for must survive the buffer's growth.
    const got = await files.readFileWithRoom(fifo, 512);
    await writing;
    expect(Buffer.from(got).equals(Buffer.from(data))).toBe(true);
  });

  it('refuses what readFile refuses: a missing file, a link, a path outside', async () => {
    await fs.writeFile(path.join(root, 'real.bin'), 'x');
    // The target lies inside the root, yet the link is refused: what counts is that it is a link,
    // not where it leads.
    await fs.symlink(path.join(root, 'real.bin'), path.join(root, 'enlace.bin'));
    for (const [p, code] of [
      [path.join(root, 'no-existe.bin'), 'ENOENT'],
      [path.join(root, 'enlace.bin'), 'EOUTSIDE'],
      [path.join(os.tmpdir(), 'fuera.bin'), 'EOUTSIDE'],
    ] as const) {
      await expect(files.readFileWithRoom(p, 512)).rejects.toMatchObject({ code });
    }
  });
});

describe('NodeFiles paths used before: each call looks again', () => {
  let base: string;
  let root: string;
  let outside: string;
  let files: NodeFiles;

  beforeEach(async () => {
    base = await fs.mkdtemp(path.join(os.tmpdir(), 'tpv-enlaces-'));
    root = path.join(base, 'raiz');
    // A sibling of the root under one base, so cleaning up the base removes both.
    outside = path.join(base, 'fuera');
    await fs.mkdir(path.join(root, 'fotos'), { recursive: true });
    await fs.mkdir(outside);
    await fs.writeFile(path.join(outside, 'marca.jpg'), 'de fuera');
    files = new NodeFiles(root);
  });

  afterEach(async () => {
    await fs.rm(base, { recursive: true, force: true });
  });

  // One list for both tests below, so a method added here is checked against a linked folder and a
  // linked file alike.
  const calls: [string, (f: NodeFiles, p: string) => Promise<unknown>][] = [
    ['readFile', (f, p) => f.readFile(p)],
    ['readFileWithRoom', (f, p) => f.readFileWithRoom(p, 64)],
    ['readRange', (f, p) => f.readRange(p, 0, 4)],
    ['deleteFile', (f, p) => f.deleteFile(p)],
  ];

  it.each(calls)(
    '%s refuses a folder on the way turned into a link after it was used',
    async (_name, call) => {
      const p = 'fotos/marca.jpg';
      await fs.writeFile(path.join(root, p), 'de dentro');
      // A successful use first, so anything NodeFiles might remember about this path is in place
      // before the folder is swapped for a link.
      await files.readFile(p);
      await fs.rm(path.join(root, 'fotos'), { recursive: true });
      await fs.symlink(outside, path.join(root, 'fotos'));
      await expect(call(files, p)).rejects.toMatchObject({ code: 'EOUTSIDE' });
      // Matters most for deleteFile, which would have removed the outside file had it followed the
      // link.
      expect(await fs.readFile(path.join(outside, 'marca.jpg'), 'utf8')).toBe('de fuera');
    },
  );

  it.each(calls)(
    '%s refuses a file turned into a link after it was used, and leaves its target',
    async (_name, call) => {
      const p = 'fotos/marca.jpg';
      await fs.writeFile(path.join(root, p), 'de dentro');
      await files.readFile(p);
      await fs.rm(path.join(root, p));
      await fs.symlink(path.join(outside, 'marca.jpg'), path.join(root, p));
      await expect(call(files, p)).rejects.toMatchObject({ code: 'EOUTSIDE' });
      expect(await fs.readFile(path.join(outside, 'marca.jpg'), 'utf8')).toBe('de fuera');
      // lstat looks at the link itself, so this shows the refused delete left the link in place
      // too.
      expect((await fs.lstat(path.join(root, p))).isSymbolicLink()).toBe(true);
    },
  );

  it('deletes a plain file, takes a missing one as gone, and leaves a folder it is given', async () => {
    await fs.writeFile(path.join(root, 'fotos', 'marca.jpg'), 'x');
    await files.deleteFile('fotos/marca.jpg');
    await expect(fs.stat(path.join(root, 'fotos', 'marca.jpg'))).rejects.toThrow();
    // A second delete must resolve quietly, and so must one whose parent folder does not exist;
    // callers need not check first.
    await files.deleteFile('fotos/marca.jpg');
    await files.deleteFile('no-existe/marca.jpg');
    // The code Node's own rm gives for a folder when it was not told to recurse, which keeps a
    // mistaken path from wiping a whole tree.
    await expect(files.deleteFile('fotos')).rejects.toMatchObject({ code: 'ERR_FS_EISDIR' });
    expect((await fs.stat(path.join(root, 'fotos'))).isDirectory()).toBe(true);
  });
});
