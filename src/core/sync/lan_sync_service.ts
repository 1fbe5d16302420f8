/**
 * Replication of open tickets, receipts and customers between the terminals of one
 * restaurant over UDP broadcast, and the socket the hub election shares. Every datagram
 * is signed with the restaurant's LAN hub secret: without the secret nothing is sent or
 * applied, and a datagram that fails its signature or its time window is dropped before
 * any of it is read. Local events are published on `onEvent` in every case.
 *
 * The records of the features reach this module through the codecs and lookups given at
 * construction (the service wiring supplies them), so the sync core stays feature-free.
 */
import { asapScheduler, observeOn, Subject, type Observable } from 'rxjs';
import { LanHubSecurity } from '@core/local_hub/security/lan_hub_security';
import { ReplayMemory } from '@core/local_hub/security/replay_memory';
import { HiveKeys, randomUuidV4, type HiveService } from '@core/store/hive_service';
import {
  systemClock,
  systemTimers,
  type Clock,
  type TimerHandle,
  type Timers,
} from '@core/time/clock';
import { DateTime } from '@core/time/date_time';
import type { OperationQueue } from '@core/sync/operation_queue';
import type { LanEndpoint } from '@platform/lan_scope';
import type { NetworkPort } from '@platform/network';
import type { UdpPort, UdpSocket } from '@platform/udp';
import {
  ClosedTicketTombstones,
  LAN_MEMORY_TTL_SECONDS,
  LanEventDedupe,
  LanVersion,
} from './lan_replication_memory';

/**
 * Port used when the options give none. A sender addresses broadcasts to its own configured port
 * unless `destinationPort` says otherwise, so all terminals of a restaurant have to agree on the
 * number.
 */
export const LAN_SYNC_PORT = 45454;
/**
 * How long entity events are parked after one has been sent at once; see
 * `dispatchEntityBroadcast`.
 */
const BURST_WINDOW_MS = 300;
/**
 * Age at which the computed broadcast addresses are worked out again: a list made at 0 ms still
 * serves at 44,999 ms and is rebuilt by the first send at 45,000 ms or later.
 */
const ADDRESS_CACHE_MS = 45_000;
/**
 * Length of the in-memory list of recent event keys; the 101st key pushes out the oldest.
 */
const MAX_RECENT_KEYS = 100;
/**
 * The limited broadcast address, used when no interface yields a directed one.
 */
const FALLBACK_BROADCAST = '255.255.255.255';
const TAG = '[LanSyncService]';

/**
 * The value and the type below share one name, so `LanSyncEventType.ticketUpsert` works as a
 * constant and `LanSyncEventType` as the union of those strings.
 */
export const LanSyncEventType = {
  ticketUpsert: 'ticketUpsert',
  ticketDelete: 'ticketDelete',
  receiptUpsert: 'receiptUpsert',
  customerUpsert: 'customerUpsert',
  syncCompleted: 'syncCompleted',
} as const;
export type LanSyncEventType = (typeof LanSyncEventType)[keyof typeof LanSyncEventType];

/** A process-local notice of a replicated change; never sent. */
export class LanSyncEvent {
  /**
   * The fields depend on the type: `receipt` is filled by this module for `receiptUpsert`, and
   * `syncCompleted` carries neither an id nor a record.
   */
  constructor(
    readonly type: LanSyncEventType,
    /** Ticket id, receipt id or customer id, after the type. */
    readonly ticketId: number | null = null,
    readonly receipt: LanReceiptRecord | null = null,
  ) {}
}

/** What this module reads of an open ticket record. */
export interface LanTicketRecord {
  readonly id: number;
  readonly name: string;
  /**
   * Compared by `LanVersion` when an upsert meets a stored copy, and with the delete time when a
   * delete arrives. A stored ticket without it gives way to any delete that gets as far as the
   * comparison.
   */
  readonly updatedAt: DateTime | null | undefined;
}

/** What this module reads of a closed ticket (receipt) record. */
export interface LanReceiptRecord {
  readonly id: number;
  readonly folio: string | number | null | undefined;
  readonly folio2: number | null | undefined;
  readonly folio3: number | null | undefined;
  readonly tpvId: number | null | undefined;
  readonly totalPaid: number | null | undefined;
}

export interface LanCustomerRecord {
  readonly id: number;
  readonly name: string;
}

/** Reading and writing the records carried by entity events; readers may throw. */
export interface LanEntityCodecs {
  /**
   * A throw here drops that one event: the catch in `handleDecodedEvent` logs it, and the other
   * elements of the same batch are still processed.
   */
  ticketFromJson(json: unknown): LanTicketRecord;
  /** A stored entry of "tickets": a record as it is, a map read as a ticket; else undefined. */
  storedTicket(entry: unknown): LanTicketRecord | undefined;
  /**
   * The three `...ToJson` results go through `JSON.stringify` inside the signed message, so they
   * must be plain JSON data that the matching reader on another terminal accepts.
   */
  ticketToJson(ticket: LanTicketRecord): unknown;
  receiptFromJson(json: unknown): LanReceiptRecord;
  receiptToJson(receipt: LanReceiptRecord): unknown;
  customerFromJson(json: unknown): LanCustomerRecord;
  customerToJson(customer: LanCustomerRecord): unknown;
}

export interface LanReceiptsStore {
  /**
   * One receipt announced by a verified peer: its pending temporary copies move to its id,
   * then it is stored, as one operation of the receipts cache.
   */
  applyLanReceipt(
    receipt: LanReceiptRecord,
    restaurantId: number,
    options: { pendingSync: boolean },
  ): Promise<void>;
}

