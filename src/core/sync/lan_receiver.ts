/**
 * The inbound half of the LAN replication: a datagram is dropped before any of it is read
 * unless its signature holds and its time is within the signing window; then each event
 * (a batch's one by one) is filtered (own, repeated, already applied, a hub message without
 * its id or seen before) and handed to the hub election or the entity applier.
 */
import { isNonArrayObject, memberOf } from '@platform/json_shape';
import { LanHubSecurity } from '@core/local_hub/security/lan_hub_security';
import type { ReplayMemory } from '@core/local_hub/security/replay_memory';
import type { HiveService } from '@core/store/hive_service';
import type { Clock } from '@core/time/clock';
import { DateTime } from '@core/time/date_time';
import type { LanEntityApplier } from './lan_entity_applier';
import { textOrAbsent, type Json } from './lan_json';
import { LAN_MEMORY_TTL_SECONDS, LanEventDedupe } from './lan_replication_memory';
import { LanSyncEvent, LanSyncEventType, type LanSyncLookups } from './lan_sync_events';

const TAG = '[LanSyncService]';
/**
 * Past this many distinct keys the oldest is forgotten, so a repeat that comes later than that is
 * caught only by the ids kept in the store.
 */
const MAX_RECENT_KEYS = 100;

/**
 * Types that must carry their own messageId and be admitted by `hubMessages` before dispatch. A
 * new hub type needs an entry here as well as a case in `dispatch`, or it is applied without that
 * check.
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
 * Types whose text `eventId` is looked up in the stored list of applied events, which outlives
 * this object, unlike the recent keys.
 */
const ENTITY_TYPES = new Set([
  'TICKET_UPSERT',
  'TICKET_DELETE',
  'RECEIPT_UPSERT',
  'CUSTOMER_UPSERT',
]);
/**
 * With `fatal`, malformed UTF-8 throws instead of turning into replacement characters, so the
 * datagram ends in the catch of `handleDatagram` and is not parsed in altered form.
 */
const utf8Decoder = new TextDecoder('utf-8', { fatal: true });

export interface LanReceiverParts {
  readonly hive: HiveService;
  readonly deviceId: string;
  readonly lookups: LanSyncLookups;
  readonly applier: LanEntityApplier;
  /** Hub message ids already applied, kept in the store. */
  readonly hubMessages: ReplayMemory;
  readonly clock: Clock;
  readonly log: (line: string) => void;
  readonly emitLocal: (event: LanSyncEvent) => void;
  /** Says once in the log that there is no LAN secret. */
  readonly sayNoSecret: () => void;
}

export class LanReceiver {
  /**
   * These three describe the last event from another device. They are set before the repeat
   * filter, so a dropped repeat updates them too.
   */
  lastInboundAt: DateTime | null = null;
  lastInboundType = '';
  lastInboundDeviceId = '';

  /**
   * Oldest first, since `isFresh` appends at the end and shifts from the front. It lives in memory
   * only and starts empty with each receiver.
   */
  private readonly recentEventKeys: string[] = [];
  private readonly log: (line: string) => void;

  constructor(private readonly parts: LanReceiverParts) {
    this.log = parts.log;
  }

  async handleDatagram(data: Uint8Array, sourceAddress: string): Promise<void> {
    try {
      // Without a configured secret no signature can be checked, so nothing is opened or parsed.
      if (!LanHubSecurity.isConfigured) {
        this.parts.sayNoSecret();
        return;
      }
      const opened = await LanHubSecurity.openDatagram(data);
      if (!opened.ok) {
        const why = opened.reason === 'unsigned' ? 'sin firma' : 'firma inválida';
        this.log(`${TAG} Datagrama LAN descartado (${why}) de ${sourceAddress}.`);
        return;
      }
      // Parses the bytes that `openDatagram` returned, not the raw `data`.
      const decoded: unknown = JSON.parse(utf8Decoder.decode(opened.bytes));
      if (!isNonArrayObject(decoded)) {
        this.log(`${TAG} Paquete LAN ignorado: no es un objeto JSON.`);
        return;
      }
      const ts = decoded.timestamp;
      // A missing or textual timestamp is dropped just like one outside the window, and the type
      // test must come first because the window check takes a number.
      if (
        typeof ts !== 'number' ||
        !LanHubSecurity.isWithinSigningWindow(ts, this.parts.clock.now())
      ) {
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
        // Awaiting each event keeps the list's order, so an upsert is applied before a delete that
        // follows it. A failing event is caught inside `handleDecodedEvent` and a non-object is
        // only logged, so in [upsert, 7, delete] both events still run.
        for (const event of events) {
          if (isNonArrayObject(event)) await this.handleDecodedEvent(event, sourceAddress);
          else this.log(`${TAG} Elemento de lote LAN omitido: no es un objeto.`);
        }
        return;
      }
      await this.handleDecodedEvent(decoded, sourceAddress);
    } catch (e) {
      this.log(`${TAG} Error decodificando paquete LAN: ${String(e)}`);
    }
  }

