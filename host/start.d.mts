/** Which builds are missing or older than one of their sources. */
export function staleBuilds(root?: string): Promise<{ app: boolean; host: boolean }>;

/** The bundle's exports, run through V8's code cache kept beside it for its very bytes. */
export function loadBundle(file?: string): {
  cli: Record<string, unknown>;
  cacheUsed: boolean;
  keepCache(): void;
} | null;
