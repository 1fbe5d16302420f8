/**
 * The one process-wide service that delivers orders to the kitchen display screens:
 * each order is stored in the kitchen outbox first and sent in the background as one
 * JSON line over TCP port 4040; it counts as delivered only once the screen acknowledges
 * its delivery id. The loop (cycle, single drain, backoff, dead letters, revival,
 * statistics) is the shared outbox dispatcher's, with the kitchen's values.
 */
import type { Observable } from 'rxjs';
import { OutboxDispatcher, type OutboxDispatchConfig } from '@core/outbox/outbox_dispatcher';
import { oneLineErrorText } from '@core/error/error_text';
import { randomUuidV4 } from '@core/store/hive_service';
import { withDeadline, type Clock, type Timers } from '@core/time/clock';
import { TcpError } from '@platform/tcp';
import { KitchenOutbox, KitchenOutboxStats } from './kitchen_outbox';
import type { KitchenOutboxEntry } from './kitchen_outbox_entry';
import { KitchenFlushTimeoutError, type KitchenOrderTransport } from './kitchen_order_transport';

export const KitchenAckMode = { required: 'required' } as const;
export type KitchenAckMode = (typeof KitchenAckMode)[keyof typeof KitchenAckMode];

export const KitchenProbeStatus = {
  delivered: 'delivered',
  timeout: 'timeout',
  unreachable: 'unreachable',
  error: 'error',
} as const;
export type KitchenProbeStatus = (typeof KitchenProbeStatus)[keyof typeof KitchenProbeStatus];

export class KitchenProbeResult {
  constructor(
    readonly status: KitchenProbeStatus,
    /** The address actually probed. */
    readonly ip: string,
    /** "" when delivered, else "ackTimeout", "ackMismatch:<id>" or a short error text. */
    readonly detail: string,
  ) {}
}

export interface KitchenOrderDispatcherConfig extends OutboxDispatchConfig {
  readonly port: number;
  readonly connectTimeoutMs: number;
  readonly ackTimeoutMs: number;
  readonly ackMode: KitchenAckMode;
}

export const KITCHEN_ORDER_DISPATCHER_CONFIG: KitchenOrderDispatcherConfig = Object.freeze({
  port: 4040,
  cycleIntervalMs: 15_000,
  connectTimeoutMs: 3_000,
  ackTimeoutMs: 3_000,
  backoffBaseMs: 1_000,
  backoffMaxMs: 30_000,
  maxDelayMs: 120_000,
  jitterRatio: 0.25,
  ackMode: KitchenAckMode.required,
  maxAttempts: 20,
  deadLetterRetryBaseMs: 60_000,
  deadLetterRetryMaxMs: 900_000,
});

/** The flush limit of one exchange. */
const FLUSH_TIMEOUT_MS = 3_000;
/** Pause between the two probe tries, left out once the first took this long. */
const PROBE_PAUSE_MS = 350;
const PROBE_PAUSE_UNTIL_MS = 8_000;

/** What the dispatcher needs of a configured screen. */
export interface KitchenDeviceAddress {
  readonly id: number;
  /** The screen's IPv4 address. */
  readonly idDevice: string;
}

export interface KitchenOrderDispatcherOptions {
  /** Every event, online or offline, runs a cycle. */
  readonly connectivity: Observable<boolean>;
  readonly outbox: KitchenOutbox;
  /** The terminal's screens; an empty list when they cannot be had. */
  readonly devices: (tpvId: number) => Promise<readonly KitchenDeviceAddress[]>;
  /** The bound terminal's id, or undefined. */
  readonly tpvId: () => Promise<number | null | undefined>;
  readonly ensureBoundToWifi: () => Promise<void>;
  /** A new link per attempt or probe try. */
  readonly transportFactory: () => KitchenOrderTransport;
  readonly clock?: Clock;
  readonly timers?: Timers;
  /** Uniform in [0, 1). */
  readonly random?: () => number;
  readonly log?: (line: string) => void;
  readonly config?: KitchenOrderDispatcherConfig;
}

/** A new delivery id: a random UUID version 4. */
export function newKitchenDeliveryId(): string {
  return randomUuidV4();
}

/** The text with exactly one line feed at its end, in UTF-8. */
export function kitchenLine(text: string): Uint8Array {
  return new TextEncoder().encode(text.endsWith('\n') ? text : `${text}\n`);
}

/** What one exchange with a screen ended with. */
type Exchange = { readonly acked: string | undefined };

export class KitchenOrderDispatcher extends OutboxDispatcher<
  KitchenOutboxEntry,
  KitchenOutboxStats
