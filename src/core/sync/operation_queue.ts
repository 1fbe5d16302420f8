/**
 * The durable queue of REST mutations made while the API was unreachable. Producers put
 * a request here instead of failing; the replay sends the entries later and removes
 * them. The queue never talks to the network and interprets an operation only for two
 * rules applied when one is added: the identity rule (a sale closing or refund is queued
 * once) and the replacement rule (one item update per ticket).
 *
 * The operations that read the box and then write it (`enqueue`, `removeByTicketId`,
 * the revive and discard loops) run one at a time in one chain, so two concurrent
 * enqueues of one closing never both pass the identity rule.
 *
 * An index kept beside the box (the identities of queued closings and refunds, the
 * operations of each ticket, the newest queueing time) lets `enqueue` and `remove` work
 * without reading every entry or decoding every payload: it is built once from the box
 * and kept up to date by every change made here.
 */
import { isNonArrayObject } from '@platform/json_shape';
import { errorString } from '@core/error/error_text';
import type { Observable } from 'rxjs';
import type { JsonMap } from '@core/data/json_read';
import { compareKeys, type Box } from '@core/store/box';
import { NOT_IN_BOX_MESSAGE } from '@core/store/box_bound_record';
import { StoreError } from '@core/store/byte_io';
import { openHiveBoxWithRetry } from '@core/store/hive_box_opener';
import type { LocalStore } from '@core/store/local_store';
import { describeType, type StoreKey } from '@core/store/value_codec';
import { systemClock, type Clock } from '@core/time/clock';
import { BroadcastSignal } from '@core/state/broadcast_signal';
import { PendingOperation } from './pending_operation';

export const OPERATION_QUEUE_BOX = 'operation_queue';

/** Sale closings and refunds: queued once per client identity. */
const IDENTITY_TYPES: ReadonlySet<string> = new Set([
  'close_ticket',
  'create_and_close_ticket',
  'refund_ticket',
]);
/** Never removed by `removeByTicketId`: a sale closed or refunded elsewhere still counts. */
const KEPT_BY_TICKET_REMOVAL = IDENTITY_TYPES;
/** A newer one replaces the queued ones of the same ticket. */
const REPLACED_TYPE = 'update_ticket_items';

const ID_TIME_MASK = 0x7fffffff;
const ID_RANDOM_BOUND = 65536;
/** Draws before a taken id is stepped past instead. */
const ID_DRAWS = 8;

/** A payload that JSON cannot encode; nothing was queued. */
export class OperationPayloadError extends Error {
  constructor(type: string, cause: unknown) {
    super(
      `No se puede codificar como JSON la carga de la operación ${type}: ${errorString(cause)}`,
      {
        cause,
      },
    );
    this.name = 'OperationPayloadError';
  }
}

export interface OperationQueueOptions {
  /** The store holding the box; the process-wide store when none is given. */
  readonly store?: LocalStore;
  readonly clock?: Clock;
  /** A pseudo-random integer from 0 to `bound` - 1 (ids need no cryptographic quality). */
  readonly nextInt?: (bound: number) => number;
  /** Passed to the box opener (waits between open attempts). */
  readonly sleep?: (ms: number) => Promise<void>;
  readonly log?: (line: string) => void;
}

export interface EnqueueOptions {
  /** The ticket, temporary shift or temporary customer the operation concerns. */
  readonly relatedTicketId?: number;
}

type Read = readonly [key: StoreKey, op: PendingOperation];

/** What the index keeps of one readable entry. */
interface IndexedEntry {
  readonly type: string;
  readonly relatedTicketId: number | undefined;
  /** The stable identity of a closing or refund, when it has one. */
  readonly identity: string | undefined;
}

/** The entries of one box by key, by identity and by related id; built from one read. */
class QueueIndex {
  readonly entries = new Map<StoreKey, IndexedEntry>();
  private readonly identities = new Map<string, Set<StoreKey>>();
  private readonly related = new Map<number, Set<StoreKey>>();
  /** Newest `createdAt` ever indexed: new entries are stamped after it. */
  newestCreatedAt = -Infinity;
  /** Keys in the box, unreadable ones included, as the box counted them when last seen. */
  keyCount: number;

  constructor(
    readonly box: Box,
    keyCount: number,
  ) {
    this.keyCount = keyCount;
  }

