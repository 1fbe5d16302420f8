/*
 * Joins the API and the terminal's store behind one interface and turns thrown errors into
 * failures, so callers get an Either. Changes to printers and kitchen devices go to the API first
 * and reach the store after it accepts them; a printer update without a connection is the
 * exception and is applied locally. Printing groups and kitchen devices are downloaded into the
 * store and then answered from it, so a failed download falls back to the earlier copy. Settings,
 * payment methods, the stored printers, the Bluetooth connector and the Bluetooth message involve
 * the store alone.
 */
import { EmptyResult, left, right, type Either } from '@core/domain/either';
import { NetworkException, ServerException } from '@core/error/exceptions';
import { CacheFailure, ServerFailure, type Failure } from '@core/error/failures';
import type { BtConnector } from '@core/printing/printer_enumerations';
import { DeviceDataModel, PrinterModel } from '@features/shared/data/models/printer_model';
import { PrintingGroupEmbededModel } from '@features/shared/data/models/printing_group_model';
import type { KitchenDevice } from '@features/shared/domain/entities/kitchen_device';
import type { PaymentMethod } from '@features/shared/domain/entities/payment_method';
import type { PrinterEntity } from '@features/shared/domain/entities/printer_entity';
import type { PrintingGroup } from '@features/shared/domain/entities/printing_group';
import { PaymentMethodModel } from '@features/shared/data/models/payment_method_model';
import {
  SettingsLocalDataSource,
  SettingsLocalDataSourceImpl,
  type SettingsStoreReader,
} from '@features/settings/data/datasources/settings_local_datasource';
import type { SettingsRemoteDataSource } from '@features/settings/data/datasources/settings_remote_datasource';
import { SettingsModel } from '@features/settings/data/models/settings_model';
import type { PrinterParams } from '@features/settings/domain/entities/printer_params';
import type { Settings } from '@features/settings/domain/entities/settings';
import { SettingsRepository } from '@features/settings/domain/repositories/settings_repository';
import { PRINTER_UPDATED_HERE_ONLY } from '@features/settings/domain/entities/printer_update_notice';

export type { SettingsStoreReader };

const UNEXPECTED = 'Ocurrió un error inesperado';
/**
 * This text and the next one replace a rejection whose own message is blank.
 */
const PRINTER_SAVE = 'No se pudo guardar la impresora';
const PRINTER_UPDATE = 'No se pudo actualizar la impresora';
/**
 * The two local texts cover whatever is neither a rejection nor a missing connection: a failed
 * store write, but also an API answer that could not be read.
 */
const PRINTER_SAVE_LOCAL = 'No se pudo guardar la impresora en este dispositivo';
const PRINTER_UPDATE_LOCAL = 'No se pudo actualizar la impresora en este dispositivo';
/** The next printer download replaces a change the API never heard of. */
const KITCHEN_DEVICE_LOCAL = 'No se pudo guardar la pantalla de cocina en este dispositivo';

/**
 * Trims the text and falls back when nothing is left: '  Nombre duplicado ' becomes 'Nombre
 * duplicado', while '  ' gives the fallback.
 */
function _messageOr(text: string, fallback: string): string {
  const t = text.trim();
  return t === '' ? fallback : t;
}

/** A source without the API: every REST call finds no connection. */
const offline = new Proxy({} as SettingsRemoteDataSource, {
  // Not a thenable: only the REST calls answer.
  get: (_target, key) =>
    key === 'then' ? undefined : () => Promise.reject(new NetworkException()),
});

/** The printer record a form's values describe. */
function printerFrom(id: number, p: PrinterParams, device: DeviceDataModel): PrinterModel {
  // Used when the API gave no record to store, so the id comes from the caller and the rest from
  // the form. Groups are converted to the embedded model, the form in which a printer holds them.
  return new PrinterModel({
    id,
    name: p.name,
    connectionType: p.connectionType,
    btConnector: p.btConnector,
    paperWidth: p.paperWidth,
    cutCommand: p.cutCommand,
    printCommand: p.printCommand,
    connectionData: device,
    canPrintReceipts: p.canPrintReceipts,
    canPrintOrders: p.canPrintOrders,
    canPrintGraphics: p.canPrintGraphics,
    printReceiptsAutomatically: p.printReceiptsAutomatically,
    printingGroups: p.printingGroups.map((g) => PrintingGroupEmbededModel.fromPrintingGroup(g)),
  });
}

/**
 * Shared by the three kitchen device writes. Rejections and missing connections keep their own
 * text, unlike the printer writes, which replace a blank one. Everything else is reported as a
 * problem of this device, even when the API had already accepted the change.
 */
