/*
 * Exercises the catalog pages cubit through its real use cases, repository and local store, kept
 * in a temporary directory, while the remote calls always reject. Edits go down to the store and
 * come back through a reload, so the checks compare the cubit's state and, in places, the stored
 * value too. The cubit starts that reload without the edit waiting for it, which is why most edits
 * run through a helper that follows the reloads. Each test gets a fresh directory, store and
 * cubit, so the shared variables carry nothing over.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ServiceLocator } from '@core/di/service_locator';
import { HiveKeys, HiveService } from '@core/store/hive_service';
import type { LocalStore } from '@core/store/local_store';
import { registerAdapter } from '@core/store/record_adapter';
import type { StoredRecordType } from '@core/store/stored_record_type';
import { localStoreAt } from '@core/store/testing/local_store_fixture';
import { TypeRegistry } from '@core/store/type_registry';
import { OperationQueue } from '@core/sync/operation_queue';
import { PendingIdentityStore } from '@core/sync/pending_identity_store';
import { AppPrefsModel } from '@features/auth/data/models/app_prefs_model';
import { authStoredRecordTypes } from '@features/auth/data/models/auth_record_adapters';
import { CategoryModel } from '@features/shared/data/models/category_model';
import {
  sharedAccessAndArticleRecordTypes,
  sharedDeviceRecordTypes,
  sharedSaleRecordTypes,
} from '@features/shared/data/models/shared_record_adapters';
import { salesStoredRecordTypes } from '@features/sales/data/models/sales_record_adapters';
import { SalesLocalDatasourceImpl } from '@features/sales/data/datasources/sales_local_datasource';
import { SalesRemoteDatasourceImpl } from '@features/sales/data/datasources/sales_remote_datasource';
import { SalesRepositoryImpl } from '@features/sales/data/repositories/sales_repository_impl';
import type { CustomCatalogTab } from '@features/sales/domain/entities/custom_catalog_tab';
import { GetCatalogTabs } from '@features/sales/domain/usecases/get_catalog_tabs';
import { UpdateCatalogTabs } from '@features/sales/domain/usecases/update_catalog_tabs';
import { CustomCatalogTabsCubit } from './custom_catalog_tabs_cubit';
import { article } from './testing/catalog_fixtures';

let dir: string;
let store: LocalStore;
let hive: HiveService;
let cubit: CustomCatalogTabsCubit;
/**
 * Collects the promise of every page load the cubit starts, so that settle can count and await
 * them.
 */
let reloads: Promise<unknown>[];

function registry(): TypeRegistry {
  const r = new TypeRegistry();
  const lists: readonly (readonly StoredRecordType[])[] = [
    authStoredRecordTypes,
    sharedDeviceRecordTypes,
    sharedAccessAndArticleRecordTypes,
    sharedSaleRecordTypes,
    salesStoredRecordTypes,
  ];
  // Entries without an adapter are skipped, and so are adapters the registry already holds, since
  // the lists are registered one after another into the same registry.
  for (const list of lists) for (const [, a] of list) if (a && !r.holds(a)) registerAdapter(a, r);
  return r;
}

/**
 * Reads store and hive while it builds, so both must be assigned before it is called.
 */
function build(): CustomCatalogTabsCubit {
  const locator = new ServiceLocator();
  locator.registerLazySingleton(HiveService, () => hive);
  const repo = new SalesRepositoryImpl(
    new SalesRemoteDatasourceImpl({
      // The rejections stand for having no network ("sin red"), so the pages seen in these tests
      // come from local storage.
      get: () => Promise.reject(new Error('sin red')),
      post: () => Promise.reject(new Error('sin red')),
      put: () => Promise.reject(new Error('sin red')),
    }),
    new SalesLocalDatasourceImpl(hive, (p) => AppPrefsModel.fromAppPrefs(p)),
    new OperationQueue({ store, log: () => {} }),
    new PendingIdentityStore({ registry: locator, log: () => {} }),
    { log: () => {} },
  );
  const get = new GetCatalogTabs(repo);
  return new CustomCatalogTabsCubit(
    {
      // Passes the call through unchanged and records its promise on the way; the cubit gets the
      // same promise.
      call: () => {
        const p = get.call();
        reloads.push(p);
        return p;
      },
    },
    new UpdateCatalogTabs(repo),
  );
}

