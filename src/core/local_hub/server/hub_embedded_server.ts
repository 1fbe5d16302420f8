/**
 * The hub terminal's HTTP server for the other terminals of the restaurant: the open
 * tickets with the recently closed ids, the pending offline receipts, the customers, and
 * ticket and customer writes that it applies locally, queues for the API and announces
 * by LAN broadcast. Every request but OPTIONS must come from a private address and carry
 * a fresh signature with the restaurant's LAN secret.
 *
 * The records of the features reach this module through the codecs and lookups given at
 * construction (the service wiring supplies them), so the hub core stays feature-free.
 */
import {
  LAN_ANSWER_SIGNATURE_HEADER,
  LanHubSecurity,
  LAN_SIGNING_WINDOW_MS,
} from '@core/local_hub/security/lan_hub_security';
import { DEFAULT_HUB_PORT, HubNodeInfo, HubRole } from '@core/local_hub/model/hub_node_info';
import {
  HiveKeys,
  sameRevision,
  type HiveRevision,
  type HiveService,
} from '@core/store/hive_service';
import type { OperationQueue } from '@core/sync/operation_queue';
import type { LanCustomerRecord, LanTicketRecord } from '@core/sync/lan_sync_service';
import { ClosedTicketTombstones } from '@core/sync/lan_replication_memory';
import { TemporaryIdIssuer, temporaryCustomerIds } from '@core/sync/temporary_ids';
import { systemClock, type Clock } from '@core/time/clock';
import { DateTime } from '@core/time/date_time';
import type {
  HttpServer,
  HttpServerPort,
  HttpServerRequest,
  HttpServerResponse,
} from '@platform/http_server';
import { HubTicketRoutes } from './hub_ticket_routes';
import type { OfflineTicketClose } from './offline_ticket_close';
import { bodyObject, HubRequestRefused, type JsonObject } from './hub_request_reading';
import {
  checkCustomerBounds,
  checkTicketBounds,
  HubSourceBudget,
  processStorageGuard,
  type HubStorageGuard,
} from './hub_write_bounds';
import type {
  HubAnswer,
  HubBroadcasts,
  HubRecordCodecs,
  HubServerLookups,
} from './hub_server_contracts';
import { ReplayMemory } from '@core/local_hub/security/replay_memory';
import { errorMessage } from '@core/error/error_text';

const TAG = '[HubEmbeddedServer]';
const ANSWER_SIGNATURE = LAN_ANSWER_SIGNATURE_HEADER.toLowerCase();
export const HUB_PEER_TTL_MS = 45_000;
export const HUB_TOMBSTONE_TTL_SECONDS = 86_400;
/** Requests carrying more are refused before routing. */
export const HUB_MAX_BODY_BYTES = 1024 * 1024;
/** Accepted signatures remembered against replay; far above what a restaurant sends in 5 min. */
const MAX_REMEMBERED_SIGNATURES = 20_000;
const MAX_DEVICE_LABEL = 64;
const OLDER_TERMINAL_NOTICE_MS = 60_000;

const ALLOW_METHODS = 'GET, POST, PUT, DELETE, OPTIONS';
const ALLOW_HEADERS =
  'Origin, Content-Type, Accept, Authorization, X-Device-Id, X-Lan-Timestamp, X-Lan-Signature';

export interface HubEmbeddedServerOptions {
  readonly httpServer: HttpServerPort;
  readonly codecs: HubRecordCodecs;
  readonly lookups?: HubServerLookups;
  /** All IPv4 interfaces unless given (tests bind 127.0.0.1). */
  readonly address?: string;
  readonly clock?: Clock;
  readonly log?: (line: string) => void;
  readonly customerIds?: TemporaryIdIssuer;
  /** The terminal's offline closer; the hub makes its own when none is given. */
  readonly offlineClose?: OfflineTicketClose;
  /** Whether the boxes have room for LAN writes; the process store's box files by default. */
  readonly storageGuard?: HubStorageGuard;
  /** Writes per source; the standard window and limits by default. */
  readonly sources?: HubSourceBudget;
}

