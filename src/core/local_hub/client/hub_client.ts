/**
 * The follower side of the hub protocol: signed calls to the leader's server under
 * "/api/lan". Each time limit runs to the whole answer. Nothing is sent without the LAN
 * secret, nor to an address outside the private networks.
 */
import { HttpRequest, type BaseHttpClient, type HttpResponse } from '@core/data/base_http_client';
import {
  LAN_ANSWER_SIGNATURE_HEADER,
  LanHubSecurity,
} from '@core/local_hub/security/lan_hub_security';
import { DEFAULT_HUB_PORT } from '@core/local_hub/model/hub_node_info';
import type {
  LanCustomerRecord,
  LanEntityCodecs,
  LanTicketRecord,
} from '@core/sync/lan_sync_service';
import { systemClock, systemTimers, withDeadline, type Clock, type Timers } from '@core/time/clock';
import { HttpTransportError } from '@platform/http_client';
import { isNonArrayObject } from '@platform/json_shape';
import { errorMessage } from '@core/error/error_text';

const TAG = '[HubClient]';
/**
 * Milliseconds allowed for each kind of call. The probe shares PING_MS with the ping and its
 * failure text says "2s", so a new value here needs a new text there.
 */
const PING_MS = 2000;
const HELLO_MS = 2000;
const STATE_MS = 4000;
const CUSTOMERS_MS = 4000;
const CREATE_CUSTOMER_MS = 5000;
const CLOSE_SALE_MS = 5000;
const NO_LEADER = 'No hay Líder disponible en la red local';
/**
 * Lower case, because the answer's headers are looked up under this exact key.
 */
const ANSWER_SIGNATURE = LAN_ANSWER_SIGNATURE_HEADER.toLowerCase();
const utf8 = new TextEncoder();

/** The follower's reading of the leader's state answer. */
export class LeaderState {
  /**
   * `complete` holds only when the leader said so and no ticket was dropped while reading;
   * otherwise `tickets` may lack some that the leader has. `closedUnchanged` means that the answer
   * carried no list of closed ids, so the empty `closedIds` beside it says nothing, whereas an
   * empty list that was sent leaves it false.
   */
  constructor(
    readonly term: number,
    readonly tickets: readonly LanTicketRecord[],
    readonly closedIds: ReadonlySet<number>,
    readonly complete: boolean,
    readonly closedUnchanged: boolean,
  ) {}
}

/** The answer to a probe of a typed address. */
export class HubProbeResult {
  /**
   * As `probeLeaderAt` fills it, `deviceId` and `term` come only with a success, and even then
   * stay undefined when the answer lacks them or gives them another type.
   */
  constructor(
    readonly ok: boolean,
    readonly deviceId?: string,
    readonly term?: number,
    readonly error?: string,
  ) {}

  static failure(error: string): HubProbeResult {
    return new HubProbeResult(false, undefined, undefined, error);
  }
}

/** An answer that the leader did not sign for the request: treated as none. */
export class HubUnsignedAnswerError extends Error {
  constructor() {
    super('Respuesta sin la firma de la Caja Principal');
    this.name = 'HubUnsignedAnswerError';
  }
}

/** The whole answer did not come within the call's limit. */
export class HubTimeoutError extends Error {
  constructor(readonly limitMs: number) {
    super(`Tiempo de espera agotado (${limitMs} ms)`);
    this.name = 'HubTimeoutError';
  }
}

export interface HubClientOptions {
  readonly deviceId?: string;
  readonly port?: number;
  readonly codecs: Pick<LanEntityCodecs, 'ticketFromJson' | 'customerFromJson'>;
  readonly clock?: Clock;
  readonly timers?: Timers;
  readonly log?: (line: string) => void;
}

type Json = Record<string, unknown>;

/**
 * The limit is set both on the request and in `withDeadline`, so either may expire first, each
 * with its own error. Both mean the same to the user.
 */
