/** Platform directories, all under one data root. */
export interface PathsPort {
  applicationSupportDirectory(): Promise<string>;
  documentsDirectory(): Promise<string>;
  temporaryDirectory(): Promise<string>;
}

/** Joins POSIX path segments (host paths are POSIX on the supported platforms). */
export function joinPath(...parts: string[]): string {
  const joined = parts.filter((p) => p.length > 0).join('/');
  return joined.replace(/\/+/g, '/');
}
