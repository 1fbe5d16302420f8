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

/** Copies through the first helper that works; without one the text stays in memory. */
export class NodeClipboard implements ClipboardPort {
  private memory: string | null = null;

  constructor(private readonly commands: ClipboardCommand[] = CLIPBOARD_COMMANDS) {}

  /** Text kept here when no desktop clipboard took it. */
  get lastText(): string | null {
    return this.memory;
  }

  async writeText(text: string): Promise<void> {
    for (const command of this.commands) {
      try {
        const result = await runCommand(command.file, command.args, {
          input: text,
          waitMs: WAIT_MS,
        });
        if (result.outcome === 'exited' && result.exitCode === 0) {
          this.memory = null;
          return;
        }
      } catch {
        // Try the next helper.
      }
    }
    this.memory = text;
  }
}
