/**
 * Child process for lock tests: takes a lock with the host's files port from another
 * process. Usage: lock_holder.ts <dataRoot> <lockPath> hold|try
 *   hold: takes the lock, prints "locked" and keeps it until killed or stdin closes.
 *         While holding, the line "advance <ms>" moves its clock on by that much and
 *         refreshes the lock, as its timer would then have done; it prints "refreshed"
 *         (or "lost" when the lock was taken from it).
 *   try:  tries once, prints "locked" or the error code, releases and exits.
 */
import * as readline from 'node:readline';
import type { NodeFileLock } from '@host/platform/node_file_lock';
import { NodeFiles } from '@host/platform/node_files';

async function main(): Promise<void> {
  const [root, lockPath, mode] = process.argv.slice(2);
  if (!root || !lockPath || (mode !== 'hold' && mode !== 'try')) {
    process.stdout.write('EINVAL\n');
    process.exit(2);
  }
  let offsetMs = 0;
  const files = new NodeFiles(root, { clock: { now: () => Date.now() + offsetMs } });
  try {
    const lock = (await files.lock(lockPath)) as NodeFileLock;
    process.stdout.write('locked\n');
    if (mode === 'try') {
      await lock.release();
      process.exit(0);
    }
    const lines = readline.createInterface({ input: process.stdin });
    lines.on('line', (line) => {
      const [command, ms] = line.trim().split(' ');
      if (command !== 'advance') return;
      offsetMs += Number(ms);
      void lock.refresh().then((held) => process.stdout.write(held ? 'refreshed\n' : 'lost\n'));
    });
    lines.on('close', () => {
      void lock.release().then(() => process.exit(0));
    });
  } catch (e) {
    process.stdout.write(`${(e as { code?: string }).code ?? 'ERROR'}\n`);
    process.exit(mode === 'try' ? 0 : 1);
  }
}

void main();
