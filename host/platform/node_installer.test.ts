/*
 * Drives the installer through complete installations and judges it by the events it emits, the
 * files it leaves on disk and the requests that reached the server. A typical case publishes a
 * package with its signed manifest, builds an installer whose defaults can be overridden, and
 * collects the events of one run. The installer asks for the manifest before the package, so the
 * number of requests tells how far a refused run got. One group replaces the fake back-office with
 * HTTP servers of its own, whose handler each case sets before it runs. Another passes an `apply`
 * callback, which turns delivery to a folder into installation.
 */
import { generateKeyPairSync, type KeyObject } from 'node:crypto';
import * as fs from 'node:fs/promises';
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { InstallerEvent } from '@platform/installer';
import {
  PACKAGE_PATH,
  setAppVersionPackage,
} from '../../tools/fake_backoffice/routes/app_version_routes';
import {
  fakeBackofficePerFile,
  publishSignedPackage,
  type PublishedPackage,
} from '../../tools/fake_backoffice/test_harness';
import {
  DEFAULT_MAX_PACKAGE_BYTES,
  isNewerPackage,
  MAX_REDIRECTS,
  NodeInstaller,
  UPDATES_FOLDER,
  type NodeInstallerOptions,
} from './node_installer';
import { dataLayout } from './node_paths';
import { MANIFEST_SUFFIX, manifestFor, signManifest } from './update_manifest';

/**
 * The pair that signs by default and whose public half the installer trusts by default.
 */
const ed = generateKeyPairSync('ed25519');
const ec = generateKeyPairSync('ec', { namedCurve: 'P-256' });
/**
 * The same kind of key as `ed` but never configured, so a manifest it signs is well formed and
 * fails on the signature alone.
 */
const other = generateKeyPairSync('ed25519');
/**
 * An RSA key parses as a public key, so it gets past the parsing step and is refused by the check
 * on key type.
 */
const rsa = generateKeyPairSync('rsa', { modulusLength: 2048 });

/**
 * `loadUpdateKey` takes text containing a BEGIN line as PEM and anything else as base64 of the DER
 * form; these two helpers produce one of each.
 */
const pem = (k: KeyObject) => k.export({ type: 'spki', format: 'pem' }).toString();
const der64 = (k: KeyObject) => k.export({ type: 'spki', format: 'der' }).toString('base64');

// 200 KiB, so the download arrives in several chunks.
const PACKAGE = new Uint8Array(200 * 1024).map((_, i) => (i * 31) % 251);
/** What runs now, as package.json says. */
const RUNNING = { version: '2.0.17', buildNumber: 10 };

const fake = fakeBackofficePerFile();
let dir: string;

// A new folder for each test matters: without `apply`, the installer compares an offer with the
// manifests already kept, so a package left by one test could get the next one refused.
beforeEach(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), 'tpv-installer-'));
});

afterEach(async () => {
  await fs.rm(dir, { recursive: true, force: true });
});

/**
 * Overrides are spread last, so passing `publicKey: undefined` really removes the default key.
 * With no `apply` here, a run ends at `installing` and offers are also compared with the packages
 * already kept.
 */
function installer(over: Partial<NodeInstallerOptions> = {}): NodeInstaller {
  const layout = dataLayout(dir);
  return new NodeInstaller({
    updatesDir: layout.updates,
    workDir: layout.hostTemp,
    runningVersion: async () => RUNNING,
    publicKey: pem(ed.publicKey),
    apiBaseUrl: `${fake.url}/api`,
    log: () => {},
    ...over,
  });
}

/**
 * A refusal arrives as an `error` event and not as a rejection, so awaiting `install` is enough to
 * have the complete list in order.
 */
async function run(i: NodeInstaller, url: string): Promise<InstallerEvent[]> {
  const events: InstallerEvent[] = [];
  await i.install(url, (e) => events.push(e));
  return events;
}

const publish = (options: PublishedPackage = {}, bytes: Uint8Array = PACKAGE) =>
  publishSignedPackage(fake, bytes, ed.privateKey, options);

/**
 * The installer creates this folder only when a verified package is about to be moved in, so a
 * missing folder counts as empty. Sorting gives a fixed order to compare, with a package just
 * before its manifest.
 */
