import { isAbsent, textForm } from '@core/data/json_read';

/** The installed build: its version name and build number (0 when it is not a number). */
export class LocalAppVersion {
  constructor(
    readonly versionName: string,
    readonly buildNumber: number,
  ) {}

  static fromPackage(versionName: string, buildNumberText: string): LocalAppVersion {
    return new LocalAppVersion(versionName, parseWholeNumber(buildNumberText));
  }
}

/** A whole number from a text (surrounding blanks allowed), 0 when it is not one. */
export function parseWholeNumber(text: string): number {
  const t = text.trim();
  if (!/^[+-]?\d+$/.test(t)) return 0;
  const n = Number(t);
  return Number.isSafeInteger(n) ? n : 0;
}

function text(value: unknown): string {
  return isAbsent(value) ? '' : textForm(value).trim();
}

/** What the server offers: the newest build for this platform, application and channel. */
export class AppUpdateInfo {
  constructor(
    readonly latestVersion: string,
    readonly buildNumber: number,
    readonly forceUpdate: boolean,
    readonly downloadUrl: string,
    readonly releaseNotes: string | null,
  ) {}

  /**
   * Lenient: every key may be missing. A build number must be integral; JSON cannot
   * tell 10 from 10.0, so both read as 10.
   */
  static fromJson(json: Record<string, unknown>): AppUpdateInfo {
    const build = json['buildNumber'];
    const notes = text(json['releaseNotes']);
    return new AppUpdateInfo(
      text(json['latestVersion']),
      isAbsent(build) ? 0 : parseWholeNumber(textForm(build)),
      json['forceUpdate'] === true,
      text(json['downloadUrl']),
      notes === '' ? null : notes,
    );
  }

  /** Something to install and something to tell it by. */
  get isUsable(): boolean {
    return (this.latestVersion !== '' || this.buildNumber > 0) && this.downloadUrl !== '';
  }
}

/** The outcome of a check: the offer, present only when a newer build exists. */
export class AppUpdateCheck {
  constructor(readonly info: AppUpdateInfo | null) {}

  static readonly none = new AppUpdateCheck(null);
}

export const AppUpdateDialogAction = { updateNow: 'updateNow', later: 'later' } as const;
export type AppUpdateDialogAction =
  (typeof AppUpdateDialogAction)[keyof typeof AppUpdateDialogAction];

export interface AppUpdateProgress {
  readonly installing: boolean;
  /** Downloaded share in percent; null while installing. */
  readonly percent: number | null;
}

export const INITIAL_PROGRESS: AppUpdateProgress = { installing: false, percent: 0 };
