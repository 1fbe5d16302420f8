/*
 * Holds a catalogue article together with its category, variants and modifier groups as a
 * read-only value. Fields are set once in the constructor; a change goes through `copyWith`, which
 * builds a new article from the given fields and the current ones. Equality runs over `props`, and
 * `toJson` writes the whole tree by calling `toJson` on each nested entity. The two lists and the
 * category are passed on by reference, so copies share them.
 */
import { Equatable } from '@core/domain/equatable';
import type { JsonMap } from '@core/data/json_read';
import type { ArticleModifier } from './article_modifier';
import type { ArticleVariant } from './article_variant';
import type { CategoryEntity } from './category_entity';

/**
 * Input of the constructor and, as a `Partial`, of `copyWith`. A new field has to be added here,
 * to the class, the constructor, `copyWith` and `toJson`, and to `props` if it should count in
 * equality.
 */
export interface ArticleFields {
  id: number;
  name: string;
  description: string;
  reference: string;
  barcode: string;
  /** None when the price is entered at the sale. */
  price?: number;
  basePrice?: number;
  cost?: number;
  quantity: number;
  color: string;
  hasVariant: boolean;
  hasModifiers: boolean;
  /** "UNIT" or "WEIGHT". */
  saleFor: string;
  category: CategoryEntity;
  variants: readonly ArticleVariant[];
  articleModifiers: readonly ArticleModifier[];
  /** Weight taken at the sale; never read from JSON nor stored. */
  weight?: number;
  quantityToDispatch: number;
  hasVariablePrice: boolean;
}

/** A sellable catalogue article. */
export class ArticleEntity extends Equatable {
  readonly id: number;
  readonly name: string;
  readonly description: string;
  readonly reference: string;
  readonly barcode: string;
  /**
   * Undefined means no fixed price and is not the same as 0, which is a real price; `toJson`
   * writes undefined as null.
   */
  readonly price: number | undefined;
  readonly basePrice: number | undefined;
  readonly cost: number | undefined;
  readonly quantity: number;
  readonly color: string;
  readonly hasVariant: boolean;
  readonly hasModifiers: boolean;
  readonly saleFor: string;
  readonly category: CategoryEntity;
  readonly variants: readonly ArticleVariant[];
  readonly articleModifiers: readonly ArticleModifier[];
  readonly weight: number | undefined;
  readonly quantityToDispatch: number;
  readonly hasVariablePrice: boolean;

  constructor(f: ArticleFields) {
    super();
    this.id = f.id;
    this.name = f.name;
    this.description = f.description;
    this.reference = f.reference;
    this.barcode = f.barcode;
    this.price = f.price;
    this.basePrice = f.basePrice;
    this.cost = f.cost;
    this.quantity = f.quantity;
    this.color = f.color;
    this.hasVariant = f.hasVariant;
    this.hasModifiers = f.hasModifiers;
    this.saleFor = f.saleFor;
    this.category = f.category;
    // The arrays are kept as given, without a copy: a caller that later changes its own array
    // changes this article too.
    this.variants = f.variants;
    this.articleModifiers = f.articleModifiers;
    this.weight = f.weight;
    this.quantityToDispatch = f.quantityToDispatch;
    this.hasVariablePrice = f.hasVariablePrice;
  }

  /** `quantity` is left out: two articles that differ only in it are equal. */
  get props(): readonly unknown[] {
    // `weight` and `quantityToDispatch` do count, so the same article weighed at 0.5 and at 0.7
    // gives two unequal values. Code that looks an article up by equality must allow for that.
    return [
      this.id,
      this.name,
      this.description,
      this.price,
      this.basePrice,
      this.cost,
      this.reference,
      this.barcode,
      this.color,
      this.hasVariant,
      this.hasModifiers,
      this.saleFor,
      this.category,
      this.variants,
      this.articleModifiers,
      this.weight,
      this.quantityToDispatch,
      this.hasVariablePrice,
    ];
  }

  /** Always a plain article, also on a model. */
  copyWith(c: Partial<ArticleFields>): ArticleEntity {
    // `??` keeps the current value when the new one is undefined, so an optional field can be
    // replaced but not cleared: with a price of 25, `{ price: 0 }` gives 0 and `{ price: undefined
    // }` still gives 25. An empty text, false or an empty list does replace the old value.
    return new ArticleEntity({
      id: c.id ?? this.id,
      name: c.name ?? this.name,
      description: c.description ?? this.description,
      reference: c.reference ?? this.reference,
      barcode: c.barcode ?? this.barcode,
      price: c.price ?? this.price,
      basePrice: c.basePrice ?? this.basePrice,
      cost: c.cost ?? this.cost,
      quantity: c.quantity ?? this.quantity,
      color: c.color ?? this.color,
      hasVariant: c.hasVariant ?? this.hasVariant,
      hasModifiers: c.hasModifiers ?? this.hasModifiers,
      saleFor: c.saleFor ?? this.saleFor,
      category: c.category ?? this.category,
      variants: c.variants ?? this.variants,
      articleModifiers: c.articleModifiers ?? this.articleModifiers,
      weight: c.weight ?? this.weight,
      quantityToDispatch: c.quantityToDispatch ?? this.quantityToDispatch,
      hasVariablePrice: c.hasVariablePrice ?? this.hasVariablePrice,
    });
  }

  /** Not the download form ("barcode", "hasVariant", groups unwrapped); never read back. */
  toJson(): JsonMap {
    // Optional numbers become null because `JSON.stringify` drops undefined properties; this way
    // the keys are present in each article written.
    return {
      id: this.id,
      name: this.name,
      description: this.description,
      price: this.price ?? null,
      basePrice: this.basePrice ?? null,
      cost: this.cost ?? null,
      reference: this.reference,
      barcode: this.barcode,
      quantity: this.quantity,
      color: this.color,
      hasVariant: this.hasVariant,
      hasModifiers: this.hasModifiers,
      saleFor: this.saleFor,
      category: this.category.toJson(),
      variants: this.variants.map((v) => v.toJson()),
      articleModifiers: this.articleModifiers.map((m) => m.toJson()),
      weight: this.weight ?? null,
      quantityToDispatch: this.quantityToDispatch,
      hasVariablePrice: this.hasVariablePrice,
    };
  }
}
