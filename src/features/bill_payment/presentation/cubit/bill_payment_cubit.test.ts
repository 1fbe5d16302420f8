/*
 * Drives one charge from set-up through splitting, editing and collecting to completion and the
 * tip, against a scripted repository that records what it is sent. The clock is faked, so a step
 * with a pause is started, the clock is advanced, and its promise is awaited last. The bill must
 * be set up first, because the later steps work on the sub-bills found in the cubit's state. Tests
 * read the sub-bills afresh from that state after each step, since an earlier step may have
 * replaced them. Identity checks with `toBe` on the state prove that a refused or late step
 * emitted nothing.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { left, right, type Either } from '@core/domain/either';
import { Failure, ServerFailure } from '@core/error/failures';
import { SubBill } from '@features/shared/domain/entities/sub_bill';
import { AddTip } from '@features/bill_payment/domain/usecases/add_tip';
import { CloseTicket } from '@features/bill_payment/domain/usecases/close_ticket';
import { CreateAndCloseTicket } from '@features/bill_payment/domain/usecases/create_and_close_ticket';
import { TicketClosed } from '@features/receipts/domain/entities/ticket_closed';
import {
  AppliedDiscount,
  AppliedDiscountRule,
} from '@features/shared/domain/entities/applied_discount';
import { ArticleModifier } from '@features/shared/domain/entities/article_modifier';
import { CategoryEntity } from '@features/shared/domain/entities/category_entity';
import { Customer } from '@features/shared/domain/entities/customer';
import { DirectBillInfo } from '@features/shared/domain/entities/direct_bill_info';
import {
  DiscountModel,
  type DiscountFields,
} from '@features/shared/domain/entities/discount_model';
import { ModifierOption } from '@features/shared/domain/entities/modifier_option';
import { PaymentMethod } from '@features/shared/domain/entities/payment_method';
import { ProductInOrder } from '@features/shared/domain/entities/product_in_order';
import {
  ScriptedBillPaymentRepository,
  chargeCubitOver,
} from '@features/bill_payment/presentation/testing/scripted_bill_payment';
import { testDiscount } from '@features/shared/domain/testing/order_fixtures';
import {
  BillPaymentCubit,
  NO_BILL_DATA_MESSAGE,
  NO_PAYMENTS_MESSAGE,
  ZERO_TOTAL_MESSAGE,
} from './bill_payment_cubit';
import { CompletePaymentStatus } from './bill_payment_state';

/**
 * The name is built from the id, which is where the 'Regla 9' expected in a sent discount comes
 * from. Fields given by a test come last and win.
 */
const rule = (f: Partial<DiscountFields> & Pick<DiscountFields, 'id' | 'appliesTo'>) =>
  testDiscount({ name: `Regla ${f.id}`, ...f });

const food = new CategoryEntity({ id: 3, name: 'Comida', color: '' });
/**
 * Belongs to category 3 unless overridden, so a rule for that category matches it. It sets no
 * price of its own, so each test that needs one gives it.
 */
const line = (f: ConstructorParameters<typeof ProductInOrder>[0] = {}) =>
  new ProductInOrder({ id: 1, articleId: 1, quantity: 1, saleFor: 'UNIT', category: food, ...f });

let repo: ScriptedBillPaymentRepository;
let discounts: DiscountModel[];
let cubit: BillPaymentCubit;

beforeEach(() => {
  vi.useFakeTimers();
  repo = new ScriptedBillPaymentRepository();
  discounts = [];
  // The cubit gets a function instead of the array, so a test can reassign `discounts` after this
  // point and still have the new rules used.
  cubit = chargeCubitOver(repo, () => discounts);
});

afterEach(async () => {
  // Closed while the clock is still faked, so a pause left pending by a test cannot run on in real
  // time.
  await cubit.close();
  vi.useRealTimers();
});

/**
 * Starts the set-up, moves the clock 50 ms and only then awaits it. Awaiting first would hang on a
 * pause inside the call, because the faked clock moves only when told to.
 */
