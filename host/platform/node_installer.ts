import { createHash, createPublicKey, type KeyObject } from 'node:crypto';
import * as fs from 'node:fs/promises';
import * as fsSync from 'node:fs';
import * as path from 'node:path';
import { compareAppVersions } from '@core/update/app_versions';
import type { InstallerErrorKind, InstallerEvent, InstallerPort } from '@platform/installer';
import {
  MANIFEST_SUFFIX,
  MAX_MANIFEST_BYTES,
  ManifestError,
  readSignedManifest,
  type UpdateManifest,
} from './update_manifest';

export { UPDATES_FOLDER } from './node_paths';
export { verifyPackage } from './update_manifest';
/** Environment variable with the update key (PEM or base64 SPKI; Ed25519 or ECDSA P-256). */
export const UPDATE_KEY_ENV = 'TPV_UPDATE_PUBLIC_KEY';
/** The largest package taken unless told otherwise: 512 MiB. */
export const DEFAULT_MAX_PACKAGE_BYTES = 512 * 2 ** 20;
/** Redirects followed for one download at most. */
export const MAX_REDIRECTS = 5;

const DEFAULT_STALL_MS = 60_000;
const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);
const LOG = '[Instalador]';

/** The installed app's version and build, as the device information gives them. */
export interface RunningVersion {
  readonly version: string;
  readonly buildNumber: number;
}

export interface NodeInstallerOptions {
  /** Verified packages with their manifests; only the host writes here. */
  updatesDir: string;
  /** Downloads in progress, out of the page's reach like the updates folder. */
  workDir: string;
  /** The version running now: a package must be newer. */
  runningVersion: () => Promise<RunningVersion>;
  /** The update key; without one nothing is ever installed. */
  publicKey?: string;
  /** Packages larger than this are refused; default DEFAULT_MAX_PACKAGE_BYTES. */
  maxPackageBytes?: number;
  /** Downloads from this API's origin may use plain http (the local back-office). */
  apiBaseUrl?: string;
  /** A download that receives nothing for this long is abandoned. */
  stallTimeoutMs?: number;
  fetch?: typeof fetch;
  log?: (line: string) => void;
  /** This host's own version: a package naming a newer minimum host is refused. */
  hostVersion?: string;
  /**
   * Installs the verified package (kept at `file`); throws when it cannot. Without it the
   * package is only delivered to the updates folder.
   */
  apply?: (file: string, manifest: UpdateManifest) => Promise<void>;
  /** Told when the page has shown its first screen. */
  onFirstScreen?: () => void;
  /** A version installed before that failed to start: it is not taken again. */
  refusedVersion?: () => RunningVersion | null;
}

/** Each download gets a folder of its own under the work folder, named with this prefix. */
const WORK_PREFIX = 'update-';

class InstallError extends Error {
  constructor(
    readonly kind: InstallerErrorKind,
    message: string,
  ) {
    super(message);
    this.name = 'InstallError';
  }
}

/** The configured key, or an error kind and text when it is missing or unusable. */
export function loadUpdateKey(text: string | undefined): KeyObject | InstallError {
  const raw = (text ?? '').replace(/\\n/g, '\n').trim();
  if (raw === '') {
    return new InstallError(
      'installationError',
      `No hay clave de actualización configurada (${UPDATE_KEY_ENV})`,
    );
  }
  let key: KeyObject;
  try {
    key = raw.includes('-----BEGIN')
      ? createPublicKey(raw)
      : createPublicKey({ key: Buffer.from(raw, 'base64'), format: 'der', type: 'spki' });
  } catch {
    return new InstallError('installationError', 'La clave de actualización no es válida');
  }
  const type = key.asymmetricKeyType;
  const curve = key.asymmetricKeyDetails?.namedCurve;
  if (type === 'ed25519' || (type === 'ec' && curve === 'prime256v1')) return key;
  return new InstallError(
    'installationError',
    'La clave de actualización debe ser Ed25519 o ECDSA P-256',
  );
}

