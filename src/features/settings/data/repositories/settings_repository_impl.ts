import { left, right, type Either } from '@core/domain/either';
import { CacheFailure, type Failure } from '@core/error/failures';
import { HiveKeys } from '@core/store/hive_service';
import { Employee } from '@features/shared/domain/entities/employee';
import { Settings } from '@features/settings/domain/entities/settings';
import { SettingsRepository } from '@features/settings/domain/repositories/settings_repository';

/** Reads the main box. */
export interface SettingsStoreReader {
  get(key: string): Promise<unknown>;
}

/** The settings record and the staff, read from the main box; a failed read is a cache failure. */
export class SettingsRepositoryImpl extends SettingsRepository {
  constructor(private readonly store: SettingsStoreReader) {
    super();
  }

  async getSettings(): Promise<Either<Failure, Settings | null>> {
    try {
      const stored = await this.store.get(HiveKeys.settings);
      return right(stored instanceof Settings ? stored : null);
    } catch (e) {
      return left(new CacheFailure(String(e)));
    }
  }

  async getStoredStaff(): Promise<Either<Failure, readonly Employee[]>> {
    try {
      const stored = await this.store.get(HiveKeys.employees);
      const staff = Array.isArray(stored) ? stored : [];
      return right(staff.filter((e): e is Employee => e instanceof Employee));
    } catch (e) {
      return left(new CacheFailure(String(e)));
    }
  }
}
