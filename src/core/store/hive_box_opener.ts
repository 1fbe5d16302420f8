/**
 * Opening a box with retries: a box can be briefly unavailable at start (its lock still
 * held by a process that is exiting, a slow file system), so such opens are retried.
 */
import { FileSystemError } from '@platform/files';
import { sleep as timerSleep } from '@core/time/clock';
import type { Box } from './box';
import { StoreError } from './byte_io';
import { getLocalStore, type LocalStore } from './local_store';

export const OPEN_BOX_ATTEMPTS = 5;
export const OPEN_BOX_RETRY_DELAY_MS = 120;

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
  for (let attempt = 1; ; attempt++) {
    const open = store.openedBox(name);
    if (open) return open;
    try {
      return await store.open(name);
    } catch (e) {
      if (!isTransientHiveOpenError(e) || attempt >= OPEN_BOX_ATTEMPTS) throw e;
      log(
        `[HiveService] openBox(${name}) falló (intento ${attempt}/${OPEN_BOX_ATTEMPTS}): ${String(e)}. Reintentando...`,
      );
      await sleep(delay * attempt);
    }
  }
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
