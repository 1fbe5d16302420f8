import * as fs from 'node:fs/promises';
import * as net from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { isBuildStale } from './app_build';
import { connectNodeBridge, openNodeSession } from './bridge/node_bridge_client';
import { chromiumArgs, findChromium, writeLaunchFile } from './chromium';
import { parseCliOptions } from './cli_options';
import {
  demoStateFilePath,
  parseNtpServer,
  startHost,
  type PageConfig,
  type RunningHost,
} from './server';
import { NodeUdp } from './platform/node_udp';
import { SntpClient } from '../src/features/attendance/data/datasources/sntp_client';

let tmp: string;
beforeAll(async () => {
  tmp = await fs.mkdtemp(path.join(os.tmpdir(), 'tpv-host-'));
});
// File-level teardown runs after the teardown inside each group, so the shared host is closed
// before its data dir disappears.
afterAll(async () => {
  await fs.rm(tmp, { recursive: true, force: true });
});

/**
 * Builds the smallest app the host can serve. The charset declaration, the style element and the
 * module script are each needed: the config is inserted after the first, the second receives the
 * nonce, and the third shows whether the insertions come early enough.
 */
async function appDir(): Promise<string> {
  const dir = await fs.mkdtemp(path.join(tmp, 'app-'));
  await fs.mkdir(path.join(dir, 'assets'));
  await fs.writeFile(
    path.join(dir, 'index.html'),
    '<!doctype html><html><head><meta charset="UTF-8"><style>body{margin:0}</style><script type="module" src="./assets/a.js"></script></head><body></body></html>',
  );
  await fs.writeFile(path.join(dir, 'assets', 'a.js'), 'console.log(1);');
  // Sits one level above the served folder, so that `/../secreto.txt` names a file that really
  // exists. A 404 for it then shows that the path was refused, not that nothing was there.
  await fs.writeFile(path.join(tmp, 'secreto.txt'), 'no');
  return dir;
}

/** The launch code of a one-time address. */
function launchCodeOf(host: RunningHost): string {
  // The code is whatever follows `#launch=` up to the end of the address, which is why the pattern
  // is anchored there.
  const m = /#launch=([\w-]+)$/.exec(host.launchUrl);
  if (!m) throw new Error('sin código');
  return m[1] as string;
}

/** A raw request, so that its Host header and path are exactly what is written. */
function rawGet(
  host: RunningHost,
  p: string,
  hostHeader = new URL(host.url).host,
): Promise<string> {
  return new Promise<string>((resolve, reject) => {
    const u = new URL(host.url);
    const s = net.connect(Number(u.port), '127.0.0.1', () => {
      // `Connection: close` makes the server end the socket after its answer. The promise resolves
      // on that `end`; with a kept-alive connection it would wait for the server's idle timeout.
      s.write(`GET ${p} HTTP/1.1\r\nHost: ${hostHeader}\r\nConnection: close\r\n\r\n`);
    });
    let data = '';
    s.on('data', (d) => (data += d.toString()));
    s.on('end', () => resolve(data));
    s.on('error', reject);
  });
}

function configOf(html: string): PageConfig {
  const m = /<script id="tpv-config" type="application\/json">(.*?)<\/script>/s.exec(html);
  if (!m) throw new Error('sin configuración');
  return JSON.parse(m[1] as string) as PageConfig;
}

