/**
 * The terminal's attendance photo files: profile photos cached for the face check, and
 * evidence photos that no mark will ever carry.
 */
import { Api } from '@core/config/api';
import { DEFAULT_PLAIN_TIMEOUT_MS } from '@core/data/plain_http_client';
import type { FilesPort } from '@platform/files';
import type { HttpClientPort } from '@platform/http_client';
import { joinPath, type PathsPort } from '@platform/paths';
import { subtleCrypto } from '@platform/web_crypto';
import { ATTENDANCE_PHOTOS_DIR } from './photo_capture_service';

export const ATTENDANCE_REFS_DIR = 'attendance_refs';
/** Evidence photos older than this and named by no queued mark are swept at start. */
export const STRAY_PHOTO_AGE_MS = 10 * 60_000;

function hex(bytes: ArrayBuffer): string {
  return [...new Uint8Array(bytes)].map((b) => b.toString(16).padStart(2, '0')).join('');
}

/**
 * The cache file of a profile photo: the SHA-256 of the whole server path, so the path
 * never chooses where the file goes and two photos sharing a last segment stay apart.
 */
export async function referencePhotoFileName(profilePath: string): Promise<string> {
  const subtle = subtleCrypto();
  if (!subtle) throw new Error('Sin Web Crypto para nombrar la foto de referencia');
  const digest = await subtle.digest('SHA-256', new TextEncoder().encode(profilePath));
  const lower = profilePath.toLowerCase();
  const ext = lower.endsWith('.jpg') ? '.jpg' : lower.endsWith('.png') ? '.png' : '';
  return hex(digest) + ext;
}

export interface AttendancePhotoFilesDeps {
  readonly files: FilesPort;
  readonly paths: PathsPort;
  readonly http: HttpClientPort;
  /** Paths of the photos that queued marks name. */
  readonly queuedPhotoPaths: () => Promise<ReadonlySet<string>>;
  readonly now?: () => number;
  readonly log?: (line: string) => void;
}

export class AttendancePhotoFiles {
  private readonly log: (line: string) => void;

  constructor(private readonly deps: AttendancePhotoFilesDeps) {
    this.log = deps.log ?? ((line) => console.log(line));
  }

  /**
   * The cached profile photo, downloaded (without authorisation) when missing and the
   * network is there; none when it is still missing.
   */
  async referencePhoto(
    profilePath: string,
    hasNetwork: () => Promise<boolean>,
  ): Promise<string | null> {
    const { files, paths } = this.deps;
    const dir = joinPath(await paths.documentsDirectory(), ATTENDANCE_REFS_DIR);
    const path = joinPath(dir, await referencePhotoFileName(profilePath));
    if (!(await files.exists(path)) && (await hasNetwork())) {
      const answer = await this.deps.http.request({
        method: 'GET',
        url: Api.publicAssetUrl(profilePath),
        headers: {},
        timeoutMs: DEFAULT_PLAIN_TIMEOUT_MS,
      });
      if (answer.status < 200 || answer.status > 299) {
        throw new Error(`Foto de referencia no descargada: estado ${answer.status}`);
      }
      await files.makeDirectory(dir, { recursive: true });
      // Written aside first: a cut download never passes for the cached photo.
      const partial = `${path}.part`;
      await files.writeFile(partial, answer.body, { sync: true });
      await files.rename(partial, path);
    }
    return (await files.exists(path)) ? path : null;
  }

  /** Deletes an evidence photo unless a queued mark names it. */
  async discardPhoto(path: string): Promise<void> {
    if ((await this.deps.queuedPhotoPaths()).has(path)) return;
    await this.deps.files.deleteFile(path);
  }

  /** Deletes evidence photos older than ten minutes that no queued mark names. */
  async sweepStrayPhotos(): Promise<number> {
    const { files, paths } = this.deps;
    const dir = joinPath(await paths.documentsDirectory(), ATTENDANCE_PHOTOS_DIR);
    if (!(await files.exists(dir))) return 0;
    const queued = await this.deps.queuedPhotoPaths();
    const now = (this.deps.now ?? Date.now)();
    let deleted = 0;
    for (const name of await files.listDirectory(dir)) {
      const path = joinPath(dir, name);
      if (queued.has(path)) continue;
      const stat = await files.stat(path);
      if (!stat || stat.isDirectory || now - stat.modifiedMs < STRAY_PHOTO_AGE_MS) continue;
      try {
        await files.deleteFile(path);
        deleted++;
      } catch (e) {
        this.log(`Attendance: no se pudo borrar la foto sin marcaje ${name}: ${String(e)}`);
      }
    }
    return deleted;
  }
}
