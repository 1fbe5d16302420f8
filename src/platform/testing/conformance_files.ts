/*
 * Registers the file part of the platform contract as vitest cases, run against whatever files
 * port `ctx.platform` supplies. A typical case takes a fresh directory from `ctx.scratch()`, acts
 * through the port and reads the result back through it; Node's own `fs` plants symlinks and host
 * files and looks at places the port must refuse. Refusals are checked by error class and code
 * with `rejection`. Clean-up goes through `ctx.defer`, newest first, so locks and child processes
 * are let go before the scratch directory is deleted.
 */
import * as fs from 'node:fs/promises';
import * as os from 'node:os';
import * as path from 'node:path';
import { describe, expect, it } from 'vitest';
import { FileSystemError, MAX_READ_RANGE_BYTES } from '@platform/files';
import { joinPath } from '@platform/paths';
import type { ConformanceContext } from './conformance_context';
import {
  AWKWARD_BYTES,
  concatBytes,
  expectSameBytes,
  patternBytes,
  rejection,
  utf8,
} from './fixtures';
import { lockInChild } from './peers';

/**
 * Runs while the tests are being collected and may read nothing from `ctx` yet: its getters throw
 * until `beforeAll` has set the platform up. That is why the test bodies fetch `ctx.platform`
 * themselves.
 */
