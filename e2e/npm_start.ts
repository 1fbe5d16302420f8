/** Test support: the host started with the README's command, as a user starts it. */
import { spawn, type ChildProcess } from 'node:child_process';
import { REPO_ROOT } from '../host/server';

export interface NpmStart {
  readonly child: ChildProcess;
  /** Its exit code, once it has ended. */
  readonly exited: Promise<number | null>;
}

/**
 * `npm start -- --no-open` on any free port over `dataDir` and `keyDir`, with none of the
 * settings the shell running the tests may hold; `portFlag: false` leaves the port to the
 * host's default, as a user who gives no flags does.
 */
export function npmStart(
  dataDir: string,
  keyDir: string,
  options: { readonly portFlag?: boolean } = {},
): NpmStart {
  const env = { ...process.env };
  for (const v of ['BASE_URL', 'PORT', 'TPV_NO_OPEN', 'TPV_DATA_DIR', 'TPV_KEY_DIR']) delete env[v];
  const port = options.portFlag === false ? [] : ['--port', '0'];
  const child = spawn(
    'npm',
    ['start', '--', '--no-open', ...port, '--data-dir', dataDir, '--key-dir', keyDir],
    // Its own process group, so that stopping it stops npm's children too.
    { cwd: REPO_ROOT, env, detached: true, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  const exited = new Promise<number | null>((resolve) =>
    child.once('exit', (code) => resolve(code)),
  );
  return { child, exited };
}
