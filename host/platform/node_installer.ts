import { createPublicKey, verify, type KeyObject } from 'node:crypto';
import * as fs from 'node:fs/promises';
import * as path from 'node:path';
import type { InstallerErrorKind, InstallerEvent, InstallerPort } from '@platform/installer';
import type { PathsPort } from '@platform/paths';

/** Verified packages are handed to the platform in this folder under the data root. */
export const UPDATES_FOLDER = 'updates';
/** The detached signature is served at the package's address with this suffix on its path. */
export const SIGNATURE_SUFFIX = '.sig';
/** Environment variable with the update key (PEM or base64 SPKI; Ed25519 or ECDSA P-256). */
export const UPDATE_KEY_ENV = 'TPV_UPDATE_PUBLIC_KEY';

const DEFAULT_STALL_MS = 60_000;
const MAX_SIGNATURE_BYTES = 16 * 1024;
const LOG = '[Instalador]';

export interface NodeInstallerOptions {
  /** The updates folder is created under it. */
  dataRoot: string;
  /** The download goes to the temporary directory first. */
  paths: PathsPort;
  /** The update key; without one nothing is ever installed. */
  publicKey?: string;
  /** Downloads from this API's origin may use plain http (the local back-office). */
  apiBaseUrl?: string;
  /** A download that receives nothing for this long is abandoned. */
  stallTimeoutMs?: number;
  fetch?: typeof fetch;
  log?: (line: string) => void;
}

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

/** Signature bytes from a ".sig" body: raw bytes or their base64 text. */
function signatureBytes(body: Buffer): Buffer {
  const text = body.toString('latin1').trim();
  if (/^[A-Za-z0-9+/=_-]+$/.test(text) && text.length >= 16) {
    return Buffer.from(text.replace(/-/g, '+').replace(/_/g, '/'), 'base64');
  }
  return body;
}

export function verifyPackage(key: KeyObject, data: Buffer, signature: Buffer): boolean {
  try {
    if (key.asymmetricKeyType === 'ed25519') return verify(null, data, key, signature);
    // ECDSA: raw r‖s (64 bytes) or DER.
    const dsaEncoding = signature.length === 64 ? 'ieee-p1363' : 'der';
    return verify('sha256', data, { key, dsaEncoding }, signature);
  } catch {
    return false;
  }
}

/** A file name for the package taken from the address, or a fixed one. */
function packageName(url: URL): string {
  const base = decodeURIComponentSafe(url.pathname.split('/').pop() ?? '');
  return /^[A-Za-z0-9][A-Za-z0-9._-]{0,99}$/.test(base) ? base : 'update.pkg';
}

function decodeURIComponentSafe(s: string): string {
  try {
    return decodeURIComponent(s);
  } catch {
    return '';
  }
}

/**
 * The update installer of this machine. There is no package manager to give an APK to:
 * a verified package is moved into the updates folder under the data root, where the
 * machine's own update procedure picks it up, and the installer says where it is.
 */
export class NodeInstaller implements InstallerPort {
  private running = false;
  private readonly fetchFn: typeof fetch;
  private readonly log: (line: string) => void;
  private readonly stallMs: number;

  constructor(private readonly options: NodeInstallerOptions) {
    this.fetchFn = options.fetch ?? fetch;
    this.log = options.log ?? ((line) => console.log(line));
    this.stallMs = options.stallTimeoutMs ?? DEFAULT_STALL_MS;
  }

