/*
 * Checks how `readPageConfig` and `readBuildSettings` treat values of the wrong type or out of
 * range. Each case lays a few fields over a valid base config, passes it through a fake document
 * as JSON and looks at one part of the result. Bad optional fields fall back to a default, null or
 * undefined, while a missing session address makes the read throw.
 */
import { describe, expect, it } from 'vitest';
import { readBuildSettings, readPageConfig } from './page_config';

/**
 * Offers just what the reader touches: `textContent`, `remove` and a lookup that answers to one
 * id. `JSON.stringify` leaves out undefined fields, so an undefined value in a case arrives as an
 * absent field.
 */
function page(config: unknown) {
  const el = { textContent: JSON.stringify(config), remove: () => {} };
  return { getElementById: (id: string) => (id === 'tpv-config' ? el : null) } as never;
}

const base = {
  bridgeUrl: 'ws://127.0.0.1:1/bridge',
  sessionUrl: 'http://127.0.0.1:1/session',
  baseUrl: 'http://127.0.0.1:2',
};

describe('the terminal check interval handed to the page', () => {
  // The interval counts only when `testHooks` is exactly true and the value is a whole number
  // above zero: 1.5 fails the integer check, 0 the range and '1000' the type.
  it.each([
    [{ testHooks: true, tpvPollIntervalMs: 1000 }, 1000],
    [{ testHooks: false, tpvPollIntervalMs: 1000 }, null],
    [{ tpvPollIntervalMs: 1000 }, null],
    [{ testHooks: true, tpvPollIntervalMs: 0 }, null],
    [{ testHooks: true, tpvPollIntervalMs: 1.5 }, null],
    [{ testHooks: true, tpvPollIntervalMs: '1000' }, null],
    [{ testHooks: true }, null],
  ])('%j gives %s', (extra, expected) => {
    expect(readPageConfig(page({ ...base, ...extra })).tpvPollIntervalMs).toBe(expected);
  });
});

describe('the time server handed to the page', () => {
  // One bad part discards the whole server: port 70000 lies above 65535, so the valid host 'reloj'
  // is not kept either.
  it.each([
    [{ ntpServer: { host: '127.0.0.1', port: 1123 } }, { host: '127.0.0.1', port: 1123 }],
    [{ ntpServer: { host: '', port: 123 } }, null],
    [{ ntpServer: { host: 'reloj', port: 70000 } }, null],
    [{ ntpServer: 'pool.ntp.org' }, null],
    [{}, null],
  ])('%j gives %j', (extra, expected) => {
    expect(readPageConfig(page({ ...base, ...extra })).ntpServer).toEqual(expected);
  });
});

describe('the style nonce handed to the page', () => {
  // Only base64 characters pass; the quotes and spaces in the second case match nothing in the
  // allowed set.
  it.each([
    ['AbC+/9==', 'AbC+/9=='],
    ['" onload="x', undefined],
    [12, undefined],
    [undefined, undefined],
  ])('%j gives %j', (styleNonce, expected) => {
    expect(readPageConfig(page({ ...base, styleNonce })).styleNonce).toBe(expected);
  });

  it('refuses a config without the session door', () => {
    // `bridgeUrl` is present here, so the missing `sessionUrl` alone causes the error.
    expect(() => readPageConfig(page({ bridgeUrl: base.bridgeUrl }))).toThrow(/incompleta/);
  });
});

describe('the build settings', () => {
  it('passes each text on as the build left it and drops anything else', () => {
    // Blank and padded texts must come through unchanged, with no trimming. The boolean and the
    // number become undefined instead of being turned into text, as does the address, which is not
    // given at all.
    const settings = readBuildSettings({
      VITE_BACKOFFICE_WEB_URL: ' https://bo.example/ ',
      VITE_PUBLIC_WEB_URL: '',
      VITE_TPV_UPDATE_CHANNEL: 'Stable',
      VITE_SUPPORT_EMAIL: true,
      VITE_SUPPORT_PHONE: 5541612200,
    });
    expect(settings).toEqual({
      backofficeWebUrl: ' https://bo.example/ ',
      publicWebUrl: '',
      updateChannel: 'Stable',
      supportEmail: undefined,
      supportPhone: undefined,
      supportAddress: undefined,
    });
    expect(Object.isFrozen(settings)).toBe(true);
  });
});

describe('the receipt settings handed to the page', () => {
  it.each([
    [{ surveyBaseUrl: 'https://bo.test', vendorDomain: 'pos.test' }, 'https://bo.test', 'pos.test'],
    [{}, '', ''],
    [{ surveyBaseUrl: 5, vendorDomain: null }, '', ''],
  ])('%j', (extra, survey, vendor) => {
    const config = readPageConfig(page({ ...base, ...extra }));
    expect([config.surveyBaseUrl, config.vendorDomain]).toEqual([survey, vendor]);
  });
});

describe('the LAN scope handed to the page', () => {
  const loopback = (extra: object) => ({ kind: 'loopback', ...extra });
  it.each([
    ['none named', {}, { kind: 'lan' }],
    ['lan', { lanScope: { kind: 'lan' } }, { kind: 'lan' }],
    ['an unknown kind', { lanScope: { kind: 'wan' } }, { kind: 'lan' }],
    [
      'loopback with its ports and peers',
      {
        lanScope: loopback({
          udpPort: 45455,
          hubPort: 8081,
          peers: [{ address: '127.0.0.1', port: 45454 }],
        }),
      },
      loopback({ udpPort: 45455, hubPort: 8081, peers: [{ address: '127.0.0.1', port: 45454 }] }),
    ],
    [
      'loopback with bad ports takes the standard ones',
      { lanScope: loopback({ udpPort: 0, hubPort: '8081' }) },
      loopback({ udpPort: 45454, hubPort: 8080, peers: [] }),
    ],
    [
      'loopback leaves out peers off 127.0.0.0/8 or without a port',
      {
        lanScope: loopback({
          udpPort: 45455,
          hubPort: 8081,
          peers: [
            { address: '192.168.1.20', port: 45454 },
            { address: '127.0.0.256', port: 45454 },
            { address: '127.0.106.3', port: 70000 },
            '127.0.0.1:45454',
            { address: '127.0.106.3', port: 45456 },
          ],
        }),
      },
      loopback({ udpPort: 45455, hubPort: 8081, peers: [{ address: '127.0.106.3', port: 45456 }] }),
    ],
  ])('%s', (_, extra, expected) => {
    expect(readPageConfig(page({ ...base, ...extra })).lanScope).toEqual(expected);
  });
});
