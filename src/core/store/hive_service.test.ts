/*
 * Runs the key-value service, the retrying opener and the slot-run codec against files in a
 * temporary directory, with lock, read and append failures injected underneath. A test sets a
 * failure on `files`, calls services from `service()`, then checks the results along with the
 * pauses in `waits` and the log texts in `lines`; no retry pause really elapses. Services made in
 * one test share the current `store`, so one box stays open behind them. A test that reopens the
 * directory either assigns the new store to `store`, which the teardown closes, or closes it
 * itself.
 */
import * as fs from 'node:fs/promises';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NodeFiles } from '@host/platform/node_files';
import { FileSystemError, type AppendHandle, type FileLock } from '@platform/files';
import { StoreError, StoreFormatError } from './byte_io';
import { setLocalStore, type LocalStore } from './local_store';
import { localStoreAt } from './testing/local_store_fixture';
import { f, recordAdapter, registerAdapter } from './record_adapter';
import { TypeRegistry } from './type_registry';
import {
  isTransientHiveOpenError,
  OPEN_BOX_LOCK_WAIT_MS,
  openHiveBoxWithRetry,
} from './hive_box_opener';
import { boxLockWaits } from './box_lock_waits';
import {
  BOX_NEAR_BOUND_BYTES,
  BOX_SIZE_BOUND_BYTES,
  decodeSlotRuns,
  DELETE_KEY,
  encodeSlotRuns,
  HiveKeys,
  HiveService,
  offlineFolioSeqKey,
} from './hive_service';

/**
 * The third group must start with 4, the version digit, and the fourth with 8, 9, a or b, the
 * variant digit. Upper-case digits do not match.
 */
const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

/** Real files whose lock, reads or appends can be made to fail. */
class FlakyFiles extends NodeFiles {
  /**
   * How many of the next lock calls are refused; it counts down, so the call after the last
   * refusal reaches the real lock.
   */
  lockFailures = 0;
  /**
   * Counts refused calls too, since it goes up before the refusal is decided. With no refusals
   * set, it tells how often a box was really opened.
   */
  lockCalls = 0;
  /**
   * Fails one read only: `readRange` clears it before throwing, so a second open can succeed
   * without the test resetting anything.
   */
  readError: Error | undefined;
  /**
   * Unlike `readError`, this stays on until the test turns it off.
   */
  failAppends = false;

  override async lock(p: string): Promise<FileLock> {
    this.lockCalls++;
    if (this.lockFailures > 0) {
      this.lockFailures--;
      // The ELOCKED code is what sends the opener into its lock wait, which does not use up one of
      // its five attempts. Another code would be counted as an ordinary transient failure.
      throw new FileSystemError('Bloqueado por otro proceso: applocaldata.lock', 'ELOCKED');
    }
    return super.lock(p);
  }

  override async readRange(p: string, offset: number, length: number): Promise<Uint8Array> {
    const e = this.readError;
    this.readError = undefined;
    if (e) throw e;
    return super.readRange(p, offset, length);
  }

  /**
   * Wraps the real handle instead of failing here, so the flag is looked at on each append. A test
   * can thus break and mend a box that is already open.
   */
  override async openAppend(p: string, o?: { mode?: number }): Promise<AppendHandle> {
    const file = await super.openAppend(p, o);
    return {
      path: file.path,
      close: () => file.close(),
      append: async (data, ao) => {
        if (this.failAppends) throw new FileSystemError('ENOSPC: applocaldata.box', 'ENOSPC');
        return file.append(data, ao);
      },
    };
  }
}

let root: string;
let files: FlakyFiles;
let store: LocalStore;
let lines: string[];
let waits: number[];

/**
 * Takes `store` at the time of the call, so a service made after a test has reassigned `store`
 * works on the reopened files. Its sleep resolves at once and only records the time asked for.
 */
function service(): HiveService {
  return new HiveService({
    store,
    sleep: async (ms) => {
      waits.push(ms);
    },
    log: (l) => lines.push(l),
  });
}

beforeEach(async () => {
  root = await fs.mkdtemp(path.join(os.tmpdir(), 'hive-service-'));
  files = new FlakyFiles(root);
  // A registry of its own for each test keeps record types registered in one test unknown to the
  // others.
  store = localStoreAt(root, { files, registry: new TypeRegistry() });
  lines = [];
  waits = [];
  // The device id is held for the whole process, so without this an id made in one test would turn
  // up in the next.
  HiveService.forgetProcessDeviceId();
});