> {
  private readonly outbox: KitchenOutbox;
  private readonly config: KitchenOrderDispatcherConfig;

  constructor(private readonly options: KitchenOrderDispatcherOptions) {
    const config = options.config ?? KITCHEN_ORDER_DISPATCHER_CONFIG;
    super({ ...options, config, logPrefix: '[KDS]' });
    this.outbox = options.outbox;
    this.config = config;
  }

  /** Stores the order and starts a drain; the given delivery id. */
  async enqueueComanda(
    deliveryId: string,
    deviceId: number,
    payload: string,
    ip: string,
  ): Promise<string> {
    if (await this.outbox.enqueue(deliveryId, deviceId, payload, ip)) {
      this.log(`queued delivery=${deliveryId} device=${deviceId} ip=${ip}`);
    }
    await this.emitStats();
    void this.drain();
    return deliveryId;
  }

  /** The settings' screen test: one order line to a screen, two tries; never fails. */
  async probeDevice(
    deliveryId: string,
    deviceId: number,
    frame: string,
    ip: string,
  ): Promise<KitchenProbeResult> {
    try {
      await this.options.ensureBoundToWifi();
    } catch (e) {
      this.log(`probe lan binding falló: ${oneLineErrorText(e)}`);
    }
    const address = await this.resolveProbeIp(deviceId, ip);
    const started = this.clock.now();
    let status: KitchenProbeStatus = KitchenProbeStatus.timeout;
    let detail = 'ackTimeout';
    const line = kitchenLine(frame);
    for (let attempt = 1; attempt <= 2; attempt++) {
      const transport = this.options.transportFactory();
      try {
        const { acked } = await this.exchange(transport, address, line);
        if (acked === deliveryId) return new KitchenProbeResult('delivered', address, '');
        status = KitchenProbeStatus.timeout;
        detail = acked === undefined ? 'ackTimeout' : `ackMismatch:${acked}`;
      } catch (e) {
        await closeQuietly(transport);
        status =
          e instanceof TcpError
            ? KitchenProbeStatus.unreachable
            : e instanceof KitchenFlushTimeoutError
              ? KitchenProbeStatus.timeout
              : KitchenProbeStatus.error;
        detail = oneLineErrorText(e);
      }
      if (attempt === 1 && this.clock.now() - started < PROBE_PAUSE_UNTIL_MS) {
        await new Promise<void>((r) => this.timers.setTimeout(r, PROBE_PAUSE_MS));
      }
    }
    return new KitchenProbeResult(status, address, detail);
  }

  // ---- steps ----

  protected override target(entry: KitchenOutboxEntry): string {
    return `device=${entry.deviceId}`;
  }

  protected override async readStats(): Promise<KitchenOutboxStats> {
    return new KitchenOutboxStats(
      await this.outbox.pendingCount(),
      await this.outbox.deadLetterCount(),
    );
  }

  protected override async attempt(entry: KitchenOutboxEntry): Promise<void> {
    let transport: KitchenOrderTransport | undefined;
    let acked: string | undefined;
    try {
      transport = this.options.transportFactory();
      if (!(await this.outbox.markSending(entry))) {
        await transport.close();
        this.log(`skipped (discarded) delivery=${entry.deliveryId}`);
        return;
      }
      ({ acked } = await this.exchange(transport, entry.ip, kitchenLine(entry.payload)));
      if (acked === entry.deliveryId) {
        this.removeDelivered(
          entry,
          () =>
            this.log(
              `delivered delivery=${entry.deliveryId} device=${entry.deviceId} attempts=${entry.attempts + 1} ack=ok`,
            ),
          (e) => this.scheduleRetry(entry, oneLineErrorText(e)),
        );
        return;
      }
    } catch (e) {
      await closeQuietly(transport);
      await this.scheduleRetry(entry, oneLineErrorText(e));
      return;
    }
    await this.scheduleRetry(entry, acked === undefined ? 'ackTimeout' : `ackMismatch:${acked}`);
  }

  /** Connect, one line out, flush, the first acknowledgement back, close. */
  private async exchange(
    transport: KitchenOrderTransport,
    ip: string,
    line: Uint8Array,
  ): Promise<Exchange> {
    const c = this.config;
    // The socket layer ends a connect that takes longer than its time-out.
    await transport.connect(ip, c.port, c.connectTimeoutMs);
    transport.write(line);
    await withDeadline(transport.flush(), FLUSH_TIMEOUT_MS, {
      timers: this.timers,
      onTimeout: () => new KitchenFlushTimeoutError(FLUSH_TIMEOUT_MS),
    });
    const acked = await transport.readAck(c.ackTimeoutMs);
    await transport.close();
    return { acked };
  }

  protected override async refreshTarget(entry: KitchenOutboxEntry): Promise<void> {
    try {
      const tpvId = await this.options.tpvId();
      if (tpvId === null || tpvId === undefined) return;
      const devices = await this.options.devices(tpvId);
      const device = devices.find((d) => d.id === entry.deviceId && d.idDevice !== '');
      if (!device || device.idDevice === entry.ip) return;
      this.log(
        `ip refresh delivery=${entry.deliveryId} device=${entry.deviceId} ${entry.ip} -> ${device.idDevice}`,
      );
      await this.outbox.updateIp(entry, device.idDevice);
    } catch (e) {
      this.log(`ip refresh failed device=${entry.deviceId}: ${oneLineErrorText(e)}`);
    }
  }

  private async resolveProbeIp(deviceId: number, ip: string): Promise<string> {
    try {
      if (deviceId <= 0) return ip;
      const tpvId = await this.options.tpvId();
      if (tpvId === null || tpvId === undefined) return ip;
      const devices = await this.options.devices(tpvId);
      const device = devices.find((d) => d.id === deviceId && d.idDevice !== '');
      if (!device) return ip;
      if (device.idDevice !== ip) {
        this.log(`probe ip refresh device=${deviceId} ${ip} -> ${device.idDevice}`);
      }
      return device.idDevice;
    } catch (e) {
      this.log(`probe ip refresh failed device=${deviceId}: ${oneLineErrorText(e)}`);
      return ip;
    }
  }
}

async function closeQuietly(transport: KitchenOrderTransport | undefined): Promise<void> {
  try {
    await transport?.close();
  } catch {
    // A transport's close never matters to the outcome.
  }
}
