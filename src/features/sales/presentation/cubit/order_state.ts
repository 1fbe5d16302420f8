/*
 * Defines the immutable snapshot of an order together with its change type, diner limits and text
 * input builders. A state starts from the initial factory and moves on through copyWith, which
 * builds a new instance and leaves the old one untouched. Two states are compared through their
 * props, where sets and text inputs are first turned into comparable values. The tests for the
 * cubit rely on this sharing of unchanged parts, for instance to see that a failed save kept the
 * same list.
 */
import { BlocDataStatus, SendFormStatus } from '@core/constants/status';
import { Equatable } from '@core/domain/equatable';
import { SimpleTextInput } from '@core/domain/inputs/simple_text_input';
import { Customer } from '@features/shared/domain/entities/customer';
import type { ProductInOrder } from '@features/shared/domain/entities/product_in_order';
import { TicketOpen } from '@features/shared/domain/entities/ticket_open';
import { textInputProps } from './input_props';

export enum AddProductStatus {
  initial = 'initial',
  adding = 'adding',
  added = 'added',
}

/** What the screen does once an update of the open ticket succeeded. */
export enum TicketUpdatedAfter {
  reprintBill = 'reprintBill',
  reprintOrder = 'reprintOrder',
  saveChanges = 'saveChanges',
}

/** Diners of an order, wherever they are entered, stored or sent. */
export const DinersLimits = {
  min: 1,
  max: 20,
  // Drops the fraction first, then applies the bounds: 3.9 gives 3, 0.5 becomes 0 and then 1, and
  // 25 gives 20.
  clamp(n: number): number {
    // NaN would pass straight through min and max, so it is caught here. Both infinities also give
    // 1, which means positive infinity does not end up at the maximum.
    if (!Number.isFinite(n)) return DinersLimits.min;
    return Math.min(DinersLimits.max, Math.max(DinersLimits.min, Math.trunc(n)));
  },
} as const;

/** Name and comments inputs: at least 3 characters, allowed characters only. */
export const checkedInput = (text: string): SimpleTextInput =>
  SimpleTextInput.dirty(text, { minLength: 3, checkCharacters: true });

/** The order type input takes any character. */
export const uncheckedInput = (text: string): SimpleTextInput =>
  SimpleTextInput.dirty(text, { minLength: 3, checkCharacters: false });

/**
 * Untouched starting value for the order type, the name and the comments alike. The character
 * check is off here even for the latter two, until a checked input replaces them.
 */
export const emptyOrderInput = (): SimpleTextInput =>
  SimpleTextInput.pure('', { minLength: 3, checkCharacters: false });

/**
 * The full set of fields, all required, so that a new field must be supplied wherever a state is
 * constructed.
 */
export interface OrderStateFields {
  addStatus: AddProductStatus;
  ticket: TicketOpen;
  /**
   * Can mix saved lines, which are read-only and carry server ids, with lines added since the last
   * save.
   */
  productsInOrder: readonly ProductInOrder[];
  /**
   * The lines covered by the latest successful save or update, not the whole order: after one line
   * is added to a saved ticket, only that one is here.
   */
  itemsToDispatch: readonly ProductInOrder[];
  /**
   * Tells a first save from an update: true after the former, false after the latter.
   */
  savedNewTicket: boolean;
  orderType: SimpleTextInput;
  saveStatus: SendFormStatus;
  cancelStatus: SendFormStatus;
  deleteStatus: BlocDataStatus;
  ticketName: SimpleTextInput;
  ticketComments: SimpleTextInput;
  isValid: boolean;
  errorMessage: string;
  settingTicketInfo: boolean;
  customer: Customer;
  ticketInfoSetted: boolean;
  ticketCreated: TicketOpen;
  updatedAfter: TicketUpdatedAfter;
  diners: number;
  dinersCaptured: boolean;
  disabledDiscountIds: ReadonlySet<number>;
  enabledAuthDiscountIds: ReadonlySet<number>;
  /**
   * Undefined means that no order discount is applied. The key itself must still be given.
   */
  appliedOrderDiscountId: number | undefined;
}

/**
 * The applied discount is declared again so that callers may pass null. Null does not clear it,
 * though: like undefined it keeps the current value, and clearing takes the separate flag.
 */
export type OrderStateChanges = Partial<Omit<OrderStateFields, 'appliedOrderDiscountId'>> & {
  appliedOrderDiscountId?: number | null;
  /** Sets the applied order discount to none; wins over a given id. */
  clearAppliedOrderDiscountId?: boolean;
};

/** The order being built on the sales screen. */
export class OrderState extends Equatable implements OrderStateFields {
  readonly addStatus: AddProductStatus;
  readonly ticket: TicketOpen;
  readonly productsInOrder: readonly ProductInOrder[];
  readonly itemsToDispatch: readonly ProductInOrder[];
  readonly savedNewTicket: boolean;
  readonly orderType: SimpleTextInput;
  readonly saveStatus: SendFormStatus;
  readonly cancelStatus: SendFormStatus;
  readonly deleteStatus: BlocDataStatus;
  readonly ticketName: SimpleTextInput;
  readonly ticketComments: SimpleTextInput;
  readonly isValid: boolean;
  readonly errorMessage: string;
  readonly settingTicketInfo: boolean;
  readonly customer: Customer;
  readonly ticketInfoSetted: boolean;
  readonly ticketCreated: TicketOpen;
  readonly updatedAfter: TicketUpdatedAfter;
  readonly diners: number;
  readonly dinersCaptured: boolean;
  readonly disabledDiscountIds: ReadonlySet<number>;
  readonly enabledAuthDiscountIds: ReadonlySet<number>;
  readonly appliedOrderDiscountId: number | undefined;

