/**
 * The loads of every preloadable component defined so far, apart from React so that the
 * unit tests' setup can reach it in files that render nothing.
 */
const everyPreload = new Set<() => Promise<void>>();

export function registerPreload(preload: () => Promise<void>): void {
  everyPreload.add(preload);
}

/**
 * Loads every preloadable component defined so far (the modules that define them are
 * already in): what the page runs once its first screen is painted, and tests before
 * each case so a dialog shows in the render that opens it, as it does in use.
 */
export async function preloadAll(): Promise<void> {
  await Promise.all([...everyPreload].map((p) => p()));
}
