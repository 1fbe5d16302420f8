/**
 * Replication of open tickets, receipts and customers between the terminals of one
 * restaurant over UDP broadcast, and the socket the hub election shares. Every datagram
 * is signed with the restaurant's LAN hub secret: without the secret nothing is sent or
 * applied, and a datagram that fails its signature or its time window is dropped before
 * any of it is read. Local events are published on `onEvent` in every case.
 *
 * The records of the features reach this module through the codecs and lookups given at
 * construction (the service wiring supplies them), so the sync core stays feature-free.
 *
 * This class owns the socket and the local events; its parts, each in its file: sending
 * (`lan_sender.ts`, destinations in `lan_destinations.ts`), receiving (`lan_receiver.ts`)
 * and applying the entities a peer sent (`lan_entity_applier.ts`).
 */
import { asapScheduler, observeOn, Subject, type Observable } from 'rxjs';
import { ReplayMemory } from '@core/local_hub/security/replay_memory';
import { HiveKeys, randomUuidV4, type HiveService } from '@core/store/hive_service';
import { systemClock, systemTimers, type Clock, type Timers } from '@core/time/clock';
import type { DateTime } from '@core/time/date_time';
import type { LanEndpoint } from '@platform/lan_scope';
import type { NetworkPort } from '@platform/network';
import type { UdpPort, UdpSocket } from '@platform/udp';
import { LanDestinations } from './lan_destinations';
import { LanEntityApplier } from './lan_entity_applier';
import type { Json } from './lan_json';
import { LanReceiver } from './lan_receiver';
import { BURST_WINDOW_MS, LanSender } from './lan_sender';
import {
  LanSyncEvent,
  LanSyncEventType,
  type LanCustomerRecord,
  type LanEntityCodecs,
  type LanReceiptRecord,
  type LanSyncLookups,
  type LanTicketRecord,
} from './lan_sync_events';

export { directedBroadcast } from './lan_destinations';
export { LanSyncEvent, LanSyncEventType } from './lan_sync_events';
export type {
  LanCustomerRecord,
  LanCustomersStore,
  LanEntityCodecs,
  LanHubElection,
  LanReceiptRecord,
  LanReceiptsStore,
  LanSyncLookups,
  LanTicketRecord,
} from './lan_sync_events';

export const LAN_SYNC_PORT = 45454;
const TAG = '[LanSyncService]';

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

export class LanSyncService {
  readonly deviceId: string = randomUuidV4();
  readonly port: number;
  readonly burstWindowMs = BURST_WINDOW_MS;

  private udpSocket: UdpSocket | undefined;
  private unsubscribe: Array<() => void> = [];
  private readonly local = new Subject<LanSyncEvent>();
  private readonly events: Observable<LanSyncEvent> = this.local.pipe(observeOn(asapScheduler));
  private saidNoSecret = false;

  private readonly log: (line: string) => void;
  private readonly lookups: LanSyncLookups;
  private readonly sender: LanSender;
  private readonly receiver: LanReceiver;

  constructor(
    hive: HiveService,
    private readonly options: LanSyncServiceOptions,
  ) {
    this.port = options.port ?? LAN_SYNC_PORT;
    const clock = options.clock ?? systemClock;
    const timers = options.timers ?? systemTimers;
    const log = options.log ?? ((line: string) => console.log(line));
    this.log = log;
    this.lookups = options.lookups ?? {};
    const emitLocal = (event: LanSyncEvent) => this.emitLocal(event);
    const sayNoSecret = () => this.sayNoSecret();
    this.sender = new LanSender(
      {
        deviceId: this.deviceId,
        socket: () => this.udpSocket,
        startListening: () => this.startListening(),
        sayNoSecret,
      },
      new LanDestinations(this.port, options, clock, log),
      clock,
      timers,
      log,
    );
    const applier = new LanEntityApplier({
      hive,
      codecs: options.codecs,
      lookups: this.lookups,
      deviceId: this.deviceId,
      clock,
      log,
      emitLocal,
      storedRestaurantId: () => this.storedRestaurantId(),
    });
    this.receiver = new LanReceiver({
      hive,
      deviceId: this.deviceId,
      lookups: this.lookups,
      applier,
      hubMessages: new ReplayMemory(hive, HiveKeys.lanHubMessageIds, { clock, log }),
      clock,
      log,
      emitLocal,
      sayNoSecret,
    });
  }