async function setUp(ticketId: number, bill: DirectBillInfo | undefined, total: number) {
  const done = cubit.onSetBillData(ticketId, bill, total);
  await vi.advanceTimersByTimeAsync(50);
  await done;
}

const bill = (
  items: ProductInOrder[],
  f: Partial<ConstructorParameters<typeof DirectBillInfo>[0]> = {},
) => new DirectBillInfo({ deliveryMethod: 'Comedor', items, ...f });

const amounts = () => cubit.state.subBills.map((s) => s.amount);

describe('setting up and recalculating', () => {
  // `ticketTotal` keeps its cents while the charge is a whole amount: 150.40 is charged as 150 and
  // 150.50 as 151. An amount of 0.40 would round to 0, so it is raised to 1 and the minimum flag
  // is set.
  it.each([
    {
      name: 'no lines, 150.40',
      bill: bill([]),
      total: 150.4,
      ticketTotal: 150.4,
      charge: 150,
      minimum: false,
    },
    {
      name: 'no bill data, 150.40',
      bill: undefined,
      total: 150.4,
      ticketTotal: 150.4,
      charge: 150,
      minimum: false,
    },
    {
      name: 'no bill data, 0.40',
      bill: undefined,
      total: 0.4,
      ticketTotal: 0.4,
      charge: 1,
      minimum: true,
    },
    {
      name: 'lines worth 0.40',
      bill: bill([line({ price: 0.4 })]),
      total: 0.4,
      ticketTotal: 0.4,
      charge: 1,
      minimum: true,
    },
    {
      name: 'lines worth 150.50',
      bill: bill([line({ price: 150.5 })]),
      total: 150.5,
      ticketTotal: 150.5,
      charge: 151,
      minimum: false,
    },
    {
      name: 'base price, options, weight and pieces',
      bill: bill([
        line({
          price: 20,
          basePrice: 25,
          quantity: 2,
          modifiersSelected: [
            new ArticleModifier({
              id: 7,
              categoryId: 0,
              name: 'Extra',
              options: [new ModifierOption({ id: 1, name: 'Queso', price: 5, cost: 0 })],
            }),
          ],
        }),
        line({
          id: 2,
          articleId: 2,
          price: 200,
          quantity: 1,
          saleFor: 'WEIGHT',
          quantityToDispatch: 0.5,
        }),
      ]),
      total: 0,
      ticketTotal: 160,
      charge: 160,
      minimum: false,
    },
  ])('$name', async ({ bill: b, total, ticketTotal, charge, minimum }) => {
    // The total passed in matters when there are no lines to add up; the last case passes 0 and
    // still gets 160. That is (25 + 5) × 2 = 60 for the first line, whose base price wins over its
    // price of 20, plus 200 × 0.5 = 100 for the weighed one.
    await setUp(5, b, total);
    expect(cubit.state.ticketTotal).toBe(ticketTotal);
    expect(cubit.state.totalAmount).toBe(charge);
    expect(cubit.state.subBills).toEqual([new SubBill({ id: 1, amount: charge })]);
    expect(cubit.state.minimumChargeApplied).toBe(minimum);
  });

  // Zero is not lifted to the minimum of 1 the way 0.40 is: there is nothing to charge, so the
  // list stays empty.
  it('a total of 0 without lines gives no sub-bill', async () => {
    await setUp(5, bill([]), 0);
    expect(cubit.state.subBills).toEqual([]);
    expect(cubit.state.totalAmount).toBe(0);
  });

  // Item discounts lower `ticketTotal` itself, whereas the order discount leaves it alone and is
  // taken off the charge: 25 % of 200 is 50, leaving 150. The order rule here also matches the
  // line's category, so counting it as an item discount too would take it off twice. The fixed 5
  // comes off each of the two pieces, giving 190.
  it.each([
    {
      name: 'an automatic item discount',
      rules: [rule({ id: 1, appliesTo: 'ARTICLE', articleId: 1 })],
      choices: {},
      ticketTotal: 180,
      manual: 0,
      charge: 180,
    },
    {
      name: 'a category rule without a category counts every line',
      rules: [rule({ id: 1, appliesTo: 'CATEGORY', type: 'FIXED', value: 5 })],
      choices: {},
      ticketTotal: 190,
      manual: 0,
      charge: 190,
    },
    {
      name: 'a switched-off item discount',
      rules: [rule({ id: 1, appliesTo: 'ARTICLE', articleId: 1 })],
      choices: { disabledDiscountIds: new Set([1]) },
      ticketTotal: 200,
      manual: 0,
      charge: 200,
    },
    {
      name: 'the order rule is no item discount, and is worked out on the subtotal',
      rules: [rule({ id: 9, appliesTo: 'CATEGORY', categoryId: 3, value: 25 })],
      choices: { appliedOrderDiscountId: 9 },
      ticketTotal: 200,
      manual: 50,
      charge: 150,
    },
    {
      name: 'an order rule no longer active keeps the previous amount',
      rules: [rule({ id: 1, appliesTo: 'ARTICLE', articleId: 77 })],
      choices: { appliedOrderDiscountId: 9 },
      ticketTotal: 200,
      manual: 0,
      charge: 200,
    },
  ])('$name', async ({ rules, choices, ticketTotal, manual, charge }) => {
    // Has to come before the set-up, which works out the discounts.
    discounts = rules;
    await setUp(5, bill([line({ price: 100, quantity: 2 })], choices), 200);
    expect([cubit.state.ticketTotal, cubit.state.manualDiscount, cubit.state.totalAmount]).toEqual([
      ticketTotal,
      manual,
      charge,
    ]);
    expect(amounts()).toEqual([charge]);
  });

  it('dropping the order discount charges the whole subtotal again', async () => {
    discounts = [rule({ id: 9, appliesTo: 'ALL', value: 10 })];
    await setUp(5, bill([line({ price: 100, quantity: 2 })], { appliedOrderDiscountId: 9 }), 200);
    expect(cubit.state.totalAmount).toBe(180);
    // Awaited without moving the clock, so this path must stay free of timed pauses or the test
    // would hang.
    await cubit.onRemoveManualDiscount();
    expect([
      cubit.state.manualDiscount,
      cubit.state.appliedOrderDiscountId,
      cubit.state.totalAmount,
    ]).toEqual([0, undefined, 200]);
    expect(amounts()).toEqual([200]);
  });

  it('after a collection the amount still due is the charge less what was collected', async () => {
    await setUp(5, bill([line({ price: 100 })]), 100);
    cubit.onChangeSubBillAmount(cubit.state.subBills[0]!, 60);
    cubit.onMarkSubBillAsPayed(
      cubit.state.subBills[0]!,
      100,
      undefined,
      new PaymentMethod({ id: 1, name: 'Efectivo' }),
    );
    // Once something is collected, `totalAmount` means what is still due: 100 − 60 = 40. Adding a
    // sub-bill then has to split those 40 into 20 and 20 and leave the collected 60 alone;
    // splitting the bill's 100 again would charge the customer twice.
    expect([cubit.state.totalAmount, amounts()]).toEqual([40, [60, 40]]);
    const adding = cubit.addSubBill();
    await vi.advanceTimersByTimeAsync(50);
    await adding;
    expect(cubit.state.totalAmount).toBe(40);
    expect(amounts()).toEqual([60, 20, 20]);
  });

  it('a bill whose sub-bills are all collected or edited gets an automatic one for what they leave', async () => {
    await setUp(5, bill([line({ price: 100 })]), 100);
    cubit.onChangeSubBillAmount(cubit.state.subBills[0]!, 30);
    cubit.onMarkSubBillAsPayed(
      cubit.state.subBills[0]!,
      undefined,
      undefined,
      new PaymentMethod({ id: 2, name: 'Tarjeta' }),
    );
    cubit.onChangeSubBillAmount(cubit.state.subBills[1]!, 50);
    // The edits leave 100 − 30 − 50 = 20 that no sub-bill covers, and editing the last one does
    // not open another by itself.
    expect(cubit.state.subBills.map((s) => [s.amount, s.isPaid, s.isAmountEdited])).toEqual([
      [30, true, true],
      [50, false, true],
    ]);
    discounts = [];
    // No order discount is set, so the call serves here to trigger a recalculation, which finds
    // the uncovered 20 and opens sub-bill 3 for it.
    await cubit.onRemoveManualDiscount();
    expect(cubit.state.subBills.map((s) => [s.id, s.amount, s.isPaid, s.isAmountEdited])).toEqual([
      [1, 30, true, true],
      [2, 50, false, true],
      [3, 20, false, false],
    ]);
    // The amount due drops by collected sub-bills and not by edited ones: 100 − 30 = 70, made up
    // of the edited 50 and the new 20.
    expect(cubit.state.totalAmount).toBe(70);
  });
});