describe('host', () => {
  let host: RunningHost;
  let dataDir: string;
  beforeAll(async () => {
    dataDir = path.join(tmp, 'datos');
    // Port 0 takes a free port and the blank `baseUrl` starts the demo back-office. Leaving out
    // `ntpServer` and `lanScope` selects the host's own time responder and the loopback scope,
    // which cases below rely on.
    host = await startHost({
      port: 0,
      dataDir,
      keyDir: path.join(tmp, 'clave'),
      appDir: await appDir(),
      baseUrl: '',
    });
  });
  afterAll(() => host.close());

  it('serves the page with this start’s config ahead of the app script, and no secret', async () => {
    expect(host.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/$/);
    expect(host.launchUrl).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/#launch=[\w-]{40,}$/);
    const res = await fetch(host.url);
    expect(res.status).toBe(200);
    expect(res.headers.get('cache-control')).toBe('no-store');
    const html = await res.text();
    expect(html.indexOf('tpv-config')).toBeLessThan(html.indexOf('assets/a.js'));
    const config = configOf(html);
    // The whole object is compared, so a field added to the page's config fails here until it is
    // listed. The nonce is 16 random bytes, which base64 writes as 22 characters and two `=`
    // signs.
    expect(config).toEqual({
      bridgeUrl: host.url.replace('http:', 'ws:') + 'bridge',
      sessionUrl: host.url + 'session',
      baseUrl: host.baseUrl,
      testHooks: false,
      ntpServer: { host: '127.0.0.1', port: expect.any(Number) },
      // A host started without a scope keeps the LAN traffic on this machine.
      lanScope: { kind: 'loopback', udpPort: 45454, hubPort: 8080, peers: [] },
      styleNonce: expect.stringMatching(/^[A-Za-z0-9+/]{22}==$/),
    });
    // The page is answered to a plain fetch without any session, so a launch code inside it would
    // be readable by whoever can reach the port.
    expect(html).not.toContain(launchCodeOf(host));
  });

  it('serves the page under a strict content policy that nobody may frame', async () => {
    const port = new URL(host.url).port;
    const res = await fetch(host.url);
    const html = await res.text();
    const nonce = configOf(html).styleNonce;
    expect(res.headers.get('x-frame-options')).toBe('DENY');
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    const policy = Object.fromEntries(
      (res.headers.get('content-security-policy') ?? '').split(';').map((d) => {
        // Each directive becomes one entry, its first word the key: `img-src 'self' data:` gives
        // `img-src` with the value `'self' data:`. Comparing the whole map also catches an extra
        // directive.
        const [name, ...values] = d.trim().split(/\s+/);
        return [name, values.join(' ')];
      }),
    );
    expect(policy).toEqual({
      'default-src': "'self'",
      'script-src': "'self'",
      'style-src': `'self' 'nonce-${nonce}'`,
      'img-src': "'self' data:",
      'font-src': "'self'",
      'connect-src': `ws://127.0.0.1:${port}/bridge http://127.0.0.1:${port}/session http://127.0.0.1:${port}/models/human/ http://127.0.0.1:${port}/__host/update-status`,
      'object-src': "'none'",
      'base-uri': "'none'",
      'form-action': "'none'",
      'frame-ancestors': "'none'",
    });
    // The page's own style element carries the nonce; the next answer has another.
    expect(html).toContain(`<style nonce="${nonce}">body{margin:0}</style>`);
    // The nonce is drawn per answer, and the page is sent with `no-store`, so a cached copy cannot
    // bring an old nonce back.
    expect(configOf(await (await fetch(host.url)).text()).styleNonce).not.toBe(nonce);
    const script = await fetch(host.url + 'assets/a.js');
    expect(script.headers.get('x-frame-options')).toBe('DENY');
    expect(script.headers.get('content-security-policy')).toContain("frame-ancestors 'none'");
  });

  it.each([
    ['a foreign name (DNS rebinding)', 'evil.example'],
    ['the foreign name on the host’s port', 'evil.example:PORT'],
    ['localhost', 'localhost:PORT'],
    ['another port', '127.0.0.1:1'],
  ])('refuses a request naming %s as its Host', async (_label, name) => {
    // The table is built before the host has started, so its rows carry the word PORT and the real
    // port is filled in here. Even `localhost` on the right port is refused: a request must name
    // the host by its literal address.
    const answer = await rawGet(host, '/', name.replace('PORT', new URL(host.url).port));
    // In `HTTP/1.1 421 …` the second space-separated word is the status.
    expect(answer.split(' ')[1]).toBe('421');
    expect(answer).not.toContain('tpv-config');
  });

  it("answers the page's time query on loopback when no time server is named", async () => {
    const { ntpServer } = configOf(await (await fetch(host.url)).text());
    // The server address is taken from the served config, so this covers the path the page itself
    // uses: config, UDP socket, then the host's responder.
    const sntp = new SntpClient({ udp: new NodeUdp(), server: ntpServer });
    const before = Date.now();
    const time = await sntp.query();
    // One second of slack on both sides absorbs rounding and the travel time of the query.
    expect(time).toBeGreaterThanOrEqual(before - 1000);
    expect(time).toBeLessThanOrEqual(Date.now() + 1000);
  });

  it.each([
    ['pool.ntp.org', { host: 'pool.ntp.org', port: 123 }],
    ['127.0.0.1:1123', { host: '127.0.0.1', port: 1123 }],
    ['[::1]:5123', { host: '::1', port: 5123 }],
    ['reloj:0', null],
    ['  ', null],
  ])('reads the time server setting %j', (text, server) => {
    // For `[::1]:5123` the brackets keep the address's colons apart from the port's and are then
    // stripped. `reloj:0` has the right form but fails the 1–65535 range, blank text is null after
    // trimming, and a missing port becomes 123.
    expect(parseNtpServer(text)).toEqual(server);
  });

  it('starts the demo back-office when no API address is given', async () => {
    expect(host.baseUrl).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    expect(host.demoUser?.email).toContain('@');
    expect((await fetch(`${host.baseUrl}/health`)).status).toBe(200);
  });

  // Paths are decoded first and resolved against the app folder afterwards, so what counts is
  // where they end. `/assets/../index.html` stays inside and is served; `/..%2fsecreto.txt`
  // decodes to a path outside and is not. A NUL byte or a broken escape such as `%E0%A4%A` also
  // gives 404 instead of an internal error, and so does a folder.
  it.each([
    ['/assets/a.js', 200],
    ['/assets/../index.html', 200],
    ['/../secreto.txt', 404],
    ['/%2e%2e/secreto.txt', 404],
    ['/..%2fsecreto.txt', 404],
    ['/assets/%00a.js', 404],
    ['/%E0%A4%A', 404],
    ['/no-existe.js', 404],
    ['/assets', 404],
  ])('GET %s → %d', async (p, status) => {
    // fetch() would normalise the dots; a raw request keeps them.
    const answer = await rawGet(host, p);
    expect(answer.split(' ')[1]).toBe(String(status));
    if (p === '/assets/a.js') expect(answer).toMatch(/content-type: text\/javascript/i);
  });

  it('refuses other methods', async () => {
    // The session path is handled before the method check, so this 405 rule covers the other paths
    // only.
    expect((await fetch(host.url, { method: 'POST', body: 'x' })).status).toBe(405);
  });

  it('lets the launched page use the bridge over the data dir, and nobody else', async () => {
    // An Origin header has no trailing slash, so the last character of the address is cut off.
    const origin = host.url.slice(0, -1);
    const bridgeUrl = host.url.replace('http:', 'ws:') + 'bridge';
    // This spends the only launch code of the shared host. The last check of this case and the
    // whole next case depend on it being spent.
    const session = await openNodeSession(host.url + 'session', launchCodeOf(host), origin);
    // `launched` settles on the trade just made; if it did not, this line would hang until the
    // test times out.
    await host.launched;
    const page = await connectNodeBridge(bridgeUrl, session, origin);
    try {
      const docs = await page.paths.documentsDirectory();
      expect(docs.startsWith(dataDir)).toBe(true);
      await page.files.writeFile(`${docs}/hola.txt`, new TextEncoder().encode('hola'));
      // Written through the bridge but read straight from disk, so the file is shown to be in the
      // data dir and not just reported as written.
      expect(await fs.readFile(path.join(docs, 'hola.txt'), 'utf8')).toBe('hola');
    } finally {
      await page.close();
    }
    // Each refusal changes one thing: first a valid session from a foreign origin, then the right
    // origin with an altered token, and last the same launch code a second time, which gets 403.
    await expect(connectNodeBridge(bridgeUrl, session, 'http://localhost:1')).rejects.toThrow();
    await expect(
      connectNodeBridge(bridgeUrl, { ...session, token: 'x' + session.token }, origin),
    ).rejects.toThrow();
    await expect(openNodeSession(host.url + 'session', launchCodeOf(host), origin)).rejects.toThrow(
      /403/,
    );
  });

  it('keeps the launch code and the session out of the host errors it hands the page', async () => {
    const origin = host.url.slice(0, -1);
    const code = launchCodeOf(host);
    // Traded by the case above: the page's session is the one the host keeps.
    const session = await openNodeSession(host.url + 'session', code, origin).catch(() => null);
    // Fails if this case runs alone, since the code would then still be unspent and a session
    // would come back.
    expect(session).toBeNull();
    // The host keeps the session in its data dir, and the test reads the cookie and token there
    // because it cannot obtain a new session.
    const kept = JSON.parse(
      await fs.readFile(path.join(dataDir, 'bridge_session.json'), 'utf8'),
    ) as { cookie: string; token: string };
    // No page is connected at this moment. The report has to be held by the bridge and delivered
    // to the page that connects next.
    host.reportError(new Error(`fallo con ${code} ${kept.cookie} token=${kept.token}`));
    const page = await connectNodeBridge(
      host.url.replace('http:', 'ws:') + 'bridge',
      { cookie: `tpv_sesion_${new URL(host.url).port}=${kept.cookie}`, token: kept.token },
      origin,
    );
    try {
      const report = await new Promise<{ message: string }>((resolve) => page.onHostError(resolve));
      // The code, the cookie and the token are each replaced where they stand, while the words
      // around them survive, so the report remains useful.
      expect(report.message).toBe('fallo con [oculto] [oculto] token=[oculto]');
    } finally {
      await page.close();
    }
  });
});

