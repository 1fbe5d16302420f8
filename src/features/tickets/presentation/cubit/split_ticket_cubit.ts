/*
 * Holds the working state of splitting one open ticket into several sub-tickets, from loading its
 * lines to saving the result. splitBaseTicket puts all lines in the first sub-ticket; selected
 * lines are gathered in itemsToMove and carried to another one, while a small form edits names and
 * comments. A sub-ticket's id is its list position plus one, and methods look it up as
 * subTickets[id - 1], so ids and order must change together. Lines sold by unit stay apart during
 * the split and are merged only in the copy handed to the save use case.
 */
import { BlocDataStatus, SendFormStatus } from '@core/constants/status';
import { Equatable } from '@core/domain/equatable';
import { SimpleTextInput } from '@core/domain/inputs/simple_text_input';
import { SafeCubit } from '@core/state/safe_cubit';
import { OpenTicketsRefresh } from '@core/state/open_ticket_signals';
import { Customer } from '@features/shared/domain/entities/customer';
import type { ProductInOrder } from '@features/shared/domain/entities/product_in_order';
import type { TicketOpen } from '@features/shared/domain/entities/ticket_open';
import { TicketsPosFormats } from '@features/shared/domain/tickets_pos_formats';
import { SubTicket } from '@features/tickets/domain/entities/sub_ticket';
import { SubTicketItem } from '@features/tickets/domain/entities/sub_ticket_item';
import type { SaveTicketSplitted } from '@features/tickets/domain/usecases/save_ticket_splitted';

const TEXT_OPTIONS = { minLength: 3, checkCharacters: false } as const;
const UNIT = 'UNIT';

export interface SplitTicketStateFields {
  subTickets: readonly SubTicket[];
  itemsToMove: readonly SubTicketItem[];
  saveStatus: BlocDataStatus;
  editStatus: SendFormStatus;
  name: SimpleTextInput;
  comments: SimpleTextInput;
  isValid: boolean;
  errorMessage: string;
}

export class SplitTicketState extends Equatable implements SplitTicketStateFields {
  readonly subTickets: readonly SubTicket[];
  readonly itemsToMove: readonly SubTicketItem[];
  readonly saveStatus: BlocDataStatus;
  readonly editStatus: SendFormStatus;
  readonly name: SimpleTextInput;
  readonly comments: SimpleTextInput;
  readonly isValid: boolean;
  readonly errorMessage: string;

  constructor(f: Partial<SplitTicketStateFields> = {}) {
    super();
    this.subTickets = f.subTickets ?? [];
    this.itemsToMove = f.itemsToMove ?? [];
    this.saveStatus = f.saveStatus ?? BlocDataStatus.initial;
    this.editStatus = f.editStatus ?? SendFormStatus.invalid;
    this.name = f.name ?? SimpleTextInput.pure('', TEXT_OPTIONS);
    this.comments = f.comments ?? SimpleTextInput.pure('', TEXT_OPTIONS);
    this.isValid = f.isValid ?? false;
    this.errorMessage = f.errorMessage ?? '';
  }

  /**
   * Equality looks at the text and pure flag of the inputs, not at the input objects, so states
   * with separately built but matching inputs count as equal. A new state field has to be added
   * here and in copyWith, or its changes go unnoticed.
   */
  get props(): readonly unknown[] {
    return [
      this.subTickets,
      this.itemsToMove,
      this.saveStatus,
      this.editStatus,
      this.name.value,
      this.name.isPure,
      this.comments.value,
      this.comments.isPure,
      this.isValid,
      this.errorMessage,
    ];
  }

  /**
   * A field left out keeps its current value. Because the fallback is ??, an empty list, false or
   * '' does replace the old value, which is how a move clears itemsToMove.
   */
  copyWith(c: Partial<SplitTicketStateFields>): SplitTicketState {
    return new SplitTicketState({
      subTickets: c.subTickets ?? this.subTickets,
      itemsToMove: c.itemsToMove ?? this.itemsToMove,
      saveStatus: c.saveStatus ?? this.saveStatus,
      editStatus: c.editStatus ?? this.editStatus,
      name: c.name ?? this.name,
      comments: c.comments ?? this.comments,
      isValid: c.isValid ?? this.isValid,
      errorMessage: c.errorMessage ?? this.errorMessage,
    });
  }
}

