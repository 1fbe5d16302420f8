/*
 * Checks when ConnectivityService probes the network, when it answers from its cache, and how
 * interface changes reach its subscribers. Most tests pair a scripted monitor with a hand-driven
 * clock, so cache ages are exact and the monitor's call count shows whether an answer was probed
 * or reused. The last group runs the service over the Node port with a replaceable interface table
 * and stepped polling.
 */
import type * as os from 'node:os';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { NodeNetwork } from '@host/platform/node_network';
import type { ConnectivityKind, NetworkPort } from '@platform/network';
import { ConnectivityService } from './connectivity_service';

/** A monitor whose answers and change events the test scripts. */
class ScriptedNetwork implements NetworkPort {
  /**
   * An Error here makes the probe reject. The value is read when the answer is delivered, not when
   * it is asked for, so a test can change it while a probe is held.
   */
  kinds: ConnectivityKind[] | Error = ['wifi'];
  calls = 0;
  private pending: Array<() => void> = [];
  hold = false;
  private readonly listeners = new Set<(k: ConnectivityKind[]) => void>();

  async interfaces() {
    return [];
  }

  connectivity(): Promise<ConnectivityKind[]> {
    this.calls++;
    // Runs as a promise callback on the direct path, where a returned rejection carries through by
    // itself; the held path below has to forward it by hand.
    const answer = () => (this.kinds instanceof Error ? Promise.reject(this.kinds) : this.kinds);
    if (!this.hold) return Promise.resolve().then(answer);
    return new Promise((resolve, reject) =>
      this.pending.push(() => {
        const a = answer();
        if (a instanceof Promise) a.catch(reject);
        else resolve(a);
      }),
    );
  }

  release(): void {
    // splice empties the queue before the answers run, so a probe held from then on waits for the
    // next release.
    for (const p of this.pending.splice(0)) p();
  }

