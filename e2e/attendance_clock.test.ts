/*
 * Drives the attendance clock end to end against a demo host: `mark` walks the screens from the
 * PIN to the success message, then the tests compare what the demo back-office received with the
 * files the page still holds. One host, one browser and one page are shared by the tests, which
 * must run in order. The back-office's list of marks is not emptied between them, so its length
 * goes 1, 2, 3, and each test starts from the screen the one before it left.
 */
import { createHash } from 'node:crypto';
import * as fs from 'node:fs/promises';
import * as path from 'node:path';
import { decode } from 'jpeg-js';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { REPO_ROOT } from '../host/server';
import { fakeAttendanceMarks } from '../tools/fake_backoffice/routes/attendance_routes';
import {
  FAKE_CAMERA_FLAGS,
  chromiumPath,
  launchChromium,
  openTerminalPage,
  startDemoHost,
  type DemoHost,
  signInToCaja1,
} from './chromium_page';

const ARTIFACTS = path.join(REPO_ROOT, 'test-artifacts');
const STAFF_PIN = '1234';

describe('the attendance clock in Chromium with a fake camera', () => {
  let demo: DemoHost | undefined;
  let browser: Browser | undefined;
  let page: Page;
  const pageErrors: string[] = [];

  const shot = (name: string) =>
    page.screenshot({ path: path.join(ARTIFACTS, `attendance-${name}.png`) });
  const onRoute = (location: string) =>
    page
      .locator(`[data-testid="router-page"][data-location="${location}"]:not([hidden])`)
      .waitFor({ timeout: 20_000 });

  // The function runs inside the page, so the folder name travels as an argument and not through a
  // closure. A folder that does not exist reads as an empty list, so "nothing was ever stored" and
  // "everything was removed" both compare equal to [].
  const filesIn = (folder: string) =>
    page.evaluate(async (name) => {
      const { files, paths } = window.__tpv!.platform;
      const dir = `${await paths.documentsDirectory()}/${name}`;
      return (await files.exists(dir)) ? files.listDirectory(dir) : [];
    }, folder);
  const photosLeft = () => filesIn('attendance_photos');

  /** From the unlock PIN screen (or the attendance PIN screen) to the success screen. */
  async function mark(fromUnlock: boolean, pin = STAFF_PIN) {
    // Without `fromUnlock` the page must already be on the attendance PIN screen, which is where
    // the previous mark ended.
    if (fromUnlock) {
      await page.getByRole('button', { name: 'Asistencia' }).click();
      await page.getByText('Registrar asistencia').waitFor();
    }
    // No confirming key follows the digits: the camera route opening is the sign that the PIN was
    // taken.
    for (const digit of pin) await page.keyboard.press(digit);
    await onRoute('/attendance-camera');
    await page.getByTestId('attendance-action-in').waitFor();
    // The two starting points write separate pictures; another mark from the same starting point
    // overwrites the earlier one.
    await shot(fromUnlock ? 'screen' : 'screen-again');
    await page.getByTestId('attendance-action-in').click();
    // A face check loads its models first.
    await page
      .locator('[data-testid="router-page"][data-location="/attendance-success"]:not([hidden])')
      .waitFor({ timeout: 60_000 });
    await page.getByTestId('attendance-success-message').waitFor();
    await shot(fromUnlock ? 'success' : 'success-again');
    // The success screen gives way by itself. Waiting for the PIN screen here lets a following
    // `mark(false)` type its digits into the right place.
    await onRoute('/attendance-pin');
  }

  beforeAll(async () => {
    await fs.mkdir(ARTIFACTS, { recursive: true });
    demo = await startDemoHost('tpv-e2e-attendance-');
    browser = await launchChromium(chromiumPath(), FAKE_CAMERA_FLAGS);
    page = await openTerminalPage(browser, demo.host.launchUrl, pageErrors);
  });

  afterAll(async () => {
    // Either one is still undefined when `beforeAll` failed before reaching it, hence the optional
    // calls. The browser goes first, so the page does not outlive its server.
    await browser?.close();
    await demo?.close();
  });

  it('signs in and binds "Caja 1"', async () => {
    const host = demo!.host;
    await signInToCaja1(page, host.demoUser!);
  });

  it('"Asistencia" → PIN → ENTRADA → success → the attendance PIN screen; one mark with a small JPEG', async () => {
    await mark(true);
    // Fetched once and then polled by length, which works because the back-office adds new marks
    // to this same array.
    const marks = fakeAttendanceMarks(demo!.backoffice.state);
    await expect.poll(() => marks.length, { timeout: 20_000 }).toBe(1);
    const photo = marks[0]!.photo;
    expect(photo).not.toBeNull();
    // The limit is 50 × 1024 bytes. With the check on the longer side below, a 640×480 picture
    // passes and an 800×600 one fails, whatever its file size.
    expect(photo!.size).toBeLessThanOrEqual(51_200);
    const image = decode(photo!.bytes, { useTArray: true });
    expect(Math.max(image.width, image.height)).toBeLessThanOrEqual(640);
    expect(image.width).toBeGreaterThan(0);
    expect(Object.fromEntries(marks[0]!.fields)['action']).toBe('IN');
    // The stored photo goes after the mark has arrived, possibly a little later, so this polls.
    await expect.poll(photosLeft, { timeout: 20_000 }).toEqual([]);
  });

  it('with the register route failing the mark waits, survives a reload and arrives once', async () => {
    const backoffice = demo!.backoffice;
    const marks = fakeAttendanceMarks(backoffice.state);
    const before = marks.length;
    // Counts requests, refused ones included, while `marks` holds what was accepted. The gap
    // between the two shows a mark that was tried and not taken.
    const attempts = () =>
      backoffice.requests.filter((r) => r.path === '/attendance/register').length;
    const attemptsBefore = attempts();
    backoffice.failures.add({ method: 'POST', path: '/attendance/register', status: 503 });
    await mark(false);
    // An attempt has to be seen first; otherwise the unchanged count below could just mean that
    // nothing had been sent yet.
    await expect.poll(attempts, { timeout: 20_000 }).toBeGreaterThan(attemptsBefore);
    expect(marks.length).toBe(before);
    expect(await photosLeft()).toHaveLength(1);

    await page.reload();
    await page.waitForFunction(() => window.__tpv !== undefined, undefined, { timeout: 30_000 });
    // Cleared only after the reload, when whatever the page held in memory is gone: the mark that
    // arrives must come from storage.
    backoffice.failures.clear();
    await expect.poll(() => marks.length, { timeout: 30_000 }).toBe(before + 1);
    await expect.poll(photosLeft, { timeout: 20_000 }).toEqual([]);
    // The poll above stops at its first match. Looking again once the photo is gone would show a
    // mark delivered twice as `before + 2`.
    expect(marks.length).toBe(before + 1);
    expect(pageErrors).toEqual([]);
  });

  it('a face-checked employee: the profile photo is cached under its path digest, the mark awaits review', async () => {
    // The reload left the terminal on its unlock PIN screen.
    await page.getByTestId('pincode-screen').waitFor({ timeout: 30_000 });
    await mark(true, '1357');
    const marks = fakeAttendanceMarks(demo!.backoffice.state);
    // One mark from each earlier test plus this one, so the new mark is at index 2.
    await expect.poll(() => marks.length, { timeout: 20_000 }).toBe(3);
    const sent = Object.fromEntries(marks[2]!.fields);
    // Chromium's generated picture shows no face.
    expect(sent['confidence']).toBe('0.0');
    // The comparison covers the whole folder, so it also shows that the marks made with the other
    // PIN left no reference photo.
    expect(await filesIn('attendance_refs')).toEqual([
      `${createHash('sha256').update('/uploads/employees/3/profile.jpg').digest('hex')}.jpg`,
    ]);
  });

  it('an extra without an employee leaves the screen at once', async () => {
    // `void` drops the route's promise; returning it would make `evaluate` wait until the route
    // closes.
    await page.evaluate(() => void window.__tpv!.pushRoute('/attendance-camera', {}));
    await onRoute('/attendance-pin');
    expect(pageErrors).toEqual([]);
  });
});
