/** Which builds are missing or older than one of their sources. */
export function staleBuilds(root?: string): Promise<{ app: boolean; host: boolean }>;

/** The bundle's exports, run through V8's code cache kept beside it for this very file. */
export function loadBundle(file?: string): {
  cli: Record<string, unknown>;
  cacheUsed: boolean;
  keepCache(): void;
  /** Whether the bytes run are those the cache was made from; drops the cache when not. */
  verifyCache(): boolean;
} | null;
