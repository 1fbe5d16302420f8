/*
 * Runs the real host and a Chromium page twice over one data folder, with a byte of a box file
 * changed in between. The first run signs in and unlocks so that the host writes its boxes, then
 * everything is stopped and the file is edited on disk. The second run must unlock without a new
 * sign-in, keep a copy of the damaged file and report it on two screens. The host, page and folder
 * paths are shared variables that `start` and `stop` hand on between the runs.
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
const STAFF_PIN = '1234';

/** Start, length and text key of each frame of a box file (integer keys give null). */
function framesOf(bytes: Buffer): Array<{ offset: number; length: number; key: string | null }> {
  const out: Array<{ offset: number; length: number; key: string | null }> = [];
  // Bounded by the file's length: every frame is at least 8 bytes.
  for (let at = 0; at + 8 <= bytes.length;) {
    const length = bytes.readUInt32LE(at);
    // A length under 8 would stall or misalign the walk (0 would loop forever), and one past the
    // end means a cut-off frame; the frames found so far are still returned.
    if (length < 8 || at + length > bytes.length) break;
    // Byte 4 equal to 1 marks a text key, byte 5 gives its length in bytes and the text starts at
    // byte 6: a length of 3 reads bytes 6 to 8.
    const key =
      bytes[at + 4] === 1 ? bytes.toString('utf8', at + 6, at + 6 + bytes[at + 5]!) : null;
    out.push({ offset: at, length, key });
    at += length;
  }
  return out;
}

describe('a box damaged on the disk, through the real host and screens', () => {
  let tmp: string;
  let dataDir: string;
  let host: RunningHost | undefined;
  let browser: Browser;
  let page: Page | undefined;
  const pageErrors: string[] = [];

  async function start(): Promise<RunningHost> {
    host = await startDemoHostOver(dataDir, path.join(tmp, 'clave'));
    return host;
  }

  // Clears both variables so a second call does nothing: `afterAll` can call it even after a test
  // that failed halfway.
  async function stop(): Promise<void> {
    await page?.close();
    page = undefined;
    await host?.close();
    host = undefined;
  }

  const boxes = () => path.join(dataDir, 'app', 'support', 'localData');

  beforeAll(async () => {
    await fs.mkdir(ARTIFACTS, { recursive: true });
    tmp = await fs.mkdtemp(path.join(os.tmpdir(), 'tpv-e2e-damage-'));
    dataDir = path.join(tmp, 'datos');
    browser = await launchChromium(chromiumPath());
  });

  afterAll(async () => {
    await stop();
    await browser?.close();
    if (tmp) await fs.rm(tmp, { recursive: true, force: true });
  });

  it('keeps every sound record, keeps the file aside and says so in the side menu and on the support screen', async () => {
    const h = await start();
    page = await openTerminalPage(browser, h.launchUrl, pageErrors);
    const p = page;
    await signInToCaja1(p, h.demoUser!);
    await unlockOnceAsked(p, STAFF_PIN);
    await stop();

    // A byte changed inside an early frame of the main box: one that a later frame of the
    // same key replaced, so the terminal has all it needs after the damage is read around.
    const file = path.join(boxes(), 'applocaldata.box');
    const bytes = await fs.readFile(file);
    const frames = framesOf(bytes);
    const later = (i: number) => frames.slice(i + 1).some((f) => f.key === frames[i]!.key);
    const hit = frames.findIndex((f, i) => f.key !== null && i < frames.length - 1 && later(i));
    // With no rewritten key `findIndex` gives -1, so the test stops here before indexing `frames`.
    expect(hit).toBeGreaterThanOrEqual(0);
    // Hits the byte just before the frame's last four: a 40-byte frame at offset 100 is changed at
    // 135, leaving its length at 100 to 103 intact.
    const at = frames[hit]!.offset + frames[hit]!.length - 5;
    bytes[at] = bytes[at]! ^ 0x5a;
    await fs.writeFile(file, bytes);

    const again = await start();
    page = await openTerminalPage(browser, again.launchUrl, pageErrors);
    const q = page;
    // Still bound and signed in: every sound record was kept.
    await unlockOnceAsked(q, STAFF_PIN);
    const copies = (await fs.readdir(boxes())).filter((n) =>
      n.startsWith('applocaldata.box.damaged-'),
    );
    expect(copies).toHaveLength(1);
    // `bytes` already holds the changed byte, so the copy must match the damaged file, not the
    // original.
    expect(await fs.readFile(path.join(boxes(), copies[0]!))).toEqual(bytes);

    await homeRoute(q).getByTestId('home-header-drawer').click();
    const tile = q.getByTestId('store-damage-tile');
    await tile.waitFor({ timeout: 15_000 });
    expect(await tile.textContent()).toContain('Se recuperaron datos dañados');
    expect(await tile.textContent()).toContain('Se conservó todo lo sano; detalles en Soporte');
    await q.screenshot({ path: path.join(ARTIFACTS, 'store-damage-side-menu.png') });
    await q.getByText('Soporte', { exact: true }).click();
    const notice = q.getByTestId('store-damage-notice');
    await notice.waitFor({ timeout: 15_000 });
    expect(await notice.textContent()).toContain(
      'Se encontró una parte dañada en los datos del terminal',
    );
    expect(await notice.textContent()).toContain(copies[0]!);
    await q.screenshot({ path: path.join(ARTIFACTS, 'store-damage-support.png') });
    expect(pageErrors).toEqual([]);
  });
});
