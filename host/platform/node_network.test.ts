/*
 * Exercises NodeNetwork and its two pure helpers against made-up interface tables, so results
 * don't depend on the machine running them. The v4 and v6 builders produce entries shaped like
 * Node's own, and readInterfaces feeds them in. The polling cases run on fake timers: a case
 * subscribes first, swaps the table held in a local variable, then advances the clock so the next
 * tick reads the new table.
 */
import type * as os from 'node:os';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ConnectivityKind } from '@platform/network';
import { NodeNetwork, directedBroadcast, kindOfInterface } from './node_network';

type Entry = os.NetworkInterfaceInfo;

/**
 * The mac and cidr values are fillers: NodeNetwork copies neither into its result. Only the
 * address, netmask, family and internal flag affect an outcome.
 */
const v4 = (address: string, netmask: string, internal = false): Entry => ({
  address,
  netmask,
  family: 'IPv4',
  mac: '00:00:00:00:00:00',
  internal,
  cidr: null,
});
/**
 * Marked as not internal, so the address prefix alone decides whether the entry counts towards
 * connectivity.
 */
const v6 = (address: string): Entry => ({
  address,
  netmask: 'ffff:ffff:ffff:ffff::',
  family: 'IPv6',
  mac: '00:00:00:00:00:00',
  internal: false,
  cidr: null,
  scopeid: 0,
});

/**
 * Loopback is internal and never counts as a connection, which makes this table the offline
 * baseline of the polling cases.
 */
const LO = { lo: [v4('127.0.0.1', '255.0.0.0', true)] };

afterEach(() => {
  // Runs after a failed case too, so fake timers don't leak into the next one.
  vi.useRealTimers();
});

describe('interface kinds and broadcast', () => {
  it.each([
    ['wlan0', 'wifi'],
    ['wlp2s0', 'wifi'],
    ['eth0', 'ethernet'],
    ['enp3s0', 'ethernet'],
    ['tun0', 'vpn'],
    ['wg0', 'vpn'],
    ['wwan0', 'mobile'],
    ['docker0', 'other'],
    ['lo', 'other'],
  ])('%s is %s', (name, kind) => {
    expect(kindOfInterface(name)).toBe(kind);
  });

  it.each([
    ['192.168.1.37', '255.255.255.0', '192.168.1.255'],
    ['10.20.30.40', '255.255.240.0', '10.20.31.255'],
    ['172.16.5.4', '255.255.255.252', '172.16.5.7'],
    ['127.0.0.1', '255.0.0.0', '127.255.255.255'],
    ['10.0.0.1', '255.255.255.255', '10.0.0.1'],
    ['no-ip', '255.0.0.0', undefined],
    ['10.0.0.256', '255.0.0.0', undefined],
  ])('%s/%s broadcasts to %s', (address, netmask, expected) => {
    expect(directedBroadcast(address, netmask)).toBe(expected);
  });
});