describe('host options', () => {
  it('uses the given API address and keeps a hostile one from breaking out of the page', async () => {
    // Placed unescaped in the config block, this address would close the script element and open
    // one of its own.
    const baseUrl = 'http://127.0.0.1:9/api</script><script>alert(1)</script>';
    const host = await startHost({
      port: 0,
      dataDir: path.join(tmp, 'datos2'),
      keyDir: path.join(tmp, 'clave'),
      appDir: await appDir(),
      baseUrl,
      lanScope: { kind: 'lan' },
    });
    try {
      expect(host.demoUser).toBeUndefined();
      const html = await (await fetch(host.url)).text();
      expect(html).not.toContain('alert(1)</script>');
      // Escaping must not alter the value: after parsing, the page sees exactly the address that
      // was given.
      expect(configOf(html).baseUrl).toBe(baseUrl);
      expect(configOf(html).lanScope).toEqual({ kind: 'lan' });
    } finally {
      await host.close();
    }
  });

  it('narrows a data dir and key dir that exist with wider bits to their owner at start', async () => {
    const dataDir = path.join(tmp, 'datos-abiertos');
    const keyDir = path.join(tmp, 'clave-abierta');
    await fs.mkdir(dataDir, { mode: 0o755 });
    await fs.mkdir(keyDir, { mode: 0o755 });
    // The mode given to mkdir is reduced by the process umask. chmod sets the bits exactly, so
    // both folders are certain to start out wider than 0o700.
    await fs.chmod(dataDir, 0o755);
    await fs.chmod(keyDir, 0o755);
    await fs.writeFile(path.join(keyDir, 'otra.key'), 'x', { mode: 0o644 });
    const host = await startHost({
      port: 0,
      dataDir,
      keyDir,
      appDir: await appDir(),
      baseUrl: 'http://127.0.0.1:9',
    });
    try {
      // `mode` also holds the file type bits; the mask leaves only the permissions. In the key dir
      // the files are narrowed as well, here from 0o644 to 0o600.
      expect((await fs.stat(dataDir)).mode & 0o777).toBe(0o700);
      expect((await fs.stat(keyDir)).mode & 0o777).toBe(0o700);
      expect((await fs.stat(path.join(keyDir, 'otra.key'))).mode & 0o777).toBe(0o600);
    } finally {
      await host.close();
    }
  });

  it('serves its own watchdog with the page, answering its polls with a proof only it can give', async () => {
    const options = {
      port: 0,
      dataDir: path.join(tmp, 'datos-vigia'),
      appDir: await appDir(),
      keyDir: path.join(tmp, 'clave'),
      baseUrl: 'http://127.0.0.1:9',
    };
    // The code travels in the query string, so it is encoded; one of the malformed codes below
    // contains slashes.
    const poll = async (h: RunningHost, watch: string) =>
      fetch(`${h.url}__host/update-status?watch=${encodeURIComponent(watch)}`);
    const a = await startHost(options);
    let html: string;
    let watch: string;
    try {
      html = await (await fetch(a.url)).text();
      const tag =
        /<script async src="\/__host\/watchdog\.js" data-version="" data-watch="([\w-]{22})" data-proof="([\w-]{43})"><\/script>/.exec(
          html,
        );
      expect(tag).not.toBeNull();
      // In the head, after the config, before the app's own script.
      expect(html.indexOf('tpv-config')).toBeLessThan(tag!.index);
      expect(tag!.index).toBeLessThan(html.indexOf('assets/a.js'));
      // Kept outside the block, together with `html`, because the second host is asked about this
      // same page after the first has closed.
      watch = tag![1]!;
      const script = await fetch(`${a.url}__host/watchdog.js`);
      expect(script.headers.get('content-type')).toBe('text/javascript; charset=utf-8');
      expect(await script.text()).toContain('location.reload()');
      const res = await poll(a, watch);
      expect(res.headers.get('cache-control')).toBe('no-store');
      // The proof in the poll's answer equals the one written into the page's tag, which is how
      // the page can tell that the host that served it is answering.
      expect(await res.json()).toEqual({ served: '', trial: false, proof: tag![2] });
      // Each answer of the page has its own code.
      const again = await (await fetch(a.url)).text();
      expect(again).not.toContain(watch);
      // None of these has the 22-character form of a real code: they are empty, too short, one
      // character too long, and a path.
      for (const bad of ['', 'corto', 'x'.repeat(23), '../../etc/passwd-abcdefghijk']) {
        expect((await poll(a, bad)).status).toBe(404);
      }
    } finally {
      await a.close();
    }
    // Port, data dir and key dir are all the same as before, so a different proof can only come
    // from what a host holds in memory for one run.
    const b = await startHost({ ...options, port: Number(new URL(a.url).port) });
    try {
      // A host started again cannot speak for the page the first one served.
      const proof = /data-proof="([\w-]+)"/.exec(html)![1];
      expect(((await (await poll(b, watch)).json()) as { proof: string }).proof).not.toBe(proof);
    } finally {
      await b.close();
    }
  });

  it('frees its port on close and gives a new launch code at each start', async () => {
    const options = { port: 0, dataDir: path.join(tmp, 'datos3'), appDir: await appDir() };
    const a = await startHost({
      ...options,
      keyDir: path.join(tmp, 'clave'),
      baseUrl: 'http://127.0.0.1:9',
    });
    const port = Number(new URL(a.url).port);
    // Must finish before the next start: both hosts use the same port, and listening on it while
    // it is still held would be rejected.
    await a.close();
    const b = await startHost({
      ...options,
      port,
      keyDir: path.join(tmp, 'clave'),
      baseUrl: 'http://127.0.0.1:9',
    });
    try {
      expect(b.url).toBe(a.url);
      // The address stays the same and only the launch code differs, although the data dir with
      // its session file is reused.
      expect(b.launchUrl).not.toBe(a.launchUrl);
    } finally {
      await b.close();
    }
  });

  it.each([
    [[], {}, { port: 4173, open: true, baseUrl: '', demoReset: false }],
    [['--demo-reset', '--no-open'], {}, { demoReset: true, open: false }],
    [['--port', '0'], {}, { port: 0 }],
    [['--port=8123', '--no-open'], { PORT: '9000' }, { port: 8123, open: false }],
    [
      [],
      { PORT: '9000', TPV_NO_OPEN: '1', BASE_URL: ' https://x/api ' },
      { port: 9000, open: false, baseUrl: 'https://x/api' },
    ],
    [['--data-dir', '/tmp/a'], { TPV_DATA_DIR: '/tmp/b' }, { dataDir: '/tmp/a' }],
    [
      [],
      { TPV_DATA_DIR: '/tmp/b', TPV_KEY_DIR: '/tmp/k' },
      { dataDir: '/tmp/b', keyDir: '/tmp/k' },
    ],
    [['--ntp-server', '127.0.0.1:1123'], { TPV_NTP_SERVER: 'b' }, { ntpServer: '127.0.0.1:1123' }],
    [[], { TPV_NTP_SERVER: ' reloj.local ' }, { ntpServer: 'reloj.local' }],
  ])('reads %j with %j', (argv, env, expected) => {
    // `toMatchObject` compares only the listed fields, so a row can leave the rest out. The rows
    // show that a flag wins over its variable (8123 over 9000, `/tmp/a` over `/tmp/b`) and that
    // surrounding spaces are trimmed.
    expect(parseCliOptions(argv, env)).toMatchObject(expected);
  });

  it('defaults the data dir under the user’s home', () => {
    expect(parseCliOptions([], {}).dataDir).toBe(path.join(os.homedir(), '.local/share/quelt-tpv'));
  });

  // The last row is refused for its combination: a reset applies to the demo back-office, and a
  // given API address means no demo is started.
  it.each([
    [['--port', 'x'], {}],
    [['--port', '70000'], {}],
    [['--port'], {}],
    [['--nada'], {}],
    [['--demo-reset'], { BASE_URL: 'https://x/api' }],
  ])('refuses %j with %j', (argv, env) => {
    expect(() => parseCliOptions(argv, env)).toThrow();
  });
});