  add(key: StoreKey, op: PendingOperation, identity: string | undefined): void {
    this.forget(key);
    this.entries.set(key, { type: op.type, relatedTicketId: op.relatedTicketId, identity });
    if (identity !== undefined) addTo(this.identities, identity, key);
    if (op.relatedTicketId !== undefined) addTo(this.related, op.relatedTicketId, key);
    if (op.createdAt > this.newestCreatedAt) this.newestCreatedAt = op.createdAt;
  }

  forget(key: StoreKey): void {
    const entry = this.entries.get(key);
    if (!entry) return;
    this.entries.delete(key);
    if (entry.identity !== undefined) removeFrom(this.identities, entry.identity, key);
    if (entry.relatedTicketId !== undefined) removeFrom(this.related, entry.relatedTicketId, key);
  }

  hasIdentity(identity: string): boolean {
    return (this.identities.get(identity)?.size ?? 0) > 0;
  }

  /** Keys of the entries whose related id is `id`, in no defined order. */
  relatedTo(id: number): StoreKey[] {
    return [...(this.related.get(id) ?? [])];
  }
}

function addTo<K, V>(map: Map<K, Set<V>>, key: K, value: V): void {
  let set = map.get(key);
  if (!set) map.set(key, (set = new Set()));
  set.add(value);
}

function removeFrom<K, V>(map: Map<K, Set<V>>, key: K, value: V): void {
  const set = map.get(key);
  if (!set) return;
  set.delete(value);
  if (set.size === 0) map.delete(key);
}

const mathRandomInt = (bound: number): number => Math.floor(Math.random() * bound);

export class OperationQueue {
  private readonly signal = new BroadcastSignal();
  private readonly clock: Clock;
  private readonly random: (bound: number) => number;
  private readonly log: (line: string) => void;
  private turn: Promise<unknown> = Promise.resolve();
  private index: QueueIndex | undefined;

  constructor(private readonly options: OperationQueueOptions = {}) {
    this.clock = options.clock ?? systemClock;
    this.random = options.nextInt ?? mathRandomInt;
    this.log = options.log ?? ((line) => console.log(line));
  }

  /** One valueless event after each change of the queue, delivered asynchronously. */
  get changes(): Observable<void> {
    return this.signal.stream;
  }

  /**
   * Adds one operation, unless the identity rule finds it queued already (then nothing
   * is added and nothing signalled). A payload JSON cannot encode fails the call before
   * anything is touched.
   */
  enqueue(
    endpoint: string,
    method: string,
    payload: JsonMap,
    type: string,
    options: EnqueueOptions = {},
  ): Promise<void> {
    return this.serialized(async () => {
      const payloadText = encodePayload(payload, type);
      const relatedTicketId = options.relatedTicketId ?? undefined;
      const box = await this.openBox();
      const index = this.indexOf(box);

      let identity: string | undefined;
      if (IDENTITY_TYPES.has(type)) {
        identity = stableIdentity(payload);
        if (identity !== undefined && index.hasIdentity(identity)) return;
      }

      if (type === REPLACED_TYPE && relatedTicketId !== undefined) {
        for (const key of index.relatedTo(relatedTicketId)) {
          if (index.entries.get(key)?.type !== REPLACED_TYPE) continue;
          await this.deleteIndexed(box, index, key);
        }
      }

      const id = this.drawId(box);
      const op = new PendingOperation({
        id,
        type,
        payload: payloadText,
        endpoint,
        method,
        createdAt: Math.max(this.clock.now(), index.newestCreatedAt + 1),
        retryCount: 0,
        relatedTicketId,
        isDeadLetter: false,
      });
      // The box counts the key as soon as the write is issued; so does the index, or a
      // removal running meanwhile would find the counts apart and rebuild it.
      const known = box.containsKey(id);
      const written = box.put(id, op);
      if (!known) index.keyCount++;
      index.add(id, op, identity);
      try {
        await written;
      } catch (e) {
        // Whatever the box kept, the counts now differ and the next use rebuilds the index.
        if (!known) index.keyCount--;
        index.forget(id);
        throw e;
      }
      this.notifyChanges();
    });
  }

  /** Every readable entry, dead letters included, oldest `createdAt` first. */
  async getAll(): Promise<PendingOperation[]> {
    const box = await this.openBox();
    return this.readAllSafe(box)
      .map(([, op]) => op)
      .sort((a, b) => a.createdAt - b.createdAt);
  }

