import { Equatable } from '@core/domain/equatable';
import type { JsonMap } from '@core/data/json_read';
import type { ItemAppliedDiscount } from './item_applied_discount';

/** An option chosen inside a modifier group of a ticket line; it carries no id. */
export class ModifierTicketOption extends Equatable {
  constructor(
    readonly name: string = '',
    /** Added to the line's unit price. */
    readonly price: number = 0,
    readonly cost: number = 0,
  ) {
    super();
  }

  get props(): readonly unknown[] {
    return [this.name, this.price, this.cost];
  }
}

/** A modifier group chosen for a ticket line, with the options chosen in it. */
export class ProductTicketModifier extends Equatable {
  constructor(
    /** Id of this modifier entry on the line. */
    readonly id: number = 0,
    /** Id of the catalog modifier group. */
    readonly modifierId: number = 0,
    readonly name: string = '',
    readonly options: readonly ModifierTicketOption[] = [],
  ) {
    super();
  }

  get props(): readonly unknown[] {
    return [this.id, this.modifierId, this.name, this.options];
  }
}

/** The JSON of a chosen option, as open and closed tickets both write it. */
export function modifierTicketOptionJson(option: ModifierTicketOption): JsonMap {
  return { name: option.name, price: option.price, cost: option.cost };
}

/** The JSON of a chosen modifier group and its options, as open and closed tickets write it. */
export function productTicketModifierJson(modifier: ProductTicketModifier): JsonMap {
  return {
    id: modifier.id,
    modifierId: modifier.modifierId,
    name: modifier.name,
    options: modifier.options.map(modifierTicketOptionJson),
  };
}

export interface ProductInTicketFields {
  id?: number;
  ticketId?: number;
  modifiers?: readonly ProductTicketModifier[];
  name?: string;
  description?: string;
  price?: number;
  basePrice?: number | null;
  cost?: number;
  quantity?: number;
  weight?: number;
  saleFor?: string;
  categoryId?: number;
  comments?: string;
  quantityToDispatch?: number;
  appliedDiscount?: ItemAppliedDiscount | null;
  recordedArticleId?: number;
}

/** One line of a saved ticket, open or closed. */
export class ProductInTicket extends Equatable {
  /** Server id of the line; 0 when none was given. */
  readonly id: number;
  readonly ticketId: number;
  readonly modifiers: readonly ProductTicketModifier[];
  /** Shown and printed; includes the variant name in brackets. */
  readonly name: string;
  readonly description: string;
  /** Unit price charged (per weight unit on weight lines). */
  readonly price: number;
  /** List price of the unit when it differs from the charged price. */
  readonly basePrice: number | undefined;
  readonly cost: number;
  readonly quantity: number;
  readonly weight: number;
  /** "UNIT" or "WEIGHT"; empty when the server gave none. */
  readonly saleFor: string;
  readonly categoryId: number;
  readonly comments: string;
  /** Quantity of a weight line: sent as the line quantity and charged. */
  readonly quantityToDispatch: number;
  readonly appliedDiscount: ItemAppliedDiscount | undefined;
  /** Catalog article id as the server recorded it; 0 when unknown. Not compared. */
  readonly recordedArticleId: number;

  constructor(fields: ProductInTicketFields = {}) {
    super();
    this.id = fields.id ?? 0;
    this.ticketId = fields.ticketId ?? 0;
    this.modifiers = fields.modifiers ?? [];
    this.name = fields.name ?? '';
    this.description = fields.description ?? '';
    this.price = fields.price ?? 0;
    this.basePrice = fields.basePrice ?? undefined;
    this.cost = fields.cost ?? 0;
    this.quantity = fields.quantity ?? 0;
    this.weight = fields.weight ?? 0;
    this.saleFor = fields.saleFor ?? '';
    this.categoryId = fields.categoryId ?? 0;
    this.comments = fields.comments ?? '';
    this.quantityToDispatch = fields.quantityToDispatch ?? 0;
    this.appliedDiscount = fields.appliedDiscount ?? undefined;
    this.recordedArticleId = fields.recordedArticleId ?? 0;
  }

  /** The catalog article of the line: the recorded article id when known, else the line id. */
  get articleId(): number {
    return this.recordedArticleId > 0 ? this.recordedArticleId : this.id;
  }

  get props(): readonly unknown[] {
    return [
      this.id,
      this.ticketId,
      this.modifiers,
      this.name,
      this.description,
      this.price,
      this.basePrice,
      this.cost,
      this.quantity,
      this.weight,
      this.saleFor,
      this.categoryId,
      this.comments,
      this.quantityToDispatch,
      this.appliedDiscount,
    ];
  }

  /** The sixteen fields as given to the constructor, for conversions. */
  get fields(): Required<ProductInTicketFields> {
    return {
      id: this.id,
      ticketId: this.ticketId,
      modifiers: this.modifiers,
      name: this.name,
      description: this.description,
      price: this.price,
      basePrice: this.basePrice ?? null,
      cost: this.cost,
      quantity: this.quantity,
      weight: this.weight,
      saleFor: this.saleFor,
      categoryId: this.categoryId,
      comments: this.comments,
      quantityToDispatch: this.quantityToDispatch,
      appliedDiscount: this.appliedDiscount ?? null,
      recordedArticleId: this.recordedArticleId,
    };
  }
}
