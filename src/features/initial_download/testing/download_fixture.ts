/**
 * Test support for the first download and the PIN check: a real store in a temporary
 * directory with the record types they write, and the authorised client signed in to
 * the fake back-office.
 */
import { NodeHttpClient } from '@host/platform/node_http_client';
import type { FakeBackoffice } from '@tools/fake_backoffice/server';
import { Api } from '@core/config/api';
import { CustomHttpClient } from '@core/data/custom_http_client';
import { PlainHttpClient } from '@core/data/plain_http_client';
import {
  BtConnectorAdapter,
  PrinterInterfaceAdapter,
  PrinterPaperSizeAdapter,
} from '@core/printing/printer_enumerations';
import type { LocalStore } from '@core/store/local_store';
import { localStoreAt } from '@core/store/testing/local_store_fixture';
import { registerAdapter } from '@core/store/record_adapter';
import { TypeRegistry } from '@core/store/type_registry';
import { HiveService } from '@core/store/hive_service';
import { AppPrefsModel } from '@features/auth/data/models/app_prefs_model';
import { registerAuthRecordAdapters } from '@features/auth/data/models/auth_record_adapters';
import { RestaurantModel } from '@features/shared/data/models/restaurant_model';
import { TPVModel } from '@features/auth/data/models/tpv_model';
import { KitchenDeviceModelAdapter } from '@features/shared/data/models/kitchen_device_model';
import {
  DeviceDataModelAdapter,
  PrinterModelAdapter,
} from '@features/shared/data/models/printer_model';
import { PrintingGroupEmbededModelAdapter } from '@features/shared/data/models/printing_group_model';
import { AccessModelAdapter } from '@features/shared/data/models/access_model';
import { ArticleModelAdapter } from '@features/shared/data/models/article_model';
import { ArticleModifierModelAdapter } from '@features/shared/data/models/article_modifier_model';
import { ArticleVariantModelAdapter } from '@features/shared/data/models/article_variant_model';
import { CashFlowEmbeddedAdapter } from '@features/shared/data/models/cash_flow_embedded';
import { CashFlowTypeAdapter } from '@features/shared/data/models/cash_flow_type_adapter';
import {
  CategoryEmbeddedAdapter,
  CategoryModelAdapter,
} from '@features/shared/data/models/category_model';
import { DeliveryMethodModelAdapter } from '@features/shared/data/models/delivery_method_model';
import { EmployeeEmbeddedAdapter } from '@features/shared/data/models/employee_embedded';
import { EmployeeModelAdapter } from '@features/shared/data/models/employee_model';
import { ModifierOptionModelAdapter } from '@features/shared/data/models/modifier_option_model';
import { PaymentMethodModelAdapter } from '@features/shared/data/models/payment_method_model';
import {
  ShiftAmountModelAdapter,
  ShiftModelAdapter,
  ShiftPaymentModelAdapter,
} from '@features/shared/data/models/shift_model';
import { UserRoleModelAdapter } from '@features/shared/data/models/user_role_model';

/**
 * Shared by both sides: `signedInClient` enters it in the fake's tokens and returns it from the
 * secure store, so the two agree.
 */
export const TEST_TOKEN = 'token-de-la-descarga';

/** The record types the download and the PIN check write and read. */
export function downloadRegistry(): TypeRegistry {
  // Each call builds a new registry, so stores opened by different tests share no registrations.
  const registry = new TypeRegistry();
  registerAuthRecordAdapters(registry);
  // A record type needs its adapter here, unless `registerAuthRecordAdapters` already brings it; a
  // new model written by the download has to be added as well.
  for (const adapter of [
    DeviceDataModelAdapter,
    KitchenDeviceModelAdapter,
    PrinterModelAdapter,
    PrintingGroupEmbededModelAdapter,
    AccessModelAdapter,
    ArticleModelAdapter,
    ArticleModifierModelAdapter,
    ArticleVariantModelAdapter,
    CashFlowEmbeddedAdapter,
    CategoryEmbeddedAdapter,
    CategoryModelAdapter,
    DeliveryMethodModelAdapter,
    EmployeeModelAdapter,
    EmployeeEmbeddedAdapter,
    ModifierOptionModelAdapter,
    ShiftModelAdapter,
    UserRoleModelAdapter,
    CashFlowTypeAdapter,
    PrinterInterfaceAdapter,
    BtConnectorAdapter,
    PrinterPaperSizeAdapter,
    PaymentMethodModelAdapter,
    ShiftAmountModelAdapter,
    ShiftPaymentModelAdapter,
  ]) {
    // The registry is passed explicitly so that the adapter lands in this instance.
    registerAdapter(adapter, registry);
  }
  return registry;
}

/**
 * `hive` is built over this same `store`, so closing the store ends the use of both.
 */
export interface TempStore {
  store: LocalStore;
  hive: HiveService;
  /** Closes the boxes; the caller removes the directory. */
  close(): Promise<void>;
}

/** A store whose files live in `dir` (a temporary directory the test made). */
export function openStoreAt(dir: string): TempStore {
  // The registry is complete before the store exists, so the first box opened can already read
  // records an earlier store left in `dir`.
  const store = localStoreAt(dir, { registry: downloadRegistry() });
  // The log callback does nothing, which keeps the service's messages out of the test output.
  const hive = new HiveService({ store, log: () => {} });
  // Closing must be awaited before the directory is removed, or boxes could still have files open
  // in it.
  return { store, hive, close: () => store.closeAll() };
}

/** Preferences bound to a terminal of a restaurant, as sign-in stores them. */
export function boundPrefs(
  restaurantId: number,
  tpvId: number,
  currentShiftId?: number,
  restaurant: Partial<ConstructorParameters<typeof RestaurantModel>[0]> = {},
): AppPrefsModel {
  // `boundPrefs(7, 2, 31)` gives restaurant 7 and its active terminal 2 with current shift 31. The
  // `restaurant` spread comes last, so a test can replace even the id or name; an id given there
  // changes the restaurant alone, as the terminal keeps `restaurantId`.
  return new AppPrefsModel(
    new RestaurantModel({ id: restaurantId, name: 'Taquería La Esquina', ...restaurant }),
    new TPVModel({
      id: tpvId,
      name: 'Caja 1',
      restaurantId,
      isActive: true,
      currentShiftId,
    }),
  );
}

/**
 * Whoever creates one must call `dispose`, because creating it also changes the shared `Api`
 * address.
 */
export interface SignedInClient {
  http: CustomHttpClient;
  dispose(): void;
}

/** The authorised client against the fake, with a token the fake accepts. */
export function signedInClient(fake: FakeBackoffice): SignedInClient {
  // `Api` is configured statically and not per client, so tests in the same process share this
  // address until it is set again.
  Api.configure(fake.url);
  // The fake has to hold the token before the client sends its first request.
  fake.state.tokens.set(TEST_TOKEN, 1);
  const node = new NodeHttpClient();
  const http = new CustomHttpClient({
    inner: new PlainHttpClient(node),
    secureStore: {
      // Only the key 'token' has a value and any other gives null. Writes and deletes are dropped,
      // so the store keeps returning the same token whatever the client does with it.
      read: async (key) => (key === 'token' ? TEST_TOKEN : null),
      write: async () => {},
      delete: async () => {},
    },
    connectivity: { markOnline: () => {} },
  });
  return {
    http,
    // Releases the Node client, then replaces this fake's address in `Api`, so a later test does
    // not inherit it.
    dispose: () => {
      node.dispose();
      Api.configure('');
    },
  };
}
