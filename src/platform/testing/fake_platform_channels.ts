import type { LanKeepAlivePort, LanKeepAliveStartArgs } from '@platform/lan_keepalive';
import { MissingPluginError } from '@platform/platform_channel';
import type { WifiBindingPort } from '@platform/wifi_binding';

/** One scripted answer: a value to answer, or an error to fail with. */
export type ScriptedAnswer = unknown;

/**
 * Answers each method from its own queue; the last entry of a queue keeps answering once
 * the others are used up. A method with nothing scripted fails as a missing plug-in.
 */
class Script {
  readonly calls: Array<{ method: string; args: unknown[] }> = [];
  private readonly queues = new Map<string, ScriptedAnswer[]>();

  answer(method: string, ...answers: ScriptedAnswer[]): void {
    this.queues.set(method, [...(this.queues.get(method) ?? []), ...answers]);
  }

  async run(method: string, args: unknown[] = []): Promise<never> {
    this.calls.push({ method, args });
    const queue = this.queues.get(method) ?? [];
    if (queue.length === 0) throw new MissingPluginError(method);
    const next = queue.length > 1 ? queue.shift() : queue[0];
    if (next instanceof Error) throw next;
    return next as never;
  }

  count(method: string): number {
    return this.calls.filter((c) => c.method === method).length;
  }
}

/** A native Wi-Fi binding side driven by the test, including its own notifications. */
export class FakeWifiBinding implements WifiBindingPort {
  readonly script = new Script();
  private readonly listeners = new Set<(status: unknown) => void>();

  bindToWifi(): Promise<Record<string, unknown>> {
    return this.script.run('bindToWifi');
  }

  currentWifiIp(): Promise<string | null> {
    return this.script.run('currentWifiIp');
  }

  onWifiBindingChanged(listener: (status: unknown) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** The native call "onWifiBindingChanged" with that argument. */
  notify(status: unknown): void {
    for (const l of [...this.listeners]) l(status);
  }

  get listenerCount(): number {
    return this.listeners.size;
  }
}

/** A native keep-alive side driven by the test. */
export class FakeLanKeepAlive implements LanKeepAlivePort {
  readonly script = new Script();

  start(args: LanKeepAliveStartArgs): Promise<Record<string, unknown>> {
    return this.script.run('start', [args]);
  }

  stop(): Promise<Record<string, unknown>> {
    return this.script.run('stop');
  }

  getStatus(): Promise<Record<string, unknown>> {
    return this.script.run('getStatus');
  }
}