  /** Deletes the entry with that id (nothing when absent); always signals. */
  async remove(id: number): Promise<void> {
    const box = await this.openBox();
    const index = this.index?.box === box ? this.index : undefined;
    if (index) await this.deleteIndexed(box, index, id);
    else await box.delete(id);
    this.notifyChanges();
  }

  /** Adds one attempt to an operation read from the queue and rewrites it in place. */
  async incrementRetry(op: PendingOperation): Promise<void> {
    await rewrite(op, () => {
      op.retryCount += 1;
    });
    this.notifyChanges();
  }

  /** Sets an operation read from the queue aside as a dead letter, in place. */
  async markDeadLetter(op: PendingOperation): Promise<void> {
    await rewrite(op, () => {
      op.isDeadLetter = true;
    });
    this.notifyChanges();
  }

  /** Makes every dead letter pending again with no attempts; gives how many were revived. */
  retryDeadLetters(): Promise<number> {
    return this.serialized(async () => {
      const box = await this.openBox();
      let revived = 0;
      for (const [key, op] of this.readAllSafe(box)) {
        if (!op.isDeadLetter) continue;
        const retryCount = op.retryCount;
        op.isDeadLetter = false;
        op.retryCount = 0;
        try {
          await box.put(key, op);
          revived++;
        } catch (e) {
          // The record in memory stays as stored.
          op.isDeadLetter = true;
          op.retryCount = retryCount;
          this.log(`[OperationQueue] No se pudo revivir op #${op.id}: ${errorString(e)}`);
        }
      }
      if (revived > 0) this.notifyChanges();
      return revived;
    });
  }

  /** Deletes every dead letter, one at a time; gives how many were deleted. */
  discardDeadLetters(): Promise<number> {
    return this.serialized(async () => {
      const box = await this.openBox();
      const dead = this.readAllSafe(box).filter(([, op]) => op.isDeadLetter);
      return this.deleteEach(box, dead);
    });
  }

  /**
   * Deletes the operations of a ticket deleted or paid elsewhere, pending or dead, except
   * its sale closings and refunds.
   */
  removeByTicketId(ticketId: number): Promise<void> {
    return this.serialized(async () => {
      const box = await this.openBox();
      const index = this.indexOf(box);
      const doomed: Read[] = [];
      for (const key of index.relatedTo(ticketId)) {
        const entry = index.entries.get(key);
        const op = box.get(key);
        if (!entry || KEPT_BY_TICKET_REMOVAL.has(entry.type)) continue;
        if (op instanceof PendingOperation) doomed.push([key, op]);
      }
      doomed.sort(([a], [b]) => compareKeys(a, b));
      await this.deleteEach(box, doomed);
    });
  }

  /** Entries in the box, dead letters and unreadable ones included. */
  get pendingCount(): Promise<number> {
    return this.openBox().then((box) => box.length);
  }

  get deadLetterCount(): Promise<number> {
    return this.openBox().then(
      (box) => this.readAllSafe(box).filter(([, op]) => op.isDeadLetter).length,
    );
  }

  /** The related ids of the dead letters that have one. */
  get deadLetterTicketIds(): Promise<Set<number>> {
    return this.openBox().then((box) => {
      const ids = new Set<number>();
      for (const [, op] of this.readAllSafe(box)) {
        if (op.isDeadLetter && op.relatedTicketId !== undefined) ids.add(op.relatedTicketId);
      }
      return ids;
    });
  }

  // ---- private steps ----

  /** Runs `action` once every earlier serialised action has settled; errors never break the chain. */
  private serialized<T>(action: () => Promise<T>): Promise<T> {
    const run = this.turn.then(action);
    this.turn = run.catch(() => undefined);
    return run;
  }

  private openBox(): Promise<Box> {
    return openHiveBoxWithRetry(OPERATION_QUEUE_BOX, {
      store: this.options.store,
      sleep: this.options.sleep,
      log: this.options.log,
    });
  }

  /** The readable entries in key order; anything that is no operation is logged and skipped. */
  private readAllSafe(box: Box): Read[] {
    const out: Read[] = [];
    for (const key of box.keys) {
      let value: unknown;
      try {
        value = box.get(key);
        if (value === undefined || value === null) continue;
        if (!(value instanceof PendingOperation)) {
          throw new TypeError(`se esperaba PendingOperation y se leyó ${describeType(value)}`);
        }
      } catch (e) {
        this.log(
          `[OperationQueue] Entrada corrupta ignorada (key=${String(key)}): ${errorString(e)}`,
        );
        continue;
      }
      out.push([key, value]);
    }
    return out;
  }