/**
 * Whether `offer` is newer than `base`: by build numbers when both are known, otherwise by
 * version names, as the update check decides.
 */
export function isNewerPackage(offer: RunningVersion, base: RunningVersion): boolean {
  if (offer.buildNumber > 0 && base.buildNumber > 0) return base.buildNumber < offer.buildNumber;
  return compareAppVersions(offer.version, base.version) > 0;
}

function describeVersion(v: RunningVersion): string {
  return `${v.version} (compilación ${v.buildNumber})`;
}

/**
 * The update installer of this machine. There is no package manager to give an APK to:
 * a verified package is moved into the host's updates folder, where the machine's own
 * update procedure picks it up, and the installer says where it is.
 *
 * Nothing is kept on the word of its address: the signed manifest beside the package says
 * what it is (version, build, file name, size, SHA-256), and the package is kept only when
 * it is newer than the running app and than any package already kept, fits the size cap
 * and matches its manifest byte for byte.
 */
export class NodeInstaller implements InstallerPort {
  private running = false;
  private readonly fetchFn: typeof fetch;
  private readonly log: (line: string) => void;
  private readonly stallMs: number;
  private readonly maxPackageBytes: number;

  constructor(private readonly options: NodeInstallerOptions) {
    this.fetchFn = options.fetch ?? fetch;
    this.log = options.log ?? ((line) => console.log(line));
    this.stallMs = options.stallTimeoutMs ?? DEFAULT_STALL_MS;
    this.maxPackageBytes = options.maxPackageBytes ?? DEFAULT_MAX_PACKAGE_BYTES;
  }

  get updatesDirectory(): string {
    return path.resolve(this.options.updatesDir);
  }

  /**
   * Removes the downloads a stopped host left half done (at start, before any download of
   * this start begins).
   */
  removeLeftovers(): void {
    let names: string[];
    try {
      names = fsSync.readdirSync(this.options.workDir);
    } catch {
      return;
    }
    for (const name of names.filter((n) => n.startsWith(WORK_PREFIX))) {
      try {
        fsSync.rmSync(path.join(this.options.workDir, name), { recursive: true, force: true });
        this.log(`${LOG} Se eliminó una descarga interrumpida (${name})`);
      } catch (e) {
        this.log(`${LOG} No se pudo eliminar la descarga interrumpida ${name}: ${String(e)}`);
      }
    }
  }

  reportFirstScreen(): Promise<void> {
    this.options.onFirstScreen?.();
    return Promise.resolve();
  }

  async install(url: string, onEvent: (event: InstallerEvent) => void): Promise<void> {
    const emit = (event: InstallerEvent) => {
      try {
        onEvent(event);
      } catch (e) {
        this.log(`${LOG} Error en un oyente de instalación: ${String(e)}`);
      }
    };
    if (this.running) {
      emit({
        kind: 'error',
        error: 'alreadyRunning',
        message: 'Ya hay una actualización en curso',
      });
      return;
    }
    this.running = true;
    try {
      const { location, manifest } = await this.run(url, emit);
      this.log(`${LOG} Paquete verificado entregado en ${location}`);
      emit({ kind: 'installing', location });
      if (this.options.apply) {
        await this.applyDelivered(location, manifest);
        emit({ kind: 'installed' });
      }
    } catch (e) {
      const err =
        e instanceof InstallError ? e : new InstallError('internalError', (e as Error).message);
      this.log(`${LOG} Actualización rechazada (${err.kind}): ${err.message}`);
      emit({ kind: 'error', error: err.kind, message: err.message });
    } finally {
      this.running = false;
    }
  }

