/*
 * Runs package installs and host error reports through a started bridge, with a page client
 * connected to it from the same process. Every test gets its own temporary folder, fake back
 * office, platform and bridge, held in the variables below. An install goes from the page client
 * to the host and its events come back; the tests compare those events with what lies under the
 * data folder. Host errors travel the other way, from the server to the page's crash log.
 */
import { generateKeyPairSync } from 'node:crypto';
import * as fs from 'node:fs/promises';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CRASH_LOG_FILE_NAME, CrashLog } from '@core/diagnostics/crash_log';
import type { BridgePlatform } from '@platform/bridge/bridge_client';
import { hostErrorReport } from '@platform/bridge/protocol';
import type { InstallerEvent } from '@platform/installer';
import { startFakeBackoffice, type FakeBackoffice } from '../../tools/fake_backoffice/server';
import { publishSignedPackage } from '../../tools/fake_backoffice/test_harness';
import { createNodePlatform, type NodePlatform } from '../platform/node_platform';
import { UPDATES_FOLDER } from '../platform/node_installer';
import { APP_FOLDER } from '../platform/node_paths';
import { startStandaloneBridge, type StandaloneBridge } from './bridge_server';
import { connectAsPage } from './node_bridge_client';

/**
 * The platform gets the public half and the packages are signed with the private half, so a
 * signature from another pair cannot verify.
 */
const key = generateKeyPairSync('ed25519');
const PACKAGE = new TextEncoder().encode('paquete de la terminal 2.1.0');

let dir: string;
let fake: FakeBackoffice;
let platform: NodePlatform;
let bridge: StandaloneBridge;
let clients: BridgePlatform[];

beforeEach(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), 'tpv-bridge-update-'));
  fake = await startFakeBackoffice();
  platform = createNodePlatform({
    dataRoot: path.join(dir, 'data'),
    keyDir: path.join(dir, 'keys'),
    apiBaseUrl: fake.url,
    updatePublicKey: key.publicKey.export({ type: 'spki', format: 'pem' }).toString(),
  });
  bridge = await startStandaloneBridge({ platform });
  clients = [];
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
});

// Takes things down in dependency order: clients before the bridge, the bridge before the platform
// it serves, the folder last. `CrashLog` is shared by the whole module, so its state must be reset
// too.
afterEach(async () => {
  for (const c of clients) await c.close();
  await bridge.close();
  await platform.dispose();
  await fake.close();
  CrashLog.resetForTests();
  vi.restoreAllMocks();
  await fs.rm(dir, { recursive: true, force: true });
});

/**
 * May be called more than once per test: `connectAsPage` reuses the session it got for the
 * bridge's one launch code.
 */
async function connect(): Promise<BridgePlatform> {
  const c = await connectAsPage(bridge);
  clients.push(c);
  return c;
}

async function install(client: BridgePlatform, url: string): Promise<InstallerEvent[]> {
  const events: InstallerEvent[] = [];
  await client.installer.install(url, (e) => events.push(e));
  return events;
}

describe('the installer over the bridge', () => {
  it('delivers every event before the call returns, and hands the verified package on', async () => {
    const url = publishSignedPackage(fake, PACKAGE, key.privateKey);
    const events = await install(await connect(), url);
    const target = path.join(dir, 'data', UPDATES_FOLDER, 'tpv.apk');
    // Compared as soon as the call settles, with no polling, so a late event would be missing
    // here.
    expect(events).toEqual([
      { kind: 'downloading', percent: '0' },
      { kind: 'downloading', percent: '100' },
      { kind: 'installing', location: target },
    ]);
    expect(new Uint8Array(await fs.readFile(target))).toEqual(PACKAGE);
  });

  it('refuses a package with a bad signature', async () => {
    const url = publishSignedPackage(fake, PACKAGE, key.privateKey, {
      signer: generateKeyPairSync('ed25519').privateKey,
    });
    const events = await install(await connect(), url);
    // The call itself resolves; the refusal arrives as the last event.
    expect(events.at(-1)).toMatchObject({ kind: 'error', error: 'installationError' });
    // `readdir` must reject, so even an empty updates folder would fail this.
    await expect(fs.readdir(path.join(dir, 'data', UPDATES_FOLDER))).rejects.toThrow();
  });

  it('refuses a call without an address', async () => {
    const client = await connect();
    await expect(
      client.installer.install(undefined as unknown as string, () => {}),
    ).rejects.toThrow(/installer.install/);
  });
});

describe('host errors', () => {
  it('reach the page, those from before it connected included, and land in its crash log', async () => {
    bridge.server.reportHostError(hostErrorReport(new TypeError('antes de la página')));
    const client = await connect();
    CrashLog.configure({ environment: () => client, print: () => {} });
    CrashLog.install({ hostErrors: client });
    // The report crosses a socket and is then written to disk, so the check is retried; `whenIdle`
    // lets pending writes finish before each read.
    await vi.waitFor(async () => {
      await CrashLog.whenIdle();
      expect(await CrashLog.read()).toContain('][platform] TypeError: antes de la página\n');
    });

    // A bare string has no error name of its own; the log shows it as `Error`.
    bridge.server.reportHostError(hostErrorReport('falló el anfitrión'));
    await vi.waitFor(async () => {
      await CrashLog.whenIdle();
      expect(await CrashLog.read()).toContain('][platform] Error: falló el anfitrión\n');
    });
    const file = path.join(dir, 'data', APP_FOLDER, 'support', CRASH_LOG_FILE_NAME);
    expect(await CrashLog.file()).toBe(file);
  });
});
