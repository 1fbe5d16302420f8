/*
 * Checks face comparison with the real models by making its own test photos inside the demo
 * terminal's page. It cuts two single faces out of a sample collage, saves one of them twice in
 * different quality plus a picture with no face, and lets the terminal score the pairs. The scores
 * return to the test process, where the attendance rule `resolveAttendanceFace` decides on each.
 * One terminal is opened for the suite, and its page errors are checked at the end.
 */
import * as fs from 'node:fs/promises';
import * as path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { REPO_ROOT } from '../host/server';
import {
  FACE_MATCH_THRESHOLD,
  resolveAttendanceFace,
} from '@features/attendance/domain/face/face_steps';
import { openDemoTerminal, type DemoTerminal } from './chromium_page';

const SAMPLE = path.join(REPO_ROOT, 'node_modules/@vladmandic/human/assets/samples.jpg');

/**
 * `faces` is the number of usable tiles found, at most 2 because the search stops there. The other
 * three are similarity scores for the pairs named by the fields.
 */
interface FaceFigures {
  faces: number;
  same: number;
  other: number;
  none: number;
}

describe('the attendance face check in Chromium, with the real models', () => {
  let terminal: DemoTerminal | undefined;
  let page: Page;
  let pageErrors: string[];

  beforeAll(async () => {
    terminal = await openDemoTerminal('tpv-e2e-face-');
    ({ page, pageErrors } = terminal);
  });

  afterAll(async () => {
    await terminal?.close();
  });

  it('the same face re-encoded and scaled passes the threshold, another face is refused by it, no face gives 0.0', async () => {
    const sample = await fs.readFile(SAMPLE);
    // This function runs in the browser, so it can use nothing from the test module except its
    // argument. The image crosses as a plain array of numbers, since arguments are serialised, and
    // is turned back into bytes there.
    const figures = await page.evaluate(async (bytes): Promise<FaceFigures> => {
      const tpv = window.__tpv!;
      const whole = await createImageBitmap(new Blob([new Uint8Array(bytes)]));
      const dir = await tpv.platform.paths.temporaryDirectory();
      // The sample is a collage: it is cut into a 4 × 4 grid, and the tiles where the
      // detector finds exactly one face give the faces of the test.
      const tiles: Array<{
        bitmap: ImageBitmap;
        /**
         * Measured in pixels of the tile, not of the whole collage.
         */
        box: { left: number; top: number; right: number; bottom: number };
      }> = [];
      const tw = whole.width / 4;
      const th = whole.height / 4;
      // Tiles are taken row by row: `i` = 6 gives column 6 % 4 = 2 and row 1. The search ends at
      // the second usable tile, which spares the detector the rest.
      for (let i = 0; i < 16 && tiles.length < 2; i++) {
        const tile = new OffscreenCanvas(Math.round(tw), Math.round(th));
        tile
          .getContext('2d')!
          .drawImage(
            whole,
            (i % 4) * tw,
            Math.floor(i / 4) * th,
            tw,
            th,
            0,
            0,
            tile.width,
            tile.height,
          );
        const blob = await tile.convertToBlob({ type: 'image/jpeg', quality: 0.95 });
        const found = await tpv.faceBoxes(new Uint8Array(await blob.arrayBuffer()));
        // The bitmap is decoded from the same JPEG the detector saw, so the box fits its pixels.
        // Tiles with no face or several are skipped, because it would be unclear which face is
        // compared.
        if (found.length === 1)
          tiles.push({ bitmap: await createImageBitmap(blob), box: found[0]! });
      }
      /** The face with a margin around it, scaled and encoded as JPEG at that quality. */
      const cut = async (i: number, scale: number, quality: number, name: string) => {
        // The margin is a quarter of the face's width on each side, kept inside the tile. For a
        // box from 10 to 110 it is 25, so the left edge becomes max(0, -15) = 0 and the width 100
        // + 50 = 150, unless the tile ends earlier.
        const { bitmap, box: b } = tiles[i]!;
        const margin = 0.25 * (b.right - b.left);
        const sx = Math.max(0, b.left - margin);
        const sy = Math.max(0, b.top - margin);
        const sw = Math.min(bitmap.width - sx, b.right - b.left + 2 * margin);
        const sh = Math.min(bitmap.height - sy, b.bottom - b.top + 2 * margin);
        const canvas = new OffscreenCanvas(Math.round(sw * scale), Math.round(sh * scale));
        canvas
          .getContext('2d')!
          .drawImage(bitmap, sx, sy, sw, sh, 0, 0, canvas.width, canvas.height);
        const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality });
        const p = `${dir}/${name}.jpg`;
        await tpv.platform.files.writeFile(p, new Uint8Array(await blob.arrayBuffer()));
        return p;
      };
      // The first two come from the same tile, the second at 80% size and lower JPEG quality, so
      // they differ in encoding but not in person. The third comes from the other tile.
      const a = await cut(0, 1, 0.92, 'cara_a');
      const a2 = await cut(0, 0.8, 0.6, 'cara_a_escalada');
      const b = await cut(1, 1, 0.92, 'cara_b');
      // A photo without a face: a soft gradient.
      const plain = new OffscreenCanvas(320, 240);
      const ctx = plain.getContext('2d')!;
      const g = ctx.createLinearGradient(0, 0, 320, 240);
      g.addColorStop(0, '#3a6ea5');
      g.addColorStop(1, '#f0e6d2');
      ctx.fillStyle = g;
      ctx.fillRect(0, 0, 320, 240);
      const nonePath = `${dir}/sin_cara.jpg`;
      const noneBlob = await plain.convertToBlob({ type: 'image/jpeg', quality: 0.9 });
      await tpv.platform.files.writeFile(nonePath, new Uint8Array(await noneBlob.arrayBuffer()));
      return {
        faces: tiles.length,
        same: await tpv.faceSimilarity(a, a2),
        other: await tpv.faceSimilarity(a, b),
        none: await tpv.faceSimilarity(nonePath, a),
      };
    }, Array.from(sample));
    // Printed before the assertions, so the scores can be read even when one of them fails.
    console.log(
      `[Rostro] teselas con una cara: ${figures.faces}; misma cara: ${figures.same.toFixed(4)}; ` +
        `otra cara: ${figures.other.toFixed(4)}; sin cara: ${figures.none}`,
    );
    expect(figures.faces).toBeGreaterThanOrEqual(2);
    // The attendance gate at its configured threshold: the same face passes, another is refused.
    expect(FACE_MATCH_THRESHOLD).toBe(0.6);
    expect(resolveAttendanceFace(figures.same).validated).toBe(true);
    expect(resolveAttendanceFace(figures.other).validated).toBe(false);
    expect(resolveAttendanceFace(figures.none).validated).toBe(false);
    // Holds whatever the threshold is: a different person must score lower than the same one.
    expect(figures.other).toBeLessThan(figures.same);
    // Exactly zero, not merely below the threshold, so a photo without a face can be told from a
    // poor match.
    expect(figures.none).toBe(0);
    expect(pageErrors).toEqual([]);
    // The real models on the CPU: over a minute while other files run beside this one.
  }, 180_000);
});
