/**
 * Opening a box with retries: a box can be briefly unavailable at start (its lock still
 * held by a process that is exiting, a slow file system), so such opens are retried.
 */
import { FileSystemError } from '@platform/files';
import { sleep as timerSleep } from '@core/time/clock';
import type { Box } from './box';
import { StoreError } from './byte_io';
import { markBoxLockWait, OPEN_BOX_LOCK_WAIT_MS } from './box_lock_waits';
import { getLocalStore, type LocalStore } from './local_store';

export const OPEN_BOX_ATTEMPTS = 5;
export const OPEN_BOX_RETRY_DELAY_MS = 120;
export { OPEN_BOX_LOCK_WAIT_MS };
/** The longest single wait between tries for a locked box. */
const LOCK_RETRY_MAX_DELAY_MS = 1_000;

export interface OpenBoxOptions {
  /** Defaults to the process-wide store. */
  store?: LocalStore;
  /** Wait before attempt n + 1 is this times n. */
  retryDelayMs?: number;
  sleep?: (ms: number) => Promise<void>;
  log?: (line: string) => void;
}

const defaultSleep = (ms: number) => timerSleep(ms);

/** The open box of that name, opening it with up to five attempts on transient errors. */
export async function openHiveBoxWithRetry(
  name: string,
  options: OpenBoxOptions = {},
): Promise<Box> {
  const store = options.store ?? getLocalStore();
  const delay = options.retryDelayMs ?? OPEN_BOX_RETRY_DELAY_MS;
  const sleep = options.sleep ?? defaultSleep;
  const log = options.log ?? ((line: string) => console.debug(line));
  let lockWaitedMs = 0;
  let lockTries = 0;
  let endWait: (() => void) | undefined;
  try {
    for (let attempt = 1; ; attempt++) {
      const open = store.openedBox(name);
      if (open) return open;
      try {
        return await store.open(name);
      } catch (e) {
        // A box another process holds opens once that process lets it go: waited for as
        // long as a live lock can be held, and said on screen meanwhile.
        if (isLockedError(e)) {
          if (lockWaitedMs >= OPEN_BOX_LOCK_WAIT_MS) throw e;
          attempt--;
          lockTries++;
          if (!endWait) {
            endWait = markBoxLockWait(name);
            log(
              `[HiveService] openBox(${name}): la tiene bloqueada otro proceso del terminal; se espera hasta ${OPEN_BOX_LOCK_WAIT_MS / 1000} s`,
            );
          }
          const wait = Math.min(delay * lockTries, LOCK_RETRY_MAX_DELAY_MS);
          lockWaitedMs += wait;
          await sleep(wait);
          continue;
        }
        if (!isTransientHiveOpenError(e) || attempt >= OPEN_BOX_ATTEMPTS) throw e;
        log(
          `[HiveService] openBox(${name}) falló (intento ${attempt}/${OPEN_BOX_ATTEMPTS}): ${String(e)}. Reintentando...`,
        );
        await sleep(delay * attempt);
      }
    }
  } finally {
    endWait?.();
  }
}

function isLockedError(e: unknown): boolean {
  return e instanceof FileSystemError && e.code === 'ELOCKED';
}

/**
 * File-system errors and time-outs are transient; so are the store's own errors about a
 * lock or an unavailable file. Anything else (an undecodable record) is not.
 */
export function isTransientHiveOpenError(error: unknown): boolean {
  if (error instanceof FileSystemError) return true;
  if (!(error instanceof Error)) return false;
  const code = (error as { code?: unknown }).code;
  if (error.name === 'TimeoutError' || code === 'ETIMEDOUT') return true;
  // A file call that could not reach the host.
  if (error.name === 'BridgeError') return true;
  if (error instanceof StoreError) {
    const m = error.message.toLowerCase();
    return m.includes('lock') || m.includes('unable to open') || m.includes('temporarily');
  }
  return false;
}
