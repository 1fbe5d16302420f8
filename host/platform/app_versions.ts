import * as fs from 'node:fs/promises';
import * as fsSync from 'node:fs';
import * as path from 'node:path';
import { readAppPackage, unpackEntries, PackageError } from './app_package';
import type { UpdateManifest } from './update_manifest';
import { isNonNullObject } from '@platform/json_shape';

/** Installed versions of the page, each in its own folder, beside updates/ in the data dir. */
export const APP_VERSIONS_FOLDER = 'app-versions';
/** Which version is served, which one came before it, and whether the new one has started. */
export const APP_VERSION_STATE_FILE = 'app_version.json';
/** A new version that shows no first screen within this long is rolled back at once. */
export const DEFAULT_FIRST_SCREEN_LIMIT_MS = 120_000;
/** Environment variable with the limit in seconds (tests and trials of a package). */
export const FIRST_SCREEN_LIMIT_ENV = 'TPV_UPDATE_FIRST_SCREEN_S';

/** The limit a TPV_UPDATE_FIRST_SCREEN_S value gives; the default when unset or unusable. */
export function firstScreenLimitFromEnv(text: string | undefined): number {
  const t = (text ?? '').trim();
  if (!/^\d{1,6}$/.test(t) || Number(t) < 1) return DEFAULT_FIRST_SCREEN_LIMIT_MS;
  return Number(t) * 1000;
}
/** Where a version is unpacked before it is renamed into place. */
const UNPACK_PREFIX = '.unpack-';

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
  /** The last version barred: it is not installed again. */
  failed: InstalledVersion | null;
  /**
   * A version whose trial ended with the host stopping, before its page could fail on its
   * own: it gets one more trial, and is barred when that one ends the same way.
   */
  cutShort: InstalledVersion | null;
}

/** What a page's watchdog is told: the version served now and whether it is on trial. */
export interface ServedStatus {
  /** The served version's folder; "" for the version shipped with the host. */
  readonly served: string;
  readonly trial: boolean;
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

function sameBuild(a: InstalledVersion | null, b: InstalledVersion): boolean {
  return a !== null && a.version === b.version && a.buildNumber === b.buildNumber;
}

function readVersion(value: unknown): InstalledVersion | null {
  if (!isNonNullObject(value)) return null;
  const { version, buildNumber, folder } = value;
  if (typeof version !== 'string' || !Number.isSafeInteger(buildNumber)) return null;
  if (folder !== undefined && (typeof folder !== 'string' || !FOLDER_NAME.test(folder))) {
    return null;
  }
  return { version, buildNumber: buildNumber as number, ...(folder ? { folder } : {}) };
}

/**
 * The page versions of this machine and the one being served. An installed version is
 * unpacked into a temporary folder and renamed into place, then served on trial; the one
 * before it stays. A version that shows no first screen within the limit is rolled back at
 * once and barred; one whose trial the host's stopping cut short is rolled back at the next
 * start and barred only when a second trial ends the same way.
 */
export class AppVersions {
  private state: VersionState;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private readonly log: (line: string) => void;
  private readonly now: () => number;
  private readonly limitMs: number;
  private readonly folder: string;
  private readonly stateFile: string;
  private readonly listeners = new Set<() => void>();