  /**
   * Installs the delivered package. A package that does not install leaves the updates
   * folder, so the same offer is not refused later as already delivered; one that does is
   * the only package kept.
   */
  private async applyDelivered(location: string, manifest: UpdateManifest): Promise<void> {
    const dir = this.updatesDirectory;
    const own = new Set([path.basename(location), path.basename(location) + MANIFEST_SUFFIX]);
    try {
      await this.options.apply!(location, manifest);
    } catch (e) {
      for (const name of own) await fs.rm(path.join(dir, name), { force: true }).catch(() => {});
      throw new InstallError(
        'installationError',
        `No se pudo instalar el paquete: ${(e as Error).message ?? String(e)}`,
      );
    }
    this.log(`${LOG} Versión ${describeVersion(manifest)} instalada`);
    for (const name of await fs.readdir(dir).catch(() => [] as string[])) {
      if (!own.has(name)) await fs.rm(path.join(dir, name), { force: true }).catch(() => {});
    }
  }

  /** Address policy: https anywhere, plain http only on the API's own origin. */
  private checkAddress(text: string): URL {
    let url: URL;
    try {
      url = new URL(text);
    } catch {
      throw new InstallError('downloadError', 'Dirección de descarga no válida');
    }
    if (url.username || url.password) {
      throw new InstallError('downloadError', 'Dirección de descarga no válida');
    }
    if (url.protocol === 'https:') return url;
    const api = this.apiOrigin();
    if (api !== null && url.origin === api) return url;
    throw new InstallError(
      'downloadError',
      'Solo se descargan actualizaciones por https o del servidor de la API',
    );
  }

  private apiOrigin(): string | null {
    try {
      const o = new URL(this.options.apiBaseUrl ?? '').origin;
      return o === 'null' ? null : o;
    } catch {
      return null;
    }
  }

  private async run(
    address: string,
    emit: (e: InstallerEvent) => void,
  ): Promise<{ location: string; manifest: UpdateManifest }> {
    // No key, no download: nothing unverifiable is ever fetched to disk.
    const key = loadUpdateKey(this.options.publicKey);
    if (key instanceof InstallError) throw key;
    const url = this.checkAddress(address);
    const manifestUrl = new URL(url.href);
    manifestUrl.pathname += MANIFEST_SUFFIX;

    const manifestBytes = await this.fetchManifest(manifestUrl);
    let manifest: UpdateManifest;
    try {
      manifest = readSignedManifest(key, manifestBytes);
    } catch (e) {
      if (e instanceof ManifestError) throw new InstallError('installationError', e.message);
      throw e;
    }
    await this.checkWanted(key, manifest);

    const dir = this.updatesDirectory;
    const target = path.join(dir, manifest.fileName);
    // A package this installer verified but did not get to install (the host stopped while
    // unpacking) is taken from the disk once its bytes still match.
    if (this.options.apply && (await fileMatches(target, manifest))) {
      this.log(`${LOG} Se usa el paquete ${describeVersion(manifest)} ya descargado y verificado`);
      emit({ kind: 'downloading', percent: '100' });
      await fs.writeFile(target + MANIFEST_SUFFIX, manifestBytes, { mode: 0o600 });
      return { location: target, manifest };
    }

    await fs.mkdir(this.options.workDir, { recursive: true, mode: 0o700 });
    const work = await fs.mkdtemp(path.join(this.options.workDir, WORK_PREFIX));
    try {
      const pkg = path.join(work, 'package');
      const digest = await this.download(url, pkg, manifest.size, emit);
      if (digest !== manifest.sha256) {
        throw new InstallError('checksumError', 'El paquete no coincide con su manifiesto');
      }
      await fs.mkdir(dir, { recursive: true, mode: 0o700 });
      // The manifest first, so a package in the folder always has its manifest beside it.
      const manifestFile = path.join(work, 'manifest');
      await fs.writeFile(manifestFile, manifestBytes, { mode: 0o600, flag: 'wx' });
      await fs.rename(manifestFile, target + MANIFEST_SUFFIX);
      await fs.rename(pkg, target);
      return { location: target, manifest };
    } finally {
      await fs.rm(work, { recursive: true, force: true }).catch(() => {});
    }
  }

