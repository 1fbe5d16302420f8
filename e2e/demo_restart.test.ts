/*
 * Runs the demo host three times over one temporary data directory and checks what survives: the
 * first run binds the terminal, the second finds it still bound and unlocked, and the third starts
 * with a reset and finds no terminal active. The tests must run in the order written, since each
 * builds on the state the previous run left on disk. Host, page and port are shared variables, so
 * `stop` has to end one run before `start` begins the next.
 */
import * as fs from 'node:fs/promises';
import * as os from 'node:os';
import * as path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { REPO_ROOT, type RunningHost } from '../host/server';
import {
  chromiumPath,
  homeRoute,
  launchChromium,
  openTerminalPage,
  signInToCaja1,
  startDemoHostOver,
  unlockOnceAsked,
} from './chromium_page';

const ARTIFACTS = path.join(REPO_ROOT, 'test-artifacts');
/** The terminal check runs this often here instead of every 15 s. */
const POLL_MS = 500;
const STAFF_PIN = '1234';

describe('the demo terminal across host restarts', () => {
  let tmp: string;
  let dataDir: string;
  let port = 0;
  let host: RunningHost | undefined;
  let browser: Browser;
  let page: Page | undefined;
  const pageErrors: string[] = [];

  /** The host as `npm start` runs it in demo mode, on the same port every time. */
  async function start(demoReset = false): Promise<RunningHost> {
    const started = await startDemoHostOver(dataDir, path.join(tmp, 'clave'), {
      port,
      demoReset,
      tpvPollIntervalMs: POLL_MS,
    });
    // The first start passes port 0 and the system picks a free one. Storing the real port here
    // makes later starts ask for that same port, so the address does not change across restarts.
    port = Number(new URL(started.url).port);
    host = started;
    return started;
  }

  async function stop(): Promise<void> {
    // The page closes before the host, so it is not left polling a server that has gone. Clearing
    // both variables makes another call do nothing, which `afterAll` relies on after a test that
    // already stopped.
    await page?.close();
    page = undefined;
    await host?.close();
    host = undefined;
  }

  async function open(h: RunningHost): Promise<Page> {
    page = await openTerminalPage(browser, h.launchUrl, pageErrors);
    return page;
  }

  /** Waits until the terminal guard has asked the back-office `count` more times. */
  async function guardChecks(h: RunningHost, count: number): Promise<void> {
    // The requests logged so far are the baseline, so only later checks count towards the target.
    // With `count` 3 the limit is 500 × (3 + 10) = 6500 ms, ten polls of slack.
    const asked = () => h.backoffice!.requests.filter((r) => r.path === '/tpv/1').length;
    const target = asked() + count;
    await expect.poll(asked, { timeout: POLL_MS * (count + 10) }).toBeGreaterThanOrEqual(target);
  }

  beforeAll(async () => {
    const executablePath = chromiumPath();
    await fs.mkdir(ARTIFACTS, { recursive: true });
    tmp = await fs.mkdtemp(path.join(os.tmpdir(), 'tpv-e2e-demo-'));
    dataDir = path.join(tmp, 'datos');
    browser = await launchChromium(executablePath);
  });

  afterAll(async () => {
    await stop();
    await browser?.close();
    if (tmp) await fs.rm(tmp, { recursive: true, force: true });
  });

  it('a first run binds "Caja 1" and unlocks', async () => {
    const h = await start();
    const p = await open(h);
    await signInToCaja1(p, h.demoUser!);
    await unlockOnceAsked(p, STAFF_PIN);
    await stop();
  });

  it('after a restart the terminal is still bound and stays unlocked', async () => {
    const h = await start();
    expect(h.backoffice!.state.terminals.find((t) => t.id === 1)?.active).toBe(true);
    const p = await open(h);
    await unlockOnceAsked(p, STAFF_PIN);
    // A missing dialog proves nothing straight after the unlock. Three more checks must reach the
    // back-office first, so that a release would have had its chance to show.
    await guardChecks(h, 3);
    expect(await p.getByTestId('tpv-released-dialog').count()).toBe(0);
    expect(await homeRoute(p).isVisible()).toBe(true);
    await p.screenshot({ path: path.join(ARTIFACTS, 'demo-restart-still-bound.png') });
    // The session kept by the back-office needed one renewal at start, no more.
    expect(
      h.backoffice!.requests.filter((r) => r.method === 'POST' && r.path === '/auth/sign-in'),
    ).toHaveLength(1);
    await stop();
  });

  it('--demo-reset gives the first run again', async () => {
    const h = await start(true);
    expect(h.backoffice!.state.terminals.every((t) => !t.active)).toBe(true);
    const p = await open(h);
    await p.getByTestId('login-screen').waitFor({ timeout: 30_000 });
    await p.screenshot({ path: path.join(ARTIFACTS, 'demo-reset-first-run.png') });
    // The array is filled by the pages of all three runs, so this one check covers the whole file.
    expect(pageErrors).toEqual([]);
  });
});
