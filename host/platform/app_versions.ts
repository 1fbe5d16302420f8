import * as fs from 'node:fs/promises';
import * as fsSync from 'node:fs';
import * as path from 'node:path';
import { readAppPackage, unpackEntries, PackageError } from './app_package';
import type { UpdateManifest } from './update_manifest';

/** Installed versions of the page, each in its own folder, beside updates/ in the data dir. */
export const APP_VERSIONS_FOLDER = 'app-versions';
/** Which version is served, which one came before it, and whether the new one has started. */
export const APP_VERSION_STATE_FILE = 'app_version.json';
/** A new version that shows no first screen within this long is rolled back at the next start. */
export const DEFAULT_FIRST_SCREEN_LIMIT_MS = 120_000;

const LOG = '[AppUpdate]';
const FOLDER_NAME = /^[0-9]{1,15}-[A-Za-z0-9._-]{1,64}$/;

export interface InstalledVersion {
  readonly version: string;
  readonly buildNumber: number;
  /** Folder under the versions folder; absent for the version shipped with the host. */
  readonly folder?: string;
}

interface VersionState {
  current: InstalledVersion;
  previous: InstalledVersion | null;
  /** Set while the current version has not shown its first screen yet. */
  trial: { readonly since: number; readonly expired?: boolean } | null;
  /** The last version rolled back; it is not installed again. */
  failed: InstalledVersion | null;
}

export interface AppVersionsOptions {
  dataDir: string;
  /** The page shipped with the host, served when nothing was installed. */
  bundledDir: string;
  bundled: InstalledVersion;
  firstScreenLimitMs?: number;
  log?: (line: string) => void;
  now?: () => number;
}

function describe(v: InstalledVersion): string {
  return `${v.version} (compilación ${v.buildNumber})`;
}

function readVersion(value: unknown): InstalledVersion | null {
  if (typeof value !== 'object' || value === null) return null;
  const { version, buildNumber, folder } = value as Record<string, unknown>;
  if (typeof version !== 'string' || !Number.isSafeInteger(buildNumber)) return null;
  if (folder !== undefined && (typeof folder !== 'string' || !FOLDER_NAME.test(folder))) {
    return null;
  }
  return { version, buildNumber: buildNumber as number, ...(folder ? { folder } : {}) };
}

/**
 * The page versions of this machine and the one being served. An installed version is
 * unpacked into a temporary folder and renamed into place, then served; the one before it
 * stays until the new one has shown its first screen, and is served again at the next
 * start when that did not happen in time.
 */
export class AppVersions {
  private state: VersionState;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private readonly log: (line: string) => void;
  private readonly now: () => number;
  private readonly limitMs: number;
  private readonly folder: string;
  private readonly stateFile: string;

  constructor(private readonly options: AppVersionsOptions) {
    this.log = options.log ?? ((line) => console.log(line));
    this.now = options.now ?? Date.now;
    this.limitMs = options.firstScreenLimitMs ?? DEFAULT_FIRST_SCREEN_LIMIT_MS;
    this.folder = path.join(path.resolve(options.dataDir), APP_VERSIONS_FOLDER);
    this.stateFile = path.join(path.resolve(options.dataDir), APP_VERSION_STATE_FILE);
    this.state = this.load();
  }

  /** The folder the page is served from now. */
  get servedRoot(): string {
    const folder = this.state.current.folder;
    return folder ? path.join(this.folder, folder) : path.resolve(this.options.bundledDir);
  }

  get served(): InstalledVersion {
    return this.state.current;
  }

  get previous(): InstalledVersion | null {
    return this.state.previous;
  }

  /** The last version rolled back, which is not taken again. */
  get failed(): InstalledVersion | null {
    return this.state.failed;
  }