  /** Refuses a package that is too large, not newer than the app, or not newer than one kept. */
  private async checkWanted(key: KeyObject, manifest: UpdateManifest): Promise<void> {
    if (manifest.size > this.maxPackageBytes) {
      throw new InstallError(
        'installationError',
        `El paquete supera el tamaño máximo (${Math.floor(this.maxPackageBytes / 2 ** 20)} MiB)`,
      );
    }
    const host = this.options.hostVersion;
    if (
      manifest.minHostVersion !== undefined &&
      host !== undefined &&
      compareAppVersions(host, manifest.minHostVersion) < 0
    ) {
      throw new InstallError(
        'installationError',
        `La actualización ${describeVersion(manifest)} necesita el programa base del terminal ` +
          `en la versión ${manifest.minHostVersion} o posterior, y este tiene la ${host}; ` +
          'pida el instalador',
      );
    }
    // Older first: that is the reason, whatever was barred before.
    const running = await this.options.runningVersion();
    if (!isNewerPackage(manifest, running)) {
      throw new InstallError(
        'installationError',
        `El paquete ${describeVersion(manifest)} no es más nuevo que la versión instalada ${describeVersion(running)}`,
      );
    }
    const refused = this.options.refusedVersion?.() ?? null;
    if (refused !== null && !isNewerPackage(manifest, refused)) {
      throw new InstallError(
        'installationError',
        `La versión ${describeVersion(refused)} ya se instaló y no llegó a iniciar; ` +
          'se espera una más nueva',
      );
    }
    // Installing here: what the folder holds is either the running version's package or one
    // whose install did not finish, which is no reason to refuse the offer.
    if (this.options.apply) return;
    for (const kept of await this.keptManifests(key)) {
      if (!isNewerPackage(manifest, kept)) {
        throw new InstallError(
          'installationError',
          `Ya se entregó el paquete ${describeVersion(kept)}, igual o más nuevo`,
        );
      }
    }
  }

  /** The manifests of the packages already in the updates folder (ones that still verify). */
  private async keptManifests(key: KeyObject): Promise<UpdateManifest[]> {
    let names: string[];
    try {
      names = await fs.readdir(this.updatesDirectory);
    } catch {
      return [];
    }
    const kept: UpdateManifest[] = [];
    for (const name of names) {
      if (!name.endsWith(MANIFEST_SUFFIX)) continue;
      try {
        const bytes = await fs.readFile(path.join(this.updatesDirectory, name));
        kept.push(readSignedManifest(key, bytes));
      } catch {
        // Not one of ours, or under another key: it says nothing about what was delivered.
      }
    }
    return kept;
  }

  /**
   * GET with every redirect followed by hand: each new address is checked against the
   * address policy before anything is sent to it.
   */
  private async fetchChecked(url: URL, signal: AbortSignal): Promise<Response> {
    let current = url;
    // Bounded: at most MAX_REDIRECTS hops.
    for (let hop = 0; hop <= MAX_REDIRECTS; hop++) {
      let res: Response;
      try {
        res = await this.fetchFn(current.href, { signal, redirect: 'manual' });
      } catch (e) {
        throw new InstallError('downloadError', `No se pudo descargar: ${describe(e, signal)}`);
      }
      if (REDIRECT_STATUSES.has(res.status)) {
        await res.body?.cancel().catch(() => {});
        const location = res.headers.get('location');
        let next: URL;
        try {
          next = new URL(location ?? '', current);
        } catch {
          throw new InstallError('downloadError', 'Redirección sin dirección válida');
        }
        if (location === null) {
          throw new InstallError('downloadError', 'Redirección sin dirección válida');
        }
        current = this.checkAddress(next.href);
        continue;
      }
      if (res.status !== 200) {
        await res.body?.cancel().catch(() => {});
        throw new InstallError('downloadError', `La descarga respondió HTTP ${res.status}`);
      }
      return res;
    }
    throw new InstallError('downloadError', 'Demasiadas redirecciones');
  }

