/*
 * Turns each port call into a request to the host over one connection, and answers some reads from
 * replies asked for earlier. Reads asked ahead wait in a map keyed by method, path and range; each
 * is handed out once, and file changes made through these ports drop the entries they touch before
 * their own request goes out. A lock may be asked ahead too, and the reads behind it stay unusable
 * until a caller takes that lock. Prefetched directories and secrets are kept apart and served
 * repeatedly. Sockets, HTTP handlers and listeners are registered in the connection's shared
 * events object, through which the host's events reach them.
 */
import type { ClipboardPort } from '@platform/clipboard';
import type { DeviceInfoPort } from '@platform/device_info';
import {
  FileSystemError,
  type AppendHandle,
  type FileLock,
  type FilesPort,
  type MakeDirectoryOptions,
  type WriteOptions,
} from '@platform/files';
import type { HttpClientPort, HttpClientRequest, HttpClientResponse } from '@platform/http_client';
import type { HttpServer, HttpServerPort } from '@platform/http_server';
import type { InstallerPort } from '@platform/installer';
import type { LauncherPort } from '@platform/launcher';
import type { LifecyclePort } from '@platform/lifecycle';
import type { NetworkPort } from '@platform/network';
import type { PathsPort } from '@platform/paths';
import type { PermissionsPort } from '@platform/permissions';
import type { SecureStorePort } from '@platform/secure_store';
import type { SharePort } from '@platform/share';
import type { TcpConnectOptions, TcpPort, TcpSocket } from '@platform/tcp';
import type { UdpBindOptions, UdpPort, UdpSocket } from '@platform/udp';
import type { WifiBindingPort } from '@platform/wifi_binding';
import type { LanKeepAlivePort } from '@platform/lan_keepalive';
import type { ThermalPrinterPort } from '@platform/thermal_printer';
import type { BluetoothClassicPort } from '@platform/bluetooth_classic';
import type { BridgePlatform } from './bridge_platform';
import type { Connection } from './connection';
import { BridgeTcpSocket, BridgeUdpSocket } from './bridge_sockets';
import {
  fromWireError,
  type BridgeMethod,
  type BridgePort,
  type CallArgs,
  pathWithin,
  type LockedReadsAnswer,
  type RangeRead,
  type ReadAnswer,
  type StartupPrefetch,
} from './protocol';
import type { ReadAheadMethod, StartupReads } from './bridge_platform';
import { pageClipboard, type ClipboardWriter } from './page_clipboard';
import { markStartStep } from './start_marks';

