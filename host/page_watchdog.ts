import { createHmac, randomBytes } from 'node:crypto';
import type { ServedStatus } from './platform/app_versions';

/**
 * The host's own watchdog, served with every version of the page: a new version whose code
 * never runs (a script missing, a syntax error) cannot bring its tab back by itself, so the
 * host's script asks the host, while the page's version is on trial, whether that version is
 * still the one served, and reloads the tab onto the served one once it is not.
 *
 * It reloads only on the word of the host that served the page: each page gets a fresh
 * watch code and the proof the host answers it with (an HMAC under this start's key), so
 * whatever else might answer on the port later cannot send the tab anywhere.
 */

/** The watchdog script; outside every version's own files. */
export const WATCHDOG_PATH = '/__host/watchdog.js';
/** What the watchdog polls: the served version and whether it is on trial. */
export const UPDATE_STATUS_PATH = '/__host/update-status';
/** How often the watchdog asks while the page's version is on trial. */
export const WATCHDOG_POLL_MS = 2_000;

/**
 * Classic script (it must run even when the page's modules do not), loaded async so it
 * never holds up the page; no inline code.
 */
export const WATCHDOG_SCRIPT = `(function () {
  'use strict';
  var me = document.currentScript;
  if (!me) return;
  var own = me.getAttribute('data-version') || '';
  var watch = me.getAttribute('data-watch') || '';
  var proof = me.getAttribute('data-proof') || '';
  var url = '${UPDATE_STATUS_PATH}?watch=' + encodeURIComponent(watch);
  function later() {
    setTimeout(check, ${WATCHDOG_POLL_MS});
  }
  function check() {
    fetch(url, { cache: 'no-store', credentials: 'omit' })
      .then(function (res) {
        return res.ok ? res.json() : null;
      })
      .then(function (status) {
        // Not the host that served this page: it has no say over where the tab goes.
        if (!status || status.proof !== proof || typeof status.served !== 'string') return;
        if (status.served !== own) {
          console.log('[Vigilante] La versión servida cambió; se recarga la página');
          location.reload();
        } else if (status.trial) {
          later();
        }
      }, later);
  }
  check();
})();
`;

/** The HTML attribute value of `text` (version folders and base64url never need more). */
function attribute(text: string): string {
  return text.replace(/[^A-Za-z0-9._-]/g, '');
}

export class PageWatchdog {
  private readonly key = randomBytes(32);

  private proofOf(watch: string): string {
    return createHmac('sha256', this.key).update(watch).digest('base64url');
  }

  /** The script element for one answer of the page served from `served`. */
  tag(served: string): string {
    const watch = randomBytes(16).toString('base64url');
    return (
      `<script async src="${WATCHDOG_PATH}" data-version="${attribute(served)}" ` +
      `data-watch="${watch}" data-proof="${this.proofOf(watch)}"></script>`
    );
  }

  /** The answer to a status poll carrying `watch`; null when the code is not one of ours. */
  answer(watch: string | null, status: ServedStatus): (ServedStatus & { proof: string }) | null {
    if (watch === null || !/^[A-Za-z0-9_-]{22}$/.test(watch)) return null;
    // Any code is answered, each with its own proof: only the page that holds the code
    // knows which proof to expect, and a host started again answers under another key.
    return { served: status.served, trial: status.trial, proof: this.proofOf(watch) };
  }
}

/** Puts the watchdog's element into the page's head, after the config block. */
export function injectWatchdog(html: string, tag: string): string {
  const anchor =
    /<script id="tpv-config"[^>]*>.*?<\/script>/is.exec(html) ??
    /<meta\s+charset[^>]*>/i.exec(html) ??
    /<head[^>]*>/i.exec(html);
  if (!anchor) return tag + html;
  const at = anchor.index + anchor[0].length;
  return html.slice(0, at) + tag + html.slice(at);
}
