/*
 * Checks that an update package made from a built app can be read back by the host's own key,
 * manifest and archive readers, and that unsuitable keys, folders and command lines are refused.
 * Each packaging test writes a private key file and passes it to the packager with an app folder.
 * Where packaging succeeds, the manifest is read with the matching public key, so the writing and
 * reading sides are tested against each other. The command line tests call the parser alone.
 */
import { execFile } from 'node:child_process';
import { generateKeyPairSync } from 'node:crypto';
import * as fs from 'node:fs/promises';
import * as os from 'node:os';
import * as path from 'node:path';
import { promisify } from 'node:util';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { readAppPackage } from '../../host/platform/app_package';
import { loadUpdateKey } from '../../host/platform/node_installer';
import { readSignedManifest, sha256Hex } from '../../host/platform/update_manifest';
import { makePackage, parsePackageArgs, PackageArgsError } from './package_app';

/**
 * Made anew before each test and removed after it, so key files and packages of one test are not
 * seen by another.
 */
let dir: string;

beforeEach(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), 'tpv-paquete-'));
});

afterEach(async () => {
  await fs.rm(dir, { recursive: true, force: true });
});

/**
 * The smallest app these tests need: an index.html at the root and a script with its .br sibling
 * in a subfolder. The contents have known lengths of 15, 3000 and 1 bytes, which the manifest test
 * adds up, so changing them changes the expected unpackedSize.
 */
async function builtApp(): Promise<string> {
  const app = path.join(dir, 'app');
  await fs.mkdir(path.join(app, 'assets'), { recursive: true });
  await fs.writeFile(path.join(app, 'index.html'), '<!doctype html>');
  await fs.writeFile(path.join(app, 'assets', 'index-Bl2Hzqqu.js'), 'x'.repeat(3000));
  await fs.writeFile(path.join(app, 'assets', 'index-Bl2Hzqqu.js.br'), 'y');
  return app;
}

describe('making an update package', () => {
  it.each<[string, 'ed25519' | 'ec']>([
    ['Ed25519', 'ed25519'],
    ['ECDSA P-256', 'ec'],
  ])('signs with a %s key a package and manifest the terminal takes', async (_w, type) => {
    const keys =
      type === 'ed25519'
        ? generateKeyPairSync('ed25519')
        : generateKeyPairSync('ec', { namedCurve: 'P-256' });
    const keyFile = path.join(dir, 'clave.pem');
    await fs.writeFile(keyFile, keys.privateKey.export({ type: 'pkcs8', format: 'pem' }));
    const made = await makePackage(
      { keyFile, version: '3.0.0', buildNumber: 21, minHostVersion: '2.0.17', outDir: dir },
      await builtApp(),
    );
    expect(path.basename(made.file)).toBe('quelt-tpv-3.0.0-21.tar.gz');
    const bytes = await fs.readFile(made.file);
    // The public key it prints is the form TPV_UPDATE_PUBLIC_KEY takes.
    const key = loadUpdateKey(made.publicKey);
    // loadUpdateKey returns an Error instead of throwing it, so this check must come before the
    // casts below, which only tell the compiler that the key is usable.
    expect(key).not.toBeInstanceOf(Error);
    const manifest = readSignedManifest(
      key as Exclude<typeof key, Error>,
      await fs.readFile(made.manifestFile),
    );
    // `size` and `sha256` describe the compressed archive as stored on disk, while `unpackedSize`
    // is the sum of the app's files: 3000 + 15 + 1 = 3016 bytes.
    expect(manifest).toEqual({
      version: '3.0.0',
      buildNumber: 21,
      fileName: 'quelt-tpv-3.0.0-21.tar.gz',
      size: bytes.length,
      sha256: sha256Hex(bytes),
      minHostVersion: '2.0.17',
      unpackedSize: 3000 + 15 + 1,
    });
    // Entry names are relative to the app folder. The key file and the package lie beside that
    // folder in `dir` and must not appear; the comparison also fixes the order of the entries.
    expect(readAppPackage(bytes, manifest.unpackedSize).map((e) => e.name)).toEqual([
      'assets/index-Bl2Hzqqu.js',
      'assets/index-Bl2Hzqqu.js.br',
      'index.html',
    ]);
  });

  it.each<[string, string | Buffer, RegExp]>([
    ['a public key', 'public', /no es una clave privada PEM válida/],
    ['an RSA key', 'rsa', /debe ser Ed25519 o ECDSA P-256/],
    ['no key at all', 'texto', /no es una clave privada PEM válida/],
  ])('refuses %s and writes nothing', async (_w, kind, message) => {
    const keyFile = path.join(dir, 'clave.pem');
    // The public key is valid PEM of the wrong half, and the RSA key is a valid private key of the
    // wrong type, so it gets past the PEM check and fails with the other message. The last case is
    // plain text.
    const pem =
      kind === 'public'
        ? generateKeyPairSync('ed25519').publicKey.export({ type: 'spki', format: 'pem' })
        : kind === 'rsa'
          ? generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey.export({
              type: 'pkcs8',
              format: 'pem',
            })
          : 'texto';
    await fs.writeFile(keyFile, pem);
    const out = path.join(dir, 'salida');
    await expect(
      makePackage({ keyFile, version: '3.0.0', buildNumber: 21, outDir: out }, await builtApp()),
    ).rejects.toThrow(message);
    // `out` did not exist beforehand, so a failing stat shows that the key was refused before the
    // output folder was created.
    await expect(fs.stat(out)).rejects.toThrow();
  });

  it('refuses a folder without a built app', async () => {
    const keyFile = path.join(dir, 'clave.pem');
    await fs.writeFile(
      keyFile,
      generateKeyPairSync('ed25519').privateKey.export({ type: 'pkcs8', format: 'pem' }),
    );
    // The key is valid and `dir` holds nothing but the key file, so the missing index.html is what
    // stops the packaging.
    await expect(
      makePackage({ keyFile, version: '3.0.0', buildNumber: 21, outDir: dir }, dir),
    ).rejects.toThrow(/falta index.html/);
  });

  it('takes a key pair made with openssl', async () => {
    const keyFile = path.join(dir, 'clave.pem');
    const pub = path.join(dir, 'clave.pub.pem');
    const run = promisify(execFile);
    // The promisified execFile rejects when openssl cannot be started and also when it exits with
    // an error code; either case ends the test early.
    try {
      await run('openssl', ['genpkey', '-algorithm', 'ed25519', '-out', keyFile]);
      await run('openssl', ['pkey', '-in', keyFile, '-pubout', '-out', pub]);
    } catch {
      return; // No openssl on this machine: the node way in the README is tested above.
    }
    const made = await makePackage(
      { keyFile, version: '3.0.0', buildNumber: 21, outDir: dir },
      await builtApp(),
    );
    // The public half comes from openssl's own export and not from `made.publicKey`, so the
    // signature is checked against a key the packager did not supply.
    const key = loadUpdateKey(await fs.readFile(pub, 'utf8'));
    expect(key).not.toBeInstanceOf(Error);
    expect(
      readSignedManifest(key as Exclude<typeof key, Error>, await fs.readFile(made.manifestFile))
        .buildNumber,
    ).toBe(21);
  });
});