describe('NodeNetwork', () => {
  it('lists interfaces with kinds and IPv4 broadcasts', async () => {
    const network = new NodeNetwork({
      readInterfaces: () => ({ ...LO, wlan0: [v4('192.168.0.9', '255.255.255.0'), v6('fd00::9')] }),
    });
    // The IPv6 entry must have no broadcast, and an extra field such as mac would fail the match.
    expect(await network.interfaces()).toEqual([
      {
        name: 'lo',
        kind: 'other',
        addresses: [
          {
            address: '127.0.0.1',
            netmask: '255.0.0.0',
            family: 'IPv4',
            internal: true,
            broadcast: '127.255.255.255',
          },
        ],
      },
      {
        name: 'wlan0',
        kind: 'wifi',
        addresses: [
          {
            address: '192.168.0.9',
            netmask: '255.255.255.0',
            family: 'IPv4',
            internal: false,
            broadcast: '192.168.0.255',
          },
          { address: 'fd00::9', netmask: 'ffff:ffff:ffff:ffff::', family: 'IPv6', internal: false },
        ],
      },
    ]);
  });

  // Kinds come back in a fixed order without repeats: wg0 is listed before wlan0 yet wifi comes
  // first, and two ethernet links give one entry.
  it.each<[string, NodeJS.Dict<Entry[]>, ConnectivityKind[]]>([
    ['loopback only', LO, ['none']],
    ['a link with only a link-local IPv6 address', { ...LO, eth0: [v6('fe80::1')] }, ['none']],
    ['ethernet', { ...LO, eth0: [v4('10.0.0.2', '255.255.255.0')] }, ['ethernet']],
    ['IPv6 only wifi', { wlan0: [v6('2001:db8::5')] }, ['wifi']],
    [
      'wifi and vpn',
      { wg0: [v4('10.8.0.2', '255.255.255.0')], wlan0: [v4('192.168.0.9', '255.255.255.0')] },
      ['wifi', 'vpn'],
    ],
    [
      'two ethernet links',
      { eth0: [v4('10.0.0.2', '255.0.0.0')], eth1: [v4('10.1.0.2', '255.0.0.0')] },
      ['ethernet'],
    ],
  ])('connectivity with %s', async (_name, interfaces, expected) => {
    const network = new NodeNetwork({ readInterfaces: () => interfaces });
    expect(await network.connectivity()).toEqual(expected);
  });

  it('polls only while someone listens and reports each change once', () => {
    vi.useFakeTimers();
    let current: NodeJS.Dict<Entry[]> = LO;
    const read = vi.fn(() => current);
    const network = new NodeNetwork({ readInterfaces: read, pollMs: 1000 });
    // Five intervals pass without a read, since building the object starts no timer.
    vi.advanceTimersByTime(5000);
    expect(read).not.toHaveBeenCalled();

    const seen: ConnectivityKind[][] = [];
    const stop = network.onConnectivityChange((kinds) => seen.push(kinds));
    vi.advanceTimersByTime(2000);
    // Subscribing takes the baseline silently, and two ticks that find the same kinds report
    // nothing.
    expect(seen).toEqual([]);

    current = { ...LO, wlan0: [v4('192.168.0.9', '255.255.255.0')] };
    vi.advanceTimersByTime(1000);
    // Three more ticks see the same wifi link, so only the first one after the change reports it.
    vi.advanceTimersByTime(3000);
    current = LO;
    vi.advanceTimersByTime(1000);
    expect(seen).toEqual([['wifi'], ['none']]);

    stop();
    const calls = read.mock.calls.length;
    current = { ...LO, eth0: [v4('10.0.0.2', '255.0.0.0')] };
    // Ten intervals' worth of time: a timer still running would raise the read count.
    vi.advanceTimersByTime(10_000);
    expect(read.mock.calls.length).toBe(calls);
    expect(seen).toHaveLength(2);
  });

  it('keeps polling for the remaining listeners and stops on stop()', () => {
    vi.useFakeTimers();
    let current: NodeJS.Dict<Entry[]> = LO;
    const network = new NodeNetwork({ readInterfaces: () => current, pollMs: 500 });
    const a: ConnectivityKind[][] = [];
    const b: ConnectivityKind[][] = [];
    const stopA = network.onConnectivityChange((k) => a.push(k));
    network.onConnectivityChange((k) => b.push(k));
    // One listener remains, so the shared timer has to survive this.
    stopA();
    current = { eth0: [v4('10.0.0.2', '255.0.0.0')] };
    vi.advanceTimersByTime(500);
    expect(a).toEqual([]);
    expect(b).toEqual([['ethernet']]);
    network.stop();
    current = LO;
    vi.advanceTimersByTime(5000);
    expect(b).toHaveLength(1);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('uses a 3 s interval by default', () => {
    vi.useFakeTimers();
    let current: NodeJS.Dict<Entry[]> = LO;
    const network = new NodeNetwork({ readInterfaces: () => current });
    const seen: ConnectivityKind[][] = [];
    const stop = network.onConnectivityChange((k) => seen.push(k));
    current = { eth0: [v4('10.0.0.2', '255.0.0.0')] };
    // One millisecond short of the interval; the next step lands exactly on 3000.
    vi.advanceTimersByTime(2999);
    expect(seen).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(seen).toEqual([['ethernet']]);
    stop();
  });
});
