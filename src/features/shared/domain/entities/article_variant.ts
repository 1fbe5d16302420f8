/*
 * Holds one variant of an article as a read-only value, with a shared blank instance that stands
 * for no variant. `isEmpty` compares against that instance through `props`, and `copyWith` builds
 * its result from the fields that `merged` puts together.
 */
import { Equatable } from '@core/domain/equatable';
import type { JsonMap } from '@core/data/json_read';

export interface ArticleVariantFields {
  id: number;
  name: string;
  /** None when the price is entered at the sale. */
  price?: number;
  cost: number;
  reference: string;
  barCode: string;
  quantity: number;
  hasVariablePrice: boolean;
}

export class ArticleVariant extends Equatable {
  /** Order lines treat a chosen variant equal to this one as no variant chosen. */
  static readonly empty = new ArticleVariant({
    id: 0,
    name: '',
    price: 0,
    cost: 0,
    reference: '',
    barCode: '',
    quantity: 0,
    hasVariablePrice: false,
  });

  readonly id: number;
  readonly name: string;
  readonly price: number | undefined;
  readonly cost: number;
  readonly reference: string;
  /**
   * Spelled with a capital C, here and in the written JSON, unlike `barcode` on the article.
   */
  readonly barCode: string;
  readonly quantity: number;
  readonly hasVariablePrice: boolean;

  constructor(f: ArticleVariantFields) {
    super();
    this.id = f.id;
    this.name = f.name;
    this.price = f.price;
    this.cost = f.cost;
    this.reference = f.reference;
    this.barCode = f.barCode;
    this.quantity = f.quantity;
    this.hasVariablePrice = f.hasVariablePrice;
  }

  get props(): readonly unknown[] {
    // `quantity` counts here, unlike in the article: two variants that differ only in stock are
    // unequal.
    return [
      this.id,
      this.name,
      this.price,
      this.cost,
      this.reference,
      this.barCode,
      this.quantity,
      this.hasVariablePrice,
    ];
  }

  /** Never true for a model variant. */
  get isEmpty(): boolean {
    // Every field must match: a blank variant with an undefined price is not empty, because the
    // shared instance has price 0.
    return this.equals(ArticleVariant.empty);
  }

  /**
   * Protected so that a subclass can apply the same merge and build its own type. An undefined
   * value keeps the current one, so a price of 30 can become 0 but cannot be removed.
   */
  protected merged(c: Partial<ArticleVariantFields>): ArticleVariantFields {
    return {
      id: c.id ?? this.id,
      name: c.name ?? this.name,
      price: c.price ?? this.price,
      cost: c.cost ?? this.cost,
      reference: c.reference ?? this.reference,
      barCode: c.barCode ?? this.barCode,
      quantity: c.quantity ?? this.quantity,
      hasVariablePrice: c.hasVariablePrice ?? this.hasVariablePrice,
    };
  }

  copyWith(c: Partial<ArticleVariantFields>): ArticleVariant {
    return new ArticleVariant(this.merged(c));
  }

  toJson(): JsonMap {
    return {
      id: this.id,
      name: this.name,
      price: this.price ?? null,
      cost: this.cost,
      reference: this.reference,
      barCode: this.barCode,
      quantity: this.quantity,
      hasVariablePrice: this.hasVariablePrice,
    };
  }
}
