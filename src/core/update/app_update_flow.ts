import { navigatorKey } from '@core/router/navigator_key';
import type { RootNavigator } from '@core/router/stack_router';
import { showUpdateAvailableDialog } from './app_update_dialogs';
import { AppUpdateDialogAction, type AppUpdateInfo } from './app_update_models';
import type { AppUpdateService } from './app_update_service';

export type ConfirmUpdate = (info: AppUpdateInfo) => Promise<AppUpdateDialogAction | null>;
export type InstallUpdate = (context: RootNavigator | null, info: AppUpdateInfo) => Promise<void>;

export interface AppUpdateFlowOptions {
  readonly service: AppUpdateService;
  /** Default: the update dialog over the root navigator, when one is shown. */
  readonly confirm?: ConfirmUpdate;
  /** Downloads and installs the offered build: `installAppUpdate` over the platform's installer. */
  readonly install: InstallUpdate;
  /** Default: the root navigator. */
  readonly contextProvider?: () => RootNavigator | null;
  readonly log?: (line: string) => void;
}

function rootNavigator(): RootNavigator | null {
  return navigatorKey.current;
}

async function confirmOnRoot(info: AppUpdateInfo): Promise<AppUpdateDialogAction | null> {
  const context = rootNavigator();
  if (!context?.mounted) return null;
  return showUpdateAvailableDialog(context, info);
}

/** Once per start: check, offer, and on "Actualizar ahora" download and install. */
export class AppUpdateFlow {
  private readonly service: AppUpdateService;
  private readonly confirm: ConfirmUpdate;
  private readonly install: InstallUpdate;
  private readonly contextProvider: () => RootNavigator | null;
  private readonly log: (line: string) => void;
  private running: Promise<void> | null = null;

  constructor(options: AppUpdateFlowOptions) {
    this.service = options.service;
    this.confirm = options.confirm ?? confirmOnRoot;
    this.install = options.install;
    this.contextProvider = options.contextProvider ?? rootNavigator;
    this.log = options.log ?? ((line) => console.log(line));
  }

  /** Never fails; a second call while one runs joins it, so the offer is shown once. */
  run(): Promise<void> {
    this.running ??= this.flow().finally(() => {
      this.running = null;
    });
    return this.running;
  }

  private async flow(): Promise<void> {
    try {
      const { info } = await this.service.check();
      if (!info) return;
      const answer = await this.confirm(info);
      if (answer !== AppUpdateDialogAction.updateNow) return;
      await this.install(this.contextProvider(), info);
    } catch (e) {
      this.log(`[AppUpdate] flujo omitido: ${String(e)}`);
    }
  }
}
