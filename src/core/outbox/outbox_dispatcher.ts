/**
 * The delivery loop the print dispatcher and the kitchen dispatcher share: a cycle
 * (automatic dead-letter revival, then a drain) every interval, on every connectivity
 * event and on return to the foreground; at most one drain at a time, attempts one after
 * the other; exponential backoff with jitter after a failed attempt and a dead letter
 * after the last allowed one; manual revival and discard; statistics on a stream.
 * What one attempt is, and what the statistics hold, is the dispatcher's own.
 */
import { Subject, type Observable, type Subscription } from 'rxjs';
import { roundHalfAwayFromZero } from '@core/money/money';
import {
  systemClock,
  systemTimers,
  type Clock,
  type TimerHandle,
  type Timers,
} from '@core/time/clock';
import type { OutboxRecord, OutboxStore } from './outbox_store';

/** The tuning both dispatchers share (each has its own values). */
export interface OutboxDispatchConfig {
  readonly cycleIntervalMs: number;
  readonly backoffBaseMs: number;
  readonly backoffMaxMs: number;
  readonly maxDelayMs: number;
  readonly jitterRatio: number;
  readonly maxAttempts: number;
  readonly deadLetterRetryBaseMs: number;
  readonly deadLetterRetryMaxMs: number;
}

export interface OutboxDispatchOptions<E extends OutboxRecord> {
  /** Every event, online or offline, runs a cycle. */
  readonly connectivity: Observable<boolean>;
  readonly outbox: OutboxStore<E>;
  readonly config: OutboxDispatchConfig;
  /** "[PRINT]", "[KDS]". */
  readonly logPrefix: string;
  readonly clock?: Clock;
  readonly timers?: Timers;
  /** Uniform in [0, 1). */
  readonly random?: () => number;
  readonly log?: (line: string) => void;
}

/** Delay of failed attempt n before jitter: doubling from the base, capped. */
export function backoffBaseFor(n: number, config: OutboxDispatchConfig): number {
  const exponent = n > 1 ? n - 1 : 0;
  const base = exponent > 63 ? 0 : 2 ** exponent * config.backoffBaseMs;
  return Math.min(base, config.backoffMaxMs);
}

export abstract class OutboxDispatcher<E extends OutboxRecord, S> {
  protected readonly clock: Clock;
  protected readonly timers: Timers;
  private readonly random: () => number;
  private readonly logLine: (line: string) => void;
  private readonly statsSubject = new Subject<S>();
  private readonly loop: OutboxDispatchOptions<E>;

  private started = false;
  private draining = false;
  private drainAgain = false;
  private revivalIntervalMs: number;
  private lastRevivalAtMs: number | undefined;
  private timer: TimerHandle | undefined;
  private subscription: Subscription | undefined;
  private currentDrain: Promise<void> | undefined;
  /** Removals of delivered entries on their way to the disk. */
  private readonly removals = new Set<Promise<void>>();

  protected constructor(loop: OutboxDispatchOptions<E>) {
    this.loop = loop;
    this.clock = loop.clock ?? systemClock;
    this.timers = loop.timers ?? systemTimers;
    this.random = loop.random ?? Math.random;
    this.logLine = loop.log ?? ((line) => console.debug(line));
    this.revivalIntervalMs = loop.config.deadLetterRetryBaseMs;
  }

  /** Statistics; any number of listeners, no replay of earlier values. */
  get stats(): Observable<S> {
    return this.statsSubject.asObservable();
  }

  /** Only the first call has an effect. */
  async start(): Promise<void> {
    if (this.started) return;
    this.started = true;
    await this.loop.outbox.resetInFlight();
    this.subscription = this.loop.connectivity.subscribe(() => void this.cycle());
    this.timer = this.timers.setInterval(() => void this.cycle(), this.loop.config.cycleIntervalMs);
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
    const revived = await this.loop.outbox.reviveDeadLetters({ enforceLimits: false });
    if (revived > 0) this.log(`manual retry revived=${revived} deadLetter`);
    await this.emitStats();
    await this.drain();
  }

  /** Removes every pending delivery and dead letter; the number removed. */
  async discard(): Promise<number> {
    const n = await this.loop.outbox.discard();
    if (n > 0) this.log(`discarded=${n} delivery=ALL`);
    await this.emitStats();
    return n;
  }

  pendingCount(): Promise<number> {
    return this.loop.outbox.pendingCount();
  }

  deadLetterCount(): Promise<number> {
    return this.loop.outbox.deadLetterCount();
  }

