/*
 * Checks the record rewrites that the queue replay is given, over a store in a temporary
 * directory. Preferences and a shift are saved, a server id is mapped to a temporary one, and both
 * records are read back once the manager is idle. The receipt builder is checked apart, without a
 * store.
 */
import * as fs from 'node:fs/promises';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { registerStoredRecordTypes } from '@app/stored_records';
import { HiveKeys, HiveService } from '@core/store/hive_service';
import type { LocalStore } from '@core/store/local_store';
import { localStoreAt } from '@core/store/testing/local_store_fixture';
import { TypeRegistry } from '@core/store/type_registry';
import { replayRig } from '@core/sync/testing/replay_fixture';
import { AppPrefsModel } from '@features/auth/data/models/app_prefs_model';
import { TPVModel } from '@features/auth/data/models/tpv_model';
import { TicketClosedModel } from '@features/receipts/data/models/ticket_closed_model';
import { RestaurantModel } from '@features/shared/data/models/restaurant_model';
import { ShiftModel } from '@features/shared/data/models/shift_model';
import { BaseHttpClient, type HttpResponse } from '@core/data/base_http_client';
import { minimalReceipt, shiftRecordRemap } from './sync_di';

/**
 * Rejects every request, so a changed record can only come from the mapping itself and not from a
 * server answer.
 */
class NoHttp extends BaseHttpClient {
  send(): Promise<HttpResponse> {
    return Promise.reject(new Error('sin red'));
  }
}

const prefsWith = (currentShiftId: number) =>
  new AppPrefsModel(
    new RestaurantModel({ id: 12, name: 'La Esquina' }),
    new TPVModel({ id: 3, name: 'Caja', restaurantId: 12, isActive: true, currentShiftId }),
  );

let dir: string;
let store: LocalStore;
let hive: HiveService;

beforeEach(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), 'sync-di-'));
  const registry = new TypeRegistry();
  registerStoredRecordTypes(registry);
  store = localStoreAt(dir, { registry });
  hive = new HiveService({ store });
  vi.spyOn(console, 'log').mockImplementation(() => {});
});

// The store is closed before its directory goes, so no file is removed while it is still in use.
afterEach(async () => {
  await store.closeAll();
  await fs.rm(dir, { recursive: true, force: true });
  vi.restoreAllMocks();
});

// Row two has the terminal on shift 5, so only the saved shift moves from -9 to 90; row three has
// -8 saved, so only the terminal's id moves. Each record is matched on its own.
describe('the shift remap over the stored records', () => {
  it.each([
    [-9, -9, -9, 90, 90],
    [-9, 5, -9, 5, 90],
    [-9, -9, -8, 90, -8],
  ])(
    'pair (%i, 90) with the stored current shift %i and saved shift %i',
    async (temp, current, saved, expectedCurrent, expectedSaved) => {
      await hive.put(HiveKeys.appPrefs, prefsWith(current));
      await hive.put(
        HiveKeys.shift,
        new ShiftModel({ id: saved, restaurantId: 12, status: 'OPEN' }),
      );
      const rig = await replayRig();
      const m = rig.manager(new NoHttp(), { hive, shiftRecords: shiftRecordRemap });
      m.registerMapping(90, temp, { type: 'start_shift' });
      // `registerMapping` is not awaited, so the records are read only after the manager reports
      // that it is idle.
      await m.whenIdle();
      await rig.dispose();
      const prefs = (await hive.get(HiveKeys.appPrefs)) as AppPrefsModel;
      expect(prefs).toBeInstanceOf(AppPrefsModel);
      expect(prefs.tpv.currentShiftId).toBe(expectedCurrent);
      expect(prefs.restaurant.name).toBe('La Esquina');
      const shift = (await hive.get(HiveKeys.shift)) as ShiftModel;
      expect(shift).toBeInstanceOf(ShiftModel);
      expect([shift.id, shift.status]).toEqual([expectedSaved, 'OPEN']);
    },
  );
});

describe('the receipt notice', () => {
  it('is a closed ticket with only its ids', () => {
    // The input `folio3` of 4 comes back as `orderNumber`, while `folio` is the fixed 0.
    const r = minimalReceipt({ id: 80, folio2: 3, folio3: 4, tpvId: 2 });
    expect(r).toBeInstanceOf(TicketClosedModel);
    expect([r.id, r.folio, r.folio2, r.orderNumber, r.tpvId]).toEqual([80, 0, 3, 4, 2]);
  });
});
