import { deepEquals, Equatable } from '@core/domain/equatable';
import type { JsonMap } from '@core/data/json_read';
import type { AppliedDiscount } from './applied_discount';
import type { ArticleEntity } from './article_entity';
import { ArticleModifier } from './article_modifier';
import type { ArticleVariant } from './article_variant';
import { CategoryEntity } from './category_entity';
import type { ProductInTicket } from './product_in_ticket';

export interface ProductInOrderFields {
  id?: number;
  articleId?: number;
  name?: string;
  color?: string;
  price?: number;
  basePrice?: number;
  cost?: number;
  quantity?: number;
  hasVariant?: boolean;
  variantSelected?: ArticleVariant | null;
  category?: CategoryEntity;
  variants?: readonly ArticleVariant[];
  articleModifiers?: readonly ArticleModifier[];
  modifiersSelected?: readonly ArticleModifier[];
  isReadOnly?: boolean;
  saleFor?: string;
  weight?: number | null;
  hasVariablePrice?: boolean;
  comments?: string;
  isCanceled?: boolean;
  quantityToDispatch?: number;
}

/** Fields `copyWith` may change: all but the catalog context of the line. */
export type ProductInOrderChanges = Omit<
  ProductInOrderFields,
  'category' | 'variants' | 'articleModifiers'
>;

/** One modifier group of a ticket item request: the group and its chosen option ids. */
export interface PayloadModifierGroup {
  modifierId: number;
  optionIds: number[];
}

function containsAll(groups: readonly ArticleModifier[], wanted: readonly ArticleModifier[]) {
  return wanted.every((w) => groups.some((g) => g.equals(w)));
}

/** A line of the order being built, or a read-only line taken from a saved ticket. */
export class ProductInOrder extends Equatable {
  /** The article id for a new line; the server item id once the line is saved. */
  readonly id: number;
  readonly articleId: number;
  readonly name: string;
  /** The article's tile colour; empty for lines taken from a ticket. */
  readonly color: string;
  /** Unit price charged (per weight unit on weight lines). */
  readonly price: number;
  readonly basePrice: number;
  readonly cost: number;
  readonly quantity: number;
  readonly hasVariant: boolean;
  readonly variantSelected: ArticleVariant | undefined;
  readonly category: CategoryEntity;
  readonly variants: readonly ArticleVariant[];
  readonly articleModifiers: readonly ArticleModifier[];
  /** The groups chosen, each holding only the options chosen. */
  readonly modifiersSelected: readonly ArticleModifier[];
  /** Already saved on the server. */
  readonly isReadOnly: boolean;
  readonly saleFor: string;
  readonly weight: number | undefined;
  readonly hasVariablePrice: boolean;
  readonly comments: string;
  /** Printed as cancelled on order slips. */
  readonly isCanceled: boolean;
  /** Quantity of a weight line: sent as the line quantity and charged. */
  readonly quantityToDispatch: number;

  constructor(fields: ProductInOrderFields = {}) {
    super();
    this.id = fields.id ?? 0;
    this.articleId = fields.articleId ?? 0;
    this.name = fields.name ?? '';
    this.color = fields.color ?? '';
    this.price = fields.price ?? 0;
    this.basePrice = fields.basePrice ?? 0;
    this.cost = fields.cost ?? 0;
    this.quantity = fields.quantity ?? 0;
    this.hasVariant = fields.hasVariant ?? false;
    this.variantSelected = fields.variantSelected ?? undefined;
    this.category = fields.category ?? CategoryEntity.empty;
    this.variants = fields.variants ?? [];
    this.articleModifiers = fields.articleModifiers ?? [];
    this.modifiersSelected = fields.modifiersSelected ?? [];
    this.isReadOnly = fields.isReadOnly ?? false;
    this.saleFor = fields.saleFor ?? '';
    this.weight = fields.weight ?? undefined;
    this.hasVariablePrice = fields.hasVariablePrice ?? false;
    this.comments = fields.comments ?? '';
    this.isCanceled = fields.isCanceled ?? false;
    this.quantityToDispatch = fields.quantityToDispatch ?? 0;
  }

  static readonly empty: ProductInOrder = new ProductInOrder({ weight: 0 });