  /** Tests: the drain pass currently running or last run, with its follow-ups. */
  async whenIdle(): Promise<void> {
    for (let i = 0; i < 100 && this.currentDrain; i++) {
      const d = this.currentDrain;
      await d;
      await this.enqueuesSettled();
      if (d === this.currentDrain && !this.draining) return;
    }
  }

  // ---- what each dispatcher supplies ----

  /** One attempt of one due entry; its failures go to `scheduleRetry`. */
  protected abstract attempt(entry: E): Promise<void>;

  /** The current statistics, read from the outbox. */
  protected abstract readStats(): Promise<S>;

  /** "printer=<id>", "device=<id>": who the entry is for, in the log lines. */
  protected abstract target(entry: E): string;

  /** After a retry was scheduled: the entry's device settings, refreshed. */
  protected abstract refreshTarget(entry: E): Promise<void>;

  /** Enqueues still running (tests wait for them). */
  protected enqueuesSettled(): Promise<unknown> {
    return Promise.resolve();
  }

  // ---- the shared steps ----

  protected async cycle(): Promise<void> {
    await this.autoRetryDeadLetters();
    await this.drain();
  }

  private async drainPass(): Promise<void> {
    try {
      const due = await this.loop.outbox.due(this.clock.now());
      for (const entry of due) await this.attempt(entry);
    } catch (e) {
      this.log(`drain error: ${String(e)}`);
    } finally {
      await Promise.all([...this.removals]);
      // A removal left to ride on a later flush: while orders keep coming their durable
      // enqueues carry it; the pass that ends a burst puts it on the disk itself.
      if (!this.drainAgain) {
        await this.loop.outbox
          .flushRemovals()
          .catch((e: unknown) => this.log(`drain error: ${String(e)}`));
      }
      this.draining = false;
      await this.emitStats();
      if (this.drainAgain) {
        this.drainAgain = false;
        void this.drain();
      }
    }
  }

  /**
   * Removes a delivered entry without holding up the next attempt: the removal reaches
   * the disk meanwhile, sharing its flush with the writes issued with it, and the pass
   * ends only once it is there. `removed` runs then; a failed removal is a failed attempt.
   */
  protected removeDelivered(
    entry: E,
    removed: () => void,
    failed: (error: unknown) => Promise<void>,
  ): void {
    const done: Promise<void> = this.loop.outbox
      .markDelivered(entry)
      .then(removed, failed)
      .catch((e: unknown) => this.log(`drain error: ${String(e)}`))
      .finally(() => this.removals.delete(done));
    this.removals.add(done);
  }

  /** Backoff and a pending retry, or a dead letter after the last allowed attempt. */
  protected async scheduleRetry(entry: E, error: string): Promise<void> {
    const n = entry.attempts + 1;
    if (n < this.loop.config.maxAttempts) {
      const now = this.clock.now();
      const next = this.nextAttemptAtMs(n, now);
      await this.loop.outbox.markFailure(entry, error, next);
      this.log(
        `retry delivery=${entry.deliveryId} ${this.target(entry)} attempt=${n} in=${next - now}ms error=${error}`,
      );
      await this.refreshTarget(entry);
    } else {
      await this.loop.outbox.markDeadLetter(entry, error);
      this.log(
        `deadLetter delivery=${entry.deliveryId} ${this.target(entry)} attempts=${n} error=${error} (espera reintento manual)`,
      );
    }
    await this.emitStats();
  }

  /** Exponential backoff from the base, capped, plus up to a share of jitter. */
  private nextAttemptAtMs(n: number, now: number): number {
    const c = this.loop.config;
    const base = backoffBaseFor(n, c);
    const limit = roundHalfAwayFromZero(base * c.jitterRatio);
    const jitter = limit >= 1 ? Math.floor(this.random() * (limit + 1)) : 0;
    return now + Math.min(base + jitter, c.maxDelayMs);
  }

  private async autoRetryDeadLetters(): Promise<void> {
    let count: number;
    try {
      count = await this.loop.outbox.deadLetterCount();
    } catch {
      return;
    }
    const c = this.loop.config;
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
      const revived = await this.loop.outbox.reviveDeadLetters({ enforceLimits: true, now });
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

  protected async emitStats(): Promise<void> {
    if (this.statsSubject.closed) return;
    try {
      this.statsSubject.next(await this.readStats());
    } catch {
      // Nothing is published when the outbox cannot be read.
    }
  }

  protected log(message: string): void {
    this.logLine(`${this.loop.logPrefix} ${message}`);
  }
}
