/**
 * The settings' copies in the main box: the settings record, the terminal's printers and
 * kitchen display devices, the printing groups, the payment methods and the Bluetooth
 * notice flag. Lists are changed through the store's per-key update, so two changes of one
 * list never lose each other.
 */
import { isPlainObject } from '@platform/json_shape';
import type { BtConnector } from '@core/printing/printer_enumerations';
import type { UpdateResult } from '@core/store/box';
import { HiveKeys } from '@core/store/hive_service';
import { KitchenDeviceModel } from '@features/shared/data/models/kitchen_device_model';
import { PaymentMethodModel } from '@features/shared/data/models/payment_method_model';
import { PrinterModel } from '@features/shared/data/models/printer_model';
import { PrintingGroupModel } from '@features/shared/data/models/printing_group_model';
import { SettingsModel } from '@features/settings/data/models/settings_model';
import { Settings } from '@features/settings/domain/entities/settings';

/** What the settings need of the main box. */
export interface SettingsStoreReader {
  get(key: string): Promise<unknown>;
  /**
   * Optional, as `update` is: a store with only `get` serves the reads below, while the writes
   * reject.
   */
  put?(key: string, value: unknown): Promise<void>;
  /** Per-key read-modify-write. */
  update?<T>(key: string, fn: (current: unknown) => UpdateResult<T>): Promise<UpdateResult<T>>;
}

export abstract class SettingsLocalDataSource {
  abstract getSettings(): Promise<Settings | null>;
  abstract saveSettings(settings: SettingsModel): Promise<void>;
  abstract getPrinters(): Promise<PrinterModel[]>;
  /**
   * Adds the printer, or replaces a stored one with the same id.
   */
  abstract savePrinter(printer: PrinterModel): Promise<void>;
  /** True when a stored printer with that id was replaced. */
  abstract updatePrinter(printer: PrinterModel): Promise<boolean>;
  abstract deletePrinter(printerId: number): Promise<void>;
  abstract updatePrinterBtConnector(connector: BtConnector, printerId: number): Promise<void>;
  abstract getPrintingGroups(): Promise<PrintingGroupModel[]>;
  abstract savePrintingGroups(groups: readonly PrintingGroupModel[]): Promise<void>;
  abstract getKitchenDevices(): Promise<KitchenDeviceModel[]>;
  abstract saveKitchenDevices(devices: readonly KitchenDeviceModel[]): Promise<void>;
  abstract saveKitchenDevice(device: KitchenDeviceModel): Promise<void>;
  /**
   * Changes nothing when no stored device has that id and, unlike `updatePrinter`, does not report
   * it.
   */
  abstract updateKitchenDevice(device: KitchenDeviceModel): Promise<void>;
  abstract deleteKitchenDevice(deviceId: number): Promise<void>;
  abstract getPaymentMethods(): Promise<PaymentMethodModel[]>;
  abstract bluetoothMessageWasDismissed(): Promise<boolean>;
  abstract dismissBluetoothMessage(): Promise<void>;
}

/**
 * Gives a new array, so callers may splice it or assign into it without touching the stored one. A
 * missing value or one that is not an array gives an empty list. Entries that are not instances of
 * `type` are left out, so a list changed through this function and written back no longer holds
 * them.
 */
function recordsOf<T>(value: unknown, type: abstract new (...a: never[]) => T): T[] {
  return Array.isArray(value) ? value.filter((v): v is T => v instanceof type) : [];
}

/**
 * A stored map's member: the store gives `Map`s back, a value put in this process is itself
 * a plain object; anything else (a record class included) has none.
 */
function mapOrPlainObjectMember(v: unknown, key: string): unknown {
  if (v instanceof Map) return v.get(key);
  return isPlainObject(v) ? v[key] : undefined;
}

/**
 * Edits `list` in place and returns it, so it needs an array the caller owns, such as one from
 * `recordsOf`. Only the first match goes: taking 3 out of ids [3, 5, 3] leaves [5, 3]. An unknown
 * id leaves the list as it was.
 */
function withoutFirst<T extends { id: number }>(list: T[], id: number): T[] {
  const i = list.findIndex((x) => x.id === id);
  if (i >= 0) list.splice(i, 1);
  return list;
}

export class SettingsLocalDataSourceImpl extends SettingsLocalDataSource {
  constructor(private readonly store: SettingsStoreReader) {
    super();
  }

  /**
   * Being `async`, it turns a store without `put` into a rejected promise, so `saveSettings` and
   * `dismissBluetoothMessage` do not throw synchronously.
   */
  private async put(key: string, value: unknown): Promise<void> {
    if (!this.store.put) throw new Error('El almacén no admite escrituras');
    await this.store.put(key, value);
  }

  /**
   * `fn` gets the key's current value and returns the new one; the callbacks below return
   * `undefined` when they have nothing to change.
   */
  private async update<T>(key: string, fn: (current: unknown) => UpdateResult<T>) {
    if (!this.store.update) throw new Error('El almacén no admite escrituras');
    return this.store.update(key, fn);
  }

  async getSettings(): Promise<Settings | null> {
    const value = await this.store.get(HiveKeys.settings);
    if (value === undefined || value === null) return null;
    if (value instanceof Settings) return value;
    // A value of another kind rejects instead of passing for "no settings", so the caller can tell
    // the two apart.
    throw new Error('Los ajustes guardados no son un registro de ajustes');
  }

  saveSettings(settings: SettingsModel): Promise<void> {
    return this.put(HiveKeys.settings, settings);
  }

  private _readPrinters(value: unknown): PrinterModel[] {
    return recordsOf(value, PrinterModel);
  }

