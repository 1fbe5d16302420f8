import type { FilesPort } from '@platform/files';
import { joinPath } from '@platform/paths';
import type { Platform } from '@platform/platform';
import type { ShareResult } from '@platform/share';
import { CrashLog } from './crash_log';
import { DateTime } from '@core/time/date_time';
import { redactSensitive } from '@core/security/redaction';
import { HiveService } from '@core/store/hive_service';

export const DIAGNOSTICS_FILE_NAME = 'quelt_tpv_diagnostico.log';
export const SHARE_TEXT = 'Log de diagnóstico de QUELT TPV';
export const SHARE_SUBJECT = 'Diagnóstico QUELT TPV';

export const CrashLogShareStatus = {
  shared: 'shared',
  empty: 'empty',
  failed: 'failed',
} as const;
export type CrashLogShareStatus = (typeof CrashLogShareStatus)[keyof typeof CrashLogShareStatus];

export interface CrashLogShareResult {
  readonly status: CrashLogShareStatus;
  /** The diagnostics text; present when shared or failed. */
  readonly text?: string;
  /** The diagnostics file; present when shared. */
  readonly file?: string;
  /** Where the platform put its copy, when it keeps one the user can reach. */
  readonly location?: string;
}

export type ShareFunction = (
  file: string,
  options: { text: string; subject: string; mimeType: string },
) => Promise<ShareResult>;

/** Each but the platform defaults to the real one, looked up when the share runs. */
export interface CrashLogShareCollaborators {
  readonly readLog?: () => Promise<string | null>;
  readonly temporaryDirectory?: () => Promise<string>;
  /** "1.4.0+27" */
  readonly readVersion?: () => Promise<string>;
  readonly readDeviceId?: () => Promise<string>;
  readonly share?: ShareFunction;
  /** "android 6.1.0-18-amd64" */
  readonly platformLabel?: () => Promise<string>;
  /** Epoch milliseconds of "now". */
  readonly clock?: () => number;
  /** Where the diagnostics file is written. */
  readonly files?: FilesPort;
  /** Where the other defaults find the platform; asked each time one of them runs. */
  readonly platform: () => Platform;
}

const LOG = '[CrashLogShare]';
const utf8 = new TextEncoder();

async function defaultVersion(platform: () => Platform): Promise<string> {
  const info = await platform().deviceInfo.getInfo();
  if (info.appVersion.trim() === '') throw new Error('versión no disponible');
  return `${info.appVersion}+${info.buildNumber}`;
}

/** Support knows every terminal as the android build, as the update check does. */
async function defaultPlatformLabel(platform: () => Platform): Promise<string> {
  const info = await platform().deviceInfo.getInfo();
  return `android ${info.osVersion}`;
}

async function readOr(read: () => Promise<string>, fallback: string): Promise<string> {
  try {
    return await read();
  } catch {
    return fallback;
  }
}

/** Sends the crash log, under a short header about the device, through the share sheet. */
export class CrashLogShareService {
  private readonly readLog: () => Promise<string | null>;
  private readonly temporaryDirectory: () => Promise<string>;
  private readonly readVersion: () => Promise<string>;
  private readonly readDeviceId: () => Promise<string>;
  private readonly share: ShareFunction;
  private readonly platformLabel: () => Promise<string>;
  private readonly clock: () => number;
  private readonly files: () => FilesPort;

  constructor(c: CrashLogShareCollaborators) {
    const platform = c.platform;
    this.readLog = c.readLog ?? (() => CrashLog.read());
    this.temporaryDirectory = c.temporaryDirectory ?? (() => platform().paths.temporaryDirectory());
    this.readVersion = c.readVersion ?? (() => defaultVersion(platform));
    this.readDeviceId = c.readDeviceId ?? (() => new HiveService().getDeviceId());
    this.share = c.share ?? ((file, options) => platform().share.shareFile(file, options));
    this.platformLabel = c.platformLabel ?? (() => defaultPlatformLabel(platform));
    this.clock = c.clock ?? Date.now;
    const files = c.files;
    this.files = files ? () => files : () => platform().files;
  }

  async shareDiagnostics(): Promise<CrashLogShareResult> {
    let log: string | null;
    try {
      log = await this.readLog();
    } catch (e) {
      console.log(`${LOG} lectura del log falló: ${String(e)}`);
      log = null;
    }
    if (log === null || log.trim() === '') return { status: CrashLogShareStatus.empty };

    const [version, deviceId, label] = await Promise.all([
      readOr(this.readVersion, 'desconocida'),
      readOr(this.readDeviceId, 'desconocido'),
      readOr(this.platformLabel, 'desconocida'),
    ]);
    const text =
      '=== Diagnóstico QUELT TPV ===\n' +
      `Versión: ${version}\n` +
      `Device ID: ${deviceId}\n` +
      `Plataforma: ${label}\n` +
      `Fecha: ${DateTime.now(this.clock).toIso8601String()}\n` +
      '==========================\n' +
      '\n' +
      // Entries are redacted when written; a log left by an older build is redacted here.
      redactSensitive(log);

    try {
      const files = this.files();
      const dir = await this.temporaryDirectory();
      await files.makeDirectory(dir, { recursive: true });
      const file = joinPath(dir, DIAGNOSTICS_FILE_NAME);
      await files.writeFile(file, utf8.encode(text), { mode: 0o600 });
      const shared = await this.share(file, {
        text: SHARE_TEXT,
        subject: SHARE_SUBJECT,
        mimeType: 'text/plain',
      });
      // A platform without any way to share did not take the file.
      if (shared.status === 'unavailable') throw new Error('no hay forma de compartir');
      return {
        status: CrashLogShareStatus.shared,
        text,
        file,
        ...(shared.location ? { location: shared.location } : {}),
      };
    } catch (e) {
      console.log(`${LOG} no se pudo preparar/compartir: ${String(e)}`);
      return { status: CrashLogShareStatus.failed, text };
    }
  }
}
