/** Which builds are missing or older than one of their sources. */
export function staleBuilds(root?: string): Promise<{ app: boolean; host: boolean }>;