describe('a card payment', () => {
  // Cash keeps the 500 typed, so change can be worked out, and 'Efectivo USD' counts as cash too.
  // Card and transfer record the sub-bill's own 472, whether the field held 500 or nothing.
  it.each([
    { method: new PaymentMethod({ id: 2, name: 'Tarjeta' }), typed: 500, cash: 472 },
    { method: new PaymentMethod({ id: 4, name: 'Transferencia' }), typed: undefined, cash: 472 },
    { method: new PaymentMethod({ id: 1, name: 'Efectivo' }), typed: 500, cash: 500 },
    { method: new PaymentMethod({ id: 9, name: 'Efectivo USD' }), typed: 500, cash: 500 },
  ])(
    'paid by $method.name with $typed typed records $cash received',
    async ({ method, typed, cash }) => {
      await setUp(0, bill([line({ price: 472 })]), 472);
      cubit.onMarkSubBillAsPayed(cubit.state.subBills[0]!, typed, undefined, method);
      expect(cubit.state.subBills.map((s) => [s.paymentMethod, s.amount, s.cashReceived])).toEqual([
        [method.name, 472, cash],
      ]);
    },
  );
});

describe('sharing and editing', () => {
  // Set-up already gives the first sub-bill, so two additions make three. Each addition runs to
  // its end before the next one starts.
  async function threeOf100() {
    await setUp(5, bill([line({ price: 100 })]), 100);
    for (let i = 0; i < 2; i++) {
      const adding = cubit.addSubBill();
      await vi.advanceTimersByTimeAsync(50);
      await adding;
    }
  }

  // Three shares of 33.33 make 99.99, so the last one takes the odd cent and the sum stays exactly
  // 100.
  it('three automatic sub-bills of 100 get 33.33, 33.33 and 33.34', async () => {
    await threeOf100();
    expect(cubit.state.subBills.map((s) => [s.id, s.amount])).toEqual([
      [1, 33.33],
      [2, 33.33],
      [3, 33.34],
    ]);
  });

  it('shows the pause of adding, and adds nothing while nothing is due', async () => {
    await setUp(5, bill([]), 0);
    // Returns without a pause when nothing is due, which is why the clock is not moved here.
    await cubit.addSubBill();
    expect(cubit.state.subBills).toEqual([]);
    await setUp(5, bill([]), 10);
    const adding = cubit.addSubBill();
    // Read before the clock moves: the flag must be set synchronously, so the screen can show the
    // pause from its start. The new sub-bill appears at 50 ms, not at 49.
    expect(cubit.state.isAddingSubBill).toBe(true);
    await vi.advanceTimersByTimeAsync(49);
    expect(cubit.state.subBills).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    await adding;
    expect([cubit.state.isAddingSubBill, amounts()]).toEqual([false, [5, 5]]);
  });

  it('removing: nothing with one left, else the last not collected after 200 ms', async () => {
    await threeOf100();
    // Collecting the third one makes the last sub-bill differ from the last uncollected one, so
    // the removal has to pass over it and take number 2.
    cubit.onMarkSubBillAsPayed(
      cubit.state.subBills[2]!,
      undefined,
      undefined,
      new PaymentMethod({ id: 1, name: 'Efectivo' }),
    );
    const removing = cubit.removeSubBill();
    await vi.advanceTimersByTimeAsync(199);
    expect(cubit.state.subBills).toHaveLength(3);
    await vi.advanceTimersByTimeAsync(1);
    await removing;
    // The collected 33.34 stays as it was, and sub-bill 1 takes all that is still due: 100 − 33.34
    // = 66.66.
    expect(cubit.state.subBills.map((s) => [s.id, s.amount, s.isPaid])).toEqual([
      [1, 66.66, false],
      [3, 33.34, true],
    ]);
    const kept = cubit.state;
    // Two sub-bills are listed, but one of them is collected. The limit counts the uncollected
    // ones, so the last of those is kept and the call returns at once.
    await cubit.removeSubBill();
    expect(cubit.state).toBe(kept);
  });

  it('removing a given sub-bill shares what it held', async () => {
    await threeOf100();
    const removing = cubit.removeSubBill(cubit.state.subBills[0]);
    await vi.advanceTimersByTimeAsync(200);
    await removing;
    // The ids are not renumbered after a removal, so a sub-bill can still be found by the id it
    // was given.
    expect(cubit.state.subBills.map((s) => [s.id, s.amount])).toEqual([
      [2, 50],
      [3, 50],
    ]);
  });

  // The edited sub-bill keeps its amount and the others share the rest: 100 − 50.01 = 49.99 gives
  // 25 and, for the last, 24.99. Others that would fall below 1 are dropped, as with 99.50, where
  // 0.50 is left over. Taking the whole amount leaves one sub-bill that does not count as edited,
  // and an edit to 0 is ignored.
  it.each([
    {
      name: 'to a plain amount',
      to: 50,
      expected: [
        [1, 50, true],
        [2, 25, false],
        [3, 25, false],
      ],
    },
    {
      name: 'with the cent left over on the last',
      to: 50.01,
      expected: [
        [1, 50.01, true],
        [2, 25, false],
        [3, 24.99, false],
      ],
    },
    { name: 'to the whole amount', to: 100, expected: [[1, 100, false]] },
    { name: 'so that the others fall below 1', to: 99.5, expected: [[1, 99.5, true]] },
    {
      name: 'to 0',
      to: 0,
      expected: [
        [1, 33.33, false],
        [2, 33.33, false],
        [3, 33.34, false],
      ],
    },
  ])('editing a sub-bill $name', async ({ to, expected }) => {
    await threeOf100();
    cubit.onChangeSubBillAmount(cubit.state.subBills[0]!, to);
    expect(cubit.state.subBills.map((s) => [s.id, s.amount, s.isAmountEdited])).toEqual(expected);
  });

  it('editing to the amount per sub-bill changes nothing', async () => {
    await setUp(5, bill([line({ price: 100 })]), 100);
    const adding = cubit.addSubBill();
    await vi.advanceTimersByTimeAsync(50);
    await adding;
    const before = cubit.state;
    // 50 is already the automatic share of each. Treating it as an edit would pin the sub-bill and
    // keep it out of later sharing.
    cubit.onChangeSubBillAmount(cubit.state.subBills[0]!, 50);
    expect(cubit.state).toBe(before);
  });

  it('the method is changed by id only', async () => {
    await setUp(5, bill([line({ price: 100 })]), 100);
    // The sub-bill passed in has amount 1 while the one in state has 100: it is matched by id and
    // its other fields are not compared. The unknown id 9 below changes nothing.
    cubit.onChangeSubBillPaymentMethod(
      new SubBill({ id: 1, amount: 1 }),
      new PaymentMethod({ id: 2, name: 'Tarjeta' }),
    );
    cubit.onChangeSubBillPaymentMethod(
      new SubBill({ id: 9, amount: 1 }),
      new PaymentMethod({ id: 3, name: 'Otro' }),
    );
    expect(cubit.state.subBills.map((s) => s.paymentMethod)).toEqual(['Tarjeta']);
  });

  it.each([
    { name: '60 of 100: 40 remain in a new sub-bill', edit: 60, left: 40, added: [[2, 40, false]] },
    { name: '99.50 of 100: 0.50 remain, nothing added', edit: 99.5, left: 0.5, added: [] },
  ])('collecting $name', async ({ edit, left: rest, added }) => {
    await setUp(5, bill([line({ price: 100 })]), 100);
    cubit.onChangeSubBillAmount(cubit.state.subBills[0]!, edit);
    const method = new PaymentMethod({ id: 2, name: 'Tarjeta' });
    cubit.onMarkSubBillAsPayed(cubit.state.subBills[0]!, 150, 'a@b.mx', method);
    const [paid, ...others] = cubit.state.subBills;
    // A card takes its amount: the 150 left in the cash field is no cash handed over.
    expect([paid?.isPaid, paid?.paymentMethod, paid?.cashReceived, paid?.email]).toEqual([
      true,
      'Tarjeta',
      edit,
      'a@b.mx',
    ]);
    // The 0.50 left by a 99.50 collection stays visible as due, although it is too small to get a
    // sub-bill of its own.
    expect(cubit.state.totalAmount).toBe(rest);
    expect(others.map((s) => [s.id, s.amount, s.isPaid])).toEqual(added);
    const before = cubit.state;
    // Collecting a paid sub-bill again must be ignored, or the 1 typed here would overwrite the
    // record of the first payment.
    cubit.onMarkSubBillAsPayed(paid!, 1, undefined, method);
    expect(cubit.state).toBe(before);
  });
});