describe('the package command line', () => {
  it('reads flags with a space or "=", builds unless told not to', () => {
    // `--build` carries the build number, while `build` is a separate switch that is true unless
    // `--no-build` is given. The number arrives as text and must come out as a number.
    expect(
      parsePackageArgs(['--key', 'k.pem', '--version', '3.0.0', '--build=21', '--out', '/tmp/p']),
    ).toEqual({
      keyFile: 'k.pem',
      version: '3.0.0',
      buildNumber: 21,
      outDir: '/tmp/p',
      build: true,
    });
    // toMatchObject compares only the keys named here; the version 3.0.0-beta just has to be
    // accepted.
    expect(
      parsePackageArgs([
        '--no-build',
        '--key=k.pem',
        '--version=3.0.0-beta',
        '--build',
        '22',
        '--min-host',
        '2.0.17',
      ]),
    ).toMatchObject({ build: false, minHostVersion: '2.0.17', buildNumber: 22 });
  });

  // Apart from the last two rows, each is a complete command line with one thing missing or wrong.
  // Both 0 and 2.5 are refused, so a build number must be whole and above zero.
  it.each<[string[], string]>([
    [['--version', '3.0.0', '--build', '21'], 'Falta --key'],
    [['--key', 'k', '--build', '21'], 'Falta --version'],
    [['--key', 'k', '--version', '3.0.0'], 'Falta --build'],
    [['--key', 'k', '--version', '3.0.0', '--build', '0'], '--build debe ser un número entero'],
    [['--key', 'k', '--version', '3.0.0', '--build', '2.5'], '--build debe ser un número entero'],
    [['--key', 'k', '--version', '3 0', '--build', '2'], '--version no admite espacios'],
    [['--key'], 'Falta el valor de --key'],
    [['--firmar', 'k'], 'Opción desconocida: --firmar'],
  ])('refuses %j: %s', (argv, message) => {
    // One toThrow checks either the class or the message text, so the parser is run twice.
    expect(() => parsePackageArgs(argv)).toThrow(PackageArgsError);
    expect(() => parsePackageArgs(argv)).toThrow(message);
  });
});