  get updatesDirectory(): string {
    return path.join(path.resolve(this.options.dataRoot), UPDATES_FOLDER);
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
      const location = await this.run(url, emit);
      this.log(`${LOG} Paquete verificado entregado en ${location}`);
      emit({ kind: 'installing', location });
    } catch (e) {
      const err =
        e instanceof InstallError ? e : new InstallError('internalError', (e as Error).message);
      this.log(`${LOG} Actualización rechazada (${err.kind}): ${err.message}`);
      emit({ kind: 'error', error: err.kind, message: err.message });
    } finally {
      this.running = false;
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

  private async run(address: string, emit: (e: InstallerEvent) => void): Promise<string> {
    // No key, no download: nothing unverifiable is ever fetched to disk.
    const key = loadUpdateKey(this.options.publicKey);
    if (key instanceof InstallError) throw key;
    const url = this.checkAddress(address);
    const sigUrl = new URL(url.href);
    sigUrl.pathname += SIGNATURE_SUFFIX;

    const work = await fs.mkdtemp(
      path.join(await this.options.paths.temporaryDirectory(), 'update-'),
    );
    try {
      const pkg = path.join(work, 'package');
      await this.download(url, pkg, emit);
      const signature = await this.fetchSignature(sigUrl);
      const data = await fs.readFile(pkg);
      // A package not signed with the update key is refused as a failed installation.
      if (!verifyPackage(key, data, signature)) {
        throw new InstallError('installationError', 'La firma del paquete no es válida');
      }
      const dir = this.updatesDirectory;
      await fs.mkdir(dir, { recursive: true, mode: 0o700 });
      const name = packageName(url);
      const target = path.join(dir, name);
      // The signature first, so a package in the folder always has its signature beside it.
      await fs.writeFile(path.join(work, 'signature'), signature, { mode: 0o600 });
      await fs.rename(path.join(work, 'signature'), target + SIGNATURE_SUFFIX);
      await fs.rename(pkg, target);
      return target;
    } finally {
      await fs.rm(work, { recursive: true, force: true }).catch(() => {});
    }
  }

  private async fetchChecked(url: URL, signal: AbortSignal): Promise<Response> {
    let res: Response;
    try {
      res = await this.fetchFn(url.href, { signal, redirect: 'follow' });
    } catch (e) {
      throw new InstallError('downloadError', `No se pudo descargar: ${describe(e, signal)}`);
    }
    // A redirect may not lead around the address policy.
    if (res.url && res.url !== url.href) {
      try {
        this.checkAddress(res.url);
      } catch (e) {
        await res.body?.cancel().catch(() => {});
        throw e;
      }
    }
    if (res.status !== 200) {
      await res.body?.cancel().catch(() => {});
      throw new InstallError('downloadError', `La descarga respondió HTTP ${res.status}`);
    }
    return res;
  }

  private async download(url: URL, file: string, emit: (e: InstallerEvent) => void) {
    const controller = new AbortController();
    let timer: ReturnType<typeof setTimeout> | undefined;
    const arm = () => {
      clearTimeout(timer);
      timer = setTimeout(() => controller.abort(new Error('la descarga se detuvo')), this.stallMs);
    };
    arm();
    const out = await fs.open(file, 'w', 0o600);
    try {
      const res = await this.fetchChecked(url, controller.signal);
      const length = Number(res.headers.get('content-length') ?? NaN);
      const total = Number.isSafeInteger(length) && length > 0 ? length : null;
      emit({ kind: 'downloading', percent: '0' });
      if (!res.body) throw new InstallError('downloadError', 'La descarga no trajo contenido');
      const reader = res.body.getReader();
      let received = 0;
      let shown = 0;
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
        await out.write(chunk.value);
        received += chunk.value.byteLength;
        if (total !== null) {
          const percent = Math.min(100, Math.floor((received * 100) / total));
          if (percent !== shown) {
            shown = percent;
            emit({ kind: 'downloading', percent: String(percent) });
          }
        }
      }
      if (total !== null && received !== total) {
        throw new InstallError('downloadError', 'La descarga quedó incompleta');
      }
    } finally {
      clearTimeout(timer);
      await out.close();
    }
  }

  private async fetchSignature(url: URL): Promise<Buffer> {
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(new Error('tiempo agotado')), this.stallMs);
    try {
      const res = await this.fetchChecked(url, controller.signal);
      const body = Buffer.from(await res.arrayBuffer());
      if (body.length === 0 || body.length > MAX_SIGNATURE_BYTES) {
        throw new InstallError('installationError', 'La firma del paquete no es válida');
      }
      return signatureBytes(body);
    } catch (e) {
      if (e instanceof InstallError) throw e;
      throw new InstallError('downloadError', `No se pudo descargar la firma: ${String(e)}`);
    } finally {
      clearTimeout(timer);
    }
  }
}

function describe(e: unknown, signal: AbortSignal): string {
  if (signal.aborted && signal.reason instanceof Error) return signal.reason.message;
  const cause = (e as { cause?: { message?: string } }).cause?.message;
  return cause ? `${(e as Error).message} (${cause})` : String((e as Error).message ?? e);
}