async function updatesContent(): Promise<string[]> {
  return (await fs.readdir(path.join(dir, UPDATES_FOLDER)).catch(() => [])).sort();
}

/**
 * Each download works in its own subfolder, removed whether it succeeds or fails, so an empty list
 * shows that the cleanup ran.
 */
async function workLeftovers(): Promise<string[]> {
  return fs.readdir(dataLayout(dir).hostTemp).catch(() => []);
}

/**
 * Counts manifests as well as packages, since both are served under the same path: 0 means refused
 * before any request, 1 means refused on the manifest, 2 means the package was fetched too.
 */
function packageRequests(): number {
  return fake.requests.filter((r) => r.path.startsWith(PACKAGE_PATH)).length;
}

/**
 * Fits refusals made before delivery. A failure inside `apply` comes after `installing` was
 * emitted, so that case has to check its events differently.
 */
function expectRefused(events: InstallerEvent[], kind: string): void {
  expect(events.at(-1)).toMatchObject({ kind: 'error', error: kind });
  expect(events.some((e) => e.kind === 'installing')).toBe(false);
}

describe('NodeInstaller with a valid signed manifest', () => {
  // The third key holds a backslash and an n in place of each line break, as a one-line setting
  // would; `loadUpdateKey` turns them back before parsing.
  it.each<[string, string, KeyObject]>([
    ['Ed25519, PEM key', pem(ed.publicKey), ed.privateKey],
    ['Ed25519, base64 key', der64(ed.publicKey), ed.privateKey],
    [
      'ECDSA P-256, PEM key with escaped line breaks',
      pem(ec.publicKey).replace(/\n/g, '\\n'),
      ec.privateKey,
    ],
  ])(
    '%s: downloads with progress, verifies, and keeps the package under its name',
    async (_w, key, signer) => {
      const url = publish({ fileName: 'tpv-2.1.0.apk', signer });
      const events = await run(installer({ publicKey: key }), url);

      const target = path.join(dir, UPDATES_FOLDER, 'tpv-2.1.0.apk');
      expect(events.at(-1)).toEqual({ kind: 'installing', location: target });
      // Percentages travel as text, so they become numbers here for the order check below.
      const percents = events.flatMap((e) => (e.kind === 'downloading' ? [Number(e.percent)] : []));
      expect(percents[0]).toBe(0);
      // The percentage is rounded down, so 100 appears only once every byte has arrived: one byte
      // short of 204800 still gives 99.
      expect(percents.at(-1)).toBe(100);
      // Equal to its own sorted copy means progress never went backwards. The copy is needed
      // because `sort` works in place and would otherwise compare the array with itself.
      expect([...percents].sort((a, b) => a - b)).toEqual(percents);
      expect(new Uint8Array(await fs.readFile(target))).toEqual(PACKAGE);
      expect(await updatesContent()).toEqual(['tpv-2.1.0.apk', `tpv-2.1.0.apk${MANIFEST_SUFFIX}`]);
      expect(await workLeftovers()).toEqual([]);
    },
  );

  it('keeps the package under the name its manifest signs, whatever the address says', async () => {
    const manifest = signManifest(ed.privateKey, manifestFor(PACKAGE, 'terminal.apk', '2.1.0', 41));
    // The installer finds the manifest by adding the suffix to the package's address, so it is
    // served beside `otro-nombre.apk` even though it signs `terminal.apk`.
    setAppVersionPackage(fake.state, fake.url, `otro-nombre.apk${MANIFEST_SUFFIX}`, manifest);
    const url = setAppVersionPackage(fake.state, fake.url, 'otro-nombre.apk', PACKAGE);
    const events = await run(installer(), url);
    expect(events.at(-1)).toMatchObject({ kind: 'installing' });
    expect(await updatesContent()).toEqual(['terminal.apk', `terminal.apk${MANIFEST_SUFFIX}`]);
  });
});