/** The signatures accepted within the window; one seen again is a replay. */
class AcceptedSignatures {
  private readonly seen = new Map<string, number>();

  constructor(private readonly capacity: number) {}

  /** False when the signature was accepted before within the window. */
  admit(signature: string, timestamp: number, nowMs: number): boolean {
    for (const [sig, ts] of this.seen) {
      if (Math.abs(nowMs - ts) <= LAN_SIGNING_WINDOW_MS) break;
      this.seen.delete(sig);
    }
    if (this.seen.has(signature)) return false;
    if (this.seen.size >= this.capacity) {
      const oldest = this.seen.keys().next().value;
      if (oldest !== undefined) this.seen.delete(oldest);
    }
    this.seen.set(signature, timestamp);
    return true;
  }
}

function header(request: HttpServerRequest, name: string): string | undefined {
  return request.headers[name];
}

/** Only a page served from this machine over http may read the answers. */
function originAllowed(origin: string | undefined): boolean {
  if (origin === undefined || origin === '') return true;
  try {
    const url = new URL(origin);
    return (
      url.protocol === 'http:' && (url.hostname === 'localhost' || url.hostname === '127.0.0.1')
    );
  } catch {
    return false;
  }
}

/** The device label of a caller: unsigned, so only a short printable text counts. */
function deviceLabel(raw: string | undefined): string | undefined {
  const t = raw?.trim();
  if (!t || t.length > MAX_DEVICE_LABEL) return undefined;
  return /^[\x21-\x7e](?:[\x20-\x7e]*[\x21-\x7e])?$/.test(t) ? t : undefined;
}

const utf8 = new TextEncoder();

export class HubEmbeddedServer {
  private listener: HttpServer | undefined;
  private startError: string | undefined;
  private lastPort = DEFAULT_HUB_PORT;
  private readonly peers = new Map<string, HubNodeInfo>();
  private readonly accepted = new AcceptedSignatures(MAX_REMEMBERED_SIGNATURES);
  private readonly replay: ReplayMemory;
  private readonly clock: Clock;
  private readonly log: (line: string) => void;
  private readonly lookups: HubServerLookups;
  private readonly address: string;
  private readonly customerIds: TemporaryIdIssuer;
  readonly tombstones: ClosedTicketTombstones;
  private readonly tickets: HubTicketRoutes;
  private readonly storageGuard: HubStorageGuard;
  /** When each older terminal was last named in the log; it polls, the log says it once a minute. */
  private readonly olderTerminalsSeen = new Map<string, number>();
  private readonly sources: HubSourceBudget;
  private ticketsAnswer: { revision: HiveRevision; complete: boolean; json: string } | undefined;

  constructor(
    readonly deviceId: string,
    private readonly hive: HiveService,
    private readonly lanSync: HubBroadcasts,
    private readonly queue: OperationQueue,
    private readonly currentTerm: () => number,
    private readonly options: HubEmbeddedServerOptions,
  ) {
    this.clock = options.clock ?? systemClock;
    this.log = options.log ?? ((line) => console.log(line));
    this.lookups = options.lookups ?? {};
    this.address = options.address ?? '0.0.0.0';
    this.customerIds = options.customerIds ?? temporaryCustomerIds;
    this.storageGuard = options.storageGuard ?? processStorageGuard();
    this.sources = options.sources ?? new HubSourceBudget();
    this.replay = new ReplayMemory(hive, HiveKeys.lanHubAcceptedSignatures, {
      clock: this.clock,
      capacity: MAX_REMEMBERED_SIGNATURES,
      log: this.log,
    });
    this.tombstones = new ClosedTicketTombstones(hive, HUB_TOMBSTONE_TTL_SECONDS, {
      clock: this.clock,
      log: this.log,
    });
    this.tickets = new HubTicketRoutes({
      hive,
      queue,
      lanSync,
      codecs: options.codecs,
      lookups: this.lookups,
      tombstones: this.tombstones,
      clock: this.clock,
      log: this.log,
      readLocalTickets: () => this.readLocalTickets(),
      offlineClose: options.offlineClose,
    });
  }

