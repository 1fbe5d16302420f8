import type { UpdateResult } from '@core/store/box';
import { HiveKeys } from '@core/store/hive_service';
import type { KitchenDevicesSaver } from '@features/settings/domain/repositories/kitchen_devices_saver';
import { AppPrefs } from '@features/auth/domain/entities/app_prefs';
import type { RestaurantModel } from '@features/shared/data/models/restaurant_model';
import { TPVData } from '@features/auth/domain/entities/tpv_data';
import type { KitchenDeviceModel } from '@features/shared/data/models/kitchen_device_model';
import { PrinterModel } from '@features/shared/data/models/printer_model';
import type { DiscountModel } from '@features/shared/domain/entities/discount_model';
import { Shift } from '@features/shared/domain/entities/shift';
import type { ArticleModel } from '@features/shared/data/models/article_model';
import type { CategoryModel } from '@features/shared/data/models/category_model';
import type { DeliveryMethodModel } from '@features/shared/data/models/delivery_method_model';
import type { EmployeeModel } from '@features/shared/data/models/employee_model';
import {
  PaymentMethodModel,
  paymentMethodsForStore,
} from '@features/shared/data/models/payment_method_model';
import { providersForStore, type ProviderModel } from '@features/shared/data/models/provider_model';
import type { ShiftModel } from '@features/shared/data/models/shift_model';
import type { UserRoleModel } from '@features/shared/data/models/user_role_model';

/** What the download needs of the main box. */
export interface InitialDataStore {
  get(key: string): Promise<unknown>;
  put(key: string, value: unknown): Promise<void>;
  update<T>(
    key: string,
    fn: (current: unknown) => UpdateResult<T> | Promise<UpdateResult<T>>,
  ): Promise<UpdateResult<T>>;
}

/** What one download brought; null: not received (the stored value stays). */
export interface InitialDataBundle {
  articles: readonly ArticleModel[];
  categories: readonly CategoryModel[];
  deliveryMethods: readonly DeliveryMethodModel[];
  discounts: readonly DiscountModel[] | null;
  employees: readonly EmployeeModel[];
  kitchenDevices: readonly KitchenDeviceModel[] | null;
  paymentMethods: readonly PaymentMethodModel[];
  printers: readonly PrinterModel[];
  providers: readonly ProviderModel[];
  restaurant: RestaurantModel;
  roles: readonly UserRoleModel[];
  shift: ShiftModel | undefined;
}

/** How far the first download for one binding got. */
export interface InitialDownloadMark {
  readonly restaurantId: number;
  readonly tpvId: number;
  /** False from before its first write until everything is stored. */
  readonly complete: boolean;
}

const MARK_PENDING = 'pendiente';
const MARK_COMPLETE = 'completa';

function markText(mark: InitialDownloadMark): string {
  return `${mark.complete ? MARK_COMPLETE : MARK_PENDING}:${mark.restaurantId}:${mark.tpvId}`;
}

/** The mark in a stored value; null for anything else. */
export function readMark(stored: unknown): InitialDownloadMark | null {
  if (typeof stored !== 'string') return null;
  const m = /^(pendiente|completa):(-?\d+):(-?\d+)$/.exec(stored);
  if (!m) return null;
  return { complete: m[1] === MARK_COMPLETE, restaurantId: Number(m[2]), tpvId: Number(m[3]) };
}

export abstract class InitialDataLocalDataSource {
  /** True when "employees", "articles" or "categories" holds a non-empty list. */
  abstract hasInitialDataInLocal(): Promise<boolean>;
  /**
   * The stored mark of the first download; null when none is stored (a new terminal, or
   * one whose data came down before marks were kept) or it cannot be read.
   */
  abstract getInitialDownloadMark(): Promise<InitialDownloadMark | null>;
  /** Written before the first download stores anything, and again once all is stored. */
  abstract saveInitialDownloadMark(mark: InitialDownloadMark): Promise<void>;
  /**
   * For a store from before marks were kept: true when a download ran through its list
   * steps (the suppliers, stored last but the shift, always leave a list).
   */
  abstract hasUnmarkedCompleteDownload(): Promise<boolean>;
  abstract storeInitialDataInLocal(data: InitialDataBundle): Promise<void>;
  abstract storeEmployeesAndRoles(
    employees: readonly EmployeeModel[],
    roles: readonly UserRoleModel[],
  ): Promise<void>;
}

const LOG = '[InitialData]';

function nonEmptyList(v: unknown): boolean {
  return Array.isArray(v) && v.length > 0;
}

/**
 * Staff, roles and suppliers: a download with entries replaces the list; an empty one
 * keeps a stored list with entries and otherwise stores the empty list.
 */
function keepRule(downloaded: readonly unknown[], stored: unknown): unknown[] | undefined {
  if (downloaded.length > 0) return [...downloaded];
  return nonEmptyList(stored) ? undefined : [];
}

/**
 * Whether the stored shift S is more recent than the downloaded D: by start time when
 * both have one and they differ; a start time beats none; otherwise the higher id.
 */