function kitchenFailure(e: unknown): Failure {
  if (e instanceof ServerException) return new ServerFailure(e.message);
  if (e instanceof NetworkException) return new ServerFailure(e.message);
  return new CacheFailure(KITCHEN_DEVICE_LOCAL);
}

export class SettingsRepositoryImpl extends SettingsRepository {
  private readonly local: SettingsLocalDataSource;
  private readonly remote: SettingsRemoteDataSource;

  /** A bare store is read through the local source over it; without a remote, no API. */
  constructor(
    local: SettingsLocalDataSource | SettingsStoreReader,
    remote: SettingsRemoteDataSource = offline,
  ) {
    super();
    // The check is by class, so an object that merely has the same methods as a local source is
    // treated as a bare store and wrapped.
    this.local =
      local instanceof SettingsLocalDataSource ? local : new SettingsLocalDataSourceImpl(local);
    this.remote = remote;
  }

  /**
   * Runs store work and turns anything it throws into one general failure. The cause is dropped
   * here, so use it where the caller needs no detail. The await matters: without it a rejected
   * promise would escape the try.
   */
  private async cached<T>(work: () => Promise<T>): Promise<Either<Failure, T>> {
    try {
      return right(await work());
    } catch {
      return left(new CacheFailure(UNEXPECTED));
    }
  }

  getSettings(): Promise<Either<Failure, Settings | null>> {
    // A null from the local source is passed on as a success; no defaults are filled in here.
    return this.cached(() => this.local.getSettings());
  }

  saveSettings(settings: Settings): Promise<Either<Failure, EmptyResult>> {
    return this.cached<EmptyResult>(async () => {
      // The stored type is the model, not the entity, so settings are converted on every save.
      await this.local.saveSettings(SettingsModel.fromSettingsEntity(settings));
      return EmptyResult;
    });
  }

  getPrinters(): Promise<Either<Failure, readonly PrinterEntity[]>> {
    return this.cached(() => this.local.getPrinters());
  }

  async savePrinter(params: PrinterParams, tpvId: number): Promise<Either<Failure, EmptyResult>> {
    try {
      const device = new DeviceDataModel(params.connectionData);
      // The API comes first because its answer carries the id under which the printer is stored.
      // If it throws, nothing is written locally.
      const created = await this.remote.registerPrinter(params, device, tpvId);
      // The connector is taken from the form and laid over the API's record; otherwise the user's
      // choice would be lost with each save.
      await this.local.savePrinter(created.copyWith({ btConnector: params.btConnector }));
      return right(EmptyResult);
    } catch (e) {
      if (e instanceof ServerException) {
        return left(new ServerFailure(_messageOr(e.message, PRINTER_SAVE)));
      }
      if (e instanceof NetworkException) return left(new ServerFailure(e.message));
      return left(new CacheFailure(PRINTER_SAVE_LOCAL));
    }
  }

  async updatePrinter(
    printerId: number,
    params: PrinterParams,
    tpvId: number,
  ): Promise<Either<Failure, EmptyResult>> {
    // Built outside the try because the offline branch in the catch needs it as well.
    const device = new DeviceDataModel(params.connectionData);
    try {
      const updated = await this.remote.updatePrinter(printerId, params, device, tpvId);
      // If this write fails, the API already has the change; the caller gets the local failure and
      // the stored printer stays behind until it is updated again or downloaded.
      await this.local.updatePrinter(updated.copyWith({ btConnector: params.btConnector }));
      return right(EmptyResult);
    } catch (e) {
      if (e instanceof ServerException) {
        return left(new ServerFailure(_messageOr(e.message, PRINTER_UPDATE)));
      }
      // Any other error leaves here, so the code below runs for a missing connection alone.
      if (!(e instanceof NetworkException)) return left(new CacheFailure(PRINTER_UPDATE_LOCAL));
      // Without the API the change is applied here only, and said so: the API keeps the
      // old record and the next printer download brings it back.
      try {
        // The local update reports whether the printer was stored. If it was, the text says that
        // the change exists only here; if not, nothing changed and the plain connection message is
        // given. Both are failures, so a caller must not read a failure as "nothing was applied".
        const applied = await this.local.updatePrinter(printerFrom(printerId, params, device));
        return left(new ServerFailure(applied ? PRINTER_UPDATED_HERE_ONLY : e.message));
      } catch {
        return left(new CacheFailure(PRINTER_UPDATE_LOCAL));
      }
    }
  }

