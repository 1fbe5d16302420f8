/*
 * Registers Vitest suites for the platform services other than HTTP, from directories and the
 * secure store to printers, sharing and opening links. Each test calls a service through
 * `ctx.platform` and, where possible, checks the result against something independent: Node's own
 * `os` values, `package.json`, or the files found on disk. The secure store tests go furthest,
 * comparing snapshots of the data root to find and alter what a write produced. Several suites
 * describe a host without native plug-ins or Bluetooth, where the contract is a definite refusal.
 * State that outlives a test is removed through `ctx.defer`.
 */
import { spawnSync } from 'node:child_process';
import * as fs from 'node:fs/promises';
import * as os from 'node:os';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { FileSystemError } from '@platform/files';
import type { ConnectivityKind } from '@platform/network';
import { joinPath } from '@platform/paths';
import { RUNTIME_PERMISSIONS, type RuntimePermission } from '@platform/permissions';
import { MissingPluginError } from '@platform/platform_channel';
import type { ConformanceContext } from './conformance_context';
import { AWKWARD_BYTES, expectSameBytes, rejection } from './fixtures';

/** Whether this machine has one of the helpers the host copies through. */
const DESKTOP_CLIPBOARD =
  spawnSync('sh', ['-c', 'command -v wl-copy || command -v xclip || command -v xsel']).status === 0;
/**
 * Resolved from this module's own URL, three folders up from `src/platform/testing`, so the
 * working directory of the test run does not matter.
 */
const PACKAGE_JSON = fileURLToPath(new URL('../../../package.json', import.meta.url));
const KINDS: ConnectivityKind[] = ['wifi', 'ethernet', 'mobile', 'vpn', 'other', 'none'];

/** Every file under `root` with its bytes (the data root seen from outside). */
async function snapshot(root: string): Promise<Map<string, Buffer>> {
  const out = new Map<string, Buffer>();
  const walk = async (dir: string, depth: number): Promise<void> => {
    // The root counts as depth 0, so folders up to twelve levels below it are read and deeper ones
    // are left out.
    if (depth > 12) return;
    for (const entry of await fs.readdir(dir, { withFileTypes: true })) {
      const full = path.join(dir, entry.name);
      // Symbolic links count as neither directory nor file in these entries, so the walk does not
      // follow them out of the root or into a loop.
      if (entry.isDirectory()) await walk(full, depth + 1);
      else if (entry.isFile()) out.set(full, await fs.readFile(full));
    }
  };
  await walk(root, 0);
  return out;
}

/** String leaves of a JSON value. */
function stringLeaves(value: unknown, out: string[] = []): string[] {
  if (typeof value === 'string') out.push(value);
  else if (value && typeof value === 'object') {
    // `Object.values` covers arrays and objects alike, and the truthiness test above keeps null
    // out. Every level pushes into the same `out` array; property names are not collected.
    for (const v of Object.values(value)) stringLeaves(v, out);
  }
  return out;
}

/** Changes one character in the middle of a base64-like text. */
function flipChar(text: string): string {
  // For `abcd` the index is 2 and the result is `abAd`. An `A` becomes `B`, so the text differs
  // whatever was there. Both letters belong to the base64 alphabet and the middle stays clear of
  // the padding, so the altered text should still decode and the damage lies in the content.
  const i = Math.floor(text.length / 2);
  const c = text[i] === 'A' ? 'B' : 'A';
  return text.slice(0, i) + c + text.slice(i + 1);
}

/**
 * As the suites are registered, `ctx` is captured but not read; its platform has to be ready by
 * the time the tests run.
 */