  /** A new line for a catalog article: one unit, nothing chosen yet. */
  static fromArticleEntity(article: ArticleEntity): ProductInOrder {
    return new ProductInOrder({
      id: article.id,
      articleId: article.id,
      name: article.name,
      color: article.color,
      price: article.price ?? 0,
      basePrice: article.basePrice ?? article.price ?? 0,
      cost: article.cost ?? 0,
      quantity: 1,
      hasVariant: article.hasVariant,
      category: article.category,
      variants: article.variants,
      articleModifiers: article.articleModifiers,
      saleFor: article.saleFor,
      weight: article.weight ?? null,
      hasVariablePrice: article.hasVariablePrice,
      quantityToDispatch: article.quantityToDispatch,
    });
  }

  /** A read-only line for a line of a saved ticket; only the category's id is known. */
  static fromProductInTicket(line: ProductInTicket): ProductInOrder {
    return new ProductInOrder({
      id: line.id,
      articleId: line.articleId,
      name: line.name,
      price: line.price,
      basePrice: line.basePrice ?? line.price,
      cost: line.cost,
      quantity: line.quantity,
      category: new CategoryEntity({ id: line.categoryId, name: '', color: '' }),
      modifiersSelected: line.modifiers.map((m) => ArticleModifier.fromProductTicketModifier(m)),
      isReadOnly: true,
      saleFor: line.saleFor,
      weight: line.weight,
      comments: line.comments,
      quantityToDispatch: line.quantityToDispatch,
    });
  }

  get props(): readonly unknown[] {
    return [
      this.id,
      this.articleId,
      this.name,
      this.cost,
      this.price,
      this.basePrice,
      this.hasVariant,
      this.color,
      this.quantity,
      this.variantSelected,
      this.modifiersSelected,
      this.saleFor,
      this.weight,
      this.hasVariablePrice,
      this.comments,
      this.isCanceled,
      this.quantityToDispatch,
    ];
  }

  get isEmpty(): boolean {
    return this.equals(ProductInOrder.empty);
  }

  /**
   * Whether `other` is the same configured line, so that adding it again raises this
   * line's quantity instead of adding a second line. Every group chosen on this line must
   * be chosen, equal, on `other`; the test runs one way only, so an added line carrying
   * more groups still matches. Quantity, comments, sale unit and cancellation take no part.
   */
  isEquals(other: ProductInOrder, compareVariant = true): boolean {
    if (
      other.id !== this.id ||
      other.name !== this.name ||
      other.color !== this.color ||
      other.price !== this.price ||
      other.basePrice !== this.basePrice ||
      other.cost !== this.cost ||
      other.hasVariant !== this.hasVariant ||
      other.weight !== this.weight ||
      other.quantityToDispatch !== this.quantityToDispatch
    ) {
      return false;
    }
    if (compareVariant && !deepEquals(other.variantSelected, this.variantSelected)) return false;
    return containsAll(other.modifiersSelected, this.modifiersSelected);
  }

  /** A copy with the given fields replaced; a field left out or given as none keeps its value. */
  copyWith(changes: ProductInOrderChanges = {}): ProductInOrder {
    const c = changes;
    return new ProductInOrder({
      id: c.id ?? this.id,
      articleId: c.articleId ?? this.articleId,
      name: c.name ?? this.name,
      color: c.color ?? this.color,
      price: c.price ?? this.price,
      basePrice: c.basePrice ?? this.basePrice,
      cost: c.cost ?? this.cost,
      quantity: c.quantity ?? this.quantity,
      hasVariant: c.hasVariant ?? this.hasVariant,
      variantSelected: c.variantSelected ?? this.variantSelected,
      category: this.category,
      variants: this.variants,
      articleModifiers: this.articleModifiers,
      modifiersSelected: c.modifiersSelected ?? this.modifiersSelected,
      isReadOnly: c.isReadOnly ?? this.isReadOnly,
      saleFor: c.saleFor ?? this.saleFor,
      weight: c.weight ?? this.weight,
      hasVariablePrice: c.hasVariablePrice ?? this.hasVariablePrice,
      comments: c.comments ?? this.comments,
      isCanceled: c.isCanceled ?? this.isCanceled,
      quantityToDispatch: c.quantityToDispatch ?? this.quantityToDispatch,
    });
  }

  /** The line inside print data; there is no reader for it. */
  toJson(): JsonMap {
    return {
      id: this.id,
      articleId: this.articleId,
      name: this.name,
      color: this.color,
      price: this.price,
      basePrice: this.basePrice,
      cost: this.cost,
      quantity: this.quantity,
      hasVariant: this.hasVariant,
      variantSelected: this.variantSelected ? this.variantSelected.toJson() : null,
      category: this.category.toJson(),
      variants: this.variants.map((v) => v.toJson()),
      articleModifiers: this.articleModifiers.map((m) => m.toJson()),
      modifiersSelected: this.modifiersSelected.map((m) => m.toJson()),
      isReadOnly: this.isReadOnly,
      saleFor: this.saleFor,
      weight: this.weight ?? null,
      hasVariablePrice: this.hasVariablePrice,
      comments: this.comments,
      isCanceled: this.isCanceled,
      quantityToDispatch: this.quantityToDispatch,
    };
  }