function isTimeout(e: unknown): boolean {
  return e instanceof HubTimeoutError || (e instanceof HttpTransportError && e.code === 'timeout');
}

export class HubClient {
  /**
   * Undefined until the first `setLeader`, empty when the leader is local; both count as having no
   * leader to call.
   */
  leaderIp: string | undefined;
  leaderPort: number;
  /**
   * The version text that came with the last state answer, sent back as `closedSince` on the next
   * poll. It belongs to one leader only.
   */
  closedVersion: string | undefined;
  /** The last state answer and what it read. */
  private lastState: { text: string; state: LeaderState; version: string | undefined } | undefined;
  readonly deviceId: string | undefined;
  private readonly clock: Clock;
  private readonly timers: Timers;
  private readonly log: (line: string) => void;

  constructor(
    readonly httpClient: BaseHttpClient,
    private readonly options: HubClientOptions,
  ) {
    this.deviceId = options.deviceId;
    this.leaderPort = options.port ?? DEFAULT_HUB_PORT;
    this.clock = options.clock ?? systemClock;
    this.timers = options.timers ?? systemTimers;
    this.log = options.log ?? ((line) => console.log(line));
  }

  /**
   * Without a port the default applies, not the one given to the constructor or to an earlier
   * call.
   */
  setLeader(address: string, port = DEFAULT_HUB_PORT): void {
    // A version or a kept answer from one leader means nothing to another, so both go when the
    // address or the port differs. Naming the same leader again keeps them, and the next poll can
    // still reuse the last answer.
    if (address !== this.leaderIp || port !== this.leaderPort) {
      this.closedVersion = undefined;
      this.lastState = undefined;
    }
    this.leaderIp = address;
    this.leaderPort = port;
    this.log(
      address !== ''
        ? `${TAG} Líder establecido en http://${address}:${port}`
        : `${TAG} Líder local (sin cliente HTTP)`,
    );
  }

  get hasLeader(): boolean {
    return this.leaderIp !== undefined && this.leaderIp !== '';
  }

  get leaderBaseUrl(): string | undefined {
    return this.hasLeader ? `http://${this.leaderIp}:${this.leaderPort}/api/lan` : undefined;
  }

  /**
   * The timestamp is signed together with the method, path and body, then sent as the same number,
   * since a signature can be checked only against the values it was made from. `body` must be the
   * very bytes that go out; undefined also leaves out the content type.
   */
  private async headers(
    method: string,
    path: string,
    body: Uint8Array | undefined,
  ): Promise<Record<string, string>> {
    const t = LanHubSecurity.nextTimestamp(this.clock.now());
    const signature = await LanHubSecurity.sign(method.toUpperCase(), path, t, body);
    const h: Record<string, string> = {};
    if (body !== undefined) h['Content-Type'] = 'application/json';
    if (this.deviceId) h['X-Device-Id'] = this.deviceId;
    h['X-Lan-Timestamp'] = String(t);
    h['X-Lan-Signature'] = signature;
    return h;
  }