  /** One verified event: filtered, then handed to whoever applies its type. */
  async handleDecodedEvent(message: Json, sourceAddress: string): Promise<void> {
    try {
      // A `deviceId` that is present but not text, such as 12, throws and ends in the catch below,
      // while null counts as absent.
      const sender = textOrAbsent(message, 'deviceId');
      // Returns before `recordInbound`, so this device's own messages coming back do not show up
      // as inbound traffic.
      if (sender === this.parts.deviceId) return;
      const type = textOrAbsent(message, 'type');
      this.recordInbound(type, sender);
      // This call also records the event, so it must run once per event: asking again about the
      // same message answers false.
      if (!(await this.isFresh(message, type, sender))) return;
      await this.dispatch(message, type, sender, sourceAddress);
    } catch (e) {
      this.log(`${TAG} Error procesando paquete LAN: ${String(e)}`);
    }
  }

  /** Whether the event was neither seen just now, nor applied before, nor a repeated hub message. */
  private async isFresh(
    message: Json,
    type: string | undefined,
    sender: string | undefined,
  ): Promise<boolean> {
    // A ticket event names its ticket either directly or inside the ticket object. Sender A
    // upserting ticket 7 at 1000 gives "A:TICKET_UPSERT:7:1000", and a part that is absent is
    // written as "null".
    const ticketRef = message.ticketId ?? memberOf(message.ticket, 'id');
    const key = `${sender ?? null}:${type ?? null}:${ticketRef ?? null}:${message.timestamp ?? null}`;
    if (this.recentEventKeys.includes(key)) return false;
    this.recentEventKeys.push(key);
    if (this.recentEventKeys.length > MAX_RECENT_KEYS) this.recentEventKeys.shift();

    const eventId = message.eventId;
    if (typeof eventId === 'string' && type !== undefined && ENTITY_TYPES.has(type)) {
      // A new instance for each event loses nothing, because the applied ids are read from the
      // store on every call.
      const fresh = await new LanEventDedupe(this.parts.hive, LAN_MEMORY_TTL_SECONDS, {
        clock: this.parts.clock,
      }).shouldProcess(eventId);
      if (!fresh) {
        this.log(`${TAG} Evento ${type} duplicado (${eventId}): ignorado.`);
        return false;
      }
    }

    if (type !== undefined && HUB_TYPES.has(type)) {
      // A hub message is applied once, whenever it comes again within its window: it
      // must name itself, and the name is remembered in the store.
      const messageId = message.messageId;
      const ts = message.timestamp;
      // The form is checked before `admit`, so a malformed or overlong id never reaches the stored
      // memory.
      if (typeof messageId !== 'string' || !MESSAGE_ID_RE.test(messageId)) {
        this.log(`${TAG} Mensaje ${type} sin identificador: ignorado.`);
        return false;
      }
      if (!(await this.parts.hubMessages.admit(messageId, typeof ts === 'number' ? ts : 0))) {
        this.log(`${TAG} Mensaje ${type} repetido (${messageId}): ignorado.`);
        return false;
      }
    }
    return true;
  }

  private async dispatch(
    message: Json,
    type: string | undefined,
    sender: string | undefined,
    sourceAddress: string,
  ): Promise<void> {
    const applier = this.parts.applier;
    switch (type) {
      case 'HUB_HEARTBEAT':
      case 'HUB_CLAIM_LEADER':
      case 'HUB_ELECTION': {
        // Looked up for every message, so an election service that appears later is picked up;
        // while there is none, these messages are ignored.
        const election = this.parts.lookups.hubElection?.();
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
          await applier.applyTicketUpsert(message.ticket, sender);
        }
        return;
      case 'TICKET_DELETE':
        // Only a whole number is accepted: "7" or 7.5 is passed over without a log line. The
        // timestamp goes on as received, so the applier gets it as an unknown value.
        if (typeof message.ticketId === 'number' && Number.isInteger(message.ticketId)) {
          await applier.applyTicketDelete(message.ticketId, message.timestamp);
        }
        return;
      case 'HUB_SYNC_COMPLETED':
        this.log(`${TAG} El Líder completó la sincronización con la nube.`);
        this.parts.emitLocal(new LanSyncEvent(LanSyncEventType.syncCompleted));
        return;
      case 'RECEIPT_UPSERT':
        if (message.receipt !== undefined && message.receipt !== null) {
          // The applier gets the whole message here, not just the receipt, unlike the ticket and
          // customer cases.
          await applier.applyReceiptUpsert(message);
        }
        return;
      case 'CUSTOMER_UPSERT':
        if (message.customer !== undefined && message.customer !== null) {
          await applier.applyCustomerUpsert(message.customer);
        }
        return;
      case undefined:
      // An unknown or absent type is dropped silently, though it has already been counted as
      // inbound.
      default:
        return;
    }
  }

  private recordInbound(type: string | undefined, sender: string | undefined): void {
    // Takes this device's clock rather than the message's timestamp, so it tells when the event
    // arrived, not when it was sent.
    this.lastInboundAt = DateTime.fromMillisecondsSinceEpoch(this.parts.clock.now());
    this.lastInboundType = type ?? 'unknown';
    this.lastInboundDeviceId = sender ?? '';
  }
}