  get isRunning(): boolean {
    return this.listener !== undefined;
  }

  /** Why the last start failed; none once a start succeeded. */
  get lastStartError(): string | undefined {
    return this.startError;
  }

  /** The port of the last start; 8080 before the first. */
  get port(): number {
    return this.lastPort;
  }

  /** The port the listener actually holds, when one runs. */
  get boundPort(): number | undefined {
    return this.listener?.port;
  }

  async start(options: { port?: number } = {}): Promise<boolean> {
    if (this.listener) return true;
    if (!LanHubSecurity.isConfigured) {
      this.log(
        `${TAG} Hub LAN deshabilitado: configura el token de seguridad LAN en Configuración → Emparejamiento LAN.`,
      );
      this.startError = 'falta el token de seguridad LAN';
      return false;
    }
    const port = options.port ?? DEFAULT_HUB_PORT;
    this.lastPort = port;
    try {
      this.listener = await this.options.httpServer.listen(
        { address: this.address, port, maxBodyBytes: HUB_MAX_BODY_BYTES, signedRequests: true },
        (request) => this.handle(request),
      );
    } catch (e) {
      this.log(`${TAG} No se pudo iniciar el microservidor: ${errorMessage(e)}`);
      this.listener = undefined;
      this.startError = errorMessage(e);
      return false;
    }
    this.startError = undefined;
    this.log(`${TAG} Microservidor LÍDER activo en puerto ${port}`);
    // Receipts kept from earlier days go without holding up the start; errors are logged.
    void this.tickets.sweepClosedSales();
    return true;
  }

  async stop(): Promise<void> {
    const listener = this.listener;
    if (!listener) return;
    try {
      await listener.close();
      this.listener = undefined;
      this.log(`${TAG} Microservidor detenido.`);
    } catch (e) {
      this.log(`${TAG} Error al detener microservidor: ${errorMessage(e)}`);
    }
  }

  async restart(): Promise<boolean> {
    const port = this.listener?.port ?? this.lastPort;
    await this.stop();
    this.log(`${TAG} Recreando microservidor en puerto ${port}`);
    return this.start({ port });
  }

  /** Records a caller by its device label and address; a label is no identity. */
  registerHttpPeer(deviceIdHeader: string | null | undefined, remoteAddress: string): void {
    const ip = remoteAddress.trim();
    const label = deviceLabel(deviceIdHeader ?? undefined);
    const id = label ?? (ip === '' ? '' : `http:${ip}`);
    if (id === '' || id === this.deviceId) return;
    const now = this.clock.now();
    this.peers.set(`${id}\n${ip}`, this.peerRecord(id, ip, now));
    this.pruneExpiredPeers(now);
  }

  /** The callers of the last 45 s, newest first. */
  get httpPeers(): readonly HubNodeInfo[] {
    this.pruneExpiredPeers(this.clock.now());
    return [...this.peers.values()].sort(
      (a, b) => b.lastSeen.millisecondsSinceEpoch - a.lastSeen.millisecondsSinceEpoch,
    );
  }

  private peerRecord(id: string, ip: string, now: number): HubNodeInfo {
    return new HubNodeInfo({
      deviceId: id,
      ip,
      port: DEFAULT_HUB_PORT,
      score: 0,
      role: HubRole.follower,
      term: 0,
      lastSeen: DateTime.fromMillisecondsSinceEpoch(Math.floor(now)),
    });
  }

  private pruneExpiredPeers(now: number): void {
    for (const [key, peer] of this.peers) {
      if (now - peer.lastSeen.millisecondsSinceEpoch > HUB_PEER_TTL_MS) this.peers.delete(key);
    }
  }

  private olderTerminalNotice(remote: string, now: number): boolean {
    for (const [address, at] of this.olderTerminalsSeen) {
      if (now - at >= OLDER_TERMINAL_NOTICE_MS) this.olderTerminalsSeen.delete(address);
    }
    return !this.olderTerminalsSeen.has(remote) && this.olderTerminalsSeen.size < 256;
  }

