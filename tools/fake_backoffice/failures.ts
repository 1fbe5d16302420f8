import { matchPattern } from './routes';

/**
 * A switch that holds a route's answer until the test opens it: `reached` settles when a
 * held request arrives, so a test waits on that instead of on a length of time.
 */
export class FailureGate {
  private openGate!: () => void;
  private markReached!: () => void;
  private held = 0;
  /** Settles once `open` is called; every held request then goes on. */
  readonly opened: Promise<void> = new Promise((resolve) => (this.openGate = resolve));
  /** Settles when the first request reaches the gate. */
  readonly reached: Promise<void> = new Promise((resolve) => (this.markReached = resolve));

  /** Requests that arrived at the gate so far. */
  get heldCount(): number {
    return this.held;
  }

  open(): void {
    this.openGate();
  }

  /** The server's side: counts the request and waits for the gate. */
  pass(): Promise<void> {
    this.held++;
    this.markReached();
    return this.opened;
  }
}

/** A fault applied to requests of one route before they reach its handler. */
export interface FailureRule {
  /** HTTP method, or '*' for any. */
  method: string;
  /** A concrete path ("/tpv/3"), a route pattern ("/tpv/:id"), or "*" for every path. */
  path: string;
  /** Answer with this status instead of the handler's. */
  status?: number;
  /** Body of that answer; default `{message, error}` with a Spanish text. */
  body?: unknown;
  /** Wait this long first (then answer normally unless status or drop is set). */
  delayMs?: number;
  /** Wait until the gate is opened (then go on as with a delay). In-process only. */
  gate?: FailureGate;
  /** Close the connection without answering. */
  drop?: true;
  /**
   * Let the route apply the request, then close the connection instead of answering: the
   * client never learns that its write was taken.
   */
  dropAnswer?: true;
  /** How many requests it applies to; unlimited when absent. */
  times?: number;
}

export class FailureInjector {
  private rules: FailureRule[] = [];
  private readonly gates = new Set<FailureGate>();

  /** The newest rule for a route wins over older ones. */
  add(rule: FailureRule): void {
    if (rule.times !== undefined && rule.times <= 0) return;
    if (rule.gate) this.gates.add(rule.gate);
    this.rules.unshift({ ...rule, method: rule.method.toUpperCase() });
  }

  /** Removes every rule; requests held at a gate go on, so none is left hanging. */
  clear(): void {
    for (const gate of this.gates) gate.open();
    this.gates.clear();
    this.rules = [];
  }

  get active(): readonly FailureRule[] {
    return this.rules;
  }

  /** The rule for this request, counted as used; undefined when none applies. */
  take(method: string, path: string): FailureRule | undefined {
    const m = method.toUpperCase();
    const i = this.rules.findIndex(
      (r) =>
        (r.method === '*' || r.method === m) &&
        (r.path === '*' || matchPattern(r.path, path) !== null),
    );
    if (i < 0) return undefined;
    const rule = this.rules[i] as FailureRule;
    if (rule.times !== undefined) {
      const left = rule.times - 1;
      if (left <= 0) this.rules.splice(i, 1);
      else this.rules[i] = { ...rule, times: left };
    }
    return rule;
  }
}

/** Reads an admin request body into a rule; a message when it is not one. */
export function parseFailureRule(v: unknown): FailureRule | string {
  if (v === null || typeof v !== 'object' || Array.isArray(v)) return 'Se esperaba un objeto';
  const o = v as Record<string, unknown>;
  if (typeof o.method !== 'string' || o.method.length === 0) return 'Falta "method"';
  if (typeof o.path !== 'string' || !o.path.startsWith('/')) return 'Falta "path"';
  const rule: FailureRule = { method: o.method, path: o.path };
  if (o.status !== undefined) {
    if (!Number.isInteger(o.status) || (o.status as number) < 100 || (o.status as number) > 599) {
      return '"status" no válido';
    }
    rule.status = o.status as number;
  }
  if (o.delayMs !== undefined) {
    if (typeof o.delayMs !== 'number' || !(o.delayMs >= 0) || o.delayMs > 600_000) {
      return '"delayMs" no válido';
    }
    rule.delayMs = o.delayMs;
  }
  if (o.drop !== undefined) {
    if (o.drop !== true) return '"drop" solo admite true';
    rule.drop = true;
  }
  if (o.dropAnswer !== undefined) {
    if (o.dropAnswer !== true) return '"dropAnswer" solo admite true';
    rule.dropAnswer = true;
  }
  if (o.times !== undefined) {
    if (!Number.isInteger(o.times) || (o.times as number) < 1) return '"times" no válido';
    rule.times = o.times as number;
  }
  if (o.body !== undefined) rule.body = o.body;
  if (rule.status === undefined && rule.delayMs === undefined && !rule.drop && !rule.dropAnswer) {
    return 'Indique "status", "delayMs", "drop" o "dropAnswer"';
  }
  return rule;
}
