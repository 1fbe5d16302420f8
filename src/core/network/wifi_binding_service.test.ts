/*
 * Runs the Wi-Fi binding service against scripted native sides and checks three things: the status
 * it keeps, the statuses it publishes and the lines it logs. The parsing of status maps is tested
 * first on its own, then the service on top of it. The local nativeSide helper records the order
 * of calls, while the shared fake is used where answers are scripted by method name. Log lines are
 * collected in an array, so a silent outcome can be asserted as well as a logged one.
 */
import { describe, expect, it } from 'vitest';
import { NodeWifiBinding } from '@host/platform/node_wifi_binding';
import { PlatformChannelError } from '@platform/platform_channel';
import { FakeWifiBinding } from '@platform/testing/fake_platform_channels';
import type { WifiBindingPort } from '@platform/wifi_binding';
import { WifiBindingService } from './wifi_binding_service';
import { WifiBindingStatus } from './wifi_binding_status';

/** A native side that answers the given maps in turn and can push notices. */
function nativeSide(answers: Array<unknown | Error>) {
  const calls: string[] = [];
  const listeners: Array<(s: unknown) => void> = [];
  const port: WifiBindingPort = {
    bindToWifi: async () => {
      calls.push('bindToWifi');
      // Takes answers from the front of the caller's array, one for each bind. Once it is empty
      // the answer is undefined, which the service reads as all false, so a test should script as
      // many answers as it binds.
      const next = answers.shift();
      if (next instanceof Error) throw next;
      // The cast lets a test hand over maps with wrong kinds in them, which the service has to
      // cope with at run time.
      return next as Record<string, unknown>;
    },
    currentWifiIp: async () => {
      calls.push('currentWifiIp');
      return '192.168.0.20';
    },
    onWifiBindingChanged: (listener) => {
      calls.push('onWifiBindingChanged');
      listeners.push(listener);
      return () => {};
    },
  };
  // Reaches every registered listener, so a handler installed twice would publish each notice
  // twice.
  return { port, calls, push: (s: unknown) => listeners.forEach((l) => l(s)) };
}

function service(port: WifiBindingPort | null) {
  const lines: string[] = [];
  // The log option replaces the default console output, which keeps the lines for the assertions.
  const wifi = new WifiBindingService({ channel: () => port, log: (l) => lines.push(l) });
  return { wifi, lines };
}

describe('WifiBindingStatus.fromMap', () => {
  it.each([
    [
      'a text "true" is not true',
      { bound: 'true', supported: true },
      { bound: false, supported: true },
    ],
    [
      'lanIp falls back to wifiIp',
      { wifiIp: '192.168.0.20' },
      { lanIp: '192.168.0.20', wifiIp: '192.168.0.20' },
    ],
    ['lanIp null falls back too', { lanIp: null, wifiIp: '10.0.0.5' }, { lanIp: '10.0.0.5' }],
    ['own lanIp is kept', { lanIp: '10.0.0.9', wifiIp: '10.0.0.5' }, { lanIp: '10.0.0.9' }],
    ['not a map is all false', 'bound', WifiBindingStatus.allFalse],
    ['none is all false', null, WifiBindingStatus.allFalse],
  ])('%s', (_label, map, expected) => {
    // Compares only the fields named in the expected object. The rows that expect allFalse
    // therefore check every field, the others just one or two.
    expect(WifiBindingStatus.fromMap(map)).toMatchObject(expected);
  });

  it('refuses a text field holding something else', () => {
    expect(() => WifiBindingStatus.fromMap({ lanTransport: 3 })).toThrow();
  });

  it('prints every field in order', () => {
    expect(String(WifiBindingStatus.allFalse)).toBe(
      'WifiBindingStatus(supported: false, bound: false, hasWifi: false, hasEthernet: false, ' +
        'lanTransport: null, lanIp: null, wifiIp: null, hasMobileData: false, ' +
        'wifiWithoutInternet: false)',
    );
  });
});