  /** Reads the kept state; a version that never showed its first screen is rolled back. */
  private load(): VersionState {
    const fresh: VersionState = {
      current: this.options.bundled,
      previous: null,
      trial: null,
      failed: null,
    };
    let raw: Record<string, unknown>;
    try {
      raw = JSON.parse(fsSync.readFileSync(this.stateFile, 'utf8')) as Record<string, unknown>;
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'ENOENT') {
        this.log(`${LOG} Estado de versiones ilegible; se sirve la versión incluida`);
      }
      return fresh;
    }
    const current = readVersion(raw.current);
    const previous = readVersion(raw.previous);
    const failed = readVersion(raw.failed);
    const trial = raw.trial as VersionState['trial'];
    const usable = (v: InstalledVersion | null): v is InstalledVersion =>
      v !== null &&
      (!v.folder || fsSync.existsSync(path.join(this.folder, v.folder, 'index.html')));
    if (!usable(current)) {
      this.log(`${LOG} La versión instalada no está completa; se sirve la versión incluida`);
      return fresh;
    }
    let state: VersionState = {
      current,
      previous: usable(previous) ? previous : null,
      trial: trial && typeof trial.since === 'number' ? trial : null,
      failed,
    };
    if (state.trial) {
      const back = state.previous ?? this.options.bundled;
      // Stopped before the limit counts too: a page that takes the host down never shows.
      const when = state.trial.expired
        ? `en ${Math.round(this.limitMs / 1000)} s`
        : 'antes de que el programa se cerrara';
      this.log(
        `${LOG} La versión ${describe(current)} no llegó a su primera pantalla ${when}; ` +
          `se vuelve a la versión ${describe(back)}`,
      );
      state = { current: back, previous: null, trial: null, failed: current };
      this.save(state);
      // Its files go; what it was is kept in `failed`, so it is not taken again.
      if (current.folder) {
        fsSync.rmSync(path.join(this.folder, current.folder), { recursive: true, force: true });
      }
    }
    return state;
  }

  private save(state: VersionState): void {
    const tmp = `${this.stateFile}.tmp`;
    fsSync.writeFileSync(tmp, JSON.stringify(state), { mode: 0o600 });
    fsSync.renameSync(tmp, this.stateFile);
  }

  /**
   * Unpacks the verified package at `file` into its own folder and serves it from now on,
   * on trial until its first screen. Throws PackageError when the package is not a page.
   */
  async install(file: string, manifest: UpdateManifest): Promise<void> {
    const entries = readAppPackage(await fs.readFile(file), manifest.unpackedSize);
    if (!entries.some((e) => e.name === 'index.html' && e.kind === 'file')) {
      throw new PackageError('El paquete no contiene la aplicación (index.html)');
    }
    const safeVersion = manifest.version.replace(/[^A-Za-z0-9._-]/g, '_').slice(0, 64);
    const name = `${manifest.buildNumber}-${safeVersion}`;
    if (name === this.state.current.folder || name === this.state.previous?.folder) {
      throw new PackageError(`La versión ${describe(manifest)} ya está instalada`);
    }
    await fs.mkdir(this.folder, { recursive: true, mode: 0o700 });
    const tmp = await fs.mkdtemp(path.join(this.folder, '.unpack-'));
    try {
      const staged = path.join(tmp, 'page');
      await unpackEntries(entries, staged);
      const target = path.join(this.folder, name);
      // A folder of the same version left by an earlier attempt is replaced whole.
      await fs.rm(target, { recursive: true, force: true });
      await fs.rename(staged, target);
    } finally {
      await fs.rm(tmp, { recursive: true, force: true }).catch(() => {});
    }
    const installed: InstalledVersion = {
      version: manifest.version,
      buildNumber: manifest.buildNumber,
      folder: name,
    };
    const before = this.state.current;
    this.state = {
      current: installed,
      previous: before,
      trial: { since: this.now() },
      failed: this.state.failed,
    };
    this.save(this.state);
    this.log(
      `${LOG} Versión ${describe(installed)} instalada; la anterior ${describe(before)} queda ` +
        'para volver atrás',
    );
    this.armTrial();
    await this.prune();
  }

  private armTrial(): void {
    clearTimeout(this.timer);
    this.timer = setTimeout(() => {
      const trial = this.state.trial;
      if (!trial || trial.expired) return;
      this.state = { ...this.state, trial: { ...trial, expired: true } };
      this.save(this.state);
      const back = this.state.previous ?? this.options.bundled;
      this.log(
        `${LOG} La versión ${describe(this.state.current)} no llegó a su primera pantalla en ` +
          `${Math.round(this.limitMs / 1000)} s; el próximo inicio vuelve a la versión ${describe(back)}`,
      );
    }, this.limitMs);
    this.timer.unref?.();
  }

  /** The page showed its first screen: a version on trial is kept from now on. */
  firstScreen(): void {
    const trial = this.state.trial;
    if (!trial || trial.expired) return;
    clearTimeout(this.timer);
    this.state = { ...this.state, trial: null };
    this.save(this.state);
    this.log(`${LOG} La versión ${describe(this.state.current)} llegó a su primera pantalla`);
  }

  /** Removes the folders of versions that are neither served nor kept for going back. */
  private async prune(): Promise<void> {
    const keep = new Set([this.state.current.folder, this.state.previous?.folder]);
    const names = await fs.readdir(this.folder).catch(() => [] as string[]);
    for (const name of names) {
      if (!keep.has(name) && FOLDER_NAME.test(name)) {
        await fs.rm(path.join(this.folder, name), { recursive: true, force: true });
      }
    }
  }

  dispose(): void {
    clearTimeout(this.timer);
  }
}
