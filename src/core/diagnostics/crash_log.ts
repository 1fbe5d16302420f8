import type { FilesPort } from '@platform/files';
import { joinPath, type PathsPort } from '@platform/paths';
import { DateTime } from '@core/time/date_time';
import { redactSensitive } from '@core/security/redaction';
import { errorDescription } from '@core/error/error_text';

export const CRASH_LOG_FILE_NAME = 'quelt_tpv_crash.log';
/** The file before the current one: kept whole when the current one is started anew. */
export const CRASH_LOG_PREVIOUS_FILE_NAME = 'quelt_tpv_crash.log.1';
/** Past this size the file becomes the previous one before the next entry. */
export const CRASH_LOG_MAX_BYTES = 524288;
/** Repeats of one error are counted, and the count written, at least this often. */
export const CRASH_LOG_REPEAT_WINDOW_MS = 60_000;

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

/** The error last written, and how often it came again since without being written. */
let last: { key: string; source: string; text: string; since: number; repeats: number } | null =
  null;

/** The stack of an error, or the current one when it carries none. */
export function stackOf(error: unknown): string {
  if (error instanceof Error && typeof error.stack === 'string') return error.stack;
  return new Error().stack ?? '';
}

async function logFile(env: CrashLogEnvironment): Promise<string> {
  return joinPath(await env.paths.applicationSupportDirectory(), CRASH_LOG_FILE_NAME);
}

async function previousFile(env: CrashLogEnvironment): Promise<string> {
  return joinPath(await env.paths.applicationSupportDirectory(), CRASH_LOG_PREVIOUS_FILE_NAME);
}

/**
 * Appends one entry. A file past its limit becomes the previous file (replacing the one
 * before it) and a new one is begun, so the history an operator sends to support is never
 * lost all at once.
 */
async function append(entry: string): Promise<void> {
  const env = environment();
  if (!env) return;
  const path = await logFile(env);
  const stat = await env.files.stat(path);
  if (stat && stat.size > CRASH_LOG_MAX_BYTES) {
    await env.files.rename(path, await previousFile(env));
  }
  await env.files.appendFile(path, utf8.encode(entry), { mode: 0o600 });
}

function repeatLine(at: string, source: string, text: string, repeats: number): string {
  return `[${at}][${source}] Se repitió ${repeats} ${repeats === 1 ? 'vez' : 'veces'} más: ${text}\n---\n`;
}

/** Writes the count of the repeats not yet written, if any. */
function flushRepeats(): void {
  if (!last || last.repeats === 0) return;
  let line: string;
  try {
    line = repeatLine(DateTime.now(clock).toIso8601String(), last.source, last.text, last.repeats);
  } catch {
    return;
  }
  last.repeats = 0;
  last.since = clock();
  tail = tail.then(() => append(line)).catch(() => {});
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

  /**
   * Prints the entry and starts appending it without waiting; never throws. The same error
   * coming again and again (same source, text and stack) is written once, and its repeats
   * as one counting line: when another error comes, when the count is read, and at least
   * once a minute while the flood lasts.
   */
  static record(error: unknown, stackTrace: string | null | undefined, source: string): void {
    let entry: string;
    try {
      const text = redactSensitive(errorDescription(error));
      const stack = redactSensitive(stackTrace ?? '');
      const key = `${source}\n${text}\n${stack}`;
      if (last && last.key === key) {
        last.repeats++;
        if (clock() - last.since >= CRASH_LOG_REPEAT_WINDOW_MS) flushRepeats();
        return;
      }
      flushRepeats();
      try {
        print(`[CrashLog][${source}] ${text}\n${stack}`);
      } catch {}
      const at = DateTime.now(clock).toIso8601String();
      entry = `[${at}][${source}] ${text}\n${stack}\n---\n`;
      last = { key, source, text, since: clock(), repeats: 0 };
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

  /**
   * The previous file followed by the current one, or null when both are missing, empty,
   * only blanks or unreadable.
   */
  static async read(): Promise<string | null> {
    try {
      const env = environment();
      if (!env) return null;
      await CrashLog.whenIdle();
      let text = '';
      for (const path of [await previousFile(env), await logFile(env)]) {
        if (!(await env.files.exists(path))) continue;
        text += utf8Lenient.decode(await env.files.readFile(path));
      }
      return text.trim() === '' ? null : text;
    } catch {
      return null;
    }
  }

  /** Resolves once every entry recorded so far, and the count of its repeats, is appended (or lost). */
  static whenIdle(): Promise<void> {
    flushRepeats();
    return tail;
  }

  /** Tests only: back to the defaults, hooks not installed. */
  static resetForTests(): void {
    environment = noEnvironment;
    clock = Date.now;
    print = defaultPrint;
    installed = false;
    tail = Promise.resolve();
    last = null;
  }
}
