/** Test support: Debian's Chromium and the terminal's window in it. */
import { chromium, type Browser, type Page } from 'playwright-core';
import { findChromium } from '../host/chromium';

/** The Chromium on PATH; the suite fails at once, saying what to install, without one. */
export function chromiumPath(): string {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('Chromium no está instalado (apt-get install chromium)');
  return executablePath;
}

export function launchChromium(executablePath: string): Promise<Browser> {
  return chromium.launch({
    executablePath,
    args: ['--disable-background-networking', '--disable-component-update'],
  });
}

/** A 1024×700 window on `url`; the page's uncaught errors are added to `pageErrors`. */
export async function openTerminalPage(
  browser: Browser,
  url: string,
  pageErrors: string[],
): Promise<Page> {
  const page = await browser.newPage({ viewport: { width: 1024, height: 700 } });
  page.on('pageerror', (e) => pageErrors.push(e.message));
  await page.goto(url);
  return page;
}
