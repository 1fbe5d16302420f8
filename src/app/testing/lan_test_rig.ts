/**
 * Two terminals' LAN replication over real UDP on 127.0.0.1 in a test file: a signed
 * secret for the file's tests, a fresh data directory per test, and everything opened
 * closed again after each test.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach } from 'vitest';
import type { NodeUdp } from '@host/platform/node_udp';
import { LanHubSecurity } from '@core/local_hub/security/lan_hub_security';
import type { LocalStore } from '@core/store/local_store';
import type { LanSyncService } from '@core/sync/lan_sync_service';
import type { SecureStorePort } from '@platform/secure_store';

const memorySecrets = (): SecureStorePort => {
  const m = new Map<string, string>();
  return {
    read: async (k) => m.get(k) ?? null,
    write: async (k, v) => void m.set(k, v),
    delete: async (k) => void m.delete(k),
  } as SecureStorePort;
};

export interface LanTestRig {
  /** This test's data directory. */
  readonly dir: () => string;
  readonly stores: LocalStore[];
  readonly services: LanSyncService[];
  readonly udps: NodeUdp[];
}

/** Registers the file's set-up and clean-up; what a test opens goes in the rig's lists. */
export function lanTestRig(prefix: string): LanTestRig {
  let dir = '';
  const rig: LanTestRig = { dir: () => dir, stores: [], services: [], udps: [] };
  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), prefix));
    LanHubSecurity.resetForTests();
    await LanHubSecurity.setSecret(memorySecrets(), 'secreto-de-prueba');
  });
  afterEach(async () => {
    for (const s of rig.services.splice(0)) await s.stopListening();
    for (const u of rig.udps.splice(0)) await u.closeAll();
    for (const s of rig.stores.splice(0)) await s.closeAll();
    LanHubSecurity.resetForTests();
    await rm(dir, { recursive: true, force: true });
  });
  return rig;
}
