/**
 * Makes an app update package: builds the app, archives dist/app as a gzip ustar archive
 * and writes the manifest beside it, signed with the release's private key.
 *
 *   npm run package -- --key <private key file> --version 3.0.0 --build 21
 */
import { createPrivateKey, createPublicKey, type KeyObject } from 'node:crypto';
import * as fs from 'node:fs/promises';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import { packDirectory, readAppPackage, unpackedSize } from '../../host/platform/app_package';
import {
  MANIFEST_SUFFIX,
  manifestFor,
  readSignedManifest,
  signManifest,
  type UpdateManifest,
} from '../../host/platform/update_manifest';

const REPO_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const LOG = '[Paquete]';

export const PACKAGE_USAGE = `Uso: npm run package -- --key ARCHIVO --version VERSIÓN --build N [opciones]

  --key ARCHIVO        clave privada de firma (PEM, Ed25519 o ECDSA P-256)
  --version VERSIÓN    nombre de la versión, p. ej. 3.0.0
  --build N            número de compilación (entero mayor que 0; decide qué es más nuevo)
  --min-host VERSIÓN   versión mínima del programa base que el paquete necesita
  --out CARPETA        dónde escribir el paquete y su manifiesto (por omisión dist/packages)
  --no-build           empaqueta dist/app tal como está, sin compilar`;

/**
 * Marks the failures the person running the command can put right. Key problems and a missing
 * index.html raise it too, so those also print the usage text, while any other error prints only
 * its message.
 */
export class PackageArgsError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'PackageArgsError';
  }
}

export interface PackageArgs {
  readonly keyFile: string;
  readonly version: string;
  readonly buildNumber: number;
  readonly minHostVersion?: string;
  readonly outDir: string;
  readonly build: boolean;
}

/**
 * The flags that need a value. --no-build takes none, so the parser handles it before consulting
 * this list.
 */
const VALUE_FLAGS = ['--key', '--version', '--build', '--min-host', '--out'] as const;

/** The command line after `--`; throws PackageArgsError with what is wrong. */
export function parsePackageArgs(argv: readonly string[]): PackageArgs {
  const values = new Map<string, string>();
  let build = true;
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i]!;
    if (arg === '--no-build') {
      build = false;
      continue;
    }
    // Both spellings are accepted: "--build=21" is cut at its first "=", while "--build 21" takes
    // the next argument and moves the index past it. Later "=" signs stay in the value, so a key
    // path may contain them.
    const eq = arg.indexOf('=');
    const flag = eq > 0 ? arg.slice(0, eq) : arg;
    if (!(VALUE_FLAGS as readonly string[]).includes(flag)) {
      throw new PackageArgsError(`Opción desconocida: ${arg}`);
    }
    const value = eq > 0 ? arg.slice(eq + 1) : argv[++i];
    if (value === undefined || value.trim() === '') {
      throw new PackageArgsError(`Falta el valor de ${flag}`);
    }
    // A repeated flag keeps its last value.
    values.set(flag, value.trim());
  }
  const keyFile = values.get('--key');
  const version = values.get('--version');
  const build_ = values.get('--build');
  if (!keyFile) throw new PackageArgsError('Falta --key');
  if (!version) throw new PackageArgsError('Falta --version');
  if (!build_) throw new PackageArgsError('Falta --build');
  // Fifteen digits stay below Number.MAX_SAFE_INTEGER, so the conversion to a number is exact. The
  // pattern alone would let "0" through, hence the second test; "021" is accepted and becomes 21.
  if (!/^\d{1,15}$/.test(build_) || Number(build_) < 1) {
    throw new PackageArgsError('--build debe ser un número entero mayor que 0');
  }
  // The value was trimmed when stored, so this only catches whitespace inside it.
  if (/\s/.test(version)) throw new PackageArgsError('--version no admite espacios');
  const minHost = values.get('--min-host');
  return {
    keyFile,
    version,
    buildNumber: Number(build_),
    ...(minHost ? { minHostVersion: minHost } : {}),
    outDir: path.resolve(values.get('--out') ?? path.join(REPO_ROOT, 'dist', 'packages')),
    build,
  };
}

/** The release key, refused unless it is a private Ed25519 or ECDSA P-256 key. */
export function loadSigningKey(pem: string): KeyObject {
  // Parsing throws for a PEM that holds just a public key, and for an encrypted one, since no
  // passphrase is passed.
  let key: KeyObject;
  try {
    key = createPrivateKey(pem);
  } catch {
    throw new PackageArgsError('La clave de firma no es una clave privada PEM válida');
  }
  // Only EC keys have a named curve; for Ed25519 this is undefined and the key type alone decides.
  // OpenSSL calls P-256 "prime256v1".
  const curve = key.asymmetricKeyDetails?.namedCurve;
  if (
    key.asymmetricKeyType === 'ed25519' ||
    (key.asymmetricKeyType === 'ec' && curve === 'prime256v1')
  ) {
    return key;
  }
  throw new PackageArgsError('La clave de firma debe ser Ed25519 o ECDSA P-256');
}

