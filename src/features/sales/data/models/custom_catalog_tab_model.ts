/*
 * Turns catalog pages and their slots into the classes the local store writes, and describes how
 * those are laid out as records. CustomCatalogTabModel.fromEntity converts the slots through
 * CatalogItemModel.fromEntity, which in turn rebuilds the category or article it finds. The
 * adapters nest the same way: the page record holds a list of slot records, and a slot holds
 * optional category and article records.
 */
import { f, recordAdapter } from '@core/store/record_adapter';
import type { RecordAdapter } from '@core/store/record_adapter';
import type { ArticleEntity } from '@features/shared/domain/entities/article_entity';
import { ArticleModel, ArticleModelAdapter } from '@features/shared/data/models/article_model';
import { ArticleModifierModel } from '@features/shared/data/models/article_modifier_model';
import { ArticleVariantModel } from '@features/shared/data/models/article_variant_model';
import {
  CategoryEmbedded,
  CategoryModel,
  CategoryModelAdapter,
} from '@features/shared/data/models/category_model';
import { CatalogItem, type CatalogItemFields } from '@features/sales/domain/entities/catalog_item';
import {
  CustomCatalogTab,
  type CustomCatalogTabFields,
} from '@features/sales/domain/entities/custom_catalog_tab';

/**
 * The stored copy of a slot's article: what identifies and labels the slot. The price
 * entered at a sale, the weight and the dispatch quantity are not kept.
 */
function storedArticle(a: ArticleEntity): ArticleModel {
  // Nested values are rebuilt as stored classes rather than passed on. The category becomes a
  // CategoryEmbedded here, while a slot's own category becomes a CategoryModel.
  return new ArticleModel({
    id: a.id,
    name: a.name,
    description: a.description,
    reference: a.reference,
    barcode: a.barcode,
    price: a.price,
    basePrice: undefined,
    cost: a.cost,
    quantity: a.quantity,
    color: a.color,
    hasVariant: a.hasVariant,
    hasModifiers: a.hasModifiers,
    saleFor: a.saleFor,
    category: CategoryEmbedded.fromJson(a.category.toJson()),
    variants: a.variants.map(
      (v) =>
        new ArticleVariantModel({
          id: v.id,
          name: v.name,
          price: v.price,
          cost: v.cost,
          reference: v.reference,
          barCode: v.barCode,
          quantity: v.quantity,
          hasVariablePrice: v.hasVariablePrice,
        }),
    ),
    articleModifiers: a.articleModifiers.map((m) => ArticleModifierModel.fromJson(m.toJson())),
    weight: undefined,
    quantityToDispatch: 0,
    hasVariablePrice: false,
  });
}

export interface CatalogItemModelFields extends CatalogItemFields {
  category?: CategoryModel;
  article?: ArticleModel;
}

/** The stored form of a catalog slot (type 39). */
export class CatalogItemModel extends CatalogItem {
  /**
   * "declare" narrows the inherited type without creating a field. A plain field declaration could
   * be initialised to undefined after super(f) and wipe the value set there.
   */
  declare readonly category: CategoryModel | undefined;
  declare readonly article: ArticleModel | undefined;

  constructor(f: CatalogItemModelFields) {
    super(f);
  }

  /**
   * The category and the article are converted independently of isCategory, and one that is absent
   * stays undefined, so an empty slot keeps its id and position.
   */
  static fromEntity(item: CatalogItem): CatalogItemModel {
    return new CatalogItemModel({
      id: item.id,
      isCategory: item.isCategory,
      category: item.category ? CategoryModel.fromJson(item.category.toJson()) : undefined,
      article: item.article ? storedArticle(item.article) : undefined,
      position: item.position,
      posX: item.posX,
      posY: item.posY,
    });
  }
}

export interface CustomCatalogTabModelFields extends CustomCatalogTabFields {
  items: readonly CatalogItemModel[];
}

/** The stored form of a catalog page (type 38). */
export class CustomCatalogTabModel extends CustomCatalogTab {
  declare readonly items: readonly CatalogItemModel[];

  constructor(f: CustomCatalogTabModelFields) {
    super(f);
  }

  /**
   * Slots are mapped one to one in their order, empty ones included.
   */
  static fromEntity(tab: CustomCatalogTab): CustomCatalogTabModel {
    return new CustomCatalogTabModel({
      id: tab.id,
      name: tab.name,
      items: tab.items.map((i) => CatalogItemModel.fromEntity(i)),
    });
  }
}

/**
 * The first argument of a field is its number in the record. Keep the numbers and the type id
 * stable: stored slots are read back by them, a missing number gives the default and an unknown
 * one is skipped.
 */
export const CatalogItemModelAdapter: RecordAdapter<CatalogItemModel> = recordAdapter({
  typeId: 39,
  type: CatalogItemModel,
  fields: {
    id: f.int(0, { absent: 0 }),
    isCategory: f.bool(1, { absent: false }),
    category: f.record(2, () => CategoryModelAdapter, { optional: true }),
    article: f.record(3, () => ArticleModelAdapter, { optional: true }),
    position: f.int(4, { absent: 0 }),
    posX: f.int(5, { absent: 0 }),
    posY: f.int(6, { absent: 0 }),
  },
  build: (v) => new CatalogItemModel(v),
});

/**
 * The name is the one required field, so a record without it fails to decode. A record without
 * items gives a page with an empty list, not the 20 empty slots of a new page.
 */
export const CustomCatalogTabModelAdapter = recordAdapter({
  typeId: 38,
  type: CustomCatalogTabModel,
  fields: {
    id: f.int(0, { absent: 0 }),
    name: f.string(1, { required: true }),
    items: f.list(
      2,
      f.record(() => CatalogItemModelAdapter),
      { absent: [] },
    ),
  },
  build: (v) => new CustomCatalogTabModel(v),
});
