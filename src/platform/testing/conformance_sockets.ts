/*
 * Registers a vitest suite that runs the UDP and TCP ports of a given platform against real
 * sockets on loopback. UDP tests bind two or more sockets of that platform and let them talk to
 * each other, while TCP tests connect it to plain Node servers, a closed port or a child process
 * that never accepts. Waits for events are subscribed before the action that triggers them, then
 * awaited. Sockets and servers hand their closing to `ctx.defer` once they exist, so a failing
 * assertion does not skip it.
 */
import type * as net from 'node:net';
import { describe, expect, it } from 'vitest';
import { TcpError, type TcpSocket } from '@platform/tcp';
import type { UdpDatagram, UdpSocket } from '@platform/udp';
import type { ConformanceContext } from './conformance_context';
import { AWKWARD_BYTES, concatBytes, expectSameBytes, patternBytes, rejection } from './fixtures';
import {
  LOOPBACK,
  closedPort,
  collectBytes,
  listenTcp,
  nextEvent,
  startUnacceptingServer,
} from './peers';

/** Loopback's own broadcast address: broadcast tests never leave the machine. */
const LOOPBACK_BROADCAST = '127.255.255.255';

/**
 * Reads `ctx.platform` only inside running tests, not while the suite is being registered.
 */
export function describeSocketsConformance(ctx: ConformanceContext): void {
  describe('UDP', () => {
    // Registers the close only after a successful bind. Tests may close the socket themselves too,
    // so `close` has to tolerate repeated calls.
    async function bind(options: Parameters<ConformanceContext['platform']['udp']['bind']>[0]) {
      const socket = await ctx.platform.udp.bind(options);
      ctx.defer(() => socket.close());
      return socket;
    }
    // Subscribes at the call, not at the await, so call it before sending. It takes one datagram,
    // then unsubscribes; without one it rejects after 5000 ms.
    const received = (socket: UdpSocket): Promise<UdpDatagram> =>
      nextEvent((l) => socket.onMessage(l), 'datagrama');

    it('exchanges binary datagrams between two sockets on 127.0.0.1', async () => {
      const a = await bind({ address: LOOPBACK, port: 0, reuseAddress: true });
      const b = await bind({ address: LOOPBACK, port: 0, reuseAddress: true });
      expect(a.address).toBe(LOOPBACK);
      // Port 0 asks the system for a free port, so the socket must report the port it really got.
      expect(a.port).toBeGreaterThan(0);

      const atB = received(b);
      await a.send(AWKWARD_BYTES, b.port, LOOPBACK);
      const first = await atB;
      expectSameBytes(first.data, AWKWARD_BYTES);
      expect(first).toMatchObject({ address: LOOPBACK, port: a.port });

      // 9 + 1200 = 1209 bytes, which must arrive as one datagram because `received` resolves with
      // the first message alone.
      const reply = concatBytes(AWKWARD_BYTES, patternBytes(1200));
      const atA = received(a);
      await b.send(reply, first.port, first.address);
      expectSameBytes((await atA).data, reply);
    });

    it('binds with a multicast time-to-live and refuses one out of range', async () => {
      const a = await bind({ address: LOOPBACK, port: 0, reuseAddress: true, multicastTtl: 1 });
      const b = await bind({ address: LOOPBACK, port: 0 });
      const atB = received(b);
      await a.send(AWKWARD_BYTES, b.port, LOOPBACK);
      expectSameBytes((await atB).data, AWKWARD_BYTES);
      // 256 is one above 255, the largest value the one-byte time-to-live field can hold.
      await expect(
        ctx.platform.udp.bind({ address: LOOPBACK, port: 0, multicastTtl: 256 }),
      ).rejects.toThrow();
    });

    it('lets a second socket share the port only with address reuse', async () => {
      const a = await bind({ address: LOOPBACK, port: 0, reuseAddress: true });
      const shared = await bind({ address: LOOPBACK, port: a.port, reuseAddress: true });
      expect(shared.port).toBe(a.port);
      // If the bind wrongly succeeds, the extra socket still gets closed and `error` stays
      // undefined, which fails the match below.
      let error: unknown;
      try {
        const extra = await ctx.platform.udp.bind({ address: LOOPBACK, port: a.port });
        ctx.defer(() => extra.close());
      } catch (e) {
        error = e;
      }
      expect(error).toMatchObject({ code: 'EADDRINUSE' });
    });

    it('sends to a broadcast address only while broadcast is on', async () => {
      const listener = await bind({ address: LOOPBACK_BROADCAST, port: 0, reuseAddress: true });
      const sender = await bind({ address: LOOPBACK, port: 0 });
      let error: unknown;
      await sender.send(AWKWARD_BYTES, listener.port, LOOPBACK_BROADCAST).catch((e) => {
        error = e;
      });
      expect(error).toMatchObject({ code: 'EACCES' });

      // The switch must act on the socket already bound: the same send failed just before and has
      // to fail again once it is off.
      await sender.setBroadcast(true);
      const heard = received(listener);
      await sender.send(AWKWARD_BYTES, listener.port, LOOPBACK_BROADCAST);
      expectSameBytes((await heard).data, AWKWARD_BYTES);

      await sender.setBroadcast(false);
      await expect(sender.send(AWKWARD_BYTES, listener.port, LOOPBACK_BROADCAST)).rejects.toThrow();

      // Covers the bind option by itself, with no `setBroadcast` call.
      const fromStart = await bind({ address: LOOPBACK, port: 0, broadcast: true });
      const heardAgain = received(listener);
      await fromStart.send(AWKWARD_BYTES, listener.port, LOOPBACK_BROADCAST);
      expectSameBytes((await heardAgain).data, AWKWARD_BYTES);
    });

    it('stops delivering after unsubscribe and refuses sends after close', async () => {
      const a = await bind({ address: LOOPBACK, port: 0 });
      const b = await bind({ address: LOOPBACK, port: 0 });
      const early: UdpDatagram[] = [];
      const stop = b.onMessage((d) => early.push(d));
      stop();
      // This second listener proves that the datagram reached `b`; without it, an empty `early`
      // could just mean that nothing had arrived yet.
      const later = received(b);
      await a.send(AWKWARD_BYTES, b.port, LOOPBACK);
      await later;
      expect(early).toEqual([]);

      await a.close();
      // A second close must resolve, not reject.
      await a.close();
      await expect(a.send(AWKWARD_BYTES, b.port, LOOPBACK)).rejects.toThrow();
    });
  });

  describe('TCP', () => {
    async function connect(port: number, timeoutMs = 5000): Promise<TcpSocket> {
      const socket = await ctx.platform.tcp.connect({ host: LOOPBACK, port, timeoutMs });
      ctx.defer(() => socket.destroy());
      return socket;
    }
    async function peer(onSocket: (socket: net.Socket) => void) {
      const server = await listenTcp(onSocket);
      ctx.defer(() => server.close());
      return server;
    }

    it('writes and receives binary data against a plain server', async () => {
      const server = await peer((s) => s.pipe(s));
      const socket = await connect(server.port);
      expect(socket.remoteAddress).toBe(LOOPBACK);
      expect(socket.remotePort).toBe(server.port);
      // 9 + 200000 + 9 = 200018 bytes, which may come back in many chunks; `collectBytes` joins
      // them, so only order and content count. The pattern starts at 3 and wraps to 0 at index
      // 253.
      const payload = concatBytes(AWKWARD_BYTES, patternBytes(200_000, 3), AWKWARD_BYTES);
      const echoed = collectBytes((l) => socket.onData(l), payload.byteLength);
      await socket.write(payload);
      expectSameBytes(await echoed, payload);
    });

    it('keeps data that arrives before anyone listens', async () => {
      const server = await peer((s) => s.end(Buffer.from(AWKWARD_BYTES)));
      const socket = await connect(server.port);
      const closed = nextEvent<Error | undefined>((l) => socket.onClose(l), 'cierre');
      // Waiting for the close first means no data listener exists while the bytes arrive. The
      // socket must hold them and still deliver them to a listener added after the close.
      await closed;
      expectSameBytes(
        await collectBytes((l) => socket.onData(l), AWKWARD_BYTES.byteLength),
        AWKWARD_BYTES,
      );
    });

    it('half-closes with end after the pending bytes are out', async () => {
      // The promise executor runs at once, so the placeholder is replaced before any connection
      // can call `gotAll`.
      let gotAll: (bytes: Buffer) => void = () => undefined;
      const all = new Promise<Buffer>((resolve) => (gotAll = resolve));
      const server = await peer((s) => {
        const chunks: Buffer[] = [];
        s.on('data', (c: Buffer) => chunks.push(c));
        s.on('end', () => {
          gotAll(Buffer.concat(chunks));
          s.end();
        });
      });
      const socket = await connect(server.port);
      const closed = nextEvent<Error | undefined>((l) => socket.onClose(l), 'cierre');
      // Deliberately not awaited: `end` must be called while the write may still be pending, and
      // must not cut it off.
      void socket.write(AWKWARD_BYTES);
      await socket.end();
      expectSameBytes(new Uint8Array(await all), AWKWARD_BYTES);
      expect(await closed).toBeUndefined();
    });

    it('reports a reset by the peer as a close with an error', async () => {
      // Sends a reset instead of an orderly end. Waiting for data lets the test attach its close
      // listener before its own write sets off the reset.
      const server = await peer((s) => s.once('data', () => s.resetAndDestroy()));
      const socket = await connect(server.port);
      const closed = nextEvent<Error | undefined>((l) => socket.onClose(l), 'cierre');
      await socket.write(AWKWARD_BYTES);
      const error = await closed;
      expect(error).toBeInstanceOf(TcpError);
      expect(error).toMatchObject({ code: 'ECONNRESET' });
    });

    it('closes on destroy and refuses later writes', async () => {
      // The peer does nothing, so only the local `destroy` can end the connection; that counts as
      // a clean close, without an error.
      const server = await peer(() => undefined);
      const socket = await connect(server.port);
      const closed = nextEvent<Error | undefined>((l) => socket.onClose(l), 'cierre');
      socket.destroy();
      expect(await closed).toBeUndefined();
      await rejection(socket.write(AWKWARD_BYTES), TcpError, { code: 'ECLOSED' });
      // A listener added after the end still hears of it.
      expect(await nextEvent((l) => socket.onClose(l), 'cierre tardío')).toBeUndefined();
    });

    it('fails with ECONNREFUSED where nothing listens', async () => {
      // The port was just opened and released again, so it is a valid number with no listener
      // behind it.
      const port = await closedPort();
      await rejection(
        ctx.platform.tcp.connect({ host: LOOPBACK, port, timeoutMs: 5000 }),
        TcpError,
        { code: 'ECONNREFUSED' },
      );
    });

    it('fails with ETIMEDOUT when the connection is never answered', async () => {
      const server = await startUnacceptingServer();
      ctx.defer(() => server.close());
      // The child's accept queue is already full, so the attempt gets neither acceptance nor
      // refusal and the 300 ms limit has to end it.
      await rejection(
        ctx.platform.tcp.connect({ host: LOOPBACK, port: server.port, timeoutMs: 300 }),
        TcpError,
        { code: 'ETIMEDOUT' },
      );
    });
  });
}
