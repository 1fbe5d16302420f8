/**
 * What a LAN peer may write through the hub: bounded per ticket (lines, bytes), per source
 * (writes and bytes in a sliding window) and by the room left in the boxes the writes land
 * in. The terminal's own writes are never held to these bounds: only what peers send.
 */
import { BOX_NEAR_BOUND_BYTES, HiveService } from '@core/store/hive_service';
import { getLocalStore, type LocalStore } from '@core/store/local_store';
import { OPERATION_QUEUE_BOX } from '@core/sync/operation_queue';
import { HubRequestRefused } from './hub_request_reading';

/** Lines of one ticket written through the hub; far above a real table's order. */
export const HUB_MAX_TICKET_LINES = 500;
/** Bytes of one ticket write (create, update or close) through the hub. */
export const HUB_MAX_TICKET_BYTES = 256 * 1024;
/** Bytes of one customer write through the hub. */
export const HUB_MAX_CUSTOMER_BYTES = 16 * 1024;
/** The window over which one source's writes are counted. */
export const HUB_SOURCE_WINDOW_MS = 60_000;
/** Writes of one source within the window. */
export const HUB_MAX_WRITES_PER_SOURCE = 120;
/** Bytes of one source within the window. */
export const HUB_MAX_BYTES_PER_SOURCE = 4 * 1024 * 1024;
/**
 * A box file this large takes no more LAN writes: the store's own near-bound mark, well below
 * what a box can hold, so the terminal's own writes (the sales it closes itself) find room.
 */
export const HUB_BOX_BOUND_BYTES = BOX_NEAR_BOUND_BYTES;

/** Refuses a ticket write over the per-ticket bounds. */
export function checkTicketBounds(bodyBytes: number, lines: number): void {
  if (bodyBytes > HUB_MAX_TICKET_BYTES) {
    throw new HubRequestRefused(
      413,
      `El ticket excede el tamaño máximo permitido (${HUB_MAX_TICKET_BYTES / 1024} KB)`,
    );
  }
  if (lines > HUB_MAX_TICKET_LINES) {
    throw new HubRequestRefused(
      413,
      `El ticket excede el máximo de ${HUB_MAX_TICKET_LINES} artículos`,
    );
  }
}

export function checkCustomerBounds(bodyBytes: number): void {
  if (bodyBytes > HUB_MAX_CUSTOMER_BYTES) {
    throw new HubRequestRefused(413, 'El cliente excede el tamaño máximo permitido');
  }
}

interface SourceUse {
  readonly at: number;
  readonly bytes: number;
}

/** Writes per source address in a sliding window; the address is what the socket saw. */
export class HubSourceBudget {
  private readonly uses = new Map<string, SourceUse[]>();

  constructor(
    private readonly limits: {
      readonly windowMs: number;
      readonly maxWrites: number;
      readonly maxBytes: number;
    } = {
      windowMs: HUB_SOURCE_WINDOW_MS,
      maxWrites: HUB_MAX_WRITES_PER_SOURCE,
      maxBytes: HUB_MAX_BYTES_PER_SOURCE,
    },
  ) {}

  /** Counts the write, or throws when the source is over its budget (nothing counted). */
  admit(source: string, bytes: number, now: number): void {
    const from = now - this.limits.windowMs;
    for (const [key, list] of this.uses) {
      const kept = list.filter((u) => u.at > from);
      if (kept.length === 0) this.uses.delete(key);
      else this.uses.set(key, kept);
    }
    const list = this.uses.get(source) ?? [];
    const used = list.reduce((sum, u) => sum + u.bytes, 0);
    if (list.length >= this.limits.maxWrites || used + bytes > this.limits.maxBytes) {
      throw new HubRequestRefused(
        429,
        'Demasiadas escrituras desde esta terminal; espera un minuto e inténtalo de nuevo',
      );
    }
    list.push({ at: now, bytes });
    this.uses.set(source, list);
  }
}

/**
 * Whether the boxes that LAN writes land in still have room. The size of a box comes from
 * its file; the store service may later answer it directly.
 */
export interface HubStorageGuard {
  /** The refusal text when a box is at or past its bound; undefined while there is room. */
  lanWriteRefusal(): Promise<string | undefined>;
}

export const STORAGE_NEAR_BOUND_TEXT =
  'El almacenamiento de la Caja Principal está casi lleno; la escritura desde la red local se rechaza. Cobra en esta terminal.';

/** The guard over the box files' sizes, as the files port reports them. */
export class BoxFileStorageGuard implements HubStorageGuard {
  constructor(
    private readonly store: () => LocalStore | undefined,
    private readonly boxes: readonly string[] = [HiveService.boxName, OPERATION_QUEUE_BOX],
    private readonly boundBytes: number = HUB_BOX_BOUND_BYTES,
  ) {}

  async lanWriteRefusal(): Promise<string | undefined> {
    const store = this.store();
    if (!store) return undefined;
    for (const name of this.boxes) {
      const stat = await store.files.stat((await store.filePaths(name)).data);
      if (stat && stat.size >= this.boundBytes) return STORAGE_NEAR_BOUND_TEXT;
    }
    return undefined;
  }
}

/** The guard over the store service's own measure of its boxes' live records. */
export class StoreBoundGuard implements HubStorageGuard {
  constructor(
    private readonly hive: Pick<HiveService, 'isNearBound'>,
    private readonly boxes: readonly string[] = [HiveService.boxName, OPERATION_QUEUE_BOX],
  ) {}

  async lanWriteRefusal(): Promise<string | undefined> {
    for (const name of this.boxes) {
      if (await this.hive.isNearBound(name)) return STORAGE_NEAR_BOUND_TEXT;
    }
    return undefined;
  }
}

/** The guard over the process-wide store's boxes; no guard while the store is not set up. */
export function processStorageGuard(
  boxes: readonly string[] = [HiveService.boxName, OPERATION_QUEUE_BOX],
): HubStorageGuard {
  return new BoxFileStorageGuard(() => {
    try {
      return getLocalStore();
    } catch {
      return undefined;
    }
  }, boxes);
}