  /** The request pipeline; also the entry point for tests that hand a crafted request. */
  async handle(request: HttpServerRequest): Promise<HttpServerResponse> {
    const remote = request.remoteAddress ?? '';
    const headers: Record<string, string> = {};
    const origin = header(request, 'origin');
    if (originAllowed(origin)) {
      headers['access-control-allow-origin'] = origin === undefined || origin === '' ? '*' : origin;
    }
    headers['access-control-allow-methods'] = ALLOW_METHODS;
    headers['access-control-allow-headers'] = ALLOW_HEADERS;
    headers['content-type'] = 'application/json';
    const method = request.method.toUpperCase();
    const [rawPath = '', query = ''] = splitUrl(request.url);
    const answer = (a: HubAnswer): HttpServerResponse => ({
      status: a.status,
      headers,
      body:
        a.json !== undefined
          ? utf8.encode(a.json)
          : a.body === undefined
            ? undefined
            : utf8.encode(JSON.stringify(a.body)),
    });

    if (method === 'OPTIONS') return answer({ status: 200 });
    if (request.body.byteLength > HUB_MAX_BODY_BYTES) {
      return answer({ status: 413, body: { error: 'Solicitud demasiado grande' } });
    }
    if (!LanHubSecurity.isPrivateAddress(remote)) {
      return answer({ status: 403, body: { error: 'Origen no permitido' } });
    }
    const signature = header(request, 'x-lan-signature');
    const timestamp = header(request, 'x-lan-timestamp');
    const now = this.clock.now();
    const verified = await LanHubSecurity.verify(
      method,
      rawPath,
      signature,
      timestamp,
      now,
      request.body,
    );
    if (
      !verified &&
      this.olderTerminalNotice(remote, now) &&
      (await LanHubSecurity.signedWithoutBody(method, rawPath, signature, timestamp, now))
    ) {
      this.olderTerminalsSeen.set(remote, now);
      this.log(
        `${TAG} Petición rechazada de ${remote}: ${method} ${rawPath} viene de una terminal con versión anterior (firma sin cuerpo); actualiza esa terminal.`,
      );
    }
    const stamped = Number((timestamp ?? '').trim());
    if (
      !verified ||
      !this.accepted.admit(signature ?? '', stamped, this.clock.now()) ||
      // A write is remembered in the store too, so a reload or a restart within the window
      // does not make a captured one new again; a read changes nothing worth the disk.
      (method !== 'GET' && !(await this.replay.admit(signature ?? '', stamped)))
    ) {
      return answer({ status: 401, body: { error: 'No autorizado' } });
    }
    this.registerHttpPeer(header(request, 'x-device-id'), remote);

    // From here on every answer is signed for this request: the caller believes nothing else.
    const signed = async (a: HubAnswer): Promise<HttpServerResponse> => {
      const response = answer(a);
      const proof = await LanHubSecurity.signAnswer(
        signature!,
        String(stamped),
        response.status,
        response.body,
      );
      return { ...response, headers: { ...headers, [ANSWER_SIGNATURE]: proof } };
    };
    try {
      return await signed(
        await this.route(method, rawPath, new URLSearchParams(query), request, remote),
      );
    } catch (e) {
      if (e instanceof HubRequestRefused) {
        this.log(`${TAG} ${method} ${rawPath} rechazada: ${e.message}`);
        return signed({ status: e.status, body: { error: e.message } });
      }
      this.log(`${TAG} Error procesando ${method} ${rawPath}: ${errorMessage(e)}`);
      return signed({ status: 500, body: { error: errorMessage(e) } });
    }
  }

  /**
   * The body of a LAN write once the bounds let it through: room in the boxes, the
   * per-ticket or per-customer size and lines, and the source's budget.
   */
  private async lanWrite(
    request: HttpServerRequest,
    remote: string,
    kind: 'ticket' | 'customer',
  ): Promise<JsonObject> {
    const refusal = await this.storageGuard.lanWriteRefusal();
    if (refusal !== undefined) throw new HubRequestRefused(507, refusal);
    const bytes = request.body.byteLength;
    if (kind === 'ticket') checkTicketBounds(bytes, 0);
    else checkCustomerBounds(bytes);
    this.sources.admit(remote, bytes, this.clock.now());
    const body = bodyObject(request.body);
    if (kind === 'ticket' && Array.isArray(body.items)) checkTicketBounds(bytes, body.items.length);
    return body;
  }