afterEach(async () => {
  setLocalStore(undefined);
  // The box files are closed before their directory is removed. This closes the store the variable
  // holds now, which may not be the one made in the setup.
  await store.closeAll();
  await fs.rm(root, { recursive: true, force: true });
});

describe('opening the main box', () => {
  it('waits for a box another process holds, saying so, and opens it once let go', async () => {
    // Two refusals give waits of 120 × 1 and 120 × 2 ms, and the third try opens. The log line
    // comes once because the opener writes it only when it first marks the wait.
    files.lockFailures = 2;
    const seen: Array<readonly string[]> = [];
    const sub = boxLockWaits.changes.subscribe((w) => seen.push(w));
    const hive = service();
    await hive.put('user', 'u');
    sub.unsubscribe();
    expect(await hive.get('user')).toBe('u');
    expect(waits).toEqual([120, 240]);
    expect(lines).toEqual([
      '[HiveService] openBox(AppLocalData): la tiene bloqueada otro proceso del terminal; se espera hasta 45 s',
    ]);
    // The name is listed from the first refusal and taken off when the opener finishes, with
    // nothing published for the second refusal.
    expect(seen).toEqual([[], ['AppLocalData'], []]);
  });

  // Each row builds the text of a leftover lock file from a process number. A live number alone
  // must not make the lock count as held: the empty `waits` shows that the first try got through.
  it.each<[string, (pid: number) => string]>([
    ['an earlier boot', (pid) => `${pid}\n${os.hostname()}\nun-arranque-anterior\n`],
    ['the old form, without a boot', (pid) => `${pid}\n${os.hostname()}\n`],
    ['a lock cut inside its block', (pid) => `${pid}\n${os.hostname().slice(0, 1)}`],
  ])('opens at once over a lock left by %s naming a live process', async (_, content) => {
    const { lock } = await store.filePaths('AppLocalData');
    await fs.mkdir(path.dirname(lock), { recursive: true });
    // The parent of the test process is alive: a reused process number.
    await fs.writeFile(lock, content(process.ppid));
    const hive = service();
    await hive.put('user', 'u');
    expect(waits).toEqual([]);
    expect(await hive.get('user')).toBe('u');
  });

  it('waits for a held lock as long as a live holder can keep it, then fails', async () => {
    // More refusals than the opener can use up. Waits of 120 to 960 ms add up to 4,320, then 41
    // waits at the 1,000 ms cap bring the total to 45,320, the first to reach the 45,000 limit, so
    // the fiftieth try rethrows.
    files.lockFailures = 1000;
    await expect(service().get('user')).rejects.toMatchObject({ code: 'ELOCKED' });
    const waited = waits.reduce((a, b) => a + b, 0);
    expect(waited).toBeGreaterThanOrEqual(OPEN_BOX_LOCK_WAIT_MS);
    // The limit is checked before a wait is added, so the total can pass it, but by less than one
    // capped wait.
    expect(waited).toBeLessThan(OPEN_BOX_LOCK_WAIT_MS + 1_000);
    expect(Math.max(...waits)).toBe(1_000);
    expect(boxLockWaits.value).toEqual([]);
  });

  it('gives up after the fifth failure of any other transient kind', async () => {
    let failures = 0;
    files.readError = undefined;
    // Bound before the method is replaced on this instance, so the replacement can still reach the
    // original; calling `files.readRange` inside it would call itself.
    const readRange = files.readRange.bind(files);
    files.readRange = async (p, offset, length) => {
      if (failures++ < 5) throw new FileSystemError('EIO: applocaldata.box', 'EIO');
      return readRange(p, offset, length);
    };
    await expect(service().get('user')).rejects.toMatchObject({ code: 'EIO' });
    // Attempts one to four each wait 120 ms times their number, and the fifth rethrows without
    // waiting. The sixth read would have succeeded, so a further attempt would make this test
    // fail.
    expect(waits).toEqual([120, 240, 360, 480]);
  });

  it('fails at once on a non-transient error, and the next call opens again', async () => {
    files.readError = new StoreFormatError('registro ilegible');
    const hive = service();
    await expect(hive.get('user')).rejects.toThrow('registro ilegible');
    expect(waits).toEqual([]);
    // Undefined here means that the box opened and holds no such key: the failed open was not kept
    // as the answer for later calls.
    expect(await hive.get('user')).toBeUndefined();
  });

  it('fails the reads of a record of no registered type at once, leaving the file as it was', async () => {
    class Legacy {
      constructor(readonly id: number) {}
    }
    const registry = new TypeRegistry();
    registerAdapter(
      recordAdapter({
        typeId: 40,
        type: Legacy,
        fields: { id: f.int(0, { absent: 0 }) },
        build: (v) => new Legacy(v.id),
      }),
      registry,
    );
    // A second store over the same directory, the only one whose registry knows type 40. It is
    // closed before the service opens the box, so the two do not hold the files at once.
    const writer = localStoreAt(root, { files, registry });
    await (await writer.open('AppLocalData')).put('user', new Legacy(1));
    const { data } = await writer.filePaths('AppLocalData');
    await writer.closeAll();
    const before = await fs.readFile(data);

    const hive = service();
    // Replay at open reads keys and leaves values undecoded, so the unknown type shows up only
    // when this key is read. That is why the open is not retried and `waits` stays empty.
    await expect(hive.get('user')).rejects.toThrow(/no registrado/);
    expect(waits).toEqual([]);
    expect(lines).toEqual([]);
    expect(await fs.readFile(data)).toEqual(before);
    // The box itself is open: the next read fails the same way, other keys are served.
    const locks = files.lockCalls;
    await expect(hive.get('user')).rejects.toThrow(/no registrado/);
    expect(files.lockCalls).toBe(locks);
    await hive.put('app_prefs', 'p');
    expect(await hive.get('app_prefs')).toBe('p');
  });

  // Three calls start before the box is open, through two services. A single lock call shows that
  // they joined the same open.
  it('shares one open between concurrent first calls and between instances', async () => {
    const a = service();
    const b = service();
    await Promise.all([a.get('x'), a.put('y', 1), b.get('y')]);
    expect(files.lockCalls).toBe(1);
    expect(await b.get('y')).toBe(1);
  });

  it('uses the process-wide store by default', async () => {
    setLocalStore(store);
    await new HiveService().put('k', 'v');
    expect((await openHiveBoxWithRetry('AppLocalData')).get('k')).toBe('v');
  });

  // The upper-case LOCK row shows that the message match ignores case. The plain error and the
  // bare text say the same word yet are refused, because only a `StoreError` has its message
  // searched.
  it.each<[string, unknown, boolean]>([
    ['a file-system error', new FileSystemError('x', 'EACCES'), true],
    ['a time-out', Object.assign(new Error('t'), { name: 'TimeoutError' }), true],
    ['a store lock error', new StoreError('Could not obtain LOCK'), true],
    ['a store error unable to open', new StoreError('Unable to open file'), true],
    ['a store error temporarily unavailable', new StoreError('Temporarily unavailable'), true],
    [
      'a file call that did not reach the host',
      Object.assign(new Error('b'), { name: 'BridgeError' }),
      true,
    ],
    ['an undecodable record', new StoreFormatError('Etiqueta de valor no asignada: 19'), false],
    ['a plain error', new Error('lock'), false],
    ['a text', 'lock', false],
  ])('treats %s as transient: %s', (_, error, transient) => {
    expect(isTransientHiveOpenError(error)).toBe(transient);
  });
});

