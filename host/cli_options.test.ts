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

describe('the receipt settings', () => {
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
