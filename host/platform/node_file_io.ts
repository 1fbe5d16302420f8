import { constants as fsc } from 'node:fs';
import * as fs from 'node:fs/promises';
import * as path from 'node:path';
import { FileSystemError } from '@platform/files';

/** Modes of what the files port creates unless told otherwise. */
export const FILE_MODE = 0o600;
export const DIRECTORY_MODE = 0o700;

// Every open refuses a symbolic link as its last component.
export const READ = fsc.O_RDONLY | fsc.O_NOFOLLOW;
export const WRITE = fsc.O_WRONLY | fsc.O_CREAT | fsc.O_TRUNC | fsc.O_NOFOLLOW;
export const APPEND = fsc.O_WRONLY | fsc.O_CREAT | fsc.O_APPEND | fsc.O_NOFOLLOW;
export const TRUNCATE = fsc.O_WRONLY | fsc.O_NOFOLLOW;
export const DIRECTORY = fsc.O_RDONLY | fsc.O_NOFOLLOW | fsc.O_DIRECTORY;

/** A Node error as the files port reports it: its code and the file's name, no full path. */
export function wrap(e: unknown, p: string): FileSystemError {
  if (e instanceof FileSystemError) return e;
  const err = e as NodeJS.ErrnoException;
  const code = err.code ?? 'EIO';
  // An open that met a link where it said not to follow one.
  if (code === 'ELOOP') {
    return new FileSystemError(`Enlace simbólico no admitido: ${path.basename(p)}`, 'EOUTSIDE');
  }
  return new FileSystemError(`${code}: ${path.basename(p)}`, code);
}

/**
 * The mode to use: the default when none is given; only the owner's bits, and no setuid,
 * setgid or sticky bit: the app's files are nobody else's business.
 */
export function checkedMode(mode: number | undefined, fallback: number): number {
  if (mode === undefined) return fallback;
  if (!Number.isInteger(mode) || mode < 0 || (mode & ~0o700) !== 0) {
    throw new FileSystemError(
      `Permisos no admitidos: 0${mode.toString(8)} (solo los del propietario, p. ej. 0600 o 0700)`,
      'EINVAL',
    );
  }
  return mode;
}

export async function writeAll(handle: fs.FileHandle, data: Uint8Array): Promise<void> {
  // One write call for the whole buffer; loop only on a short write.
  let offset = 0;
  while (offset < data.byteLength) {
    const { bytesWritten } = await handle.write(data, offset, data.byteLength - offset);
    offset += bytesWritten;
  }
}

/** fsync of a directory: entries created, renamed or deleted in it reach the disk. */
export async function syncDirectoryAt(abs: string): Promise<void> {
  const dir = await fs.open(abs, DIRECTORY);
  try {
    await dir.sync();
  } finally {
    await dir.close();
  }
}