export function isStoredShiftNewer(stored: Shift, downloaded: Shift): boolean {
  const s = stored.startTime;
  const d = downloaded.startTime;
  if (s && d && !s.isAtSameMomentAs(d)) return s.isAfter(d);
  if (s && !d) return true;
  if (!s && d) return false;
  return downloaded.id < stored.id;
}

function isOpen(shift: Shift): boolean {
  return shift.status.toUpperCase() === 'OPEN';
}

/** Writes the downloaded data, one key after the other, each by its own rule. */
export class InitialDataLocalDataSourceImpl extends InitialDataLocalDataSource {
  constructor(
    private readonly hive: InitialDataStore,
    private readonly kitchenDevices: KitchenDevicesSaver = {
      saveKitchenDevices: (devices) => hive.put(HiveKeys.kitchenDevices, [...devices]),
    },
  ) {
    super();
  }

  async hasInitialDataInLocal(): Promise<boolean> {
    for (const key of [HiveKeys.employees, HiveKeys.articles, HiveKeys.categories]) {
      if (nonEmptyList(await this.hive.get(key))) return true;
    }
    return false;
  }

  async getInitialDownloadMark(): Promise<InitialDownloadMark | null> {
    return readMark(await this.hive.get(HiveKeys.initialDownload));
  }

  async saveInitialDownloadMark(mark: InitialDownloadMark): Promise<void> {
    await this.hive.put(HiveKeys.initialDownload, markText(mark));
  }

  async hasUnmarkedCompleteDownload(): Promise<boolean> {
    if ((await this.hive.get(HiveKeys.initialDownload)) !== undefined) return false;
    return Array.isArray(await this.hive.get(HiveKeys.providers));
  }

  async storeEmployeesAndRoles(
    employees: readonly EmployeeModel[],
    roles: readonly UserRoleModel[],
  ): Promise<void> {
    await this.hive.update(HiveKeys.employees, (stored) => keepRule(employees, stored));
    await this.hive.update(HiveKeys.roles, (stored) => keepRule(roles, stored));
  }

  async storeInitialDataInLocal(data: InitialDataBundle): Promise<void> {
    const hive = this.hive;
    await hive.put(HiveKeys.articles, [...data.articles]);
    await hive.put(HiveKeys.categories, [...data.categories]);
    if (data.discounts) {
      await hive.put(
        HiveKeys.discounts,
        data.discounts.map((d) => d.toJson()),
      );
    } else {
      console.log(`${LOG} Descuentos no recibidos: se conservan los guardados`);
    }
    await hive.put(HiveKeys.deliveryMethods, [...data.deliveryMethods]);
    if (data.printers.length > 0) {
      await hive.update(HiveKeys.printers, (stored) => {
        const local = Array.isArray(stored)
          ? stored.filter((p): p is PrinterModel => p instanceof PrinterModel)
          : [];
        return PrinterModel.mergeWithLocal(local, data.printers);
      });
    }
    await hive.update(HiveKeys.employees, (stored) => keepRule(data.employees, stored));
    await hive.update(HiveKeys.roles, (stored) => keepRule(data.roles, stored));
    await hive.update(HiveKeys.appPrefs, (stored) => {
      if (!(stored instanceof AppPrefs)) return undefined;
      return stored.copyWith({
        restaurant: data.restaurant.mergeAttendanceSettingsFrom(stored.restaurant),
      });
    });
    if (data.kitchenDevices) {
      await this.kitchenDevices.saveKitchenDevices(data.kitchenDevices);
    } else {
      console.log(`${LOG} Pantallas de cocina no recibidas: se conservan las guardadas`);
    }
    await hive.put(HiveKeys.paymentMethods, paymentMethodsForStore(data.paymentMethods));
    await hive.update(HiveKeys.providers, (stored) => {
      const next = providersForStore(data.providers, stored);
      return next === stored ? undefined : next;
    });
    await this.storeShift(data.shift);
  }

  private async storeShift(downloaded: ShiftModel | undefined): Promise<void> {
    const prefs = await this.hive.get(HiveKeys.appPrefs);
    if (!(prefs instanceof AppPrefs)) return;
    const stored = await this.hive.get(HiveKeys.shift);
    const storedShift = stored instanceof Shift ? stored : undefined;
    const shiftId = prefs.tpv.currentShiftId;
    const offlineShift =
      typeof shiftId === 'number' && shiftId < 0 ? true : (storedShift?.id ?? 0) < 0;
    if (!downloaded && offlineShift) return;
    if (downloaded && storedShift && isOpen(storedShift)) {
      if (storedShift.id < 0) return;
      if (isStoredShiftNewer(storedShift, downloaded)) return;
    }
    const current = downloaded && isOpen(downloaded) ? downloaded : undefined;
    await this.hive.update(HiveKeys.appPrefs, (latest) => {
      const base = latest instanceof AppPrefs ? latest : prefs;
      return base.copyWith({ tpv: withShiftId(base.tpv, current?.id ?? 0) });
    });
    await this.hive.put(HiveKeys.shift, current ?? null);
  }
}

/** The terminal with only its current shift replaced (the stored form converts it back). */
function withShiftId(tpv: TPVData, currentShiftId: number): TPVData {
  return new TPVData({ ...tpv.fields(), currentShiftId });
}
