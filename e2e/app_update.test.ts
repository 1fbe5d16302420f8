/*
 * Drives the app's self-update end to end: a demo host, a Chromium page and packages signed with a
 * key pair made for the run. The tests share one host, one page and one data folder and must run
 * in order, since each starts from the version the previous one left. The installed version goes
 * from 2.0.17+10 to 2.1.0+41, stays there through a rolled-back 2.2.0+42 and two refusals, and
 * ends at 2.3.0+43. What is installed is read from the diagnostics file the support screen writes,
 * and what the host did from its captured console lines.
 */
import { execFile } from 'node:child_process';
import { generateKeyPairSync } from 'node:crypto';
import * as fs from 'node:fs/promises';
import * as os from 'node:os';
import * as path from 'node:path';
import { promisify } from 'node:util';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { directoryEntries, type PackageEntry } from '../host/platform/app_package';
import { SHARED_FOLDER } from '../host/platform/node_share';
import { dataLayout } from '../host/platform/node_paths';
import { REPO_ROOT, type RunningHost } from '../host/server';
import {
  setAppVersionAnswer,
  setAppVersionPackage,
} from '../tools/fake_backoffice/routes/app_version_routes';
import { publishAppUpdate } from '../tools/fake_backoffice/test_harness';
import {
  chromiumPath,
  launchChromium,
  openTerminalPage,
  signInToCaja1,
  startDemoHostOver,
} from './chromium_page';

const ARTIFACTS = path.join(REPO_ROOT, 'test-artifacts');
/**
 * Given to the host as its limit and reused in the rollback test's timeouts and expected log text,
 * so the two cannot drift apart.
 */
const FIRST_SCREEN_LIMIT_MS = 15_000;

/** The host's own log lines, as it writes them to its console. */
const hostLines: string[] = [];

