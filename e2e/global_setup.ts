/**
 * Runs once before the end-to-end files: the app and the host's bundle are built here when
 * missing or older than a source, as `npm start` would at its first start, so that files
 * starting hosts at the same moment do not each build them, or build the app under a page
 * another file is loading.
 */
import { ensureAppBuilt } from '../host/app_build';
import { buildHostBundle } from '../host/host_bundle';
import { REPO_ROOT } from '../host/server';
import { staleBuilds } from '../host/start.cjs';

export default async function setup(): Promise<void> {
  const stale = await staleBuilds(REPO_ROOT);
  if (stale.app) await ensureAppBuilt(REPO_ROOT);
  if (stale.host) {
    console.log('[e2e] Compilando el anfitrión…');
    await buildHostBundle(REPO_ROOT);
  }
}
