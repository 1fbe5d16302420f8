import { generateKeyPairSync, sign, type KeyObject } from 'node:crypto';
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
import { fakeBackofficePerFile } from '../../tools/fake_backoffice/test_harness';
import { NodeInstaller, UPDATES_FOLDER, type NodeInstallerOptions } from './node_installer';
import { NodePaths } from './node_paths';

const ed = generateKeyPairSync('ed25519');
const ec = generateKeyPairSync('ec', { namedCurve: 'P-256' });
const other = generateKeyPairSync('ed25519');
const rsa = generateKeyPairSync('rsa', { modulusLength: 2048 });

const pem = (k: KeyObject) => k.export({ type: 'spki', format: 'pem' }).toString();
const der64 = (k: KeyObject) => k.export({ type: 'spki', format: 'der' }).toString('base64');

// 200 KiB, so the download arrives in several chunks.
const PACKAGE = new Uint8Array(200 * 1024).map((_, i) => (i * 31) % 251);

const fake = fakeBackofficePerFile();
let dir: string;
let installers: NodeInstaller[];

beforeEach(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), 'tpv-installer-'));
  installers = [];
});

afterEach(async () => {
  await fs.rm(dir, { recursive: true, force: true });
});

function installer(over: Partial<NodeInstallerOptions> = {}): NodeInstaller {
  const i = new NodeInstaller({
    dataRoot: dir,
    paths: new NodePaths(dir),
    publicKey: pem(ed.publicKey),
    apiBaseUrl: `${fake.url}/api`,
    log: () => {},
    ...over,
  });
  installers.push(i);
  return i;
}

async function run(i: NodeInstaller, url: string): Promise<InstallerEvent[]> {
  const events: InstallerEvent[] = [];
  await i.install(url, (e) => events.push(e));
  return events;
}

const edSignature = (data: Uint8Array) => sign(null, data, ed.privateKey);

async function updatesContent(): Promise<string[]> {
  return fs.readdir(path.join(dir, UPDATES_FOLDER)).catch(() => []);
}

async function tmpLeftovers(): Promise<string[]> {
  return fs.readdir(path.join(dir, 'tmp')).catch(() => []);
}

function packageRequests(): number {
  return fake.requests.filter((r) => r.path.startsWith(PACKAGE_PATH)).length;
}

describe('NodeInstaller with a valid signature', () => {
  it.each<[string, string, Uint8Array | string]>([
    ['Ed25519, raw signature', pem(ed.publicKey), edSignature(PACKAGE)],
    [
      'Ed25519, base64 signature, base64 key',
      der64(ed.publicKey),
      edSignature(PACKAGE).toString('base64'),
    ],
    ['ECDSA P-256, DER signature', pem(ec.publicKey), sign('sha256', PACKAGE, ec.privateKey)],
    [
      'ECDSA P-256, raw r‖s signature',
      pem(ec.publicKey).replace(/\n/g, '\\n'),
      sign('sha256', PACKAGE, { key: ec.privateKey, dsaEncoding: 'ieee-p1363' }),
    ],
  ])('%s: downloads with progress, verifies, and hands the package on', async (_w, key, sig) => {
    const url = setAppVersionPackage(fake.state, fake.url, 'tpv-2.1.0.apk', PACKAGE, sig);
    const events = await run(installer({ publicKey: key }), url);

    const target = path.join(dir, UPDATES_FOLDER, 'tpv-2.1.0.apk');
    expect(events.at(-1)).toEqual({ kind: 'installing', location: target });
    const percents = events.flatMap((e) => (e.kind === 'downloading' ? [Number(e.percent)] : []));
    expect(percents[0]).toBe(0);
    expect(percents.at(-1)).toBe(100);
    expect([...percents].sort((a, b) => a - b)).toEqual(percents);
    expect(new Uint8Array(await fs.readFile(target))).toEqual(PACKAGE);
    expect(await updatesContent()).toEqual(['tpv-2.1.0.apk', 'tpv-2.1.0.apk.sig']);
    expect(await tmpLeftovers()).toEqual([]);
  });
});

