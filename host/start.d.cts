/** Which builds are missing or older than one of their sources. */
export function staleBuilds(root?: string): Promise<{ app: boolean; host: boolean }>;

export interface LoadedBundle {
  cli: Record<string, unknown>;
  cacheUsed: boolean;
  keepCache(): void;
  /** Whether the bytes run are those the cache was made from; drops the cache when not. */
  verifyCache(): boolean;
}

/** The bundle's exports, run through V8's code cache kept beside it for this very file. */
export function loadBundle(file?: string): LoadedBundle | null;

/**
 * Runs the loaded bundle's `runCli`; true once it serves. The code cache is kept (or
 * checked) as soon as the host says it serves, or else once runCli has resolved.
 */
export function serve(loaded: LoadedBundle, run: Record<string, unknown>): Promise<boolean>;