describe('the key catalogue', () => {
  // Stored data is found by these exact texts, so a renamed key would leave what is already on
  // disk unread. The comparison covers order too: adding, moving or renaming an entry fails here
  // until the list is changed with it.
  it('names every key of the main box exactly', () => {
    expect(Object.values(HiveKeys)).toEqual([
      'user',
      'app_prefs',
      'articles',
      'categories',
      'deliveryMethods',
      'discounts',
      'providers',
      'paymentMethods',
      'employees',
      'roles',
      'initial_download',
      'shift',
      'app_installation_device_id',
      'printers',
      'kitchenDevices',
      'printingGroups',
      'settings',
      'bluetoothMessageWasDismissed',
      'customers',
      'catalogTabs',
      'tickets',
      'offline_tickets',
      'closed_ticket_ids',
      'pending_operation_identity',
      'sync_id_map',
      'sync_deferred_media',
      'lan_processed_event_ids',
      'lan_hub_accepted_signatures',
      'lan_hub_message_ids',
      'billPayments',
      'cashFlows',
      'lanHubSecret',
      'lan_hub_term',
      'hub_offline_folio_seq',
      'app_offline_config',
      'app_offline_config_fetched_at',
      'app_offline_config_schema_version',
      'last_whitelisted_route',
    ]);
    expect(offlineFolioSeqKey(4, 9)).toBe('offline_folio_seq_4_9');
    // A negative number keeps its sign, so an underscore and a minus stand side by side in the
    // key.
    expect(offlineFolioSeqKey(4, -1700000000)).toBe('offline_folio_seq_4_-1700000000');
  });
});

