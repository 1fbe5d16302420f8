/**
 * The one process-wide service that prints: jobs are stored in the print outbox first and
 * printed in the background, one attempt at a time, with exponential backoff and jitter;
 * after the last allowed attempt a job becomes a dead letter, revived automatically a few
 * times and on demand. The loop is the shared outbox dispatcher's; this adds the print
 * attempt, the chained enqueue with its duplicate search and the printer refresh.
 */
import type { Observable } from 'rxjs';
import { OutboxDispatcher, type OutboxDispatchConfig } from '@core/outbox/outbox_dispatcher';
import { oneLineErrorText } from '@core/error/error_text';
import { randomUuidV4 } from '@core/store/hive_service';
import { withDeadline, type Clock, type Timers } from '@core/time/clock';
import { PrintOutbox, PrintOutboxStats } from './print_outbox';
import type { PrintOutboxEntry } from './print_outbox_entry';
import { PrintJob, PrintTimeoutError, type PrintTransport } from './print_transport';

/** The dispatcher's tuning. */
export interface PrintDispatcherConfig extends OutboxDispatchConfig {
  readonly attemptMarginMs: number;
  readonly printTimeoutMs: number;
}

export const PRINT_DISPATCHER_CONFIG: PrintDispatcherConfig = Object.freeze({
  cycleIntervalMs: 15_000,
  attemptMarginMs: 12_000,
  printTimeoutMs: 20_000,
  backoffBaseMs: 1_000,
  backoffMaxMs: 30_000,
  maxDelayMs: 120_000,
  jitterRatio: 0.25,
  maxAttempts: 5,
  deadLetterRetryBaseMs: 60_000,
  deadLetterRetryMaxMs: 900_000,
});

/** What the dispatcher needs of a configured printer to refresh a queued job. */
export interface PrinterAddressSource {
  readonly id: number;
  readonly connectionData: { readonly address: string };
  readonly btConnector: { readonly name: string };
}

export interface PrintDispatcherOptions {
  /** Every event, online or offline, runs a cycle. */
  readonly connectivity: Observable<boolean>;
  readonly outbox: PrintOutbox;
  /** The terminal's configured printers; an empty list when they cannot be read. */
  readonly printers: () => Promise<readonly PrinterAddressSource[]>;
  readonly transportFactory: () => PrintTransport;
  readonly clock?: Clock;
  readonly timers?: Timers;
  /** Uniform in [0, 1). */
  readonly random?: () => number;
  readonly newId?: () => string;
  readonly log?: (line: string) => void;
  readonly config?: PrintDispatcherConfig;
}

export interface EnqueueJobArgs {
  printerId: number;
  printerName: string;
  /** A `PrinterInterface` member name. */
  interface: string;
  address: string;
  frames: readonly Uint8Array[];
  /** A `PrintDataType` member name. */
  kind: string;
  ticketId: number;
  /** A `BtConnector` member name. */
  btConnector: string;
  deliveryId?: string;
  reprint?: boolean;
}

/** The error's text form on one line, at most 180 characters. */
export function shortPrintError(error: unknown): string {
  return oneLineErrorText(error);
}

export class PrintDispatcher extends OutboxDispatcher<PrintOutboxEntry, PrintOutboxStats> {
  private readonly outbox: PrintOutbox;
  private readonly newId: () => string;
  private readonly config: PrintDispatcherConfig;
  private enqueueChain: Promise<unknown> = Promise.resolve();

  constructor(private readonly options: PrintDispatcherOptions) {
    const config = options.config ?? PRINT_DISPATCHER_CONFIG;
    super({ ...options, config, logPrefix: '[PRINT]' });
    this.outbox = options.outbox;
    this.newId = options.newId ?? randomUuidV4;
    this.config = config;
  }

  /** Stores a job and starts a drain; the delivery id under which it is stored. */
  enqueueJob(args: EnqueueJobArgs): Promise<string> {
    const run = this.enqueueChain.then(() => this.enqueueNow(args));
    this.enqueueChain = run.catch(() => undefined);
    return run;
  }

