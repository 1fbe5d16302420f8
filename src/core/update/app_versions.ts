import type { AppUpdateInfo, LocalAppVersion } from './app_update_models';

const INT64_MAX = (1n << 63n) - 1n;

/** "v2.0.17-beta+10" → [2, 0, 17]. */
function versionParts(version: string): bigint[] {
  let t = version.trim();
  if (t.startsWith('v') || t.startsWith('V')) t = t.slice(1);
  const plus = t.indexOf('+');
  if (plus >= 0) t = t.slice(0, plus);
  return t.split('.').map((part) => {
    const digits = /^\d*/.exec(part)?.[0] ?? '';
    if (digits === '') return 0n;
    const n = BigInt(digits);
    // Past a 64-bit integer the part is unreadable.
    return n > INT64_MAX ? 0n : n;
  });
}

/** Negative, 0 or positive as version `a` is lower than, equal to or higher than `b`. */
export function compareAppVersions(a: string, b: string): number {
  const x = versionParts(a);
  const y = versionParts(b);
  const n = Math.max(x.length, y.length);
  for (let i = 0; i < n; i++) {
    const p = x[i] ?? 0n;
    const q = y[i] ?? 0n;
    if (p !== q) return p < q ? -1 : 1;
  }
  return 0;
}

/**
 * Whether the offer is newer than what is installed: by build numbers when both are
 * known, otherwise by version names.
 */
export function isNewerBuild(offered: AppUpdateInfo, local: LocalAppVersion): boolean {
  if (offered.buildNumber > 0 && local.buildNumber > 0) {
    return local.buildNumber < offered.buildNumber;
  }
  return compareAppVersions(offered.latestVersion, local.versionName) > 0;
}
