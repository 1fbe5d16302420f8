/*
 * Checks how a launch code becomes a session and how long that session lasts. The first group goes
 * through the HTTP session door of a running bridge, with a new bridge for each case because a
 * code works once; it covers the cookie and token handed out, refused attempts and the challenge
 * proof. The second group drives `LaunchSessions` directly, reopening its file to stand for a host
 * restart. One platform and one temporary folder serve the whole file.
 */
import * as fs from 'node:fs/promises';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createNodePlatform, type NodePlatform } from '../platform/node_platform';
import { startStandaloneBridge, type StandaloneBridge } from './bridge_server';
import { LaunchSessions } from './launch_session';
import { newNonce, proofHolds } from '@platform/bridge/handshake';
import { connectNodeBridge, openNodeSession, postSession } from './node_bridge_client';

let dir: string;
let platform: NodePlatform;
beforeAll(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), 'tpv-sesion-'));
  platform = createNodePlatform({ dataRoot: path.join(dir, 'data'), keyDir: path.join(dir, 'k') });
});
afterAll(async () => {
  await platform.dispose();
  await fs.rm(dir, { recursive: true, force: true });
});

describe('the launch code traded at the session door', () => {
  // A new bridge per case: each start has one launch code, spent by its first exchange.
  let bridge: StandaloneBridge;
  beforeEach(async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    bridge = await startStandaloneBridge({ platform });
  });
  afterEach(async () => {
    await bridge.close();
    vi.restoreAllMocks();
  });

  // Later headers override earlier ones and `postSession` leaves out undefined values, so passing
  // `origin: undefined` sends no Origin at all.
  const exchange = (code: string, headers: Record<string, string | undefined> = {}) =>
    postSession(bridge.sessionUrl, { launchCode: code }, { origin: bridge.origin, ...headers });

  it('gives the session once: an HttpOnly, SameSite=Strict cookie for this host and the token', async () => {
    const res = await exchange(bridge.launchCode);
    expect(res.status).toBe(200);
    expect(res.headers['cache-control']).toBe('no-store');
    const cookie = res.headers['set-cookie']?.[0] ?? '';
    // The first piece is `name=value`; the rest are the attributes, sorted below because their
    // order does not matter.
    const [pair, ...attributes] = cookie.split(';').map((a) => a.trim());
    // Browsers share cookies between the ports of one host, so the port in the name keeps two
    // bridges on a machine apart. The value is 32 random bytes in base64url, 43 characters, which
    // satisfies the minimum of 40.
    expect(pair).toMatch(new RegExp(`^tpv_sesion_${new URL(bridge.origin).port}=[\\w-]{40,}$`));
    // An exact match, so an added `Domain`, which would widen the cookie beyond this host, fails
    // the test.
    expect(attributes.sort()).toEqual(['HttpOnly', 'Path=/', 'SameSite=Strict']);
    const { token } = JSON.parse(res.body) as { token: string };
    expect(token).toMatch(/^[\w-]{40,}$/);

    // The page then gets in with the two halves.
    const page = await connectNodeBridge(
      bridge.url,
      { cookie: pair as string, token },
      bridge.origin,
    );
    await page.close();

    // A replayed code is refused and sets nothing.
    const replay = await exchange(bridge.launchCode);
    expect(replay.status).toBe(403);
    expect(replay.headers['set-cookie']).toBeUndefined();
    expect(replay.body).not.toContain(token);
  });

  // The rows hold functions because the table is built while tests are collected, before
  // `beforeEach` has made a bridge. The wrong code is also one character too long, which
  // `sameText` must reject before `timingSafeEqual`, as that throws on unequal lengths.
  it.each<[string, () => Promise<{ status: number }>, number]>([
    ['a wrong code', () => exchange('x' + bridge.launchCode), 403],
    ['a foreign origin', () => exchange(bridge.launchCode, { origin: 'http://evil.example' }), 403],
    ['no origin', () => exchange(bridge.launchCode, { origin: undefined }), 403],
    [
      'a foreign Host',
      () => exchange(bridge.launchCode, { host: 'evil.example:' + new URL(bridge.origin).port }),
      403,
    ],
    [
      'a form post (no JSON)',
      () => exchange(bridge.launchCode, { 'content-type': 'application/x-www-form-urlencoded' }),
      415,
    ],
    [
      'a body that is not JSON',
      () => postSession(bridge.sessionUrl, 'x', { origin: bridge.origin }),
      400,
    ],
  ])('refuses %s without spending the code', async (_label, attempt, status) => {
    const res = await attempt();
    expect(res.status).toBe(status);
    // A proper exchange still succeeds; had the refused attempt spent the code, this would be 403.
    expect((await exchange(bridge.launchCode)).status).toBe(200);
  });

  it('proves itself over a challenge without asking the page for anything', async () => {
    const challenge = newNonce();
    // Sends neither cookie nor token, just the nonce and the origin.
    const ask = () => postSession(bridge.sessionUrl, { challenge }, { origin: bridge.origin });
    // Before the launch there is no session to prove.
    expect((await ask()).status).toBe(401);
    const session = await openNodeSession(bridge.sessionUrl, bridge.launchCode, bridge.origin);
    const res = await ask();
    expect(res.status).toBe(200);
    const body = JSON.parse(res.body) as { state: string; proof: string };
    expect(body.state).toBe('free');
    expect(res.body).not.toContain(session.token);
    // Base64url without padding contains no `=`, so the split yields the whole cookie value.
    expect(res.body).not.toContain(session.cookie.split('=')[1]);
    const parts = [challenge, bridge.origin, 'free'];
    // Checked with the token from the launch exchange, which the answer itself does not carry. The
    // checks after this one each change a single input and expect failure.
    expect(await proofHolds(session.token, 'status', parts, body.proof)).toBe(true);
    // Bound to its nonce, its origin and its purpose: good for nothing else.
    expect(
      await proofHolds(session.token, 'status', [newNonce(), bridge.origin, 'free'], body.proof),
    ).toBe(false);
    expect(
      await proofHolds(
        session.token,
        'status',
        [challenge, 'http://127.0.0.1:1', 'free'],
        body.proof,
      ),
    ).toBe(false);
    expect(
      await proofHolds(session.token, 'status', [challenge, bridge.origin, 'busy'], body.proof),
    ).toBe(false);
    expect(await proofHolds(session.token, 'host', [challenge, bridge.origin], body.proof)).toBe(
      false,
    );
    // The former question, which sent the token, is no longer answered.
    const old = await postSession(
      bridge.sessionUrl,
      { token: session.token },
      { origin: bridge.origin, cookie: session.cookie },
    );
    expect(old.status).toBe(400);
  });
});

