/**
 * Service wiring: every registration of the process-wide registry, made once at start
 * before anything resolves a service. Feature modules first, then the shell's core
 * singletons. Nothing here performs input or output or starts anything.
 *
 * Services of subsystems that are not part of this build yet are absent; code that
 * reaches them asks `sl.isRegistered` first.
 */
import { RemoteConfigService } from '@core/config/remote_config_service';
import { CustomHttpClient } from '@core/data/custom_http_client';
import {
  buildRemoteConfigService,
  registerConfigServices,
  registerHttpServices,
} from '@app/di/http_config_registrations';
import { sl } from '@core/di/service_locator';
import { TpvReleasedPrompt } from '@core/guards/tpv_released_prompt';
import { TpvSessionGuard } from '@core/guards/tpv_session_guard';
import { TpvStatusRemoteDataSource } from '@core/guards/tpv_status_remote_data_source';
import { ConnectivityService } from '@core/network/connectivity_service';
import { registerAppUpdateServices } from '@app/di/app_update_registrations';
import { LastRouteStore } from '@core/router/last_route_store';
import { HiveService } from '@core/store/hive_service';
import { OperationQueue } from '@core/sync/operation_queue';
import { LaunchSplash } from '@core/widgets/launch_splash';
import { AuthenticationModule } from '@app/di/auth_di';
import { SettingsModule } from '@app/di/settings_di';
import { SharedModule } from '@app/di/shared_di';
import { SupportModule } from '@app/di/support_di';

export interface InitOptions {
  /** Time between terminal checks; only test hosts shorten it. */
  readonly tpvPollIntervalMs?: number;
}

/**
 * The feature modules, in their fixed order: settings, sign-in, [sales, tickets,
 * customers, bill payment, receipts], shared, [shift]; those in brackets join with their
 * subsystems.
 */
function provideFeatureModules(): void {
  SettingsModule.provides();
  AuthenticationModule.provides(sl, { removeSplash: () => LaunchSplash.remove() });
  // The receipts module provides the remote configuration service; until it exists the
  // shell registers the same builder itself, in that module's place.
  if (!sl.isRegistered(RemoteConfigService)) {
    sl.registerLazySingleton(RemoteConfigService, () => buildRemoteConfigService(sl));
  }
  SharedModule.provides();
  SupportModule.provides(sl);
}

export async function init(options: InitOptions = {}): Promise<void> {
  provideFeatureModules();

  // The shell's core singletons, after the feature modules.
  registerHttpServices(sl); // plain client, secure store, connectivity, authorised client
  sl.registerLazySingleton(HiveService, () => new HiveService());
  sl.registerLazySingleton(OperationQueue, () => new OperationQueue());
  sl.registerLazySingleton(LastRouteStore, () => new LastRouteStore(sl.get(HiveService)));
  registerConfigServices(sl); // OfflineConfigResolver, AppConfigCubit
  // Sync manager, LAN sync, Wi-Fi binding, LAN keep-alive and the hub manager come with
  // the queue replay and the LAN hub.
  sl.registerLazySingleton(
    TpvSessionGuard,
    () =>
      new TpvSessionGuard(
        new TpvStatusRemoteDataSource(sl.get(CustomHttpClient)),
        sl.get(ConnectivityService),
        sl.get(HiveService),
        new TpvReleasedPrompt(),
        options.tpvPollIntervalMs === undefined
          ? {}
          : { pollIntervalMs: options.tpvPollIntervalMs },
      ),
  );
  registerAppUpdateServices(sl); // AppUpdateService, AppUpdateFlow
  return Promise.resolve();
}