  /**
   * Stores the given references without copying, so arrays and sets must not be changed after they
   * are handed over.
   */
  constructor(f: OrderStateFields) {
    super();
    this.addStatus = f.addStatus;
    this.ticket = f.ticket;
    this.productsInOrder = f.productsInOrder;
    this.itemsToDispatch = f.itemsToDispatch;
    this.savedNewTicket = f.savedNewTicket;
    this.orderType = f.orderType;
    this.saveStatus = f.saveStatus;
    this.cancelStatus = f.cancelStatus;
    this.deleteStatus = f.deleteStatus;
    this.ticketName = f.ticketName;
    this.ticketComments = f.ticketComments;
    this.isValid = f.isValid;
    this.errorMessage = f.errorMessage;
    this.settingTicketInfo = f.settingTicketInfo;
    this.customer = f.customer;
    this.ticketInfoSetted = f.ticketInfoSetted;
    this.ticketCreated = f.ticketCreated;
    this.updatedAfter = f.updatedAfter;
    this.diners = f.diners;
    this.dinersCaptured = f.dinersCaptured;
    this.disabledDiscountIds = f.disabledDiscountIds;
    this.enabledAuthDiscountIds = f.enabledAuthDiscountIds;
    this.appliedOrderDiscountId = f.appliedOrderDiscountId;
  }

  /**
   * Each call creates its own arrays and sets. Diners starts at 1 with the captured flag off,
   * which keeps the default apart from a number someone entered.
   */
  static initial(): OrderState {
    return new OrderState({
      addStatus: AddProductStatus.initial,
      ticket: TicketOpen.empty,
      productsInOrder: [],
      itemsToDispatch: [],
      savedNewTicket: false,
      orderType: emptyOrderInput(),
      saveStatus: SendFormStatus.invalid,
      cancelStatus: SendFormStatus.invalid,
      deleteStatus: BlocDataStatus.initial,
      ticketName: emptyOrderInput(),
      ticketComments: emptyOrderInput(),
      isValid: false,
      errorMessage: '',
      settingTicketInfo: false,
      customer: Customer.empty,
      ticketInfoSetted: false,
      ticketCreated: TicketOpen.empty,
      updatedAfter: TicketUpdatedAfter.saveChanges,
      diners: 1,
      dinersCaptured: false,
      disabledDiscountIds: new Set(),
      enabledAuthDiscountIds: new Set(),
      appliedOrderDiscountId: undefined,
    });
  }

  /**
   * A new field has to be added here by hand. Leaving it out still compiles, but states that
   * differ only in that field would then compare as equal.
   */
  get props(): readonly unknown[] {
    // Sets become sorted arrays because insertion order must not matter: {9, 4} and {4, 9} both
    // give [4, 9]. The comparator is needed since the default sort compares as text and would put
    // 10 before 9.
    return [
      this.addStatus,
      this.ticket,
      this.productsInOrder,
      this.itemsToDispatch,
      this.savedNewTicket,
      textInputProps(this.orderType),
      this.saveStatus,
      this.cancelStatus,
      this.deleteStatus,
      textInputProps(this.ticketName),
      textInputProps(this.ticketComments),
      this.isValid,
      this.errorMessage,
      this.settingTicketInfo,
      this.customer,
      this.ticketInfoSetted,
      this.ticketCreated,
      this.updatedAfter,
      this.diners,
      this.dinersCaptured,
      [...this.disabledDiscountIds].sort((a, b) => a - b),
      [...this.enabledAuthDiscountIds].sort((a, b) => a - b),
      this.appliedOrderDiscountId ?? null,
    ];
  }

  /**
   * Only null and undefined keep the current value, so false, 0, an empty string and an empty list
   * do replace it. Passing an empty error message is thus the way to clear the old one.
   */
  copyWith(c: OrderStateChanges = {}): OrderState {
    // With 5 applied, no change gives 5, an id of 7 gives 7, an id of null gives 5, and the clear
    // flag gives undefined even when 7 is passed along with it.
    const applied = c.clearAppliedOrderDiscountId
      ? undefined
      : (c.appliedOrderDiscountId ?? this.appliedOrderDiscountId);
    return new OrderState({
      addStatus: c.addStatus ?? this.addStatus,
      ticket: c.ticket ?? this.ticket,
      productsInOrder: c.productsInOrder ?? this.productsInOrder,
      itemsToDispatch: c.itemsToDispatch ?? this.itemsToDispatch,
      savedNewTicket: c.savedNewTicket ?? this.savedNewTicket,
      orderType: c.orderType ?? this.orderType,
      saveStatus: c.saveStatus ?? this.saveStatus,
      cancelStatus: c.cancelStatus ?? this.cancelStatus,
      deleteStatus: c.deleteStatus ?? this.deleteStatus,
      ticketName: c.ticketName ?? this.ticketName,
      ticketComments: c.ticketComments ?? this.ticketComments,
      isValid: c.isValid ?? this.isValid,
      errorMessage: c.errorMessage ?? this.errorMessage,
      settingTicketInfo: c.settingTicketInfo ?? this.settingTicketInfo,
      customer: c.customer ?? this.customer,
      ticketInfoSetted: c.ticketInfoSetted ?? this.ticketInfoSetted,
      ticketCreated: c.ticketCreated ?? this.ticketCreated,
      updatedAfter: c.updatedAfter ?? this.updatedAfter,
      diners: c.diners ?? this.diners,
      dinersCaptured: c.dinersCaptured ?? this.dinersCaptured,
      disabledDiscountIds: c.disabledDiscountIds ?? this.disabledDiscountIds,
      enabledAuthDiscountIds: c.enabledAuthDiscountIds ?? this.enabledAuthDiscountIds,
      appliedOrderDiscountId: applied,
    });
  }
}
