import { createHash, sign, verify, type KeyObject } from 'node:crypto';

/** The signed manifest is served at the package's address with this suffix on its path. */
export const MANIFEST_SUFFIX = '.manifest';
/** A manifest is a few hundred bytes; anything much larger is not one. */
export const MAX_MANIFEST_BYTES = 16 * 1024;

/** What a package says of itself; signed as a whole with the update key. */
export interface UpdateManifest {
  readonly version: string;
  readonly buildNumber: number;
  /** The name the package is kept under in the updates folder. */
  readonly fileName: string;
  /** Length in bytes. */
  readonly size: number;
  /** SHA-256 of the package, lower-case hex. */
  readonly sha256: string;
  /** The oldest host version the package runs on; absent: any. */
  readonly minHostVersion?: string;
  /** The bytes its files take once unpacked; absent: the installer's own cap. */
  readonly unpackedSize?: number;
}

/**
 * The file beside the package: the manifest's JSON text as base64 ("payload") and the
 * signature over exactly those bytes ("signature", base64). Verifying the bytes as they
 * came, not a re-encoding of them, leaves no room for two readings of one text.
 */
interface ManifestEnvelope {
  payload: string;
  signature: string;
}

const FILE_NAME = /^[A-Za-z0-9][A-Za-z0-9._-]{0,99}$/;
const SHA256_HEX = /^[0-9a-f]{64}$/;

export function sha256Hex(data: Uint8Array): string {
  return createHash('sha256').update(data).digest('hex');
}

/** Ed25519 over the bytes, or ECDSA P-256 with SHA-256 (raw r‖s or DER). */
export function verifyPackage(key: KeyObject, data: Buffer, signature: Buffer): boolean {
  try {
    if (key.asymmetricKeyType === 'ed25519') return verify(null, data, key, signature);
    const dsaEncoding = signature.length === 64 ? 'ieee-p1363' : 'der';
    return verify('sha256', data, { key, dsaEncoding }, signature);
  } catch {
    return false;
  }
}

/** Why a manifest file was not accepted. */
export class ManifestError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ManifestError';
  }
}

function base64(text: unknown): Buffer | null {
  if (typeof text !== 'string' || !/^[A-Za-z0-9+/_-]+={0,2}$/.test(text.trim())) return null;
  return Buffer.from(text.trim().replace(/-/g, '+').replace(/_/g, '/'), 'base64');
}

/** The manifest in `bytes` once its signature by `key` holds and every field is sound. */
export function readSignedManifest(key: KeyObject, bytes: Uint8Array): UpdateManifest {
  if (bytes.byteLength === 0 || bytes.byteLength > MAX_MANIFEST_BYTES) {
    throw new ManifestError('El manifiesto del paquete no es válido');
  }
  let envelope: Partial<ManifestEnvelope>;
  try {
    envelope = JSON.parse(Buffer.from(bytes).toString('utf8')) as Partial<ManifestEnvelope>;
  } catch {
    throw new ManifestError('El manifiesto del paquete no es válido');
  }
  const payload = base64(envelope?.payload);
  const signature = base64(envelope?.signature);
  if (!payload || !signature || !verifyPackage(key, payload, signature)) {
    throw new ManifestError('La firma del manifiesto no es válida');
  }
  let fields: Record<string, unknown>;
  try {
    fields = JSON.parse(payload.toString('utf8')) as Record<string, unknown>;
  } catch {
    throw new ManifestError('El manifiesto del paquete no es válido');
  }
  const { version, buildNumber, fileName, size, sha256, minHostVersion, unpackedSize } =
    fields ?? {};
  if (
    (minHostVersion !== undefined &&
      (typeof minHostVersion !== 'string' || minHostVersion.trim() === '')) ||
    (unpackedSize !== undefined &&
      (typeof unpackedSize !== 'number' || !Number.isSafeInteger(unpackedSize) || unpackedSize < 0))
  ) {
    throw new ManifestError('El manifiesto del paquete no es válido');
  }
  if (
    typeof version !== 'string' ||
    version.trim() === '' ||
    typeof buildNumber !== 'number' ||
    !Number.isSafeInteger(buildNumber) ||
    buildNumber < 0 ||
    typeof fileName !== 'string' ||
    !FILE_NAME.test(fileName) ||
    fileName.endsWith(MANIFEST_SUFFIX) ||
    typeof size !== 'number' ||
    !Number.isSafeInteger(size) ||
    size <= 0 ||
    typeof sha256 !== 'string' ||
    !SHA256_HEX.test(sha256)
  ) {
    throw new ManifestError('El manifiesto del paquete no es válido');
  }
  return {
    version: version.trim(),
    buildNumber,
    fileName,
    size,
    sha256,
    ...(typeof minHostVersion === 'string' ? { minHostVersion: minHostVersion.trim() } : {}),
    ...(typeof unpackedSize === 'number' ? { unpackedSize } : {}),
  };
}

/** The manifest file for `manifest`, signed with `privateKey` (release tooling and tests). */
export function signManifest(privateKey: KeyObject, manifest: UpdateManifest): Uint8Array {
  const payload = Buffer.from(JSON.stringify(manifest), 'utf8');
  const signature =
    privateKey.asymmetricKeyType === 'ed25519'
      ? sign(null, payload, privateKey)
      : sign('sha256', payload, privateKey);
  const envelope: ManifestEnvelope = {
    payload: payload.toString('base64'),
    signature: signature.toString('base64'),
  };
  return new Uint8Array(Buffer.from(JSON.stringify(envelope), 'utf8'));
}

/** The manifest describing `bytes` as `fileName`, version and build as given. */
export function manifestFor(
  bytes: Uint8Array,
  fileName: string,
  version: string,
  buildNumber: number,
): UpdateManifest {
  return { version, buildNumber, fileName, size: bytes.byteLength, sha256: sha256Hex(bytes) };
}
