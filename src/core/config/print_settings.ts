/**
 * Settings printed on receipts. The host reads them at start (like the API base URL) and
 * hands them to the app once; blank values keep the neutral defaults.
 */
export const DEFAULT_SURVEY_BASE_URL = 'https://example.com';
export const DEFAULT_VENDOR_DOMAIN = 'example.com';

let surveyBaseUrl = DEFAULT_SURVEY_BASE_URL;
let vendorDomain = DEFAULT_VENDOR_DOMAIN;

export const PrintSettings = {
  /** Back-office web root of the survey code. */
  get surveyBaseUrl(): string {
    return surveyBaseUrl;
  },

  /** Vendor domain of the credit line. */
  get vendorDomain(): string {
    return vendorDomain;
  },

  configure(survey: string, vendor: string): void {
    surveyBaseUrl = survey.trim() || DEFAULT_SURVEY_BASE_URL;
    vendorDomain = vendor.trim() || DEFAULT_VENDOR_DOMAIN;
  },
};
