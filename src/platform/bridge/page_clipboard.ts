import type { ClipboardPort } from '@platform/clipboard';

/** Writes text to a clipboard; rejects when it did not take it. */
export type ClipboardWriter = (text: string) => Promise<void>;

/**
 * The browser's own clipboard where the page has one: the terminal's page is served from
 * 127.0.0.1, a secure context, so the asynchronous clipboard API is there. Null elsewhere
 * (Node, an insecure page).
 */
export function browserClipboard(): ClipboardWriter | null {
  const api = typeof navigator === 'undefined' ? undefined : navigator.clipboard;
  if (!api || typeof api.writeText !== 'function') return null;
  return (text) => api.writeText(text);
}

/**
 * The page's clipboard: the browser's first; where it refuses (no focus, permission denied)
 * the host's desktop clipboard. Rejects when neither took the text, with the host's reason,
 * so no caller confirms a copy that did not happen.
 */
export function pageClipboard(
  browser: ClipboardWriter | null,
  host: ClipboardWriter,
): ClipboardPort {
  return {
    writeText: async (text) => {
      if (browser) {
        try {
          await browser(text);
          return;
        } catch (e) {
          console.log(`[Puente] El portapapeles del navegador no tomó el texto: ${String(e)}`);
        }
      }
      await host(text);
    },
  };
}
