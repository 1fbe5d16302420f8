import { BehaviorSubject } from 'rxjs';
import type { InstallerEvent, InstallerPort } from '@platform/installer';
import type { RootNavigator } from '@core/router/stack_router';
import { parseDecimalText } from '@core/data/json_read';
import { AppUpdateProgressDialog, showUpdateErrorDialog } from './app_update_dialogs';
import { INITIAL_PROGRESS, type AppUpdateInfo, type AppUpdateProgress } from './app_update_models';

export interface InstallAppUpdateOptions {
  /** The platform's installer, asked for once the progress dialog is on screen. */
  readonly installer: () => InstallerPort;
  readonly log?: (line: string) => void;
  /**
   * Runs once the platform has installed the package (not merely handed it on): the page
   * loads again into the new version, as the application would restart.
   */
  readonly restart?: () => void;
}

/** How one run of the installer ended. */
export interface InstallOutcome {
  readonly ok: boolean;
  /** The platform installed the package itself (its "installed" event). */
  readonly installed: boolean;
  /** The platform's own words on a failure, when it gave any. */
  readonly message: string | null;
}

/**
 * Runs the installer on `url` and settles on its first deciding event: true when the
 * package was installed or handed on, false on any failure. Later events are ignored.
 */
export async function downloadAndInstall(
  installer: InstallerPort,
  url: string,
  progress: BehaviorSubject<AppUpdateProgress>,
  log: (line: string) => void,
): Promise<boolean> {
  return (await runInstaller(installer, url, progress, log)).ok;
}

/** `downloadAndInstall` with how it ended. */
export function runInstaller(
  installer: InstallerPort,
  url: string,
  progress: BehaviorSubject<AppUpdateProgress>,
  log: (line: string) => void,
): Promise<InstallOutcome> {
  return new Promise<InstallOutcome>((resolve) => {
    let settled = false;
    let installing = false;
    const settle = (ok: boolean, installed = false, message: string | null = null) => {
      if (settled) return;
      settled = true;
      resolve({ ok, installed, message });
    };
    const onEvent = (event: InstallerEvent) => {
      if (settled) return;
      switch (event.kind) {
        case 'downloading':
          progress.next({ installing: false, percent: parseDecimalText(event.percent) ?? 0 });
          return;
        case 'installing':
          installing = true;
          if (event.location) log(`[AppUpdate] paquete entregado en ${event.location}`);
          progress.next({ installing: true, percent: null });
          return;
        case 'installed':
          settle(true, true);
          return;
        case 'cancelled':
          log('[AppUpdate] descarga cancelada');
          settle(false);
          return;
        case 'error':
          log(`[AppUpdate] error OTA: ${event.error}`);
          settle(false, false, event.message || null);
          return;
      }
    };
    let started: Promise<void>;
    try {
      started = installer.install(url, onEvent);
    } catch (e) {
      started = Promise.reject(e instanceof Error ? e : new Error(String(e)));
    }
    started.then(
      () => settle(installing),
      (e: unknown) => {
        if (!settled) log(`[AppUpdate] error OTA: ${String(e)}`);
        settle(false);
      },
    );
  });
}

/**
 * Downloads and installs the offered package under a progress dialog that cannot be
 * dismissed; any failure ends in the one error dialog, with nothing installed.
 */
export async function installAppUpdate(
  context: RootNavigator | null,
  info: AppUpdateInfo,
  options: InstallAppUpdateOptions,
): Promise<void> {
  if (!context || !context.mounted) return;
  const log = options.log ?? ((line: string) => console.log(line));
  const progress = new BehaviorSubject<AppUpdateProgress>(INITIAL_PROGRESS);

  let closeProgress: (() => void) | null = null;
  let open = true;
  let built: () => void = () => {};
  const onScreen = new Promise<void>((resolve) => (built = resolve));
  const closed = context
    .showDialog<void>(
      (close) => {
        closeProgress = () => close();
        return <AppUpdateProgressDialog progress={progress} onBuilt={built} />;
      },
      { dismissible: false },
    )
    .then(() => {
      open = false;
    });
  // The download starts only once the dialog is on screen.
  await Promise.race([onScreen, closed]);

  let outcome: InstallOutcome = { ok: false, installed: false, message: null };
  if (open) {
    try {
      const installer = options.installer();
      outcome = await runInstaller(installer, info.downloadUrl, progress, log);
    } catch (e) {
      log(`[AppUpdate] error de actualización: ${String(e)}`);
    }
  }
  if (open) {
    try {
      (closeProgress as (() => void) | null)?.();
    } catch {}
  }
  progress.complete();
  if (!outcome.ok) {
    if (context.mounted) await showUpdateErrorDialog(context, outcome.message);
    return;
  }
  if (outcome.installed) options.restart?.();
}
