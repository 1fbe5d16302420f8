/*
 * Keeps the state behind the staff's catalog tabs and turns each change to them into a complete
 * new list. The list methods never put their result into the state themselves: they build a copy,
 * hand it to onUpdateTabs, and onGetTabs then reads the stored list back into the state. A refused
 * write is thus followed by what is really stored. The name being typed, the edit mode and the
 * open category live only in the state and are not written until onSaveTabName takes the name
 * over.
 */
import { Equatable } from '@core/domain/equatable';
import { SimpleTextInput } from '@core/domain/inputs/simple_text_input';
import { SafeCubit } from '@core/state/safe_cubit';
import type { ArticleEntity } from '@features/shared/domain/entities/article_entity';
import { CategoryEntity } from '@features/shared/domain/entities/category_entity';
import { deepEquals } from '@core/domain/equatable';
import { CatalogItem } from '@features/sales/domain/entities/catalog_item';
import { CustomCatalogTab } from '@features/sales/domain/entities/custom_catalog_tab';
import type { GetCatalogTabs } from '@features/sales/domain/usecases/get_catalog_tabs';
import type { UpdateCatalogTabs } from '@features/sales/domain/usecases/update_catalog_tabs';
import { textInputProps } from './input_props';

export interface CustomCatalogTabsStateFields {
  tabs: readonly CustomCatalogTab[];
  isEditingTabMode: boolean;
  tabName: SimpleTextInput;
  errorMessage: string;
  categorySelected: CategoryEntity;
}

export class CustomCatalogTabsState extends Equatable implements CustomCatalogTabsStateFields {
  readonly tabs: readonly CustomCatalogTab[];
  readonly isEditingTabMode: boolean;
  readonly tabName: SimpleTextInput;
  readonly errorMessage: string;
  /** The empty category means none is open. */
  readonly categorySelected: CategoryEntity;

  constructor(f: CustomCatalogTabsStateFields) {
    super();
    this.tabs = f.tabs;
    this.isEditingTabMode = f.isEditingTabMode;
    this.tabName = f.tabName;
    this.errorMessage = f.errorMessage;
    this.categorySelected = f.categorySelected;
  }

  static readonly initial = new CustomCatalogTabsState({
    tabs: [],
    isEditingTabMode: false,
    tabName: SimpleTextInput.pure(''),
    errorMessage: '',
    categorySelected: CategoryEntity.empty,
  });

  get props(): readonly unknown[] {
    return [
      this.tabs,
      this.isEditingTabMode,
      textInputProps(this.tabName),
      this.errorMessage,
      this.categorySelected,
    ];
  }

  /**
   * Only undefined or null keeps the current value, so '', false and [] are real new values. With
   * || instead of ??, passing isEditingTabMode: false could never end the mode.
   */
  copyWith(c: Partial<CustomCatalogTabsStateFields> = {}): CustomCatalogTabsState {
    return new CustomCatalogTabsState({
      tabs: c.tabs ?? this.tabs,
      isEditingTabMode: c.isEditingTabMode ?? this.isEditingTabMode,
      tabName: c.tabName ?? this.tabName,
      errorMessage: c.errorMessage ?? this.errorMessage,
      categorySelected: c.categorySelected ?? this.categorySelected,
    });
  }
}

const nameInput = (text: string) =>
  SimpleTextInput.dirty(text, { minLength: 1, checkCharacters: false });

/**
 * Ids follow the order, counting from 1. If the first of 1, 2, 3 were deleted without this, 2 and
 * 3 would remain, and onAddTab would give the new tab id 2 + 1 = 3 a second time.
 */
const renumbered = (tabs: readonly CustomCatalogTab[]) =>
  tabs.map((t, i) => t.copyWith({ id: i + 1 }));

/** The staff's own catalog pages: read, edited, written through and read back. */
export class CustomCatalogTabsCubit extends SafeCubit<CustomCatalogTabsState> {
  constructor(
    private readonly getCatalogTabs: Pick<GetCatalogTabs, 'call'>,
    private readonly updateCatalogTabs: Pick<UpdateCatalogTabs, 'call'>,
  ) {
    super(CustomCatalogTabsState.initial);
  }

  async onGetTabs(): Promise<void> {
    const result = await this.getCatalogTabs.call();
    if (result.isLeft) {
      // A failed read changes only the message; the tabs shown before stay.
      this.emit(this.state.copyWith({ errorMessage: result.value.message }));
      return;
    }
    this.emit(this.state.copyWith({ tabs: [...result.value] }));
  }

