/*
 * Runs the `npm start` command in a child process, reads the launch address and demo credentials
 * from what it prints, and takes a browser from sign-in to the home screen with them. The tests
 * share that output and run in order: the second spends the one-time address, and the third relies
 * on it being spent.
 */
import type { ChildProcess } from 'node:child_process';
import * as fs from 'node:fs/promises';
import * as os from 'node:os';
import * as path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumPath, launchChromium, openTerminalPage } from './chromium_page';
import { npmStart } from './npm_start';

/** What `npm start -- --no-open` prints for the user. */
interface Printed {
  launchUrl: string;
  email: string;
  password: string;
}

/** Reads the host's output until it has printed the one-time address and the demo user. */
function readPrinted(child: ChildProcess, output: string[]): Promise<Printed> {
  return new Promise((resolve, reject) => {
    // Accumulated because a printed line can arrive split over several `data` events, and a search
    // of each chunk alone could miss it.
    let text = '';
    const timer = setTimeout(
      () => reject(new Error(`El anfitrión no imprimió su dirección:\n${text}`)),
      60_000,
    );
    const look = (chunk: Buffer) => {
      text += chunk.toString('utf8');
      output.push(chunk.toString('utf8'));
      const launchUrl =
        /dirección de un solo uso: (http:\/\/127\.0\.0\.1:\d+\/#launch=[\w-]+)/.exec(text)?.[1];
      const email = /Usuario de demostración: (\S+)/.exec(text)?.[1];
      const password = /Contraseña de demostración: (\S+)/.exec(text)?.[1];
      // The three values may arrive in different chunks, so nothing resolves until all are found.
      // The listener stays attached afterwards, which keeps the pipe drained; resolving again has
      // no effect on a settled promise.
      if (launchUrl && email && password) {
        clearTimeout(timer);
        resolve({ launchUrl, email, password });
      }
    };
    child.stdout?.on('data', look);
    // Error output is not searched for the values, only kept for the message given when the child
    // exits early.
    child.stderr?.on('data', (c: Buffer) => output.push(c.toString('utf8')));
    // Fails at once, with everything printed so far, instead of waiting out the minute. An exit
    // after the values were found changes nothing, because the promise is already settled.
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`El anfitrión terminó (${code}):\n${output.join('')}`));
    });
  });
}

describe('the first run, started with the README’s command and opened in one’s own browser', () => {
  let tmp: string;
  let child: ChildProcess;
  let exited: Promise<number | null>;
  const output: string[] = [];
  let printed: Printed;
  let browser: Browser;
  let page: Page;
  const pageErrors: string[] = [];

  beforeAll(async () => {
    const executablePath = chromiumPath();
    tmp = await fs.mkdtemp(path.join(os.tmpdir(), 'tpv-e2e-cli-'));
    ({ child, exited } = npmStart(path.join(tmp, 'datos'), path.join(tmp, 'clave')));
    printed = await readPrinted(child, output);
    browser = await launchChromium(executablePath);
  });

  afterAll(async () => {
    await browser?.close();
    // A child that failed to spawn has no pid, and a non-null `exitCode` means it has already
    // ended. In both cases there is nothing to signal.
    if (child?.pid !== undefined && child.exitCode === null) {
      // A negative pid addresses the whole process group, so processes started by npm get the
      // signal too. This needs the child to lead its own group.
      process.kill(-child.pid, 'SIGTERM');
      // The directories are removed only after the exit, so the process is not still writing into
      // them.
      await exited;
    }
    if (tmp) await fs.rm(tmp, { recursive: true, force: true });
  });

  it('prints a one-time address that carries no secret to any server', () => {
    const url = new URL(printed.launchUrl);
    expect(url.pathname).toBe('/');
    expect(url.search).toBe('');
    // Browsers leave the part after `#` out of the request, so the code has to be there and not in
    // the path or query.
    expect(url.hash).toMatch(/^#launch=[\w-]{40,}$/);
  });

  it('goes from sign-in through the terminal binding and the download to the home screen', async () => {
    page = await openTerminalPage(browser, printed.launchUrl, pageErrors);
    await page.getByTestId('login-screen').waitFor({ timeout: 30_000 });
    await page.getByPlaceholder('Correo electrónico').fill(printed.email);
    await page.getByPlaceholder('Contraseña').fill(printed.password);
    await page.getByRole('button', { name: 'Ingresar' }).click();
    await page.getByTestId('app-prefs-screen').waitFor({ timeout: 15_000 });
    await page.getByLabel('Selecciona un restaurante').click();
    await page.getByRole('option', { name: 'Taquería La Esquina' }).click();
    await page.getByLabel('Selecciona el TPV').click();
    await page.getByRole('option', { name: 'Caja 1' }).click();
    await page.getByRole('button', { name: 'Continuar' }).click();
    await page.getByTestId('pincode-screen').waitFor({ timeout: 30_000 });
    for (const digit of '1234') await page.keyboard.press(digit);
    // The selector excludes a hidden page for `/`, so a match means that home is the page on show.
    await page
      .locator('[data-testid="router-page"][data-location="/"]:not([hidden])')
      .waitFor({ timeout: 15_000 });
    expect(pageErrors).toEqual([]);
  });

  it('lets nobody else in with the same address once it is spent', async () => {
    // A new context has its own cookies and storage, so it brings nothing but the address.
    const other = await browser.newContext();
    try {
      const replay = await other.newPage();
      await replay.goto(printed.launchUrl);
      await replay.getByTestId('host-link-signedOut').waitFor({ timeout: 15_000 });
    } finally {
      await other.close();
    }
  });
});
