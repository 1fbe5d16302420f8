import { describe, expect, it } from 'vitest';
import { BlocDataStatus, SendFormStatus } from '@core/constants/status';
import { EmptyResult, left, right } from '@core/domain/either';
import { ServerFailure } from '@core/error/failures';
import { ArticleModifier } from '@features/shared/domain/entities/article_modifier';
import { ArticleVariant } from '@features/shared/domain/entities/article_variant';
import { Customer } from '@features/shared/domain/entities/customer';
import { ModifierOption } from '@features/shared/domain/entities/modifier_option';
import { ProductInOrder } from '@features/shared/domain/entities/product_in_order';
import { ProductInTicket } from '@features/shared/domain/entities/product_in_ticket';
import { TicketEmployee } from '@features/shared/domain/entities/ticket_employee';
import { TicketOpen } from '@features/shared/domain/entities/ticket_open';
import type { SubTicket } from '@features/tickets/domain/entities/sub_ticket';
import { SubTicketItem } from '@features/tickets/domain/entities/sub_ticket_item';
import { SplitTicketCubit } from './split_ticket_cubit';

const option = (id: number, price = 0) =>
  new ModifierOption({ id, name: `o${id}`, price, cost: 0 });
/**
 * The id also serves as categoryId, and the options keep the order given, which the merge test
 * relies on to build equal groups in different orders.
 */
const group = (id: number, ...options: ModifierOption[]) =>
  new ArticleModifier({ id, categoryId: id, name: `g${id}`, options });

/**
 * The overrides are spread last, so a test can replace any default, for instance to add a
 * customer.
 */
const ticket = (more: ConstructorParameters<typeof TicketOpen>[0] = {}) =>
  new TicketOpen({
    id: 77,
    name: 'Mesa 4',
    comment: 'ventana',
    deliveryMethod: 'Comedor',
    paymentMethod: 'Efectivo',
    orderType: 'Comedor',
    employee: new TicketEmployee(9, 'Ana'),
    ...more,
  });

const unit = (
  id: number,
  quantity: number,
  more: ConstructorParameters<typeof ProductInOrder>[0] = {},
) => new ProductInOrder({ id, name: `p${id}`, price: 10, quantity, saleFor: 'UNIT', ...more });
/**
 * Quantity is 1 and weight is left out on purpose: each case states for itself where the weighed
 * amount comes from.
 */
const weighed = (id: number, more: ConstructorParameters<typeof ProductInOrder>[0] = {}) =>
  new ProductInOrder({ id, name: `w${id}`, price: 100, quantity: 1, saleFor: 'WEIGHT', ...more });

interface SaveCall {
  readonly ticketId: number;
  readonly subTickets: readonly SubTicket[];
}

/**
 * Takes one answer per save, in order. When the list is used up, shift gives undefined and the
 * save succeeds, so only failures need to be planned.
 */
function setup(answers: Array<'ok' | 'fail'> = ['ok']) {
  const calls: SaveCall[] = [];
  let notified = 0;
  const cubit = new SplitTicketCubit(
    {
      call: async (ticketId, subTickets) => {
        // Recorded before the answer is chosen, so failed saves are counted as well.
        calls.push({ ticketId, subTickets });
        return answers.shift() === 'fail'
          ? left(new ServerFailure('Sin servidor'))
          : right(EmptyResult);
      },
    },
    { refresh: { notify: () => notified++ } },
  );
  // A function rather than the number itself: a plain value would be copied here and stay at 0
  // whatever was signalled later.
  return { cubit, calls, notified: () => notified };
}

/**
 * Reduces the state to what the split tests compare; each line becomes item id, quantity,
 * position, sub-ticket id, in that order.
 */
const shape = (cubit: SplitTicketCubit) =>
  cubit.state.subTickets.map((t) => ({
    id: t.id,
    name: t.name,
    items: t.items.map((i) => [i.itemId, i.quantity, i.position, i.ticketId]),
  }));

/**
 * Takes the sub-ticket's id, which starts at 1, and not its index: id 2 reads element 1.
 */
const itemsOf = (cubit: SplitTicketCubit, id: number) => cubit.state.subTickets[id - 1]!.items;