describe('completing the sale', () => {
  const cash = new PaymentMethod({ id: 1, name: 'Efectivo' });
  // Collects each open sub-bill at its full amount, so nothing is left over that would open
  // another one during the loop.
  const payAll = () => {
    for (const s of cubit.state.subBills)
      if (!s.isPaid) cubit.onMarkSubBillAsPayed(s, undefined, undefined, cash);
  };

  it.each([
    {
      name: 'a sub-bill not collected',
      prepare: async () => setUp(5, bill([line({ price: 100 })]), 100),
      status: CompletePaymentStatus.failure,
      message:
        'Faltan 1 subcuenta(s) por cobrar. Márcalas como pagadas antes de completar la venta.',
    },
    {
      name: 'nothing to charge',
      prepare: async () => setUp(5, bill([]), 0),
      status: CompletePaymentStatus.zeroTotal,
      message: ZERO_TOTAL_MESSAGE,
    },
    {
      name: 'nothing collected',
      prepare: async () => {
        // A charge of 50 held by a sub-bill of 0 is emitted by hand to reach the last check: a
        // zero sub-bill does not count as waiting to be collected, yet it is no payment either.
        await setUp(5, bill([]), 0);
        cubit.emit(
          cubit.state.copyWith({ totalAmount: 50, subBills: [new SubBill({ id: 1, amount: 0 })] }),
        );
      },
      status: CompletePaymentStatus.failure,
      message: NO_PAYMENTS_MESSAGE,
    },
    {
      name: 'a direct sale without bill data',
      prepare: async () => {
        // Ticket id 0 marks a direct sale. Without bill data there are no lines to create the
        // ticket from, so it is refused even though everything is collected.
        await setUp(0, undefined, 80);
        payAll();
      },
      status: CompletePaymentStatus.failure,
      message: NO_BILL_DATA_MESSAGE,
    },
  ])('is refused with $name', async ({ prepare, status, message }) => {
    await prepare();
    const subBills = cubit.state.subBills;
    await cubit.onCompleteSale(2, 1, 3);
    expect([cubit.state.completeStatus, cubit.state.errorMessage]).toEqual([status, message]);
    // A refusal keeps the very same list and sends nothing to the repository, so the cashier can
    // correct the bill and try again.
    expect(cubit.state.subBills).toBe(subBills);
    expect(repo.closes.length + repo.directSales.length).toBe(0);
    cubit.resetPaymentStatus();
    expect([cubit.state.completeStatus, cubit.state.errorMessage]).toEqual([
      CompletePaymentStatus.initial,
      '',
    ]);
  });

  it('closes a ticket with the collected sub-bills, the customer and the order discount', async () => {
    discounts = [rule({ id: 9, appliesTo: 'ALL', value: 10 })];
    const items = [line({ price: 100 })];
    await setUp(
      101,
      bill(items, { appliedOrderDiscountId: 9, customer: new Customer({ id: 44 }) }),
      100,
    );
    // A zero sub-bill is slipped in after set-up: it must neither block the completion nor appear
    // among the payments sent.
    cubit.emit(
      cubit.state.copyWith({
        subBills: [...cubit.state.subBills, new SubBill({ id: 2, amount: 0 })],
      }),
    );
    payAll();
    const statuses: CompletePaymentStatus[] = [];
    const sub = cubit.stream.subscribe((s) => statuses.push(s.completeStatus));
    await cubit.onCompleteSale(2, 1, 3);
    sub.unsubscribe();
    // Drops a status equal to the one before it, so extra emissions within a phase do not matter
    // and just the transitions are compared.
    expect(statuses.filter((s, i, a) => a[i - 1] !== s)).toEqual([
      CompletePaymentStatus.loading,
      CompletePaymentStatus.success,
    ]);
    const [sent] = repo.closes;
    expect(sent).toMatchObject({ customerId: 44, employeeId: 2, ticketId: 101, tpvId: 3, tip: 0 });
    expect(sent?.items).toBe(items);
    // The order rule takes 10 % of 100, so the one payment sent is 90. The discount travels beside
    // it as an amount plus a copy of the rule's id, name, type and value.
    expect(sent?.payments.map((p) => [p.id, p.amount, p.isPaid])).toEqual([[1, 90, true]]);
    expect(sent?.appliedDiscount).toEqual(
      new AppliedDiscount(
        10,
        new AppliedDiscountRule({ id: 9, name: 'Regla 9', type: 'PERCENTAGE', value: 10 }),
      ),
    );
    expect([cubit.state.ticketId, cubit.state.isDirectPay, cubit.state.ticketClosed.id]).toEqual([
      101,
      false,
      101,
    ]);
    cubit.onCloseSale();
    expect(cubit.state.completeStatus).toBe(CompletePaymentStatus.saleClosed);
  });

  it.each([
    { name: 'a rule id with no amount sends none', manual: 0, active: true, expected: undefined },
    {
      name: 'a rule no longer active sends its amount alone',
      manual: 12,
      active: false,
      expected: new AppliedDiscount(12),
    },
  ])('$name', async ({ manual, active, expected }) => {
    await setUp(101, bill([line({ price: 100 })], { appliedOrderDiscountId: 9 }), 100);
    payAll();
    // The amount is put into the state by hand and the rules are changed after set-up, so the test
    // shows that the rule is looked up again on completion. With amount 0 no discount is sent,
    // even though the rule is active; with 12 and no matching rule, the amount goes without one.
    cubit.emit(cubit.state.copyWith({ manualDiscount: manual }));
    discounts = active ? [rule({ id: 9, appliesTo: 'ALL' })] : [];
    await cubit.onCompleteSale(2, 1, 3);
    expect(repo.closes[0]?.appliedDiscount).toEqual(expected);
  });

  it('a direct sale is created and closed and takes the new ticket id', async () => {
    await setUp(
      0,
      bill([line({ price: 80 })], { comment: 'sin hielo', deliveryMethod: 'Para llevar' }),
      80,
    );
    payAll();
    await cubit.onCompleteSale(2, 1, 3);
    expect(repo.directSales[0]).toMatchObject({
      comment: 'sin hielo',
      deliveryMethod: 'Para llevar',
      name: '',
      restaurantId: 1,
      tpvId: 3,
      employeeId: 2,
      customerId: undefined,
    });
    // The state moves from id 0 to the 900 the repository answered, while `isDirectPay` stays
    // true, so the sale is still known as a direct one although it now has a ticket id.
    expect([cubit.state.completeStatus, cubit.state.isDirectPay, cubit.state.ticketId]).toEqual([
      CompletePaymentStatus.success,
      true,
      900,
    ]);
  });

  it('a ticket without bill data is closed with no lines', async () => {
    await setUp(101, undefined, 80);
    payAll();
    await cubit.onCompleteSale(2, 1, 3);
    // An existing ticket can be closed without bill data, unlike a direct sale; the lines are then
    // sent as an empty list.
    expect(repo.closes[0]?.items).toEqual([]);
    expect(cubit.state.completeStatus).toBe(CompletePaymentStatus.success);
  });

  it('a refused close keeps the bill and shows the message', async () => {
    repo.closeAnswer = async () => left(new ServerFailure('Ticket ya pagado'));
    await setUp(101, bill([line({ price: 80 })]), 80);
    payAll();
    const subBills = cubit.state.subBills;
    await cubit.onCompleteSale(2, 1, 3);
    expect([cubit.state.completeStatus, cubit.state.errorMessage]).toEqual([
      CompletePaymentStatus.failure,
      'Ticket ya pagado',
    ]);
    // The same list and the untouched empty ticket show that a failed close loses no collected
    // payment and leaves no half-set result.
    expect(cubit.state.subBills).toBe(subBills);
    expect(cubit.state.ticketClosed).toBe(TicketClosed.empty);
  });
});

