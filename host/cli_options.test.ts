/*
 * Feeds parseCliOptions argument lists and environments as tables of plain values, then checks the
 * options returned or the message thrown. Both inputs are parameters, so no test has to change or
 * restore process.argv or process.env. Refusals are matched on the Spanish wording, which ties
 * these patterns to the messages in the parser.
 */
import { describe, expect, it } from 'vitest';
import { parseCliOptions } from './cli_options';

describe('the files quota option', () => {
  // The third row gives both sources, and the flag's 2048 wins over the variable's 10. The padded
  // ' 10 ' is accepted because variables are trimmed before the digits check.
  it.each([
    [[], {}, undefined],
    [['--files-quota-mib', '512'], {}, 512 * 2 ** 20],
    [['--files-quota-mib=2048'], { TPV_FILES_QUOTA_MIB: '10' }, 2048 * 2 ** 20],
    [[], { TPV_FILES_QUOTA_MIB: ' 10 ' }, 10 * 2 ** 20],
  ])('reads %j with %j', (argv, env, bytes) => {
    expect(parseCliOptions(argv, env).filesQuotaBytes).toBe(bytes);
  });

  // '0' is below the minimum of 1, the next three are not plain digits, and the last is all digits
  // but its byte count passes the largest safe integer.
  it.each([['0'], ['-5'], ['1.5'], ['mucho'], ['99999999999999999']])('refuses %s', (value) => {
    expect(() => parseCliOptions(['--files-quota-mib', value], {})).toThrow(/Cuota/);
    expect(() => parseCliOptions([], { TPV_FILES_QUOTA_MIB: value })).toThrow(/Cuota/);
  });
});

describe('the receipt settings', () => {
  // These two settings come from the environment alone. Text that is blank after trimming counts
  // as not given, so the option is absent.
  it.each([
    [{}, undefined, undefined],
    [
      { TPV_SURVEY_BASE_URL: ' https://bo.test/ ', TPV_VENDOR_DOMAIN: 'pos.test' },
      'https://bo.test/',
      'pos.test',
    ],
    [{ TPV_SURVEY_BASE_URL: '  ', TPV_VENDOR_DOMAIN: '' }, undefined, undefined],
  ])('reads %j', (env, survey, vendor) => {
    const options = parseCliOptions([], env);
    expect(options.surveyBaseUrl).toBe(survey);
    expect(options.vendorDomain).toBe(vendor);
  });
});

describe('the LAN scope', () => {
  const loopback = (udpPort: number, hubPort: number, peers: object[] = []) => ({
    kind: 'loopback',
    udpPort,
    hubPort,
    peers,
  });
  // Without BASE_URL a row runs as the demo, which is why an empty environment yields loopback.
  it.each([
    ['the demo keeps to loopback', [], {}, loopback(45454, 8080)],
    [
      'a real back-office takes the network',
      [],
      { BASE_URL: 'https://bo.test/api' },
      { kind: 'lan' },
    ],
    ['lan asked with the demo', ['--lan-scope', 'lan'], {}, { kind: 'lan' }],
    [
      'loopback asked with a real back-office',
      ['--lan-scope=loopback'],
      { BASE_URL: 'https://bo.test/api' },
      loopback(45454, 8080),
    ],
    [
      'a second terminal beside the first',
      ['--lan-udp-port', '45455', '--lan-hub-port=8081', '--lan-peers', '127.0.0.1:45454'],
      {},
      loopback(45455, 8081, [{ address: '127.0.0.1', port: 45454 }]),
    ],
    [
      'from the environment, two peers',
      [],
      {
        TPV_LAN_SCOPE: 'loopback',
        TPV_LAN_UDP_PORT: '45456',
        TPV_LAN_HUB_PORT: '8082',
        TPV_LAN_PEERS: ' 127.0.0.1:45454 , 127.0.106.2:45455 ',
      },
      loopback(45456, 8082, [
        { address: '127.0.0.1', port: 45454 },
        { address: '127.0.106.2', port: 45455 },
      ]),
    ],
    [
      'a flag wins over its variable',
      ['--lan-scope', 'lan'],
      { TPV_LAN_SCOPE: 'loopback' },
      { kind: 'lan' },
    ],
  ])('%s', (_, argv, env, expected) => {
    expect(parseCliOptions(argv, env).lanScope).toEqual(expected);
  });

  // Port 0 is refused here although --port accepts it. The peers fail in turn for an address
  // outside 127.x.x.x, a missing port and a host name.
  it.each([
    [['--lan-scope', 'wan'], /Alcance LAN no válido/],
    [['--lan-udp-port', '0'], /Puerto LAN no válido/],
    [['--lan-hub-port', '70000'], /Puerto LAN no válido/],
    [['--lan-peers', '192.168.1.20:45454'], /Terminal LAN no válida/],
    [['--lan-peers', '127.0.0.1'], /Terminal LAN no válida/],
    [['--lan-peers', 'localhost:45454'], /Terminal LAN no válida/],
    [
      ['--lan-scope', 'lan', '--lan-peers', '127.0.0.1:45454'],
      /solo sirven con --lan-scope loopback/,
    ],
    [['--lan-scope'], /Falta el valor/],
  ])('refuses %j', (argv, message) => {
    expect(() => parseCliOptions(argv, {})).toThrow(message);
  });
});