/** Units of a line sold by unit, one line each; other lines unchanged. */
function _splitTicketItems(lines: readonly ProductInOrder[]): ProductInOrder[] {
  const out: ProductInOrder[] = [];
  for (const line of lines) {
    if (line.saleFor !== UNIT) {
      out.push(line);
      continue;
    }
    // A quantity of 3 becomes three lines of quantity 1, so units can be moved one at a time; a
    // quantity of 0 yields no line.
    for (let i = 0; i < line.quantity; i++) out.push(line.copyWith({ quantity: 1 }));
  }
  return out;
}

/**
 * The quantity a weighed line enters the split with: what it charges. A saved line may
 * carry its unit count as weight (0.750 kg read back as weight 1), so the weight alone
 * would overstate the line and ask the server to move more than the ticket holds.
 */
function weighedQuantity(line: ProductInOrder): number {
  return TicketsPosFormats.orderItemChargedQty(line);
}

/**
 * Ids, names and line positions are rebuilt from the list order. With the base name 'Mesa 4',
 * three sub-tickets become 'Mesa 4', 'Mesa 4 - 2' and 'Mesa 4 - 3' with ids 1 to 3, and their
 * lines take those ids as ticketId.
 */
function _renumberSubTickets(subTickets: readonly SubTicket[], baseName: string): SubTicket[] {
  return subTickets.map((t, k) =>
    t.copyWith({
      id: k + 1,
      name: k === 0 ? baseName : `${baseName} - ${k + 1}`,
      items: t.items.map((item, j) => item.copyWith({ position: j, ticketId: k + 1 })),
    }),
  );
}

/**
 * Text form of the chosen modifiers that does not depend on picking order: modifier 2 with options
 * 5 and 3, then modifier 1 with option 4, gives 1[4]+2[3,5]. The sorts run on arrays fresh from
 * map, so the item's own lists keep their order.
 */
function _modifiersKey(item: SubTicketItem): string {
  return item.modifiers
    .map((m) => {
      const ids = m.options.map((o) => o.id).sort((a, b) => a - b);
      return `${m.id}[${ids.join(',')}]`;
    })
    .sort((a, b) => (a < b ? -1 : a > b ? 1 : 0))
    .join('+');
}

/**
 * Decides which lines may be merged for saving. Comments are compared without outer spaces, so
 * 'sin sal ' matches 'sin sal'. Name and price are not compared; the merged line keeps those of
 * the first one.
 */
function _isSameLine(a: SubTicketItem, b: SubTicketItem): boolean {
  return (
    a.itemId === b.itemId &&
    a.variantId === b.variantId &&
    a.saleFor === b.saleFor &&
    a.comments.trim() === b.comments.trim() &&
    _modifiersKey(a) === _modifiersKey(b)
  );
}

/** Equal lines as one, with the summed quantity, in the order of their first occurrence. */
function _reorderItems(items: readonly SubTicketItem[]): SubTicketItem[] {
  // Three single units of one product followed by one of another give two lines, with quantities 3
  // and 1 and positions 0 and 1.
  const result: SubTicketItem[] = [];
  for (const item of items) {
    const i = result.findIndex((r) => _isSameLine(r, item));
    const same = i < 0 ? undefined : result[i];
    if (!same) result.push(item);
    else result[i] = same.copyWith({ quantity: same.quantity + item.quantity });
  }
  return result.map((r, p) => r.copyWith({ position: p }));
}

export interface SplitTicketCubitOptions {
  readonly refresh?: Pick<OpenTicketsRefresh, 'notify'>;
}