/** The name the package is published and kept under. */
export function packageFileName(version: string, buildNumber: number): string {
  // Each character outside the allowed set becomes "_", path separators included, so the result is
  // a single file name. Version "3.0.0+rc/1" with build 21 gives "quelt-tpv-3.0.0_rc_1-21.tar.gz".
  // The 64-character cap applies to the version alone, so the build number is never cut off.
  return `quelt-tpv-${version.replace(/[^A-Za-z0-9._-]/g, '_').slice(0, 64)}-${buildNumber}.tar.gz`;
}

export interface MadePackage {
  readonly file: string;
  readonly manifestFile: string;
  readonly manifest: UpdateManifest;
  /** The public key, base64 SPKI: the value TPV_UPDATE_PUBLIC_KEY takes. */
  readonly publicKey: string;
}

/** Archives `appDir` and signs its manifest into `args.outDir`. */
export async function makePackage(
  args: Omit<PackageArgs, 'build'>,
  appDir: string,
): Promise<MadePackage> {
  // The key is loaded first, so an unusable one fails before the directory is archived.
  const key = loadSigningKey(await fs.readFile(args.keyFile, 'utf8'));
  try {
    await fs.access(path.join(appDir, 'index.html'));
  } catch {
    throw new PackageArgsError(`No hay aplicación compilada en ${appDir} (falta index.html)`);
  }
  const bytes = await packDirectory(appDir);
  const fileName = packageFileName(args.version, args.buildNumber);
  // The spread comes first so that the fields after it win: unpackedSize is measured by reading
  // the finished archive back. minHostVersion is left out altogether when none was given, rather
  // than set to undefined.
  const manifest: UpdateManifest = {
    ...manifestFor(bytes, fileName, args.version, args.buildNumber),
    // What the installer will read back, and the cap it unpacks under.
    unpackedSize: unpackedSize(readAppPackage(bytes)),
    ...(args.minHostVersion ? { minHostVersion: args.minHostVersion } : {}),
  };
  const signed = signManifest(key, manifest);
  // Checked as the terminal will check it, so a bad key never leaves a package behind.
  readSignedManifest(createPublicKey(key), signed);
  // Nothing touches the output directory until the signature has been verified. The archive is
  // written before its manifest, so a failed archive write stops before a manifest describes it.
  // Packaging the same version and build again overwrites both files.
  await fs.mkdir(args.outDir, { recursive: true });
  const file = path.join(args.outDir, fileName);
  await fs.writeFile(file, bytes);
  await fs.writeFile(file + MANIFEST_SUFFIX, signed);
  return {
    file,
    manifestFile: file + MANIFEST_SUFFIX,
    manifest,
    publicKey: createPublicKey(key).export({ type: 'spki', format: 'der' }).toString('base64'),
  };
}

async function main(): Promise<void> {
  const argv = process.argv.slice(2);
  // Looked for before parsing, which would otherwise demand the required flags.
  if (argv.includes('--help') || argv.includes('-h')) {
    console.log(PACKAGE_USAGE);
    return;
  }
  // Parsed before the build, so a mistyped option fails at once instead of after compiling.
  const args = parsePackageArgs(argv);
  const appDir = path.join(REPO_ROOT, 'dist', 'app');
  if (args.build) {
    console.log(`${LOG} Compilando la aplicación…`);
    // Imported only here, so --no-build runs without loading Vite.
    const vite = await import('vite');
    await vite.build({
      root: REPO_ROOT,
      configFile: path.join(REPO_ROOT, 'vite.config.ts'),
      logLevel: 'warn',
    });
  }
  console.log(`${LOG} Archivando y firmando ${appDir}…`);
  const made = await makePackage(args, appDir);
  console.log(`${LOG} Paquete: ${made.file} (${made.manifest.size} bytes)`);
  console.log(`${LOG} Manifiesto: ${made.manifestFile}`);
  console.log(`${LOG} SHA-256: ${made.manifest.sha256}`);
  console.log(`${LOG} Clave pública (TPV_UPDATE_PUBLIC_KEY): ${made.publicKey}`);
  console.log(
    `${LOG} Publique los dos archivos juntos: el manifiesto en la dirección del paquete más "${MANIFEST_SUFFIX}"`,
  );
}

// Runs only when this module is the script Node was started with; importing its functions from
// elsewhere starts nothing.
if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main().catch((e: Error) => {
    console.error(`${LOG} ${e.message}`);
    if (e instanceof PackageArgsError) console.error(`\n${PACKAGE_USAGE}`);
    process.exit(1);
  });
}
