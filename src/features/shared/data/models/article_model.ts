/*
 * Turns one article of the download into a model and defines how that model is stored. Reading is
 * strict for the article's own fields, while its variants depend on the restaurant and are worked
 * out separately from two lists. Nested values are kept as model classes, because the stored
 * record is built from their adapters. The weight belongs to neither path: it is undefined after
 * reading and after loading.
 */
import { f, recordAdapter } from '@core/store/record_adapter';
import { JsonReader } from '@core/data/json_read';
import { isPlainObject } from '@platform/json_shape';
import { ArticleEntity, type ArticleFields } from '@features/shared/domain/entities/article_entity';
import { ArticleModifierModel, ArticleModifierModelAdapter } from './article_modifier_model';
import { ArticleVariantModel, ArticleVariantModelAdapter } from './article_variant_model';
import { CategoryEmbedded, CategoryEmbeddedAdapter } from './category_model';

/**
 * Narrows the nested values to their stored classes. A plain category in a model compiles only
 * with a cast, and encoding it then fails with a StoreFormatError.
 */
export interface ArticleModelFields extends ArticleFields {
  category: CategoryEmbedded;
  variants: readonly ArticleVariantModel[];
  articleModifiers: readonly ArticleModifierModel[];
}

export class ArticleModel extends ArticleEntity {
  /**
   * These declarations only narrow the inherited types. Without "declare", class field semantics
   * could reset the values to undefined after super() has set them.
   */
  declare readonly category: CategoryEmbedded;
  declare readonly variants: readonly ArticleVariantModel[];
  declare readonly articleModifiers: readonly ArticleModifierModel[];

  constructor(f: ArticleModelFields) {
    super(f);
  }

  /** One article of the download; `restaurantId` picks this restaurant's "availableItems" rows. */
  static fromJson(json: unknown, restaurantId: number): ArticleModel {
    const r = JsonReader.of(json, 'ArticleModel');
    const modifiers = r.optListOf('articleModifiers', (e) =>
      JsonReader.of(e, 'articleModifier').object('modifier', ArticleModifierModel.fromJson),
    );
    // "basePrice" falls back to "price" and the quantity to dispatch to "quantity", so a price of
    // "12.50" alone gives 12.5 for both prices. A null price counts as absent and makes the price
    // variable.
    return new ArticleModel({
      id: r.int('id'),
      name: r.stringOr('name', ''),
      description: r.stringOr('description', ''),
      price: r.strictNumber('price'),
      basePrice: r.strictNumber(['basePrice', 'price']),
      cost: r.strictNumber('cost'),
      reference: r.stringOr('reference', ''),
      barcode: r.stringOr('barCode', ''),
      quantity: r.strictNumberOr('quantity', 0),
      color: r.string('color'),
      hasVariant: r.boolOr('hasVariants', false),
      hasModifiers: r.boolOr('hasModifiers', false),
      saleFor: r.stringOr('saleFor', 'UNIT'),
      category: r.object('category', CategoryEmbedded.fromJson),
      variants: readVariants(r, restaurantId),
      articleModifiers: modifiers ?? [],
      weight: undefined,
      quantityToDispatch: r.strictNumber(['quantityToDispatch', 'quantity']) ?? 0,
      hasVariablePrice: !r.has('price'),
    });
  }
}

function nonEmptyList(v: unknown): unknown[] | undefined {
  return Array.isArray(v) && v.length > 0 ? v : undefined;
}

/**
 * Variants come from "variants" with this restaurant's price from the first matching
 * "availableItems" row; without "variants", the available rows of this restaurant are the
 * variants. Restaurant ids compare by value: a text id never matches the number.
 */
function readVariants(r: JsonReader, restaurantId: number): ArticleVariantModel[] {
  // Only a literal false ends here; a missing flag still lets the lists decide.
  if (r.raw('hasVariants') === false) return [];
  const rows = nonEmptyList(r.raw('availableItems'));
  const listed = nonEmptyList(r.raw('variants'));
  if (listed) {
    const variants = r.listOf('variants', ArticleVariantModel.fromJson);
    if (!rows) return variants;
    return variants.map((v) => {
      // The search stops at the first match even if that row has no usable price; later rows are
      // not tried. Availability plays no part here.
      const row = rows.find(
        (x) => isPlainObject(x) && x['variantId'] === v.id && x['restaurantId'] === restaurantId,
      );
      if (!isPlainObject(row)) return v;
      const price = JsonReader.of(row, 'availableItems').tolerantNumber('price');
      // Only the price is replaced, so a variant read without one keeps hasVariablePrice true.
      return price === undefined ? v : v.copyWith({ price });
    });
  }
  if (!rows) return [];
  return rows
    .filter(
      (x) => isPlainObject(x) && x['available'] === true && x['restaurantId'] === restaurantId,
    )
    .map((x) => ArticleVariantModel.fromJson(x));
}

/**
 * The numbers are the fields' positions in stored records, so changing or reusing one would
 * misread existing data. Fields with "absent" may be missing from a record; a missing required
 * category makes it unreadable.
 */
export const ArticleModelAdapter = recordAdapter({
  typeId: 16,
  type: ArticleModel,
  fields: {
    id: f.int(0, { absent: 0 }),
    name: f.string(1, { required: true }),
    description: f.string(2, { required: true }),
    reference: f.string(3, { required: true }),
    barcode: f.string(4, { required: true }),
    price: f.double(5, { optional: true }),
    basePrice: f.double(6, { optional: true }),
    cost: f.double(7, { optional: true }),
    quantity: f.double(8, { absent: 0 }),
    color: f.string(9, { required: true }),
    hasVariant: f.bool(10, { absent: false }),
    hasModifiers: f.bool(11, { absent: false }),
    saleFor: f.string(12, { required: true }),
    category: f.record(13, () => CategoryEmbeddedAdapter, { required: true }),
    variants: f.list(
      14,
      f.record(() => ArticleVariantModelAdapter),
      { absent: [] },
    ),
    articleModifiers: f.list(
      15,
      f.record(() => ArticleModifierModelAdapter),
      { absent: [] },
    ),
    hasVariablePrice: f.bool(16, { absent: false }),
    quantityToDispatch: f.double(17, { absent: 0 }),
  },
  // The weight has no stored field, so it is set explicitly.
  build: (v) => new ArticleModel({ ...v, weight: undefined }),
});
