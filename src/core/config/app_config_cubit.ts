import { SafeCubit } from '@core/state/safe_cubit';
import { Equatable } from '@core/domain/equatable';
import { systemTimers, type TimerHandle, type Timers } from '@core/time/clock';
import type { DateTime } from '@core/time/date_time';
import { OfflineConfig } from './offline_config';
import { OfflineMode } from './offline_mode';
import type { RemoteConfigService } from './remote_config_service';

export const CONFIG_REFRESH_INTERVAL_MS = 900_000;

export class AppConfigState extends Equatable {
  constructor(
    readonly offlineConfig: OfflineConfig = OfflineConfig.defaults,
    readonly lastFetchedAt: DateTime | null = null,
    readonly isFetching: boolean = false,
  ) {
    super();
  }

  /** Given fields replace, the others stay; a missing `lastFetchedAt` keeps the previous one. */
  copyWith(
    changes: {
      offlineConfig?: OfflineConfig;
      lastFetchedAt?: DateTime | null;
      isFetching?: boolean;
    } = {},
  ): AppConfigState {
    return new AppConfigState(
      changes.offlineConfig ?? this.offlineConfig,
      changes.lastFetchedAt ?? this.lastFetchedAt,
      changes.isFetching ?? this.isFetching,
    );
  }

  get props(): readonly unknown[] {
    return [this.offlineConfig, this.lastFetchedAt, this.isFetching];
  }
}

/** Publishes the terminal configuration and refreshes it every 15 minutes. */
export class AppConfigCubit extends SafeCubit<AppConfigState> {
  private timer: TimerHandle | null = null;

  constructor(
    private readonly remoteConfig: RemoteConfigService,
    private readonly timers: Timers = systemTimers,
  ) {
    super(new AppConfigState());
  }

  async init(): Promise<void> {
    const config = await this.remoteConfig.load();
    const fetchedAt = await this.remoteConfig.lastFetchedAt();
    this.emit(this.state.copyWith({ offlineConfig: config, lastFetchedAt: fetchedAt }));
    // A holder closed while loading has nobody left to refresh for.
    if (this.isClosed) return;
    void this.refreshNow();
    if (this.timer !== null) this.timers.clearInterval(this.timer);
    this.timer = this.timers.setInterval(() => void this.refreshNow(), CONFIG_REFRESH_INTERVAL_MS);
  }

  async refreshNow(): Promise<void> {
    this.emit(this.state.copyWith({ isFetching: true }));
    let config = this.state.offlineConfig;
    let fetchedAt: DateTime | null = null;
    try {
      config = await this.remoteConfig.refresh();
      fetchedAt = await this.remoteConfig.lastFetchedAt();
    } catch {
      // The service falls back on its own; this only keeps a stray error off the loop.
    }
    this.emit(
      this.state.copyWith({ offlineConfig: config, lastFetchedAt: fetchedAt, isFetching: false }),
    );
  }

  /** Every published state also sets the offline switch, even after close. */
  override emit(state: AppConfigState): void {
    OfflineMode.setEnabled(state.offlineConfig.enabled);
    super.emit(state);
  }

  override async close(): Promise<void> {
    if (this.timer !== null) {
      this.timers.clearInterval(this.timer);
      this.timer = null;
    }
    await super.close();
  }
}