export interface LanCustomersStore {
  saveSingleCustomer(customer: LanCustomerRecord): Promise<void>;
}

/** The registered hub manager's election manager; each message comes with its UDP source. */
export interface LanHubElection {
  handleIncomingHeartbeat(message: Record<string, unknown>, sourceAddress: string): Promise<void>;
  handleIncomingClaim(message: Record<string, unknown>, sourceAddress: string): Promise<void>;
  handleIncomingElection(message: Record<string, unknown>, sourceAddress: string): Promise<void>;
}

/** Services looked up at the moment of use; undefined while not registered. */
export interface LanSyncLookups {
  /**
   * A missing function and one that returns undefined are handled alike. The functions are called
   * on each use, so a service registered after construction is picked up without rebuilding this
   * one.
   */
  operationQueue?: () => OperationQueue | undefined;
  receiptsStore?: () => LanReceiptsStore | undefined;
  customersStore?: () => LanCustomersStore | undefined;
  hubElection?: () => LanHubElection | undefined;
  restaurantId?: () => Promise<number | undefined>;
}

export interface LanSyncServiceOptions {
  readonly udp: UdpPort;
  readonly network?: NetworkPort;
  readonly codecs: LanEntityCodecs;
  readonly lookups?: LanSyncLookups;
  /** Asked before the socket is bound (the Wi-Fi binding). */
  readonly ensureBound?: () => Promise<void>;
  readonly port?: number;
  readonly bindAddress?: string;
  /** Port the datagrams are sent to; the bound port when not given. */
  readonly destinationPort?: () => number;
  /** Replaces the interface-derived destinations (tests). */
  readonly destinations?: () => Promise<readonly string[]>;
  /**
   * Loopback scope: the only endpoints datagrams go to, each with its own port, in place
   * of the broadcast addresses (none given: nothing is sent). A message for one address
   * goes to the endpoints at that address.
   */
  readonly peers?: () => readonly LanEndpoint[];
  readonly clock?: Clock;
  readonly timers?: Timers;
  readonly log?: (line: string) => void;
}

type Json = Record<string, unknown>;

/**
 * Types that must carry a `messageId` and pass `ReplayMemory` before they are acted on. A new hub
 * message type has to be added here as well as to the switch in `handleDecodedEvent`, or it skips
 * that check.
 */
const HUB_TYPES = new Set([
  'HUB_HEARTBEAT',
  'HUB_CLAIM_LEADER',
  'HUB_ELECTION',
  'HUB_SYNC_COMPLETED',
]);
/** A hub message's own id: a short printable text (a version 4 UUID from our senders). */
const MESSAGE_ID_RE = /^[0-9A-Za-z-]{8,64}$/;

/**
 * Types whose `eventId` is checked against `LanEventDedupe`. `LAN_ENTITY_BATCH` is in neither set
 * because `handleDatagram` unpacks it first and each element is checked under its own type.
 */
const ENTITY_TYPES = new Set([
  'TICKET_UPSERT',
  'TICKET_DELETE',
  'RECEIPT_UPSERT',
  'CUSTOMER_UPSERT',
]);
/**
 * `fatal` makes malformed UTF-8 throw instead of turning into replacement characters, so such a
 * datagram ends in the catch of `handleDatagram` and is not parsed with altered text.
 */
const utf8Decoder = new TextDecoder('utf-8', { fatal: true });

function isObject(v: unknown): v is Json {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/**
 * True for a `Map`, an object literal or parsed JSON, and an object without a prototype. Instances
 * of a class give false, which lets `storedId` tell raw stored data from a ready record.
 */
function isPlainMap(v: unknown): boolean {
  if (v instanceof Map) return true;
  if (!isObject(v)) return false;
  const proto = Object.getPrototypeOf(v);
  return proto === Object.prototype || proto === null;
}

function mapField(v: unknown, name: string): unknown {
  if (v instanceof Map) return v.get(name);
  return isObject(v) ? v[name] : undefined;
}

/**
 * Accepts an integer or its decimal text, with a sign and outer spaces allowed: 12 and " 12 " both
 * give 12, while "12.0", "" and 12.5 give undefined.
 */
function intOrIntText(v: unknown): number | undefined {
  if (typeof v === 'number' && Number.isInteger(v)) return v;
  if (typeof v === 'string' && /^\s*[+-]?\d+\s*$/.test(v)) return Number(v.trim());
  return undefined;
}

/**
 * Null counts as absent. Another non-text value throws, which makes `handleDecodedEvent` log and
 * drop the message before its type or sender is used.
 */
function textOrAbsent(message: Json, name: string): string | undefined {
  const v = message[name];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'string') throw new TypeError(`${name} no es texto`);
  return v;
}

export class LanSyncService {
  /**
   * New for each instance, so it identifies a running service and not a machine: after a restart
   * the same terminal appears to its peers under another id. It is also how the service recognises
   * its own broadcasts coming back.
   */
  readonly deviceId: string = randomUuidV4();
  readonly port: number;
  readonly burstWindowMs = BURST_WINDOW_MS;

  /**
   * The three inbound fields describe the latest verified event from another device. They are set
   * before the duplicate checks, so a repeated copy refreshes them too, while the service's own
   * echo does not.
   */
  lastInboundAt: DateTime | null = null;
  lastInboundType = '';
  lastInboundDeviceId = '';
  /**
   * Set just before sending, so it marks an attempt: a failed send still counts, but a message
   * that could not be signed for lack of a secret does not.
   */
  lastOutboundAt: DateTime | null = null;
  lastOutboundLabel = '';