describe('NodeInstaller refuses and keeps nothing', () => {
  // Each case is a function so that publishing happens inside the test and not while the table is
  // being built.
  it.each<[string, () => string, string]>([
    [
      'a manifest signed by another key',
      () => publish({ signer: other.privateKey }),
      'installationError',
    ],
    [
      'a manifest that is not one',
      () => {
        setAppVersionPackage(
          fake.state,
          fake.url,
          `p.apk${MANIFEST_SUFFIX}`,
          new TextEncoder().encode('{"payload":"x"}'),
        );
        // The package itself is served normally, so the refusal can come only from the manifest.
        return setAppVersionPackage(fake.state, fake.url, 'p.apk', PACKAGE);
      },
      'installationError',
    ],
    [
      'no manifest beside the package',
      () => setAppVersionPackage(fake.state, fake.url, 'suelto.apk', PACKAGE),
      'downloadError',
    ],
    [
      'a package whose bytes differ from its manifest',
      () => publish({ manifest: manifestFor(PACKAGE.slice(1), 'tpv.apk', '2.1.0', 41) }),
      'checksumError',
    ],
    [
      'a package longer than its manifest says',
      () => publish({ manifest: { size: PACKAGE.length - 1 } }),
      'checksumError',
    ],
    [
      'a manifest with an unsafe file name',
      () => publish({ manifest: { fileName: '../secure_store.json' } }),
      'installationError',
    ],
    [
      'a manifest whose minimum host version is not a version text',
      () => publish({ manifest: { minHostVersion: 3 as unknown as string } }),
      'installationError',
    ],
    [
      'a manifest whose unpacked size is not a byte count',
      () => publish({ manifest: { unpackedSize: -1 } }),
      'installationError',
    ],
  ])('%s', async (_what, serve, kind) => {
    const events = await run(installer(), serve());
    // The kind tells which step refused: a manifest that was fetched but not accepted gives
    // `installationError`, one that could not be fetched gives `downloadError`, and a package at
    // odds with an accepted manifest gives `checksumError`.
    expectRefused(events, kind);
    expect(await updatesContent()).toEqual([]);
    expect(await workLeftovers()).toEqual([]);
  });

  // Build numbers decide when both are above zero: 9 against 10 is older, and 10 against 10 is not
  // newer. A build of 0 counts as unknown, so the third case falls back to the names, 2.0.16
  // against 2.0.17.
  it.each<[string, PublishedPackage]>([
    ['an older build', { version: '2.0.16', buildNumber: 9 }],
    ['the running build itself', { version: '2.0.17', buildNumber: 10 }],
    ['an older version name without build numbers', { version: '2.0.16', buildNumber: 0 }],
  ])('a downgrade: %s, refused before its bytes are fetched', async (_what, version) => {
    const url = publish(version);
    const events = await run(installer(), url);
    expectRefused(events, 'installationError');
    expect(events.find((e) => e.kind === 'error')).toMatchObject({
      message: expect.stringContaining('no es más nuevo que la versión instalada 2.0.17'),
    });
    // Only the manifest was asked for.
    expect(packageRequests()).toBe(1);
    expect(await updatesContent()).toEqual([]);
  });

  it('a validly signed package older than one already kept leaves the newer one in place', async () => {
    const newer = publish({ fileName: 'tpv.apk', version: '2.2.0', buildNumber: 50 });
    expect((await run(installer(), newer)).at(-1)).toMatchObject({ kind: 'installing' });
    // Build 41 beats the running build 10 but not the kept build 50, so only the comparison with
    // the updates folder can refuse it. It shares the file name and has a shorter body, so a wrong
    // acceptance would overwrite the newer file and show in the bytes.
    const older = publishSignedPackage(fake, PACKAGE.slice(0, 1000), ed.privateKey, {
      fileName: 'tpv.apk',
      version: '2.1.0',
      buildNumber: 41,
    });
    // A new installer object remembers nothing of the first run; what it knows about build 50
    // comes from the manifest on disk.
    const events = await run(installer(), older);
    expectRefused(events, 'installationError');
    expect(new Uint8Array(await fs.readFile(path.join(dir, UPDATES_FOLDER, 'tpv.apk')))).toEqual(
      PACKAGE,
    );
  });

  it('a package past the size cap, refused before its bytes are fetched', async () => {
    const url = publish();
    // One byte under the signed size. The check refuses only sizes above the cap, so a cap equal
    // to the package length would let it through.
    const events = await run(installer({ maxPackageBytes: PACKAGE.length - 1 }), url);
    expectRefused(events, 'installationError');
    expect(packageRequests()).toBe(1);
    expect(DEFAULT_MAX_PACKAGE_BYTES).toBeGreaterThanOrEqual(256 * 2 ** 20);
  });

  // The four cases stop at different points of `loadUpdateKey`: the first two are empty after
  // trimming, the third fails to parse, and the RSA key parses but is of a type not accepted.
  it.each<[string, string | undefined]>([
    ['no key configured', undefined],
    ['a blank key', '  '],
    ['a key that is not one', 'MIIBIjAN-no-es-clave'],
    ['an RSA key', pem(rsa.publicKey)],
  ])('%s: nothing is even downloaded', async (_what, publicKey) => {
    const url = publish();
    const events = await run(installer({ publicKey }), url);
    // The whole list is compared, so a stray progress event before the error would fail the test
    // too.
    expect(events).toEqual([
      { kind: 'error', error: 'installationError', message: expect.any(String) },
    ]);
    expect(packageRequests()).toBe(0);
    expect(await updatesContent()).toEqual([]);
  });

  it.each([
    ['plain http on another origin', (u: string) => u.replace('127.0.0.1', 'localhost')],
    ['another scheme', (u: string) => u.replace('http:', 'ftp:')],
    ['credentials in the address', (u: string) => u.replace('http://', 'http://a:b@')],
    ['not an address', () => 'paquete.apk'],
  ])('%s', async (_what, change) => {
    const events = await run(installer(), change(publish()));
    expect(events).toEqual([
      { kind: 'error', error: 'downloadError', message: expect.any(String) },
    ]);
    expect(packageRequests()).toBe(0);
  });

  it('a second installation while one runs', async () => {
    const url = publish();
    const i = installer();
    // Both calls must share one installer, because the running flag belongs to the object. The
    // first call sets it before its first await, so the second already finds it set.
    const [first, second] = await Promise.all([run(i, url), run(i, url)]);
    expect(first.at(-1)?.kind).toBe('installing');
    expect(second).toEqual([
      { kind: 'error', error: 'alreadyRunning', message: expect.any(String) },
    ]);
  });
});

