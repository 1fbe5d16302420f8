import * as fs from 'node:fs/promises';
import * as os from 'node:os';
import * as path from 'node:path';
import * as nodeTimers from 'node:timers';
import type { Clock, TimerHandle, Timers } from '@core/time/clock';
import { FileSystemError, type FileLock } from '@platform/files';
import { wrap } from './node_file_io';

/** How often a held lock's file is touched to show its holder is alive. */
export const LOCK_REFRESH_MS = 10_000;
/** How long a lock may go untouched before a process other than its holder takes it over. */
export const LOCK_STALE_MS = 30_000;

/**
 * Real time for the lock refresh by default, not the page-style timers a test may fake:
 * a held lock's refresh is no pending work of the code under test.
 */
export const realTimers: Timers = {
  setTimeout: (action, ms) => nodeTimers.setTimeout(action, ms).unref() as unknown as TimerHandle,
  clearTimeout: (h) => nodeTimers.clearTimeout(h as unknown as NodeJS.Timeout),
  // A held lock alone must not keep the process alive.
  setInterval: (action, ms) => nodeTimers.setInterval(action, ms).unref() as unknown as TimerHandle,
  clearInterval: (h) => nodeTimers.clearInterval(h as unknown as NodeJS.Timeout),
};

/** Where Linux tells the id of the current boot. */
export const BOOT_ID_PATH = '/proc/sys/kernel/random/boot_id';

let systemBootId: Promise<string> | undefined;

