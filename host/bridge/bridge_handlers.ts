import type { FileLock } from '@platform/files';
import type { HttpServer } from '@platform/http_server';
import { isRuntimePermission, type RuntimePermission } from '@platform/permissions';
import type { Platform } from '@platform/platform';
import {
  BridgeError,
  FRAME_HEADROOM,
  MAX_LOCKED_READS,
  MAX_PREFETCH_SECURE_KEYS,
  MAX_READS_WITHIN,
  pathWithin,
  type LockedReadsAnswer,
  type RangeRead,
  type ReadAnswer,
  toWireError,
  type BridgeHandlers,
} from '@platform/bridge/protocol';
import { NodeFiles } from '../platform/node_files';
import type { SecureReadOutcome } from '../platform/node_secure_store';
import type { SecureStorePort } from '@platform/secure_store';
import type { BridgeSession } from './bridge_session';
import type { LanScope } from '@platform/lan_scope';
import { checkPageListen, checkPageUdpBind } from './listen_policy';

function knownPermission(permission: string): RuntimePermission {
  if (!isRuntimePermission(permission)) {
    throw new BridgeError(`Permiso desconocido: ${String(permission)}`, 'EARGS');
  }
  return permission;
}

/** A secure store that reads several keys in one pass (the host's own does). */
interface BatchReadingStore extends SecureStorePort {
  readMany(keys: readonly string[]): Promise<SecureReadOutcome[]>;
}

function readsInBatch(store: SecureStorePort): store is BatchReadingStore {
  return typeof (store as Partial<BatchReadingStore>).readMany === 'function';
}

/** The start's secrets, each with its value or its error on the wire. */
async function readSecrets(store: SecureStorePort, keys: readonly string[]) {
  const outcomes: readonly SecureReadOutcome[] = readsInBatch(store)
    ? await store.readMany(keys)
    : await Promise.all(
        keys.map((key) =>
          store.read(key).then(
            (value) => ({ key, value }),
            (error: unknown) => ({ key, value: null, error }),
          ),
        ),
      );
  return outcomes.map((o) =>
    'error' in o ? { key: o.key, value: null, error: toWireError(o.error) } : o,
  );
}

/**
 * What each call of the table does on the host for the page behind `conn`. Each handler
 * reaches the platform before it awaits anything, so calls reach it in the order they
 * were sent (writes on one socket stay in order).
 */