  async getPrinters(): Promise<PrinterModel[]> {
    return this._readPrinters(await this.store.get(HiveKeys.printers));
  }

  async savePrinter(printer: PrinterModel): Promise<void> {
    // The printer ends up last, whether new or replaced: saving id 1 over ids [1, 2] gives [2, 1].
    await this.update(HiveKeys.printers, (current) => [
      ...withoutFirst(this._readPrinters(current), printer.id),
      printer,
    ]);
  }

  async updatePrinter(printer: PrinterModel): Promise<boolean> {
    // Set inside the callback, so it may be read only after the update has been awaited.
    let replaced = false;
    await this.update(HiveKeys.printers, (current) => {
      const printers = this._readPrinters(current);
      if (!printers.some((p) => p.id === printer.id)) return undefined;
      replaced = true;
      // Each entry with that id is dropped, not just the first as in `savePrinter`, so duplicates
      // become one: updating 1 in ids [1, 2, 1] gives [2, 1].
      return [...printers.filter((p) => p.id !== printer.id), printer];
    });
    return replaced;
  }

  async deletePrinter(printerId: number): Promise<void> {
    await this.update(HiveKeys.printers, (current) => {
      const printers = this._readPrinters(current);
      // Only an empty list skips the change; for an unknown id the list is returned with the same
      // entries.
      return printers.length === 0 ? undefined : withoutFirst(printers, printerId);
    });
  }

  async updatePrinterBtConnector(connector: BtConnector, printerId: number): Promise<void> {
    await this.update(HiveKeys.printers, (current) => {
      const printers = this._readPrinters(current);
      const i = printers.findIndex((p) => p.id === printerId);
      if (i < 0) return undefined;
      // Replaced at its own position, so the order of the printers stays, unlike in
      // `updatePrinter`. The index was checked just above, which is what the `!` relies on.
      printers[i] = printers[i]!.copyWith({ btConnector: connector });
      return printers;
    });
  }

  async getPrintingGroups(): Promise<PrintingGroupModel[]> {
    return recordsOf(await this.store.get(HiveKeys.printingGroups), PrintingGroupModel);
  }

  async savePrintingGroups(groups: readonly PrintingGroupModel[]): Promise<void> {
    // The current value is ignored: the given groups replace the whole list, and an empty array
    // clears it. The spread hands the store an array other than the caller's.
    await this.update(HiveKeys.printingGroups, () => [...groups]);
  }

  async getKitchenDevices(): Promise<KitchenDeviceModel[]> {
    return recordsOf(await this.store.get(HiveKeys.kitchenDevices), KitchenDeviceModel);
  }

  async saveKitchenDevices(devices: readonly KitchenDeviceModel[]): Promise<void> {
    await this.update(HiveKeys.kitchenDevices, () => [...devices]);
  }

  async saveKitchenDevice(device: KitchenDeviceModel): Promise<void> {
    await this.update(HiveKeys.kitchenDevices, (current) => [
      ...withoutFirst(recordsOf(current, KitchenDeviceModel), device.id),
      device,
    ]);
  }

  async updateKitchenDevice(device: KitchenDeviceModel): Promise<void> {
    await this.update(HiveKeys.kitchenDevices, (current) => {
      const devices = recordsOf(current, KitchenDeviceModel);
      if (!devices.some((d) => d.id === device.id)) return undefined;
      // As with printers, the updated device moves to the end and replaces each entry that has its
      // id.
      return [...devices.filter((d) => d.id !== device.id), device];
    });
  }

  async deleteKitchenDevice(deviceId: number): Promise<void> {
    await this.update(HiveKeys.kitchenDevices, (current) => {
      const devices = recordsOf(current, KitchenDeviceModel);
      return devices.length === 0 ? undefined : withoutFirst(devices, deviceId);
    });
  }

  /** Never empty: with nothing usable stored, the built-in methods. */
  async getPaymentMethods(): Promise<PaymentMethodModel[]> {
    // The `try` covers the store read too, so a failing `get` gives the built-in methods, where
    // the other getters would reject.
    try {
      const value = await this.store.get(HiveKeys.paymentMethods);
      // A copy is returned so that a caller changing its list does not change the shared
      // `builtIn`.
      if (!Array.isArray(value)) return [...PaymentMethodModel.builtIn];
      const methods: PaymentMethodModel[] = [];
      for (const v of value) {
        if (v instanceof PaymentMethodModel) {
          methods.push(v);
          continue;
        }
        // Entries that are not model instances are rebuilt from their `id` and `name`, whether
        // they are a `Map` or a plain object.
        const id = mapOrPlainObjectMember(v, 'id');
        const name = mapOrPlainObjectMember(v, 'name');
        // An entry with an id such as "1" or 1.5, or without a text name, is skipped while the
        // rest are kept.
        if (Number.isInteger(id) && typeof name === 'string') {
          methods.push(new PaymentMethodModel({ id: id as number, name }));
        }
      }
      return methods.length > 0 ? methods : [...PaymentMethodModel.builtIn];
    } catch {
      return [...PaymentMethodModel.builtIn];
    }
  }

  async bluetoothMessageWasDismissed(): Promise<boolean> {
    const value = await this.store.get(HiveKeys.bluetoothMessageWasDismissed);
    // A flag that was never stored counts as not dismissed, while a stored value that is not a
    // boolean rejects below.
    if (value === undefined || value === null) return false;
    if (typeof value === 'boolean') return value;
    throw new Error('La marca del aviso de Bluetooth no es un booleano');
  }

  /**
   * A plain `put` is enough here, as the new value does not depend on the stored one.
   */
  dismissBluetoothMessage(): Promise<void> {
    return this.put(HiveKeys.bluetoothMessageWasDismissed, true);
  }
}
