import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import { describe, expect, it } from 'vitest';
import { NodeHttpClient } from '@host/platform/node_http_client';
import { hubProbeClientFactoryKey } from '@core/local_hub/client/hub_probe_client';
import { LanHubSecurity } from '@core/local_hub/security/lan_hub_security';
import { memorySecureStore } from '@app/testing/hub_fixture';
import { platformToken } from '@core/di/platform_token';
import { ServiceLocator } from '@core/di/service_locator';
import { HubManager } from '@core/local_hub/hub_manager';
import { HubRole } from '@core/local_hub/model/hub_node_info';
import { HiveService } from '@core/store/hive_service';
import { LanSyncService } from '@core/sync/lan_sync_service';
import { OperationQueue } from '@core/sync/operation_queue';
import { hubManagerKey } from '@core/local_hub/hub_manager_key';
import { ManualTime } from '@core/time/testing/manual_time';
import type { Platform } from '@platform/platform';
import { madeHubManager, registerHubManager } from './hub_manager_di';
import { registerLanSync } from './lan_sync_di';

/** Timers that never fire: only the wiring is under test. */
const heldTimers = new ManualTime();

describe('hub manager wiring', () => {
  it('makes and starts one manager at its first lookup, under its class and its key', () => {
    const locator = new ServiceLocator();
    locator.registerLazySingleton(
      platformToken,
      () =>
        ({
          udp: {},
          network: { interfaces: async () => [] },
          httpClient: {},
          httpServer: {},
        }) as unknown as Platform,
    );
    locator.registerLazySingleton(HiveService, () => new HiveService());
    locator.registerLazySingleton(OperationQueue, () => new OperationQueue());
    // The election is read through `madeHubManager` because a plain lookup of the manager would
    // create and start it; this way a datagram that comes too early finds undefined.
    registerLanSync(locator, { hubElection: () => madeHubManager(locator)?.election });
    registerHubManager(locator, {
      scope: { kind: 'loopback', hubPort: 18080 },
      wiring: { timers: heldTimers, log: () => {} },
    });
    // Registration alone makes nothing; the `get` below is what creates the manager and starts it.
    expect(madeHubManager(locator)).toBeUndefined();

    const manager = locator.get(HubManager);
    expect(locator.get(hubManagerKey)).toBe(manager);
    expect(locator.get(HubManager)).toBe(manager);
    expect(madeHubManager(locator)).toBe(manager);
    expect(manager.election.deviceId).toBe(locator.get(LanSyncService).deviceId);
    expect(manager.deviceId).toBe(manager.election.deviceId);
    // The manager has been started, but with its timers held no evaluation has moved it out of the
    // standalone role.
    expect(manager.role).toBe(HubRole.standalone);
    expect(manager.leaderBaseUrl).toBeUndefined();
  });
});

describe('the pairing probe client', () => {
  it('is a new client each time, on its own HTTP client, sending no device id', async () => {
    const seen: http.IncomingHttpHeaders[] = [];
    const server = http.createServer((req, res) => {
      seen.push(req.headers);
      const body = JSON.stringify({ role: 'leader', deviceId: 'caja-1', term: 4 });
      // The proof covers the request's own signature and timestamp together with the status and
      // body, which ties the answer to this one request.
      void LanHubSecurity.signAnswer(
        String(req.headers['x-lan-signature']),
        String(req.headers['x-lan-timestamp']),
        200,
        new TextEncoder().encode(body),
      ).then((proof) => {
        res.setHeader('content-type', 'application/json');
        res.setHeader('x-lan-answer-signature', proof);
        res.end(body);
      });
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    // Client and server share this process, so one static secret serves both the request signature
    // and the answer's proof.
    await LanHubSecurity.setSecret(memorySecureStore(), 'secreto-de-prueba');
    try {
      const locator = new ServiceLocator();
      locator.registerLazySingleton(
        platformToken,
        () => ({ httpClient: new NodeHttpClient() }) as unknown as Platform,
      );
      // Only the platform is registered. That is enough because the manager's factory is lazy and
      // the probe factory needs just the HTTP client.
      registerHubManager(locator);
      const make = locator.get(hubProbeClientFactoryKey);
      const client = make();
      expect(make()).not.toBe(client);
      const { port } = server.address() as AddressInfo;
      // The address is padded with spaces on purpose, and the given port takes the place of the
      // default one the client was made with.
      const result = await client.probeLeaderAt(' 127.0.0.1 ', port);
      client.dispose();
      expect(result).toMatchObject({ ok: true, deviceId: 'caja-1', term: 4 });
      expect(seen).toHaveLength(1);
      // A probe must not carry this terminal's device id.
      expect(seen[0]?.['x-device-id']).toBeUndefined();
    } finally {
      LanHubSecurity.resetForTests();
      await new Promise<void>((r) => server.close(() => r()));
    }
  });
});