describe('the app updating itself', () => {
  // The host receives the public half at start and every package is signed with the private half,
  // so the refusals tested here come from versions, not from a wrong key.
  const keys = generateKeyPairSync('ed25519');
  const publicKey = keys.publicKey.export({ type: 'spki', format: 'pem' }).toString();
  let tmp: string;
  let dataDir: string;
  let host: RunningHost | undefined;
  let browser: Browser;
  let page: Page | undefined;
  let built: PackageEntry[];
  // Filled by the page opened in the first test and checked at the end of the rollback test.
  const pageErrors: string[] = [];

  async function start(): Promise<RunningHost> {
    // The terminal stays bound across the restart.
    host = await startDemoHostOver(dataDir, path.join(tmp, 'clave'), {
      updatePublicKey: publicKey,
      firstScreenLimitMs: FIRST_SCREEN_LIMIT_MS,
    });
    // Also kept in `host`, because the later tests reuse the running host and `stop` closes it.
    return host;
  }

  // Closes the page before the host it talks to. Clearing both variables makes a second call
  // harmless, and the optional calls let it run when nothing was started.
  async function stop(): Promise<void> {
    await page?.context().close();
    page = undefined;
    await host?.close();
    host = undefined;
  }

  const dialog = (p: Page, id: string) => p.getByTestId(id);

  /** The version line of the diagnostics the support screen shares. */
  async function diagnosticsVersion(p: Page): Promise<string> {
    const folder = path.join(dataLayout(dataDir).appRoot, 'documents', SHARED_FOLDER);
    // The names present beforehand, so the new file can be told apart from those of earlier calls.
    // A folder that does not exist yet counts as empty.
    const before = new Set(await fs.readdir(folder).catch(() => [] as string[]));
    // Diagnostics are shared only with something in the crash log.
    const support = path.join(dataLayout(dataDir).appRoot, 'support');
    await fs.mkdir(support, { recursive: true });
    await fs.appendFile(
      path.join(support, 'quelt_tpv_crash.log'),
      '[2026-01-01T10:00:00.000][zone] Error: anterior\npila\n---\n',
      { mode: 0o600 },
    );
    // Settles when the route is left again: not waited for.
    void p.evaluate(() => window.__tpv!.pushRoute('/support')).catch(() => {});
    await p.getByTestId('support-share-crash-log').click();
    let added: string[] = [];
    // The file appears some time after the click, so the folder is polled until exactly one new
    // name shows up; `added` then holds that name.
    await expect
      .poll(
        async () => {
          added = (await fs.readdir(folder).catch(() => [] as string[])).filter(
            (n) => !before.has(n),
          );
          return added.length;
        },
        { timeout: 10_000 },
      )
      .toBe(1);
    const text = await fs.readFile(path.join(folder, added[0]!), 'utf8');
    // Without a version line the whole text is returned, so the failed comparison shows what the
    // file did contain.
    return /^Versión: .*$/m.exec(text)?.[0] ?? text;
  }

  /** Offers the current update on a fresh start of the page and takes it. */
  async function acceptOffer(p: Page): Promise<void> {
    await dialog(p, 'app-update-dialog').waitFor({ timeout: 30_000 });
    await dialog(p, 'app-update-now').click();
  }

  beforeAll(async () => {
    const executablePath = chromiumPath();
    await fs.mkdir(ARTIFACTS, { recursive: true });
    tmp = await fs.mkdtemp(path.join(os.tmpdir(), 'tpv-e2e-update-'));
    dataDir = path.join(tmp, 'datos');
    // The built app's files, reused as the contents of the good packages and as the base of the
    // broken one. `dist/app` has to be built before this runs.
    built = await directoryEntries(path.join(REPO_ROOT, 'dist', 'app'));
    browser = await launchChromium(executablePath);
    // Bound before the spy replaces it: the mock still prints through the real function and does
    // not call itself.
    const log = console.log.bind(console);
    vi.spyOn(console, 'log').mockImplementation((...args: unknown[]) => {
      hostLines.push(args.map(String).join(' '));
      log(...args);
    });
  });

  // The guards matter when `beforeAll` fails early, for instance before the browser or the
  // temporary folder exists.
  afterAll(async () => {
    vi.restoreAllMocks();
    await stop();
    await browser?.close();
    if (tmp) await fs.rm(tmp, { recursive: true, force: true });
  });

  it('a package needing a newer host is refused with its reason; a good one installs and the page comes back on it', async () => {
    // The only start of the host; the tests below take it from `host`.
    const h = await start();
    publishAppUpdate(h.backoffice!, keys.privateKey, {
      entries: built,
      version: '2.1.0',
      buildNumber: 41,
      minHostVersion: '99.0.0',
    });
    // Opened after publishing, so the first load already brings the offer. The terminal is not
    // bound yet and shows the login screen; once signed in, later loads show the PIN screen.
    page = await openTerminalPage(browser, h.launchUrl, pageErrors);
    await page.getByTestId('login-screen').waitFor({ timeout: 30_000 });
    await acceptOffer(page);
    await dialog(page, 'app-update-error-dialog').waitFor({ timeout: 30_000 });
    expect(await dialog(page, 'app-update-error-detail').textContent()).toContain(
      'necesita el programa base del terminal en la versión 99.0.0 o posterior',
    );
    await page.screenshot({ path: path.join(ARTIFACTS, 'app-update-refused.png') });
    await dialog(page, 'app-update-error-close').click();
    await signInToCaja1(page, h.demoUser!);
    // Still the version it started with: the refused package changed nothing.
    expect(await diagnosticsVersion(page)).toBe('Versión: 2.0.17+10');

    // Same version and build as the refused package, without the host requirement. It installs, so
    // a refusal does not mark a build as failed.
    publishAppUpdate(h.backoffice!, keys.privateKey, {
      entries: built,
      version: '2.1.0',
      buildNumber: 41,
    });
    await page.reload();
    await acceptOffer(page);
    // Registered once `page.reload()` has settled, so it catches the load the update causes and
    // not the one requested above.
    const reloaded = page.waitForEvent('load', { timeout: 60_000 });
    await dialog(page, 'app-update-progress-dialog').waitFor({ timeout: 10_000 });
    await reloaded;
    await page.getByTestId('pincode-screen').waitFor({ timeout: 30_000 });
    // The host may log this after the PIN screen is already visible, so the line is polled for.
    await expect
      .poll(() => hostLines.some((l) => l.includes('2.1.0 (compilación 41) llegó a su primera')), {
        timeout: 10_000,
      })
      .toBe(true);
    expect(await diagnosticsVersion(page)).toBe('Versión: 2.1.0+41');
    // The installed build is not offered again.
    expect(await dialog(page, 'app-update-dialog').count()).toBe(0);
    expect(await dialog(page, 'app-update-error-dialog').count()).toBe(0);
  });

  it('a build whose page never starts is rolled back within the limit while the host runs, and the tab comes back by itself', async () => {
    const h = host!;
    // Its page names a script that is not there: none of its own code ever runs.
    const broken = built.map((e) =>
      e.name === 'index.html'
        ? {
            ...e,
            data: Buffer.from(
              '<!doctype html><html><head><meta charset="utf-8"><title>rota</title>' +
                '<script type="module" src="/assets/falta-Zz9Yy8Xx.js"></script></head>' +
                '<body></body></html>',
            ),
          }
        : e,
    );
    // Correctly signed and newer than 41, so it gets past the checks and fails only when its page
    // has to start.
    publishAppUpdate(h.backoffice!, keys.privateKey, {
      entries: broken,
      version: '2.2.0',
      buildNumber: 42,
    });
    const p = page!;
    await p.reload();
    await acceptOffer(p);
    // The title proves the broken page is really being served; the clock for the rollback starts
    // here.
    await p.waitForFunction(() => document.title === 'rota', undefined, { timeout: 60_000 });
    const brokenAt = Date.now();
    // The page it comes back to is offered nothing, so its PIN screen stays clear.
    setAppVersionAnswer(h.backoffice!.state, undefined);
    // Nobody reloads: the host's watchdog brings the tab back once the host went back.
    await p.getByTestId('pincode-screen').waitFor({ timeout: FIRST_SCREEN_LIMIT_MS + 20_000 });
    // With a limit of 15 s the tab must be back in under 30 s. The wait above allows 35 s, so a
    // slightly late return fails here with its measured time.
    expect(Date.now() - brokenAt).toBeLessThan(FIRST_SCREEN_LIMIT_MS + 15_000);
    // On an array `toContain` compares whole elements, so the full log line has to match, with
    // 15000 / 1000 written as "15 s".
    expect(hostLines).toContain(
      `[AppUpdate] La versión 2.2.0 (compilación 42) no llegó a su primera pantalla en ` +
        `${FIRST_SCREEN_LIMIT_MS / 1000} s; se vuelve a la versión 2.1.0 (compilación 41)`,
    );
    expect(await diagnosticsVersion(p)).toBe('Versión: 2.1.0+41');
    await p.screenshot({ path: path.join(ARTIFACTS, 'app-update-rolled-back.png') });
    // The missing script is the broken build's only complaint.
    expect(pageErrors.filter((e) => !e.includes('falta-Zz9Yy8Xx'))).toEqual([]);
  });

  it('after the rollback an older package is refused as older, and the failed build as failed', async () => {
    const h = host!;
    const p = page!;
    // Publishes a package, takes its offer and returns the text of the error dialog. A missing
    // text becomes an empty string, which fails the caller's expectation.
    const refusal = async (version: string, buildNumber: number): Promise<string> => {
      const url = publishAppUpdate(h.backoffice!, keys.privateKey, {
        entries: built,
        version,
        buildNumber,
      });
      // The check's answer may claim more than the signed manifest says: the manifest decides.
      setAppVersionAnswer(h.backoffice!.state, {
        status: 200,
        body: { latestVersion: '9.0.0', buildNumber: 99, forceUpdate: false, downloadUrl: url },
      });
      await p.reload();
      await acceptOffer(p);
      await dialog(p, 'app-update-error-dialog').waitFor({ timeout: 30_000 });
      const text = (await dialog(p, 'app-update-error-detail').textContent()) ?? '';
      await dialog(p, 'app-update-error-close').click();
      return text;
    };
    // Build 30 is below the installed 41, and the message names the package's own version, not the
    // 9.0.0 of the answer.
    expect(await refusal('2.0.90', 30)).toContain(
      'El paquete 2.0.90 (compilación 30) no es más nuevo que la versión instalada 2.1.0 (compilación 41)',
    );
    // Build 42 is above 41 and carries the working files this time, yet it is refused: the host
    // remembers the failed version and does not look at whether the contents changed.
    expect(await refusal('2.2.0', 42)).toContain(
      'La versión 2.2.0 (compilación 42) ya se instaló y no llegó a iniciar',
    );
  });

  it('a package made with the documented command installs', async () => {
    const h = host!;
    const p = page!;
    const keyFile = path.join(tmp, 'firma.pem');
    // The private half of the pair the host was started with, so it accepts what the command
    // signs. The file goes away with `tmp`.
    await fs.writeFile(keyFile, keys.privateKey.export({ type: 'pkcs8', format: 'pem' }), {
      mode: 0o600,
    });
    const out = path.join(tmp, 'paquetes');
    // The app was just built for this run: packaged as it is.
    const args = ['run', 'package', '--', '--key', keyFile, '--version', '2.3.0', '--build', '43'];
    // A non-zero exit of npm rejects the promise and fails the test with the command's output.
    await promisify(execFile)('npm', [...args, '--out', out, '--no-build'], { cwd: REPO_ROOT });
    const name = 'quelt-tpv-2.3.0-43.tar.gz';
    const url = setAppVersionPackage(
      h.backoffice!.state,
      h.backoffice!.url,
      name,
      await fs.readFile(path.join(out, name)),
    );
    // The signed manifest is served beside the package under the same name plus ".manifest"; the
    // answer below gives only the package's address.
    setAppVersionPackage(
      h.backoffice!.state,
      h.backoffice!.url,
      `${name}.manifest`,
      await fs.readFile(path.join(out, `${name}.manifest`)),
    );
    setAppVersionAnswer(h.backoffice!.state, {
      status: 200,
      body: { latestVersion: '2.3.0', buildNumber: 43, forceUpdate: false, downloadUrl: url },
    });
    await p.reload();
    // Registered before the offer is taken, so even a quick install cannot reload the page
    // unnoticed.
    const reloaded = p.waitForEvent('load', { timeout: 60_000 });
    await acceptOffer(p);
    await reloaded;
    await p.getByTestId('pincode-screen').waitFor({ timeout: 30_000 });
    await expect
      .poll(() => hostLines.some((l) => l.includes('2.3.0 (compilación 43) llegó a su primera')), {
        timeout: 10_000,
      })
      .toBe(true);
    // Build 43 is above both the installed 41 and the failed 42, so the earlier rollback does not
    // block later updates.
    expect(await diagnosticsVersion(p)).toBe('Versión: 2.3.0+43');
  });
});