describe('NodeInstaller refuses and installs nothing', () => {
  it.each<[string, () => Uint8Array | string | undefined, string]>([
    ['a signature over other bytes', () => edSignature(PACKAGE.slice(1)), 'installationError'],
    [
      'a signature by another key',
      () => sign(null, PACKAGE, other.privateKey),
      'installationError',
    ],
    ['a signature that is garbage', () => 'no es una firma', 'installationError'],
    ['an empty signature file', () => '', 'installationError'],
    ['no signature beside the package', () => undefined, 'downloadError'],
  ])('%s', async (_what, signature, kind) => {
    const url = setAppVersionPackage(fake.state, fake.url, 'p.apk', PACKAGE, signature());
    const events = await run(installer(), url);
    expect(events.at(-1)).toMatchObject({ kind: 'error', error: kind });
    expect(events.some((e) => e.kind === 'installing')).toBe(false);
    expect(await updatesContent()).toEqual([]);
    expect(await tmpLeftovers()).toEqual([]);
  });

  it.each<[string, string | undefined]>([
    ['no key configured', undefined],
    ['a blank key', '  '],
    ['a key that is not one', 'MIIBIjAN-no-es-clave'],
    ['an RSA key', pem(rsa.publicKey)],
  ])('%s: nothing is even downloaded', async (_what, publicKey) => {
    const url = setAppVersionPackage(fake.state, fake.url, 'p.apk', PACKAGE, edSignature(PACKAGE));
    const events = await run(installer({ publicKey }), url);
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
    const url = setAppVersionPackage(fake.state, fake.url, 'p.apk', PACKAGE, edSignature(PACKAGE));
    const events = await run(installer(), change(url));
    expect(events).toEqual([
      { kind: 'error', error: 'downloadError', message: expect.any(String) },
    ]);
    expect(packageRequests()).toBe(0);
  });

  it('a package the server does not have', async () => {
    const events = await run(installer(), `${fake.url}${PACKAGE_PATH}/falta.apk`);
    expect(events.at(-1)).toMatchObject({ kind: 'error', error: 'downloadError' });
    expect(await updatesContent()).toEqual([]);
  });

  it('a second installation while one runs', async () => {
    const url = setAppVersionPackage(fake.state, fake.url, 'p.apk', PACKAGE, edSignature(PACKAGE));
    const i = installer();
    const [first, second] = await Promise.all([run(i, url), run(i, url)]);
    expect(first.at(-1)?.kind).toBe('installing');
    expect(second).toEqual([
      { kind: 'error', error: 'alreadyRunning', message: expect.any(String) },
    ]);
  });
});

describe('NodeInstaller with a download server that misbehaves', () => {
  let server: http.Server;
  let base: string;
  let behaviour: (req: http.IncomingMessage, res: http.ServerResponse) => void;

  beforeAll(async () => {
    server = http.createServer((req, res) => behaviour(req, res));
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });

  afterAll(async () => {
    server.closeAllConnections();
    await new Promise<void>((r) => server.close(() => r()));
  });

  const own = (over: Partial<NodeInstallerOptions> = {}) =>
    installer({ apiBaseUrl: base, ...over });

  it('a download that stops halfway', async () => {
    behaviour = (req, res) => {
      if (req.url?.endsWith('.sig')) return res.end(edSignature(PACKAGE));
      res.writeHead(200, { 'content-length': String(PACKAGE.length) });
      // The connection ends cleanly after half the bytes, as a server that went away would.
      res.write(PACKAGE.slice(0, PACKAGE.length / 2), () => res.socket?.end());
    };
    const events = await run(own(), `${base}/tpv.apk`);
    expect(events.at(-1)).toMatchObject({ kind: 'error', error: 'downloadError' });
    expect(events.some((e) => e.kind === 'installing')).toBe(false);
    expect(events.some((e) => e.kind === 'downloading' && e.percent === '100')).toBe(false);
    expect(await updatesContent()).toEqual([]);
    expect(await tmpLeftovers()).toEqual([]);
  });

  it('a download that stalls', async () => {
    behaviour = (_req, res) => {
      res.writeHead(200, { 'content-length': String(PACKAGE.length) });
      res.write(PACKAGE.slice(0, 1000));
    };
    const events = await run(own({ stallTimeoutMs: 50 }), `${base}/tpv.apk`);
    expect(events.at(-1)).toMatchObject({ kind: 'error', error: 'downloadError' });
    expect(await updatesContent()).toEqual([]);
  });

  it('a redirect that leads around the address policy', async () => {
    const port = (server.address() as AddressInfo).port;
    behaviour = (req, res) => {
      if (req.url === '/tpv.apk') {
        res.writeHead(302, { location: `http://localhost:${port}/otro.apk` }).end();
        return;
      }
      res.end(PACKAGE);
    };
    const events = await run(own(), `${base}/tpv.apk`);
    expect(events.at(-1)).toMatchObject({ kind: 'error', error: 'downloadError' });
    expect(await updatesContent()).toEqual([]);
  });
});