  // ---- ticket item requests ----

  /** "WEIGHT" for a weight line however its unit is written; "UNIT" for anything else. */
  get payloadSaleFor(): 'UNIT' | 'WEIGHT' {
    return this.saleFor.trim().toUpperCase() === 'WEIGHT' ? 'WEIGHT' : 'UNIT';
  }

  /** The chosen variant's id, unless none, the empty variant or an id below 1 is chosen. */
  get payloadVariantId(): number | undefined {
    const v = this.variantSelected;
    if (!v || v.isEmpty || v.id <= 0) return undefined;
    return v.id;
  }

  /** The chosen groups that hold at least one option, in order. */
  get payloadModifiers(): readonly ArticleModifier[] {
    return this.modifiersSelected.filter((g) => g.options.length > 0);
  }

  /** {"modifierId", "optionIds"} per chosen group with an id, its option ids above 0 once each. */
  get payloadModifierGroups(): PayloadModifierGroup[] {
    const groups: PayloadModifierGroup[] = [];
    for (const g of this.payloadModifiers) {
      if (g.id <= 0) continue;
      const optionIds: number[] = [];
      for (const o of g.options) if (o.id > 0 && !optionIds.includes(o.id)) optionIds.push(o.id);
      if (optionIds.length > 0) groups.push({ modifierId: g.id, optionIds });
    }
    return groups;
  }

  /** Pieces for unit lines, the weighed quantity otherwise. */
  private get payloadQuantity(): number {
    return this.payloadSaleFor === 'UNIT' ? this.quantity : this.quantityToDispatch;
  }

  /** The saved line's article, falling back to the line id for lines that never had one. */
  private get knownArticleId(): number {
    return this.articleId >= 1 ? this.articleId : this.id;
  }

  private putVariant(json: JsonMap): void {
    const variantId = this.payloadVariantId;
    if (variantId !== undefined) json.variantId = variantId;
  }

  private putBasePrice(json: JsonMap): void {
    if (this.price < this.basePrice) json.basePrice = this.basePrice;
  }

  private putComments(json: JsonMap): void {
    if (this.comments !== '') json.comments = this.comments;
  }

  private putModifiers(json: JsonMap): void {
    const groups = this.payloadModifierGroups;
    if (groups.length > 0) json.modifiers = groups;
  }

  /** Line of a new ticket, POST "/tickets". */
  toCreateTicketPayload(): JsonMap {
    const json: JsonMap = { articleId: this.id };
    this.putVariant(json);
    json.quantity = this.payloadQuantity;
    json.price = this.price;
    json.saleFor = this.payloadSaleFor;
    this.putModifiers(json);
    this.putComments(json);
    return json;
  }

  /** Line added to a saved ticket from the order screen, POST "/tickets/items/{id}". */
  toAddItemsPayload(): JsonMap {
    const json: JsonMap = { articleId: this.knownArticleId };
    this.putVariant(json);
    json.quantity = this.payloadQuantity;
    json.price = this.price;
    json.saleFor = this.payloadSaleFor;
    this.putComments(json);
    this.putModifiers(json);
    return json;
  }

  /** Pending line uploaded before a ticket is charged, POST "/tickets/items/{id}". */
  toPendingItemsPayload(): JsonMap {
    const json: JsonMap = { articleId: this.knownArticleId };
    this.putVariant(json);
    json.quantity = this.payloadQuantity;
    json.price = this.price;
    this.putBasePrice(json);
    json.saleFor = this.payloadSaleFor;
    this.putComments(json);
    this.putModifiers(json);
    return json;
  }

  /** Line of a direct sale, POST "/tickets/close"; it carries no comment. */
  toDirectSalePayload(appliedDiscount?: AppliedDiscount | null): JsonMap {
    const json: JsonMap = { articleId: this.articleId };
    this.putVariant(json);
    json.saleFor = this.payloadSaleFor;
    json.quantity = this.payloadQuantity;
    json.price = this.price;
    this.putBasePrice(json);
    this.putModifiers(json);
    if (appliedDiscount) json.appliedDiscount = appliedDiscount.toJson();
    return json;
  }
}