  private async route(
    method: string,
    path: string,
    query: URLSearchParams,
    request: HttpServerRequest,
    remote: string,
  ): Promise<HubAnswer> {
    const ticketsPrefix = '/api/lan/tickets/';
    if (method === 'GET' && path === '/api/lan/health') return this.health('status');
    if (method === 'POST' && path === '/api/lan/hello') return this.health('success');
    if (method === 'GET' && path === '/api/lan/state') return this.state(query.get('closedSince'));
    if (method === 'GET' && path === '/api/lan/tickets') return this.openTickets();
    if (method === 'POST' && path === '/api/lan/tickets') {
      return this.tickets.create(await this.lanWrite(request, remote, 'ticket'));
    }
    if (method === 'POST' && path.startsWith(ticketsPrefix) && path.endsWith('/close')) {
      return this.tickets.close(ticketIdOf(path), await this.lanWrite(request, remote, 'ticket'));
    }
    if (method === 'PUT' && path.startsWith(ticketsPrefix)) {
      return this.tickets.update(ticketIdOf(path), await this.lanWrite(request, remote, 'ticket'));
    }
    if (method === 'GET' && path === '/api/lan/receipts') return this.receipts();
    if (method === 'GET' && path === '/api/lan/customers') return this.customers();
    if (method === 'POST' && path === '/api/lan/customers') {
      return this.createCustomer(await this.lanWrite(request, remote, 'customer'));
    }
    return { status: 404, body: { error: 'Not Found', path } };
  }

  private health(first: 'status' | 'success'): HubAnswer {
    const head = first === 'status' ? { status: 'ok' } : { success: true };
    return {
      status: 200,
      body: {
        ...head,
        role: 'leader',
        deviceId: this.deviceId,
        term: this.currentTerm(),
        timestamp: Math.floor(this.clock.now()),
      },
    };
  }

  /** "tickets" then "offline_tickets", first entry of an id wins, every status. */
  async readLocalTickets(): Promise<{ tickets: LanTicketRecord[]; complete: boolean }> {
    const codecs = this.options.codecs;
    const seen = new Set<number>();
    const tickets: LanTicketRecord[] = [];
    let complete = true;
    for (const key of [HiveKeys.tickets, HiveKeys.offlineTickets]) {
      const value = await this.hive.get(key);
      if (!Array.isArray(value)) continue;
      for (const entry of value) {
        let ticket: LanTicketRecord | undefined;
        try {
          ticket = codecs.storedTicket(entry);
        } catch {
          ticket = undefined;
        }
        if (!ticket) {
          complete = false;
          continue;
        }
        if (seen.has(ticket.id)) continue;
        seen.add(ticket.id);
        tickets.push(ticket);
      }
    }
    return { tickets, complete };
  }

  /**
   * The local tickets as the state answer writes them. Kept between polls until the main
   * box changes: every write to either ticket key goes through it, so no poll gets
   * tickets older than the box holds.
   */
  private async encodedTickets(): Promise<{ complete: boolean; json: string }> {
    // Read before the tickets: a change meanwhile only makes the next poll write them anew.
    const revision = await this.hive.revision();
    const kept = this.ticketsAnswer;
    if (kept && sameRevision(kept.revision, revision)) return kept;
    const { tickets, complete } = await this.readLocalTickets();
    const json = JSON.stringify(tickets.map((t) => this.options.codecs.ticketToJson(t)));
    this.ticketsAnswer = { revision, complete, json };
    return this.ticketsAnswer;
  }