  constructor(private readonly options: AppVersionsOptions) {
    this.log = options.log ?? ((line) => console.log(line));
    this.now = options.now ?? Date.now;
    this.limitMs = options.firstScreenLimitMs ?? DEFAULT_FIRST_SCREEN_LIMIT_MS;
    this.folder = path.join(path.resolve(options.dataDir), APP_VERSIONS_FOLDER);
    this.stateFile = path.join(path.resolve(options.dataDir), APP_VERSION_STATE_FILE);
    this.state = this.load();
    this.removeLeftovers();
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

  /** The last version barred, which is not taken again. */
  get failed(): InstalledVersion | null {
    return this.state.failed;
  }

  /** What the page's watchdog polls for. */
  status(): ServedStatus {
    return { served: this.state.current.folder ?? '', trial: this.state.trial !== null };
  }

  /** Called whenever the served version changes; answers the unsubscribe. */
  onChange(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Reads the kept state; a version whose trial did not end in its first screen goes back. */
  private load(): VersionState {
    const fresh: VersionState = {
      current: this.options.bundled,
      previous: null,
      trial: null,
      failed: null,
      cutShort: null,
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
    const cutShort = readVersion(raw.cutShort);
    const trial = raw.trial as VersionState['trial'];
    const usable = (v: InstalledVersion | null): v is InstalledVersion =>
      v !== null &&
      (!v.folder || fsSync.existsSync(path.join(this.folder, v.folder, 'index.html')));
    if (!usable(current)) {
      this.log(`${LOG} La versión instalada no está completa; se sirve la versión incluida`);
      return { ...fresh, failed, cutShort };
    }
    let state: VersionState = {
      current,
      previous: usable(previous) ? previous : null,
      trial: trial && typeof trial.since === 'number' ? trial : null,
      failed,
      cutShort,
    };
    if (state.trial) {
      const back = state.previous ?? this.options.bundled;
      if (state.trial.expired) {
        // The limit passed but the host stopped before it could go back.
        this.log(
          `${LOG} La versión ${describe(current)} no llegó a su primera pantalla en ` +
            `${Math.round(this.limitMs / 1000)} s; se vuelve a la versión ${describe(back)}`,
        );
        state = { current: back, previous: null, trial: null, failed: current, cutShort: null };
      } else {
        // The host stopped first (a power cut, a restart): the page had no fair chance
        // unless this already happened once to the same build.
        const again = sameBuild(cutShort, current);
        this.log(
          `${LOG} La versión ${describe(current)} no llegó a su primera pantalla antes de ` +
            `que el programa se cerrara; se vuelve a la versión ${describe(back)}`,
        );
        this.log(
          again
            ? `${LOG} La versión ${describe(current)} no se instalará de nuevo: dos intentos ` +
                'terminaron sin su primera pantalla'
            : `${LOG} La versión ${describe(current)} se intentará otra vez en la próxima oferta`,
        );
        state = again
          ? { current: back, previous: null, trial: null, failed: current, cutShort: null }
          : { current: back, previous: null, trial: null, failed, cutShort: current };
      }
      this.save(state);
      // Its files go; a build that may be tried again is unpacked anew from its package.
      if (current.folder) {
        fsSync.rmSync(path.join(this.folder, current.folder), { recursive: true, force: true });
      }
    }
    return state;
  }

  /**
   * What an interrupted install or an earlier start left: half-unpacked folders, and the
   * folders of versions that are neither served nor kept for going back.
   */
  private removeLeftovers(): void {
    const keep = new Set([this.state.current.folder, this.state.previous?.folder]);
    let names: string[];
    try {
      names = fsSync.readdirSync(this.folder);
    } catch {
      return;
    }
    for (const name of names) {
      if (name.startsWith(UNPACK_PREFIX) || (!keep.has(name) && FOLDER_NAME.test(name))) {
        try {
          fsSync.rmSync(path.join(this.folder, name), { recursive: true, force: true });
          this.log(`${LOG} Se eliminó ${name}, sobrante de una instalación anterior`);
        } catch (e) {
          this.log(`${LOG} No se pudo eliminar ${name}: ${(e as Error).message}`);
        }
      }
    }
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
    const tmp = await fs.mkdtemp(path.join(this.folder, UNPACK_PREFIX));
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
      cutShort: this.state.cutShort,
    };
    this.save(this.state);
    this.log(
      `${LOG} Versión ${describe(installed)} instalada; la anterior ${describe(before)} queda ` +
        'para volver atrás',
    );
    this.armTrial();
    this.changed();
    await this.prune();
  }

  private changed(): void {
    for (const listener of this.listeners) {
      try {
        listener();
      } catch (e) {
        this.log(`${LOG} Error en un oyente de versiones: ${String(e)}`);
      }
    }
  }

  private armTrial(): void {
    clearTimeout(this.timer);
    this.timer = setTimeout(() => void this.rollBack(), this.limitMs);
    this.timer.unref?.();
  }

  /**
   * The version on trial did not show its first screen in time: the one before it is served
   * again from now on, and the failed one is barred. Open pages find out through their
   * watchdog and reload.
   */
  private async rollBack(): Promise<void> {
    const trial = this.state.trial;
    if (!trial) return;
    const failed = this.state.current;
    const back = this.state.previous ?? this.options.bundled;
    this.state = { current: back, previous: null, trial: null, failed, cutShort: null };
    this.save(this.state);
    this.log(
      `${LOG} La versión ${describe(failed)} no llegó a su primera pantalla en ` +
        `${Math.round(this.limitMs / 1000)} s; se vuelve a la versión ${describe(back)}`,
    );
    this.changed();
    if (failed.folder) {
      await fs
        .rm(path.join(this.folder, failed.folder), { recursive: true, force: true })
        .catch(() => {});
    }
  }

  /** The page showed its first screen: a version on trial is kept from now on. */
  firstScreen(): void {
    const trial = this.state.trial;
    if (!trial || trial.expired) return;
    clearTimeout(this.timer);
    const cutShort = sameBuild(this.state.cutShort, this.state.current)
      ? null
      : this.state.cutShort;
    this.state = { ...this.state, trial: null, cutShort };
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
    this.listeners.clear();
  }
}
