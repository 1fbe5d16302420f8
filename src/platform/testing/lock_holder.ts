/**
 * Child process for lock tests: takes a lock with the host's files port from another
 * process. Usage: lock_holder.ts <dataRoot> <lockPath> hold|try
 *   hold: takes the lock, prints "locked" and keeps it until killed or stdin closes.
 *   try:  tries once, prints "locked" or the error code, releases and exits.
 */
import { NodeFiles } from '../../../host/platform/node_files';

async function main(): Promise<void> {
  const [root, lockPath, mode] = process.argv.slice(2);
  if (!root || !lockPath || (mode !== 'hold' && mode !== 'try')) {
    process.stdout.write('EINVAL\n');
    process.exit(2);
  }
  const files = new NodeFiles(root);
  try {
    const lock = await files.lock(lockPath);
    process.stdout.write('locked\n');
    if (mode === 'try') {
      await lock.release();
      process.exit(0);
    }
    process.stdin.resume();
    process.stdin.on('end', () => {
      void lock.release().then(() => process.exit(0));
    });
  } catch (e) {
    process.stdout.write(`${(e as { code?: string }).code ?? 'ERROR'}\n`);
    process.exit(mode === 'try' ? 0 : 1);
  }
}

void main();
