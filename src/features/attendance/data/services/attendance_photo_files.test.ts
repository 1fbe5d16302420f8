/*
 * Runs the photo file service on real files in a temporary directory, with a fake HTTP port that
 * records each request. The profile photo cases check naming, caching and failed downloads; the
 * evidence photo cases check which files are deleted. Both groups share the variables that are
 * rebuilt before each case, and a case puts paths in the queued set to stand for marks still
 * waiting.
 */
import { createHash } from 'node:crypto';
import { mkdtemp, rm, utimes } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NodeFiles } from '@host/platform/node_files';
import { NodePaths } from '@host/platform/node_paths';
import type { HttpClientPort, HttpClientRequest } from '@platform/http_client';
import {
  ATTENDANCE_REFS_DIR,
  AttendancePhotoFiles,
  STRAY_PHOTO_AGE_MS,
  referencePhotoFileName,
} from './attendance_photo_files';
import { ATTENDANCE_PHOTOS_DIR } from './photo_capture_service';

let root: string;
let files: NodeFiles;
let paths: NodePaths;
let requests: HttpClientRequest[];
let queued: Set<string>;

const sha = (text: string) => createHash('sha256').update(text).digest('hex');

/**
 * The body names the requested address, so a cached file tells which photo it came from. The
 * queued set is looked up when the service asks for it, so paths added after this call still
 * count.
 */
function service(status = 200) {
  const http: HttpClientPort = {
    request: async (request) => {
      requests.push(request);
      return {
        status,
        headers: {},
        body: new TextEncoder().encode(`foto de ${request.url}`),
        url: request.url,
      };
    },
  } as HttpClientPort;
  return new AttendancePhotoFiles({
    files,
    paths,
    http,
    queuedPhotoPaths: async () => queued,
    now: () => Date.now(),
    log: () => {},
  });
}

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'refs-'));
  files = new NodeFiles(root);
  paths = new NodePaths(root);
  requests = [];
  queued = new Set();
});
afterEach(() => rm(root, { recursive: true, force: true }));

describe('reference photos', () => {
  // The extension is lowercased but the hash covers the path as given, and a path ending in
  // neither .jpg nor .png gets the bare hash.
  it.each([
    ['/uploads/a/profile.jpg', `${sha('/uploads/a/profile.jpg')}.jpg`],
    ['/uploads/a/profile.PNG', `${sha('/uploads/a/profile.PNG')}.png`],
    ['../../etc/passwd', sha('../../etc/passwd')],
  ])('%s is cached as %s', async (path, name) => {
    expect(await referencePhotoFileName(path)).toBe(name);
  });

  it('two profile photos sharing a last segment are kept apart, each downloaded once', async () => {
    const photos = service();
    const online = async () => true;
    const a = await photos.referencePhoto('/uploads/1/profile.jpg', online);
    const b = await photos.referencePhoto('/uploads/2/profile.jpg', online);
    await photos.referencePhoto('/uploads/1/profile.jpg', online);
    expect(a).not.toBe(b);
    expect(a!.startsWith(join(await paths.documentsDirectory(), ATTENDANCE_REFS_DIR))).toBe(true);
    expect(new TextDecoder().decode(await files.readFile(a!))).toContain('/uploads/1/profile.jpg');
    expect(new TextDecoder().decode(await files.readFile(b!))).toContain('/uploads/2/profile.jpg');
    // Three calls give two requests because the third finds the first photo on disk.
    expect(requests).toHaveLength(2);
    // Without authorisation.
    expect(requests.every((r) => Object.keys(r.headers ?? {}).length === 0)).toBe(true);
  });

  it('offline and not cached: none, nothing asked', async () => {
    expect(await service().referencePhoto('/uploads/1/profile.jpg', async () => false)).toBeNull();
    expect(requests).toEqual([]);
  });

  it('a refused download fails and caches nothing', async () => {
    const photos = service(404);
    await expect(photos.referencePhoto('/x/profile.jpg', async () => true)).rejects.toThrow(
      /estado 404/,
    );
    // Asking again offline shows that the refusal left no file: the status is checked before
    // anything is written, so there is nothing to return.
    expect(await photos.referencePhoto('/x/profile.jpg', async () => false)).toBeNull();
  });
});

describe('evidence photos of marks never made', () => {
  async function photo(name: string, ageMs: number): Promise<string> {
    const dir = join(await paths.documentsDirectory(), ATTENDANCE_PHOTOS_DIR);
    await files.makeDirectory(dir, { recursive: true });
    const path = join(dir, name);
    await files.writeFile(path, new Uint8Array([1, 2, 3]));
    // utimes takes seconds while the sweep compares milliseconds, hence the division. Backdating
    // the file lets a case have an old photo without waiting.
    const when = (Date.now() - ageMs) / 1000;
    await utimes(path, when, when);
    return path;
  }

  it('discard deletes a photo unless a queued mark names it', async () => {
    const kept = await photo('a.jpg', 0);
    const gone = await photo('b.jpg', 0);
    queued.add(kept);
    await service().discardPhoto(kept);
    await service().discardPhoto(gone);
    expect([await files.exists(kept), await files.exists(gone)]).toEqual([true, false]);
  });

  // The limit is ten minutes: two photos are eleven minutes old and one is one minute old. Only
  // the old one outside the queue goes, so the count is 1.
  it('the start sweep deletes old photos no queued mark names, and only those', async () => {
    const old = await photo('viejo.jpg', STRAY_PHOTO_AGE_MS + 60_000);
    const oldQueued = await photo('en_cola.jpg', STRAY_PHOTO_AGE_MS + 60_000);
    const fresh = await photo('nuevo.jpg', 60_000);
    queued.add(oldQueued);
    expect(await service().sweepStrayPhotos()).toBe(1);
    expect([
      await files.exists(old),
      await files.exists(oldQueued),
      await files.exists(fresh),
    ]).toEqual([false, true, true]);
  });
});