  /** A stored payload as a map; anything else matches no identity. */
  private decodePayload(text: string): JsonMap {
    try {
      const decoded: unknown = JSON.parse(text);
      return isNonArrayObject(decoded) ? decoded : {};
    } catch (e) {
      this.log(
        `[OperationQueue] Payload no decodificable para dedupe de identidad: ${errorString(e)}`,
      );
      return {};
    }
  }

  /**
   * The index of the box, built from one read of every entry when there is none yet, the
   * box was opened again, or its count of keys says it changed behind this queue.
   *
   * The replay goes oldest first by `createdAt`, and ids are drawn at random, so two
   * operations queued in one millisecond would replay in either order: each new one is
   * stamped at least one millisecond after the newest already queued.
   */
  private indexOf(box: Box): QueueIndex {
    const current = this.index;
    if (current && current.box === box && current.keyCount === box.length) return current;
    const index = new QueueIndex(box, box.length);
    for (const [key, op] of this.readAllSafe(box)) {
      const identity = IDENTITY_TYPES.has(op.type)
        ? stableIdentity(this.decodePayload(op.payload))
        : undefined;
      index.add(key, op, identity);
    }
    this.index = index;
    return index;
  }

  private async deleteIndexed(box: Box, index: QueueIndex, key: StoreKey): Promise<void> {
    const known = box.containsKey(key);
    const deleted = box.delete(key);
    if (known) index.keyCount--;
    index.forget(key);
    await deleted;
  }

  /**
   * The low 31 bits of the time plus a random number below 65536; an id already in the
   * box is drawn again (two writes of one millisecond may draw alike), and after a few
   * draws stepped past.
   */
  private drawId(box: Box): number {
    let id = 0;
    for (let draw = 0; draw < ID_DRAWS; draw++) {
      id = (this.clock.now() & ID_TIME_MASK) + this.random(ID_RANDOM_BOUND);
      if (!box.containsKey(id)) return id;
    }
    while (box.containsKey(id)) id++;
    return id;
  }

  private async deleteEach(box: Box, entries: readonly Read[]): Promise<number> {
    let deleted = 0;
    const index = this.index?.box === box ? this.index : undefined;
    try {
      for (const [key] of entries) {
        if (index) await this.deleteIndexed(box, index, key);
        else await box.delete(key);
        deleted++;
      }
    } finally {
      if (deleted > 0) this.notifyChanges();
    }
    return deleted;
  }

  private notifyChanges(): void {
    this.signal.notify();
  }
}

/** "clientUuid", else (absent or null) "client_uuid"; only a non-empty text counts. */
function stableIdentity(payload: JsonMap): string | undefined {
  const value = payload['clientUuid'] ?? payload['client_uuid'];
  return typeof value === 'string' && value.length > 0 ? value : undefined;
}

/**
 * The payload as JSON text. Values JSON has no form for fail instead of being written
 * as something else (a `Map` as {}, NaN as null).
 */
function encodePayload(payload: JsonMap, type: string): string {
  let text: string | undefined;
  try {
    text = JSON.stringify(payload, (_key, value: unknown) => {
      if (typeof value === 'number' && !Number.isFinite(value)) {
        throw new TypeError(`el número ${value} no tiene forma JSON`);
      }
      if (value instanceof Map || value instanceof Set) {
        throw new TypeError(`un ${describeType(value)} no tiene forma JSON`);
      }
      return value;
    });
  } catch (e) {
    throw new OperationPayloadError(type, e);
  }
  if (text === undefined) throw new OperationPayloadError(type, 'no es un objeto JSON');
  return text;
}

/** Changes a record read from the queue and puts it again under its key. */
async function rewrite(op: PendingOperation, change: () => void): Promise<void> {
  const { retryCount, isDeadLetter } = op;
  if (!op.isInBox) throw new StoreError(NOT_IN_BOX_MESSAGE);
  change();
  try {
    await op.save();
  } catch (e) {
    op.retryCount = retryCount;
    op.isDeadLetter = isDeadLetter;
    throw e;
  }
}
