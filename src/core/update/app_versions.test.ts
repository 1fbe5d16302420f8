/*
 * Runs one table of version pairs through both functions. Each row is compared in both directions,
 * then wrapped into an offer and an installed build for the newer-build rule. Rows with a zero
 * build fall back to the version names, so both expectations then follow the same comparison.
 */
import { describe, expect, it } from 'vitest';
import { AppUpdateInfo, LocalAppVersion } from './app_update_models';
import { compareAppVersions, isNewerBuild } from './app_versions';

const offer = (latestVersion: string, buildNumber: number) =>
  new AppUpdateInfo(latestVersion, buildNumber, false, 'https://x/p.apk', null);

describe('compareAppVersions and the newer-build rule', () => {
  // Parts are read by their leading digits: "2.x.1" becomes 2, 0, 1 and equals "2.0.1", while
  // twenty nines exceed the 64-bit limit and count as 0.
  it.each([
    // offered version, offered build, local version, local build,
    // sign of compareAppVersions(offered, local), offer is newer
    ['v2.0.17+10', 0, '2.0.17', 0, 0, false],
    ['V2.0.17', 0, '2.0.17+3', 0, 0, false],
    ['2.0.17-beta', 0, '2.0.17', 0, 0, false],
    ['2.1', 0, '2.0.99', 0, 1, true],
    ['2.0', 0, '2.0.0', 0, 0, false],
    ['2.0.9', 0, '2.0.10', 0, -1, false],
    ['  3 ', 0, '2.99.99', 0, 1, true],
    ['', 0, '0.0.0', 0, 0, false],
    ['2.x.1', 0, '2.0.1', 0, 0, false],
    ['1.2.4rc1', 0, '1.2.3', 0, 1, true],
    ['99999999999999999999', 0, '0', 0, 0, false],
    ['9223372036854775807', 0, '9223372036854775806', 0, 1, true],
    // both build numbers known: they alone decide
    ['1.0.0', 12, '9.9.9', 11, -1, true],
    ['9.9.9', 11, '1.0.0', 11, 1, false],
    ['9.9.9', 10, '1.0.0', 11, 1, false],
    // one build number unknown: the version names decide
    ['2.1.0', 0, '2.0.17', 40, 1, true],
    ['2.0.17', 0, '2.0.17', 40, 0, false],
    ['2.1.0', 50, '2.0.17', 0, 1, true],
    ['2.0.0', 50, '2.0.17', 0, -1, false],
  ])('%j (build %i) over %j (build %i): compare %i, newer %s', (ov, ob, lv, lb, sign, newer) => {
    expect(Math.sign(compareAppVersions(ov, lv))).toBe(sign);
    // Negating a sign of 0 gives -0, which toBe tells apart from 0; `|| 0` turns it back.
    expect(Math.sign(compareAppVersions(lv, ov))).toBe(-sign || 0);
    expect(isNewerBuild(offer(ov, ob), new LocalAppVersion(lv, lb))).toBe(newer);
  });
});