/** Runs an edit and waits for the reload it starts to reach the state. */
async function settle(edit: Promise<void>): Promise<void> {
  // The count is taken before the edit starts, so a reload that begins while the edit is still
  // running is counted too.
  const before = reloads.length;
  await edit;
  // An edit that starts no reload makes this wait run into its time limit and fail the test, so
  // settle is for edits that do change something.
  await vi.waitFor(() => expect(reloads.length).toBeGreaterThan(before));
  await Promise.all(reloads);
  // The load being finished does not mean that the cubit has used it. One more turn of the event
  // loop lets its pending continuations put the pages into the state.
  await new Promise((r) => setImmediate(r));
}

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'catalog-tabs-'));
  store = localStoreAt(dir, { registry: registry() });
  hive = new HiveService({ store, log: () => {} });
  reloads = [];
  // Comes last because build needs the store, the hive service and the empty reload list.
  cubit = build();
});

afterEach(async () => {
  // Torn down from the user to the used: the cubit stops first, then the store closes its files,
  // and only then is the directory removed.
  await cubit.close();
  await store.closeAll();
  await rm(dir, { recursive: true, force: true });
});

const pages = (tabs: readonly CustomCatalogTab[]) => tabs.map((t) => [t.id, t.name]);
const taco = article(1, 'Taco al pastor');
const bebidas = CategoryModel.fromJson({ id: 3, name: 'Bebidas', color: '#4FC3F7' });

/**
 * The first load gives one page, so n - 1 additions make n: for 3 the loop adds twice. The pages
 * are then named P1, P2, P3 after their ids, which lets later checks see which page moved where
 * once ids are renumbered.
 */
async function withPages(n: number): Promise<void> {
  await cubit.onGetTabs();
  for (let i = 1; i < n; i++) await settle(cubit.onAddTab());
  // The loop walks the list as it was at the start, although every save replaces the one in the
  // state. That works because renaming leaves the ids alone.
  for (const t of cubit.state.tabs) {
    cubit.onTabNameChanged(`P${t.id}`);
    await settle(cubit.onSaveTabName(t.id));
  }
}

/** Slot i of page p as [id, position, article name, category name]. */
const slot = (p: number, i: number) => {
  // Both indexes count from 0 while slot ids count from 1, so slot(0, 4) is the slot with id 5 and
  // position 4.
  const s = cubit.state.tabs[p]!.items[i]!;
  return [s.id, s.position, s.article?.name ?? null, s.category?.name ?? null];
};