  /**
   * One signed exchange at `ip`:`port`; the limit covers the whole answer. A successful
   * answer counts only when the leader signed it for this very request: anything else at
   * that address (or anything that changed it on the way) is no answer.
   */
  private async exchange(
    method: string,
    ip: string,
    port: number,
    path: string,
    limitMs: number,
    options: { query?: string; body?: Json } = {},
  ): Promise<HttpResponse> {
    // Checked before anything is signed or sent, for typed addresses and the set leader alike.
    // `pingLeader` and `announceToLeader` turn this error into false, `probeLeaderAt` into a
    // failure text; the other calls let it through.
    if (!LanHubSecurity.isPrivateAddress(ip)) {
      throw new Error(`la dirección ${ip} no es de la red local`);
    }
    // The exact bytes signed are the bytes sent.
    const body = options.body !== undefined ? utf8.encode(JSON.stringify(options.body)) : undefined;
    const headers = await this.headers(method, path, body);
    // An IPv6 address needs brackets in a URL, or its colons would run into the port: fe80::1 with
    // port 8080 becomes [fe80::1]:8080.
    const host = ip.includes(':') ? `[${ip}]` : ip;
    // Redirects stay off because the address check above covers only `ip`. A 3xx answer comes back
    // as it is, and the callers count it as a failure.
    const request = new HttpRequest(method, `http://${host}:${port}${path}${options.query ?? ''}`, {
      headers,
      body,
      followRedirects: false,
    });
    request.timeoutMs = limitMs;
    const r = await withDeadline(this.httpClient.send(request), limitMs, {
      onTimeout: () => new HubTimeoutError(limitMs),
      timers: this.timers,
    });
    // The signature and timestamp sent with the request go into the check, which ties the answer
    // to it. Other statuses skip the check, so callers may take nothing from such an answer but
    // its status code.
    if (r.statusCode >= 200 && r.statusCode < 300) {
      const signed = await LanHubSecurity.verifyAnswer(
        headers['X-Lan-Signature']!,
        headers['X-Lan-Timestamp']!,
        r.statusCode,
        r.bodyBytes,
        r.headers[ANSWER_SIGNATURE],
      );
      if (!signed) {
        this.log(
          `${TAG} Respuesta sin firma válida de ${ip}:${port} a ${method} ${path}; se ignora.`,
        );
        throw new HubUnsignedAnswerError();
      }
    }
    return r;
  }

  /**
   * False covers no leader, a timeout, a failed connection, an unsigned answer and any status
   * other than 200; the caller cannot tell them apart.
   */
  async pingLeader(): Promise<boolean> {
    const ip = this.leaderIp;
    const port = this.leaderPort;
    if (!ip) return false;
    try {
      const r = await this.exchange('GET', ip, port, '/api/lan/health', PING_MS);
      return r.statusCode === 200;
    } catch {
      return false;
    }
  }

  /**
   * Tries an address without making it the leader: `leaderIp`, `closedVersion` and the kept state
   * stay as they are. Failures of the call come back as results with a text to show, not as
   * errors.
   */
  async probeLeaderAt(address: string, port: number): Promise<HubProbeResult> {
    const ip = address.trim();
    if (ip === '') return HubProbeResult.failure('Ingresa la IP de la Caja Principal');
    let r: HttpResponse;
    try {
      r = await this.exchange('GET', ip, port, '/api/lan/health', PING_MS);
    } catch (e) {
      if (isTimeout(e)) {
        return HubProbeResult.failure('Sin respuesta en 2s (IP/puerto incorrectos o Caja apagada)');
      }
      if (e instanceof HubUnsignedAnswerError) {
        return HubProbeResult.failure(
          'El dispositivo respondió sin la firma de la Caja Principal (¿token de seguridad LAN distinto?)',
        );
      }
      return HubProbeResult.failure(`No se pudo conectar: ${errorMessage(e)}`);
    }
    if (r.statusCode !== 200) {
      return HubProbeResult.failure(
        `El dispositivo respondió ${r.statusCode}; no parece una Caja Principal`,
      );
    }
    let body: unknown;
    try {
      body = JSON.parse(r.body);
    } catch {
      // Text that is not JSON ends in the same failure as JSON that is not an object.
      body = undefined;
    }
    if (!isNonArrayObject(body))
      return HubProbeResult.failure('Respuesta inválida del dispositivo');
    if (body.role === 'leader') {
      const deviceId = typeof body.deviceId === 'string' ? body.deviceId : undefined;
      // A term of 3.7 is read as 3. A text such as "3" gives undefined, and the probe still
      // succeeds.
      const term =
        typeof body.term === 'number' && Number.isFinite(body.term)
          ? Math.trunc(body.term)
          : undefined;
      return new HubProbeResult(true, deviceId, term);
    }
    const role = body.role === undefined || body.role === null ? 'desconocido' : String(body.role);
    return HubProbeResult.failure(
      `El dispositivo responde pero no es Caja Principal (rol: ${role})`,
    );
  }

