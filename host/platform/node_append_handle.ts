import * as fsSync from 'node:fs';
import type * as fs from 'node:fs/promises';
import * as path from 'node:path';
import { FileSystemError, type AppendHandle } from '@platform/files';
import { chargeOf, type FilesQuota, type Reservation } from './files_quota';
import { wrap, writeAll } from './node_file_io';

/**
 * An append up to this size is written at once, synchronously: into the page cache that is
 * microseconds, against a trip through the thread pool. Its flush (`sync`) stays async.
 */
const SMALL_APPEND_BYTES = 64 * 1024;

/** An open file that only grows; what it adds is charged to the quota before it is written. */
export class NodeAppendHandle implements AppendHandle {
  private closed = false;
  /** Async writes under way: a small append waits its turn behind them, async as well. */
  private writing = 0;

  /**
   * The length of the open file as its appends left it: read from the handle (so from the
   * file it opened, whatever was renamed over its name since) once, then kept. Unknown
   * again after a failed append, as nobody knows how much of it landed.
   */
  private size: number | undefined;
  private sizeRead: Promise<number> | undefined;

  constructor(
    readonly path: string,
    private readonly handle: fs.FileHandle,
    private readonly quota: FilesQuota,
  ) {
    quota.open.add(handle);
  }

  async append(data: Uint8Array, options?: { sync?: boolean }): Promise<void> {
    if (this.closed)
      throw new FileSystemError(`Archivo cerrado: ${path.basename(this.path)}`, 'EBADF');
    // The block the file was charged when it was made covers its first bytes.
    const size = await this.claim(data.byteLength);
    let reservation: Reservation;
    try {
      reservation = await this.quota.reserve(chargeOf(size + data.byteLength) - chargeOf(size));
    } catch (e) {
      this.size = undefined;
      throw e;
    }
    try {
      if (data.byteLength <= SMALL_APPEND_BYTES && this.writing === 0) {
        writeAllNow(this.handle.fd, data);
      } else {
        this.writing++;
        try {
          await writeAll(this.handle, data);
        } finally {
          this.writing--;
        }
      }
      if (options?.sync) await this.handle.datasync();
    } catch (e) {
      this.size = undefined;
      throw wrap(e, this.path);
    } finally {
      reservation.done();
    }
  }

  /** The length before these bytes; counts them at once, so a concurrent append follows them. */
  private async claim(bytes: number): Promise<number> {
    if (this.size === undefined) {
      this.sizeRead ??= this.handle.stat().then(
        (st) => st.size,
        () => 0,
      );
      const read = this.sizeRead;
      const length = await read;
      if (this.sizeRead === read) this.sizeRead = undefined;
      this.size ??= length;
    }
    const size = this.size;
    this.size = size + bytes;
    return size;
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    this.quota.open.delete(this.handle);
    // Whatever it held past its deletion is freed now.
    this.quota.released();
    await this.handle.close().catch(() => undefined);
  }
}

function writeAllNow(fd: number, data: Uint8Array): void {
  // One write call for the whole buffer; loop only on a short write.
  let offset = 0;
  while (offset < data.byteLength) {
    offset += fsSync.writeSync(fd, data, offset, data.byteLength - offset);
  }
}
