import * as fs from 'node:fs/promises';
import * as os from 'node:os';
import * as path from 'node:path';
import { FileSystemError, type FileLock, type FilesPort, type FileStat } from '@platform/files';

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    // EPERM: the process exists but belongs to someone else.
    return (e as NodeJS.ErrnoException).code === 'EPERM';
  }
}

function wrap(e: unknown, p: string): FileSystemError {
  if (e instanceof FileSystemError) return e;
  const err = e as NodeJS.ErrnoException;
  const code = err.code ?? 'EIO';
  return new FileSystemError(`${code}: ${path.basename(p)}`, code);
}

/** A lock file naming no live process on this machine (or unreadable) is stale. */
function isStaleOwner(content: string): boolean {
  const [pidText, host] = content.split('\n');
  const pid = Number(pidText);
  const sameHost = !host || host === os.hostname();
  return !Number.isInteger(pid) || pid <= 0 || (sameHost && (pid === process.pid || !isAlive(pid)));
}

/** Locks held by this process, so one process cannot take the same lock twice. */
const heldLocks = new Set<string>();

/** Node files port confined to one data root. */
export class NodeFiles implements FilesPort {
  private readonly root: string;

  constructor(root: string) {
    this.root = path.resolve(root);
  }

  /** Resolves `p` and refuses anything outside the root, symlinks included. */
  async resolve(p: string): Promise<string> {
    if (typeof p !== 'string' || p.length === 0 || p.includes('\0')) {
      throw new FileSystemError('Ruta no válida', 'EINVAL');
    }
    const abs = path.resolve(this.root, p);
    if (!this.inside(abs))
      throw new FileSystemError('Ruta fuera del directorio de datos', 'EOUTSIDE');
    // Walk up to the deepest existing ancestor and check its real location.
    let probe = abs;
    for (;;) {
      try {
        const real = await fs.realpath(probe);
        const realRoot = await fs.realpath(this.root).catch(() => this.root);
        const rest = path.relative(probe, abs);
        const target = path.resolve(real, rest);
        if (target !== realRoot && !target.startsWith(realRoot + path.sep)) {
          throw new FileSystemError('Ruta fuera del directorio de datos', 'EOUTSIDE');
        }
        return abs;
      } catch (e) {
        if (e instanceof FileSystemError) throw e;
        const parent = path.dirname(probe);
        if (parent === probe || !this.inside(parent)) return abs;
        probe = parent;
      }
    }
  }

  private inside(abs: string): boolean {
    return abs === this.root || abs.startsWith(this.root + path.sep);
  }

  async readFile(p: string): Promise<Uint8Array> {
    const abs = await this.resolve(p);
    try {
      const buf = await fs.readFile(abs);
      return new Uint8Array(buf.buffer, buf.byteOffset, buf.byteLength);
    } catch (e) {
      throw wrap(e, abs);
    }
  }

  async writeFile(p: string, data: Uint8Array, options?: { mode?: number }): Promise<void> {
    const abs = await this.resolve(p);
    try {
      await fs.writeFile(abs, data, { mode: options?.mode ?? 0o600 });
    } catch (e) {
      throw wrap(e, abs);
    }
  }

  async appendFile(p: string, data: Uint8Array, options?: { mode?: number }): Promise<void> {
    const abs = await this.resolve(p);
    let handle: fs.FileHandle | undefined;
    try {
      handle = await fs.open(abs, 'a', options?.mode ?? 0o600);
      // One write call for the whole buffer; loop only on a short write.
      let offset = 0;
      while (offset < data.byteLength) {
        const { bytesWritten } = await handle.write(data, offset, data.byteLength - offset);
        offset += bytesWritten;
      }
    } catch (e) {
      throw wrap(e, abs);
    } finally {
      await handle?.close();
    }
  }

  async truncate(p: string, length: number): Promise<void> {
    const abs = await this.resolve(p);
    try {
      await fs.truncate(abs, length);
    } catch (e) {
      throw wrap(e, abs);
    }
  }

