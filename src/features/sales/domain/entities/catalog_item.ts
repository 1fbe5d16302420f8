import { Equatable } from '@core/domain/equatable';
import type { ArticleEntity } from '@features/shared/domain/entities/article_entity';
import type { CategoryEntity } from '@features/shared/domain/entities/category_entity';

export interface CatalogItemFields {
  /** Slot number: slot index + 1. */
  id: number;
  isCategory: boolean;
  category?: CategoryEntity;
  article?: ArticleEntity;
  /** Slot index, 0 to 19. */
  position: number;
  posX?: number;
  posY?: number;
}

export type CatalogItemChanges = Partial<
  Pick<CatalogItemFields, 'id' | 'isCategory' | 'category' | 'article' | 'position'>
>;

/** One slot of a catalog page: empty, or holding one article or one category. */
export class CatalogItem extends Equatable {
  readonly id: number;
  readonly isCategory: boolean;
  readonly category: CategoryEntity | undefined;
  readonly article: ArticleEntity | undefined;
  readonly position: number;
  /** Always 0; kept in the record and the store only. */
  readonly posX: number;
  readonly posY: number;

  constructor(f: CatalogItemFields) {
    super();
    this.id = f.id;
    this.isCategory = f.isCategory;
    this.category = f.category;
    this.article = f.article;
    this.position = f.position;
    this.posX = f.posX ?? 0;
    this.posY = f.posY ?? 0;
  }

  /** The empty slot at index `index`. */
  static emptyAt(index: number): CatalogItem {
    return new CatalogItem({ id: index + 1, isCategory: false, position: index });
  }

  get isEmpty(): boolean {
    return this.article === undefined && this.category === undefined;
  }

  get props(): readonly unknown[] {
    return [
      this.id,
      this.isCategory,
      this.category,
      this.article,
      this.position,
      this.posX,
      this.posY,
    ];
  }

  /** A field left out or given as none keeps its value. */
  copyWith(c: CatalogItemChanges = {}): CatalogItem {
    return new CatalogItem({
      id: c.id ?? this.id,
      isCategory: c.isCategory ?? this.isCategory,
      category: c.category ?? this.category,
      article: c.article ?? this.article,
      position: c.position ?? this.position,
      posX: this.posX,
      posY: this.posY,
    });
  }
}