/** The split of one ticket into sub-tickets while the split screen is open. */
export class SplitTicketCubit extends SafeCubit<SplitTicketState> {
  private readonly refresh: Pick<OpenTicketsRefresh, 'notify'>;

  constructor(
    private readonly saveTicketSplitted: Pick<SaveTicketSplitted, 'call'>,
    options: SplitTicketCubitOptions = {},
  ) {
    super(new SplitTicketState());
    this.refresh = options.refresh ?? OpenTicketsRefresh.instance;
  }

  /**
   * Starts the split with two sub-tickets. The customer and the comment stay with the first, while
   * employee, restaurant, delivery, payment and order type go to both. Both get the ticket's name
   * at first; renumbering then adds ' - 2' to the second.
   */
  splitBaseTicket(ticket: TicketOpen, restaurantId: number, products: readonly ProductInOrder[]) {
    const lines = _splitTicketItems(products);
    const customer = ticket.customer;
    const hasCustomer = customer !== undefined && !customer.equals(Customer.empty);
    const subTickets = [0, 1].map(
      (k) =>
        new SubTicket({
          id: k + 1,
          employeeId: ticket.employee.id,
          restaurantId,
          ...(k === 0 && hasCustomer ? { customerId: customer.id } : {}),
          name: ticket.name,
          comments: k === 0 ? ticket.comment : '',
          deliveryMethod: ticket.deliveryMethod,
          paymentMethod: ticket.paymentMethod,
          orderType: ticket.orderType,
          items:
            k === 1
              ? []
              : lines.map(
                  (line, p) =>
                    new SubTicketItem({
                      itemId: line.id,
                      ...(line.variantSelected ? { variantId: line.variantSelected.id } : {}),
                      position: p,
                      ticketId: 1,
                      name: line.name,
                      saleFor: line.saleFor,
                      price: line.price,
                      comments: line.comments,
                      modifiers: line.modifiersSelected,
                      quantity: line.saleFor === UNIT ? line.quantity : weighedQuantity(line),
                    }),
                ),
        }),
    );
    this.emit(this.state.copyWith({ subTickets: _renumberSubTickets(subTickets, ticket.name) }));
  }

  onCreateSubTicket(): void {
    const list = this.state.subTickets;
    const first = list[0];
    // Without a first sub-ticket there is nothing to copy the employee, restaurant and order
    // details from, so a call before splitBaseTicket does nothing.
    if (!first) return;
    const added = new SubTicket({
      id: list.length + 1,
      employeeId: first.employeeId,
      restaurantId: first.restaurantId,
      name: '',
      comments: '',
      deliveryMethod: first.deliveryMethod,
      paymentMethod: first.paymentMethod,
      orderType: first.orderType,
      items: [],
    });
    // Renumbering changes the positions the selection holds: it starts over.
    this.emit(
      this.state.copyWith({
        subTickets: _renumberSubTickets([...list, added], first.name),
        itemsToMove: [],
      }),
    );
  }

  onAddItemToMoveList(item: SubTicketItem): void {
    this.emit(this.state.copyWith({ itemsToMove: [...this.state.itemsToMove, item] }));
  }

  onRemoveItemFromMoveList(item: SubTicketItem): void {
    const list = [...this.state.itemsToMove];
    const i = list.findIndex((x) => x.equals(item));
    if (i >= 0) list.splice(i, 1);
    this.emit(this.state.copyWith({ itemsToMove: list }));
  }