  private socket: UdpSocket | undefined;
  private unsubscribe: Array<() => void> = [];
  /**
   * Oldest first, in memory only. It stops the copies of one datagram that arrive through several
   * broadcast addresses without asking the store.
   */
  private readonly recentEventKeys: string[] = [];
  private readonly hubMessages: ReplayMemory;
  private readonly local = new Subject<LanSyncEvent>();
  /**
   * `observeOn` delivers asynchronously: a subscriber runs after the code that emitted has
   * yielded, not inside `emitLocal`. The underlying `Subject` replays nothing, so a late
   * subscriber misses earlier events.
   */
  private readonly events: Observable<LanSyncEvent> = this.local.pipe(observeOn(asapScheduler));
  /**
   * Events waiting for the end of the burst window, keyed by type and record id. Filled while
   * `burstTimer` is set and emptied by `flushEntityBurst`.
   */
  private readonly pendingBurst = new Map<string, Json>();
  /**
   * Doubles as the state of the burst: undefined means the next entity event goes out at once, set
   * means it is parked.
   */
  private burstTimer: TimerHandle | undefined;
  private broadcastAddresses: string[] | undefined;
  private addressesComputedAt: number | undefined;
  private saidNoSecret = false;

  private readonly clock: Clock;
  private readonly timers: Timers;
  private readonly log: (line: string) => void;
  private readonly lookups: LanSyncLookups;

  constructor(
    private readonly hive: HiveService,
    private readonly options: LanSyncServiceOptions,
  ) {
    this.port = options.port ?? LAN_SYNC_PORT;
    this.clock = options.clock ?? systemClock;
    this.timers = options.timers ?? systemTimers;
    this.log = options.log ?? ((line) => console.log(line));
    this.lookups = options.lookups ?? {};
    // Shares this service's clock, so the replay memory and the time-window check in
    // `handleDatagram` measure time alike, also under a test clock.
    this.hubMessages = new ReplayMemory(hive, HiveKeys.lanHubMessageIds, {
      clock: this.clock,
      log: this.log,
    });
  }

  get onEvent(): Observable<LanSyncEvent> {
    return this.events;
  }

  /** The bound socket's port (tests bind port 0). */
  get boundPort(): number | undefined {
    return this.socket?.port;
  }

  emitLocal(event: LanSyncEvent): void {
    if (!this.local.closed) this.local.next(event);
  }

  // ---- socket ----

  async startListening(): Promise<void> {
    // Covers a socket that is already bound; two overlapping starts can both get past this line,
    // which is why the field is tested again after the bind.
    if (this.socket) return;
    try {
      await this.options.ensureBound?.();
      const socket = await this.options.udp.bind({
        address: this.options.bindAddress ?? '0.0.0.0',
        port: this.port,
        reuseAddress: true,
        multicastTtl: 1,
      });
      // Both awaits above let another start run to this point. Without the second test the later
      // socket would replace the first, which would stay open with nobody left to close it.
      if (this.socket) {
        // Another start bound first; that one stays current.
        await socket.close().catch(() => undefined);
        return;
      }
      this.socket = socket;
      // The operating system refuses sends to a broadcast address from a socket without this
      // option.
      await socket.setBroadcast(true);
      this.unsubscribe = [
        socket.onMessage((d) => {
          // Not awaited, so datagrams can overlap at the awaits inside the handler.
          // `handleDatagram` catches its own errors, which keeps a bad packet from becoming an
          // unhandled rejection.
          void this.handleDatagram(d.data, d.address);
        }),
        socket.onError(() => undefined),
      ];
      this.log(
        `${TAG} Escuchando broadcast LAN en puerto ${socket.port} (device: ${this.deviceId})`,
      );
    } catch (e) {
      this.log(`${TAG} No se pudo vincular socket UDP: ${String(e)}`);
    }
  }

  async stopListening(): Promise<void> {
    const socket = this.socket;
    // Cleared before the close is awaited, so send loops that look at the field between
    // destinations stop there and do not use a closing socket.
    this.socket = undefined;
    for (const off of this.unsubscribe) off();
    this.unsubscribe = [];
    if (!socket) return;
    try {
      await socket.close();
    } catch (e) {
      this.log(`${TAG} Error cerrando socket UDP: ${String(e)}`);
    }
  }

  /**
   * The stop must finish first: `startListening` returns at once while a socket is still current.
   */
  async restartListening(): Promise<void> {
    await this.stopListening();
    await this.startListening();
    this.log(`${TAG} Socket UDP recreado (network-change)`);
  }

  // ---- outbound ----

  broadcastTicketUpsert(ticket: LanTicketRecord): Promise<void> {
    return this.dispatchEntityBroadcast(
      `TICKET_UPSERT:${ticket.id}`,
      `TICKET_UPSERT #${ticket.id}`,
      { ticket: this.options.codecs.ticketToJson(ticket) },
      'TICKET_UPSERT',
      new LanSyncEvent(LanSyncEventType.ticketUpsert, ticket.id),
    );
  }

  broadcastTicketDelete(ticketId: number): Promise<void> {
    return this.dispatchEntityBroadcast(
      `TICKET_DELETE:${ticketId}`,
      `TICKET_DELETE #${ticketId}`,
      { ticketId },
      'TICKET_DELETE',
      new LanSyncEvent(LanSyncEventType.ticketDelete, ticketId),
    );
  }