describe('demo back-office kept between starts', () => {
  it('a restart finds the binding; a reset start forgets it', async () => {
    const dataDir = path.join(tmp, 'demo');
    // The three starts differ only in `demoReset`. The app folder does not exist, which does no
    // harm because this case requests no page.
    const start = (demoReset: boolean) =>
      startHost({
        port: 0,
        dataDir,
        keyDir: path.join(tmp, 'clave-demo'),
        appDir: path.join(tmp, 'sin-app'),
        baseUrl: '',
        demoStateFile: demoStateFilePath(dataDir),
        demoReset,
      });
    const first = await start(false);
    try {
      await fs.mkdir(path.join(dataDir, 'support', 'localData'), { recursive: true });
      await fs.writeFile(path.join(dataDir, 'support', 'localData', 'appLocalData.hive'), 'x');
      await fs.mkdir(path.join(dataDir, 'chromium'), { recursive: true });
      // The test changes the back-office's live state directly, standing in for a terminal being
      // bound; the next start must find the same values in the state file.
      const terminal = first.backoffice!.state.terminals[0]!;
      terminal.active = true;
      terminal.deviceId = 'dispositivo-demo';
      await fetch(`${first.baseUrl}/health`);
    } finally {
      await first.close();
    }
    expect(demoStateFilePath(dataDir)).toBe(path.join(dataDir, 'demo_backoffice', 'state.json'));

    const again = await start(false);
    try {
      expect(again.backoffice!.state.terminals[0]).toMatchObject({
        active: true,
        deviceId: 'dispositivo-demo',
      });
    } finally {
      await again.close();
    }

    const fresh = await start(true);
    try {
      // The reset deletes the state file before the back-office starts, so the back-office begins
      // from its seed again. It removes a fixed list of paths, and `chromium` is not on it.
      expect(fresh.backoffice!.state.terminals[0]?.active).toBe(false);
      // The terminal's own store goes too; the browser profile stays.
      expect(await fs.readdir(dataDir)).not.toContain('support');
      expect(await fs.readdir(dataDir)).toContain('chromium');
    } finally {
      await fresh.close();
    }
  });
});

