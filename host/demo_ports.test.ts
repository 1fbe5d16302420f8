/*
 * Runs the port drawing of a demo against real loopback sockets and a file in a temporary folder.
 * The first test takes one data folder through three starts: ports drawn and written, the same
 * ports read back, then a new hub port because a server holds the kept one. The others check that
 * given ports stay as they are, and which flags and environment leave a port to be drawn.
 */
import * as fs from 'node:fs/promises';
import * as net from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { loopbackScope } from '@platform/lan_scope';
import { parseCliOptions } from './cli_options';
import { demoLanPortsFile, demoLanScope } from './demo_ports';

const dirs: string[] = [];
afterEach(async () => {
  // splice(0) empties the list as it hands the folders over, so the next test's cleanup starts
  // from nothing.
  for (const d of dirs.splice(0)) await fs.rm(d, { recursive: true, force: true });
});

async function dataDir(): Promise<string> {
  const d = await fs.mkdtemp(path.join(os.tmpdir(), 'tpv-demo-ports-'));
  dirs.push(d);
  return d;
}

describe('the LAN ports of a demo', () => {
  it('are drawn free, kept for the next start, and drawn again when the kept one is taken', async () => {
    const dir = await dataDir();
    const first = await demoLanScope(dir, loopbackScope(), { udp: true, hub: true });
    if (first.scope.kind !== 'loopback') throw new Error('loopback esperado');
    expect([first.scope.udpPort, first.scope.hubPort]).not.toContain(45454);
    expect(first.scope.hubPort).not.toBe(8080);
    expect(first.line).toContain(demoLanPortsFile(dir));
    const again = await demoLanScope(dir, loopbackScope(), { udp: true, hub: true });
    expect(again.scope).toEqual(first.scope);

    // Listens on the same address tcpPortFree binds, so the kept hub port fails its trial bind and
    // portFor draws another; the UDP port is tried separately and stays.
    const squatter = net.createServer();
    const keptHub = first.scope.hubPort;
    await new Promise<void>((r) => squatter.listen(keptHub, '127.0.0.1', r));
    try {
      const moved = await demoLanScope(dir, loopbackScope(), { udp: true, hub: true });
      if (moved.scope.kind !== 'loopback') throw new Error('loopback esperado');
      expect(moved.scope.udpPort).toBe(first.scope.udpPort);
      expect(moved.scope.hubPort).not.toBe(first.scope.hubPort);
      expect(JSON.parse(await fs.readFile(demoLanPortsFile(dir), 'utf8'))).toEqual({
        udpPort: moved.scope.udpPort,
        hubPort: moved.scope.hubPort,
      });
    } finally {
      await new Promise<void>((r) => squatter.close(() => r()));
    }
  });

  it('keep the ports and peers given on the command line', async () => {
    const dir = await dataDir();
    const peers = [{ address: '127.0.0.1', port: 45455 }];
    const given = loopbackScope({ udpPort: 45460, hubPort: 8090, peers });
    const r = await demoLanScope(dir, given, { udp: false, hub: false });
    // With neither port free to draw, the very same scope object comes back, before the ports file
    // is read or written.
    expect(r.scope).toBe(given);
    const half = await demoLanScope(dir, given, { udp: false, hub: true });
    expect(half.scope).toMatchObject({ udpPort: 45460, peers });
    expect(half.scope).not.toMatchObject({ hubPort: 8090 });
  });

  it.each([
    ['the demo without port flags', [], {}, { udp: true, hub: true }, false],
    [
      'the demo with its UDP port given',
      ['--lan-udp-port', '45460'],
      {},
      { udp: false, hub: true },
      false,
    ],
    ['the demo with --port', ['--port', '0'], {}, { udp: true, hub: true }, true],
    [
      'a real back-office',
      [],
      { BASE_URL: 'http://127.0.0.1:9' },
      { udp: false, hub: false },
      false,
    ],
  ])('are chosen free for %s', (_name, argv, env, free, portGiven) => {
    // Port 0 still counts as given: "--port 0" sets portGiven while both LAN ports stay free to
    // draw.
    const o = parseCliOptions(argv, env);
    expect(o.lanPortsFree).toEqual(free);
    expect(o.portGiven).toBe(portGiven);
  });
});