export function describeFilesConformance(ctx: ConformanceContext): void {
  describe('archivos', () => {
    it('writes and reads a whole file byte for byte', async () => {
      const dir = await ctx.scratch();
      const file = joinPath(dir, 'datos.bin');
      // The awkward bytes sit at both ends of 300,000 patterned ones, so damage at the start, in
      // the middle or at the end shows in the comparison.
      const data = concatBytes(AWKWARD_BYTES, patternBytes(300_000, 7), AWKWARD_BYTES);
      await ctx.platform.files.writeFile(file, data);
      expectSameBytes(await ctx.platform.files.readFile(file), data);
      // A second write replaces the whole content.
      await ctx.platform.files.writeFile(file, AWKWARD_BYTES);
      // The new content is far shorter than the old, so a write that did not cut the file first
      // would leave the earlier tail and fail here.
      expectSameBytes(await ctx.platform.files.readFile(file), AWKWARD_BYTES);
      // An empty buffer is a valid write: it empties the file, and reading an empty file gives
      // zero bytes, not an error.
      await ctx.platform.files.writeFile(file, new Uint8Array(0));
      expect((await ctx.platform.files.readFile(file)).byteLength).toBe(0);
    });

    it('reads a large file in ranges, byte for byte, fewer bytes only at its end', async () => {
      const files = ctx.platform.files;
      const dir = await ctx.scratch();
      const file = joinPath(dir, 'grande.bin');
      // Past what one range may give, so reading it whole takes several.
      const size = MAX_READ_RANGE_BYTES + 300_001;
      const data = patternBytes(size, 11);
      await files.writeFile(file, data);
      const pieces: Uint8Array[] = [];
      // Two reads: the one at 0 comes back full, the one at the maximum asks for as much again but
      // finds 300,001 bytes left. This counts on the maximum being at least 300,001; a smaller one
      // would need a third read and break the list expected below.
      for (let at = 0; at < size; at += MAX_READ_RANGE_BYTES) {
        pieces.push(await files.readRange(file, at, MAX_READ_RANGE_BYTES));
      }
      expect(pieces.map((p) => p.byteLength)).toEqual([MAX_READ_RANGE_BYTES, 300_001]);
      expectSameBytes(concatBytes(...pieces), data);
      // Offset 5 with 3 gives bytes 5, 6 and 7: the last argument is a length, not an end
      // position.
      expectSameBytes(await files.readRange(file, 5, 3), data.subarray(5, 8));
      // At the end, or past it, a read answers no bytes instead of failing, so a reader may stop
      // at the first empty piece.
      expect((await files.readRange(file, size, 10)).byteLength).toBe(0);
      expect((await files.readRange(file, size + 50, 10)).byteLength).toBe(0);
      // One byte over the maximum is refused, not quietly shortened: a caller would take the short
      // answer for the end of the file.
      await rejection(files.readRange(file, 0, MAX_READ_RANGE_BYTES + 1), FileSystemError, {
        code: 'EINVAL',
      });
      await rejection(files.readRange(file, -1, 10), FileSystemError, { code: 'EINVAL' });
      await rejection(files.readRange(joinPath(dir, 'no-existe'), 0, 10), FileSystemError, {
        code: 'ENOENT',
      });
    });

    it('copies a file whole, replacing the target, and refuses a missing source', async () => {
      const files = ctx.platform.files;
      const dir = await ctx.scratch();
      const from = joinPath(dir, 'original.bin');
      const to = joinPath(dir, 'copia.bin');
      const data = concatBytes(AWKWARD_BYTES, patternBytes(2_500_000, 3));
      await files.writeFile(from, data);
      await files.writeFile(to, utf8('lo que había'));
      await files.copyFile(from, to, { mode: 0o600, sync: true });
      expectSameBytes(await files.readFile(to), data);
      expectSameBytes(await files.readFile(from), data);
      expect((await files.stat(to))?.mode).toBe(0o600);
      await rejection(files.copyFile(joinPath(dir, 'no-existe'), to), FileSystemError, {
        code: 'ENOENT',
      });
      // The failed copy must not have touched its target, which still holds the earlier copy in
      // full. Emptying the target before opening the source would fail here.
      expectSameBytes(await files.readFile(to), data);
    });

    it('reports a missing file as ENOENT', async () => {
      const dir = await ctx.scratch();
      await rejection(ctx.platform.files.readFile(joinPath(dir, 'no-existe')), FileSystemError, {
        code: 'ENOENT',
      });
      // Unlike a read, `stat` answers null for a missing path, so callers can probe without
      // catching an error.
      expect(await ctx.platform.files.stat(joinPath(dir, 'no-existe'))).toBeNull();
    });

    it('appends each buffer in one piece, even when appends overlap', async () => {
      const dir = await ctx.scratch();
      const file = joinPath(dir, 'registro.bin');
      const chunkSize = 64 * 1024;
      // Buffer i holds nothing but the value i + 1, so each piece of the file tells which append
      // wrote it.
      const chunks = Array.from({ length: 8 }, (_, i) => new Uint8Array(chunkSize).fill(i + 1));
      // The eight appends start without waiting for one another. Their order in the file is left
      // open; what counts is that each lands whole.
      await Promise.all(chunks.map((c) => ctx.platform.files.appendFile(file, c)));
      const content = await ctx.platform.files.readFile(file);
      expect(content.byteLength).toBe(chunks.length * chunkSize);
      const seen = new Set<number>();
      for (let start = 0; start < content.byteLength; start += chunkSize) {
        const piece = content.subarray(start, start + chunkSize);
        const fill = piece[0] as number;
        // A torn append would mix two fill values inside one chunk-sized piece.
        expect(piece.every((b) => b === fill)).toBe(true);
        seen.add(fill);
      }
      // Eight pieces with eight different values: no append was lost or written twice in the
      // 524,288 bytes.
      expect(seen.size).toBe(chunks.length);
      await ctx.platform.files.appendFile(file, AWKWARD_BYTES);
      const after = await ctx.platform.files.readFile(file);
      expectSameBytes(after.subarray(content.byteLength), AWKWARD_BYTES);
    });

    it('truncates to a length', async () => {
      const dir = await ctx.scratch();
      const file = joinPath(dir, 'corte.bin');
      await ctx.platform.files.writeFile(file, patternBytes(1000));
      await ctx.platform.files.truncate(file, 10);
      // Relies on `patternBytes` giving the same first ten bytes whatever length is asked for.
      expectSameBytes(await ctx.platform.files.readFile(file), patternBytes(10));
      expect((await ctx.platform.files.stat(file))?.size).toBe(10);
      await ctx.platform.files.truncate(file, 0);
      expect((await ctx.platform.files.readFile(file)).byteLength).toBe(0);
    });

    it('renames over an existing file', async () => {
      const dir = await ctx.scratch();
      const from = joinPath(dir, 'nuevo.tmp');
      const to = joinPath(dir, 'final.bin');
      await ctx.platform.files.writeFile(to, utf8('viejo'));
      await ctx.platform.files.writeFile(from, AWKWARD_BYTES);
      await ctx.platform.files.rename(from, to);
      // Tells a move from a copy: the old name must be free again.
      expect(await ctx.platform.files.exists(from)).toBe(false);
      expectSameBytes(await ctx.platform.files.readFile(to), AWKWARD_BYTES);
    });

    it('deletes files and directories; missing ones are no error', async () => {
      const dir = await ctx.scratch();
      const file = joinPath(dir, 'borrar.bin');
      await ctx.platform.files.writeFile(file, AWKWARD_BYTES);
      expect(await ctx.platform.files.exists(file)).toBe(true);
      await ctx.platform.files.deleteFile(file);
      expect(await ctx.platform.files.exists(file)).toBe(false);
      // The second delete finds nothing and must still resolve, so clean-up code need not check
      // first.
      await ctx.platform.files.deleteFile(file);

      const tree = joinPath(dir, 'arbol');
      await ctx.platform.files.makeDirectory(joinPath(tree, 'a', 'b'), { recursive: true });
      await ctx.platform.files.writeFile(joinPath(tree, 'a', 'b', 'x.bin'), AWKWARD_BYTES);
      // The tree still holds a file two levels down, so this delete has to be recursive without
      // being asked.
      await ctx.platform.files.deleteDirectory(tree);
      expect(await ctx.platform.files.exists(tree)).toBe(false);
      await ctx.platform.files.deleteDirectory(tree);
    });

    it('makes nested directories, lists and stats them', async () => {
      const dir = await ctx.scratch();
      const nested = joinPath(dir, 'uno', 'dos', 'tres');
      await ctx.platform.files.makeDirectory(nested, { recursive: true });
      // With `recursive`, making a directory that already exists is accepted.
      await ctx.platform.files.makeDirectory(nested, { recursive: true });
      expect(await ctx.platform.files.exists(nested)).toBe(true);
      expect((await ctx.platform.files.stat(nested))?.isDirectory).toBe(true);
      await ctx.platform.files.writeFile(joinPath(dir, 'uno', 'b.bin'), AWKWARD_BYTES);
      await ctx.platform.files.writeFile(joinPath(dir, 'uno', 'a.bin'), AWKWARD_BYTES);
      // Bare names in sorted order, files and directories together, one level deep: `tres` inside
      // `dos` does not appear. As b.bin was written before a.bin, a list in order of creation
      // would fail.
      expect(await ctx.platform.files.listDirectory(joinPath(dir, 'uno'))).toEqual([
        'a.bin',
        'b.bin',
        'dos',
      ]);
      const stat = await ctx.platform.files.stat(joinPath(dir, 'uno', 'a.bin'));
      expect(stat).toMatchObject({ size: AWKWARD_BYTES.byteLength, isDirectory: false });
    });

    it('flushes written files and directory entries, refusing what is missing', async () => {
      const files = ctx.platform.files;
      const dir = await ctx.scratch();
      const file = joinPath(dir, 'duradero.bin');
      await files.writeFile(file, AWKWARD_BYTES, { sync: true });
      await files.appendFile(file, patternBytes(70_000, 3), { sync: true });
      // Whether the bytes reached the disk cannot be seen from here. The case shows that the
      // flushing calls resolve for a file and for a directory, and that the content stays intact.
      await files.syncFile(file);
      await files.syncDirectory(dir);
      expectSameBytes(
        await files.readFile(file),
        concatBytes(AWKWARD_BYTES, patternBytes(70_000, 3)),
      );
      const missing = joinPath(dir, 'no-existe');
      await rejection(files.syncFile(missing), FileSystemError, { code: 'ENOENT' });
      await rejection(files.syncDirectory(missing), FileSystemError, { code: 'ENOENT' });
    });

    it('keeps a file open for appending until the handle is closed', async () => {
      const files = ctx.platform.files;
      const dir = await ctx.scratch();
      const file = joinPath(dir, 'abierto.bin');
      const handle = await files.openAppend(file, { mode: 0o600 });
      // Opening already creates the file, with the mode given, before anything is appended.
      expect((await files.stat(file))?.mode).toBe(0o600);
      // These two overlap and may land in either order, so the checks below look at the total
      // length and at the tail, which belongs to the append awaited after them.
      await Promise.all([handle.append(AWKWARD_BYTES), handle.append(patternBytes(70_000, 5))]);
      await handle.append(AWKWARD_BYTES, { sync: true });
      const content = await files.readFile(file);
      expect(content.byteLength).toBe(70_000 + 2 * AWKWARD_BYTES.byteLength);
      expectSameBytes(content.subarray(-AWKWARD_BYTES.byteLength), AWKWARD_BYTES);
      // A cut through the path: later appends land at the new end.
      await files.truncate(file, 3);
      // A handle that kept its own write position would leave a gap after the cut. The append must
      // start at byte 3.
      await handle.append(AWKWARD_BYTES, { sync: true });
      expectSameBytes(
        await files.readFile(file),
        concatBytes(content.subarray(0, 3), AWKWARD_BYTES),
      );
      await handle.close();
      // Closing twice is accepted, while an append after closing is refused with EBADF and adds
      // nothing, as the final length shows.
      await handle.close();
      await rejection(handle.append(AWKWARD_BYTES), FileSystemError, { code: 'EBADF' });
      expect((await files.readFile(file)).byteLength).toBe(3 + AWKWARD_BYTES.byteLength);
    });

    it('reports and sets permission bits of files and directories', async () => {
      const files = ctx.platform.files;
      const dir = await ctx.scratch();
      const file = joinPath(dir, 'privado.bin');
      await files.writeFile(file, AWKWARD_BYTES, { mode: 0o600 });
      expect((await files.stat(file))?.mode).toBe(0o600);
      // Each mode set differs from the one before it, so a `setMode` that resolved without doing
      // anything would be caught.
      await files.setMode(file, 0o400);
      expect((await files.stat(file))?.mode).toBe(0o400);
      await files.setMode(file, 0o600);
      expect((await files.stat(file))?.mode).toBe(0o600);
      const sub = joinPath(dir, 'sub');
      await files.makeDirectory(sub, { recursive: true, mode: 0o700 });
      expect((await files.stat(sub))?.mode).toBe(0o700);
      await files.setMode(sub, 0o500);
      expect((await files.stat(sub))?.mode).toBe(0o500);
      await files.setMode(sub, 0o700);
      await rejection(files.setMode(joinPath(dir, 'no-existe'), 0o600), FileSystemError, {
        code: 'ENOENT',
      });
    });

    // Each value has something outside 0o700. For instance 0o2700 adds setgid and 0o1700 the
    // sticky bit to bits that would pass alone, 0o606 opens the file to others, and 0o10000 and -1
    // are no permission modes at all. Masking them down to the owner's bits instead of refusing
    // would fail.
    it.each([0o4777, 0o2700, 0o1700, 0o644, 0o755, 0o606, 0o10000, -1])(
      'refuses the mode 0%o: only the owner’s bits',
      async (mode) => {
        const files = ctx.platform.files;
        const dir = await ctx.scratch();
        const file = joinPath(dir, 'modo.bin');
        const invalid = { code: 'EINVAL' };
        await rejection(files.writeFile(file, AWKWARD_BYTES, { mode }), FileSystemError, invalid);
        await rejection(files.appendFile(file, AWKWARD_BYTES, { mode }), FileSystemError, invalid);
        await rejection(files.openAppend(file, { mode }), FileSystemError, invalid);
        await rejection(
          files.makeDirectory(joinPath(dir, 'd'), { mode }),
          FileSystemError,
          invalid,
        );
        // The mode must be checked before the path is touched; otherwise a refused call would
        // leave an empty file or a directory behind.
        expect(await files.listDirectory(dir)).toEqual([]);
        await files.writeFile(file, AWKWARD_BYTES);
        await rejection(files.setMode(file, mode), FileSystemError, invalid);
        // Written without a mode, the file got 0o600, and the refused `setMode` left it so.
        expect((await files.stat(file))?.mode).toBe(0o600);
      },
    );

    describe('locks', () => {
      it('is exclusive within the process until released', async () => {
        const dir = await ctx.scratch();
        const lockPath = joinPath(dir, 'caja.lock');
        const lock = await ctx.platform.files.lock(lockPath);
        // Frees the lock even when an expectation fails. After a passing run it acts on a lock
        // already released, so a second `release` must not throw.
        ctx.defer(() => lock.release());
        // A second request in the same process is rejected, not queued until the first holder lets
        // go.
        await rejection(ctx.platform.files.lock(lockPath), FileSystemError, { code: 'ELOCKED' });
        await lock.release();
        const again = await ctx.platform.files.lock(lockPath);
        await again.release();
      });

      it('keeps another process out while held', async () => {
        const dir = await ctx.scratch();
        const lockPath = joinPath(dir, 'otro.lock');
        const lock = await ctx.platform.files.lock(lockPath);
        ctx.defer(() => lock.release());
        const child = lockInChild(ctx.filesRoot, lockPath, 'try');
        ctx.defer(() => child.kill());
        expect(await child.answer).toBe('ELOCKED');
        await lock.release();
        // A new child now succeeds, which shows that the first refusal came from the held lock and
        // not from the child's own set-up.
        const second = lockInChild(ctx.filesRoot, lockPath, 'try');
        ctx.defer(() => second.kill());
        expect(await second.answer).toBe('locked');
      });

      it('is refused while another live process holds it, and taken over once it dies', async () => {
        const dir = await ctx.scratch();
        const lockPath = joinPath(dir, 'muerto.lock');
        const holder = lockInChild(ctx.filesRoot, lockPath, 'hold');
        ctx.defer(() => holder.kill());
        // Waiting for this answer fixes the order: the child surely holds the lock before this
        // process asks for it.
        expect(await holder.answer).toBe('locked');
        await rejection(ctx.platform.files.lock(lockPath), FileSystemError, { code: 'ELOCKED' });
        // Killed without releasing: the lock file still names the dead process.
        await holder.kill();
        expect(await ctx.platform.files.exists(lockPath)).toBe(true);
        // The leftover file alone must not count as a held lock, or a crash would block the path
        // for good.
        const lock = await ctx.platform.files.lock(lockPath);
        await lock.release();
      });
    });

    describe('confinement to the data root', () => {
      // Functions, not paths, because the root is unknown while the tests are collected. Two of
      // the results begin with the root's own text: for /x/app they are /x/app/../fuera.bin and
      // /x/app-gemelo/x.bin. A plain prefix comparison would let both in, so `..` must be resolved
      // and the folder boundary respected.
      const outsidePaths: Array<[string, (root: string) => string]> = [
        ['a parent of the root', (root) => joinPath(root, '..', 'fuera.bin')],
        ['an absolute system path', () => '/etc/hostname'],
        ['a sibling sharing the prefix', (root) => `${root}-gemelo/x.bin`],
      ];

      it.each(outsidePaths)('refuses %s with EOUTSIDE', async (_name, make) => {
        const target = make(ctx.filesRoot);
        await rejection(ctx.platform.files.readFile(target), FileSystemError, { code: 'EOUTSIDE' });
        await rejection(ctx.platform.files.writeFile(target, AWKWARD_BYTES), FileSystemError, {
          code: 'EOUTSIDE',
        });
        // Even `exists` throws here instead of answering false, so "outside" is never mistaken for
        // "missing".
        await rejection(ctx.platform.files.exists(target), FileSystemError, { code: 'EOUTSIDE' });
        await rejection(ctx.platform.files.setMode(target, 0o777), FileSystemError, {
          code: 'EOUTSIDE',
        });
        await rejection(ctx.platform.files.syncFile(target), FileSystemError, {
          code: 'EOUTSIDE',
        });
        await rejection(ctx.platform.files.openAppend(target), FileSystemError, {
          code: 'EOUTSIDE',
        });
      });

      it('refuses a symlink that leads out of the root', async () => {
        const outside = await fs.mkdtemp(path.join(os.tmpdir(), 'fuera-'));
        ctx.defer(() => fs.rm(outside, { recursive: true, force: true }));
        await fs.writeFile(path.join(outside, 'secreto.txt'), 'original');
        const dir = await ctx.scratch();
        const link = joinPath(dir, 'enlace');
        await fs.symlink(outside, link);

        // By its text this path lies inside the scratch directory; only resolving the link shows
        // that it leaves the root.
        const through = joinPath(link, 'secreto.txt');
        await rejection(ctx.platform.files.readFile(through), FileSystemError, {
          code: 'EOUTSIDE',
        });
        await rejection(ctx.platform.files.writeFile(through, utf8('cambiado')), FileSystemError, {
          code: 'EOUTSIDE',
        });
        // nuevo.txt does not exist yet, so there is no file to resolve: the check has to resolve
        // the folder that would hold it.
        await rejection(
          ctx.platform.files.writeFile(joinPath(link, 'nuevo.txt'), utf8('x')),
          FileSystemError,
          { code: 'EOUTSIDE' },
        );
        // Read with Node's `fs`, since the port refuses this place: the old file is unchanged and
        // no new one stands beside it.
        expect(await fs.readFile(path.join(outside, 'secreto.txt'), 'utf8')).toBe('original');
        expect(await fs.readdir(outside)).toEqual(['secreto.txt']);
      });

      it('refuses a dangling symlink instead of creating the file it names', async () => {
        const outside = await fs.mkdtemp(path.join(os.tmpdir(), 'fuera-colgante-'));
        ctx.defer(() => fs.rm(outside, { recursive: true, force: true }));
        const dir = await ctx.scratch();
        const link = joinPath(dir, 'colgante.bin');
        // The link's target does not exist, so resolving it ends in "not found". A write that took
        // this for an ordinary new file would create creado.bin outside the root.
        await fs.symlink(path.join(outside, 'creado.bin'), link);
        const files = ctx.platform.files;
        const outsideCode = { code: 'EOUTSIDE' };
        await rejection(files.writeFile(link, AWKWARD_BYTES), FileSystemError, outsideCode);
        await rejection(files.appendFile(link, AWKWARD_BYTES), FileSystemError, outsideCode);
        await rejection(files.openAppend(link), FileSystemError, outsideCode);
        await rejection(files.truncate(link, 10), FileSystemError, outsideCode);
        await rejection(files.setMode(link, 0o600), FileSystemError, outsideCode);
        await rejection(files.makeDirectory(joinPath(link, 'd')), FileSystemError, outsideCode);
        expect(await fs.readdir(outside)).toEqual([]);
      });

      it('refuses a symlink even to a file inside the root, and leaves that file alone', async () => {
        const dir = await ctx.scratch();
        const real = joinPath(dir, 'real.bin');
        await ctx.platform.files.writeFile(real, AWKWARD_BYTES, { mode: 0o600 });
        const link = joinPath(dir, 'alias.bin');
        await fs.symlink(real, link);
        // The code is EOUTSIDE although the target is inside: a link is refused for being a link,
        // wherever it leads.
        await rejection(ctx.platform.files.readFile(link), FileSystemError, { code: 'EOUTSIDE' });
        await rejection(ctx.platform.files.setMode(link, 0o400), FileSystemError, {
          code: 'EOUTSIDE',
        });
        // Asked through the real name: a mode change that had followed the link would show 0o400.
        expect((await ctx.platform.files.stat(real))?.mode).toBe(0o600);
        expectSameBytes(await ctx.platform.files.readFile(real), AWKWARD_BYTES);
      });

      /** The host's own files, beside the app's folder in the data directory. */
      const hostFiles: Array<[string, string]> = [
        ['the secure store', 'secure_store.json'],
        ["Chromium's profile", 'chromium/Default/Cookies'],
        ['a kept update package', 'updates/tpv.apk'],
        ['a download in progress', 'host-tmp/update-x/package'],
      ];

      it.each(hostFiles)('keeps %s out of reach', async (_name, rel) => {
        // These paths lie under `dataRoot` but not under `filesRoot`, the narrower folder the port
        // is confined to.
        const target = path.join(ctx.dataRoot, rel);
        await fs.mkdir(path.dirname(target), { recursive: true });
        // The file really exists, so the refusals below cannot stem from a missing path, and its
        // text can be compared afterwards.
        await fs.writeFile(target, 'del anfitrión');
        ctx.defer(() => fs.rm(target, { force: true }));
        const files = ctx.platform.files;
        const outsideCode = { code: 'EOUTSIDE' };
        await rejection(files.readFile(target), FileSystemError, outsideCode);
        await rejection(files.writeFile(target, utf8('cambiado')), FileSystemError, outsideCode);
        await rejection(files.appendFile(target, utf8('+')), FileSystemError, outsideCode);
        await rejection(files.truncate(target, 0), FileSystemError, outsideCode);
        await rejection(files.deleteFile(target), FileSystemError, outsideCode);
        await rejection(files.stat(target), FileSystemError, outsideCode);
        // For secure_store.json this folder is the data root itself, which may not be listed
        // either.
        await rejection(files.listDirectory(path.dirname(target)), FileSystemError, outsideCode);
        expect(await fs.readFile(target, 'utf8')).toBe('del anfitrión');
      });

      it('cannot place a file among the kept update packages', async () => {
        const updates = path.join(ctx.dataRoot, 'updates');
        const dir = await ctx.scratch();
        const unsigned = joinPath(dir, 'sin-firma.apk');
        await ctx.platform.files.writeFile(unsigned, AWKWARD_BYTES);
        const outsideCode = { code: 'EOUTSIDE' };
        await rejection(
          ctx.platform.files.writeFile(joinPath(updates, 'tpv.apk'), AWKWARD_BYTES),
          FileSystemError,
          outsideCode,
        );
        // The source is within reach, so the refusal has to come from checking the target. A
        // rename that checked its source alone would get round the refused write above.
        await rejection(
          ctx.platform.files.rename(unsigned, joinPath(updates, 'tpv.apk')),
          FileSystemError,
          outsideCode,
        );
        await rejection(ctx.platform.files.makeDirectory(updates), FileSystemError, outsideCode);
        // The folder may not exist, and then the failed listing counts as empty. It may also
        // remain from the earlier host-file case, whose clean-up removes the file but not its
        // folder.
        expect(await fs.readdir(updates).catch(() => [])).toEqual([]);
        // The refused rename must leave the source where it was.
        expect(await ctx.platform.files.exists(unsigned)).toBe(true);
      });
    });
  });
}