export function bridgeHandlers(
  conn: BridgeSession,
  p: Platform,
  lanScope?: LanScope,
): BridgeHandlers {
  const f = p.files;
  /** A range read into `room` free bytes for its frame, where the files port can. */
  const readRangeWithRoom = (
    path: string,
    offset: number,
    length: number,
    room: number,
  ): Promise<Uint8Array> =>
    f instanceof NodeFiles
      ? f.readRangeWithRoom(path, offset, length, room, conn.readMemory)
      : f.readRange(path, offset, length);
  return {
    files: {
      // Read into room for the frame, which then goes out without copying the bytes.
      // Into memory the connection lends again once the answer is written out.
      readFile: (path) =>
        f instanceof NodeFiles
          ? f.readFileWithRoom(path, FRAME_HEADROOM, conn.readMemory)
          : f.readFile(path),
      readRange: (path, offset, length) => readRangeWithRoom(path, offset, length, FRAME_HEADROOM),
      copyFile: (from, to, options) => f.copyFile(from, to, options),
      writeFile: (path, data, options) => f.writeFile(path, data, options),
      appendFile: (path, data, options) => f.appendFile(path, data, options),
      openAppend: async (path, options) => {
        const file = await f.openAppend(path, options);
        const handle = conn.newHandle();
        conn.keep(handle, { kind: 'appendFile', file });
        return { handle, path: file.path };
      },
      appendTo: (handle, data, options) =>
        conn.take(handle, 'appendFile').file.append(data, options),
      closeAppend: (handle) => conn.release(handle, 'appendFile').file.close(),
      truncate: (path, length) => f.truncate(path, length),
      rename: (from, to) => f.rename(from, to),
      deleteFile: (path) => f.deleteFile(path),
      deleteDirectory: (path) => f.deleteDirectory(path),
      exists: (path) => f.exists(path),
      stat: (path) => f.stat(path),
      makeDirectory: (path, options) => f.makeDirectory(path, options),
      listDirectory: (path) => f.listDirectory(path),
      setMode: (path, mode) => f.setMode(path, mode),
      syncFile: (path) => f.syncFile(path),
      syncDirectory: (path) => f.syncDirectory(path),
      lock: async (path) => {
        // A reloaded page may ask for the lock its previous connection still holds.
        await conn.waitForCleanups();
        const lock = await f.lock(path);
        const handle = conn.newHandle();
        conn.keep(handle, { kind: 'lock', lock });
        return { handle, path: lock.path };
      },
      releaseLock: (handle) => conn.release(handle, 'lock').lock.release(),
    },
    paths: {
      applicationSupportDirectory: () => p.paths.applicationSupportDirectory(),
      documentsDirectory: () => p.paths.documentsDirectory(),
      temporaryDirectory: () => p.paths.temporaryDirectory(),
    },
    udp: {
      bind: async (options) => {
        checkPageUdpBind(options, lanScope);
        const socket = await p.udp.bind(options);
        const handle = conn.allocate();
        socket.onMessage((d) => conn.datagram(handle, d));
        socket.onError((e) => conn.event(handle, 'udp', 'error', [handle, toWireError(e)]));
        conn.keep(handle, { kind: 'udp', socket });
        return { handle, address: socket.address, port: socket.port };
      },
      setBroadcast: (handle, enabled) => conn.take(handle, 'udp').socket.setBroadcast(enabled),
      send: (handle, data, port, address) =>
        conn.take(handle, 'udp').socket.send(data, port, address),
      close: (handle) => conn.release(handle, 'udp').socket.close(),
    },
    tcp: {
      connect: async (options) => {
        const socket = await p.tcp.connect(options);
        const handle = conn.allocate();
        socket.onData((d) => conn.event(handle, 'tcp', 'data', [handle, d]));
        socket.onClose((e) => {
          conn.forget(handle);
          conn.event(handle, 'tcp', 'close', [handle, e ? toWireError(e) : null]);
        });
        conn.keep(handle, { kind: 'tcp', socket });
        return { handle, remoteAddress: socket.remoteAddress, remotePort: socket.remotePort };
      },
      write: (handle, data) => conn.take(handle, 'tcp').socket.write(data),
      end: (handle) => conn.take(handle, 'tcp').socket.end(),
      destroy: (handle) => {
        // Already closed by the peer: nothing left to destroy.
        conn.find(handle, 'tcp')?.socket.destroy();
        return Promise.resolve();
      },
    },
    httpServer: {
      listen: async (options) => {
        checkPageListen(options, lanScope);
        // The handle exists before the first request can arrive; its events wait until
        // the page has it.
        const handle = conn.allocate();
        let server: HttpServer;
        try {
          server = await p.httpServer.listen(options, (req) => conn.forwardHttp(handle, req));
        } catch (e) {
          conn.drop(handle);
          throw e;
        }
        conn.keep(handle, { kind: 'httpServer', server });
        return { handle, address: server.address, port: server.port };
      },
      respond: (server, requestId, response) => {
        conn.respondHttp(server, requestId, response);
        return Promise.resolve();
      },
      close: (handle) => {
        const r = conn.release(handle, 'httpServer');
        conn.abandonHttp(handle);
        return r.server.close();
      },
    },
    httpClient: { request: (request) => p.httpClient.request(request) },
    secureStore: {
      read: (key) => p.secureStore.read(key),
      write: (key, value) => p.secureStore.write(key, value),
      delete: (key) => p.secureStore.delete(key),
    },
    deviceInfo: { getInfo: () => p.deviceInfo.getInfo() },
    network: {
      interfaces: () => p.network.interfaces(),
      connectivity: () => p.network.connectivity(),
      watchConnectivity: () => {
        conn.watchConnectivity();
        return Promise.resolve();
      },
    },
    clipboard: { writeText: (text) => p.clipboard.writeText(text) },
    share: { shareFile: (path, options) => p.share.shareFile(path, options) },
    launcher: { openUrl: (url) => p.launcher.openUrl(url) },
    installer: {
      install: (operation, url) =>
        p.installer.install(url, (e) => conn.event(null, 'installer', 'event', [operation, e])),
      reportFirstScreen: () => p.installer.reportFirstScreen(),
    },
    permissions: {
      status: (permission) => p.permissions.status(knownPermission(permission)),
      request: (permission) => p.permissions.request(knownPermission(permission)),
    },
    wifiBinding: {
      bindToWifi: () => p.wifiBinding.bindToWifi(),
      currentWifiIp: () => p.wifiBinding.currentWifiIp(),
    },
    lanKeepAlive: {
      start: (args) => p.lanKeepAlive.start(args),
      stop: () => p.lanKeepAlive.stop(),
      getStatus: () => p.lanKeepAlive.getStatus(),
    },
    thermalPrinter: {
      connect: (printer) => p.thermalPrinter.connect(printer),
      disconnect: (printer) => p.thermalPrinter.disconnect(printer),
      writeBytes: (printer, bytes) => p.thermalPrinter.writeBytes(printer, bytes),
      turnOnBluetooth: () => p.thermalPrinter.turnOnBluetooth(),
      hasBluetoothAdapter: () => p.thermalPrinter.hasBluetoothAdapter(),
      bleConnectionState: (address) => p.thermalPrinter.bleConnectionState(address),
      startBleScan: () => {
        conn.watchBleDevices();
        return p.thermalPrinter.startBleScan();
      },
      stopBleScan: () => p.thermalPrinter.stopBleScan(),
    },
    bluetoothClassic: {
      pairedDevices: () => p.bluetoothClassic.pairedDevices(),
      connect: (mac) => p.bluetoothClassic.connect(mac),
      write: (bytes) => p.bluetoothClassic.write(bytes),
      disconnect: () => p.bluetoothClassic.disconnect(),
    },
    startup: {
      prefetch: async (keys) => {
        if (keys.length > MAX_PREFETCH_SECURE_KEYS) {
          throw new BridgeError('Demasiadas claves en una sola lectura', 'EARGS');
        }
        const [applicationSupportDirectory, documentsDirectory, temporaryDirectory, secure] =
          await Promise.all([
            p.paths.applicationSupportDirectory(),
            p.paths.documentsDirectory(),
            p.paths.temporaryDirectory(),
            readSecrets(p.secureStore, keys),
          ]);
        return { applicationSupportDirectory, documentsDirectory, temporaryDirectory, secure };
      },
      lockAndRead: (lockPath, stats, ranges) => lockAndRead(lockPath, stats, ranges),
      readWithin: async (reads) => {
        const { stat, listDirectory, exists, locked } = reads;
        if (stat.length + listDirectory.length + exists.length > MAX_READS_WITHIN) {
          throw new BridgeError('Demasiadas lecturas en una sola petición', 'EARGS');
        }
        const base = await p.paths.applicationSupportDirectory();
        // Resolved here, then confined by the files port exactly as any other path.
        const at = (relative: string): string => {
          const resolved = pathWithin(base, relative);
          if (resolved === null) throw new BridgeError('Ruta relativa no válida', 'EARGS');
          return resolved;
        };
        const paths = {
          stat: stat.map(at),
          listDirectory: listDirectory.map(at),
          exists: exists.map(at),
        };
        const lockedAt = locked && {
          lock: at(locked.lock),
          stat: locked.stat.map(at),
          readRange: locked.readRange.map((r) => ({ ...r, path: at(r.path) })),
        };
        // The lock is taken first: it makes its file in the store's directory, so what is
        // read of that directory after it stays true once the page holds the lock.
        const lockedAnswer = lockedAt
          ? await lockAndRead(lockedAt.lock, lockedAt.stat, lockedAt.readRange)
          : null;
        const [statAnswers, listAnswers, existsAnswers] = await Promise.all([
          Promise.all(paths.stat.map((path) => settle(f.stat(path)))),
          Promise.all(paths.listDirectory.map((path) => settle(f.listDirectory(path)))),
          Promise.all(paths.exists.map((path) => settle(f.exists(path)))),
        ]);
        return {
          stat: statAnswers,
          listDirectory: listAnswers,
          exists: existsAnswers,
          locked: lockedAnswer,
        };
      },
    },
  };

  /** A lock taken, then the reads behind it once it is held; nothing read without it. */
  async function lockAndRead(
    lockPath: string,
    stats: readonly string[],
    ranges: readonly RangeRead[],
  ): Promise<LockedReadsAnswer> {
    if (stats.length + ranges.length > MAX_LOCKED_READS) {
      throw new BridgeError('Demasiadas lecturas en una sola petición', 'EARGS');
    }
    // As `files.lock`: a reloaded page may ask for the lock its previous connection holds.
    await conn.waitForCleanups();
    let lock: FileLock;
    try {
      lock = await f.lock(lockPath);
    } catch (e) {
      return { lock: null, error: toWireError(e), stat: [], readRange: [] };
    }
    const handle = conn.newHandle();
    conn.keep(handle, { kind: 'lock', lock });
    const [stat, readRange] = await Promise.all([
      Promise.all(stats.map((path) => settle(f.stat(path)))),
      // Into room for the whole answer's header (its other reads' answers included), so the
      // start's largest message goes out without copying the bytes.
      Promise.all(
        ranges.map((r) =>
          settle(readRangeWithRoom(r.path, r.offset, r.length, STARTUP_FRAME_HEADROOM)),
        ),
      ),
    ]);
    return { lock: { handle, path: lock.path }, stat, readRange };
  }
}

/**
 * Room before the start's locked read: its answer's header carries the other reads of the
 * start too (a directory's listing, the files' states). A longer header only costs a copy.
 */
const STARTUP_FRAME_HEADROOM = 16 * 1024;

/** A read's answer, or the error it threw, kept as a value. */
function settle<T>(read: Promise<T>): Promise<ReadAnswer<T>> {
  return read.then(
    (value) => ({ value }),
    (e: unknown) => ({ value: null, error: toWireError(e) }),
  );
}
