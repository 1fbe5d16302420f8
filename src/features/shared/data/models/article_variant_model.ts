/*
 * Reads article variants leniently and defines their stored record. Catalogue variants and
 * restaurant rows pass through the same reader, which replaces unusable values instead of failing,
 * so one bad number does not cost the whole article.
 */
import { f, recordAdapter } from '@core/store/record_adapter';
import { JsonReader, textForm, wholeOf } from '@core/data/json_read';
import { isPlainObject } from '@platform/json_shape';
import {
  ArticleVariant,
  type ArticleVariantFields,
} from '@features/shared/domain/entities/article_variant';

export class ArticleVariantModel extends ArticleVariant {
  /**
   * Never fails on values: ids, numbers and texts fall back to 0, none or "". Reads both
   * catalogue variants and the restaurant rows of "availableItems".
   */
  static fromJson(json: unknown): ArticleVariantModel {
    const r = JsonReader.of(json, 'ArticleVariantModel');
    const price = r.tolerantNumber('price');
    // "id" comes before "variantId", and "12" becomes 12 while "1.5" becomes 0. An unreadable
    // price counts as none and sets the flag.
    return new ArticleVariantModel({
      id: wholeOf(r.raw(['id', 'variantId'])) ?? 0,
      name: variantName(r),
      price,
      cost: r.tolerantNumber('cost') ?? 0,
      reference: r.optText('reference') ?? '',
      barCode: r.optText('barCode') ?? '',
      quantity: r.tolerantNumber('quantity') ?? 0,
      hasVariablePrice: price === undefined,
    });
  }

  /** Unlike the other copies, a model variant copies to a model. */
  override copyWith(c: Partial<ArticleVariantFields>): ArticleVariantModel {
    // Staying a model matters to the article reader, which copies variants to apply a restaurant
    // price and must still be able to store them.
    return new ArticleVariantModel(this.merged(c));
  }
}

/**
 * An own name wins unless it is empty; then the nested variant's name is used as text.
 */
function variantName(r: JsonReader): string {
  const name = r.optText('name');
  if (name !== undefined && name !== '') return name;
  const variant = r.raw('variant');
  if (isPlainObject(variant) && variant['name'] !== undefined && variant['name'] !== null) {
    return textForm(variant['name']);
  }
  return '';
}

/**
 * The price may be missing, whereas a missing cost or quantity loads as 0.
 */
export const ArticleVariantModelAdapter = recordAdapter({
  typeId: 18,
  type: ArticleVariantModel,
  fields: {
    id: f.int(0, { absent: 0 }),
    name: f.string(1, { required: true }),
    price: f.double(2, { optional: true }),
    cost: f.double(3, { absent: 0 }),
    reference: f.string(4, { required: true }),
    barCode: f.string(5, { required: true }),
    quantity: f.double(6, { absent: 0 }),
    hasVariablePrice: f.bool(7, { absent: false }),
  },
  build: (v) => new ArticleVariantModel(v),
});
