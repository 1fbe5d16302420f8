export interface ClipboardPort {
  /** Resolves once a clipboard holds the text; rejects when none took it. */
  writeText(text: string): Promise<void>;
}