  /**
   * Takes the selected lines out of their sub-tickets and appends them to the target. An unknown
   * target returns before anything changes and keeps the selection.
   */
  onMoveItemsToSubTicket(target: number): void {
    const subTickets = [...this.state.subTickets];
    const targetTicket = subTickets[target - 1];
    if (!targetTicket) return;
    const moved: SubTicketItem[] = [];
    for (const item of this.state.itemsToMove) {
      const index = item.ticketId - 1;
      const source = subTickets[index];
      if (!source) continue;
      const at = source.items.findIndex((x) => x.equals(item));
      if (at < 0) continue;
      // The lines left behind keep their old positions: taking 1 out of 0, 1, 2 leaves 0 and 2.
      // Renumbering them inside the loop could stop later entries of the selection from matching
      // by equals. Saving closes the gaps.
      subTickets[index] = source.copyWith({ items: source.items.filter((_, j) => j !== at) });
      // Only a line actually taken out goes to the target: nothing is doubled.
      moved.push(item);
    }
    // Read again from the list, since a selected line may come from the target itself and has then
    // just been removed; targetTicket.items would still hold it and the line would appear twice.
    const remaining = (subTickets[target - 1] as SubTicket).items;
    subTickets[target - 1] = targetTicket.copyWith({
      items: [...remaining, ...moved].map((x, p) => x.copyWith({ position: p, ticketId: target })),
    });
    this.emit(this.state.copyWith({ subTickets, itemsToMove: [] }));
  }

  onSetTicketData(id: number): void {
    const ticket = this.state.subTickets[id - 1];
    if (!ticket) return;
    this.emit(
      this.state.copyWith({
        name: SimpleTextInput.dirty(ticket.name, TEXT_OPTIONS),
        comments: SimpleTextInput.dirty(ticket.comments, TEXT_OPTIONS),
        editStatus: SendFormStatus.invalid,
      }),
    );
  }

  onNameChange(text: string): void {
    const name = SimpleTextInput.dirty(text, TEXT_OPTIONS);
    this.emit(
      this.state.copyWith({ name, isValid: name.isValid, editStatus: SendFormStatus.invalid }),
    );
  }

  onCommentsChange(text: string): void {
    const comments = SimpleTextInput.dirty(text, TEXT_OPTIONS);
    this.emit(
      this.state.copyWith({
        comments,
        isValid: this.state.name.isValid,
        editStatus: SendFormStatus.invalid,
      }),
    );
  }

  /**
   * Checks the form without writing to the sub-ticket. An empty comment passes, but any other must
   * satisfy its input. Listeners get validating first; validate follows only when both texts pass.
   */
  onEditTicketSubmitted(): void {
    const { name, comments } = this.state;
    const isValid = name.isValid && (comments.value.length === 0 || comments.isValid);
    this.emit(this.state.copyWith({ editStatus: SendFormStatus.validating, isValid }));
    if (isValid) this.emit(this.state.copyWith({ editStatus: SendFormStatus.validate }));
  }

  /**
   * Copies the form texts into the sub-ticket without checking them, so the caller has to wait for
   * the validate status from onEditTicketSubmitted.
   */
  onChangeTicketData(id: number): void {
    const subTickets = [...this.state.subTickets];
    const ticket = subTickets[id - 1];
    if (!ticket) return;
    subTickets[id - 1] = ticket.copyWith({
      name: this.state.name.value,
      comments: this.state.comments.value,
    });
    this.emit(this.state.copyWith({ subTickets, editStatus: SendFormStatus.success }));
  }

  async onSaveSplittedTicket(ticketId: number): Promise<void> {
    // A second call while the first is still running does nothing, so the same split is not sent
    // twice.
    if (this.state.saveStatus === BlocDataStatus.loading) return;
    this.emit(this.state.copyWith({ saveStatus: BlocDataStatus.loading }));
    // Merging works on copies: after a failed save the state still holds the single units, and
    // they can still be moved one by one.
    const prepared = this.state.subTickets.map((t) =>
      t.copyWith({ items: _reorderItems(t.items) }),
    );
    const result = await this.saveTicketSplitted.call(ticketId, prepared);
    if (result.isLeft) {
      this.emit(
        this.state.copyWith({
          saveStatus: BlocDataStatus.failure,
          errorMessage: result.value.message,
        }),
      );
      return;
    }
    // The tickets changed on the server even when the screen has been left meanwhile.
    this.refresh.notify();
    this.emit(this.state.copyWith({ saveStatus: BlocDataStatus.success }));
  }
}
