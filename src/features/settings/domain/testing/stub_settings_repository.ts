/** Test support: a settings repository whose every operation fails until a test overrides it. */
import { left } from '@core/domain/either';
import { CacheFailure } from '@core/error/failures';
import { SettingsRepository } from '@features/settings/domain/repositories/settings_repository';

/**
 * One function stands in for all the operations: it ignores its arguments, and a Left holds no
 * success value, so it fits each return type. The promise resolves to the failure rather than
 * rejecting, so code under test takes its Left branch, not its catch.
 */
const unscripted = async () => left(new CacheFailure('sin guion'));

/**
 * The operations are instance fields typed from the abstract class, so a test can assign just the
 * ones it needs on one object. A subclass must override them as fields too, because a prototype
 * method would be hidden by these.
 */
export class StubSettingsRepository extends SettingsRepository {
  getSettings: SettingsRepository['getSettings'] = unscripted;
  saveSettings: SettingsRepository['saveSettings'] = unscripted;
  getPrinters: SettingsRepository['getPrinters'] = unscripted;
  savePrinter: SettingsRepository['savePrinter'] = unscripted;
  updatePrinter: SettingsRepository['updatePrinter'] = unscripted;
  deletePrinter: SettingsRepository['deletePrinter'] = unscripted;
  rememberBtConnector: SettingsRepository['rememberBtConnector'] = unscripted;
  getPritingGroups: SettingsRepository['getPritingGroups'] = unscripted;
  getKitchenDevices: SettingsRepository['getKitchenDevices'] = unscripted;
  createKitchenDevice: SettingsRepository['createKitchenDevice'] = unscripted;
  updateKitchenDevice: SettingsRepository['updateKitchenDevice'] = unscripted;
  deleteKitchenDevice: SettingsRepository['deleteKitchenDevice'] = unscripted;
  getPaymentMethods: SettingsRepository['getPaymentMethods'] = unscripted;
  wasBluetoothMessageDismissed: SettingsRepository['wasBluetoothMessageDismissed'] = unscripted;
  dismissBluetoothMessage: SettingsRepository['dismissBluetoothMessage'] = unscripted;
}
