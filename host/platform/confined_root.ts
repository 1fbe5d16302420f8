import * as fs from 'node:fs';
import * as path from 'node:path';
import { FileSystemError } from '@platform/files';
import { wrap } from './node_file_io';

/** The app's own folder of the data directory, and the one way a port path maps into it. */
export class ConfinedRoot {
  readonly root: string;
  private realRootPath: string | null = null;

  constructor(root: string) {
    this.root = path.resolve(root);
  }

  /**
   * Resolves `p` inside the root and refuses anything else: a path that leaves it, and a
   * symbolic link anywhere on the way (the root, each parent and the last component).
   * Opens add no-follow on the last component, so a link put there afterwards is refused
   * too; a caller that opens it so says `opensNoFollow`, and its last component is left to
   * the open.
   *
   * The checks ask the file system each time, nothing is kept between calls, so a link put
   * in afterwards is met by the next call. They are synchronous: a look at metadata the
   * kernel has cached costs microseconds, against a trip through the thread pool for each.
   */
  resolve(p: string, options: { opensNoFollow?: boolean } = {}): Promise<string> {
    try {
      return Promise.resolve(this.resolveNow(p, options.opensNoFollow === true));
    } catch (e) {
      return Promise.reject(e instanceof Error ? e : new Error(String(e)));
    }
  }

  private resolveNow(p: string, opensNoFollow: boolean): string {
    if (typeof p !== 'string' || p.length === 0 || p.includes('\0')) {
      throw new FileSystemError('Ruta no válida', 'EINVAL');
    }
    const abs = path.resolve(this.root, p);
    if (!this.inside(abs))
      throw new FileSystemError('Ruta fuera del directorio de datos', 'EOUTSIDE');
    const realRoot = this.realRoot();
    // Nothing exists under a missing root: there is no link to meet.
    if (realRoot === null || abs === this.root) return abs;
    // The parents: the deepest one that exists must be where its path says, links resolved.
    let dir = path.dirname(abs);
    let real: string | undefined;
    // Bounded by the path's depth below the root.
    while (real === undefined) {
      try {
        real = fs.realpathSync.native(dir);
      } catch (e) {
        const code = (e as NodeJS.ErrnoException).code;
        if (code !== 'ENOENT' && code !== 'ENOTDIR') throw wrap(e, dir);
        // Missing, or a link that leads nowhere (which must not be created through).
        if (lstatOrNull(dir)?.isSymbolicLink()) {
          throw new FileSystemError(
            `Enlace simbólico no admitido: ${path.basename(dir)}`,
            'EOUTSIDE',
          );
        }
        if (dir === this.root) return abs;
        dir = path.dirname(dir);
      }
    }
    if (real !== path.join(realRoot, path.relative(this.root, dir))) {
      throw new FileSystemError(`Enlace simbólico no admitido: ${path.basename(abs)}`, 'EOUTSIDE');
    }
    if (dir !== path.dirname(abs) || opensNoFollow) return abs;
    // The last component, for the calls that do not open it without following.
    let st: fs.Stats | undefined;
    try {
      st = fs.lstatSync(abs, { throwIfNoEntry: false });
    } catch (e) {
      const code = (e as NodeJS.ErrnoException).code;
      if (code !== 'ENOTDIR') throw wrap(e, abs);
    }
    if (st?.isSymbolicLink()) {
      throw new FileSystemError(`Enlace simbólico no admitido: ${path.basename(abs)}`, 'EOUTSIDE');
    }
    return abs;
  }

  /** The root's real location, once it exists; the root itself may not be a link. */
  private realRoot(): string | null {
    if (this.realRootPath !== null) return this.realRootPath;
    let st: fs.Stats | undefined;
    try {
      st = fs.lstatSync(this.root, { throwIfNoEntry: false });
    } catch (e) {
      throw wrap(e, this.root);
    }
    if (st === undefined) return null;
    if (st.isSymbolicLink() || !st.isDirectory()) {
      throw new FileSystemError('La raíz de datos no es un directorio', 'EOUTSIDE');
    }
    this.realRootPath = fs.realpathSync.native(this.root);
    return this.realRootPath;
  }

  private inside(abs: string): boolean {
    return abs === this.root || abs.startsWith(this.root + path.sep);
  }
}

function lstatOrNull(p: string): fs.Stats | null {
  try {
    return fs.lstatSync(p, { throwIfNoEntry: false }) ?? null;
  } catch {
    return null;
  }
}