describe('app build check', () => {
  it('rebuilds when the bundle is missing or older than a source, not for a test file', async () => {
    const root = await fs.mkdtemp(path.join(tmp, 'repo-'));
    await fs.mkdir(path.join(root, 'src'));
    const src = path.join(root, 'src', 'main.tsx');
    const test = path.join(root, 'src', 'x.test.ts');
    await fs.writeFile(src, '');
    await fs.writeFile(test, '');
    await fs.writeFile(path.join(root, 'index.html'), '');
    // No `dist/app` exists yet, which counts as stale whatever the age of the sources.
    expect(await isBuildStale(root)).toBe(true);

    const out = path.join(root, 'dist', 'app');
    await fs.mkdir(out, { recursive: true });
    await fs.writeFile(path.join(out, 'index.html'), '');
    // utimes takes seconds while Date.now gives milliseconds. Setting the times outright avoids
    // depending on how fast the files are written: sources at t − 100, the bundle at t, the test
    // file at t + 100.
    const t = Date.now() / 1000;
    await fs.utimes(src, t - 100, t - 100);
    await fs.utimes(test, t + 100, t + 100);
    await fs.utimes(path.join(root, 'index.html'), t - 100, t - 100);
    await fs.utimes(path.join(out, 'index.html'), t, t);
    // The test file is 100 seconds newer than the bundle and still does not count.
    expect(await isBuildStale(root)).toBe(false);

    // Now a real source is 50 seconds newer than the bundle, and that alone makes it stale.
    await fs.utimes(src, t + 50, t + 50);
    expect(await isBuildStale(root)).toBe(true);
  });
});

