import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NodeSecureStore } from '../../../../host/platform/node_secure_store';
import type { SecureStorePort } from '@platform/secure_store';
import type { LocalStore } from '@core/store/local_store';
import { localStoreAt } from '@core/store/testing/local_store_fixture';
import { TypeRegistry } from '@core/store/type_registry';
import { forgetSensitiveValues, redactSensitive } from '@core/security/redaction';
import { HiveService } from '@core/store/hive_service';
import { LAN_HUB_SECRET_ENTRY, LanHubSecurity } from './lan_hub_security';

const SECRET = 'c0ffee-lan-secret-7781';

let root: string;
let store: LocalStore;
let hive: HiveService;
let secure: NodeSecureStore;
let logged: string[];

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'lan-secret-'));
  const data = join(root, 'data');
  store = localStoreAt(data, { registry: new TypeRegistry() });
  hive = new HiveService({ store, log: () => {} });
  secure = new NodeSecureStore({ dataRoot: data, keyDir: join(root, 'key') });
  logged = [];
  for (const m of ['log', 'info', 'warn', 'error', 'debug'] as const) {
    vi.spyOn(console, m).mockImplementation((...a: unknown[]) => {
      logged.push(a.map(String).join(' '));
    });
  }
  LanHubSecurity.resetForTests();
});

afterEach(async () => {
  expect(logged.join('\n')).not.toContain(SECRET);
  vi.restoreAllMocks();
  LanHubSecurity.resetForTests();
  await store.closeAll();
  await rm(root, { recursive: true, force: true });
});

describe('LanHubSecurity load and save', () => {
  it('a secret it holds is hidden from the crash log and diagnostics texts', async () => {
    forgetSensitiveValues();
    await LanHubSecurity.load(secure, hive);
    await LanHubSecurity.save(SECRET);
    expect(redactSensitive(`firma con ${SECRET} rechazada`)).not.toContain(SECRET);
  });

  it('keeps a secret saved before load in memory only; load then takes the stored one', async () => {
    await LanHubSecurity.save(`  ${SECRET}  `);
    expect(LanHubSecurity.isConfigured).toBe(true);
    expect(await secure.read(LAN_HUB_SECRET_ENTRY)).toBeNull();
    await LanHubSecurity.load(secure, hive);
    expect(LanHubSecurity.isConfigured).toBe(false);
  });

  it('after load stores the trimmed secret in the secure store, never in the main box', async () => {
    await LanHubSecurity.load(secure, hive);
    await LanHubSecurity.save(` ${SECRET} `);
    expect(await secure.read(LAN_HUB_SECRET_ENTRY)).toBe(SECRET);
    expect(await hive.get('lanHubSecret')).toBeUndefined();
    const files = join(root, 'data', 'support', 'localData', 'applocaldata.box');
    expect((await readFile(files).catch(() => Buffer.alloc(0))).toString('latin1')).not.toContain(
      SECRET,
    );
    // Encrypted at rest.
    expect((await readFile(join(root, 'data', 'secure_store.json'))).toString()).not.toContain(
      SECRET,
    );

    LanHubSecurity.resetForTests();
    await LanHubSecurity.load(secure, hive);
    expect(LanHubSecurity.isConfigured).toBe(true);
  });

  it('a blank save after load removes the secret', async () => {
    await secure.write(LAN_HUB_SECRET_ENTRY, SECRET);
    await LanHubSecurity.load(secure, hive);
    await LanHubSecurity.save('   ');
    expect(LanHubSecurity.isConfigured).toBe(false);
    expect(await secure.read(LAN_HUB_SECRET_ENTRY)).toBeNull();
  });

  it('moves a secret left in the main box to the secure store, once', async () => {
    await hive.put('lanHubSecret', ` ${SECRET} `);
    await LanHubSecurity.load(secure, hive);
    expect(LanHubSecurity.isConfigured).toBe(true);
    expect(await secure.read(LAN_HUB_SECRET_ENTRY)).toBe(SECRET);
    expect(await hive.get('lanHubSecret')).toBeUndefined();
    expect(logged).toEqual(['[LanHubSecurity] Secreto LAN trasladado al almacén seguro.']);

    LanHubSecurity.resetForTests();
    await LanHubSecurity.load(secure, hive);
    expect(LanHubSecurity.isConfigured).toBe(true);
    expect(logged).toHaveLength(1);
  });

  it('keeps the secure entry over an old main-box copy, which is deleted', async () => {
    await secure.write(LAN_HUB_SECRET_ENTRY, SECRET);
    await hive.put('lanHubSecret', 'otro-secreto-viejo');
    await LanHubSecurity.load(secure, hive);
    expect(await secure.read(LAN_HUB_SECRET_ENTRY)).toBe(SECRET);
    expect(await hive.get('lanHubSecret')).toBeUndefined();
  });

  it('moves a main-box copy over a blank secure entry', async () => {
    await secure.write(LAN_HUB_SECRET_ENTRY, '   ');
    await hive.put('lanHubSecret', SECRET);
    await LanHubSecurity.load(secure, hive);
    expect(LanHubSecurity.isConfigured).toBe(true);
    expect(await secure.read(LAN_HUB_SECRET_ENTRY)).toBe(SECRET);
    expect(await hive.get('lanHubSecret')).toBeUndefined();
  });

  it('keeps the main-box copy when the secure store cannot take it', async () => {
    await hive.put('lanHubSecret', SECRET);
    const refusing: SecureStorePort = {
      read: async () => null,
      write: async () => {
        throw new Error(`sin espacio para ${SECRET}`);
      },
      delete: async () => {},
    };
    await LanHubSecurity.load(refusing, hive);
    expect(LanHubSecurity.isConfigured).toBe(true);
    expect(await hive.get('lanHubSecret')).toBe(SECRET);
  });

  it.each([
    ['a read error', { read: true }],
    ['a blank entry', { blank: true }],
  ])('leaves the secret absent after %s, without throwing', async (_, how) => {
    const port: SecureStorePort = {
      read: async () => {
        if ('read' in how) throw new Error('ilegible');
        return '   ';
      },
      write: async () => {},
      delete: async () => {},
    };
    await expect(LanHubSecurity.load(port, hive)).resolves.toBeUndefined();
    expect(LanHubSecurity.isConfigured).toBe(false);
  });
});
