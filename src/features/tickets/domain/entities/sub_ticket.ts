/*
 * Describes one part of a split ticket as a value with read-only fields: its own header data plus
 * the lines assigned to it. Changes go through copyWith, which builds a new instance and leaves
 * the old one untouched, and toJson produces the request form, delegating each line to its own
 * toJson. The constructor keeps the items array it is given without copying it, so that array must
 * not be altered afterwards.
 */
import type { JsonMap } from '@core/data/json_read';
import { Equatable } from '@core/domain/equatable';
import type { SubTicketItem } from './sub_ticket_item';

export interface SubTicketFields {
  /** 1-based position in the split. */
  id: number;
  employeeId: number;
  restaurantId: number;
  /** Only on the first sub-ticket: the base ticket's customer. */
  customerId?: number;
  name: string;
  comments: string;
  deliveryMethod: string;
  paymentMethod: string;
  orderType: string;
  items: readonly SubTicketItem[];
}

/** One sub-ticket of a split. */
export class SubTicket extends Equatable {
  readonly id: number;
  readonly employeeId: number;
  readonly restaurantId: number;
  readonly customerId: number | undefined;
  readonly name: string;
  readonly comments: string;
  readonly deliveryMethod: string;
  readonly paymentMethod: string;
  readonly orderType: string;
  readonly items: readonly SubTicketItem[];

  constructor(f: SubTicketFields) {
    super();
    this.id = f.id;
    this.employeeId = f.employeeId;
    this.restaurantId = f.restaurantId;
    this.customerId = f.customerId;
    this.name = f.name;
    this.comments = f.comments;
    this.deliveryMethod = f.deliveryMethod;
    this.paymentMethod = f.paymentMethod;
    this.orderType = f.orderType;
    this.items = f.items;
  }

  /**
   * Lists all ten fields for Equatable; a field added to the class has to be added here too, or it
   * plays no part in comparison.
   */
  get props(): readonly unknown[] {
    return [
      this.id,
      this.employeeId,
      this.restaurantId,
      this.customerId,
      this.name,
      this.comments,
      this.deliveryMethod,
      this.paymentMethod,
      this.orderType,
      this.items,
    ];
  }

  /**
   * Only null or undefined falls back to the current value, so an empty name, empty comments or an
   * empty items list does replace the old one. When items is omitted, the copy shares the same
   * array.
   */
  copyWith(c: Partial<Pick<SubTicketFields, 'id' | 'name' | 'comments' | 'items'>>): SubTicket {
    return new SubTicket({
      id: c.id ?? this.id,
      employeeId: this.employeeId,
      restaurantId: this.restaurantId,
      customerId: this.customerId,
      name: c.name ?? this.name,
      comments: c.comments ?? this.comments,
      deliveryMethod: this.deliveryMethod,
      paymentMethod: this.paymentMethod,
      orderType: this.orderType,
      items: c.items ?? this.items,
    });
  }

  /**
   * The id is not written, so the split position stays on the terminal side. A customerId of 0
   * would still be sent, since only undefined leaves the key out.
   */
  toJson(): JsonMap {
    const json: JsonMap = { employeeId: this.employeeId, restaurantId: this.restaurantId };
    if (this.customerId !== undefined) json['customerId'] = this.customerId;
    json['name'] = this.name;
    json['paymentMethod'] = this.paymentMethod;
    json['deliveryMethod'] = this.deliveryMethod;
    json['comments'] = this.comments;
    json['orderType'] = this.orderType;
    json['items'] = this.items.map((i) => i.toJson());
    return json;
  }
}