  async broadcastReceiptUpsert(
    receipt: LanReceiptRecord,
    options: { restaurantId?: number } = {},
  ): Promise<void> {
    // The id is taken from the caller, then from the stored lookup, then 1. It travels in the
    // message, where receivers prefer it to the one inside the receipt.
    const restaurantId = options.restaurantId ?? (await this.storedRestaurantId()) ?? 1;
    // For the log label only: a `folio2` of 1 or more is shown, while 0, null or a missing value
    // shows `folio`.
    const folio = (receipt.folio2 ?? 0) >= 1 ? receipt.folio2 : receipt.folio;
    return this.dispatchEntityBroadcast(
      `RECEIPT_UPSERT:${receipt.id}`,
      `RECEIPT_UPSERT #${receipt.tpvId ?? 0}-${folio} (rest: ${restaurantId})`,
      {
        restaurantId,
        pendingSync: false,
        receipt: this.options.codecs.receiptToJson(receipt),
      },
      'RECEIPT_UPSERT',
      new LanSyncEvent(LanSyncEventType.receiptUpsert, receipt.id, receipt),
    );
  }

  broadcastCustomerUpsert(customer: LanCustomerRecord): Promise<void> {
    // The last argument is undefined, so saving a customer here raises no event on this terminal;
    // the terminals that receive it do emit `customerUpsert`.
    return this.dispatchEntityBroadcast(
      `CUSTOMER_UPSERT:${customer.id}`,
      `CUSTOMER_UPSERT #${customer.id}`,
      { customer: this.options.codecs.customerToJson(customer) },
      'CUSTOMER_UPSERT',
      undefined,
    );
  }

  /**
   * Hub messages skip the burst and go out at once. Errors are logged or ignored, not thrown, so
   * the caller cannot tell from the result whether anything was sent.
   */
  async broadcastHubMessage(type: string, body: Json): Promise<void> {
    try {
      if (!this.socket) await this.startListening();
      // The body is spread first so that it cannot replace the type, sender, time or message id
      // set after it.
      const message = {
        ...body,
        type,
        deviceId: this.deviceId,
        timestamp: this.clock.now(),
        // Covered by the signature: a receiver applies each hub message once.
        messageId: randomUuidV4(),
      };
      const bytes = await this.signed(message);
      if (!bytes) return;
      const destinations = await this.endpoints();
      this.recordOutbound(type);
      for (const { address, port } of destinations) {
        const socket = this.socket;
        if (!socket) break;
        await socket.send(bytes, port, address).catch(() => undefined);
      }
    } catch (e) {
      this.log(`${TAG} Error transmitiendo broadcast ${type}: ${String(e)}`);
    }
  }

  /**
   * Never throws; whether the datagram went out, so a caller can say that it did not
   * (its own failure is logged here).
   */
  async sendHubMessageTo(body: Json, address: string): Promise<boolean> {
    // Blanks around the address are dropped; an empty one is answered with false before a socket
    // is opened or anything is recorded.
    const target = address.trim();
    if (target === '') return false;
    try {
      if (!this.socket) await this.startListening();
      // The type is fixed: whatever `body` holds, this method sends a `HUB_HEARTBEAT`.
      const message = {
        ...body,
        type: 'HUB_HEARTBEAT',
        deviceId: this.deviceId,
        timestamp: this.clock.now(),
        messageId: randomUuidV4(),
      };
      const bytes = await this.signed(message);
      if (!bytes) return false;
      this.recordOutbound('HUB_HEARTBEAT');
      const peers = this.options.peers;
      // In loopback scope several terminals can share one address and differ by port, so each
      // endpoint at the address gets a copy. If none matches, nothing is sent and the result is
      // false.
      const destinations = peers
        ? peers().filter((p) => p.address === target)
        : [{ address: target, port: this.destinationPort() }];
      let sent = false;
      for (const { address, port } of destinations) {
        if (!this.socket) break;
        await this.socket.send(bytes, port, address);
        // Says that the socket accepted the datagram. UDP gives no sign of whether it arrived.
        sent = true;
      }
      return sent;
    } catch (e) {
      this.log(`${TAG} Error enviando HUB_HEARTBEAT a ${address}: ${String(e)}`);
      return false;
    }
  }

  /**
   * The first event goes out at once and opens a 300 ms window; later ones are parked and leave
   * together when it ends. If ticket 7 changes at 0, 100 and 200 ms, the first version is sent
   * immediately, the second is parked, the third replaces it, and the batch holds one event. A
   * call that parks its event therefore resolves before that event is sent.
   */
  private async dispatchEntityBroadcast(
    key: string,
    label: string,
    payload: Json,
    type: string,
    localEvent: LanSyncEvent | undefined,
  ): Promise<void> {
    try {
      if (!this.socket) await this.startListening();
      // The payload is spread last and would win over the envelope, so its keys must stay clear of
      // `type`, `eventId`, `deviceId` and `timestamp`. The time and id are those of this call,
      // also for an event that waits in the burst.
      const event: Json = {
        type,
        eventId: randomUuidV4(),
        deviceId: this.deviceId,
        timestamp: this.clock.now(),
        ...payload,
      };
      if (this.burstTimer === undefined) {
        await this.sendPayload(event, label);
        // Events that start while the first send is still awaited also find no timer and are sent
        // directly. `??=` keeps the timer of whichever finishes first, so one window is open and
        // not several.
        this.burstTimer ??= this.timers.setTimeout(
          () => void this.flushEntityBurst(),
          BURST_WINDOW_MS,
        );
      } else {
        // A key already parked keeps its place and takes the latest version.
        this.pendingBurst.set(key, event);
      }
    } catch (e) {
      this.log(`${TAG} Error transmitiendo broadcast ${type}: ${String(e)}`);
    }
    // Outside the try, so the screens of this terminal learn of the change even when the send
    // failed or there is no secret.
    if (localEvent) this.emitLocal(localEvent);
  }

