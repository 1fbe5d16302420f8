/**
 * The page of the PIN bench: the terminal's PIN hashing in Chromium. `window.pinBench`
 * stores hashes of the given PINs and times one check of a typed PIN against all of them.
 */
import { hashPin, matchPins, verifyPin } from '@core/security/pin_hash';

declare global {
  interface Window {
    pinBench?: {
      store(pins: string[]): Promise<void>;
      /** Milliseconds of one check against every stored hash, and how many matched. */
      checkAll(typed: string): Promise<{ ms: number; hits: number }>;
      checkOneByOne(typed: string): Promise<{ ms: number; hits: number }>;
    };
  }
}

let stored: string[] = [];

window.pinBench = {
  async store(pins) {
    stored = await Promise.all(pins.map((p) => hashPin(p)));
  },
  async checkAll(typed) {
    const t0 = performance.now();
    const hits = (await matchPins(typed, stored)).filter(Boolean).length;
    return { ms: performance.now() - t0, hits };
  },
  async checkOneByOne(typed) {
    const t0 = performance.now();
    let hits = 0;
    for (const s of stored) if (await verifyPin(typed, s)) hits++;
    return { ms: performance.now() - t0, hits };
  },
};
