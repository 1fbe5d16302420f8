import { describe, expect, it } from 'vitest';
import { parseCliOptions } from './cli_options';

describe('the files quota option', () => {
  it.each([
    [[], {}, undefined],
    [['--files-quota-mib', '512'], {}, 512 * 2 ** 20],
    [['--files-quota-mib=2048'], { TPV_FILES_QUOTA_MIB: '10' }, 2048 * 2 ** 20],
    [[], { TPV_FILES_QUOTA_MIB: ' 10 ' }, 10 * 2 ** 20],
  ])('reads %j with %j', (argv, env, bytes) => {
    expect(parseCliOptions(argv, env).filesQuotaBytes).toBe(bytes);
  });

  it.each([['0'], ['-5'], ['1.5'], ['mucho'], ['99999999999999999']])('refuses %s', (value) => {
    expect(() => parseCliOptions(['--files-quota-mib', value], {})).toThrow(/Cuota/);
    expect(() => parseCliOptions([], { TPV_FILES_QUOTA_MIB: value })).toThrow(/Cuota/);
  });
});