describe('values', () => {
  it('gets, puts and deletes by key', async () => {
    const hive = service();
    expect(await hive.get(HiveKeys.settings)).toBeUndefined();
    await hive.put(HiveKeys.lanHubSecret, 's3');
    await hive.put(offlineFolioSeqKey(4, 9), 12);
    await hive.delete(HiveKeys.lanHubSecret);
    // Deleting a key that was not stored must pass without an error.
    await hive.delete('nunca');
    // Creating this store opens no box yet; the box is opened after the first store has closed.
    // The keys checked below therefore come from the file, which proves that the delete was
    // written as well.
    const reopened = localStoreAt(root);
    await store.closeAll();
    const box = await reopened.open('AppLocalData');
    expect(box.keys).toEqual(['offline_folio_seq_4_9']);
    await reopened.closeAll();
  });

  it('serialises updates of one key across service instances', async () => {
    const a = service();
    const b = service();
    await a.put(HiveKeys.cashFlows, []);
    const add = (hive: HiveService, n: number) =>
      hive.update<number[]>(HiveKeys.cashFlows, async (cur) => {
        // Gives the other updates a chance to run between reading the list and returning the new
        // one. Without queuing per key, several would start from the same list and elements would
        // be lost; the expected result also fixes the order as that of the calls.
        await new Promise((r) => setImmediate(r));
        return [...(cur as number[]), n];
      });
    await Promise.all([add(a, 1), add(b, 2), add(a, 3), add(b, 4)]);
    expect(await a.get(HiveKeys.cashFlows)).toEqual([1, 2, 3, 4]);
    await b.update(HiveKeys.cashFlows, () => DELETE_KEY);
    expect(await a.get(HiveKeys.cashFlows)).toBeUndefined();
  });
});

describe('getDeviceId', () => {
  it('makes a version 4 UUID once and keeps it', async () => {
    const hive = service();
    const id = await hive.getDeviceId();
    expect(id).toMatch(UUID_V4);
    expect(await hive.get(HiveKeys.deviceId)).toBe(id);
    expect(await service().getDeviceId()).toBe(id);
  });

  // Values that are present but cannot serve as an id: each must be replaced in the store, not
  // just passed over.
  it.each<[string, unknown]>([
    ['an empty text', ''],
    ['a number', 42],
    ['a stored none', null],
  ])('replaces %s stored as the id', async (_, stored) => {
    const hive = service();
    await hive.put(HiveKeys.deviceId, stored);
    const id = await hive.getDeviceId();
    expect(id).toMatch(UUID_V4);
    expect(await hive.get(HiveKeys.deviceId)).toBe(id);
  });

  it('gives concurrent first calls the same id', async () => {
    const ids = await Promise.all([service().getDeviceId(), service().getDeviceId()]);
    expect(ids[0]).toBe(ids[1]);
  });

  it('keeps one id for the process while the store cannot be written', async () => {
    files.failAppends = true;
    const hive = service();
    const first = await hive.getDeviceId();
    expect(await hive.getDeviceId()).toBe(first);
    // Two calls, two failed writes: the id comes from memory the second time, but storing it is
    // tried again on each call. This is what lets the third call save it.
    expect(
      lines.filter((l) => l.startsWith('[HiveService] deviceId write(AppLocalData) falló: ')),
    ).toHaveLength(2);
    // Once the store takes writes again, the same id is stored.
    files.failAppends = false;
    expect(await hive.getDeviceId()).toBe(first);
    expect(await hive.get(HiveKeys.deviceId)).toBe(first);
  });

  it('keeps one id for the process while the store cannot be opened', async () => {
    // One open gives up at its fiftieth refused try, so 100 refusals are enough for two failed
    // opens.
    files.lockFailures = 100;
    const hive = service();
    const first = await hive.getDeviceId();
    expect(first).toMatch(UUID_V4);
    expect(await hive.getDeviceId()).toBe(first);
    expect(
      lines.some((l) => l.startsWith('[HiveService] deviceId read(AppLocalData) falló: ')),
    ).toBe(true);
  });
});

