/**
 * The one process-wide service that prints: jobs are stored in the print outbox first and
 * printed in the background, one attempt at a time, with exponential backoff and jitter;
 * after the last allowed attempt a job becomes a dead letter, revived automatically a few
 * times and on demand. The kitchen dispatcher follows the same design with its own values.
 */
import { Subject, type Observable, type Subscription } from 'rxjs';
import { roundHalfAwayFromZero } from '@core/money/money';
import { randomUuidV4 } from '@core/store/hive_service';
import {
  systemClock,
  systemTimers,
  withDeadline,
  type Clock,
  type TimerHandle,
  type Timers,
} from '@core/time/clock';
import { PrintOutbox, PrintOutboxStats } from './print_outbox';
import type { PrintOutboxEntry } from './print_outbox_entry';
import { PrintJob, PrintTimeoutError, type PrintTransport } from './print_transport';

/** The dispatcher's tuning. */
export interface PrintDispatcherConfig {
  readonly cycleIntervalMs: number;
  readonly attemptMarginMs: number;
  readonly printTimeoutMs: number;
  readonly backoffBaseMs: number;
  readonly backoffMaxMs: number;
  readonly maxDelayMs: number;
  readonly jitterRatio: number;
  readonly maxAttempts: number;
  readonly deadLetterRetryBaseMs: number;
  readonly deadLetterRetryMaxMs: number;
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
  const text = String(error).replace(/\n/g, ' ');
  return text.length > 180 ? text.slice(0, 180) : text;
}

export class PrintDispatcher {
  private readonly outbox: PrintOutbox;
  private readonly clock: Clock;
  private readonly timers: Timers;
  private readonly random: () => number;
  private readonly newId: () => string;
  private readonly logLine: (line: string) => void;
  private readonly config: PrintDispatcherConfig;
  private readonly statsSubject = new Subject<PrintOutboxStats>();

  private started = false;
  private draining = false;
  private drainAgain = false;
  private enqueueChain: Promise<unknown> = Promise.resolve();
  private revivalIntervalMs: number;
  private lastRevivalAtMs: number | undefined;
  private timer: TimerHandle | undefined;
  private subscription: Subscription | undefined;
  private currentDrain: Promise<void> | undefined;

  constructor(private readonly options: PrintDispatcherOptions) {
    this.outbox = options.outbox;
    this.clock = options.clock ?? systemClock;
    this.timers = options.timers ?? systemTimers;
    this.random = options.random ?? Math.random;
    this.newId = options.newId ?? randomUuidV4;
    this.logLine = options.log ?? ((line) => console.debug(line));
    this.config = options.config ?? PRINT_DISPATCHER_CONFIG;
    this.revivalIntervalMs = this.config.deadLetterRetryBaseMs;
  }

  /** Statistics for the pending-prints indicator; no replay of earlier values. */
  get stats(): Observable<PrintOutboxStats> {
    return this.statsSubject.asObservable();
  }

  /** Only the first call has an effect. */
  async start(): Promise<void> {
    if (this.started) return;
    this.started = true;
    await this.outbox.resetInFlight();
    this.subscription = this.options.connectivity.subscribe(() => void this.cycle());
    this.timer = this.timers.setInterval(() => void this.cycle(), this.config.cycleIntervalMs);
    void this.cycle();
  }

  /** Ends the timer and the connectivity subscription (tests; the app never stops it). */
  stop(): void {
    this.timers.clearInterval(this.timer);
    this.timer = undefined;
    this.subscription?.unsubscribe();
    this.subscription = undefined;
  }

  onAppForeground(): void {
    void this.cycle();
  }

  /** Stores a job and starts a drain; the delivery id under which it is stored. */
  enqueueJob(args: EnqueueJobArgs): Promise<string> {
    const run = this.enqueueChain.then(() => this.enqueueNow(args));
    this.enqueueChain = run.catch(() => undefined);
    return run;
  }

  /** Returns at once while a drain runs; that drain then runs one more pass. */
  drain(): Promise<void> {
    if (this.draining) {
      this.drainAgain = true;
      return Promise.resolve();
    }
    this.draining = true;
    const pass = this.drainPass();
    this.currentDrain = pass;
    return pass;
  }

  /** Every dead letter back without limits, then a drain. */
  async forceDrain(): Promise<void> {
    const revived = await this.outbox.retryDeadLetters({ enforceLimits: false });
    if (revived > 0) this.log(`manual retry revived=${revived} deadLetter`);
    await this.emitStats();
    await this.drain();
  }

  /** Removes every pending job and dead letter; the number removed. */
  async discard(): Promise<number> {
    const n = await this.outbox.discard();
    if (n > 0) this.log(`discarded=${n} delivery=ALL`);
    await this.emitStats();
    return n;
  }

