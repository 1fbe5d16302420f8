import { spawn, type ChildProcess } from 'node:child_process';
import * as fs from 'node:fs';
import * as fsp from 'node:fs/promises';
import * as os from 'node:os';
import * as path from 'node:path';
import { pathToFileURL } from 'node:url';
import { isNonArrayObject } from '@platform/json_shape';

const CANDIDATES = ['chromium', 'chromium-browser', 'google-chrome'];

function isExecutable(p: string): boolean {
  try {
    fs.accessSync(p, fs.constants.X_OK);
    return fs.statSync(p).isFile();
  } catch {
    return false;
  }
}

/** `CHROMIUM_PATH`, else the first Chromium found on PATH; undefined when there is none. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string | undefined {
  const explicit = env.CHROMIUM_PATH?.trim();
  if (explicit) return isExecutable(explicit) ? explicit : undefined;
  const dirs = (env.PATH ?? '').split(path.delimiter).filter((d) => d.length > 0);
  for (const name of CANDIDATES) {
    for (const dir of dirs) {
      const p = path.join(dir, name);
      if (isExecutable(p)) return p;
    }
  }
  return undefined;
}

/** Arguments for the terminal window: app mode, its own profile, no background throttling. */
export function chromiumArgs(url: string, profileDir: string, isRoot: boolean): string[] {
  const args = [
    `--app=${url}`,
    `--user-data-dir=${profileDir}`,
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-background-timer-throttling',
    '--disable-renderer-backgrounding',
    '--disable-backgrounding-occluded-windows',
    // No translation offer over the terminal's Spanish screens.
    '--disable-features=Translate',
  ];
  // Chromium refuses to start as root with its sandbox on.
  if (isRoot) args.push('--no-sandbox');
  return args;
}

export function launchChromium(executable: string, url: string, profileDir: string): ChildProcess {
  const isRoot = typeof process.getuid === 'function' && process.getuid() === 0;
  const child = spawn(executable, chromiumArgs(url, profileDir, isRoot), {
    stdio: 'ignore',
    shell: false,
  });
  child.on('error', (e) => console.error(`[Anfitrión] No se pudo abrir Chromium: ${e.message}`));
  return child;
}

export interface LaunchFile {
  /** file:// address of the page that sends the browser on to the launch address. */
  readonly url: string;
  remove(): Promise<void>;
}

/**
 * The launch address in a file only this user can read (0600 in a fresh 0700 directory):
 * a browser's command line is visible to every local user, so the code never goes there.
 */
export async function writeLaunchFile(launchUrl: string): Promise<LaunchFile> {
  if (!/^http:\/\/127\.0\.0\.1:\d+\/#[\w=-]+$/.test(launchUrl)) {
    throw new Error('[Anfitrión] Dirección de inicio no válida');
  }
  const dir = await fsp.mkdtemp(path.join(os.tmpdir(), 'quelt-tpv-inicio-'));
  const file = path.join(dir, 'inicio.html');
  await fsp.writeFile(
    file,
    '<!doctype html><meta charset="utf-8"><meta name="referrer" content="no-referrer">' +
      `<meta http-equiv="refresh" content="0;url=${launchUrl}"><title>Quelt TPV</title>`,
    { mode: 0o600, flag: 'wx' },
  );
  return {
    url: pathToFileURL(file).href,
    remove: () => fsp.rm(dir, { recursive: true, force: true }),
  };
}

/**
 * Lets the terminal's page (and no other) use the camera without asking: a camera
 * exception for its origin in the window profile's preferences, written before Chromium
 * starts. Other preferences in the file are kept.
 */
export async function grantCameraToTerminal(profileDir: string, origin: string): Promise<void> {
  if (!/^http:\/\/127\.0\.0\.1:\d+$/.test(origin)) {
    throw new Error('[Anfitrión] Origen de la terminal no válido');
  }
  const dir = path.join(profileDir, 'Default');
  const file = path.join(dir, 'Preferences');
  let prefs: Record<string, unknown> = {};
  try {
    const parsed: unknown = JSON.parse(await fsp.readFile(file, 'utf8'));
    if (isNonArrayObject(parsed)) prefs = parsed;
  } catch {
    // No profile yet (first start) or an unreadable file: Chromium rewrites it anyway.
  }
  const branch = (parent: Record<string, unknown>, key: string): Record<string, unknown> => {
    const v = parent[key];
    if (isNonArrayObject(v)) return v;
    const fresh: Record<string, unknown> = {};
    parent[key] = fresh;
    return fresh;
  };
  const exceptions = branch(branch(branch(prefs, 'profile'), 'content_settings'), 'exceptions');
  // Only this start's origin: one of an earlier start (another port) is not kept.
  exceptions['media_stream_camera'] = { [`${origin},*`]: { setting: 1 } };
  await fsp.mkdir(dir, { recursive: true, mode: 0o700 });
  await fsp.writeFile(file, JSON.stringify(prefs), { mode: 0o600 });
}