describe('SplitTicketCubit: the first split', () => {
  // The rows list the lines expected in sub-ticket 1. Three units become three lines of quantity 1
  // at positions 0 to 2, and the weighed line follows whole at position 3 with 0.5. A dropped line
  // uses up no position, so the product after it starts at 0. For weighed lines the charged
  // quantity wins over a weight of 1: 0.75 stays 0.75.
  it.each([
    {
      case: 'three units and a weighed line of 0.5',
      lines: [unit(1, 3), weighed(2, { weight: 0.5 })],
      first: [
        [1, 1, 0, 1],
        [1, 1, 1, 1],
        [1, 1, 2, 1],
        [2, 0.5, 3, 1],
      ],
    },
    {
      case: 'a unit line of quantity 0 drops out',
      lines: [unit(1, 0), unit(2, 1)],
      first: [[2, 1, 0, 1]],
    },
    { case: 'a negative quantity drops out', lines: [unit(1, -2)], first: [] },
    {
      case: 'a weighed line without weight takes its charged quantity',
      lines: [weighed(3, { quantityToDispatch: 0.75 })],
      first: [[3, 0.75, 0, 1]],
    },
    {
      case: 'a saved weighed line of 0.750 kg read back with weight 1 keeps its 0.75',
      lines: [weighed(5, { weight: 1, quantityToDispatch: 0.75 })],
      first: [[5, 0.75, 0, 1]],
    },
    {
      case: '"unit" in another case is not split',
      lines: [unit(4, 2, { saleFor: 'unit', weight: 2 })],
      first: [[4, 2, 0, 1]],
    },
  ])('$case', ({ lines, first }) => {
    const { cubit } = setup();
    cubit.splitBaseTicket(ticket(), 1, lines);
    // The second sub-ticket is there from the start, empty, and named after the ticket with its
    // own number added.
    expect(shape(cubit)).toEqual([
      { id: 1, name: 'Mesa 4', items: first },
      { id: 2, name: 'Mesa 4 - 2', items: [] },
    ]);
  });

  it('carries the ticket data to the two sub-tickets, the customer and comment only to the first', () => {
    const { cubit } = setup();
    const withCustomer = ticket({ customer: new Customer({ id: 5, name: 'Luis' }) });
    // Id 0 is chosen because it is falsy: it must arrive as 0, whereas the product without a
    // variant must give undefined.
    const variant = new ArticleVariant({ ...ArticleVariant.empty, id: 0 });
    cubit.splitBaseTicket(withCustomer, 3, [
      unit(1, 1, {
        variantSelected: variant,
        comments: ' sin sal ',
        modifiersSelected: [group(4, option(9, 2))],
      }),
      unit(2, 1),
    ]);
    const [a, b] = cubit.state.subTickets;
    expect([a!.customerId, a!.comments, a!.restaurantId, a!.employeeId]).toEqual([
      5,
      'ventana',
      3,
      9,
    ]);
    // The restaurant and order type are shared by both, but the customer and comment must not
    // appear twice.
    expect([b!.customerId, b!.comments, b!.restaurantId, b!.orderType]).toEqual([
      undefined,
      '',
      3,
      'Comedor',
    ]);
    expect(a!.items[0]).toMatchObject({
      variantId: 0,
      comments: ' sin sal ',
      price: 10,
      saleFor: 'UNIT',
    });
    expect(a!.items[1]!.variantId).toBeUndefined();
    expect(a!.items[0]!.modifiers[0]!.id).toBe(4);

    // Splitting again on the same cubit starts afresh: the customer of the ticket split before
    // must not linger.
    cubit.splitBaseTicket(ticket(), 3, [unit(1, 1)]);
    expect(cubit.state.subTickets[0]!.customerId).toBeUndefined();
  });
});

