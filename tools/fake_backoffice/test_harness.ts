/** Test support: the fake back-office shared by the cases of one test file. */
import { sign, type KeyObject } from 'node:crypto';
import { afterAll, beforeAll, beforeEach } from 'vitest';
import { setAppVersionPackage } from './routes/app_version_routes';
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
    flush: () => live().flush(),
    close: () => live().close(),
  };
}

/**
 * Serves `bytes` as "tpv.apk" with an Ed25519 signature by `privateKey` over `signed`
 * (the package itself unless told otherwise). Answers the package's address.
 */
export function publishSignedPackage(
  fake: FakeBackoffice,
  bytes: Uint8Array,
  privateKey: KeyObject,
  signed: Uint8Array = bytes,
): string {
  return setAppVersionPackage(
    fake.state,
    fake.url,
    'tpv.apk',
    bytes,
    sign(null, signed, privateKey),
  );
}