/** The current boot's id, read once; empty where the system does not tell it. */
export function readSystemBootId(): Promise<string> {
  systemBootId ??= fs.readFile(BOOT_ID_PATH, 'utf8').then(
    (text) => text.trim(),
    () => '',
  );
  return systemBootId;
}

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    // EPERM: the process exists but belongs to someone else.
    return (e as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** What a lock file says and when its holder last touched it. */
interface LockSeen {
  content: string;
  touchedMs: number;
}

async function readLock(p: string): Promise<LockSeen | null> {
  try {
    const [content, st] = await Promise.all([fs.readFile(p, 'utf8'), fs.stat(p)]);
    return { content, touchedMs: st.mtimeMs };
  } catch {
    return null;
  }
}

/** Locks held by this process, so one process cannot take the same lock twice. */
const heldLocks = new Set<string>();

export interface FileLockerOptions {
  /** Wall clock for the lock's refresh time and its staleness. */
  clock: Clock;
  /** Runs the lock refresh. */
  timers: Timers;
  refreshMs: number;
  staleMs: number;
  log: (line: string) => void;
  /** This machine's boot id, written into each lock beside the process id. */
  bootId: () => Promise<string>;
}

/**
 * Takes exclusive locks on files of one machine, shared with other processes: a lock is a
 * file that names its holder, taken over when that holder is gone or stopped touching it.
 */
export class FileLocker {
  constructor(private readonly options: FileLockerOptions) {}

  /** Locks the file at `abs`, an absolute path the caller has already checked. */
  async lock(abs: string): Promise<FileLock> {
    if (heldLocks.has(abs)) {
      throw new FileSystemError(`Bloqueado por este proceso: ${path.basename(abs)}`, 'ELOCKED');
    }
    // Reserved before the first await, so two calls of this process never race for it.
    heldLocks.add(abs);
    try {
      return await this.takeLock(abs);
    } catch (e) {
      heldLocks.delete(abs);
      throw e;
    }
  }

  private async takeLock(abs: string): Promise<NodeFileLock> {
    const boot = (await this.options.bootId()).replace(/\s/g, '');
    const owner = `${process.pid}\n${os.hostname()}\n${boot}\n`;
    const unique = () => `${abs}.${process.pid}.${Math.random().toString(36).slice(2)}.tmp`;
    const name = path.basename(abs);
    // Bounded: at most a couple of stale-lock takeovers and a retry.
    for (let attempt = 0; attempt < 3; attempt++) {
      // The lock appears with its owner already written (link of a complete file), so
      // no one ever sees an empty lock file and mistakes it for a stale one.
      const tmp = unique();
      try {
        await this.writeLockFile(tmp, owner);
        await fs.link(tmp, abs);
      } catch (e) {
        await fs.rm(tmp, { force: true });
        if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw wrap(e, abs);
        const seen = await readLock(abs);
        // Gone meanwhile: try again.
        if (!seen) continue;
        const why = this.staleness(seen, boot);
        if (why === null) {
          throw new FileSystemError(`Bloqueado por otro proceso: ${name}`, 'ELOCKED');
        }
        await this.takeOver(abs, seen, unique(), boot);
        this.options.log(`[Archivos] Se tomó el bloqueo ${name}: ${why}`);
        continue;
      }
      // Not synced to the disk: a lock outlives no crash of its holder (a lock file left by
      // a dead process is stale, as is an empty one), so syncing it would only make every
      // box open wait for the disk twice.
      try {
        await fs.rm(tmp, { force: true });
      } catch (e) {
        await fs.rm(abs, { force: true });
        throw wrap(e, abs);
      }
      return this.makeLock(abs, owner);
    }
    throw new FileSystemError(`No se pudo bloquear: ${name}`, 'ELOCKED');
  }

  /** A complete lock file, touched at the clock's time, before it is linked. */
  private async writeLockFile(tmp: string, owner: string): Promise<void> {
    const handle = await fs.open(tmp, 'wx', 0o600);
    try {
      await handle.writeFile(owner);
      const now = this.options.clock.now() / 1000;
      await handle.utimes(now, now);
    } finally {
      await handle.close();
    }
  }

  /**
   * Why a lock file that another holder left may be taken over, or null while it must be
   * respected. A lock of this machine is stale at once when it is not whole (cut inside
   * its block), names no boot or another boot (left before a restart; process ids are
   * reused), or names a dead process; any other holder (another machine name, or a live
   * process of this boot) holds it while it keeps touching it.
   */
  private staleness(seen: LockSeen, boot: string): string | null {
    const lines = seen.content.split('\n');
    const [pidText, host, lockBoot] = lines;
    const pid = Number(pidText);
    if (!/^[1-9][0-9]*$/.test(pidText ?? '') || !Number.isSafeInteger(pid)) {
      return 'el archivo no nombra a ningún proceso';
    }
    // A whole lock ends with a line break after its last line.
    if (!seen.content.endsWith('\n') || !host) return 'el archivo está cortado';
    const sameHost = host === os.hostname();
    if (sameHost) {
      if (lines.length < 4) return 'es de la forma anterior, sin arranque del sistema';
      if (boot !== '' && lockBoot !== boot) return 'es de un arranque anterior del sistema';
      if (pid === process.pid) return `lo dejó un proceso anterior con el número ${pid}`;
      if (!isAlive(pid)) return `el proceso ${pid} ya no existe`;
    }
    const idleMs = this.options.clock.now() - seen.touchedMs;
    if (idleMs <= this.options.staleMs) return null;
    const where = sameHost ? 'de esta máquina' : `de la máquina «${host}»`;
    return `lo tenía el proceso ${pid} ${where} y no se renovó en ${Math.round(idleMs / 1000)} s`;
  }

  /**
   * Moves a stale lock file aside before deleting it, and puts it back if what was moved
   * turns out to be a live lock someone took in the meantime.
   */
  private async takeOver(abs: string, seen: LockSeen, aside: string, boot: string): Promise<void> {
    try {
      await fs.rename(abs, aside);
    } catch {
      return;
    }
    const moved = await readLock(aside);
    const changed =
      moved !== null &&
      (moved.content !== seen.content || moved.touchedMs !== seen.touchedMs) &&
      this.staleness(moved, boot) === null;
    if (changed) {
      await fs.link(aside, abs).catch(() => undefined);
      await fs.rm(aside, { force: true });
      throw new FileSystemError(`Bloqueado por otro proceso: ${path.basename(abs)}`, 'ELOCKED');
    }
    await fs.rm(aside, { force: true });
  }
  private makeLock(abs: string, owner: string): NodeFileLock {
    return new NodeFileLock(abs, owner, {
      clock: this.options.clock,
      timers: this.options.timers,
      refreshMs: this.options.refreshMs,
      log: this.options.log,
      onRelease: () => heldLocks.delete(abs),
    });
  }
}

interface LockRefresh {
  clock: Clock;
  timers: Timers;
  refreshMs: number;
  log: (line: string) => void;
  onRelease: () => void;
}

/** A held lock; its file is touched every `refreshMs` so no one takes it for stale. */
export class NodeFileLock implements FileLock {
  private released = false;
  private lost = false;
  private refreshing: Promise<boolean> | undefined;
  private readonly timer: TimerHandle;

  constructor(
    readonly path: string,
    private readonly owner: string,
    private readonly options: LockRefresh,
  ) {
    this.timer = options.timers.setInterval(() => void this.refresh(), options.refreshMs);
  }

  /** Touches the lock file now; false once the lock is released or was taken from us. */
  refresh(): Promise<boolean> {
    if (this.released || this.lost) return Promise.resolve(false);
    this.refreshing ??= this.touch().finally(() => {
      this.refreshing = undefined;
    });
    return this.refreshing;
  }

  private async touch(): Promise<boolean> {
    const content = await fs.readFile(this.path, 'utf8').catch(() => null);
    if (this.released) return false;
    if (content !== this.owner) {
      this.lost = true;
      this.options.timers.clearInterval(this.timer);
      this.options.log(
        `[Archivos] Se perdió el bloqueo ${path.basename(this.path)}: otro proceso lo tomó`,
      );
      return false;
    }
    const now = this.options.clock.now() / 1000;
    await fs.utimes(this.path, now, now).catch(() => undefined);
    return true;
  }

  async release(): Promise<void> {
    if (this.released) return;
    this.released = true;
    this.options.timers.clearInterval(this.timer);
    try {
      await this.refreshing;
      const content = await fs.readFile(this.path, 'utf8').catch(() => '');
      if (content === this.owner) await fs.rm(this.path, { force: true });
    } finally {
      // Only now: a lock call of this process meanwhile must not see its own file as stale.
      this.options.onRelease();
    }
  }
}