describe('isNewerPackage', () => {
  // In the first two rows the build numbers overrule the names: 12 beats 11 although 1.0.0 is
  // below 9.0.0, and equal builds are not newer. In the last two, build 0 hands the decision to
  // the names, and `v2.0.17+3` does not rank above 2.0.17.
  it.each([
    [{ version: '1.0.0', buildNumber: 12 }, { version: '9.0.0', buildNumber: 11 }, true],
    [{ version: '9.0.0', buildNumber: 11 }, { version: '1.0.0', buildNumber: 11 }, false],
    [{ version: '2.1.0', buildNumber: 0 }, { version: '2.0.17', buildNumber: 10 }, true],
    [{ version: 'v2.0.17+3', buildNumber: 0 }, { version: '2.0.17', buildNumber: 10 }, false],
  ])('%j over %j: %s', (offer, base, newer) => {
    expect(isNewerPackage(offer, base)).toBe(newer);
  });
});

describe('NodeInstaller with a download server that misbehaves', () => {
  let server: http.Server;
  let base: string;
  let behaviour: (req: http.IncomingMessage, res: http.ServerResponse) => void;
  /** Another server on 127.0.0.1 that no request may reach. */
  let foreign: http.Server;
  let foreignBase: string;
  let foreignSeen: string[];
  // Signs the complete package, so whatever goes wrong in these cases comes from how the server
  // sends it.
  const manifestBytes = signManifest(ed.privateKey, manifestFor(PACKAGE, 'tpv.apk', '2.1.0', 41));

  // Port 0 lets the system pick a free port, which can be read only once the server is listening.
  const listen = async (s: http.Server) => {
    await new Promise<void>((r) => s.listen(0, '127.0.0.1', () => r()));
    return `http://127.0.0.1:${(s.address() as AddressInfo).port}`;
  };
  // `close` calls back only when no connection is left, so open ones are dropped first; otherwise
  // the teardown could hang.
  const stop = async (s: http.Server) => {
    s.closeAllConnections();
    await new Promise<void>((r) => s.close(() => r()));
  };

  beforeAll(async () => {
    // The arrow looks up `behaviour` on each request. Passing the variable itself would hand over
    // its value at this moment, before any test has set it.
    server = http.createServer((req, res) => behaviour(req, res));
    base = await listen(server);
    foreign = http.createServer((req, res) => {
      // Recorded before the reply, so even a request whose answer is later rejected leaves a
      // trace.
      foreignSeen.push(req.url ?? '');
      res.end(PACKAGE);
    });
    foreignBase = await listen(foreign);
  });

  beforeEach(() => {
    foreignSeen = [];
  });

  afterAll(async () => {
    await stop(server);
    await stop(foreign);
  });

  // Makes this server's origin the API's. Otherwise the address policy would refuse its plain http
  // address and no case would reach the server.
  const own = (over: Partial<NodeInstallerOptions> = {}) =>
    installer({ apiBaseUrl: base, ...over });
  // Answers true when it has replied, so that the calling handler stops and does not write to the
  // same response twice.
  const serveManifest = (req: http.IncomingMessage, res: http.ServerResponse) => {
    if (!req.url?.endsWith(MANIFEST_SUFFIX)) return false;
    res.end(manifestBytes);
    return true;
  };

  it('a download that stops halfway', async () => {
    behaviour = (req, res) => {
      if (serveManifest(req, res)) return;
      // The announced length matches the manifest, so the early size check passes and the failure
      // comes from the missing bytes.
      res.writeHead(200, { 'content-length': String(PACKAGE.length) });
      // The connection ends cleanly after half the bytes, as a server that went away would.
      res.write(PACKAGE.slice(0, PACKAGE.length / 2), () => res.socket?.end());
    };
    const events = await run(own(), `${base}/tpv.apk`);
    expectRefused(events, 'downloadError');
    expect(events.some((e) => e.kind === 'downloading' && e.percent === '100')).toBe(false);
    expect(await updatesContent()).toEqual([]);
    expect(await workLeftovers()).toEqual([]);
  });

  it('a download that stalls', async () => {
    behaviour = (req, res) => {
      if (serveManifest(req, res)) return;
      res.writeHead(200, { 'content-length': String(PACKAGE.length) });
      res.write(PACKAGE.slice(0, 1000));
    };
    // The timer restarts with each chunk, so the abort comes 50 ms after the last bytes; the
    // default of a minute would outlast the test. The same limit covers the whole manifest
    // request.
    const events = await run(own({ stallTimeoutMs: 50 }), `${base}/tpv.apk`);
    expectRefused(events, 'downloadError');
    expect(await updatesContent()).toEqual([]);
  });

  it.each([
    ['the package', '/tpv.apk'],
    ['the manifest', `/tpv.apk${MANIFEST_SUFFIX}`],
  ])(
    'a redirect of %s to a foreign server: refused before it receives anything',
    async (_w, redirected) => {
      behaviour = (req, res) => {
        // Tested before `serveManifest`, which would otherwise answer the manifest's address
        // itself and the redirect would never be sent.
        if (req.url === redirected) {
          // The foreign server differs only in its port, which is enough to make it another
          // origin.
          res.writeHead(302, { location: `${foreignBase}${redirected}` }).end();
          return;
        }
        if (serveManifest(req, res)) return;
        res.end(PACKAGE);
      };
      const events = await run(own(), `${base}/tpv.apk`);
      expectRefused(events, 'downloadError');
      expect(foreignSeen).toEqual([]);
      expect(await updatesContent()).toEqual([]);
    },
  );

  it('follows redirects within the allowed origins, and not forever', async () => {
    const hops: string[] = [];
    behaviour = (req, res) => {
      hops.push(req.url ?? '');
      // Splits the remaining hops from the real path: `/salto3/tpv.apk` gives 3 and `/tpv.apk`,
      // and redirects to `/salto2/tpv.apk`. After `/salto1` comes the bare path. The manifest's
      // suffix stays in the second part, so its request walks the same chain.
      const m = /^\/salto(\d+)(.*)$/.exec(req.url ?? '');
      if (m) {
        const n = Number(m[1]);
        const next = n > 1 ? `/salto${n - 1}${m[2]}` : (m[2] as string);
        res.writeHead(307, { location: next }).end();
        return;
      }
      if (serveManifest(req, res)) return;
      res.end(PACKAGE);
    };
    // With the limit at 5, this takes five redirects and a sixth request that gets the content,
    // exactly what the installer's loop allows.
    const ok = await run(own(), `${base}/salto${MAX_REDIRECTS}/tpv.apk`);
    expect(ok.at(-1)).toMatchObject({ kind: 'installing' });
    expect(hops).toContain('/tpv.apk');

    // One hop more: the sixth request is still answered with a redirect and the loop ends. This
    // already happens on the manifest, so the package is never asked for.
    const tooMany = await run(own(), `${base}/salto${MAX_REDIRECTS + 1}/otro.apk`);
    expectRefused(tooMany, 'downloadError');
  });
});

