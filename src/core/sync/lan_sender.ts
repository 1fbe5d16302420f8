/**
 * The outbound half of the LAN replication: entity events (the first one goes at once, those
 * within the next 300 s window coalesce into one batch, latest version per record) and hub
 * messages, each signed with the restaurant's LAN hub secret; nothing goes out without it.
 */
import { LanHubSecurity } from '@core/local_hub/security/lan_hub_security';
import { randomUuidV4 } from '@core/store/hive_service';
import type { Clock, TimerHandle, Timers } from '@core/time/clock';
import { DateTime } from '@core/time/date_time';
import type { UdpSocket } from '@platform/udp';
import type { LanDestinations } from './lan_destinations';
import type { Json } from './lan_json';

const TAG = '[LanSyncService]';
export const BURST_WINDOW_MS = 300;

/** What the sender needs of the service that owns the socket. */
export interface LanSocketOwner {
  readonly deviceId: string;
  socket(): UdpSocket | undefined;
  /** Binds the socket when none is bound; never throws. */
  startListening(): Promise<void>;
  /** Says once in the log that there is no LAN secret. */
  sayNoSecret(): void;
}

export class LanSender {
  lastOutboundAt: DateTime | null = null;
  lastOutboundLabel = '';

  private readonly pendingBurst = new Map<string, Json>();
  private burstTimer: TimerHandle | undefined;

  constructor(
    private readonly owner: LanSocketOwner,
    private readonly destinations: LanDestinations,
    private readonly clock: Clock,
    private readonly timers: Timers,
    private readonly log: (line: string) => void,
  ) {}

  private async ensureSocket(): Promise<void> {
    if (!this.owner.socket()) await this.owner.startListening();
  }

  /** An entity event: sent at once outside a burst window, else parked under its key. */
  async dispatchEntity(key: string, label: string, payload: Json, type: string): Promise<void> {
    try {
      await this.ensureSocket();
      const event: Json = {
        type,
        eventId: randomUuidV4(),
        deviceId: this.owner.deviceId,
        timestamp: this.clock.now(),
        ...payload,
      };
      if (this.burstTimer === undefined) {
        await this.sendPayload(event, label);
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
  }

  private async flushEntityBurst(): Promise<void> {
    this.timers.clearTimeout(this.burstTimer);
    this.burstTimer = undefined;
    if (this.pendingBurst.size === 0) return;
    const events = [...this.pendingBurst.values()];
    this.pendingBurst.clear();
    try {
      await this.ensureSocket();
      const batch = {
        type: 'LAN_ENTITY_BATCH',
        deviceId: this.owner.deviceId,
        timestamp: this.clock.now(),
        events,
      };
      await this.sendPayload(batch, `ENTITY_BATCH x${events.length}`);
      this.log(`${TAG} Ráfaga coalescida: ${events.length} evento(s) en un datagrama.`);
    } catch (e) {
      this.log(`${TAG} Error transmitiendo ráfaga LAN: ${String(e)}`);
    }
  }

  async broadcastHubMessage(type: string, body: Json): Promise<void> {
    try {
      await this.ensureSocket();
      const message = {
        ...body,
        type,
        deviceId: this.owner.deviceId,
        timestamp: this.clock.now(),
        // Covered by the signature: a receiver applies each hub message once.
        messageId: randomUuidV4(),
      };
      const bytes = await this.signed(message);
      if (!bytes) return;
      const destinations = await this.destinations.endpoints();
      this.recordOutbound(type);
      for (const { address, port } of destinations) {
        const socket = this.owner.socket();
        if (!socket) break;
        // One unreachable destination must not keep the message from the others.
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
    const target = address.trim();
    if (target === '') return false;
    try {
      await this.ensureSocket();
      const message = {
        ...body,
        type: 'HUB_HEARTBEAT',
        deviceId: this.owner.deviceId,
        timestamp: this.clock.now(),
        messageId: randomUuidV4(),
      };
      const bytes = await this.signed(message);
      if (!bytes) return false;
      this.recordOutbound('HUB_HEARTBEAT');
      let sent = false;
      for (const { address: to, port } of this.destinations.endpointsAt(target)) {
        const socket = this.owner.socket();
        if (!socket) break;
        await socket.send(bytes, port, to);
        sent = true;
      }
      return sent;
    } catch (e) {
      this.log(`${TAG} Error enviando HUB_HEARTBEAT a ${address}: ${String(e)}`);
      return false;
    }
  }

  /** The signed bytes of a message; undefined without a secret (said once in the log). */
  private async signed(message: Json): Promise<Uint8Array | undefined> {
    if (!LanHubSecurity.isConfigured) {
      this.owner.sayNoSecret();
      return undefined;
    }
    return LanHubSecurity.signDatagram(JSON.stringify(message));
  }

  private async sendPayload(message: Json, label: string): Promise<void> {
    const bytes = await this.signed(message);
    if (!bytes) return;
    this.recordOutbound(label);
    const destinations = await this.destinations.endpoints();
    for (const { address, port } of destinations) {
      const socket = this.owner.socket();
      if (!socket) break;
      try {
        await socket.send(bytes, port, address);
      } catch (e) {
        this.log(`${TAG} No se pudo enviar datagrama a ${address}: ${String(e)}`);
      }
    }
    this.log(`${TAG} Broadcast LAN enviado a ${destinations.length} destinos: ${label}`);
  }

  private recordOutbound(label: string): void {
    this.lastOutboundAt = DateTime.fromMillisecondsSinceEpoch(this.clock.now());
    this.lastOutboundLabel = label;
  }
}