/** The ports of the platform, each call forwarded to the host as the call table types it. */
export function buildPlatform(
  conn: Connection,
  lifecycle: LifecyclePort,
  browserCopy: ClipboardWriter | null = null,
): BridgePlatform {
  // Ties the argument list to the chosen port and method, so a call that doesn't fit the call
  // table fails to compile instead of reaching the host.
  const call = <P extends BridgePort, M extends BridgeMethod<P>>(
    port: P,
    method: M,
    ...args: CallArgs<P, M>
  ) => conn.call(port, method, args);
  const events = conn.events;

  // Answers asked ahead of the start's first reads (`readAhead`), each served once: a path
  // changed through this page meanwhile drops what was read of it and of its directory.
  // The reads behind a lock asked ahead serve only once that lock was taken from it.
  type AheadMethod = ReadAheadMethod | 'readRange';
  // The host's handle is what releases the lock; the path is the one the host answered with.
  type HeldLock = { handle: number; path: string };
  interface LockAhead {
    path: string;
    /** Null when the lock could not be taken: its taker then asks itself. */
    held: Promise<HeldLock | null>;
    /**
     * Set by takeLock alone, once the host has confirmed the lock. Until then the reads listed
     * below are passed over and their callers ask the host.
     */
    taken: boolean;
    /** The keys of the reads asked once it was held. */
    reads: string[];
  }
  // The path is stored beside the key so that a change can be compared with it without taking the
  // key apart.
  const readsAhead = new Map<
    string,
    { path: string; answer: Promise<unknown>; lock?: LockAhead }
  >();
  // Set by whichever of readAhead or prefetchStartup with reads comes first and never reset, so a
  // second batch can't be mixed with the first.
  let readingAhead = false;
  // Remembers an end that came while the one-call answer still waited for its directory, so that
  // those reads aren't registered afterwards.
  let readAheadEnded = false;
  // The NUL separator can't occur in a file path, so two different requests can't share a key.
  // Reading 16 bytes at offset 0 ends in "0:16"; a read of the same file with another offset or
  // length doesn't match and goes to the host.
  const aheadKey = (method: AheadMethod, path: string, range = '') =>
    `${method}\u0000${path}\u0000${range}`;
  // Serves a stored promise, which may still be pending, so a caller can join a request already on
  // its way. The promise carries the failure as well: a read that failed ahead fails for its taker
  // and isn't asked again here.
  const ahead = <T>(key: string, ask: () => Promise<T>): Promise<T> => {
    const known = readsAhead.get(key);
    // An entry behind a lock not yet taken stays in the map: this caller asks the host, and the
    // lock's holder can still be served from it later.
    if (!known || (known.lock && !known.lock.taken)) return ask();
    // Removed before it is returned, so a second identical read sees the host's current state.
    readsAhead.delete(key);
    return known.answer as Promise<T>;
  };
  // True when the paths are equal or one contains the other. With "/a/b", both "/a" and "/a/b/c"
  // match, while "/a/bc" doesn't, because the slash is part of the comparison. Both directions
  // count: deleting a directory affects what is in it, and writing a file affects its directory's
  // listing.
  const within = (path: string, p: string) =>
    path === p || path.startsWith(`${p}/`) || p.startsWith(`${path}/`);

  // The lock asked ahead until the first `lock` of its path takes it or the read-ahead ends.
  let lockAhead: LockAhead | null = null;
  // Locks asked ahead and being released, by path: a `lock` of that path waits for it,
  // since the host refuses a second lock of a file it holds.
  const releasing = new Map<string, Promise<void>>();
  /** What was read behind the lock no longer holds once the lock is let go. */
  const forgetReads = (lock: LockAhead): void => {
    // A later registration may have replaced an entry under the same key, so only entries still
    // belonging to this lock are deleted.
    for (const key of lock.reads) if (readsAhead.get(key)?.lock === lock) readsAhead.delete(key);
  };
  // Lets go of a lock nobody took. Its reads are dropped at once, but the release has to wait for
  // the host's answer, since the handle is unknown until then.
  const dropLockAhead = (): void => {
    const dropped = lockAhead;
    if (!dropped) return;
    // Cleared before the release starts, so a lock call made from now on can't take a lock that is
    // on its way out.
    lockAhead = null;
    forgetReads(dropped);
    // Settles without failing whether the lock was never obtained, the connection is closed or the
    // release is refused. A takeLock waiting on it then goes on to ask the host and gets the real
    // outcome from there.
    const done: Promise<void> = dropped.held
      .then((r) => (r && conn.open ? call('files', 'releaseLock', r.handle) : undefined))
      .then(
        () => {},
        () => {},
      )
      .finally(() => {
        // Compared by identity so that this cleanup can't remove a newer release recorded for the
        // same path.
        if (releasing.get(dropped.path) === done) releasing.delete(dropped.path);
      });
    releasing.set(dropped.path, done);
  };

  // Has to run before the changing request is sent: an answer asked before the change may describe
  // the old state. Entries are dropped even if the change later fails, which costs only one more
  // request.
  const changing = (...paths: string[]): void => {
    // A change at, above or below the lock's path also gives up the lock asked ahead. For
    // "/a/x.lock", deleting "/a" releases it, while writing "/a/data" leaves it held.
    if (lockAhead && paths.some((p) => within(lockAhead!.path, p))) dropLockAhead();
    if (readsAhead.size === 0) return;
    for (const [key, { path }] of [...readsAhead]) {
      if (paths.some((p) => within(path, p))) readsAhead.delete(key);
    }
  };
  // Starts the request at once and files its promise. The same key registered twice keeps the
  // later answer, so a stat listed both plainly and behind the lock is served from behind the
  // lock.
  const askAhead = <T>(key: string, path: string, answer: () => Promise<T>, lock?: LockAhead) => {
    const asked = answer();
    // A failure reaches whoever takes the answer; one nobody takes is not a failure.
    asked.catch(() => {});
    // Stored in the same turn as it is asked, so a change made right afterwards already finds the
    // entry and drops it.
    readsAhead.set(key, lock ? { path, answer: asked, lock } : { path, answer: asked });
    lock?.reads.push(key);
  };
  /** Where the answers of reads asked ahead come from: a call each, or one for all. */
  interface AheadSource {
    stat(path: string, i: number): Promise<unknown>;
    listDirectory(path: string, i: number): Promise<unknown>;
    exists(path: string, i: number): Promise<unknown>;
    locked(locked: {
      lock: string;
      stat: string[];
      readRange: RangeRead[];
    }): Promise<LockedReadsAnswer>;
  }
  // Ignores the index, since each path has its own call. The lock and its reads still share one
  // call, because the host must hold the lock before it reads.
  const askedOneByOne: AheadSource = {
    stat: (path) => call('files', 'stat', path),
    listDirectory: (path) => call('files', 'listDirectory', path),
    exists: (path) => call('files', 'exists', path),
    locked: (l) => call('startup', 'lockAndRead', l.lock, l.stat, l.readRange),
  };
  /**
   * `readAfterLock`: the source read the others only once it held the lock, so they are
   * not older than the lock's file.
   */
  const registerAhead = (reads: StartupReads, source: AheadSource, readAfterLock = false): void => {
    const locked = reads.locked;
    // Taking the lock writes its file: what was asked of it before is older than that.
    if (locked && readAfterLock) changing(locked.lock);
    (reads.stat ?? []).forEach((path, i) => {
      askAhead(aheadKey('stat', path), path, () => source.stat(path, i));
    });
    (reads.listDirectory ?? []).forEach((path, i) => {
      askAhead(aheadKey('listDirectory', path), path, () => source.listDirectory(path, i));
    });
    (reads.exists ?? []).forEach((path, i) => {
      askAhead(aheadKey('exists', path), path, () => source.exists(path, i));
    });
    if (!locked) return;
    // Here the plain reads went out before the lock, so those touching its file are dropped again.
    // With the lock at "/a/x.lock", a listing of "/a" asked above is discarded, while a stat of
    // "/a/data" stays.
    if (!readAfterLock) changing(locked.lock);
    const stats = [...(locked.stat ?? [])];
    const ranges = (locked.readRange ?? []).map(({ path, offset, length }) => ({
      path,
      offset,
      length,
    }));
    // One round trip: the host reads the files only once it holds the lock.
    const answer = source.locked({ lock: locked.lock, stat: stats, readRange: ranges });
    void answer.then(
      () => markStartStep('lectura-anticipada-respondida'),
      () => {},
    );
    // A failed request becomes a null lock instead of an error, so the taker falls back to asking
    // for the lock itself and sees the host's own refusal.
    const lock: LockAhead = {
      path: locked.lock,
      held: answer.then(
        (a) => a.lock,
        () => null,
      ),
      taken: false,
      reads: [],
    };
    // Picks one result out of the shared answer by position: the second stat asked is the second
    // in the reply. An error for one path rejects that read alone, but a failure of the whole call
    // rejects them all.
    const read =
      <T>(pick: (a: LockedReadsAnswer) => ReadAnswer<T> | undefined) =>
      () =>
        answer.then((a) => {
          const r = pick(a);
          if (r?.error) throw fromWireError(r.error);
          // Taken only once the lock was held, when the host answered every read.
          if (!r) throw new FileSystemError('Lectura anticipada sin respuesta', 'EIO');
          return r.value as T;
        });
    stats.forEach((path, i) => {
      askAhead(
        aheadKey('stat', path),
        path,
        read((a) => a.stat[i]),
        lock,
      );
    });
    ranges.forEach(({ path, offset, length }, i) => {
      // Must be built exactly as files.readRange builds it, offset then length, or the entry would
      // never be found.
      const key = aheadKey('readRange', path, `${offset}:${length}`);
      askAhead(
        key,
        path,
        read((a) => a.readRange[i]),
        lock,
      );
    });
    // Set only after the changed-path pass above, which would otherwise release the very lock
    // being registered.
    lockAhead = lock;
  };
  // Later calls return at once, even after the read-ahead has ended.
  const readAhead = (reads: StartupReads): void => {
    if (readingAhead) return;
    readingAhead = true;
    registerAhead(reads, askedOneByOne);
  };
  /**
   * Reads within the application-support directory asked in one call, before the page
   * knows where it is. The function returned is told where it is (the reads then serve
   * as `readAhead`'s), or null when they are not to be served.
   */
  const readWithinAhead = (reads: StartupReads): ((directory: string | null) => void) => {
    // Reads were already asked ahead, so these aren't sent. The function that does nothing spares
    // the caller a special case.
    if (readingAhead) return () => {};
    readingAhead = true;
    const locked = reads.locked;
    // The lock is left out of the message altogether when there is none, and its presence is
    // checked again in the answer.
    const answer = call('startup', 'readWithin', {
      stat: [...(reads.stat ?? [])],
      listDirectory: [...(reads.listDirectory ?? [])],
      exists: [...(reads.exists ?? [])],
      ...(locked
        ? {
            locked: {
              lock: locked.lock,
              stat: [...(locked.stat ?? [])],
              readRange: (locked.readRange ?? []).map((r) => ({ ...r })),
            },
          }
        : {}),
    });
    // The answer may fail before the directory is known, when no read is attached to it yet;
    // without this handler that would be reported as an unhandled rejection.
    answer.catch(() => {});
    markStartStep('lectura-anticipada-enviada');
    // Selects by index and ignores the path, because the request used relative paths and the
    // entries are registered under the resolved ones. For stat ["a/b", "c"], the read of "c" takes
    // a.stat[1].
    const pick =
      (which: 'stat' | 'listDirectory' | 'exists') =>
      (_: string, i: number): Promise<unknown> =>
        answer.then((a) => {
          const r = a[which][i];
          if (r?.error) throw fromWireError(r.error);
          if (!r) throw new FileSystemError('Lectura anticipada sin respuesta', 'EIO');
          return r.value;
        });
    // To be called once, with either outcome. Until then nothing is registered, so reads made by
    // the page go to the host.
    return (directory) => {
      if (directory === null || readAheadEnded) {
        // Not to be served: a lock it took is let go.
        void answer
          .then((a) =>
            a.locked?.lock && conn.open ? call('files', 'releaseLock', a.locked.lock.handle) : null,
          )
          .catch(() => {});
        return;
      }
      // Entries must carry the full paths the page will ask for. When no joined path comes back,
      // the relative one is kept as it is.
      const at = (p: string) => pathWithin(directory, p) ?? p;
      registerAhead(
        {
          stat: (reads.stat ?? []).map(at),
          listDirectory: (reads.listDirectory ?? []).map(at),
          exists: (reads.exists ?? []).map(at),
          ...(locked
            ? {
                locked: {
                  lock: at(locked.lock),
                  stat: (locked.stat ?? []).map(at),
                  readRange: (locked.readRange ?? []).map((r) => ({ ...r, path: at(r.path) })),
                },
              }
            : {}),
        },
        {
          stat: pick('stat'),
          listDirectory: pick('listDirectory'),
          exists: pick('exists'),
          locked: () =>
            answer.then((a) => {
              // The lock part is missing from the answer: this rejection turns into a null lock
              // further on, so the taker asks for itself.
              if (!a.locked) throw new FileSystemError('Lectura anticipada sin respuesta', 'EIO');
              return a.locked;
            }),
        },
        true,
      );
    };
  };
  // The flag stops an answer still waiting for its directory from being registered. The lock is
  // dropped before the map is cleared, and its release goes on in the background.
  const endReadAhead = (): void => {
    readAheadEnded = true;
    dropLockAhead();
    readsAhead.clear();
  };
  /** The lock asked ahead for this path when it could be taken, else one asked now. */
  const takeLock = async (path: string): Promise<{ held: HeldLock; ahead?: LockAhead }> => {
    markStartStep('candado-pedido');
    const known = lockAhead?.path === path ? lockAhead : null;
    if (known) {
      // Taken out before waiting, so a second lock of this path can't claim the same handle and a
      // change made meanwhile doesn't release it.
      lockAhead = null;
      const held = await known.held;
      if (held) {
        // From here on the reads behind the lock are served to their callers. The path isn't
        // marked as changed, since those reads were made with the lock held.
        known.taken = true;
        return { held, ahead: known };
      }
      forgetReads(known);
    } else {
      // With no release under way this waits for nothing. Otherwise the old handle has to be gone
      // first, or the host would refuse the new lock.
      await releasing.get(path);
    }
    // Placed after the waits, right before the request, so that entries registered in the meantime
    // are dropped too.
    changing(path);
    return { held: await call('files', 'lock', path) };
  };

  // Reads look for an answer asked ahead; operations that alter a path call changing first.
  // Whole-file reads and syncs do neither and go straight to the host.
  const files: FilesPort = {
    readFile: (path) => call('files', 'readFile', path),
    readRange: (path, offset, length) =>
      ahead(aheadKey('readRange', path, `${offset}:${length}`), () =>
        call('files', 'readRange', path, offset, length),
      ),
    // Only the destination is altered, so answers about the source stay valid.
    copyFile: (from, to, options) => {
      changing(to);
      return call('files', 'copyFile', from, to, options).then(() => {});
    },
    writeFile: (path, data, options?: WriteOptions) => {
      changing(path);
      return call('files', 'writeFile', path, data, options).then(() => {});
    },
    appendFile: (path, data, options?: WriteOptions) => {
      changing(path);
      return call('files', 'appendFile', path, data, options).then(() => {});
    },
    openAppend: async (path, options?: { mode?: number }): Promise<AppendHandle> => {
      changing(path);
      const r = await call('files', 'openAppend', path, options);
      let closed = false;
      return {
        path: r.path,
        append: (data, appendOptions?: { sync?: boolean }) => {
          if (closed) {
            return Promise.reject(
              new FileSystemError(
                `Archivo cerrado: ${r.path.slice(r.path.lastIndexOf('/') + 1)}`,
                'EBADF',
              ),
            );
          }
          // Repeated for each append, because answers may have been registered since the file was
          // opened. It uses the path the host returned, which is the one the handle stands for.
          changing(r.path);
          return call('files', 'appendTo', r.handle, data, appendOptions).then(() => {});
        },
        close: async () => {
          if (closed) return;
          // Set before the wait, so a second close does nothing and appends are refused while the
          // host is still closing.
          closed = true;
          if (conn.open) await call('files', 'closeAppend', r.handle);
        },
      };
    },
    truncate: (path, length) => {
      changing(path);
      return call('files', 'truncate', path, length).then(() => {});
    },
    rename: (from, to) => {
      // Both ends change: the old name disappears and the new one gets other contents, as do the
      // listings of their directories.
      changing(from, to);
      return call('files', 'rename', from, to).then(() => {});
    },
    deleteFile: (path) => {
      changing(path);
      return call('files', 'deleteFile', path).then(() => {});
    },
    deleteDirectory: (path) => {
      changing(path);
      return call('files', 'deleteDirectory', path).then(() => {});
    },
    exists: (path) => ahead(aheadKey('exists', path), () => call('files', 'exists', path)),
    stat: (path) => ahead(aheadKey('stat', path), () => call('files', 'stat', path)),
    makeDirectory: (path, options?: MakeDirectoryOptions) => {
      changing(path);
      return call('files', 'makeDirectory', path, options).then(() => {});
    },
    listDirectory: (path) =>
      ahead(aheadKey('listDirectory', path), () => call('files', 'listDirectory', path)),
    setMode: (path, mode) => {
      changing(path);
      return call('files', 'setMode', path, mode).then(() => {});
    },
    syncFile: (path) => call('files', 'syncFile', path).then(() => {}),
    syncDirectory: (path) => call('files', 'syncDirectory', path).then(() => {}),
    // Wraps the handle so that releasing works once, whether the lock came from the read-ahead or
    // from a new request.
    lock: async (path): Promise<FileLock> => {
      const { held: r, ahead: lockedAhead } = await takeLock(path);
      let released = false;
      return {
        path: r.path,
        release: async () => {
          if (released) return;
          released = true;
          // Untaken reads behind the lock go before the host is told, since another holder may
          // change those files as soon as it is released. Reads behind a lock taken anew were
          // never tied to it, so there is nothing to forget.
          if (lockedAhead) forgetReads(lockedAhead);
          changing(r.path);
          if (conn.open) await call('files', 'releaseLock', r.handle);
        },
      };
    },
  };

  // What the start prefetched in one round trip: the host's directories, fixed for its
  // life, and secrets, each good until this page writes or deletes it.
  let directories: StartupPrefetch | null = null;
  // Unlike the file answers, an entry isn't used up by a read. A prefetched error is kept as well
  // and rejects each read of that key.
  const secrets = new Map<string, StartupPrefetch['secure'][number]>();
  // Keys written or deleted since the latest prefetch began; their prefetched values are ignored
  // when the answer arrives.
  const changedSecrets = new Set<string>();

  const paths: PathsPort = {
    applicationSupportDirectory: () =>
      directories
        ? Promise.resolve(directories.applicationSupportDirectory)
        : call('paths', 'applicationSupportDirectory'),
    documentsDirectory: () =>
      directories
        ? Promise.resolve(directories.documentsDirectory)
        : call('paths', 'documentsDirectory'),
    temporaryDirectory: () =>
      directories
        ? Promise.resolve(directories.temporaryDirectory)
        : call('paths', 'temporaryDirectory'),
  };

  // The socket is filed under its handle so the host's datagrams can find it; it holds the early
  // ones until somebody listens.
  const udp: UdpPort = {
    bind: async (options: UdpBindOptions): Promise<UdpSocket> => {
      const r = await call('udp', 'bind', options);
      const s = new BridgeUdpSocket(conn, r.handle, r.address, r.port);
      events.udpSockets.set(r.handle, s);
      return s;
    },
  };

  const tcp: TcpPort = {
    connect: async (options: TcpConnectOptions): Promise<TcpSocket> => {
      const r = await call('tcp', 'connect', options);
      const s = new BridgeTcpSocket(conn, r.handle, r.remoteAddress, r.remotePort);
      events.tcpSockets.set(r.handle, s);
      return s;
    },
  };

  const httpServer: HttpServerPort = {
    listen: async (options, handler): Promise<HttpServer> => {
      const r = await call('httpServer', 'listen', options);
      // Filed under the handle the host assigned, so it can only be done once the listen call has
      // answered.
      events.httpHandlers.set(r.handle, handler);
      let closed = false;
      return {
        address: r.address,
        port: r.port,
        close: async () => {
          if (closed) return;
          closed = true;
          // Removed before the host is told, so no request finds the handler while the close is in
          // flight.
          events.httpHandlers.delete(r.handle);
          if (conn.open) await call('httpServer', 'close', r.handle);
        },
      };
    },
  };

  const httpClient: HttpClientPort = {
    request: async (request: HttpClientRequest): Promise<HttpClientResponse> => {
      const r = await call('httpClient', 'request', request);
      // A response without a body becomes an empty array, so callers needn't check for null.
      return { ...r, body: r.body ?? new Uint8Array(0) };
    },
  };

  // Runs before the request is sent. Even if the write fails, later reads ask the host instead of
  // trusting the old value.
  const forget = (key: string) => {
    secrets.delete(key);
    changedSecrets.add(key);
  };
  const secureStore: SecureStorePort = {
    read: (key) => {
      const known = secrets.get(key);
      if (!known) return call('secureStore', 'read', key);
      return known.error
        ? Promise.reject(fromWireError(known.error))
        : Promise.resolve(known.value);
    },
    write: (key, value) => {
      forget(key);
      return call('secureStore', 'write', key, value).then(() => {});
    },
    delete: (key) => {
      forget(key);
      return call('secureStore', 'delete', key).then(() => {});
    },
  };

  // Sends the prefetch and the reads within the directory back to back, then waits only for the
  // prefetch. The file answers may still be pending when this resolves; whoever reads them waits
  // for them.
  const prefetchStartup = async (
    secureKeys: readonly string[],
    within?: StartupReads,
  ): Promise<void> => {
    changedSecrets.clear();
    const asked = call('startup', 'prefetch', [...secureKeys]);
    // Asked in the same turn; served once the directory they are within is known.
    const known = within ? readWithinAhead(within) : () => {};
    let answer: StartupPrefetch;
    try {
      answer = await asked;
    } catch (e) {
      // Without a directory the reads can't be matched to paths. Null discards them and releases a
      // lock the host may have taken for them.
      known(null);
      throw e;
    }
    // Registers the reads before this promise resolves, so the caller's first reads afterwards
    // already find them.
    known(answer.applicationSupportDirectory);
    directories = answer;
    // A secret written while the answer was on its way is newer than what it says.
    for (const entry of answer.secure) {
      if (!changedSecrets.has(entry.key)) secrets.set(entry.key, entry);
    }
  };

  const deviceInfo: DeviceInfoPort = {
    getInfo: () => call('deviceInfo', 'getInfo'),
  };

  const network: NetworkPort = {
    interfaces: () => call('network', 'interfaces'),
    connectivity: () => call('network', 'connectivity'),
    // The listener is added before watching starts, so a change reported straight away isn't
    // missed.
    onConnectivityChange: (listener) => {
      events.connectivityListeners.add(listener);
      events.watchConnectivity();
      return () => events.connectivityListeners.delete(listener);
    },
  };

  const clipboard: ClipboardPort = pageClipboard(browserCopy, (text) =>
    call('clipboard', 'writeText', text).then(() => {}),
  );

  const share: SharePort = {
    shareFile: (path, options) => call('share', 'shareFile', path, options),
  };

  const launcher: LauncherPort = {
    openUrl: (url) => call('launcher', 'openUrl', url),
  };

  const installer: InstallerPort = {
    install: async (url, onEvent) => {
      const operation = events.nextInstallation++;
      // Registered before the call, because the events come ahead of its answer; the operation
      // number keeps simultaneous installations apart.
      events.installerListeners.set(operation, onEvent);
      try {
        // The host sends every event of the installation before its answer.
        await call('installer', 'install', operation, url);
      } finally {
        // Also runs when the installation fails, so the listener doesn't outlive the call.
        events.installerListeners.delete(operation);
      }
    },
    reportFirstScreen: () => call('installer', 'reportFirstScreen'),
  };

  const permissions: PermissionsPort = {
    status: (permission) => call('permissions', 'status', permission),
    request: (permission) => call('permissions', 'request', permission),
  };

  const wifiBinding: WifiBindingPort = {
    bindToWifi: () => call('wifiBinding', 'bindToWifi'),
    currentWifiIp: () => call('wifiBinding', 'currentWifiIp'),
    // No host pushes binding changes yet: the Linux host has no native side.
    onWifiBindingChanged: () => () => {},
  };

  const lanKeepAlive: LanKeepAlivePort = {
    start: (args) => call('lanKeepAlive', 'start', args),
    stop: () => call('lanKeepAlive', 'stop'),
    getStatus: () => call('lanKeepAlive', 'getStatus'),
  };

  const thermalPrinter: ThermalPrinterPort = {
    connect: (printer) => call('thermalPrinter', 'connect', printer),
    disconnect: (printer) => call('thermalPrinter', 'disconnect', printer),
    writeBytes: (printer, bytes) => call('thermalPrinter', 'writeBytes', printer, bytes),
    turnOnBluetooth: () => call('thermalPrinter', 'turnOnBluetooth'),
    hasBluetoothAdapter: () => call('thermalPrinter', 'hasBluetoothAdapter'),
    bleConnectionState: (address) => call('thermalPrinter', 'bleConnectionState', address),
    startBleScan: () => call('thermalPrinter', 'startBleScan'),
    stopBleScan: () => call('thermalPrinter', 'stopBleScan'),
    onBleDevices: (listener) => {
      events.bleDeviceListeners.add(listener);
      return () => events.bleDeviceListeners.delete(listener);
    },
  };

  const bluetoothClassic: BluetoothClassicPort = {
    pairedDevices: () => call('bluetoothClassic', 'pairedDevices'),
    connect: (mac) => call('bluetoothClassic', 'connect', mac),
    write: (bytes) => call('bluetoothClassic', 'write', bytes),
    disconnect: () => call('bluetoothClassic', 'disconnect'),
  };

  return {
    files,
    paths,
    udp,
    tcp,
    httpServer,
    httpClient,
    secureStore,
    deviceInfo,
    network,
    lifecycle,
    clipboard,
    share,
    launcher,
    permissions,
    installer,
    wifiBinding,
    lanKeepAlive,
    thermalPrinter,
    bluetoothClassic,
    // A getter, so each read sees the connection's current state; a plain property would keep the
    // value from when the platform was built.
    get connected() {
      return conn.open;
    },
    onDisconnect: (listener) => conn.onDisconnect(listener),
    onHostError: (listener) => events.onHostError(listener),
    prefetchStartup,
    readAhead,
    endReadAhead,
    close: () => conn.close(),
  };
}
