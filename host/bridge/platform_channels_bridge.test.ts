/*
 * Runs the WiFi-binding and LAN keep-alive services over a page connected to a real bridge on this
 * machine. The host platform, the bridge and the page are built once and shared by the suite. Both
 * services fetch their channel through a callback on that page, so what they report here is what
 * the host lets a page see.
 */
import * as fs from 'node:fs/promises';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LanKeepAliveService } from '@core/network/lan_keep_alive_service';
import { LanKeepAliveStatus } from '@core/network/lan_keep_alive_status';
import { WifiBindingService } from '@core/network/wifi_binding_service';
import { WifiBindingStatus } from '@core/network/wifi_binding_status';
import type { BridgePlatform } from '@platform/bridge/bridge_client';
import { createNodePlatform, type NodePlatform } from '../platform/node_platform';
import { startStandaloneBridge, type StandaloneBridge } from './bridge_server';
import { connectAsPage } from './node_bridge_client';

describe('the native channels through the bridge on this host', () => {
  let dir: string;
  let platform: NodePlatform;
  let bridge: StandaloneBridge;
  let page: BridgePlatform;

  beforeAll(async () => {
    dir = await fs.mkdtemp(path.join(os.tmpdir(), 'tpv-channels-'));
    platform = createNodePlatform({
      dataRoot: path.join(dir, 'data'),
      keyDir: path.join(dir, 'keys'),
    });
    bridge = await startStandaloneBridge({ platform });
    page = await connectAsPage(bridge);
  });

  // Closed from the outside in: the page, its bridge, the platform, and last the directory that
  // holds the platform's data and keys.
  afterAll(async () => {
    await page.close();
    await bridge.close();
    await platform.dispose();
    await fs.rm(dir, { recursive: true, force: true });
  });

  it('reads as a device without either channel: all false, "No soportado", no address, no line', async () => {
    // Both services log into this one list, so the empty check at the end covers them together.
    const lines: string[] = [];
    const log = (l: string) => lines.push(l);
    const wifi = new WifiBindingService({ channel: () => page.wifiBinding, log });
    const keepAlive = new LanKeepAliveService({ channel: () => page.lanKeepAlive, log });

    // `toBe` compares identity: the service must hand back the shared `allFalse` object, and an
    // equal copy would fail.
    await expect(wifi.initialize()).resolves.toBe(WifiBindingStatus.allFalse);
    await expect(wifi.currentWifiIp()).resolves.toBeNull();
    await expect(keepAlive.syncWithRole(true)).resolves.toBe(LanKeepAliveStatus.allFalse);
    await expect(keepAlive.syncWithRole(false)).resolves.toBe(LanKeepAliveStatus.allFalse);
    await expect(keepAlive.refreshStatus()).resolves.toBe(LanKeepAliveStatus.allFalse);
    expect(keepAlive.status.label).toBe('No soportado');
    expect(lines).toEqual([]);
  });
});