  async announceToLeader(ip: string, term: number): Promise<boolean> {
    const leader = this.leaderIp;
    const port = this.leaderPort;
    if (!leader) return false;
    // JSON leaves out a key whose value is undefined, so without a device id the body has none.
    const body: Json = { deviceId: this.deviceId };
    if (ip !== '') body.ip = ip;
    body.term = term;
    body.role = 'follower';
    try {
      const r = await this.exchange('POST', leader, port, '/api/lan/hello', HELLO_MS, { body });
      return r.statusCode >= 200 && r.statusCode < 300;
    } catch {
      return false;
    }
  }

  /**
   * No leader gives undefined, while a failed call, a bad status or a malformed answer throws, so
   * a caller can tell "nobody to ask" from "asked and failed".
   */
  async getLeaderState(): Promise<LeaderState | undefined> {
    const ip = this.leaderIp;
    const port = this.leaderPort;
    if (!ip) return undefined;
    const query =
      this.closedVersion !== undefined
        ? `?closedSince=${encodeURIComponent(this.closedVersion)}`
        : '';
    const r = await this.exchange('GET', ip, port, '/api/lan/state', STATE_MS, { query });
    if (r.statusCode < 200 || r.statusCode >= 300) {
      throw new Error(`Error del Líder al obtener estado: ${r.statusCode}`);
    }
    // The same answer as the last one reads the same: most polls find nothing changed.
    const kept = this.lastState;
    // Equal text skips the parsing and the ticket codec. The version is set again as after a full
    // read. The list and the set are copied, so a caller that changes its own leaves the kept ones
    // alone; the ticket records themselves are shared between answers.
    if (kept && kept.text === r.body) {
      if (kept.version !== undefined) this.closedVersion = kept.version;
      const s = kept.state;
      return new LeaderState(
        s.term,
        [...s.tickets],
        new Set(s.closedIds),
        s.complete,
        s.closedUnchanged,
      );
    }
    const body: unknown = JSON.parse(r.body);
    if (!isNonArrayObject(body))
      throw new TypeError('Estado del Líder: la respuesta no es un objeto');
    const version = body.closedVersion;
    const ids = body.closedIds;
    const term = body.term;
    // The three type checks come before `closedVersion` and `lastState` are written, so an answer
    // that fails one leaves the last good reading in place.
    if (version !== undefined && version !== null && typeof version !== 'string') {
      throw new TypeError('Estado del Líder: "closedVersion" no es texto');
    }
    if (ids !== undefined && ids !== null && !Array.isArray(ids)) {
      throw new TypeError('Estado del Líder: "closedIds" no es una lista');
    }
    if (term !== undefined && term !== null && typeof term !== 'number') {
      throw new TypeError('Estado del Líder: "term" no es un número');
    }
    // The tickets are read from `tickets` or, when that is absent or null, from `data`.
    const list = body.tickets === undefined || body.tickets === null ? body.data : body.tickets;
    const tickets: LanTicketRecord[] = [];
    let skipped = 0;
    if (Array.isArray(list)) {
      for (const entry of list) {
        if (!isNonArrayObject(entry)) {
          skipped++;
          continue;
        }
        // One unreadable ticket must not cost the rest: of five entries with one bad, four are
        // returned and `skipped` is 1, which makes `complete` false below.
        try {
          tickets.push(this.options.codecs.ticketFromJson(entry));
        } catch {
          skipped++;
        }
      }
    } else {
      // No list at all counts as something lost, so the empty result cannot pass for a leader
      // without tickets.
      skipped = 1;
    }
    if (typeof version === 'string' && version !== '') this.closedVersion = version;
    const closedIds = new Set<number>();
    for (const id of Array.isArray(ids) ? ids : []) {
      // Numbers are cut to whole ones, 12.7 to 12, and other values are dropped without touching
      // `complete`. JSON such as 1e999 parses to Infinity, hence the finite test.
      if (typeof id === 'number' && Number.isFinite(id)) closedIds.add(Math.trunc(id) + 0);
    }
    // A missing term reads as 0, and adding 0 turns a -0 into plain 0.
    const state = new LeaderState(
      typeof term === 'number' && Number.isFinite(term) ? Math.trunc(term) + 0 : 0,
      tickets,
      closedIds,
      body.complete === true && skipped === 0,
      ids === undefined || ids === null,
    );
    this.lastState = {
      text: r.body,
      state,
      version: typeof version === 'string' && version !== '' ? version : undefined,
    };
    return new LeaderState(
      state.term,
      [...tickets],
      new Set(closedIds),
      state.complete,
      state.closedUnchanged,
    );
  }

