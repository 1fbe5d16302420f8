/*
 * Builds the same sample receipt in Node and inside the Chromium page and requires identical
 * bytes, for a PNG logo on one paper width and a JPEG logo on the other. One terminal serves both
 * cases, and its list of page errors must be empty after each.
 */
import jpeg from 'jpeg-js';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sampleReceiptBytes } from '../src/features/shared/domain/testing/layout_hook';
import { sampleLogoPng } from '../src/features/shared/domain/testing/layout_samples';
import { openDemoTerminal, type DemoTerminal } from './chromium_page';

/** A 32 x 24 JPEG, dark on its left half. */
function jpegLogo(): number[] {
  const w = 32;
  const h = 24;
  const data = new Uint8Array(w * h * 4);
  for (let p = 0; p < w * h; p++) {
    // With 32 pixels a row, p = 15 is column 15 and gets the dark 20, p = 16 gets 235, and p = 32
    // is column 0 of the next row, dark again.
    const v = p % w < 16 ? 20 : 235;
    data.set([v, v, v, 255], p * 4);
  }
  return [...jpeg.encode({ width: w, height: h, data }, 90).data];
}

describe('print layouts in the page', () => {
  let terminal: DemoTerminal | undefined;
  let page: Page;
  let pageErrors: string[];

  beforeAll(async () => {
    terminal = await openDemoTerminal('tpv-e2e-print-');
    ({ page, pageErrors } = terminal);
  });

  afterAll(async () => {
    await terminal?.close();
  });

  it.each([
    ['80 mm, PNG logo', 'mm80', [...sampleLogoPng()]],
    ['58 mm, JPEG logo', 'mm58', jpegLogo()],
  ] as const)(
    'a receipt with accents, ñ, € and a logo (%s) gives the bytes Node makes',
    async (_n, paper, logo) => {
      const inNode = await sampleReceiptBytes(paper, logo);
      const inPage = await page.evaluate(([p, l]) => window.__tpv!.sampleReceipt(p, l), [
        paper,
        logo,
      ] as const);
      // Without these checks, two outputs that both lost the accents or the logo would still
      // match.
      expect(inNode).toContain(0x80); // "€"
      expect(inNode).toContain(0xf1); // "ñ"
      expect(Buffer.from(inNode).includes(Buffer.of(0x1b, 0x33, 0))).toBe(true); // the logo
      expect(Buffer.from(inPage).toString('hex')).toBe(Buffer.from(inNode).toString('hex'));
      expect(pageErrors).toEqual([]);
    },
  );
});