describe('the session kept across host starts', () => {
  it('lets the open page back in after a restart, until a new launch replaces it', async () => {
    // The `estado` folder does not exist yet: the first `open` finds no session, and `exchange`
    // creates the folder when it writes.
    const file = path.join(dir, 'estado', 'bridge_session.json');
    const first = await LaunchSessions.open(file);
    const session = await first.exchange(first.launchCode);
    if (!session) throw new Error('sin sesión');
    // `mode` also carries the file type, so the mask keeps just the permission bits: 0o100600 &
    // 0o777 = 0o600.
    expect((await fs.stat(file)).mode & 0o777).toBe(0o600);
    expect(await first.exchange(first.launchCode)).toBeNull();

    // Opening the same file again acts as a restart: the session is read back, while the launch
    // code is made anew.
    const restarted = await LaunchSessions.open(file);
    expect(restarted.launchCode).not.toBe(first.launchCode);
    expect(restarted.admitsCookie(session.cookie)).toBe(true);
    expect(restarted.token).toBe(session.token);
    expect(restarted.admitsCookie(undefined)).toBe(false);
    // The earlier start's code is worth nothing now.
    expect(await restarted.exchange(first.launchCode)).toBeNull();

    const replaced = await restarted.exchange(restarted.launchCode);
    expect(replaced).not.toBeNull();
    expect(restarted.admitsCookie(session.cookie)).toBe(false);
    expect(restarted.token).not.toBe(session.token);
    // A third open reads from disk, which shows that the replacement was written over the old
    // session and not just held in memory.
    const reopened = await LaunchSessions.open(file);
    expect(reopened.admitsCookie(session.cookie)).toBe(false);
    expect(reopened.token).toBe(replaced?.token);
  });

  // The first text fails to parse, the second has five-character secrets where 40 are required,
  // and the third lacks both fields.
  it.each([['not JSON'], ['{"cookie":"corto","token":"corto"}'], ['{}']])(
    'starts without a session from a damaged file (%s)',
    async (text) => {
      // The lengths 8, 34 and 2 differ, so the cases do not share a file.
      const file = path.join(dir, `danado-${text.length}.json`);
      await fs.writeFile(file, text);
      const sessions = await LaunchSessions.open(file);
      expect(sessions.admitsCookie('corto')).toBe(false);
      expect(sessions.token).toBeNull();
      // A damaged file must not block a launch: the exchange makes a new session and overwrites
      // it.
      expect(await sessions.exchange(sessions.launchCode)).not.toBeNull();
    },
  );

  it('trades the code once even when two pages race for it', async () => {
    const sessions = await LaunchSessions.open();
    // Both calls start before either is awaited. The first marks the code as spent without
    // yielding, so the second already finds it used and gets null.
    const both = await Promise.all([
      sessions.exchange(sessions.launchCode),
      sessions.exchange(sessions.launchCode),
    ]);
    expect(both.filter((s) => s !== null)).toHaveLength(1);
  });
});