  get onEvent(): Observable<LanSyncEvent> {
    return this.events;
  }

  /** The bound socket's port (tests bind port 0). */
  get boundPort(): number | undefined {
    return this.udpSocket?.port;
  }

  get lastInboundAt(): DateTime | null {
    return this.receiver.lastInboundAt;
  }

  get lastInboundType(): string {
    return this.receiver.lastInboundType;
  }

  get lastInboundDeviceId(): string {
    return this.receiver.lastInboundDeviceId;
  }

  get lastOutboundAt(): DateTime | null {
    return this.sender.lastOutboundAt;
  }

  get lastOutboundLabel(): string {
    return this.sender.lastOutboundLabel;
  }

  emitLocal(event: LanSyncEvent): void {
    if (!this.local.closed) this.local.next(event);
  }

  // ---- socket ----

  async startListening(): Promise<void> {
    if (this.udpSocket) return;
    try {
      await this.options.ensureBound?.();
      const socket = await this.options.udp.bind({
        address: this.options.bindAddress ?? '0.0.0.0',
        port: this.port,
        reuseAddress: true,
        multicastTtl: 1,
      });
      if (this.udpSocket) {
        // Another start bound first; that one stays current.
        await socket.close().catch(() => undefined);
        return;
      }
      this.udpSocket = socket;
      await socket.setBroadcast(true);
      this.unsubscribe = [
        socket.onMessage((d) => {
          void this.receiver.handleDatagram(d.data, d.address);
        }),
        // A socket error is the send's or the receive's own, and each reports it there.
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
    const socket = this.udpSocket;
    this.udpSocket = undefined;
    for (const off of this.unsubscribe) off();
    this.unsubscribe = [];
    if (!socket) return;
    try {
      await socket.close();
    } catch (e) {
      this.log(`${TAG} Error cerrando socket UDP: ${String(e)}`);
    }
  }

  async restartListening(): Promise<void> {
    await this.stopListening();
    await this.startListening();
    this.log(`${TAG} Socket UDP recreado (network-change)`);
  }

  private sayNoSecret(): void {
    if (this.saidNoSecret) return;
    this.saidNoSecret = true;
    this.log(`${TAG} Sin secreto LAN del restaurante: no se envían ni aplican datagramas LAN.`);
  }

  private async storedRestaurantId(): Promise<number | undefined> {
    try {
      return await this.lookups.restaurantId?.();
    } catch {
      // The caller falls back to restaurant 1, as when none is stored.
      return undefined;
    }
  }

  // ---- outbound ----

  broadcastTicketUpsert(ticket: LanTicketRecord): Promise<void> {
    return this.broadcastEntity(
      `TICKET_UPSERT:${ticket.id}`,
      `TICKET_UPSERT #${ticket.id}`,
      { ticket: this.options.codecs.ticketToJson(ticket) },
      'TICKET_UPSERT',
      new LanSyncEvent(LanSyncEventType.ticketUpsert, ticket.id),
    );
  }

  broadcastTicketDelete(ticketId: number): Promise<void> {
    return this.broadcastEntity(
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
    const restaurantId = options.restaurantId ?? (await this.storedRestaurantId()) ?? 1;
    const folio = (receipt.folio2 ?? 0) >= 1 ? receipt.folio2 : receipt.folio;
    return this.broadcastEntity(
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
    return this.broadcastEntity(
      `CUSTOMER_UPSERT:${customer.id}`,
      `CUSTOMER_UPSERT #${customer.id}`,
      { customer: this.options.codecs.customerToJson(customer) },
      'CUSTOMER_UPSERT',
      undefined,
    );
  }

  /** Sent (or parked in the burst), then published locally whatever became of the send. */
  private async broadcastEntity(
    key: string,
    label: string,
    payload: Json,
    type: string,
    localEvent: LanSyncEvent | undefined,
  ): Promise<void> {
    await this.sender.dispatchEntity(key, label, payload, type);
    if (localEvent) this.emitLocal(localEvent);
  }

  broadcastHubMessage(type: string, body: Json): Promise<void> {
    return this.sender.broadcastHubMessage(type, body);
  }

  /**
   * Never throws; whether the datagram went out, so a caller can say that it did not
   * (its own failure is logged here).
   */
  sendHubMessageTo(body: Json, address: string): Promise<boolean> {
    return this.sender.sendHubMessageTo(body, address);
  }
}