describe('NodeInstaller that installs what it verified', () => {
  it('says installing, installs, says installed, and keeps only the installed package', async () => {
    const applied: string[] = [];
    // Records what the installer hands over, to show that `apply` gets the delivered file together
    // with the manifest that belongs to it.
    const apply = async (file: string, m: { version: string }) => {
      applied.push(`${path.basename(file)} ${m.version}`);
    };
    const first = publish({ fileName: 'tpv-2.1.0.tar.gz' });
    const events = await run(installer({ apply }), first);
    expect(events.slice(-2)).toEqual([
      { kind: 'installing', location: path.join(dir, UPDATES_FOLDER, 'tpv-2.1.0.tar.gz') },
      { kind: 'installed' },
    ]);
    const second = publish({ fileName: 'tpv-2.2.0.tar.gz', version: '2.2.0', buildNumber: 42 });
    expect((await run(installer({ apply }), second)).at(-1)).toEqual({ kind: 'installed' });
    expect(applied).toEqual(['tpv-2.1.0.tar.gz 2.1.0', 'tpv-2.2.0.tar.gz 2.2.0']);
    // After a successful `apply`, everything in the folder except the new package and its manifest
    // is deleted, so the files of 2.1.0 are gone.
    expect(await updatesContent()).toEqual([
      'tpv-2.2.0.tar.gz',
      `tpv-2.2.0.tar.gz${MANIFEST_SUFFIX}`,
    ]);
  });

  it('a package that does not install is an installation error, and the same offer may be taken again', async () => {
    const url = publish({ fileName: 'tpv.tar.gz' });
    const failing = async () => {
      throw new Error('El paquete no contiene la aplicación (index.html)');
    };
    const events = await run(installer({ apply: failing }), url);
    expect(events.at(-1)).toEqual({
      kind: 'error',
      error: 'installationError',
      message: 'No se pudo instalar el paquete: El paquete no contiene la aplicación (index.html)',
    });
    expect(events.some((e) => e.kind === 'installed')).toBe(false);
    // The failed package and its manifest are both removed, so the next attempt downloads them
    // afresh.
    expect(await updatesContent()).toEqual([]);
    expect((await run(installer({ apply: async () => {} }), url)).at(-1)).toEqual({
      kind: 'installed',
    });
  });

  // The pattern is the expected refusal text, and null means the package must be installed. A
  // barred version blocks itself and anything older: build 41 against 41 is refused, while 42
  // passes. A minimum host of `2.1` is met by 2.1.0.
  it.each<[string, Partial<NodeInstallerOptions>, PublishedPackage, RegExp | null]>([
    [
      'a package needing a newer host',
      { hostVersion: '2.0.17' },
      { manifest: { minHostVersion: '2.1.0' } },
      /necesita el programa base del terminal en la versión 2\.1\.0 o posterior, y este tiene la 2\.0\.17/,
    ],
    [
      'a package this host is new enough for',
      { hostVersion: '2.1.0' },
      { manifest: { minHostVersion: '2.1' } },
      null,
    ],
    [
      'the version that failed to start before',
      { refusedVersion: () => ({ version: '2.1.0', buildNumber: 41 }) },
      {},
      /ya se instaló y no llegó a iniciar/,
    ],
    [
      'an older package after a rollback, refused as older whatever was barred',
      {
        // Build 30 is below both the barred 42 and the running 41, so either check would refuse
        // it. The message shows that the comparison with the running version comes first.
        refusedVersion: () => ({ version: '2.2.0', buildNumber: 42 }),
        runningVersion: async () => ({ version: '2.1.0', buildNumber: 41 }),
      },
      { version: '2.0.90', buildNumber: 30 },
      /no es más nuevo que la versión instalada 2\.1\.0 \(compilación 41\)/,
    ],
    [
      'a version newer than the one that failed',
      { refusedVersion: () => ({ version: '2.1.0', buildNumber: 41 }) },
      { version: '2.1.1', buildNumber: 42 },
      null,
    ],
  ])('%s', async (_w, over, published, refusal) => {
    const url = publish(published);
    const events = await run(installer({ apply: async () => {}, ...over }), url);
    if (refusal === null) {
      expect(events.at(-1)).toEqual({ kind: 'installed' });
      return;
    }
    expectRefused(events, 'installationError');
    expect(events.at(-1)).toMatchObject({ message: expect.stringMatching(refusal) });
    // Refused on its manifest: the package itself was never fetched.
    expect(packageRequests()).toBe(1);
  });

  it('a package verified but not installed when the host stopped is installed at the next offer, from the disk', async () => {
    const url = publish({ fileName: 'tpv.tar.gz' });
    // The host stopped while unpacking: the verified package stays, nothing was installed.
    const stopped = async () => new Promise<void>(() => {});
    const first = installer({ apply: stopped });
    // Not awaited, because this `apply` never settles and neither does the installation.
    void first.install(url, () => {});
    // The manifest is moved in before the package, so seeing both names means the package is
    // completely in place and the request count below is final.
    await expect.poll(updatesContent).toEqual(['tpv.tar.gz', `tpv.tar.gz${MANIFEST_SUFFIX}`]);
    const fetched = packageRequests();

    const applied: string[] = [];
    // A new object stands for the restarted host; the first one is still marked as running and
    // would answer `alreadyRunning`.
    const events = await run(
      installer({ apply: async (file) => void applied.push(path.basename(file)) }),
      url,
    );
    expect(events.at(-1)).toEqual({ kind: 'installed' });
    expect(applied).toEqual(['tpv.tar.gz']);
    // Only the manifest was asked for again.
    expect(packageRequests()).toBe(fetched + 1);
  });

  it('a package on the disk that no longer matches its manifest is downloaded again', async () => {
    const url = publish({ fileName: 'tpv.tar.gz' });
    const updates = path.join(dir, UPDATES_FOLDER);
    await fs.mkdir(updates, { recursive: true });
    // A file of the right name with only 1000 of its 204800 bytes, so the size comparison rejects
    // it before any hashing.
    await fs.writeFile(path.join(updates, 'tpv.tar.gz'), PACKAGE.subarray(0, 1000));
    const before = packageRequests();
    const events = await run(installer({ apply: async () => {} }), url);
    expect(events.at(-1)).toEqual({ kind: 'installed' });
    // Two more requests, manifest and package, show that the file on disk was not used.
    expect(packageRequests()).toBe(before + 2);
    expect(new Uint8Array(await fs.readFile(path.join(updates, 'tpv.tar.gz')))).toEqual(PACKAGE);
  });

  it('removes the downloads a stopped host left, and nothing else of its work folder', async () => {
    const work = dataLayout(dir).hostTemp;
    // The `update-` prefix is what marks a folder as a download; `otra-cosa` below lacks it and
    // must survive.
    await fs.mkdir(path.join(work, 'update-X1y2Z3'), { recursive: true });
    await fs.writeFile(path.join(work, 'update-X1y2Z3', 'package'), Buffer.alloc(4096));
    await fs.writeFile(path.join(work, 'otra-cosa'), 'x');
    const lines: string[] = [];
    // Runs synchronously, so the folder can be checked straight away. It must be called before any
    // download starts, since it would remove the folder of a running one as well.
    installer({ log: (l) => lines.push(l) }).removeLeftovers();
    expect(await workLeftovers()).toEqual(['otra-cosa']);
    expect(lines).toEqual(['[Instalador] Se eliminó una descarga interrumpida (update-X1y2Z3)']);
  });
});