  refreshStats(): Promise<void> {
    return this.emitStats();
  }

  // ---- steps ----

  protected override enqueuesSettled(): Promise<unknown> {
    return this.enqueueChain;
  }

  protected override target(entry: PrintOutboxEntry): string {
    return `printer=${entry.printerId}`;
  }

  protected override async readStats(): Promise<PrintOutboxStats> {
    return new PrintOutboxStats(
      await this.outbox.pendingCount(),
      await this.outbox.deadLetterCount(),
      await this.outbox.lastError(),
    );
  }

  private async enqueueNow(a: EnqueueJobArgs): Promise<string> {
    const id = a.deliveryId ?? this.newId();
    const reprint = a.reprint ?? false;
    const dup = await this.outbox.findActiveDuplicate(
      a.address,
      a.frames,
      reprint,
      a.kind,
      a.ticketId,
    );
    if (dup) {
      this.log(
        `deduped by device delivery=${id} existing=${dup.deliveryId} address=${a.address} kind=${a.kind} ticket=${a.ticketId}`,
      );
      await this.emitStats();
      return dup.deliveryId;
    }
    const stored = await this.outbox.enqueue({
      address: a.address,
      btConnector: a.btConnector,
      interface: a.interface,
      deliveryId: id,
      frames: a.frames,
      reprint,
      kind: a.kind,
      printerId: a.printerId,
      printerName: a.printerName,
      ticketId: a.ticketId,
    });
    this.log(
      `${stored.created ? 'queued' : 'deduped'} delivery=${stored.deliveryId} printer=${a.printerId} kind=${a.kind} ticket=${a.ticketId} reprint=${reprint} frames=${a.frames.length}`,
    );
    await this.emitStats();
    void this.drain();
    return stored.deliveryId;
  }

  protected override async attempt(entry: PrintOutboxEntry): Promise<void> {
    let transport: PrintTransport | undefined;
    try {
      transport = this.options.transportFactory();
      if (!(await this.outbox.markSending(entry))) {
        await transport.disconnect();
        this.log(`skipped (discarded) delivery=${entry.deliveryId}`);
        return;
      }
      const job = new PrintJob(entry);
      const limit = this.config.printTimeoutMs + this.config.attemptMarginMs;
      await withDeadline(transport.print(job, this.config.printTimeoutMs), limit, {
        timers: this.timers,
        onTimeout: () => new PrintTimeoutError(`tiempo de espera agotado (${limit} ms)`),
      });
      await transport.disconnect();
      this.removeDelivered(
        entry,
        () =>
          this.log(
            `delivered delivery=${entry.deliveryId} printer=${entry.printerId} kind=${entry.kind} attempts=${entry.attempts + 1}`,
          ),
        (e) => this.scheduleRetry(entry, shortPrintError(e)),
      );
    } catch (e) {
      try {
        await transport?.disconnect();
      } catch {
        // A transport's disconnect never matters to the outcome.
      }
      await this.scheduleRetry(entry, shortPrintError(e));
    }
  }

  /** The next attempt uses the printer's current address and Bluetooth link. */
  protected override async refreshTarget(entry: PrintOutboxEntry): Promise<void> {
    if (entry.printerId === 0) return;
    try {
      const printers = await this.options.printers();
      const printer = printers.find((p) => p.id === entry.printerId);
      if (!printer) return;
      const address = printer.connectionData.address;
      if (address !== '' && address !== entry.address) {
        this.log(
          `address refresh delivery=${entry.deliveryId} printer=${entry.printerId} ${entry.address} -> ${address}`,
        );
        await this.outbox.updateAddress(entry, address);
      }
      const connector = printer.btConnector.name;
      if (connector !== 'auto' && connector !== entry.btConnector) {
        this.log(
          `connector refresh delivery=${entry.deliveryId} printer=${entry.printerId} ${entry.btConnector} -> ${connector}`,
        );
        await this.outbox.updateBtConnector(entry, connector);
      }
    } catch (e) {
      this.log(`address refresh failed printer=${entry.printerId}: ${shortPrintError(e)}`);
    }
  }
}