describe('SplitTicketCubit: creating and renaming sub-tickets', () => {
  it('renames from the first sub-ticket and leaves none with its own later name', () => {
    const { cubit } = setup();
    cubit.splitBaseTicket(ticket(), 1, [unit(1, 1)]);
    // For each sub-ticket the editor is opened, changed, submitted and only then applied.
    // Submitting merely validates; onChangeTicketData writes the name and moves the status on to
    // success.
    for (const [id, name] of [
      [1, 'Ventana'],
      [2, 'Terraza'],
    ] as const) {
      cubit.onSetTicketData(id);
      cubit.onNameChange(name);
      cubit.onEditTicketSubmitted();
      expect(cubit.state.editStatus).toBe(SendFormStatus.validate);
      cubit.onChangeTicketData(id);
      expect(cubit.state.editStatus).toBe(SendFormStatus.success);
    }
    expect(cubit.state.subTickets.map((t) => t.name)).toEqual(['Ventana', 'Terraza']);
    // Adding a sub-ticket names the later ones again from the first: the second loses its own name
    // and becomes "Ventana - 2", and the new one gets number 3.
    cubit.onCreateSubTicket();
    expect(shape(cubit).map((t) => [t.id, t.name])).toEqual([
      [1, 'Ventana'],
      [2, 'Ventana - 2'],
      [3, 'Ventana - 3'],
    ]);
    expect(cubit.state.subTickets[2]!.customerId).toBeUndefined();
  });

  it('keeps the typed name and comment untrimmed', () => {
    const { cubit } = setup();
    cubit.splitBaseTicket(ticket(), 1, [unit(1, 1)]);
    cubit.onSetTicketData(2);
    // Opening the editor fills in the current name and already counts it as touched, hence not
    // pure.
    expect([cubit.state.name.value, cubit.state.name.isPure]).toEqual(['Mesa 4 - 2', false]);
    cubit.onNameChange('  Patio ');
    cubit.onCommentsChange(' sin prisa');
    cubit.onEditTicketSubmitted();
    cubit.onChangeTicketData(2);
    // The blanks around the name and before the comment must reach the sub-ticket exactly as
    // typed.
    expect(cubit.state.subTickets[1]).toMatchObject({ name: '  Patio ', comments: ' sin prisa' });
  });

  // Length is counted with blanks: " ab" has three characters and passes, "ab" has two and fails.
  // A name of blanks alone is refused as missing, though it is three characters long. In the
  // comment case the name is fine and has no message, yet the form as a whole is invalid.
  it.each([
    {
      case: 'a two-letter name',
      name: 'ab',
      comment: '',
      valid: false,
      message: 'Ingresa un valor mayor a 3 caracteres',
    },
    {
      case: 'a blank name',
      name: '   ',
      comment: '',
      valid: false,
      message: 'El campo es requerido',
    },
    {
      case: 'an empty name',
      name: '',
      comment: '',
      valid: false,
      message: 'El campo es requerido',
    },
    {
      case: 'a two-letter comment',
      name: 'Patio',
      comment: 'ok',
      valid: false,
      message: undefined,
    },
    {
      case: 'a name with blanks around it',
      name: ' ab',
      comment: '',
      valid: true,
      message: undefined,
    },
    {
      case: 'a name of 300 letters',
      name: 'x'.repeat(300),
      comment: 'bien',
      valid: true,
      message: undefined,
    },
  ])('the editor with $case', ({ name, comment, valid, message }) => {
    const { cubit } = setup();
    cubit.splitBaseTicket(ticket(), 1, [unit(1, 1)]);
    const before = cubit.state.subTickets;
    cubit.onSetTicketData(2);
    cubit.onNameChange(name);
    // An empty comment means the field is left untouched, not that an empty text is typed.
    if (comment) cubit.onCommentsChange(comment);
    cubit.onEditTicketSubmitted();
    expect(cubit.state.editStatus).toBe(
      valid ? SendFormStatus.validate : SendFormStatus.validating,
    );
    expect(cubit.state.isValid).toBe(valid);
    expect(cubit.state.name.errorMessage).toBe(message);
    // Holds for valid input too: submitting does not write to the sub-tickets, it only checks the
    // editor.
    expect(cubit.state.subTickets).toEqual(before);
  });
});