  private async flushEntityBurst(): Promise<void> {
    this.timers.clearTimeout(this.burstTimer);
    // Reset before the batch is sent: an event dispatched during that send goes out by itself and
    // opens a new window instead of waiting on a timer that has already fired.
    this.burstTimer = undefined;
    if (this.pendingBurst.size === 0) return;
    // Copied and cleared with no await in between, so an event parked later belongs to the next
    // batch and is neither lost nor sent twice.
    const events = [...this.pendingBurst.values()];
    this.pendingBurst.clear();
    try {
      if (!this.socket) await this.startListening();
      const batch = {
        type: 'LAN_ENTITY_BATCH',
        deviceId: this.deviceId,
        timestamp: this.clock.now(),
        events,
      };
      await this.sendPayload(batch, `ENTITY_BATCH x${events.length}`);
      this.log(`${TAG} Ráfaga coalescida: ${events.length} evento(s) en un datagrama.`);
    } catch (e) {
      this.log(`${TAG} Error transmitiendo ráfaga LAN: ${String(e)}`);
    }
  }

  /** The signed bytes of a message; undefined without a secret (said once in the log). */
  private async signed(message: Json): Promise<Uint8Array | undefined> {
    if (!LanHubSecurity.isConfigured) {
      this.sayNoSecret();
      return undefined;
    }
    return LanHubSecurity.signDatagram(JSON.stringify(message));
  }

  /**
   * One flag serves both directions: whichever of sending and receiving first finds no secret
   * writes the line, and later cases stay silent for the life of this instance.
   */
  private sayNoSecret(): void {
    if (this.saidNoSecret) return;
    this.saidNoSecret = true;
    this.log(`${TAG} Sin secreto LAN del restaurante: no se envían ni aplican datagramas LAN.`);
  }

  private async sendPayload(message: Json, label: string): Promise<void> {
    const bytes = await this.signed(message);
    if (!bytes) return;
    this.recordOutbound(label);
    const destinations = await this.endpoints();
    for (const { address, port } of destinations) {
      const socket = this.socket;
      if (!socket) break;
      try {
        await socket.send(bytes, port, address);
      } catch (e) {
        // A destination that fails, such as an interface that has just gone down, does not keep
        // the remaining ones from being tried.
        this.log(`${TAG} No se pudo enviar datagrama a ${address}: ${String(e)}`);
      }
    }
    this.log(`${TAG} Broadcast LAN enviado a ${destinations.length} destinos: ${label}`);
  }

  private destinationPort(): number {
    // Asked on each send, so the port may change while the service runs.
    return this.options.destinationPort?.() ?? this.port;
  }

  /** Where a datagram for every terminal goes: the loopback peers, else the broadcasts. */
  private async endpoints(): Promise<readonly LanEndpoint[]> {
    if (this.options.peers) return this.options.peers();
    const port = this.destinationPort();
    return (await this.getBroadcastAddresses()).map((address) => ({ address, port }));
  }

  private recordOutbound(label: string): void {
    this.lastOutboundAt = DateTime.fromMillisecondsSinceEpoch(this.clock.now());
    this.lastOutboundLabel = label;
  }

  /**
   * One directed broadcast per interface, from its first external IPv4 address. The set merges
   * interfaces on the same subnet, which would otherwise get each datagram twice.
   */
  private async getBroadcastAddresses(): Promise<readonly string[]> {
    const now = this.clock.now();
    if (
      this.broadcastAddresses &&
      this.addressesComputedAt !== undefined &&
      now - this.addressesComputedAt < ADDRESS_CACHE_MS
    ) {
      return this.broadcastAddresses;
    }
    const found = new Set<string>();
    try {
      if (this.options.destinations) {
        for (const a of await this.options.destinations()) found.add(a);
      } else if (this.options.network) {
        for (const nic of await this.options.network.interfaces()) {
          // 169.254.x.x is the link-local range a machine gives itself when it gets no address by
          // DHCP, so it does not lead to the restaurant's network.
          const v4 = nic.addresses.find(
            (a) => a.family === 'IPv4' && !a.internal && !a.address.startsWith('169.254.'),
          );
          const broadcast = v4
            ? directedBroadcast(v4.address, v4.netmask, v4.broadcast)
            : undefined;
          if (broadcast) found.add(broadcast);
        }
      }
    } catch (e) {
      this.log(`${TAG} Error obteniendo broadcast addresses: ${String(e)}`);
    }
    // Also reached after a failed lookup, with whatever was found until then; the result, fallback
    // included, is then cached like any other.
    const list = found.size === 0 ? [FALLBACK_BROADCAST] : [...found];
    this.broadcastAddresses = list;
    this.addressesComputedAt = now;
    return list;
  }

  private async storedRestaurantId(): Promise<number | undefined> {
    try {
      return await this.lookups.restaurantId?.();
    } catch {
      return undefined;
    }
  }

  // ---- inbound ----

