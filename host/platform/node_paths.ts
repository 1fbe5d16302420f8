import * as fsSync from 'node:fs';
import * as path from 'node:path';
import type { PathsPort } from '@platform/paths';
import { makeDirectorySynced, makeDirectorySyncedSync } from './synced_mkdir';

/** The page's own files: the only part of the data directory the files port reaches. */
export const APP_FOLDER = 'app';
/** Chromium's profile of the terminal window. */
export const CHROMIUM_PROFILE_FOLDER = 'chromium';
/** Verified update packages, written by the host alone. */
export const UPDATES_FOLDER = 'updates';
/** Downloads the host has not verified yet. */
export const HOST_TEMP_FOLDER = 'host-tmp';
/** The platform directories the page writes under, inside the app folder. */
export const PAGE_FOLDERS = ['support', 'documents', 'tmp'] as const;

/**
 * Where everything lives under one data directory. The app folder holds only what the
 * page writes; the host's own files (the secure store, Chromium's profile, updates and
 * their downloads) sit beside it, out of the files port's reach.
 */
export interface DataLayout {
  readonly dataDir: string;
  readonly appRoot: string;
  readonly chromiumProfile: string;
  readonly updates: string;
  readonly hostTemp: string;
  /** The secure store file's directory. */
  readonly secureStoreDir: string;
}

export function dataLayout(dataDir: string): DataLayout {
  const root = path.resolve(dataDir);
  return {
    dataDir: root,
    appRoot: path.join(root, APP_FOLDER),
    chromiumProfile: path.join(root, CHROMIUM_PROFILE_FOLDER),
    updates: path.join(root, UPDATES_FOLDER),
    hostTemp: path.join(root, HOST_TEMP_FOLDER),
    secureStoreDir: root,
  };
}

/**
 * Creates the app folder and moves the page's folders of an older layout (directly under
 * the data directory) into it, so an existing terminal keeps its store. One rename per
 * folder: a start cut short resumes where it stopped; a folder present in both places is
 * left as it is and reported.
 */
export function prepareDataLayout(
  layout: DataLayout,
  log: (line: string) => void = (line) => console.warn(line),
): void {
  makeDirectorySyncedSync(layout.dataDir);
  const appStat = fsSync.lstatSync(layout.appRoot, { throwIfNoEntry: false });
  if (appStat && (appStat.isSymbolicLink() || !appStat.isDirectory())) {
    throw new Error(`[Anfitrión] ${layout.appRoot} no es un directorio`);
  }
  if (!appStat) makeDirectorySyncedSync(layout.appRoot);
  let moved = false;
  for (const name of PAGE_FOLDERS) {
    const from = path.join(layout.dataDir, name);
    const to = path.join(layout.appRoot, name);
    const old = fsSync.lstatSync(from, { throwIfNoEntry: false });
    if (!old?.isDirectory()) continue;
    if (fsSync.existsSync(to)) {
      log(`[Anfitrión] Quedan dos copias de «${name}»: se usa la de ${layout.appRoot}`);
      continue;
    }
    fsSync.renameSync(from, to);
    moved = true;
  }
  if (moved) {
    syncDirectory(layout.appRoot);
    syncDirectory(layout.dataDir);
    log(`[Anfitrión] Los datos de la app se movieron a ${layout.appRoot}`);
  }
}

function syncDirectory(dir: string): void {
  const fd = fsSync.openSync(dir, 'r');
  try {
    fsSync.fsyncSync(fd);
  } finally {
    fsSync.closeSync(fd);
  }
}

/** Application-support, documents and temporary directories under the app's root. */
export class NodePaths implements PathsPort {
  constructor(private readonly root: string) {}

  private async dir(name: string): Promise<string> {
    const p = path.join(path.resolve(this.root), name);
    await makeDirectorySynced(p);
    return p;
  }

  applicationSupportDirectory(): Promise<string> {
    return this.dir(PAGE_FOLDERS[0]);
  }

  documentsDirectory(): Promise<string> {
    return this.dir(PAGE_FOLDERS[1]);
  }

  temporaryDirectory(): Promise<string> {
    return this.dir(PAGE_FOLDERS[2]);
  }
}