  async rename(from: string, to: string): Promise<void> {
    const a = await this.resolve(from);
    const b = await this.resolve(to);
    try {
      await fs.rename(a, b);
    } catch (e) {
      throw wrap(e, a);
    }
  }

  async deleteFile(p: string): Promise<void> {
    const abs = await this.resolve(p);
    try {
      await fs.rm(abs, { force: true });
    } catch (e) {
      throw wrap(e, abs);
    }
  }

  async deleteDirectory(p: string): Promise<void> {
    const abs = await this.resolve(p);
    if (abs === this.root)
      throw new FileSystemError('No se puede borrar la raíz de datos', 'EINVAL');
    try {
      await fs.rm(abs, { recursive: true, force: true });
    } catch (e) {
      throw wrap(e, abs);
    }
  }

  async exists(p: string): Promise<boolean> {
    const abs = await this.resolve(p);
    try {
      await fs.access(abs);
      return true;
    } catch {
      return false;
    }
  }

  async stat(p: string): Promise<FileStat | null> {
    const abs = await this.resolve(p);
    try {
      const s = await fs.stat(abs);
      return { size: s.size, modifiedMs: s.mtimeMs, isDirectory: s.isDirectory() };
    } catch {
      return null;
    }
  }

  async makeDirectory(p: string, options?: { recursive?: boolean; mode?: number }): Promise<void> {
    const abs = await this.resolve(p);
    try {
      await fs.mkdir(abs, { recursive: options?.recursive ?? true, mode: options?.mode ?? 0o700 });
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'EEXIST' && !options?.recursive) {
        throw wrap(e, abs);
      }
      if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw wrap(e, abs);
    }
  }

  async listDirectory(p: string): Promise<string[]> {
    const abs = await this.resolve(p);
    try {
      return (await fs.readdir(abs)).sort();
    } catch (e) {
      throw wrap(e, abs);
    }
  }

  async lock(p: string): Promise<FileLock> {
    const abs = await this.resolve(p);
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

  private async takeLock(abs: string): Promise<FileLock> {
    const owner = `${process.pid}\n${os.hostname()}\n`;
    const unique = () => `${abs}.${process.pid}.${Math.random().toString(36).slice(2)}.tmp`;
    // Bounded: at most a couple of stale-lock takeovers and a retry.
    for (let attempt = 0; attempt < 3; attempt++) {
      // The lock appears with its owner already written (link of a complete file), so
      // no one ever sees an empty lock file and mistakes it for a stale one.
      const tmp = unique();
      try {
        await fs.writeFile(tmp, owner, { mode: 0o600, flag: 'wx' });
        await fs.link(tmp, abs);
        return this.makeLock(abs, owner);
      } catch (e) {
        if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw wrap(e, abs);
      } finally {
        await fs.rm(tmp, { force: true });
      }
      const content = await fs.readFile(abs, 'utf8').catch(() => '');
      if (!isStaleOwner(content)) {
        throw new FileSystemError(`Bloqueado por otro proceso: ${path.basename(abs)}`, 'ELOCKED');
      }
      // A dead owner must not block forever. Move the file aside before deleting it, and
      // put it back if it turns out to be a live lock someone took in the meantime.
      const aside = unique();
      try {
        await fs.rename(abs, aside);
      } catch {
        continue;
      }
      const moved = await fs.readFile(aside, 'utf8').catch(() => '');
      if (moved !== content && !isStaleOwner(moved)) {
        await fs.link(aside, abs).catch(() => undefined);
        await fs.rm(aside, { force: true });
        throw new FileSystemError(`Bloqueado por otro proceso: ${path.basename(abs)}`, 'ELOCKED');
      }
      await fs.rm(aside, { force: true });
    }
    throw new FileSystemError(`No se pudo bloquear: ${path.basename(abs)}`, 'ELOCKED');
  }

  private makeLock(abs: string, owner: string): FileLock {
    let released = false;
    return {
      path: abs,
      release: async () => {
        if (released) return;
        released = true;
        heldLocks.delete(abs);
        const content = await fs.readFile(abs, 'utf8').catch(() => '');
        if (content === owner) await fs.rm(abs, { force: true });
      },
    };
  }
}