  private async handleDatagram(data: Uint8Array, sourceAddress: string): Promise<void> {
    try {
      if (!LanHubSecurity.isConfigured) {
        this.sayNoSecret();
        return;
      }
      const opened = await LanHubSecurity.openDatagram(data);
      if (!opened.ok) {
        const why = opened.reason === 'unsigned' ? 'sin firma' : 'firma inválida';
        this.log(`${TAG} Datagrama LAN descartado (${why}) de ${sourceAddress}.`);
        return;
      }
      const decoded: unknown = JSON.parse(utf8Decoder.decode(opened.bytes));
      if (!isObject(decoded)) {
        this.log(`${TAG} Paquete LAN ignorado: no es un objeto JSON.`);
        return;
      }
      // The window is judged against this terminal's own clock, so terminals whose clocks drift
      // too far apart stop hearing each other.
      const ts = decoded.timestamp;
      if (typeof ts !== 'number' || !LanHubSecurity.isWithinSigningWindow(ts, this.clock.now())) {
        this.log(
          `${TAG} Datagrama LAN descartado (fuera de la ventana de tiempo) de ${sourceAddress}.`,
        );
        return;
      }
      if (decoded.type === 'LAN_ENTITY_BATCH') {
        const events = decoded.events;
        if (!Array.isArray(events)) {
          this.log(`${TAG} Lote LAN ignorado: "events" no es una lista.`);
          return;
        }
        for (const event of events) {
          // Awaited one by one, so the events of a batch are applied in the order they were
          // parked. An element that is not an object is skipped without losing the rest.
          if (isObject(event)) await this.handleDecodedEvent(event, sourceAddress);
          else this.log(`${TAG} Elemento de lote LAN omitido: no es un objeto.`);
        }
        return;
      }
      await this.handleDecodedEvent(decoded, sourceAddress);
    } catch (e) {
      this.log(`${TAG} Error decodificando paquete LAN: ${String(e)}`);
    }
  }

  /**
   * Runs the duplicate checks from cheapest to dearest, then applies the event by type. Errors end
   * here, so one failing event does not stop its batch.
   */
  private async handleDecodedEvent(message: Json, sourceAddress: string): Promise<void> {
    try {
      const sender = textOrAbsent(message, 'deviceId');
      // A broadcast also reaches the terminal that sent it. Without this test the service would
      // apply its own changes again as if a peer had made them.
      if (sender === this.deviceId) return;
      const type = textOrAbsent(message, 'type');
      this.recordInbound(type, sender);

      const ticketRef = message.ticketId ?? mapField(message.ticket, 'id');
      // Missing parts become the text "null". The test and the push below run with no await since
      // the method began, so two copies of one datagram handled at the same time cannot both pass.
      const key = `${sender ?? null}:${type ?? null}:${ticketRef ?? null}:${message.timestamp ?? null}`;
      if (this.recentEventKeys.includes(key)) return;
      this.recentEventKeys.push(key);
      if (this.recentEventKeys.length > MAX_RECENT_KEYS) this.recentEventKeys.shift();

      const eventId = message.eventId;
      // An event without a text `eventId` is not rejected; it has just the key test above to stop
      // repeats.
      if (typeof eventId === 'string' && type !== undefined && ENTITY_TYPES.has(type)) {
        const fresh = await new LanEventDedupe(this.hive, LAN_MEMORY_TTL_SECONDS, {
          clock: this.clock,
        }).shouldProcess(eventId);
        if (!fresh) {
          this.log(`${TAG} Evento ${type} duplicado (${eventId}): ignorado.`);
          return;
        }
      }

      if (type !== undefined && HUB_TYPES.has(type)) {
        // A hub message is applied once, whenever it comes again within its window: it
        // must name itself, and the name is remembered in the store.
        const messageId = message.messageId;
        const ts = message.timestamp;
        if (typeof messageId !== 'string' || !MESSAGE_ID_RE.test(messageId)) {
          this.log(`${TAG} Mensaje ${type} sin identificador: ignorado.`);
          return;
        }
        if (!(await this.hubMessages.admit(messageId, typeof ts === 'number' ? ts : 0))) {
          this.log(`${TAG} Mensaje ${type} repetido (${messageId}): ignorado.`);
          return;
        }
      }

      switch (type) {
        case 'HUB_HEARTBEAT':
        case 'HUB_CLAIM_LEADER':
        case 'HUB_ELECTION': {
          const election = this.lookups.hubElection?.();
          // Without a registered election manager the message is dropped, not kept for later.
          if (!election) return;
          if (type === 'HUB_HEARTBEAT')
            await election.handleIncomingHeartbeat(message, sourceAddress);
          else if (type === 'HUB_CLAIM_LEADER')
            await election.handleIncomingClaim(message, sourceAddress);
          else await election.handleIncomingElection(message, sourceAddress);
          return;
        }
        case 'TICKET_UPSERT':
          if (message.ticket !== undefined && message.ticket !== null) {
            await this.applyTicketUpsert(message.ticket, sender);
          }
          return;
        case 'TICKET_DELETE':
          // Text ids are not converted here: a delete for "7" is ignored, one for 7 is applied.
          if (typeof message.ticketId === 'number' && Number.isInteger(message.ticketId)) {
            await this.applyTicketDelete(message.ticketId, message.timestamp);
          }
          return;
        case 'HUB_SYNC_COMPLETED':
          this.log(`${TAG} El Líder completó la sincronización con la nube.`);
          this.emitLocal(new LanSyncEvent(LanSyncEventType.syncCompleted));
          return;
        case 'RECEIPT_UPSERT':
          if (message.receipt !== undefined && message.receipt !== null) {
            await this.applyReceiptUpsert(message);
          }
          return;
        case 'CUSTOMER_UPSERT':
          if (message.customer !== undefined && message.customer !== null) {
            await this.applyCustomerUpsert(message.customer);
          }
          return;
        case undefined:
        default:
          return;
      }
    } catch (e) {
      this.log(`${TAG} Error procesando paquete LAN: ${String(e)}`);
    }
  }

  private recordInbound(type: string | undefined, sender: string | undefined): void {
    this.lastInboundAt = DateTime.fromMillisecondsSinceEpoch(this.clock.now());
    this.lastInboundType = type ?? 'unknown';
    this.lastInboundDeviceId = sender ?? '';
  }

  private tombstones(): ClosedTicketTombstones {
    return new ClosedTicketTombstones(this.hive, LAN_MEMORY_TTL_SECONDS, {
      clock: this.clock,
      log: this.log,
    });
  }