  /**
   * Unlike the ticket list this has no partial result: an error from the codec on one customer
   * fails the whole call. A body without `data` gives an empty list, but `data` of another type
   * throws.
   */
  async getCustomers(): Promise<LanCustomerRecord[]> {
    const ip = this.leaderIp;
    const port = this.leaderPort;
    if (!ip) throw new Error(NO_LEADER);
    const r = await this.exchange('GET', ip, port, '/api/lan/customers', CUSTOMERS_MS);
    if (r.statusCode < 200 || r.statusCode >= 300) {
      throw new Error(`Error del Líder al obtener clientes: ${r.statusCode}`);
    }
    const body: unknown = JSON.parse(r.body);
    const data = isNonArrayObject(body) ? body.data : undefined;
    if (data === undefined || data === null) return [];
    if (!Array.isArray(data)) throw new TypeError('Clientes del Líder: "data" no es una lista');
    return data.map((c) => this.options.codecs.customerFromJson(c));
  }

  /**
   * A timeout or an unsigned answer does not prove that nothing was created, since the request may
   * have reached the leader.
   */
  async createCustomer(body: Json): Promise<LanCustomerRecord> {
    const ip = this.leaderIp;
    const port = this.leaderPort;
    if (!ip) throw new Error(NO_LEADER);
    const r = await this.exchange('POST', ip, port, '/api/lan/customers', CREATE_CUSTOMER_MS, {
      body,
    });
    if (r.statusCode < 200 || r.statusCode >= 300) {
      throw new Error(`Error del Líder al crear cliente: ${r.statusCode}`);
    }
    const answer: unknown = JSON.parse(r.body);
    return this.options.codecs.customerFromJson(isNonArrayObject(answer) ? answer.data : undefined);
  }

  /**
   * Closes a sale through the leader's hub, which queues it for the API and keeps its
   * receipt; answers the receipt's JSON as the leader gave it.
   */
  async closeSale(ticketId: number, body: Json): Promise<Json> {
    const ip = this.leaderIp;
    const port = this.leaderPort;
    if (!ip) throw new Error(NO_LEADER);
    // The id becomes part of the signed path. A fraction, NaN or a number past 2^53 - 1 is refused
    // before sending; beyond that limit neighbouring ids round to the same number.
    if (!Number.isSafeInteger(ticketId)) throw new Error(`Id de ticket inválido: ${ticketId}`);
    const path = `/api/lan/tickets/${ticketId}/close`;
    const r = await this.exchange('POST', ip, port, path, CLOSE_SALE_MS, { body });
    if (r.statusCode < 200 || r.statusCode >= 300) {
      throw new Error(`Error del Líder al cerrar la cuenta: ${r.statusCode}`);
    }
    const answer: unknown = JSON.parse(r.body);
    const data = isNonArrayObject(answer) ? answer.data : undefined;
    // This throws after a successful status, so the leader may already have closed the sale.
    if (!isNonArrayObject(data)) throw new TypeError('Cierre del Líder: "data" no es un objeto');
    return data;
  }

  /** The plain client keeps no connection open between calls, so nothing stays to close. */
  dispose(): void {}
}