describe('SplitTicketCubit: moving lines', () => {
  // Gives five lines in sub-ticket 1, with item ids 1, 1, 1, 2, 3 at positions 0 to 4, and an
  // empty sub-ticket 2.
  function twoCards() {
    const s = setup();
    s.cubit.splitBaseTicket(ticket(), 1, [unit(1, 3), unit(2, 1), unit(3, 1)]);
    return s;
  }

  it.each([
    {
      case: 'two units to sub-ticket 2',
      picks: [
        [1, 0],
        [1, 1],
      ],
      target: 2,
      expected: [[[1, 2], [3]], [[1, 1]]],
    },
    {
      case: 'lines of both sub-tickets into 2: its own unselected lines first',
      setupMove: {
        picks: [
          [1, 3],
          [1, 4],
        ],
        target: 2,
      },
      picks: [
        [1, 0],
        [2, 0],
      ],
      target: 2,
      expected: [[[1, 1]], [[3, 1, 2]]],
    },
    {
      case: 'a line within its own sub-ticket goes to its end',
      picks: [[1, 0]],
      target: 1,
      expected: [[[1, 1, 2, 3, 1]], []],
    },
  ])('$case', ({ picks, target, expected, setupMove }) => {
    const { cubit } = twoCards();
    // Looks the line up when it is picked, so the picks made after a setup move refer to the lists
    // as that move left them.
    const pick = ([t, p]: number[]) => cubit.onAddItemToMoveList(itemsOf(cubit, t!)[p!]!);
    if (setupMove) {
      setupMove.picks.forEach(pick);
      cubit.onMoveItemsToSubTicket(setupMove.target);
    }
    picks.forEach(pick);
    cubit.onMoveItemsToSubTicket(target);
    const ids = cubit.state.subTickets.map((t) => t.items.map((i) => i.itemId));
    // The expected ids are nested merely for reading, so they are flattened before comparing.
    expect(ids).toEqual(expected.map((e) => e.flat()));
    // The target is numbered again; the lines left behind keep their places.
    const moved = itemsOf(cubit, target);
    expect(moved.map((i) => [i.position, i.ticketId])).toEqual(moved.map((_, j) => [j, target]));
    // A finished move empties the selection; otherwise the next move would carry the same lines
    // along.
    expect(cubit.state.itemsToMove).toEqual([]);
  });

  it('removes a selected line by value, once', () => {
    const { cubit } = twoCards();
    const a = itemsOf(cubit, 1)[0]!;
    cubit.onAddItemToMoveList(a);
    cubit.onAddItemToMoveList(a);
    // The copy is a different object with equal fields, so removal has to compare by value. The
    // line was selected twice, and one entry must remain.
    cubit.onRemoveItemFromMoveList(new SubTicketItem({ ...a }));
    expect(cubit.state.itemsToMove).toEqual([a]);
  });

  // Five lines exist throughout; whatever is selected, moved or renumbered, the total over all
  // sub-tickets must stay five.
  it('after creating a sub-ticket, a move neither doubles nor loses a line', () => {
    const { cubit } = twoCards();
    cubit.onAddItemToMoveList(itemsOf(cubit, 1)[0]!);
    cubit.onAddItemToMoveList(itemsOf(cubit, 1)[1]!);
    cubit.onMoveItemsToSubTicket(2);
    // Selected while the positions are those before renumbering.
    cubit.onAddItemToMoveList(itemsOf(cubit, 2)[1]!);
    cubit.onAddItemToMoveList(itemsOf(cubit, 1)[0]!);
    cubit.onCreateSubTicket();
    // Creating a sub-ticket drops the selection, so the move to sub-ticket 3 that follows has
    // nothing to carry and all lines stay in place.
    expect(cubit.state.itemsToMove).toEqual([]);
    cubit.onMoveItemsToSubTicket(3);
    // Sorted because only the set of lines matters here, not which sub-ticket holds them.
    const all = cubit.state.subTickets.flatMap((t) => t.items.map((i) => i.itemId)).sort();
    expect(all).toEqual([1, 1, 1, 2, 3]);

    // A stale line that matches nothing is not added to the target.
    const stale = itemsOf(cubit, 1)[0]!.copyWith({ position: 9 });
    cubit.onAddItemToMoveList(stale);
    cubit.onMoveItemsToSubTicket(3);
    expect(cubit.state.subTickets.flatMap((t) => t.items)).toHaveLength(5);
  });
});

