/** Test support: the fake back-office shared by the cases of one test file. */
import type { KeyObject } from 'node:crypto';
import * as zlib from 'node:zlib';
import { afterAll, beforeAll, beforeEach } from 'vitest';
import {
  MANIFEST_SUFFIX,
  manifestFor,
  signManifest,
  type UpdateManifest,
} from '../../host/platform/update_manifest';
import {
  packEntries,
  readAppPackage,
  unpackedSize,
  type PackageEntry,
} from '../../host/platform/app_package';
import { setAppVersionAnswer, setAppVersionPackage } from './routes/app_version_routes';
import { startFakeBackoffice, type FakeBackoffice } from './server';

/**
 * One back-office for the whole file, started before its first case, back to its seed
 * before each case and closed after the last. Call it at the top of the file, before the
 * file's own hooks: the handle answers from the first `beforeAll` on.
 */
export function fakeBackofficePerFile(): FakeBackoffice {
  let current: FakeBackoffice | undefined;
  const live = (): FakeBackoffice => {
    if (!current) throw new Error('El back-office de prueba aún no arranca');
    return current;
  };
  beforeAll(async () => {
    current = await startFakeBackoffice();
  });
  afterAll(async () => {
    await live().close();
  });
  beforeEach(() => {
    live().reset();
  });
  return {
    get url() {
      return live().url;
    },
    get state() {
      return live().state;
    },
    get routes() {
      return live().routes;
    },
    get failures() {
      return live().failures;
    },
    get requests() {
      return live().requests;
    },
    get adminKey() {
      return live().adminKey;
    },
    reset: () => live().reset(),
    save: () => live().save(),
    flush: () => live().flush(),
    close: () => live().close(),
  };
}

export interface PublishedPackage {
  /** Default "tpv.apk"; also the name in the package's address. */
  readonly fileName?: string;
  /** Default "2.1.0" and 41, newer than the running 2.0.17 (build 10). */
  readonly version?: string;
  readonly buildNumber?: number;
  /** The key the manifest is signed with, when not the one given. */
  readonly signer?: KeyObject;
  /** Fields of the manifest that differ from what the bytes say (size, hash). */
  readonly manifest?: Partial<UpdateManifest>;
}

/**
 * Serves `bytes` as an update package with its manifest, signed by `privateKey`, beside
 * it. Answers the package's address.
 */
export function publishSignedPackage(
  fake: FakeBackoffice,
  bytes: Uint8Array,
  privateKey: KeyObject,
  options: PublishedPackage = {},
): string {
  const fileName = options.fileName ?? 'tpv.apk';
  const manifest = {
    ...manifestFor(bytes, fileName, options.version ?? '2.1.0', options.buildNumber ?? 41),
    ...options.manifest,
  };
  setAppVersionPackage(
    fake.state,
    fake.url,
    `${fileName}${MANIFEST_SUFFIX}`,
    signManifest(options.signer ?? privateKey, manifest),
  );
  return setAppVersionPackage(fake.state, fake.url, fileName, bytes);
}

export interface PublishedAppUpdate {
  /** The page's files, as `directoryEntries` reads them from a build. */
  readonly entries: readonly PackageEntry[];
  readonly version: string;
  readonly buildNumber: number;
  readonly minHostVersion?: string;
  readonly forceUpdate?: boolean;
}

/**
 * Serves the page files as a signed app package (gzip ustar) and makes the update check
 * offer it. Answers the package's address.
 */
export function publishAppUpdate(
  fake: FakeBackoffice,
  privateKey: KeyObject,
  update: PublishedAppUpdate,
): string {
  const bytes = zlib.gzipSync(packEntries(update.entries), { level: 1 });
  const fileName = `tpv-${update.buildNumber}.tar.gz`;
  const url = publishSignedPackage(fake, bytes, privateKey, {
    fileName,
    version: update.version,
    buildNumber: update.buildNumber,
    manifest: {
      unpackedSize: unpackedSize(readAppPackage(bytes)),
      ...(update.minHostVersion === undefined ? {} : { minHostVersion: update.minHostVersion }),
    },
  });
  setAppVersionAnswer(fake.state, {
    status: 200,
    body: {
      latestVersion: update.version,
      buildNumber: update.buildNumber,
      forceUpdate: update.forceUpdate ?? false,
      downloadUrl: url,
    },
  });
  return url;
}
