/*
 * Represents one line inside a sub-ticket, with read-only fields and a modifiers array that is
 * kept by reference. Moving a line or dividing its quantity is done through copyWith, which
 * returns a new line, and toJson reduces it to what the request carries.
 */
import type { JsonMap } from '@core/data/json_read';
import { Equatable } from '@core/domain/equatable';
import type { ArticleModifier } from '@features/shared/domain/entities/article_modifier';

export interface SubTicketItemFields {
  /** Server id of the ticket line it comes from. */
  itemId: number;
  variantId?: number;
  /** Index within its sub-ticket's items. */
  position: number;
  /** `id` of the sub-ticket that holds it. */
  ticketId: number;
  name: string;
  /** "UNIT", or anything else for a line sold by weight. */
  saleFor: string;
  quantity: number;
  price: number;
  comments: string;
  modifiers: readonly ArticleModifier[];
}

/** One line of a sub-ticket in a split. */
export class SubTicketItem extends Equatable {
  readonly itemId: number;
  readonly variantId: number | undefined;
  readonly position: number;
  readonly ticketId: number;
  readonly name: string;
  readonly saleFor: string;
  readonly quantity: number;
  readonly price: number;
  readonly comments: string;
  readonly modifiers: readonly ArticleModifier[];

  constructor(f: SubTicketItemFields) {
    super();
    this.itemId = f.itemId;
    this.variantId = f.variantId;
    this.position = f.position;
    this.ticketId = f.ticketId;
    this.name = f.name;
    this.saleFor = f.saleFor;
    this.quantity = f.quantity;
    this.price = f.price;
    this.comments = f.comments;
    this.modifiers = f.modifiers;
  }

  /**
   * Position and ticketId are included, so the same article line placed in another sub-ticket
   * counts as a different value here, although the repository's itemKey ignores both.
   */
  get props(): readonly unknown[] {
    return [
      this.itemId,
      this.variantId,
      this.position,
      this.ticketId,
      this.name,
      this.saleFor,
      this.quantity,
      this.price,
      this.comments,
      this.modifiers,
    ];
  }

  /**
   * Only placement and quantity can change; price, modifiers and the rest carry over. A quantity
   * or position of 0 is kept as given, because the fallback applies to null and undefined only.
   */
  copyWith(
    c: Partial<Pick<SubTicketItemFields, 'position' | 'quantity' | 'ticketId'>>,
  ): SubTicketItem {
    return new SubTicketItem({
      itemId: this.itemId,
      variantId: this.variantId,
      position: c.position ?? this.position,
      ticketId: c.ticketId ?? this.ticketId,
      name: this.name,
      saleFor: this.saleFor,
      quantity: c.quantity ?? this.quantity,
      price: this.price,
      comments: this.comments,
      modifiers: this.modifiers,
    });
  }

  /**
   * Name, position and ticketId are not written; the line's place is expressed by the sub-ticket
   * whose items array contains it.
   */
  toJson(): JsonMap {
    const json: JsonMap = { articleId: this.itemId };
    if (this.variantId !== undefined) json['variantId'] = this.variantId;
    json['quantity'] = this.quantity;
    json['price'] = this.price;
    json['saleFor'] = this.saleFor;
    // Modifiers are reduced to ids, and the key is absent when there are none. Modifier 3 with
    // options 8 and 9 becomes modifierId 3 with optionIds 8 and 9, in their existing order.
    if (this.modifiers.length > 0) {
      json['modifiers'] = this.modifiers.map((m) => ({
        modifierId: m.id,
        optionIds: m.options.map((o) => o.id),
      }));
    }
    // The text goes out untrimmed, so a comment made only of spaces is still sent.
    if (this.comments.length > 0) json['comments'] = this.comments;
    return json;
  }
}