  /** Streams the package into `file`, at most `size` bytes; answers its SHA-256 in hex. */
  private async download(
    url: URL,
    file: string,
    size: number,
    emit: (e: InstallerEvent) => void,
  ): Promise<string> {
    const controller = new AbortController();
    let timer: ReturnType<typeof setTimeout> | undefined;
    const arm = () => {
      clearTimeout(timer);
      timer = setTimeout(() => controller.abort(new Error('la descarga se detuvo')), this.stallMs);
    };
    arm();
    const out = await fs.open(file, 'wx', 0o600);
    const hash = createHash('sha256');
    try {
      const res = await this.fetchChecked(url, controller.signal);
      const length = Number(res.headers.get('content-length') ?? NaN);
      if (Number.isSafeInteger(length) && length !== size) {
        await res.body?.cancel().catch(() => {});
        throw new InstallError('checksumError', 'El paquete no tiene el tamaño de su manifiesto');
      }
      emit({ kind: 'downloading', percent: '0' });
      if (!res.body) throw new InstallError('downloadError', 'La descarga no trajo contenido');
      const reader = res.body.getReader();
      let received = 0;
      let shown = 0;
      // Bounded: the body ends, stalls (time-out) or passes the manifest's size.
      for (;;) {
        let chunk: ReadableStreamReadResult<Uint8Array>;
        try {
          chunk = await reader.read();
        } catch (e) {
          throw new InstallError(
            'downloadError',
            `La descarga se interrumpió: ${describe(e, controller.signal)}`,
          );
        }
        if (chunk.done) break;
        arm();
        received += chunk.value.byteLength;
        if (received > size) {
          await reader.cancel().catch(() => {});
          throw new InstallError('checksumError', 'El paquete es más grande que su manifiesto');
        }
        hash.update(chunk.value);
        await out.write(chunk.value);
        const percent = Math.min(100, Math.floor((received * 100) / size));
        if (percent !== shown) {
          shown = percent;
          emit({ kind: 'downloading', percent: String(percent) });
        }
      }
      if (received !== size) {
        throw new InstallError('downloadError', 'La descarga quedó incompleta');
      }
      await out.sync();
      return hash.digest('hex');
    } finally {
      clearTimeout(timer);
      await out.close();
    }
  }

  private async fetchManifest(url: URL): Promise<Uint8Array> {
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(new Error('tiempo agotado')), this.stallMs);
    try {
      const res = await this.fetchChecked(url, controller.signal);
      const body = await readAtMost(res, MAX_MANIFEST_BYTES);
      if (body === null) {
        throw new InstallError('installationError', 'El manifiesto del paquete no es válido');
      }
      return body;
    } catch (e) {
      if (e instanceof InstallError) throw e;
      throw new InstallError('downloadError', `No se pudo descargar el manifiesto: ${String(e)}`);
    } finally {
      clearTimeout(timer);
    }
  }
}

/** Whether `file` is there with exactly the size and SHA-256 the manifest signs. */
async function fileMatches(file: string, manifest: UpdateManifest): Promise<boolean> {
  try {
    const st = await fs.lstat(file);
    if (!st.isFile() || st.size !== manifest.size) return false;
    const hash = createHash('sha256');
    for await (const chunk of fsSync.createReadStream(file)) hash.update(chunk as Buffer);
    return hash.digest('hex') === manifest.sha256;
  } catch {
    return false;
  }
}

/** The whole body, or null once it passes `limit` bytes (the rest is not read). */
async function readAtMost(res: Response, limit: number): Promise<Uint8Array | null> {
  if (!res.body) return new Uint8Array(0);
  const reader = res.body.getReader();
  const parts: Uint8Array[] = [];
  let total = 0;
  // Bounded by `limit`.
  for (;;) {
    const chunk = await reader.read();
    if (chunk.done) break;
    total += chunk.value.byteLength;
    if (total > limit) {
      await reader.cancel().catch(() => {});
      return null;
    }
    parts.push(chunk.value);
  }
  return new Uint8Array(Buffer.concat(parts));
}

function describe(e: unknown, signal: AbortSignal): string {
  if (signal.aborted && signal.reason instanceof Error) return signal.reason.message;
  const cause = (e as { cause?: { message?: string } }).cause?.message;
  return cause ? `${(e as Error).message} (${cause})` : String((e as Error).message ?? e);
}
