/*
 * Checks that values given to PrintSettings.configure come back trimmed and that blank ones come
 * back as the exported defaults.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { DEFAULT_SURVEY_BASE_URL, DEFAULT_VENDOR_DOMAIN, PrintSettings } from './print_settings';

describe('PrintSettings', () => {
  // The settings live in module variables, so passing blanks puts the defaults back after the
  // test.
  afterEach(() => PrintSettings.configure('', ''));

  it('keeps what the host gave and falls back to the defaults for blanks', () => {
    PrintSettings.configure(' https://bo.test ', 'pos.test');
    expect([PrintSettings.surveyBaseUrl, PrintSettings.vendorDomain]).toEqual([
      'https://bo.test',
      'pos.test',
    ]);
    PrintSettings.configure('  ', '');
    expect([PrintSettings.surveyBaseUrl, PrintSettings.vendorDomain]).toEqual([
      DEFAULT_SURVEY_BASE_URL,
      DEFAULT_VENDOR_DOMAIN,
    ]);
  });
});
