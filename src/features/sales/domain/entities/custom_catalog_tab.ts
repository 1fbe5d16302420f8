import { Equatable } from '@core/domain/equatable';
import { CatalogItem } from './catalog_item';

/** Slots of every catalog page. */
export const CATALOG_TAB_SLOTS = 20;

export interface CustomCatalogTabFields {
  /** Page number, 1..n in list order. */
  id: number;
  /** Empty: the page has no name of its own. */
  name: string;
  /** The slots in slot order. */
  items: readonly CatalogItem[];
}

/** One of the staff's own catalog pages, kept on this terminal only. */
export class CustomCatalogTab extends Equatable {
  readonly id: number;
  readonly name: string;
  readonly items: readonly CatalogItem[];

  constructor(f: CustomCatalogTabFields) {
    super();
    this.id = f.id;
    this.name = f.name;
    this.items = f.items;
  }

  /** A page of empty slots. */
  static empty(id: number, name = ''): CustomCatalogTab {
    const items = Array.from({ length: CATALOG_TAB_SLOTS }, (_, i) => CatalogItem.emptyAt(i));
    return new CustomCatalogTab({ id, name, items });
  }

  get props(): readonly unknown[] {
    return [this.id, this.name, this.items];
  }

  copyWith(c: Partial<CustomCatalogTabFields> = {}): CustomCatalogTab {
    return new CustomCatalogTab({
      id: c.id ?? this.id,
      name: c.name ?? this.name,
      items: c.items ?? this.items,
    });
  }
}