describe('WifiBindingService', () => {
  it('reads the Linux host, which has no native side, as all false, silently', async () => {
    const { wifi, lines } = service(new NodeWifiBinding());
    // toBe demands the shared allFalse object itself, not an equal copy.
    await expect(wifi.initialize()).resolves.toBe(WifiBindingStatus.allFalse);
    await expect(wifi.ensureBoundToWifi()).resolves.toBeUndefined();
    await expect(wifi.currentWifiIp()).resolves.toBeNull();
    expect(lines).toEqual([]);
  });

  it('installs the notice handler once and binds at every call', async () => {
    const bound = { supported: true, bound: true, lanTransport: 'wifi', wifiIp: '192.168.0.20' };
    const native = nativeSide([bound, bound, bound]);
    const { wifi } = service(native.port);
    const seen: WifiBindingStatus[] = [];
    // Subscribed before the first bind, because the stream does not replay earlier statuses.
    wifi.onStatusChange.subscribe((s) => seen.push(s));

    await wifi.ensureBoundToWifi(); // initialises on first use
    await wifi.initialize();
    await wifi.ensureBoundToWifi();
    // The handler is installed before the first bind, so a notice sent during that bind is not
    // lost. The three binds come from the two ensureBoundToWifi calls and the initialize between
    // them.
    expect(native.calls).toEqual([
      'onWifiBindingChanged',
      'bindToWifi',
      'bindToWifi',
      'bindToWifi',
    ]);
    expect(wifi.status).toMatchObject({ bound: true, lanIp: '192.168.0.20' });

    // A notice replaces the whole status instead of merging into it: this one has no bound key, so
    // bound falls back to false.
    native.push({ supported: true, hasEthernet: true });
    native.push(42);
    // Three binds and two notices give five entries. The last comes from 42, which is not a map
    // and reads as all false.
    expect(seen.map((s) => [s.bound, s.hasEthernet])).toEqual([
      [true, false],
      [true, false],
      [true, false],
      [false, true],
      [false, false],
    ]);
  });

  // A platform error is logged with "falló" and its message alone, any other error with its type
  // name too. The third row is a valid map whose lanIp has the wrong kind, so the parsing throws,
  // not the channel.
  it.each([
    [
      new PlatformChannelError('sin red', 'NO_NETWORK'),
      '[WifiBindingService] bindToWifi falló: sin red',
    ],
    [new Error('roto'), '[WifiBindingService] bindToWifi error: Error: roto'],
    [
      { supported: true, lanIp: 7 },
      '[WifiBindingService] bindToWifi error: TypeError: lanIp no es texto',
    ],
  ])('keeps the last status and logs a failed bind (%#)', async (failure, line) => {
    const native = nativeSide([{ supported: true, bound: true }, failure]);
    const { wifi, lines } = service(native.port);
    await wifi.initialize();
    const after = await wifi.bindToWifi();
    // The status of the first bind survives because a failure happens before anything is
    // published.
    expect(after).toMatchObject({ supported: true, bound: true });
    expect(lines).toEqual([line]);
  });

  it.each([
    [
      'a platform error',
      new PlatformChannelError('sin permiso', 'DENIED'),
      'PlatformChannelError: sin permiso',
    ],
    ['another error', new Error('roto'), 'Error: roto'],
    ['an answer that is not a text', 42, 'TypeError: la respuesta de currentWifiIp no es texto'],
  ])('answers no Wi-Fi address after %s, and says why', async (_l, answer, reason) => {
    const fake = new FakeWifiBinding();
    fake.script.answer('currentWifiIp', answer);
    const { wifi, lines } = service(fake);
    await expect(wifi.currentWifiIp()).resolves.toBeNull();
    expect(lines).toEqual([`[WifiBindingService] currentWifiIp error: ${reason}`]);
  });

  it('passes the native Wi-Fi address on, and a missing plug-in as none without a line', async () => {
    const fake = new FakeWifiBinding();
    const { wifi, lines } = service(fake);
    // No answer is scripted yet, so this call covers the missing plug-in.
    await expect(wifi.currentWifiIp()).resolves.toBeNull();
    // The two answers are used up in order, first the address and then null, which passes through
    // as no address.
    fake.script.answer('currentWifiIp', '192.168.0.20', null);
    await expect(wifi.currentWifiIp()).resolves.toBe('192.168.0.20');
    await expect(wifi.currentWifiIp()).resolves.toBeNull();
    expect(lines).toEqual([]);
  });

  it('publishes the native notifications with unknown keys, nulls and wrong kinds', async () => {
    const fake = new FakeWifiBinding();
    // The first answer serves initialize, the second the explicit bind further down.
    fake.script.answer('bindToWifi', { supported: true, bound: true, extra: [1] }, [1, 2]);
    const { wifi, lines } = service(fake);
    const seen: string[] = [];
    wifi.onStatusChange.subscribe((s) => seen.push(`${s.supported}/${s.bound}/${s.lanIp}`));
    await wifi.initialize();
    expect(fake.listenerCount).toBe(1);
    // The number 1 is not exactly true, so bound reads false, and with both addresses null there
    // is nothing for lanIp to fall back to.
    fake.notify({ supported: true, bound: 1, lanIp: null, wifiIp: null, junk: null });
    fake.notify(null);
    fake.notify({ supported: true, wifiIp: '10.0.0.3' });
    // A list is no status map: the bind fails, the last status stays.
    await expect(wifi.bindToWifi()).resolves.toMatchObject({ supported: true, lanIp: '10.0.0.3' });
    // Five events leave four entries, since the failed bind publishes nothing. The last entry
    // shows lanIp filled from wifiIp.
    expect(seen).toEqual([
      'true/true/null',
      'true/false/null',
      'false/false/null',
      'true/false/10.0.0.3',
    ]);
    // A list as a bind answer is an error with a line, while the null notice above was published
    // as all false without one.
    expect(lines).toEqual([
      '[WifiBindingService] bindToWifi error: TypeError: la respuesta de bindToWifi no es un mapa',
    ]);
  });

  it('hands out one process-wide instance, all false before it binds', () => {
    expect(WifiBindingService.instance).toBe(WifiBindingService.instance);
    // Holds only while nothing in the same process has bound this shared instance before.
    expect(WifiBindingService.instance.status).toBe(WifiBindingStatus.allFalse);
  });
});
