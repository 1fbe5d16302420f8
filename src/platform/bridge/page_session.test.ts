/*
 * Runs the page's session against a standalone bridge started in the test process, faking only the
 * browser: a tab with its address, storage and cookies. One temporary platform serves the whole
 * run, while each test gets a new bridge and so a launch code not yet spent. A test puts that code
 * in a tab's fragment, lets the session trade it for a token, then checks what the tab kept and
 * how the host says it stands. The cookies gathered in the trade are also what a direct bridge
 * connection presents.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startStandaloneBridge, type StandaloneBridge } from '@host/bridge/bridge_server';
import { connectNodeBridge } from '@host/bridge/node_bridge_client';
import type { NodePlatform } from '@host/platform/node_platform';
import { tempNodePlatform, type TempPlatform } from '@host/platform/temp_platform';
import { launchCodeIn, PageSession, type PageSessionEnv } from './page_session';

/**
 * The page in its tab, as far as its session goes: an address, the tab's storage and a fetch
 * that behaves as the browser's does for a same-origin request (Origin sent, cookies kept
 * and sent back, HttpOnly ones out of the page's sight).
 */
class Tab {
  hash: string;
  readonly storage = new Map<string, string>();
  readonly cookies = new Map<string, string>();
  dropped = 0;

  constructor(
    readonly origin: string,
    hash = '',
  ) {
    this.hash = hash;
  }

  /**
   * Each call gives new closures over the same tab, so two sessions built from one tab share its
   * address, storage and cookies. That is how a reload is played.
   */
  env(): PageSessionEnv {
    return {
      hash: () => this.hash,
      dropFragment: () => {
        this.hash = '';
        this.dropped++;
      },
      storage: {
        // A Map answers undefined for a missing key where Storage answers null, and the session
        // passes this value on as its "no token".
        getItem: (k) => this.storage.get(k) ?? null,
        setItem: (k, v) => void this.storage.set(k, v),
      },
      fetch: async (input, init) => {
        const headers = new Headers(init?.headers);
        headers.set('origin', this.origin);
        const jar = [...this.cookies].map(([k, v]) => `${k}=${v}`).join('; ');
        if (jar) headers.set('cookie', jar);
        const res = await fetch(input, { ...init, headers });
        for (const c of res.headers.getSetCookie()) {
          // Only the pair before the first ";" is kept, and it is cut at its first "=" because a
          // value may hold more of them: "a=b=c; HttpOnly" is stored as "a" with "b=c".
          const [pair] = c.split(';');
          const eq = (pair as string).indexOf('=');
          this.cookies.set((pair as string).slice(0, eq), (pair as string).slice(eq + 1));
        }
        return res;
      },
    };
  }

  /** The Cookie header the browser sends with the bridge's upgrade. */
  cookieHeader(): string {
    return [...this.cookies].map(([k, v]) => `${k}=${v}`).join('; ');
  }
}

let temp: TempPlatform;
let platform: NodePlatform;
let bridge: StandaloneBridge;
beforeAll(async () => {
  temp = await tempNodePlatform('tpv-sesion-pagina-');
  ({ platform } = temp);
});
afterAll(async () => {
  await temp.dispose();
});
beforeEach(async () => {
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  bridge = await startStandaloneBridge({ platform });
});
afterEach(async () => {
  // The test of an unreachable host has closed its bridge by now, so this close must bear being a
  // second one.
  await bridge.close();
  vi.restoreAllMocks();
});

describe('the page’s session', () => {
  it('trades the launch code, takes it out of the address and gets into the bridge', async () => {
    const tab = new Tab(bridge.origin, `#launch=${bridge.launchCode}`);
    const session = new PageSession(bridge.sessionUrl, tab.env());
    expect(session.takeLaunchCode()).toBe(bridge.launchCode);
    expect(tab.hash).toBe('');
    // The fragment is already empty here; the trade still works because the session remembers the
    // code it took on the first call.
    const token = await session.token();
    expect(token).toMatch(/^[\w-]{40,}$/);
    expect(await session.status(token)).toBe('ready');

    const page = await connectNodeBridge(
      bridge.url,
      { cookie: tab.cookieHeader(), token: token as string },
      bridge.origin,
    );
    try {
      // While it holds the bridge, the same session is told it is busy.
      expect(await session.status(token)).toBe('busy');
    } finally {
      await page.close();
    }
    expect(await session.status(token)).toBe('ready');
  });

  it('gets back in after a reload from what the tab kept, the spent code notwithstanding', async () => {
    const tab = new Tab(bridge.origin, `#launch=${bridge.launchCode}`);
    const first = await new PageSession(bridge.sessionUrl, tab.env()).token();
    // A reload of the launch address itself: the code is spent, the kept session holds.
    tab.hash = `#launch=${bridge.launchCode}`;
    // It has to be a new session: the first one remembers its code and would not read the address
    // again. This one offers the spent code, is refused, and falls back to the token in storage.
    const reloaded = new PageSession(bridge.sessionUrl, tab.env());
    expect(await reloaded.token()).toBe(first);
    expect(await reloaded.status(first)).toBe('ready');
  });

  it.each<[string, (tab: Tab) => void]>([
    ['no launch code and nothing kept', () => {}],
    ['another tab without the cookie', (tab) => tab.cookies.clear()],
  ])('is signed out with %s', async (_label, change) => {
    const launched = new Tab(bridge.origin, `#launch=${bridge.launchCode}`);
    const token = await new PageSession(bridge.sessionUrl, launched.env()).token();
    const other = new Tab(bridge.origin);
    // The cookies are copied but the storage is not, so the first case has a cookie and no token,
    // and the second, once cleared, has neither.
    for (const [k, v] of launched.cookies) other.cookies.set(k, v);
    change(other);
    const session = new PageSession(bridge.sessionUrl, other.env());
    expect(await session.token()).toBeNull();
    expect(await session.status(null)).toBe('signedOut');
    // Even with the token copied over, a tab without the cookie cannot open the bridge.
    if (other.cookies.size === 0) {
      await expect(
        connectNodeBridge(bridge.url, { cookie: '', token: token as string }, bridge.origin),
      ).rejects.toMatchObject({ code: 'ECONNECT' });
    }
  });

  it('tells a host that does not answer from one that refuses', async () => {
    const tab = new Tab(bridge.origin, `#launch=${bridge.launchCode}`);
    const session = new PageSession(bridge.sessionUrl, tab.env());
    const token = await session.token();
    // Closed only after the trade, since a null token would give "signedOut" before any request
    // was made.
    await bridge.close();
    expect(await session.status(token)).toBe('unreachable');
  });

  // The value is URL-decoded before its characters are checked, so "a%20b" becomes "a b" and is
  // refused for the space. An empty value counts as no code.
  it.each([
    ['#launch=abc_-9', 'abc_-9'],
    ['#launch=abc&x=1', 'abc'],
    ['#launch=a%20b', null],
    ['#launch=', null],
    ['#otra=abc', null],
    ['', null],
  ])('reads the launch code of %j as %j', (hash, code) => {
    expect(launchCodeIn(hash)).toBe(code);
  });
});
