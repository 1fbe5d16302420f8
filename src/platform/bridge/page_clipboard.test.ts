/*
 * Checks the order in which `pageClipboard` tries its two writers and which failure reaches the
 * caller. Each row picks how the browser and the host behave; the fake writers record what they
 * accept, so a test can tell who got the text.
 */
import { describe, expect, it } from 'vitest';
import { pageClipboard, type ClipboardWriter } from './page_clipboard';

const refusing =
  (reason: string): ClipboardWriter =>
  () =>
    Promise.reject(new Error(reason));

describe('the page clipboard', () => {
  const cases: [
    label: string,
    browser: 'takes' | 'refuses' | 'absent',
    host: 'takes' | 'refuses',
    outcome: 'browser' | 'host' | 'fails',
  ][] = [
    ['the browser takes the text: the host is not asked', 'takes', 'takes', 'browser'],
    ['the browser refuses (no focus, no permission): the host copies', 'refuses', 'takes', 'host'],
    ['no browser clipboard (Node, insecure page): the host copies', 'absent', 'takes', 'host'],
    ['neither takes it: the copy fails with the host reason', 'refuses', 'refuses', 'fails'],
    ['no browser clipboard and no desktop one: the copy fails', 'absent', 'refuses', 'fails'],
  ];

  it.each(cases)('%s', async (_label, browser, host, outcome) => {
    const took: string[] = [];
    const writer = (who: string, answer: 'takes' | 'refuses'): ClipboardWriter =>
      answer === 'takes'
        ? async (text) => {
            took.push(`${who}: ${text}`);
          }
        : refusing(`${who} sin portapapeles`);
    // Null stands for a page without a browser clipboard, which sends the text straight to the
    // host writer.
    const clipboard = pageClipboard(
      browser === 'absent' ? null : writer('navegador', browser),
      writer('anfitrión', host),
    );
    const copy = clipboard.writeText('Mesa 4');
    if (outcome === 'fails') {
      // The browser's refusal is only logged, so the error the caller sees names the host even
      // when both refuse.
      await expect(copy).rejects.toThrow('anfitrión sin portapapeles');
      expect(took).toEqual([]);
    } else {
      await copy;
      // Comparing the whole list also proves that the text was taken only once.
      expect(took).toEqual([`${outcome === 'browser' ? 'navegador' : 'anfitrión'}: Mesa 4`]);
    }
  });
});
