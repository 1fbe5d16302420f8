import type { LauncherPort } from '@platform/launcher';
import { runCommand } from './run_command';

const ALLOWED_SCHEMES = new Set(['http:', 'https:', 'mailto:', 'tel:']);
/** A handler still running after this long has opened the address. */
const WAIT_MS = 5000;

/** Opens web, mail and phone addresses with the desktop's handler. */
export class NodeLauncher implements LauncherPort {
  constructor(private readonly command: string = 'xdg-open') {}

  async openUrl(url: string): Promise<boolean> {
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      return false;
    }
    if (!ALLOWED_SCHEMES.has(parsed.protocol)) return false;
    try {
      const result = await runCommand(this.command, [parsed.href], { waitMs: WAIT_MS });
      if (result.outcome === 'running') return true;
      return result.outcome === 'exited' && result.exitCode === 0;
    } catch {
      return false;
    }
  }
}