describe('the tip', () => {
  it('a registered tip sets the closed ticket tip; a failed one changes nothing', async () => {
    await setUp(101, bill([line({ price: 80 })]), 80);
    const ok = await cubit.onAddTip(2, 'Tarjeta', 3, 20);
    expect(ok.isRight).toBe(true);
    expect(repo.tips[0]).toEqual({
      employeeId: 2,
      paymentMethod: 'Tarjeta',
      ticketId: 101,
      tpvId: 3,
      amount: 20,
    });
    // The tip shown is the ticket's total as answered by the repository, 35, and not the 20 just
    // registered.
    expect(cubit.state.ticketClosed.tip).toBe(35);
    repo.tipAnswer = async () => left(new ServerFailure('No'));
    const before = cubit.state;
    const failed = await cubit.onAddTip(2, 'Tarjeta', 3, 5);
    expect(failed.isLeft).toBe(true);
    // The failure goes back to the caller through the returned value; neither the status nor the
    // message in the state is touched.
    expect(cubit.state).toBe(before);
  });
});

describe('after close', () => {
  it('states of a pending add, remove or late answer are dropped', async () => {
    await setUp(101, bill([line({ price: 100 })]), 100);
    let answer!: (v: Either<Failure, TicketClosed>) => void;
    // The close stays unanswered until the test calls `answer`, which leaves room to close the
    // cubit in between.
    repo.closeAnswer = () => new Promise((resolve) => (answer = resolve));
    const adding = cubit.addSubBill();
    // Taken after the addition has started, so it already includes the change that shows the
    // pause. Moving the clock by 250 ms then runs past that pause with the cubit closed.
    const before = cubit.state;
    await cubit.close();
    await vi.advanceTimersByTimeAsync(250);
    await adding;
    expect(cubit.state).toBe(before);

    // The first cubit is closed by now, so the late answer needs a new one. It shares the
    // repository and therefore the pending close answer set above.
    const other = new BillPaymentCubit(
      new CloseTicket(repo),
      new CreateAndCloseTicket(repo),
      new AddTip(repo),
      {
        activeDiscounts: async () => [],
      },
    );
    const setting = other.onSetBillData(101, bill([line({ price: 50 })]), 50);
    await vi.advanceTimersByTimeAsync(50);
    await setting;
    other.onMarkSubBillAsPayed(
      other.state.subBills[0]!,
      undefined,
      undefined,
      new PaymentMethod({ id: 1, name: 'Efectivo' }),
    );
    const completing = other.onCompleteSale(2, 1, 3);
    // Moving the clock by 0 lets the waiting promises run, so that the call reaches the
    // repository. Before that, `answer` has not been assigned and calling it below would throw.
    await vi.advanceTimersByTimeAsync(0);
    expect(other.state.completeStatus).toBe(CompletePaymentStatus.loading);
    await other.close();
    answer(right(new TicketClosed({ id: 101 })));
    await completing;
    // The answer is a success, but it arrives after the close: the status stays at loading, the
    // ticket stays empty, and `completing` still has to finish without throwing.
    expect(other.state.completeStatus).toBe(CompletePaymentStatus.loading);
    expect(other.state.ticketClosed).toBe(TicketClosed.empty);
  });
});