  async deletePrinter(printerId: number): Promise<Either<Failure, EmptyResult>> {
    try {
      await this.remote.deletePrinter(printerId);
      // Runs after the API has accepted the deletion, so a rejected or offline deletion leaves the
      // stored printer in place.
      await this.local.deletePrinter(printerId);
      return right(EmptyResult);
    } catch (e) {
      if (e instanceof ServerException) return left(new CacheFailure(e.message));
      if (e instanceof NetworkException) return left(new ServerFailure(e.message));
      return left(new CacheFailure(String(e)));
    }
  }

  /**
   * Changes the store alone; the API is not told. An id that is not stored is still a success.
   */
  rememberBtConnector(
    connector: BtConnector,
    printerId: number,
  ): Promise<Either<Failure, EmptyResult>> {
    return this.cached<EmptyResult>(async () => {
      await this.local.updatePrinterBtConnector(connector, printerId);
      return EmptyResult;
    });
  }

  async getPritingGroups(): Promise<Either<Failure, readonly PrintingGroup[]>> {
    try {
      // The download finishes before the save starts, so a failed download leaves the earlier list
      // untouched. An error in either step is ignored.
      await this.local.savePrintingGroups(await this.remote.getPrintingGroups());
    } catch {
      // The stored copy answers.
    }
    try {
      // Read back from the store even after a good download, so online and offline answers have
      // the same form. The separate try lets this run after the first one failed.
      return right(await this.local.getPrintingGroups());
    } catch {
      // An unreadable store gives an empty list, so callers see no failure from this method.
      return right([]);
    }
  }

  /**
   * Works like the printing groups above, except that the download is limited to one terminal. The
   * stored list is not chosen by that id: offline, whatever was saved last is returned.
   */
  async getKitchenDevices(tpvId: number): Promise<Either<Failure, readonly KitchenDevice[]>> {
    try {
      await this.local.saveKitchenDevices(await this.remote.getKitchenDevices(tpvId));
    } catch {
      // The stored copy answers.
    }
    try {
      return right(await this.local.getKitchenDevices());
    } catch {
      return right([]);
    }
  }

  async createKitchenDevice(
    deviceIp: string,
    name: string,
    printingGroupIds: readonly number[],
    tpvId: number,
  ): Promise<Either<Failure, KitchenDevice>> {
    try {
      const created = await this.remote.createKitchenDevice(
        deviceIp,
        name,
        printingGroupIds,
        tpvId,
      );
      // Stores the record from the API, with the id it assigned, and returns that same record.
      // When this write fails the caller gets a failure although the device exists on the API.
      await this.local.saveKitchenDevice(created);
      return right(created);
    } catch (e) {
      return left(kitchenFailure(e));
    }
  }

  async updateKitchenDevice(
    deviceId: number,
    deviceIp: string,
    name: string,
    printingGroupIds: readonly number[],
    tpvId: number,
  ): Promise<Either<Failure, KitchenDevice>> {
    try {
      const updated = await this.remote.updateKitchenDevice(
        deviceId,
        deviceIp,
        name,
        printingGroupIds,
        tpvId,
      );
      // The API's answer is stored, not the arguments. There is no offline branch as there is for
      // printers: without a connection the stored device does not change.
      await this.local.updateKitchenDevice(updated);
      return right(updated);
    } catch (e) {
      return left(kitchenFailure(e));
    }
  }

  async deleteKitchenDevice(deviceId: number): Promise<Either<Failure, EmptyResult>> {
    try {
      await this.remote.deleteKitchenDevice(deviceId);
      // Reached after the API has agreed; if it throws before this line, the device stays in the
      // stored list.
      await this.local.deleteKitchenDevice(deviceId);
      return right(EmptyResult);
    } catch (e) {
      return left(kitchenFailure(e));
    }
  }

  async getPaymentMethods(): Promise<Either<Failure, readonly PaymentMethod[]>> {
    try {
      const methods = await this.local.getPaymentMethods();
      // An empty list counts as none: the built-in methods answer, so the terminal is never left
      // without one.
      return right(methods.length > 0 ? methods : PaymentMethodModel.builtIn);
    } catch {
      // The terminal always has a way to charge.
      return right(PaymentMethodModel.builtIn);
    }
  }

  wasBluetoothMessageDismissed(): Promise<Either<Failure, boolean>> {
    return this.cached(() => this.local.bluetoothMessageWasDismissed());
  }

  dismissBluetoothMessage(): Promise<Either<Failure, EmptyResult>> {
    return this.cached<EmptyResult>(async () => {
      await this.local.dismissBluetoothMessage();
      return EmptyResult;
    });
  }
}