  private async state(closedSince: string | null): Promise<HubAnswer> {
    const { complete, json } = await this.encodedTickets();
    let ids: number[] = [];
    let version = '';
    try {
      const set = await this.tombstones.ids();
      ids = [...set];
      version = ClosedTicketTombstones.versionOf(set);
    } catch (e) {
      this.log(`${TAG} No se pudieron leer tombstones para el snapshot: ${errorMessage(e)}`);
    }
    const head = JSON.stringify({ success: true, term: this.currentTerm(), complete });
    const tail: JsonObject = {};
    if (version === '' || version !== closedSince) tail.closedIds = ids;
    tail.closedVersion = version;
    // The same keys in the same order as one object: success, term, complete, tickets,
    // closedIds when sent, closedVersion.
    return {
      status: 200,
      json: `${head.slice(0, -1)},"tickets":${json},${JSON.stringify(tail).slice(1)}`,
    };
  }

  private async openTickets(): Promise<HubAnswer> {
    const store = this.lookups.ticketsStore?.();
    const codecs = this.options.codecs;
    let tickets: readonly LanTicketRecord[];
    if (store) {
      tickets = await store.getTickets('');
    } else {
      const value = await this.hive.get(HiveKeys.tickets);
      const read: LanTicketRecord[] = [];
      for (const entry of Array.isArray(value) ? value : []) {
        try {
          const t = codecs.storedTicket(entry);
          if (t) read.push(t);
        } catch {
          // An unreadable cached ticket is left out.
        }
      }
      tickets = read;
    }
    return {
      status: 200,
      body: { success: true, data: tickets.map((t) => codecs.ticketToJson(t)) },
    };
  }

  private async receipts(): Promise<HubAnswer> {
    const restaurantId = (await this.lookups.restaurantId?.()) ?? 1;
    const store = this.lookups.receiptsStore?.();
    const list = store?.getPendingOfflineReceipts
      ? await store.getPendingOfflineReceipts(restaurantId)
      : [];
    return {
      status: 200,
      body: { success: true, data: list.map((r) => this.options.codecs.receiptToJson(r)) },
    };
  }

  private async customers(): Promise<HubAnswer> {
    const codecs = this.options.codecs;
    const store = this.lookups.customersStore?.();
    let list: readonly LanCustomerRecord[];
    if (store) {
      list = await store.getCustomers();
    } else {
      const value = await this.hive.get(HiveKeys.customers);
      list = (Array.isArray(value) ? value : [])
        .map((e) => codecs.storedCustomer(e))
        .filter((c): c is LanCustomerRecord => c !== undefined);
    }
    return {
      status: 200,
      body: { success: true, data: list.map((c) => codecs.customerToJson(c)) },
    };
  }

  private async createCustomer(body: JsonObject): Promise<HubAnswer> {
    const given = body.id;
    if (given !== undefined && given !== null && typeof given !== 'number') {
      throw new TypeError('"id" no es un número');
    }
    const id =
      typeof given === 'number' && Number.isFinite(given)
        ? Math.trunc(given) + 0
        : this.customerIds.next();
    const customer = this.options.codecs.customerFromJson({ ...body, id });
    const store = this.lookups.customersStore?.();
    if (store) await store.saveSingleCustomer(customer);
    // Followers add an id of their own; the queued body carries none.
    const queued: JsonObject = { ...body };
    delete queued.id;
    await this.queue.enqueue('/customers', 'POST', queued, 'create_customer', {
      relatedTicketId: customer.id,
    });
    await this.lanSync.broadcastCustomerUpsert(customer);
    return {
      status: 200,
      body: { success: true, data: this.options.codecs.customerToJson(customer) as JsonObject },
    };
  }
}

function splitUrl(url: string): [string, string] {
  const noFragment = url.split('#', 1)[0] ?? '';
  const q = noFragment.indexOf('?');
  return q < 0 ? [noFragment, ''] : [noFragment.slice(0, q), noFragment.slice(q + 1)];
}

/** The segment after "tickets" as an integer; anything else is 0. */
function ticketIdOf(path: string): number {
  const segment = path.slice('/api/lan/tickets/'.length).split('/', 1)[0] ?? '';
  if (!/^[+-]?\d+$/.test(segment)) return 0;
  const n = Number(segment);
  return Number.isSafeInteger(n) ? n + 0 : 0;
}