describe('CustomCatalogTabsCubit over the store', () => {
  it('with nothing stored shows and stores one unnamed page of 20 empty slots', async () => {
    await cubit.onGetTabs();
    expect(pages(cubit.state.tabs)).toEqual([[1, '']]);
    // Ids follow the place in the page, starting at 1.
    expect(cubit.state.tabs[0]!.items.every((s, i) => s.isEmpty && s.id === i + 1)).toBe(true);
    // The default page is not just shown: the first load also writes it to the store.
    expect(await hive.get(HiveKeys.catalogTabs)).toEqual(cubit.state.tabs);
  });

  // Each row gives a test name, an edit and the expected [id, name] pairs. Ids always read 1, 2, 3
  // afterwards, so the names are what show the effect: deleting page 2 of 4 leaves P1, P3 and P4
  // under the ids 1 to 3.
  it.each<[string, () => Promise<void>, (string | number)[][]]>([
    [
      'deleting page 2 of 4 renumbers the rest',
      () => cubit.onDeleteTab(cubit.state.tabs[1]!),
      [
        [1, 'P1'],
        [2, 'P3'],
        [3, 'P4'],
      ],
    ],
    [
      'moving page 3 of 3 towards the start swaps it with page 2',
      () => cubit.onMoveTab(3, true),
      [
        [1, 'P1'],
        [2, 'P3'],
        [3, 'P2'],
      ],
    ],
    [
      'moving page 1 towards the end',
      () => cubit.onMoveTab(1, false),
      [
        [1, 'P2'],
        [2, 'P1'],
        [3, 'P3'],
      ],
    ],
    [
      'a move past the end changes nothing',
      () => cubit.onMoveTab(3, false),
      [
        [1, 'P1'],
        [2, 'P2'],
        [3, 'P3'],
      ],
    ],
    [
      'renaming keeps the place and id',
      async () => {
        // Follows the order of the rename dialog: choose the page, type the text, then save under
        // the page's id.
        cubit.onSetTabName(cubit.state.tabs[1]!);
        cubit.onTabNameChanged('Bebidas frías');
        await cubit.onSaveTabName(2);
      },
      [
        [1, 'P1'],
        [2, 'Bebidas frías'],
        [3, 'P3'],
      ],
    ],
  ])('%s', async (name, edit, expected) => {
    // The setup is chosen from the start of the row's name, so rewording a name can change the
    // number of pages or the way its edit is awaited.
    await withPages(name.startsWith('deleting') ? 4 : 3);
    // A move past the end is expected to change nothing, so it is awaited directly; settle would
    // wait for a reload that need not come.
    if (name.startsWith('a move past')) await edit();
    else await settle(edit());
    expect(pages(cubit.state.tabs)).toEqual(expected);
    // The same pairs are read back from the store, which shows that the edit was saved and not
    // just displayed.
    expect(pages((await hive.get(HiveKeys.catalogTabs)) as CustomCatalogTab[])).toEqual(expected);
  });

  it('a dropped slot moves; a category picked again moves; an article picked again is doubled', async () => {
    await withPages(2);
    // A function and not a constant, because each reload replaces the pages and a page held from
    // before would be out of date.
    const page = () => cubit.state.tabs[0]!;
    // Index 4 is the slot with id 5, which the next step drags from.
    await settle(cubit.onSetItemInTab(taco, null, page().items[4]!, page()));
    // Drag slot 5 onto empty slot 9: the stored content is found and moved.
    await settle(cubit.onSetItemInTab(page().items[4]!.article, null, page().items[8]!, page()));
    expect([slot(0, 4), slot(0, 8)]).toEqual([
      [5, 4, null, null],
      [9, 8, 'Taco al pastor', null],
    ]);
    await settle(cubit.onSetItemInTab(null, bebidas, page().items[0]!, page()));
    // The category is placed in slot 2 without naming slot 1, and the check below expects slot 1
    // to be empty: within the page it sits in one slot at a time.
    await settle(cubit.onSetItemInTab(null, bebidas, page().items[1]!, page()));
    expect([slot(0, 0), slot(0, 1)]).toEqual([
      [1, 0, null, null],
      [2, 1, null, 'Bebidas'],
    ]);
    expect(page().items[1]!.isCategory).toBe(true);
    // This time the article is the fixture, as when picked from a list, and not the content read
    // from a slot. Slot 9 keeps its copy and slot 3 gets another.
    await settle(cubit.onSetItemInTab(taco, null, page().items[2]!, page()));
    expect([slot(0, 2), slot(0, 8)]).toEqual([
      [3, 2, 'Taco al pastor', null],
      [9, 8, 'Taco al pastor', null],
    ]);
    // The same article on another page.
    await settle(
      cubit.onSetItemInTab(taco, null, cubit.state.tabs[1]!.items[0]!, cubit.state.tabs[1]!),
    );
    expect(slot(1, 0)).toEqual([1, 0, 'Taco al pastor', null]);
    // Filling a slot on page 2 must leave the copy on page 1 in place.
    expect(slot(0, 2)).toEqual([3, 2, 'Taco al pastor', null]);
    // Deleting empties the slot but keeps it, with its id 2 and position 1, so the page does not
    // shrink.
    await settle(cubit.onDeleteItemInTab(page().items[1]!, page()));
    expect(slot(0, 1)).toEqual([2, 1, null, null]);
  });

  it('a stored value that is no list of pages leaves the pages and shows the failure', async () => {
    await cubit.onGetTabs();
    const tabs = cubit.state.tabs;
    // The value is a list, but its element is a string and not a page, so the contents have to be
    // checked and not just the outer type.
    await hive.put(HiveKeys.catalogTabs, ['no es una página']);
    await cubit.onGetTabs();
    // toBe compares identity: the state must still hold the very same list, not an equal one.
    expect(cubit.state.tabs).toBe(tabs);
    expect(cubit.state.errorMessage).toBe('Las páginas del catálogo guardadas no son válidas');
  });

  // These calls change the state at once and no pages are loaded, so nothing has to be awaited.
  it('editing mode, the open category and the rename input', () => {
    cubit.onEnterEditingTabMode();
    cubit.onSelectCategory(bebidas);
    expect([cubit.state.isEditingTabMode, cubit.state.categorySelected]).toEqual([true, bebidas]);
    cubit.onExitEditingTabMode();
    expect(cubit.state.isEditingTabMode).toBe(false);
    // An empty name is invalid as input, although an unnamed page exists by default; a single
    // letter is already enough.
    cubit.onTabNameChanged('');
    expect(cubit.state.tabName.isValid).toBe(false);
    cubit.onTabNameChanged('B');
    expect(cubit.state.tabName.isValid).toBe(true);
  });
});
