import type { ClipboardPort } from '@platform/clipboard';
import { runCommand } from './run_command';

export interface ClipboardCommand {
  file: string;
  args: string[];
}

/** Desktop clipboard helpers, tried in order; each reads the text on its input. */
export const CLIPBOARD_COMMANDS: ClipboardCommand[] = [
  { file: 'wl-copy', args: [] },
  { file: 'xclip', args: ['-selection', 'clipboard'] },
  { file: 'xsel', args: ['--clipboard', '--input'] },
];

const WAIT_MS = 3000;

/** Said when no helper took the text: nothing was copied. */
export const NO_CLIPBOARD_MESSAGE = 'No hay portapapeles del sistema (wl-copy, xclip o xsel)';

/** Copies through the first helper that works; without one the copy fails. */
export class NodeClipboard implements ClipboardPort {
  constructor(private readonly commands: ClipboardCommand[] = CLIPBOARD_COMMANDS) {}

  async writeText(text: string): Promise<void> {
    for (const command of this.commands) {
      try {
        const result = await runCommand(command.file, command.args, {
          input: text,
          waitMs: WAIT_MS,
        });
        if (result.outcome === 'exited' && result.exitCode === 0) return;
      } catch {
        // Try the next helper.
      }
    }
    throw new Error(NO_CLIPBOARD_MESSAGE);
  }
}