describe('SplitTicketCubit: saving', () => {
  it('moves a saved weighed line read back with weight 1 and sends its 0.75', async () => {
    const { cubit, calls } = setup();
    // The read-back form of a 0.750 kg line: quantity and weight are both 1, and the real amount
    // stands in quantityToDispatch.
    const saved = new ProductInTicket({
      id: 12,
      name: 'Carnitas',
      price: 380,
      saleFor: 'WEIGHT',
      quantity: 1,
      weight: 1,
      quantityToDispatch: 0.75,
    });
    cubit.splitBaseTicket(ticket(), 1, [unit(1, 1), ProductInOrder.fromProductInTicket(saved)]);
    cubit.onAddItemToMoveList(itemsOf(cubit, 1)[1]!);
    cubit.onMoveItemsToSubTicket(2);
    expect(itemsOf(cubit, 2).map((i) => [i.itemId, i.quantity])).toEqual([[12, 0.75]]);
    await cubit.onSaveSplittedTicket(77);
    // Checked once more in what is sent, since saving builds its own merged lines from those in
    // the state.
    expect(calls[0]!.subTickets[1]!.items.map((i) => [i.itemId, i.quantity])).toEqual([[12, 0.75]]);
  });

  it('merges equal lines of each sub-ticket and keeps the split lines in the state', async () => {
    const { cubit, calls, notified } = setup();
    // The same two groups with the same options, listed in opposite orders; lines carrying them
    // must still count as equal.
    const mods1 = [group(12, option(7), option(3)), group(4, option(9))];
    const mods2 = [group(4, option(9)), group(12, option(3), option(7))];
    // Seven lines become five. The first two differ just in modifier order and in blanks around
    // the comment, so they merge to quantity 2. The capital letter in the third comment keeps it
    // apart, as do variants 3 and 4. The weighed lines add up to 0.25 + 0.5 = 0.75.
    cubit.splitBaseTicket(ticket(), 1, [
      unit(1, 1, { modifiersSelected: mods1, comments: 'sin sal' }),
      unit(1, 1, { modifiersSelected: mods2, comments: '  sin sal ' }),
      unit(1, 1, { modifiersSelected: mods2, comments: 'Sin sal' }),
      unit(1, 1, { variantSelected: new ArticleVariant({ ...ArticleVariant.empty, id: 3 }) }),
      unit(1, 1, { variantSelected: new ArticleVariant({ ...ArticleVariant.empty, id: 4 }) }),
      weighed(2, { weight: 0.25 }),
      weighed(2, { weight: 0.5 }),
    ]);
    const lines = itemsOf(cubit, 1);
    lines.forEach((l) => cubit.onAddItemToMoveList(l));
    cubit.onMoveItemsToSubTicket(2);
    await cubit.onSaveSplittedTicket(77);
    expect(calls).toHaveLength(1);
    expect(calls[0]!.ticketId).toBe(77);
    const sent = calls[0]!.subTickets[1]!.items;
    // Positions run from 0 to 4 without gaps after merging, and the merged line carries the
    // comment without its blanks.
    expect(sent.map((i) => [i.itemId, i.quantity, i.position, i.comments, i.variantId])).toEqual([
      [1, 2, 0, 'sin sal', undefined],
      [1, 1, 1, 'Sin sal', undefined],
      [1, 1, 2, '', 3],
      [1, 1, 3, '', 4],
      [2, 0.75, 4, '', undefined],
    ]);
    // Merging applies to what is sent; the state still has its seven lines, so they can be moved
    // one by one afterwards.
    expect(itemsOf(cubit, 2)).toHaveLength(7);
    expect([cubit.state.saveStatus, notified()]).toEqual([BlocDataStatus.success, 1]);
  });

  it('a failed save shows its message, keeps the split and can be repeated', async () => {
    // Two planned answers: the first save fails and the repeat succeeds.
    const { cubit, calls, notified } = setup(['fail', 'ok']);
    cubit.splitBaseTicket(ticket(), 1, [unit(1, 3)]);
    cubit.onAddItemToMoveList(itemsOf(cubit, 1)[0]!);
    cubit.onMoveItemsToSubTicket(2);
    const split = cubit.state.subTickets;
    await cubit.onSaveSplittedTicket(77);
    // The refresh signal must stay at 0, because a failed save gives the other lists nothing new
    // to load.
    expect([cubit.state.saveStatus, cubit.state.errorMessage, notified()]).toEqual([
      BlocDataStatus.failure,
      'Sin servidor',
      0,
    ]);
    expect(cubit.state.subTickets).toEqual(split);
    await cubit.onSaveSplittedTicket(77);
    // The repeat must send the same sub-tickets as the failed attempt, so a failure may not alter
    // or use up the split.
    expect(calls.map((c) => c.subTickets)).toEqual([calls[0]!.subTickets, calls[0]!.subTickets]);
    expect([cubit.state.saveStatus, notified()]).toEqual([BlocDataStatus.success, 1]);
  });

  it('starts one save while one runs; once closed it drops the answer but signals the change', async () => {
    let finish: () => void = () => {};
    let started = 0;
    let notified = 0;
    const cubit = new SplitTicketCubit(
      {
        call: () => {
          started++;
          // The answer is held back until the test calls finish, which is set once the use case
          // has been called.
          return new Promise((r) => (finish = () => r(right(EmptyResult))));
        },
      },
      { refresh: { notify: () => notified++ } },
    );
    cubit.splitBaseTicket(ticket(), 1, [unit(1, 1)]);
    const first = cubit.onSaveSplittedTicket(77);
    // Started without awaiting while the first save is open; the count of 1 shows that the loading
    // status turns it away.
    void cubit.onSaveSplittedTicket(77);
    expect([started, cubit.state.saveStatus]).toEqual([1, BlocDataStatus.loading]);
    // The order matters: the cubit is closed before the answer comes, as when the user leaves the
    // screen during a save.
    await cubit.close();
    finish();
    // Waits for the first save to run to its end, so the signal has been sent by the time it is
    // counted.
    await first;
    // The state is left as it was, but the lists of open tickets still hear of the change.
    expect([cubit.state.saveStatus, notified]).toEqual([BlocDataStatus.loading, 1]);
  });
});
