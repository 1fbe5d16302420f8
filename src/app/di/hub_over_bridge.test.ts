/*
 * Runs the hub server with its HTTP listener supplied through a bridge, and checks that routing,
 * signing, caller addresses and the body limit hold across it. Setup is a chain in which each part
 * needs the one before: a Node platform over a temporary folder, a bridge on that platform, a page
 * connection to the bridge, and a hub fixture given the page's httpServer. Both tests share that
 * one hub, so state left by the first is still there in the second.
 */
import * as fs from 'node:fs/promises';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startStandaloneBridge, type StandaloneBridge } from '@host/bridge/bridge_server';
import { connectAsPage } from '@host/bridge/node_bridge_client';
import { createNodePlatform, type NodePlatform } from '@host/platform/node_platform';
import type { BridgePlatform } from '@platform/bridge/bridge_client';
import { call, hubFixture, signedHeaders, type HubFixture } from '@app/testing/hub_fixture';

let dir: string;
let platform: NodePlatform;
let bridge: StandaloneBridge;
let page: BridgePlatform;
let hub: HubFixture;

beforeAll(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), 'hub-bridge-'));
  const dataRoot = path.join(dir, 'data');
  await fs.mkdir(dataRoot, { recursive: true });
  platform = createNodePlatform({ dataRoot, keyDir: path.join(dir, 'keys') });
  bridge = await startStandaloneBridge({ platform });
  page = await connectAsPage(bridge);
  hub = await hubFixture({ httpServer: page.httpServer });
});

// Closes in the reverse of the setup order, so nothing loses the layer below it while still
// running; the folder goes last because the data and keys live in it.
afterAll(async () => {
  await hub.close();
  await page.close();
  await bridge.close();
  await platform.dispose();
  await fs.rm(dir, { recursive: true, force: true });
});

describe('hub server listening through the bridge', () => {
  it('serves the pipeline the page runs, with the caller address the host saw', async () => {
    const rows: Array<[string, string, boolean, number]> = [
      ['OPTIONS', '/api/lan/health', false, 200],
      ['GET', '/api/lan/health', false, 401],
      ['GET', '/api/lan/health', true, 200],
      ['GET', '/api/lan/nada', true, 404],
    ];
    const seen = [];
    for (const [method, p, signed] of rows) {
      seen.push([method, p, signed, (await call(hub, method, p, { unsigned: !signed })).status]);
    }
    expect(seen).toEqual(rows);
    expect(hub.server.httpPeers.map((peer) => peer.ip)).toEqual(['127.0.0.1']);
    const created = await call(hub, 'POST', '/api/lan/tickets', { body: { name: 'Puente' } });
    expect([created.status, (created.body as { data: { name: string } }).data.name]).toEqual([
      201,
      'Puente',
    ]);
  });

  it('the host refuses a body over the hub limit before it reaches the page', async () => {
    // Counted rather than assumed zero, since the shared hub has already taken a ticket create.
    const before = (await hub.queue.getAll()).length;
    // The body is 1,048,577 bytes, one over 1 MiB. Its headers were signed without it, so a 401
    // here would mean it had got as far as the signature check.
    const r = await fetch(`${hub.base()}/api/lan/customers`, {
      method: 'POST',
      headers: await signedHeaders('POST', '/api/lan/customers', hub.clock.now()),
      body: new Uint8Array(1024 * 1024 + 1),
    });
    expect([r.status, await r.json()]).toEqual([413, { error: 'Solicitud demasiado grande' }]);
    expect((await hub.queue.getAll()).length).toBe(before);
    expect((await call(hub, 'GET', '/api/lan/health')).status).toBe(200);
  });
});