  async onUpdateTabs(tabs: readonly CustomCatalogTab[]): Promise<void> {
    const result = await this.updateCatalogTabs.call(tabs);
    if (result.isLeft) this.emit(this.state.copyWith({ errorMessage: result.value.message }));
    // Read back after a failed write too. The read is not awaited, so a caller that awaited this
    // method may still see the old tabs in the state.
    void this.onGetTabs();
  }

  async onAddTab(): Promise<void> {
    const tabs = [...this.state.tabs, CustomCatalogTab.empty(this.state.tabs.length + 1)];
    await this.onUpdateTabs(tabs);
  }

  async onDeleteTab(tab: CustomCatalogTab): Promise<void> {
    // Matched with equals, not by id. If no tab matches, the list is still renumbered and written.
    await this.onUpdateTabs(renumbered(this.state.tabs.filter((t) => !t.equals(tab))));
  }

  async onMoveTab(id: number, towardsStart: boolean): Promise<void> {
    const tabs = [...this.state.tabs];
    const k = tabs.findIndex((t) => t.id === id);
    if (k < 0) return;
    // Moving id 3 of 1, 2, 3 towards the start gives k = 2 and to = 1, so the order becomes 1, 3,
    // 2 and is then renumbered. An unknown id or a step past either end writes nothing.
    const to = towardsStart ? k - 1 : k + 1;
    if (to < 0 || to >= tabs.length) return;
    const [tab] = tabs.splice(k, 1);
    tabs.splice(to, 0, tab!);
    await this.onUpdateTabs(renumbered(tabs));
  }

  onSetTabName(tab: CustomCatalogTab): void {
    // An empty stored name starts as a pure input, while text emptied by typing goes through
    // onTabNameChanged and is dirty.
    const tabName = tab.name === '' ? SimpleTextInput.pure('') : nameInput(tab.name);
    this.emit(this.state.copyWith({ tabName }));
  }

  onTabNameChanged(text: string): void {
    this.emit(this.state.copyWith({ tabName: nameInput(text) }));
  }

  async onSaveTabName(id: number): Promise<void> {
    const k = this.state.tabs.findIndex((t) => t.id === id);
    if (k < 0) return;
    const tab = this.state.tabs[k]!;
    const tabs = this.state.tabs.filter((t) => t.id !== id);
    // The name comes from the state, so onSetTabName or onTabNameChanged has to run first.
    // Inserting at k keeps the tab's place, so no renumbering is needed.
    tabs.splice(k, 0, tab.copyWith({ name: this.state.tabName.value }));
    await this.onUpdateTabs(tabs);
  }

  onSelectCategory(category: CategoryEntity): void {
    this.emit(this.state.copyWith({ categorySelected: category }));
  }

  onEnterEditingTabMode(): void {
    this.emit(this.state.copyWith({ isEditingTabMode: true }));
  }

  onExitEditingTabMode(): void {
    this.emit(this.state.copyWith({ isEditingTabMode: false }));
  }

  async onSetItemInTab(
    article: ArticleEntity | null | undefined,
    category: CategoryEntity | null | undefined,
    slot: CatalogItem,
    tab: CustomCatalogTab,
  ): Promise<void> {
    // Null becomes undefined so that both mean "none" in the comparisons below.
    const a = article ?? undefined;
    const c = category ?? undefined;
    const items = [...tab.items];
    // The content found on the page already is moved, not doubled.
    const j = items.findIndex((i) => deepEquals(i.article, a) && deepEquals(i.category, c));
    // Emptied before the slot is filled; the other way round, content set again in its own place
    // would be wiped.
    if (j >= 0) items[j] = CatalogItem.emptyAt(j);
    const k = items.findIndex((i) => i.id === slot.id);
    if (k >= 0) {
      items[k] = new CatalogItem({
        id: slot.id,
        isCategory: c !== undefined,
        article: a,
        category: c,
        position: k,
        posX: slot.posX,
        posY: slot.posY,
      });
    }
    await this.replaceTab(tab, items);
  }

  async onDeleteItemInTab(slot: CatalogItem, tab: CustomCatalogTab): Promise<void> {
    const items = [...tab.items];
    // Found by content, not by the slot's id.
    const j = items.findIndex(
      (i) => deepEquals(i.article, slot.article) && deepEquals(i.category, slot.category),
    );
    if (j >= 0) items[j] = CatalogItem.emptyAt(j);
    await this.replaceTab(tab, items);
  }

  private async replaceTab(tab: CustomCatalogTab, items: CatalogItem[]): Promise<void> {
    const tabs = [...this.state.tabs];
    // The tab must still equal one in the state; a tab object from before a later change matches
    // nothing, and nothing is written.
    const i = tabs.findIndex((t) => t.equals(tab));
    if (i < 0) return;
    tabs[i] = tab.copyWith({ items });
    await this.onUpdateTabs(tabs);
  }
}