  /**
   * `saveTicketToLocalCache` decides whether the incoming version wins. A refused one raises no
   * event, so screens are not told to refresh for a change that was not stored.
   */
  private async applyTicketUpsert(json: unknown, sender: string | undefined): Promise<void> {
    const ticket = this.options.codecs.ticketFromJson(json);
    if (await this.saveTicketToLocalCache(ticket, sender)) {
      this.emitLocal(new LanSyncEvent(LanSyncEventType.ticketUpsert, ticket.id));
      this.log(`${TAG} Ticket recibido vía LAN: #${ticket.id} (${ticket.name})`);
    } else {
      this.log(
        `${TAG} TICKET_UPSERT #${ticket.id} descartado (versión vieja u operación local pendiente).`,
      );
    }
  }

  private async applyTicketDelete(ticketId: number, timestamp: unknown): Promise<void> {
    const deleteTime =
      typeof timestamp === 'number' && Number.isFinite(timestamp)
        ? Math.trunc(timestamp)
        : undefined;
    // A refused delete stops here: no tombstone, no purge and no event, and the newer local ticket
    // lives on.
    if (!(await this.deleteTicketFromLocalCache(ticketId, deleteTime))) {
      this.log(
        `${TAG} TICKET_DELETE #${ticketId} descartado (ticket local más nuevo u operación pendiente).`,
      );
      return;
    }
    try {
      // Makes `saveTicketToLocalCache` refuse an upsert of this ticket that arrives after its
      // delete. It is also written when the ticket was not in the cache, since datagrams can come
      // out of order. A failure is logged and the delete still completes.
      await this.tombstones().mark(ticketId, { ts: deleteTime ?? this.clock.now() });
    } catch (e) {
      this.log(`${TAG} No se pudo sellar el tombstone del delete LAN #${ticketId}: ${String(e)}`);
    }
    try {
      // Operations still queued for the ticket have lost their subject once it is deleted, so they
      // are removed from the queue.
      await this.lookups.operationQueue?.()?.removeByTicketId(ticketId);
    } catch (e) {
      this.log(`${TAG} No se pudieron purgar las ops intermedias de #${ticketId}: ${String(e)}`);
    }
    this.emitLocal(new LanSyncEvent(LanSyncEventType.ticketDelete, ticketId));
    this.log(`${TAG} Eliminación de ticket recibida vía LAN: #${ticketId}`);
  }

  /**
   * The caller must already have checked that `current` is an array. Both callers return the
   * resulting list as the new cache content, so it also decides which entries are carried over.
   */
  private readTickets(current: unknown): LanTicketRecord[] {
    const list: LanTicketRecord[] = [];
    for (const entry of current as unknown[]) {
      try {
        const t = this.options.codecs.storedTicket(entry);
        if (t) list.push(t);
      } catch {
        // An unreadable map is left out.
      }
    }
    return list;
  }

  private async saveTicketToLocalCache(
    ticket: LanTicketRecord,
    sender: string | undefined,
  ): Promise<boolean> {
    try {
      // A ticket that was closed or deleted must not come back through a late or reordered upsert.
      if (await this.tombstones().contains(ticket.id)) return false;
      // While this terminal has unsent operations on the ticket, its own copy stands; taking the
      // peer's version would overwrite changes still waiting in the queue.
      if (await this.hasPendingOps(ticket.id)) return false;
      let stored = false;
      // The version is compared inside the update, against the list as it is then, and not against
      // a copy read before the awaits above.
      await this.hive.update(HiveKeys.tickets, (current) => {
        const list = Array.isArray(current) ? this.readTickets(current) : [];
        const i = list.findIndex((t) => t.id === ticket.id);
        // A ticket not seen before goes to the front; a known one is replaced in place and keeps
        // its position.
        if (i < 0) list.unshift(ticket);
        else {
          // Both device ids are passed along with the times, with an empty text for a peer that
          // gave none.
          const newer = LanVersion.isNewer(ticket.updatedAt, list[i]!.updatedAt, {
            incomingDeviceId: sender ?? '',
            localDeviceId: this.deviceId,
          });
          if (!newer) return undefined;
          list[i] = ticket;
        }
        stored = true;
        return list;
      });
      return stored;
    } catch (e) {
      this.log(`${TAG} Error guardando ticket recibido en caché: ${String(e)}`);
      return false;
    }
  }

  private async deleteTicketFromLocalCache(
    ticketId: number,
    deleteTime: number | undefined,
  ): Promise<boolean> {
    try {
      // A pending `create_and_close_ticket` refuses the delete outright, before anything is
      // changed.
      if (await this.hasPendingOpsOfType(ticketId, new Set(['create_and_close_ticket']))) {
        return false;
      }
      // A pending `create_ticket` does not block the delete. Its operations are purged, so that
      // the queue does not create the ticket again afterwards.
      if (await this.hasPendingOpsOfType(ticketId, new Set(['create_ticket']))) {
        await this.purgePendingCreationOps(ticketId);
      }
      // Read after the purge, so it counts what is left. If something is, the ticket is removed
      // below without comparing times.
      const stillQueued = await this.hasPendingOps(ticketId);
      // A delete without a usable time borrows that of an existing tombstone; with neither, the
      // ticket is removed unconditionally.
      const at = deleteTime ?? (await this.tombstones().timestampOf(ticketId));
      let refused = false;
      // `refused` is needed because the callback also returns undefined when no list is cached,
      // and that case counts as a successful delete.
      await this.hive.update(HiveKeys.tickets, (current) => {
        if (!Array.isArray(current)) return undefined;
        const kept: LanTicketRecord[] = [];
        for (const t of this.readTickets(current)) {
          if (t.id !== ticketId) {
            kept.push(t);
            continue;
          }
          const localMs = t.updatedAt?.millisecondsSinceEpoch;
          // With nothing queued, only a strictly newer local ticket survives: updated at 1,000 it
          // withstands a delete stamped 900, while one stamped 1,000 removes it.
          const remove =
            stillQueued || at === undefined || localMs === undefined || !(localMs > at);
          if (!remove) {
            refused = true;
            return undefined;
          }
        }
        return kept;
      });
      if (refused) return false;
      // Reached after the main cache has accepted the delete, so a refusal leaves the offline copy
      // in place too. Entries without a readable id differ from `ticketId` and are kept.
      await this.hive.update(HiveKeys.offlineTickets, (current) => {
        if (!Array.isArray(current)) return undefined;
        return current.filter((entry) => this.storedId(entry) !== ticketId);
      });
      return true;
    } catch (e) {
      this.log(`${TAG} Error eliminando ticket recibido en caché: ${String(e)}`);
      return false;
    }
  }