describe('chromium', () => {
  it('is found on PATH in order, or at CHROMIUM_PATH', async () => {
    const bin = await fs.mkdtemp(path.join(tmp, 'bin-'));
    const make = async (name: string) => {
      await fs.writeFile(path.join(bin, name), '#!/bin/sh\n', { mode: 0o755 });
      return path.join(bin, name);
    };
    expect(findChromium({ PATH: bin })).toBeUndefined();
    const chrome = await make('google-chrome');
    expect(findChromium({ PATH: bin })).toBe(chrome);
    const chromium = await make('chromium');
    // Both names are now in the same folder and `chromium` is preferred to `google-chrome`. The
    // folder that does not exist is passed over.
    expect(findChromium({ PATH: `/nonexistent:${bin}` })).toBe(chromium);
    expect(findChromium({ PATH: bin, CHROMIUM_PATH: chrome })).toBe(chrome);
    // A `CHROMIUM_PATH` that points nowhere gives no browser at all, even though PATH holds two;
    // it does not fall back.
    expect(findChromium({ PATH: bin, CHROMIUM_PATH: path.join(bin, 'no') })).toBeUndefined();
  });

  it('hands the launch address over in a file only this user can read, never on its command line', async () => {
    const launchUrl = 'http://127.0.0.1:4173/#launch=Abc_-123';
    const launch = await writeLaunchFile(launchUrl);
    const file = fileURLToPath(launch.url);
    expect((await fs.stat(file)).mode & 0o777).toBe(0o600);
    expect((await fs.stat(path.dirname(file))).mode & 0o777).toBe(0o700);
    // The file is a small page that redirects at once, so the browser opens the file and reaches
    // the real address from there.
    expect(await fs.readFile(file, 'utf8')).toContain(`content="0;url=${launchUrl}"`);
    // Other users of a machine can often read a process's arguments, so the command line carries
    // just the file's address.
    expect(chromiumArgs(launch.url, '/d/chromium', false).join(' ')).not.toContain('Abc_-123');
    await launch.remove();
    // Removal must take the folder as well, not only the file in it.
    await expect(fs.access(path.dirname(file))).rejects.toThrow();
    // The address is written into a quoted attribute, so one containing a quote or angle brackets
    // is refused instead of ending the attribute early.
    await expect(writeLaunchFile('http://127.0.0.1:1/#x"><script>')).rejects.toThrow();
  });

  it('opens the app window with its own profile and no background throttling', () => {
    const args = chromiumArgs('http://127.0.0.1:4173/', '/d/chromium', false);
    // `arrayContaining` ignores order and extra arguments. The last three flags keep the page's
    // timers and rendering going when its window is hidden or covered.
    expect(args).toEqual(
      expect.arrayContaining([
        '--app=http://127.0.0.1:4173/',
        '--user-data-dir=/d/chromium',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-background-timer-throttling',
        '--disable-renderer-backgrounding',
        '--disable-backgrounding-occluded-windows',
      ]),
    );
    expect(args).not.toContain('--no-sandbox');
    // The sandbox is switched off only when the third argument asks for it.
    expect(chromiumArgs('u', 'p', true)).toContain('--no-sandbox');
  });
});
