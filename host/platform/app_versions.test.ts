/*
 * Exercises AppVersions on a real temporary folder: packages are packed, installed and then
 * observed through the getters, the folder listing and the log lines. State passes from one
 * instance to the next only through the data directory, so disposing one and opening another plays
 * a host restart. Whether firstScreen was called before that restart decides if the installed
 * version stays or goes back. Tables at the end cover the limit setting, refused packages and
 * damaged state files.
 */
import * as fs from 'node:fs/promises';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { packEntries, type PackageEntry } from './app_package';
import {
  APP_VERSION_STATE_FILE,
  APP_VERSIONS_FOLDER,
  AppVersions,
  firstScreenLimitFromEnv,
  type AppVersionsOptions,
} from './app_versions';
import { manifestFor, type UpdateManifest } from './update_manifest';

/**
 * Has no `folder`, as a shipped version has none; that is why status() reports it as an empty
 * string.
 */
const SHIPPED = { version: '2.0.17', buildNumber: 10 };
const LIMIT_MS = 30_000;

let dir: string;
let bundled: string;
let logs: string[];

beforeEach(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), 'tpv-versions-'));
  bundled = path.join(dir, 'dist');
  await fs.mkdir(bundled);
  await fs.writeFile(path.join(bundled, 'index.html'), 'incluida');
  logs = [];
});

// Real timers come back even when a test fails midway, so a fake clock cannot leak into the next
// test.
afterEach(async () => {
  vi.useRealTimers();
  await fs.rm(dir, { recursive: true, force: true });
});

/**
 * Every instance in a test shares one data directory, so a second call loads the state file the
 * first one saved.
 */
function open(over: Partial<AppVersionsOptions> = {}): AppVersions {
  return new AppVersions({
    dataDir: path.join(dir, 'data'),
    bundledDir: bundled,
    bundled: SHIPPED,
    firstScreenLimitMs: LIMIT_MS,
    // Looks up `logs` when a line is written, so a test that assigns a new array collects only
    // what comes afterwards.
    log: (line) => logs.push(line),
    ...over,
  });
}

const entry = (name: string, text: string): PackageEntry => ({
  name,
  kind: 'file',
  data: Buffer.from(text),
  mtimeMs: 1_700_000_000_000,
});

/** A package file of a page whose index says `marker`, with its manifest. */
async function pkg(
  version: string,
  buildNumber: number,
  entries: PackageEntry[] = [entry('index.html', `página ${version}`)],
): Promise<[string, UpdateManifest]> {
  const bytes = packEntries(entries);
  // The random suffix keeps packages apart when one test packs the same build twice.
  const file = path.join(dir, `pkg-${buildNumber}-${Math.random()}`);
  await fs.writeFile(file, bytes);
  // The tuple follows the parameter order of install, so callers can spread it straight into the
  // call.
  return [file, manifestFor(bytes, 'tpv.tar', version, buildNumber)];
}

async function servedIndex(v: AppVersions): Promise<string> {
  return fs.readFile(path.join(v.servedRoot, 'index.html'), 'utf8');
}