  /**
   * Raw maps may hold the id as text, so "7" matches ticket 7 there; a class instance must hold a
   * real number.
   */
  private storedId(entry: unknown): number | undefined {
    if (isPlainMap(entry)) return intOrIntText(mapField(entry, 'id'));
    const id = mapField(entry, 'id');
    return typeof id === 'number' ? id : undefined;
  }

  private async hasPendingOps(ticketId: number): Promise<boolean> {
    return this.hasPendingOpsOfType(ticketId, undefined);
  }

  private async hasPendingOpsOfType(
    ticketId: number,
    types: ReadonlySet<string> | undefined,
  ): Promise<boolean> {
    // Id 0 is not treated as a ticket, so operations that carry it block nothing.
    if (ticketId === 0) return false;
    const queue = this.lookups.operationQueue?.();
    if (!queue) return false;
    try {
      const all = await queue.getAll();
      // Without `types` an operation of any kind on the ticket counts.
      return all.some(
        (op) => op.relatedTicketId === ticketId && (types === undefined || types.has(op.type)),
      );
    } catch {
      return false;
    }
  }

  private async purgePendingCreationOps(ticketId: number): Promise<void> {
    try {
      // Given the ticket id alone, not the type of operation. A failure is logged and the delete
      // goes on; what stayed in the queue then shows up in `stillQueued`.
      await this.lookups.operationQueue?.()?.removeByTicketId(ticketId);
    } catch (e) {
      this.log(`${TAG} No se pudieron purgar los creates pendientes de #${ticketId}: ${String(e)}`);
    }
  }

  private async applyReceiptUpsert(message: Json): Promise<void> {
    try {
      const receipt = this.options.codecs.receiptFromJson(message.receipt);
      const store = this.lookups.receiptsStore?.();
      if (store) {
        // The first usable number wins: the message, then the receipt, then the stored id, then 1.
        // With "12" as text in the message and 7 in the receipt, the result is 7.
        const fromMessage = message.restaurantId;
        const fromReceipt = mapField(message.receipt, 'restaurantId');
        const restaurantId =
          typeof fromMessage === 'number' && Number.isFinite(fromMessage)
            ? Math.trunc(fromMessage)
            : typeof fromReceipt === 'number' && Number.isFinite(fromReceipt)
              ? Math.trunc(fromReceipt)
              : ((await this.storedRestaurantId()) ?? 1);
        // Awaited before the event is emitted, so a subscriber that reads the store finds the
        // receipt there. If the store throws, no event follows.
        await store.applyLanReceipt(receipt, restaurantId, {
          pendingSync: message.pendingSync === true,
        });
      }
      // Also emitted when no receipts store is registered; the event carries the record itself, so
      // a listener can use it without reading a cache.
      this.emitLocal(new LanSyncEvent(LanSyncEventType.receiptUpsert, receipt.id, receipt));
      this.log(
        `${TAG} Recibo cobrado recibido vía LAN: #${receipt.tpvId ?? 0}-${receipt.folio2} ($${receipt.totalPaid})`,
      );
    } catch (e) {
      this.log(`${TAG} Error guardando recibo LAN: ${String(e)}`);
    }
  }

  private async applyCustomerUpsert(json: unknown): Promise<void> {
    try {
      const customer = this.options.codecs.customerFromJson(json);
      // With no store registered nothing is saved, yet the event below is still emitted. A failed
      // save skips it.
      await this.lookups.customersStore?.()?.saveSingleCustomer(customer);
      this.emitLocal(new LanSyncEvent(LanSyncEventType.customerUpsert, customer.id));
      this.log(`${TAG} Cliente recibido vía LAN: #${customer.id}`);
    } catch (e) {
      this.log(`${TAG} Error guardando cliente LAN: ${String(e)}`);
    }
  }
}

/** The directed broadcast of an IPv4 address under its netmask. */
export function directedBroadcast(
  address: string,
  netmask: string,
  given?: string,
): string | undefined {
  // An address reported by the platform is taken as it is; an empty text counts as not given and
  // the address is computed.
  if (given) return given;
  const a = parseV4(address);
  if (!a) return undefined;
  const m = parseV4(netmask);
  if (!m) return `${a[0]}.${a[1]}.${a[2]}.255`;
  return a.map((part, i) => (part & m[i]!) | (~m[i]! & 255)).join('.');
}

function parseV4(text: string): number[] | undefined {
  const parts = text.split('.');
  if (parts.length !== 4) return undefined;
  const n = parts.map((p) => (/^\d{1,3}$/.test(p) ? Number(p) : NaN));
  return n.every((x) => x >= 0 && x <= 255) ? n : undefined;
}