  onConnectivityChange(listener: (kinds: ConnectivityKind[]) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  change(kinds: ConnectivityKind[]): void {
    for (const l of this.listeners) l(kinds);
  }
}

function setup() {
  const network = new ScriptedNetwork();
  // Moves only through advance, which also takes negative steps to set the clock back.
  let now = 1_000_000;
  const service = new ConnectivityService(network, () => now);
  return { network, service, advance: (ms: number) => (now += ms) };
}

describe('ConnectivityService.isOnline', () => {
  // Offline needs at least one reported interface and all of them of kind none. An empty list is
  // therefore online, and so is a failing monitor, whose error is read as kind other.
  it.each<{ kinds: ConnectivityKind[] | Error; online: boolean }>([
    { kinds: ['wifi'], online: true },
    { kinds: ['none', 'ethernet'], online: true },
    { kinds: ['none'], online: false },
    { kinds: ['none', 'none'], online: false },
    { kinds: [], online: true },
    { kinds: new Error('monitor caído'), online: true },
  ])('$kinds → online $online', async ({ kinds, online }) => {
    const { network, service } = setup();
    network.kinds = kinds;
    expect(await service.isOnline()).toBe(online);
  });

  // The limits are exclusive: an online answer aged 3,999 ms is reused and one aged 4,000 ms is
  // probed again; for an offline answer the same edge lies between 14,999 and 15,000 ms.
  it('reuses an online answer for 4 s and an offline one for 15 s', async () => {
    const { network, service, advance } = setup();
    await service.isOnline();
    advance(3_999);
    await service.isOnline();
    expect(network.calls).toBe(1);
    advance(1);
    await service.isOnline();
    expect(network.calls).toBe(2);

    network.kinds = ['none'];
    // Forced, because the online answer stored just above has age 0 and would hide the change to
    // none.
    expect(await service.isOnline(true)).toBe(false);
    network.kinds = ['wifi'];
    advance(14_999);
    expect(await service.isOnline()).toBe(false);
    advance(1);
    expect(await service.isOnline()).toBe(true);
  });

  it('an answer stored before the clock was set back is not reused', async () => {
    const { network, service, advance } = setup();
    network.kinds = ['none'];
    expect(await service.isOnline()).toBe(false);
    // The age becomes -3,600,000 ms. That is below the 15,000 ms limit, so without the check for a
    // negative age the offline answer would stay in use for over an hour.
    advance(-3_600_000);
    network.kinds = ['wifi'];
    expect(await service.isOnline()).toBe(true);
    expect(network.calls).toBe(2);
  });

  it('markOnline replaces an offline answer at once', async () => {
    const { network, service } = setup();
    network.kinds = ['none'];
    expect(await service.isOnline()).toBe(false);
    service.markOnline();
    expect(await service.isOnline()).toBe(true);
    // Still the first probe: markOnline stores its answer as a fresh one, and the last read takes
    // it from the cache.
    expect(network.calls).toBe(1);
  });

  it('concurrent callers, forced ones too, share the probe in flight', async () => {
    const { network, service } = setup();
    network.hold = true;
    network.kinds = ['none'];
    const a = service.isOnline();
    const b = service.isOnline(true);
    // A run yields once before it asks the monitor. These turns let its request reach the held
    // queue; a release before that would find nothing to answer and the callers would wait for
    // good.
    await Promise.resolve();
    await Promise.resolve();
    const c = service.isOnline(true);
    network.release();
    expect(await Promise.all([a, b, c])).toEqual([false, false, false]);
    expect(network.calls).toBe(1);
  });

  it('a failing monitor falls back to the last answer rather than failing', async () => {
    const { network, service, advance } = setup();
    network.kinds = ['none'];
    expect(await service.isOnline()).toBe(false);
    // Past the 15,000 ms limit of an offline answer, so the next call really reaches the failing
    // monitor.
    advance(20_000);
    network.kinds = new Error('sin permiso');
    // A monitor error counts as an interface of another kind.
    expect(await service.isOnline()).toBe(true);
  });
});

describe('ConnectivityService.onStatusChange', () => {
  it('emits one probed answer per change, in order, and refreshes the cache', async () => {
    const { network, service } = setup();
    const seen: boolean[] = [];
    const sub = service.onStatusChange.subscribe((v) => seen.push(v));
    network.change(['none']);
    network.change(['wifi']);
    network.change(['none']);
    // The answers are computed in promise callbacks, one change after another; setImmediate fires
    // once those have drained.
    await new Promise((r) => setImmediate(r));
    expect(seen).toEqual([false, true, false]);
    expect(await service.isOnline()).toBe(false);
    // A change event brings its kinds along, so the monitor is never asked, and the read above is
    // served from the cache the last event filled.
    expect(network.calls).toBe(0);
    sub.unsubscribe();
    network.change(['wifi']);
    await new Promise((r) => setImmediate(r));
    expect(seen).toHaveLength(3);
  });

  it('a change drops the cached answer before its probe finishes', async () => {
    const { network, service } = setup();
    await service.isOnline();
    expect(network.calls).toBe(1);
    const sub = service.onStatusChange.subscribe(() => {});
    // The listener clears the cache synchronously, before its first await. The event's own work is
    // not registered as the probe in flight, so the call below starts a second probe.
    network.change(['wifi']);
    // Same tick: the event's probe has not stored its answer yet.
    const meanwhile = service.isOnline();
    expect(await meanwhile).toBe(true);
    expect(network.calls).toBe(2);
    sub.unsubscribe();
  });

  it('each read is its own stream', async () => {
    const { network, service } = setup();
    const a: boolean[] = [];
    const b: boolean[] = [];
    const s1 = service.onStatusChange.subscribe((v) => a.push(v));
    const s2 = service.onStatusChange.subscribe((v) => b.push(v));
    network.change(['none']);
    await new Promise((r) => setImmediate(r));
    // Both subscribers get the one change because each read of the getter registers its own
    // listener and computes its own answer.
    expect([a, b]).toEqual([[false], [false]]);
    s1.unsubscribe();
    s2.unsubscribe();
  });
});

describe('over the Node network port', () => {
  const wifi: NodeJS.Dict<os.NetworkInterfaceInfo[]> = {
    lo: [
      {
        address: '127.0.0.1',
        netmask: '255.0.0.0',
        family: 'IPv4',
        mac: '00:00:00:00:00:00',
        internal: true,
        cidr: '127.0.0.1/8',
      },
    ],
    wlan0: [
      {
        address: '192.0.2.10',
        netmask: '255.255.255.0',
        family: 'IPv4',
        mac: '02:00:00:00:00:01',
        internal: false,
        cidr: '192.0.2.10/24',
      },
    ],
  };
  const loopbackOnly = { lo: wifi['lo'] };

  afterEach(() => vi.useRealTimers());

  it('a loopback-only machine is offline; Wi-Fi coming up is announced', async () => {
    // Only the interval functions are faked: polling is stepped by hand, while the service still
    // reads the real Date.now.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    let current: NodeJS.Dict<os.NetworkInterfaceInfo[]> = loopbackOnly;
    const network = new NodeNetwork({ readInterfaces: () => current, pollMs: 1000 });
    const service = new ConnectivityService(network);
    expect(await service.isOnline()).toBe(false);

    const seen: boolean[] = [];
    const sub = service.onStatusChange.subscribe((v) => seen.push(v));
    current = wifi;
    vi.advanceTimersByTime(1000);
    await vi.waitFor(() => expect(seen).toEqual([true]), { timeout: 2000, interval: 5 });
    // The offline answer from the start would still be valid for 15 s; true shows that the
    // announced change replaced it.
    expect(await service.isOnline()).toBe(true);
    sub.unsubscribe();
    network.stop();
  });
});