describe('AppVersions', () => {
  it('serves the shipped page until an update installs, then the update, kept once it starts', async () => {
    await fs.mkdir(path.join(dir, 'data'), { recursive: true });
    const v = open();
    expect(v.servedRoot).toBe(bundled);
    await v.install(...(await pkg('2.1.0', 41)));
    expect(await servedIndex(v)).toBe('página 2.1.0');
    expect(v.served).toMatchObject({ version: '2.1.0', buildNumber: 41 });
    expect(v.previous).toEqual(SHIPPED);
    // Nothing half-written is left beside the installed folder.
    expect(await fs.readdir(path.join(dir, 'data', APP_VERSIONS_FOLDER))).toEqual(['41-2.1.0']);
    // Ends the trial and saves that. Without it the next instance would find the trial still open
    // and go back to the shipped page.
    v.firstScreen();
    v.dispose();
    expect(logs.at(-1)).toBe(
      '[AppUpdate] La versión 2.1.0 (compilación 41) llegó a su primera pantalla',
    );

    const next = open();
    expect(await servedIndex(next)).toBe('página 2.1.0');
    // A second update keeps the one it replaces for going back, and drops the shipped one's place.
    await next.install(...(await pkg('2.2.0', 42)));
    next.firstScreen();
    // Installing 43 makes 42 the previous version, so the pruning at the end of install removes
    // 41-2.1.0.
    await next.install(...(await pkg('2.3.0', 43)));
    expect(next.previous).toMatchObject({ version: '2.2.0' });
    expect((await fs.readdir(path.join(dir, 'data', APP_VERSIONS_FOLDER))).sort()).toEqual([
      '42-2.2.0',
      '43-2.3.0',
    ]);
    next.dispose();
  });

  it('goes back at once, and for good, when the new one shows no first screen within the limit', async () => {
    await fs.mkdir(path.join(dir, 'data'), { recursive: true });
    // The clock must be fake before install, which arms the trial timer; a timer set on the real
    // clock would not fire when the fake one advances.
    vi.useFakeTimers();
    const v = open();
    let changes = 0;
    v.onChange(() => changes++);
    await v.install(...(await pkg('2.1.0', 41)));
    expect(v.status()).toEqual({ served: '41-2.1.0', trial: true });
    expect(changes).toBe(1);
    // Checks the boundary: at 29,999 ms the trial is still open, and one more millisecond fires
    // the rollback.
    await vi.advanceTimersByTimeAsync(LIMIT_MS - 1);
    expect(v.status().trial).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(logs.at(-1)).toBe(
      '[AppUpdate] La versión 2.1.0 (compilación 41) no llegó a su primera pantalla en 30 s; ' +
        'se vuelve a la versión 2.0.17 (compilación 10)',
    );
    // Served again without a restart, and open pages are told.
    expect(v.servedRoot).toBe(bundled);
    expect(v.status()).toEqual({ served: '', trial: false });
    expect(changes).toBe(2);
    expect(v.failed).toMatchObject({ version: '2.1.0', buildNumber: 41 });
    // Deleting the folder is the rollback's last, asynchronous step, which the timer does not wait
    // for, so the listing is polled until it is empty.
    await expect.poll(() => fs.readdir(path.join(dir, 'data', APP_VERSIONS_FOLDER))).toEqual([]);
    // Too late: a first screen after the limit changes nothing.
    v.firstScreen();
    v.dispose();

    logs = [];
    // The rollback already saved a state without a trial, so loading it has nothing to undo and
    // only brings back the barred version.
    const next = open();
    expect(next.served).toEqual(SHIPPED);
    expect(next.failed).toMatchObject({ version: '2.1.0', buildNumber: 41 });
    // Said once, when it happened.
    expect(logs).toEqual([]);
    next.dispose();
  });

  it('a trial the host cut short gets one more; a second one cut short bars the build', async () => {
    await fs.mkdir(path.join(dir, 'data'), { recursive: true });
    const rolledBack =
      '[AppUpdate] La versión 2.1.0 (compilación 41) no llegó a su primera pantalla antes de ' +
      'que el programa se cerrara; se vuelve a la versión 2.0.17 (compilación 10)';
    const v = open();
    await v.install(...(await pkg('2.1.0', 41)));
    // Stops the timer but leaves the trial open in the state file, which is what the next start
    // takes for a host that stopped too soon.
    v.dispose();

    const second = open();
    expect(second.served).toEqual(SHIPPED);
    expect(second.failed).toBeNull();
    expect(logs.slice(-2)).toEqual([
      rolledBack,
      '[AppUpdate] La versión 2.1.0 (compilación 41) se intentará otra vez en la próxima oferta',
    ]);
    // The same build installs again because going back left it neither current nor previous. The
    // record of its first cut trial is carried along, so the next start counts this one as the
    // second.
    await second.install(...(await pkg('2.1.0', 41)));
    second.dispose();

    const third = open();
    expect(third.served).toEqual(SHIPPED);
    expect(third.failed).toMatchObject({ version: '2.1.0', buildNumber: 41 });
    expect(logs.slice(-2)).toEqual([
      rolledBack,
      '[AppUpdate] La versión 2.1.0 (compilación 41) no se instalará de nuevo: dos intentos ' +
        'terminaron sin su primera pantalla',
    ]);
    third.dispose();
  });

  it('a build that starts on its second trial is kept, and a later cut trial starts counting anew', async () => {
    await fs.mkdir(path.join(dir, 'data'), { recursive: true });
    const v = open();
    await v.install(...(await pkg('2.1.0', 41)));
    v.dispose();
    const second = open();
    await second.install(...(await pkg('2.1.0', 41)));
    // Reaching the first screen also clears the cut-short record of this build.
    second.firstScreen();
    // Makes 2.1.0 the previous version, so the cut trial of 2.2.0 goes back to it and not to the
    // shipped page.
    await second.install(...(await pkg('2.2.0', 42)));
    second.dispose();
    const third = open();
    // 2.2.0 was cut short once: not barred, and 2.1.0 is served again.
    expect(third.served).toMatchObject({ version: '2.1.0', buildNumber: 41 });
    expect(third.failed).toBeNull();
    third.dispose();
  });

  it('removes at start what interrupted installs left, and keeps the served and previous versions', async () => {
    await fs.mkdir(path.join(dir, 'data'), { recursive: true });
    const v = open();
    await v.install(...(await pkg('2.1.0', 41)));
    v.firstScreen();
    await v.install(...(await pkg('2.2.0', 42)));
    v.firstScreen();
    v.dispose();
    const versions = path.join(dir, 'data', APP_VERSIONS_FOLDER);
    // A half-unpacked folder, and a version folder nothing names (renamed, state not saved).
    await fs.mkdir(path.join(versions, '.unpack-Ab12Cd', 'page', 'assets'), { recursive: true });
    await fs.writeFile(path.join(versions, '.unpack-Ab12Cd', 'page', 'assets', 'a.js'), 'x');
    // Fits the build-version folder pattern but is neither current nor previous, so the start
    // removes it; LEEME.txt does not fit the pattern.
    await fs.mkdir(path.join(versions, '40-2.0.90'));
    await fs.writeFile(path.join(versions, '40-2.0.90', 'index.html'), 'vieja');
    // Not ours: left alone.
    await fs.writeFile(path.join(versions, 'LEEME.txt'), 'nota');

    logs = [];
    const next = open();
    expect((await fs.readdir(versions)).sort()).toEqual(['41-2.1.0', '42-2.2.0', 'LEEME.txt']);
    expect(await servedIndex(next)).toBe('página 2.2.0');
    expect(logs.sort()).toEqual([
      '[AppUpdate] Se eliminó .unpack-Ab12Cd, sobrante de una instalación anterior',
      '[AppUpdate] Se eliminó 40-2.0.90, sobrante de una instalación anterior',
    ]);
    next.dispose();
  });

  // Only one to six digits, after trimming, with a value of at least 1 count: " 300 " gives 300 ×
  // 1000 ms, while "0" passes the digit check and still falls back to the default.
  it.each<[string | undefined, number]>([
    [undefined, 120_000],
    ['', 120_000],
    ['8', 8_000],
    [' 300 ', 300_000],
    ['0', 120_000],
    ['1.5', 120_000],
    ['diez', 120_000],
  ])('a first-screen limit of %j seconds in the environment gives %d ms', (text, ms) => {
    expect(firstScreenLimitFromEnv(text)).toBe(ms);
  });

  // The second package lacks index.html too, so its expected message shows that the path is
  // refused while the package is read, before the check for the page.
  it.each<[string, PackageEntry[], RegExp]>([
    ['without the page', [entry('otra.html', 'x')], /no contiene la aplicación/],
    ['with a path out of its folder', [entry('../fuera.html', 'x')], /ruta no permitida/],
  ])('refuses a package %s and keeps serving what it served', async (_w, entries, message) => {
    await fs.mkdir(path.join(dir, 'data'), { recursive: true });
    const v = open();
    await expect(v.install(...(await pkg('2.1.0', 41, entries)))).rejects.toThrow(message);
    expect(v.servedRoot).toBe(bundled);
    // Both refusals come before install creates the versions folder, so a failed listing counts as
    // empty.
    expect(await fs.readdir(path.join(dir, 'data', APP_VERSIONS_FOLDER)).catch(() => [])).toEqual(
      [],
    );
    await expect(fs.stat(path.join(dir, 'data', 'fuera.html'))).rejects.toThrow();
    v.dispose();
  });

  // Each row fails at a different step: parsing the JSON, matching the folder name against its
  // pattern, and finding index.html in 41-2.1.0x, a well-formed name with no folder behind it.
  it.each<[string, (folder: string) => string | null]>([
    ['unreadable', () => '{no es json'],
    [
      'naming a folder outside its own',
      () => JSON.stringify({ current: { version: '9', buildNumber: 9, folder: '../../etc' } }),
    ],
    [
      'naming a folder that is gone',
      (f) => JSON.stringify({ current: { version: '9', buildNumber: 9, folder: `${f}x` } }),
    ],
  ])('a state file %s serves the shipped page', async (_w, content) => {
    await fs.mkdir(path.join(dir, 'data'), { recursive: true });
    await fs.writeFile(path.join(dir, 'data', APP_VERSION_STATE_FILE), content('41-2.1.0') ?? '');
    const v = open();
    expect(v.servedRoot).toBe(bundled);
    v.dispose();
  });
});