export function describeServicesConformance(ctx: ConformanceContext): void {
  describe('paths', () => {
    it('gives three distinct existing directories under the files root', async () => {
      const dirs = [
        await ctx.platform.paths.applicationSupportDirectory(),
        await ctx.platform.paths.documentsDirectory(),
        await ctx.platform.paths.temporaryDirectory(),
      ];
      // A set drops duplicates, so a size of three means that no two directories coincide.
      expect(new Set(dirs).size).toBe(3);
      for (const dir of dirs) {
        // The added slash stops a sibling with the same beginning from passing: `/data/files-old`
        // is not under `/data/files/`.
        expect(dir.startsWith(ctx.filesRoot + '/')).toBe(true);
        expect((await ctx.platform.files.stat(dir))?.isDirectory).toBe(true);
      }
    });
  });

  describe('secure store', () => {
    // `__proto__` and `constructor` would collide with inherited members if entries were kept
    // carelessly in a plain object. The empty value must come back as an empty string, distinct
    // from the null that stands for a missing key.
    it.each([
      ['access_token', 'eyJhbGciOi.token.firma'],
      ['pin de caja ñ', 'contraseña con acentos y emoji 🔑'],
      ['__proto__', 'sin prototipo'],
      ['constructor', ''],
    ])('round-trips %s', async (key, value) => {
      ctx.defer(() => ctx.platform.secureStore.delete(key));
      await ctx.platform.secureStore.write(key, value);
      expect(await ctx.platform.secureStore.read(key)).toBe(value);
      // Writing again under the same key must replace the value, and a single delete must then
      // leave nothing behind.
      await ctx.platform.secureStore.write(key, `${value}-2`);
      expect(await ctx.platform.secureStore.read(key)).toBe(`${value}-2`);
      await ctx.platform.secureStore.delete(key);
      expect(await ctx.platform.secureStore.read(key)).toBeNull();
    });

    it('reads a missing key as null and deletes it without error', async () => {
      expect(await ctx.platform.secureStore.read('nunca-escrita')).toBeNull();
      await ctx.platform.secureStore.delete('nunca-escrita');
    });

    it('keeps concurrent writes of different keys', async () => {
      const keys = Array.from({ length: 10 }, (_, i) => `concurrente-${i}`);
      for (const key of keys) ctx.defer(() => ctx.platform.secureStore.delete(key));
      // The writes overlap on purpose. A store that reads, changes and rewrites one shared file
      // without queuing would lose some of the ten entries.
      await Promise.all(keys.map((key) => ctx.platform.secureStore.write(key, `valor ${key}`)));
      for (const key of keys) {
        expect(await ctx.platform.secureStore.read(key)).toBe(`valor ${key}`);
      }
    });

    it('never puts the plain value on disk under the data root', async () => {
      const value = 'SECRETO-EN-CLARO-5f3a9c';
      ctx.defer(() => ctx.platform.secureStore.delete('en-claro'));
      await ctx.platform.secureStore.write('en-claro', value);
      const files = await snapshot(ctx.dataRoot);
      // Without this check an empty snapshot would let the loop below pass without examining
      // anything.
      expect(files.size).toBeGreaterThan(0);
      for (const [file, bytes] of files) {
        expect(bytes.includes(value), file).toBe(false);
        // Also looks for the base64 form, so merely encoding the value does not count as
        // protecting it. The path is passed as the message to show which file failed.
        expect(bytes.includes(Buffer.from(value).toString('base64')), file).toBe(false);
      }
    });

    it('reads a tampered entry as absent and leaves the others readable', async () => {
      ctx.defer(() => ctx.platform.secureStore.delete('intacta'));
      ctx.defer(() => ctx.platform.secureStore.delete('alterada'));
      await ctx.platform.secureStore.write('intacta', 'valor intacto');
      // The snapshots must sit on either side of the second write, so that the difference between
      // them belongs to `alterada` alone.
      const before = await snapshot(ctx.dataRoot);
      await ctx.platform.secureStore.write('alterada', 'valor alterado');
      const after = await snapshot(ctx.dataRoot);
      // A file missing from `before` gives undefined, which counts as changed. The test thus
      // accepts both one shared file and one file per entry.
      const changed = [...after].filter(([file, bytes]) => !before.get(file)?.equals(bytes));
      expect(changed).toHaveLength(1);
      const [file, bytes] = changed[0] as [string, Buffer];
      // The fallback `{}` serves a file that is new with this write and so has no earlier leaves.
      const oldLeaves = new Set(stringLeaves(JSON.parse(before.get(file)?.toString() ?? '{}')));
      let text = bytes.toString('utf8');
      // Keeps strings that appeared with this write and are longer than 16 characters, so leaves
      // of the untouched entry and short strings are not altered.
      const fresh = stringLeaves(JSON.parse(text)).filter(
        (s) => !oldLeaves.has(s) && s.length > 16,
      );
      expect(fresh.length).toBeGreaterThan(0);
      // Edits the text in place instead of serializing the JSON again, so nothing but the chosen
      // characters changes.
      for (const leaf of fresh) text = text.replace(leaf, flipChar(leaf));
      await fs.writeFile(file, text);

      // The file was changed behind the store's back, so this holds only if the read looks at the
      // disk again. Damage must read as null, not as an error or a wrong value.
      expect(await ctx.platform.secureStore.read('alterada')).toBeNull();
      expect(await ctx.platform.secureStore.read('intacta')).toBe('valor intacto');
    });

    it('is read by a second instance over the same data root and key', async (test) => {
      // `reopen` is optional, so a context that cannot open a second instance skips the test
      // instead of failing it.
      if (!ctx.reopen) {
        test.skip();
        return;
      }
      ctx.defer(() => ctx.platform.secureStore.delete('compartida'));
      await ctx.platform.secureStore.write('compartida', 'valor compartido');
      // Opened right after the write resolves, so the value must already be stored where another
      // instance can find it.
      const second = await ctx.reopen();
      expect(await second.secureStore.read('compartida')).toBe('valor compartido');
    });
  });

  describe('device info', () => {
    it('gives the app version and build from package.json and the OS', async () => {
      const pkg = JSON.parse(await fs.readFile(PACKAGE_JSON, 'utf8')) as {
        version: string;
        buildNumber: number | string;
      };
      const info = await ctx.platform.deviceInfo.getInfo();
      expect(info.appVersion).toBe(pkg.version);
      // `package.json` may hold the build as a number or a string, while the platform has to give
      // a string.
      expect(info.buildNumber).toBe(String(pkg.buildNumber));
      expect(info.os).toBe(process.platform);
      expect(info.osVersion).toBe(os.release());
      expect(info.hostname).toBe(os.hostname());
      expect(info.model.length).toBeGreaterThan(0);
    });
  });

  describe('network', () => {
    it('lists the loopback interface with its directed broadcast', async () => {
      const interfaces = await ctx.platform.network.interfaces();
      const loopback = interfaces
        .flatMap((i) => i.addresses)
        .find((a) => a.family === 'IPv4' && a.address === '127.0.0.1');
      expect(loopback).toMatchObject({ internal: true, netmask: '255.0.0.0' });
      expect(loopback?.broadcast).toBe('127.255.255.255');
      for (const info of interfaces) expect(KINDS).toContain(info.kind);
    });

    it('gives connectivity kinds, with "none" only alone', async () => {
      const kinds = await ctx.platform.network.connectivity();
      expect(kinds.length).toBeGreaterThan(0);
      for (const kind of kinds) expect(KINDS).toContain(kind);
      // Absence of a network cannot be combined with a kind of network, so `none` has to be the
      // sole entry.
      if (kinds.includes('none')) expect(kinds).toEqual(['none']);
    });

    it('lets a connectivity listener unsubscribe', async () => {
      // No network change is provoked here; the test pins that subscribing returns a function
      // which can be called without error.
      const stop = ctx.platform.network.onConnectivityChange(() => undefined);
      expect(typeof stop).toBe('function');
      stop();
    });
  });

  describe('lifecycle', () => {
    it('tells the current state and lets a listener unsubscribe', () => {
      expect(['resumed', 'paused']).toContain(ctx.platform.lifecycle.current);
      const stop = ctx.platform.lifecycle.onChange(() => undefined);
      stop();
    });
  });

  describe('permissions', () => {
    it.each(RUNTIME_PERMISSIONS)(
      'answers %s as granted here, before and after a request',
      async (p) => {
        expect(await ctx.platform.permissions.status(p)).toBe('granted');
        expect(await ctx.platform.permissions.request(p)).toBe('granted');
      },
    );

    it('refuses a permission it does not know', async () => {
      // The cast gets an unknown name past the type checker, so the check at run time is what gets
      // tested. It must reject, not answer with some status.
      const unknown = 'camera' as RuntimePermission;
      await expect(ctx.platform.permissions.status(unknown)).rejects.toThrow();
    });
  });

  describe('wifi binding', () => {
    it('answers every call as a missing plug-in: this host has no native side', async () => {
      await expect(ctx.platform.wifiBinding.bindToWifi()).rejects.toBeInstanceOf(
        MissingPluginError,
      );
      await expect(ctx.platform.wifiBinding.currentWifiIp()).rejects.toBeInstanceOf(
        MissingPluginError,
      );
      // Unlike the calls above, subscribing must not fail without a native side, and neither must
      // unsubscribing.
      const stop = ctx.platform.wifiBinding.onWifiBindingChanged(() => undefined);
      stop();
    });
  });

  describe('LAN keep-alive', () => {
    it('answers every call as a missing plug-in: this host has no native side', async () => {
      const keepAlive = ctx.platform.lanKeepAlive;
      // The calls are wrapped in functions so each starts on its own turn. Started together, the
      // later promises could reject before anything was waiting for them.
      for (const call of [
        () => keepAlive.start({ wakeLock: true }),
        () => keepAlive.stop(),
        () => keepAlive.getStatus(),
      ]) {
        await expect(call()).rejects.toBeInstanceOf(MissingPluginError);
      }
    });
  });

  describe('printers without Bluetooth', () => {
    const ble = {
      address: 'AA:BB:CC:DD:EE:FF',
      name: 'BT',
      kind: 'ble',
      connected: false,
    } as const;
    const usb = {
      address: '/tmp/no-es-un-dispositivo',
      name: 'USB',
      kind: 'usb',
      connected: false,
    } as const;

    it('links nothing over BLE or classic and has nothing paired', async () => {
      const { thermalPrinter, bluetoothClassic } = ctx.platform;
      // Connecting answers false, while writing bytes to an unlinked printer rejects. The classic
      // service differs: its `write` answers false too. Switching on and disconnecting must simply
      // resolve.
      expect(await thermalPrinter.connect(ble)).toBe(false);
      expect(await thermalPrinter.bleConnectionState(ble.address)).toBe(false);
      await expect(thermalPrinter.turnOnBluetooth()).resolves.not.toThrow();
      expect(await thermalPrinter.hasBluetoothAdapter()).toBe(false);
      await expect(thermalPrinter.disconnect(ble)).resolves.not.toThrow();
      await expect(thermalPrinter.writeBytes(ble, new Uint8Array([1]))).rejects.toThrow();
      expect(await bluetoothClassic.pairedDevices()).toEqual([]);
      expect(await bluetoothClassic.connect(ble.address)).toBe(false);
      expect(await bluetoothClassic.write(new Uint8Array([1]))).toBe(false);
      await expect(bluetoothClassic.disconnect()).resolves.not.toThrow();
    });

    it('a BLE scan finds nothing: its one list is empty, and it stops', async () => {
      const { thermalPrinter } = ctx.platform;
      const lists: unknown[] = [];
      const off = thermalPrinter.onBleDevices((devices) => lists.push(devices));
      await thermalPrinter.startBleScan();
      // One empty list means the listener was called exactly once, and that this happened before
      // `startBleScan` resolved.
      expect(lists).toEqual([[]]);
      await thermalPrinter.stopBleScan();
      // One more round trip: a list sent after the stop would have arrived by now.
      expect(await thermalPrinter.bleConnectionState('AA:BB')).toBe(false);
      off();
      // Scans again after unsubscribing: the record must still hold just the first list, so the
      // removed listener was not called.
      await thermalPrinter.startBleScan();
      await thermalPrinter.stopBleScan();
      expect(lists).toEqual([[]]);
    });

    it('takes only a line-printer device as a USB address', async () => {
      // The path lies under `/tmp` and is no line printer, so connecting answers false and writing
      // must reject instead of putting bytes into an ordinary file.
      expect(await ctx.platform.thermalPrinter.connect(usb)).toBe(false);
      await expect(
        ctx.platform.thermalPrinter.writeBytes(usb, new Uint8Array([1])),
      ).rejects.toThrow();
    });
  });

  describe('clipboard', () => {
    it('takes text where a desktop clipboard helper exists, and fails where none does', async () => {
      // One call serves both outcomes; the branch decides whether it should resolve or fail with
      // the given message.
      const copy = ctx.platform.clipboard.writeText('Mesa 4 · total $120.50');
      if (DESKTOP_CLIPBOARD) await expect(copy).resolves.toBe(undefined);
      else await expect(copy).rejects.toThrow('No hay portapapeles del sistema');
    });
  });

  describe('share', () => {
    it('copies the file to a reachable folder and tells where, keeping earlier copies', async () => {
      const dir = await ctx.scratch();
      const file = joinPath(dir, 'ticket.pdf');
      await ctx.platform.files.writeFile(file, AWKWARD_BYTES);
      const documents = await ctx.platform.paths.documentsDirectory();
      const first = await ctx.platform.share.shareFile(file, { mimeType: 'application/pdf' });
      const location = first.location as string;
      // The copy lands in the documents directory, not in the scratch folder, so it gets a cleanup
      // of its own.
      ctx.defer(() => ctx.platform.files.deleteFile(location));
      expect(first.status).toBe('success');
      expect(location.startsWith(joinPath(documents, 'Compartidos') + '/')).toBe(true);
      expectSameBytes(await ctx.platform.files.readFile(location), AWKWARD_BYTES);

      // Sharing the same file again would collide on the name `ticket.pdf`. The second copy must
      // get another path, and the first must still exist.
      const second = await ctx.platform.share.shareFile(file);
      const secondLocation = second.location as string;
      ctx.defer(() => ctx.platform.files.deleteFile(secondLocation));
      expect(secondLocation).not.toBe(location);
      expect(await ctx.platform.files.exists(location)).toBe(true);
    });

    it('refuses a file outside the data root', async () => {
      await rejection(ctx.platform.share.shareFile('/etc/hostname'), FileSystemError, {
        code: 'EOUTSIDE',
      });
    });
  });

  describe('launcher', () => {
    // Covers schemes that must not be opened, a text that a command-line opener could take for an
    // option, and one that is no URL. Each is answered with false, not with an error.
    it.each([
      'file:///etc/passwd',
      'javascript:alert(1)',
      'ftp://127.0.0.1/x',
      '--help',
      'no es una dirección',
    ])('refuses %s', async (url) => {
      expect(await ctx.platform.launcher.openUrl(url)).toBe(false);
    });
  });
}