describe('open-ticket lists, one element per frame', () => {
  const ticket = (id: number, note = '') =>
    new Map<string, unknown>([
      ['id', id],
      ['nota', note],
    ]);
  const ids = (list: unknown) => (list as Array<Map<string, unknown>>).map((t) => t.get('id'));
  // Writes are appended to the data file, so the growth between two calls is the size of what was
  // written in between.
  const fileSize = async () => (await fs.stat((await store.filePaths('AppLocalData')).data)).size;

  it('writes only the changed ticket, reads the list in its order, and removes it whole', async () => {
    const hive = service();
    // At 120,000 characters a ticket, rewriting even one unchanged neighbour would go far past the
    // 200 bytes allowed below.
    const big = 'línea '.repeat(20_000);
    for (let id = 1; id <= 5; id++) {
      await hive.update(HiveKeys.tickets, (current) => [
        ticket(id, big),
        ...(Array.isArray(current) ? current : []),
      ]);
    }
    expect(ids(await hive.get(HiveKeys.tickets))).toEqual([5, 4, 3, 2, 1]);

    // One ticket changes: that ticket's frame, not the list.
    const before = await fileSize();
    await hive.update(HiveKeys.tickets, (current) =>
      (current as Array<Map<string, unknown>>).map((t) =>
        t.get('id') === 3 ? ticket(3, 'corto') : t,
      ),
    );
    const grown = (await fileSize()) - before;
    expect(grown).toBeLessThan(200);
    // The same content under a new object writes nothing.
    const size = await fileSize();
    await hive.update(HiveKeys.tickets, (current) =>
      (current as Array<Map<string, unknown>>).map((t) => new Map(t)),
    );
    expect(await fileSize()).toBe(size);

    // One goes: a removal and the new order.
    await hive.update(HiveKeys.tickets, (current) =>
      (current as Array<Map<string, unknown>>).filter((t) => t.get('id') !== 4),
    );
    const reopened = localStoreAt(root, { files, registry: new TypeRegistry() });
    await store.closeAll();
    store = reopened;
    const again = service();
    const list = (await again.get(HiveKeys.tickets)) as Array<Map<string, unknown>>;
    expect(ids(list)).toEqual([5, 3, 2, 1]);
    // Index 1 is ticket 3 in the order 5, 3, 2, 1, so its short text also survived the reopen.
    expect(list[1]!.get('nota')).toBe('corto');

    await again.delete(HiveKeys.tickets);
    expect(await again.get(HiveKeys.tickets)).toBeUndefined();
    const box = await openHiveBoxWithRetry('AppLocalData', { store });
    // The prefix catches the key of a list stored whole as well as the slot and order keys, so no
    // leftover of either form passes.
    expect(box.keys.filter((k) => String(k).startsWith('tickets'))).toEqual([]);
  });

  it('reads a list stored whole by an earlier version, and splits it at its next write', async () => {
    const box = await openHiveBoxWithRetry('AppLocalData', { store });
    // Written straight to the box, since a put through the service would split the list into
    // slots.
    await box.put(HiveKeys.offlineTickets, [ticket(-1), ticket(-2)]);
    const hive = service();
    expect(ids(await hive.get(HiveKeys.offlineTickets))).toEqual([-1, -2]);
    await hive.update(HiveKeys.offlineTickets, (current) => [
      ...(current as unknown[]),
      ticket(-3),
    ]);
    // The whole list must go once it is split, or two copies of it would remain under different
    // keys.
    expect(box.containsKey(HiveKeys.offlineTickets)).toBe(false);
    expect(box.keys.filter((k) => String(k).startsWith('offline_tickets#')).sort()).toEqual([
      'offline_tickets#0',
      'offline_tickets#1',
      'offline_tickets#2',
      'offline_tickets#runs',
    ]);
    expect(ids(await hive.get(HiveKeys.offlineTickets))).toEqual([-1, -2, -3]);
  });

  it('reads the order an earlier version kept as plain slots, and moves it to runs after a reopen', async () => {
    const box = await openHiveBoxWithRetry('AppLocalData', { store });
    await box.putAll([
      ['tickets#4', ticket(4)],
      ['tickets#0', ticket(0)],
      ['tickets#2', ticket(2)],
      ['tickets#order', [4, 0, 2]],
    ]);
    await store.closeAll();
    store = localStoreAt(root, { files, registry: new TypeRegistry() });
    let hive = service();
    expect(ids(await hive.get(HiveKeys.tickets))).toEqual([4, 0, 2]);
    await hive.update(HiveKeys.tickets, (current) => [...(current as unknown[]), ticket(9)]);
    await store.closeAll();
    store = localStoreAt(root, { files, registry: new TypeRegistry() });
    hive = service();
    expect(ids(await hive.get(HiveKeys.tickets))).toEqual([4, 0, 2, 9]);
    const again = await openHiveBoxWithRetry('AppLocalData', { store });
    expect(again.containsKey('tickets#order')).toBe(false);
    // The new element takes the next free slot, past the highest.
    expect(again.get('tickets#runs')).toEqual([4, 1, 0, 1, 2, 1, 5, 1]);
  });

  it('a list that grows by one element at a time writes the same bytes at 1,000 as at 10', async () => {
    const hive = service();
    const grown: number[] = [];
    for (let n = 1; n <= 1000; n++) {
      const before = n === 1 ? 0 : await fileSize();
      await hive.update(HiveKeys.cashFlows, (current) => [
        ...(Array.isArray(current) ? current : []),
        ticket(n, 'movimiento'),
      ]);
      if (n === 10 || n === 1000) grown.push((await fileSize()) - before);
    }
    // Slots that count up stay a single run, as 0 to 3 become [0, 4], so the stored order does not
    // lengthen with the list. The 4 bytes leave room for larger numbers.
    expect(grown[1]).toBeLessThanOrEqual(grown[0]! + 4);
    expect(ids(await hive.get(HiveKeys.cashFlows))).toEqual(
      Array.from({ length: 1000 }, (_, i) => i + 1),
    );
  });

  // A run is a first slot and a count, negative when the slots go down. In the mixed row 9 stands
  // alone as 9, 1; then 0, 1, 2 become 0, 3; 8, 7 become 8, -2; and 3 ends as 3, 1.
  it.each<[string, number[], number[]]>([
    ['empty', [], []],
    ['one', [7], [7, 1]],
    ['counting up', [0, 1, 2, 3], [0, 4]],
    ['counting down', [5, 4, 3], [5, -3]],
    ['mixed', [9, 0, 1, 2, 8, 7, 3], [9, 1, 0, 3, 8, -2, 3, 1]],
  ])('slot runs: %s', (_name, order, runs) => {
    expect(encodeSlotRuns(order)).toEqual(runs);
    expect(decodeSlotRuns(runs)).toEqual(order);
  });

  it('passes over stored runs that cannot be read', () => {
    // Read in pairs: 3 has a zero count, 'x' and 1.5 are not slot numbers, and the last 8 has no
    // count. Only 5, 2 is left, giving slots 5 and 6.
    expect(decodeSlotRuns([3, 0, 'x', 2, 5, 2, 1.5, 1, 8])).toEqual([5, 6]);
    // A damaged count is cut at a million slots, so it cannot make the decoder build a list of
    // 1e12 entries.
    expect(decodeSlotRuns([0, 1e12]).length).toBe(1_000_000);
  });

  it('keeps the list as it was when a write of it fails', async () => {
    const hive = service();
    await hive.put(HiveKeys.tickets, [ticket(1), ticket(2)]);
    files.failAppends = true;
    await expect(hive.put(HiveKeys.tickets, [ticket(2), ticket(3)])).rejects.toThrow('ENOSPC');
    files.failAppends = false;
    // Read through the store that is still open, so this checks that the failed put did not change
    // the list held in memory either.
    expect(ids(await hive.get(HiveKeys.tickets))).toEqual([1, 2]);
  });
});

describe('box size against its bound', () => {
  it('tells the bytes a box holds and whether it nears its stated bound', async () => {
    const hive = service();
    expect(BOX_NEAR_BOUND_BYTES).toBeLessThan(BOX_SIZE_BOUND_BYTES);
    expect(await hive.isNearBound()).toBe(false);
    // Measured before the write to the main box, so the comparison below shows that each box is
    // counted by itself. Without a name, `boxBytes` measures the main box.
    const empty = await hive.boxBytes('operation_queue');
    await hive.put('settings', 'x'.repeat(1000));
    expect(await hive.boxBytes()).toBeGreaterThan(1000);
    expect(await hive.boxBytes('operation_queue')).toBe(empty);
    expect(await hive.isNearBound('operation_queue')).toBe(false);
  });
});
