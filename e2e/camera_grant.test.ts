/*
 * Checks that a camera grant written into a Chromium profile holds for one origin and not for
 * another. Two small loopback servers give the two origins, and a single browser started on that
 * profile visits both, so the origin is the one thing that differs between the two answers. The
 * grant has to be written before the browser starts.
 */
import * as fs from 'node:fs/promises';
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';
import { chromium } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { grantCameraToTerminal } from '../host/chromium';
import { chromiumPath } from './chromium_page';

/**
 * Port 0 lets the system pick a free port. The promise settles once the server listens; before
 * that `address()` is null and `originOf` would throw.
 */
function serve(): Promise<http.Server> {
  const server = http.createServer((_, res) => {
    res.writeHead(200, { 'content-type': 'text/html' });
    res.end('<!doctype html><title>t</title>');
  });
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(server)));
}

const originOf = (s: http.Server) => `http://127.0.0.1:${(s.address() as AddressInfo).port}`;

describe("the host window's camera grant", () => {
  let terminal: http.Server;
  let other: http.Server;
  let profile: string;

  beforeAll(async () => {
    [terminal, other] = await Promise.all([serve(), serve()]);
    profile = await fs.mkdtemp(path.join(os.tmpdir(), 'tpv-e2e-camera-profile-'));
  });

  afterAll(async () => {
    terminal?.close();
    other?.close();
    await fs.rm(profile, { recursive: true, force: true });
  });

  it('the terminal origin gets the camera without a prompt; another origin does not', async () => {
    await grantCameraToTerminal(profile, originOf(terminal));
    // The device is fake but the permission prompt is not: adding `--use-fake-ui-for-media-stream`
    // would grant every origin and make the second check fail.
    const context = await chromium.launchPersistentContext(profile, {
      executablePath: chromiumPath(),
      args: [
        '--disable-background-networking',
        '--disable-component-update',
        '--use-fake-device-for-media-stream',
      ],
    });
    try {
      const page = await context.newPage();
      // Both outcomes come back as plain strings, because a media stream cannot leave the page and
      // a refusal would otherwise reject the `evaluate` call.
      const ask = () =>
        page.evaluate(() =>
          navigator.mediaDevices.getUserMedia({ video: true, audio: false }).then(
            (s) => {
              for (const t of s.getTracks()) t.stop();
              return 'granted';
            },
            (e: Error) => e.name,
          ),
        );
      await page.goto(originOf(terminal));
      expect(await ask()).toBe('granted');
      await page.goto(originOf(other));
      expect(await ask()).toBe('NotAllowedError');
    } finally {
      await context.close();
    }
  });
});
