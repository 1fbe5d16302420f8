import type { ClipboardPort } from '@platform/clipboard';

/** Puts the diagnostics text on the clipboard, where the share sheet could not take it. */
export class CopyDiagnosticsText {
  /** `clipboard` is asked at each call. */
  constructor(private readonly clipboard: () => ClipboardPort) {}

  /** Fails when the clipboard did not take the text. */
  call(text: string): Promise<void> {
    return this.clipboard().writeText(text);
  }
}