  refreshStats(): Promise<void> {
    return this.emitStats();
  }

  pendingCount(): Promise<number> {
    return this.outbox.pendingCount();
  }

  deadLetterCount(): Promise<number> {
    return this.outbox.deadLetterCount();
  }

  /** Tests: the drain pass currently running or last run, with its follow-ups. */
  async whenIdle(): Promise<void> {
    for (let i = 0; i < 100 && this.currentDrain; i++) {
      const d = this.currentDrain;
      await d;
      await this.enqueueChain;
      if (d === this.currentDrain && !this.draining) return;
    }
  }

  // ---- steps ----

  private async cycle(): Promise<void> {
    await this.autoRetryDeadLetters();
    await this.drain();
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

  private async drainPass(): Promise<void> {
    try {
      const due = await this.outbox.due(this.clock.now());
      for (const entry of due) await this.attempt(entry);
    } catch (e) {
      this.log(`drain error: ${String(e)}`);
    } finally {
      this.draining = false;
      await this.emitStats();
      if (this.drainAgain) {
        this.drainAgain = false;
        void this.drain();
      }
    }
  }

  private async attempt(entry: PrintOutboxEntry): Promise<void> {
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
      await this.outbox.markDelivered(entry);
      this.log(
        `delivered delivery=${entry.deliveryId} printer=${entry.printerId} kind=${entry.kind} attempts=${entry.attempts + 1}`,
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

  private async scheduleRetry(entry: PrintOutboxEntry, error: string): Promise<void> {
    const n = entry.attempts + 1;
    if (n < this.config.maxAttempts) {
      const now = this.clock.now();
      const next = this.nextAttemptAtMs(n, now);
      await this.outbox.markFailure(entry, error, next);
      this.log(
        `retry delivery=${entry.deliveryId} printer=${entry.printerId} attempt=${n} in=${next - now}ms error=${error}`,
      );
      await this.refreshPrinterAddress(entry);
    } else {
      await this.outbox.markDeadLetter(entry, error);
      this.log(
        `deadLetter delivery=${entry.deliveryId} printer=${entry.printerId} attempts=${n} error=${error} (espera reintento manual)`,
      );
    }
    await this.emitStats();
  }

  /** Exponential backoff from 1 s, capped, plus up to a quarter of jitter. */
  private nextAttemptAtMs(n: number, now: number): number {
    const c = this.config;
    const exponent = n > 1 ? n - 1 : 0;
    let base = exponent > 63 ? 0 : 2 ** exponent * c.backoffBaseMs;
    base = Math.min(base, c.backoffMaxMs);
    const limit = roundHalfAwayFromZero(base * c.jitterRatio);
    const jitter = limit >= 1 ? Math.floor(this.random() * (limit + 1)) : 0;
    return now + Math.min(base + jitter, c.maxDelayMs);
  }

  /** The next attempt uses the printer's current address and Bluetooth link. */
  private async refreshPrinterAddress(entry: PrintOutboxEntry): Promise<void> {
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

  private async autoRetryDeadLetters(): Promise<void> {
    let count: number;
    try {
      count = await this.outbox.deadLetterCount();
    } catch {
      return;
    }
    const c = this.config;
    if (count === 0) {
      this.revivalIntervalMs = c.deadLetterRetryBaseMs;
      this.lastRevivalAtMs = undefined;
      return;
    }
    const now = this.clock.now();
    if (this.lastRevivalAtMs !== undefined && now - this.lastRevivalAtMs < this.revivalIntervalMs) {
      return;
    }
    this.lastRevivalAtMs = now;
    this.revivalIntervalMs = Math.min(this.revivalIntervalMs * 2, c.deadLetterRetryMaxMs);
    try {
      const revived = await this.outbox.retryDeadLetters({ enforceLimits: true, now });
      if (revived > 0) {
        this.log(
          `auto retry revived=${revived} deadLetter; próximo backoff ${Math.floor(this.revivalIntervalMs / 1000)}s`,
        );
        await this.emitStats();
      }
    } catch {
      // The next cycle tries again.
    }
  }

  private async emitStats(): Promise<void> {
    if (this.statsSubject.closed) return;
    try {
      const stats = new PrintOutboxStats(
        await this.outbox.pendingCount(),
        await this.outbox.deadLetterCount(),
        await this.outbox.lastError(),
      );
      this.statsSubject.next(stats);
    } catch {
      // Nothing is published when the outbox cannot be read.
    }
  }

  private log(message: string): void {
    this.logLine(`[PRINT] ${message}`);
  }
}
