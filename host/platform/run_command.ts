import { spawn } from 'node:child_process';

export interface RunResult {
  /** 'exited' with its code, 'missing' when the program is not installed, 'running' past the wait. */
  outcome: 'exited' | 'missing' | 'failed' | 'running';
  exitCode?: number | null;
}

/**
 * Runs a program with an argument array, never through a shell. Output is not piped: helpers
 * such as xclip or a browser fork children that would hold a pipe open long after the exit.
 */
export function runCommand(
  file: string,
  args: string[],
  options: { input?: string; waitMs: number },
): Promise<RunResult> {
  return new Promise<RunResult>((resolve) => {
    let done = false;
    const finish = (result: RunResult): void => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      resolve(result);
    };
    const child = spawn(file, args, {
      shell: false,
      stdio: [options.input === undefined ? 'ignore' : 'pipe', 'ignore', 'ignore'],
    });
    const timer = setTimeout(() => {
      child.unref();
      finish({ outcome: 'running' });
    }, options.waitMs);
    child.on('error', (e: NodeJS.ErrnoException) =>
      finish({ outcome: e.code === 'ENOENT' ? 'missing' : 'failed' }),
    );
    child.on('exit', (code) => finish({ outcome: 'exited', exitCode: code }));
    if (child.stdin) {
      child.stdin.on('error', () => undefined);
      child.stdin.end(options.input);
    }
  });
}
