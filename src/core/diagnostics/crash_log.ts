import type { FilesPort } from '@platform/files';
import { joinPath, type PathsPort } from '@platform/paths';
import { DateTime } from '@core/time/date_time';
import { redactSensitive } from '@core/security/redaction';

export const CRASH_LOG_FILE_NAME = 'quelt_tpv_crash.log';
/** Past this size the file is emptied before the next entry. */
export const CRASH_LOG_MAX_BYTES = 524288;

/** Errors that escape the start sequence and everything it schedules. */
export const ZONE_SOURCE = 'zone';
/** Errors the host reports over the bridge. */
export const PLATFORM_SOURCE = 'platform';
/** Errors that React reports from the component tree. */
export const UI_SOURCE = 'ui';
/** An aborted replay of the operation queue. */
export const SYNC_DRAIN_SOURCE = 'sync-drain';

/** An uncaught error of the host, as it arrives over the bridge. */
export interface HostErrorReport {
  readonly name: string;
  readonly message: string;
  readonly stack: string;
}

/** Where host errors come from (the bridge platform). */
export interface HostErrorSource {
  onHostError(listener: (report: HostErrorReport) => void): () => void;
}

/** The part of `window` the page-error hooks need. */
export interface ErrorEventTarget {
  addEventListener(type: 'error' | 'unhandledrejection', listener: (event: Event) => void): void;
}

export interface CrashLogInstallOptions {
  /** Page errors and unhandled rejections are recorded with the source "zone". */
  readonly target?: ErrorEventTarget | null;
  /** Host errors are recorded with the source "platform". */
  readonly hostErrors?: HostErrorSource | null;
}

export interface CrashLogEnvironment {
  readonly files: FilesPort;
  readonly paths: PathsPort;
}

export interface CrashLogOptions {
  /** The file ports, null while there are none; none until the start sequence sets them. */
  readonly environment?: () => CrashLogEnvironment | null;
  /** Epoch milliseconds of "now". */
  readonly clock?: () => number;
  readonly print?: (line: string) => void;
}

const noEnvironment = (): CrashLogEnvironment | null => null;

const defaultPrint = (line: string) => console.error(line);

let environment: () => CrashLogEnvironment | null = noEnvironment;
let clock: () => number = Date.now;
let print: (line: string) => void = defaultPrint;
let installed = false;
// Appends run one after the other, so two entries never race on the size check and
// an emptying never drops an entry written just before it.
let tail: Promise<void> = Promise.resolve();

const utf8 = new TextEncoder();
const utf8Lenient = new TextDecoder('utf-8');

/** The error's own text, as `toString` gives it. */
export function errorText(error: unknown): string {
  if (typeof error === 'string') return error;
  if (error instanceof Error) return String(error);
  if (error === null || error === undefined) return String(error);
  if (typeof error === 'object') {
    try {
      const json = JSON.stringify(error);
      if (json !== undefined && json !== '{}') return json;
    } catch {}
  }
  return String(error);
}

/** The stack of an error, or the current one when it carries none. */
export function stackOf(error: unknown): string {
  if (error instanceof Error && typeof error.stack === 'string') return error.stack;
  return new Error().stack ?? '';
}

async function logFile(env: CrashLogEnvironment): Promise<string> {
  return joinPath(await env.paths.applicationSupportDirectory(), CRASH_LOG_FILE_NAME);
}

async function append(entry: string): Promise<void> {
  const env = environment();
  if (!env) return;
  const path = await logFile(env);
  const stat = await env.files.stat(path);
  if (stat && stat.size > CRASH_LOG_MAX_BYTES) await env.files.truncate(path, 0);
  await env.files.appendFile(path, utf8.encode(entry), { mode: 0o600 });
}

/**
 * The record of errors no other code handles: each goes to the console and is appended
 * to "quelt_tpv_crash.log" in the application-support directory. Secrets and personal
 * data are removed from every entry before it is printed or written.
 */
export class CrashLog {
  private constructor() {}

  /** Replaces the collaborators (tests, or a start-up that wires them itself). */
  static configure(options: CrashLogOptions): void {
    if (options.environment) environment = options.environment;
    if (options.clock) clock = options.clock;
    if (options.print) print = options.print;
  }

  /**
   * Installs the hooks once per process; a second call does nothing. Page errors and
   * unhandled rejections become "zone" entries, host errors "platform" entries. React
   * errors come through `uiErrorHandler`, which the root is created with.
   */
  static install(options: CrashLogInstallOptions = {}): void {
    if (installed) return;
    installed = true;
    const target = options.target;
    if (target) {
      target.addEventListener('error', (event) => {
        const e = event as ErrorEvent;
        const error: unknown = e.error ?? e.message;
        // Recorded and printed here; the browser's own report would print it twice.
        e.preventDefault();
        CrashLog.record(error, error instanceof Error ? (error.stack ?? '') : '', ZONE_SOURCE);
      });
      target.addEventListener('unhandledrejection', (event) => {
        const e = event as PromiseRejectionEvent;
        e.preventDefault();
        const reason: unknown = e.reason;
        CrashLog.record(reason, reason instanceof Error ? (reason.stack ?? '') : '', ZONE_SOURCE);
      });
    }
    options.hostErrors?.onHostError((report) => {
      CrashLog.record(`${report.name}: ${report.message}`, report.stack, PLATFORM_SOURCE);
    });
  }

  /** For `createRoot(…, { onUncaughtError, onCaughtError })`. */
  static readonly uiErrorHandler = (
    error: unknown,
    info?: { readonly componentStack?: string },
  ): void => {
    const stack =
      error instanceof Error && error.stack ? error.stack : (info?.componentStack ?? stackOf(null));
    CrashLog.record(error, stack, UI_SOURCE);
  };

  /** Runs `body`; what it throws is recorded with the source "zone" and not rethrown. */
  static async runGuarded(body: () => Promise<void> | void): Promise<void> {
    try {
      await body();
    } catch (e) {
      CrashLog.record(e, stackOf(e), ZONE_SOURCE);
    }
  }

  /** Prints the entry and starts appending it without waiting; never throws. */
  static record(error: unknown, stackTrace: string | null | undefined, source: string): void {
    let entry: string;
    try {
      const text = redactSensitive(errorText(error));
      const stack = redactSensitive(stackTrace ?? '');
      try {
        print(`[CrashLog][${source}] ${text}\n${stack}`);
      } catch {}
      const at = DateTime.now(clock).toIso8601String();
      entry = `[${at}][${source}] ${text}\n${stack}\n---\n`;
    } catch {
      return;
    }
    tail = tail.then(() => append(entry)).catch(() => {});
  }

  /** The crash log file's path (asks the platform for the application-support directory). */
  static async file(): Promise<string> {
    const env = environment();
    if (!env) throw new Error('[CrashLog] No hay plataforma disponible');
    return logFile(env);
  }

  /** The whole file, or null when it is missing, empty, only blanks or unreadable. */
  static async read(): Promise<string | null> {
    try {
      const env = environment();
      if (!env) return null;
      const path = await logFile(env);
      if (!(await env.files.exists(path))) return null;
      const text = utf8Lenient.decode(await env.files.readFile(path));
      return text.trim() === '' ? null : text;
    } catch {
      return null;
    }
  }

  /** Resolves once every entry recorded so far has been appended (or lost). */
  static whenIdle(): Promise<void> {
    return tail;
  }

  /** Tests only: back to the defaults, hooks not installed. */
  static resetForTests(): void {
    environment = noEnvironment;
    clock = Date.now;
    print = defaultPrint;
    installed = false;
    tail = Promise.resolve();
  }
}
