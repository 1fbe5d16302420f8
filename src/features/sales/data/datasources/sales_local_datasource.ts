import { HiveKeys, type HiveService } from '@core/store/hive_service';
import { AppPrefs } from '@features/auth/domain/entities/app_prefs';
import { TPVData } from '@features/auth/domain/entities/tpv_data';
import { ArticleModel } from '@features/shared/data/models/article_model';
import { CategoryModel } from '@features/shared/data/models/category_model';
import { DeliveryMethodModel } from '@features/shared/data/models/delivery_method_model';
import { KitchenDeviceModel } from '@features/shared/data/models/kitchen_device_model';
import { PrinterModel } from '@features/shared/data/models/printer_model';
import type { ShiftModel } from '@features/shared/data/models/shift_model';
import { CustomCatalogTab } from '@features/sales/domain/entities/custom_catalog_tab';
import { CustomCatalogTabModel } from '@features/sales/data/models/custom_catalog_tab_model';

/** The entries of a stored list that are of the expected record type; anything else reads as none. */
function recordsOf<T>(value: unknown, type: abstract new (...args: never[]) => T): T[] {
  return Array.isArray(value) ? value.filter((e): e is T => e instanceof type) : [];
}

/**
 * The stored form of the preferences (the sign-in feature's record): a copy of the
 * preferences is a plain value the store has no record type for.
 */
export type StoredPrefsForm = (prefs: AppPrefs) => AppPrefs;

/** The sales screen's reads and writes of the main box. */
export class SalesLocalDatasourceImpl {
  constructor(
    private readonly hive: Pick<HiveService, 'get' | 'put' | 'update'>,
    private readonly storedPrefs: StoredPrefsForm,
  ) {}

  /** Merges a downloaded printer list into the stored one; an empty download writes nothing. */
  async savePrinters(downloaded: readonly PrinterModel[]): Promise<void> {
    if (downloaded.length === 0) return;
    await this.hive.update(HiveKeys.printers, (stored) =>
      PrinterModel.mergeWithLocal(recordsOf(stored, PrinterModel), downloaded),
    );
  }

  async getKitchenDevices(): Promise<KitchenDeviceModel[]> {
    return recordsOf(await this.hive.get(HiveKeys.kitchenDevices), KitchenDeviceModel);
  }

  /** Category 0: every article. */
  async getArticlesByCategory(categoryId: number): Promise<ArticleModel[]> {
    const articles = recordsOf(await this.hive.get(HiveKeys.articles), ArticleModel);
    return categoryId === 0 ? articles : articles.filter((a) => a.category.id === categoryId);
  }

  async getCategories(): Promise<CategoryModel[]> {
    return recordsOf(await this.hive.get(HiveKeys.categories), CategoryModel);
  }

  async getDeliveryMethods(): Promise<DeliveryMethodModel[]> {
    return recordsOf(await this.hive.get(HiveKeys.deliveryMethods), DeliveryMethodModel);
  }

  /**
   * The stored catalog pages; with none stored, one page of empty slots is written and
   * given. The list must hold page records only.
   */
  async getCatalogTabs(): Promise<CustomCatalogTabModel[]> {
    const stored = await this.hive.update(HiveKeys.catalogTabs, (current) => {
      if (current === undefined || current === null) return [defaultTab()];
      if (Array.isArray(current) && current.length === 0) return [defaultTab()];
      return undefined;
    });
    const tabs = stored ?? (await this.hive.get(HiveKeys.catalogTabs));
    if (!Array.isArray(tabs) || !tabs.every((t) => t instanceof CustomCatalogTabModel)) {
      throw new Error('Las páginas del catálogo guardadas no son válidas');
    }
    return tabs as CustomCatalogTabModel[];
  }

  async updateCatalogTabs(tabs: readonly CustomCatalogTab[]): Promise<void> {
    await this.hive.put(
      HiveKeys.catalogTabs,
      tabs.map((t) => CustomCatalogTabModel.fromEntity(t)),
    );
  }

  /** Stores the shift record itself, so a shift opened offline can be shown without the API. */
  async saveCurrentShift(shift: ShiftModel): Promise<void> {
    await this.hive.update(HiveKeys.shift, () => shift);
  }

  /**
   * Makes `shiftId` the terminal's current shift in the stored preferences and gives the
   * one it replaced (to put back when what follows fails). Fails when no preferences are
   * stored: only a bound terminal opens shifts.
   */
  async updateCurrentShift(shiftId: number | undefined): Promise<number | undefined> {
    let previous: number | undefined;
    await this.hive.update(HiveKeys.appPrefs, (stored) => {
      if (!(stored instanceof AppPrefs)) {
        throw new Error('No hay preferencias de la terminal guardadas');
      }
      previous = stored.tpv.currentShiftId;
      return this.storedPrefs(
        stored.copyWith({
          tpv: new TPVData({ ...stored.tpv.fields(), currentShiftId: shiftId }),
        }),
      );
    });
    return previous;
  }
}

function defaultTab(): CustomCatalogTabModel {
  return CustomCatalogTabModel.fromEntity(CustomCatalogTab.empty(1, ''));
}
