/*
 * Checks the shift cash cut by giving small in-memory shifts and movements to
 * `ShiftTotals.fromShift` and comparing the figures with numbers worked out by hand. The builders
 * at the top make payments, declared amounts, movements and shifts that share the id 12, so a case
 * spells out just what it varies. The tables cover the status and method-key helpers, the merging
 * and netting of amounts, the queries on finished totals and the grouping of pending payments.
 * Expected sums are exact decimals, so they also hold the code to rounding to cents.
 */
import { describe, expect, it } from 'vitest';
import { CashFlow, CashFlowType } from '@features/shared/domain/entities/cash_flow';
import { Shift, ShiftAmount, ShiftPayment } from '@features/shared/domain/entities/shift';
import {
  isCashPaymentMethod,
  isOpenShift,
  normalizePaymentMethod,
  ShiftTotals,
  type ShiftTotalsFields,
} from './shift_totals';

/**
 * The entity takes the amount first; this helper turns the arguments round so that cases read as
 * method, then amount.
 */
const pay = (method: string, amount: number) => new ShiftPayment(amount, method);
const declared = (method: string, amount: number) => new ShiftAmount(amount, method);
/**
 * `fromShift` keys movements by id, so two movements with one id would collapse into the later
 * one. The counter gives each movement without an explicit id its own; the ids 900 and 901 written
 * in cases lie far above what it reaches.
 */
let nextId = 1;
/**
 * `extra` is spread last, so its `shiftId` replaces the default 12. An `id` passed explicitly as
 * undefined would also win and wipe out the generated one.
 */
const flow = (
  type: CashFlowType,
  amount: number,
  extra: { id?: number; shiftId?: number; isDisabled?: boolean } = {},
) => new CashFlow({ id: extra.id ?? nextId++, shiftId: 12, amount, type, ...extra });

/**
 * The id 12 matches the default of `flow`; with another non-zero id the movements would be
 * skipped. `v` is spread last, so a case can set the status or the id 0.
 */
const shift = (v: ConstructorParameters<typeof Shift>[0] = {}) =>
  new Shift({ id: 12, status: 'OPEN', ...v });
/**
 * `Object.entries` keeps the written order for these text keys, and the key order test relies on
 * it.
 */
const m = (entries: Record<string, number>) => new Map(Object.entries(entries));
/**
 * Plain objects compare without regard to key order, so order has to be checked on the map's own
 * keys.
 */
const asObject = (map: ReadonlyMap<string, number>) => Object.fromEntries(map);

/** A small shift worked out by hand: start 500, cash 300, deposit 100, outflow 50, refund 20. */
const example = (status: string) =>
  shift({ status, startAmount: 500, payments: [pay('Efectivo', 300), pay('Tarjeta', 80)] });
/**
 * A function, so each call builds new movements with new ids. The equality test can then show that
 * movement ids play no part in the totals.
 */
const exampleFlows = () => [
  flow(CashFlowType.deposit, 100),
  flow(CashFlowType.outflow, 50),
  flow(CashFlowType.refund, 20),
];

describe('shift helpers', () => {
  // The match is on the whole word after trimming and upper-casing, so "OPENED" is not open
  // although it starts with "OPEN".
  it.each([
    ['OPEN', true],
    ['  open ', true],
    ['Open', true],
    ['CLOSED', false],
    ['', false],
    ['OPENED', false],
  ])('isOpenShift(%j) is %s', (status, open) => {
    expect(isOpenShift(status)).toBe(open);
  });

  // Cash is decided by the key containing "efectivo", so "Efectivo USD" counts as cash yet keeps
  // its own key. Accents stay in the key: a spelling without them would be a separate method.
  it.each([
    ['Efectivo', 'efectivo', true],
    ['  EFECTIVO ', 'efectivo', true],
    ['', 'efectivo', true],
    ['   ', 'efectivo', true],
    ['Efectivo USD', 'efectivo usd', true],
    ['Tarjeta', 'tarjeta', false],
    ['Tarjeta de Crédito', 'tarjeta de crédito', false],
  ])('%j → key %j, cash %s', (method, key, cash) => {
    expect(normalizePaymentMethod(method)).toBe(key);
    expect(isCashPaymentMethod(method)).toBe(cash);
  });
});

// In the max-merge case the recorded cash 100 meets the pending 120 and gives 120, vales keeps 30
// over 10, and the pending-only tarjeta adds 50, so gross sales are 200. Adding the two sources
// would give 310 and count sales twice.
describe('ShiftTotals.fromShift', () => {
  type Case = [
    label: string,
    shift: Shift,
    flows: CashFlow[],
    options: Parameters<typeof ShiftTotals.fromShift>[2],
    expected: Partial<Record<keyof ShiftTotalsFields, unknown>>,
  ];
  // The open and closed example cases show that the status moves a refund between figures but
  // leaves the drawer alone. Open: 500 + 300 + 100 - 50 - 20 = 830. Closed: the refund joins the
  // outflows, 50 + 20 = 70, and 500 + 300 + 100 - 70 = 830. Refunds leave the expected cash even
  // when no cash method exists, which is why a refund of 60 against card takings gives -60.
  const cases: Case[] = [
    [
      'cash spellings fall on one key',
      shift({
        payments: [pay('Efectivo', 10), pay('EFECTIVO', 20), pay(' efectivo ', 30), pay('', 40)],
      }),
      [],
      {},
      { paidByMethod: { efectivo: 100 }, grossSales: 100, cashSales: 100 },
    ],
    [
      'fallback when the shift lists no takings',
      shift(),
      [],
      { fallbackPaidByMethod: m({ Efectivo: 10, ' efectivo': 5, Tarjeta: 7 }) },
      { paidByMethod: { efectivo: 15, tarjeta: 7 }, grossSales: 22 },
    ],
    [
      'any shift payment ignores the fallback',
      shift({ payments: [pay('Tarjeta', 3)] }),
      [],
      { fallbackPaidByMethod: m({ Efectivo: 100 }) },
      { paidByMethod: { tarjeta: 3 }, grossSales: 3, cashSales: 0 },
    ],
    [
      'max-merge with pending amounts, never their sum',
      shift({ payments: [pay('efectivo', 100), pay('Vales', 30)] }),
      [],
      { pendingAmounts: m({ Efectivo: 120, Tarjeta: 50, vales: 10 }) },
      {
        paidByMethod: { efectivo: 120, vales: 30, tarjeta: 50 },
        grossSales: 200,
        cashSales: 120,
      },
    ],
    [
      'open shift: refunds off the cash key',
      example('OPEN'),
      exampleFlows(),
      {},
      {
        refunds: 20,
        grossSales: 380,
        netSales: 360,
        deposits: 100,
        outflows: 50,
        netByMethod: { efectivo: 280, tarjeta: 80 },
        expectedCash: 830,
        isOpen: true,
      },
    ],
    [
      'closed shift: refunds inside the outflows',
      example('CLOSED'),
      exampleFlows(),
      {},
      {
        refunds: 0,
        netSales: 380,
        outflows: 70,
        netByMethod: { efectivo: 300, tarjeta: 80 },
        expectedCash: 830,
        isOpen: false,
      },
    ],
    [
      'a refund without a cash method comes off the first method',
      shift({ payments: [pay('Tarjeta', 50), pay('Transferencia', 40)] }),
      [flow(CashFlowType.refund, 60)],
      {},
      { netByMethod: { tarjeta: -10, transferencia: 40 }, refunds: 60, expectedCash: -60 },
    ],
    [
      'the first cash key takes the refunds, even after a card key',
      shift({ payments: [pay('Tarjeta', 50), pay('Efectivo USD', 40), pay('Efectivo', 10)] }),
      [flow(CashFlowType.refund, 5)],
      {},
      { netByMethod: { tarjeta: 50, 'efectivo usd': 35, efectivo: 10 } },
    ],
    [
      'refunds with no takings change no map',
      shift(),
      [flow(CashFlowType.refund, 5)],
      {},
      { netByMethod: {}, refunds: 5, netSales: -5, expectedCash: -5 },
    ],
    [
      'disabled movements and type none count nowhere',
      shift({ startAmount: 10 }),
      [
        flow(CashFlowType.deposit, 100, { isDisabled: true }),
        flow(CashFlowType.outflow, 100, { isDisabled: true }),
        flow(CashFlowType.refund, 100, { isDisabled: true }),
        flow(CashFlowType.none, 100),
      ],
      {},
      { deposits: 0, outflows: 0, refunds: 0, expectedCash: 10 },
    ],
    [
      'a movement of another shift is ignored',
      shift(),
      [flow(CashFlowType.deposit, 7, { shiftId: 13 }), flow(CashFlowType.deposit, 2)],
      {},
      { deposits: 2 },
    ],
    [
      'shift 0 takes every movement',
      shift({ id: 0 }),
      [flow(CashFlowType.deposit, 7, { shiftId: 13 }), flow(CashFlowType.deposit, 2)],
      {},
      { deposits: 9 },
    ],
    [
      'a movement cancelled locally overrides the embedded one',
      shift({ cashFlows: [flow(CashFlowType.deposit, 50, { id: 900 })] }),
      [flow(CashFlowType.deposit, 50, { id: 900, isDisabled: true })],
      {},
      { deposits: 0 },
    ],
    [
      'embedded movements count when the list lacks them',
      shift({ cashFlows: [flow(CashFlowType.outflow, 12.5, { id: 901 })] }),
      [],
      {},
      { outflows: 12.5, expectedCash: -12.5 },
    ],
    [
      'declared amounts all 0: no total, no difference',
      shift({ amounts: [declared('Efectivo', 0), declared('Tarjeta', 0)] }),
      [],
      {},
      {
        declaredByMethod: { efectivo: 0, tarjeta: 0 },
        declaredTotal: undefined,
        difference: undefined,
      },
    ],
    [
      'declared amounts matching the expected ones',
      shift({
        status: 'OPEN',
        startAmount: 500,
        payments: [pay('Efectivo', 300), pay('Tarjeta', 50)],
        amounts: [declared('Efectivo', 800), declared(' efectivo', 30), declared('Tarjeta', 50)],
      }),
      [flow(CashFlowType.deposit, 100), flow(CashFlowType.outflow, 70)],
      {},
      {
        declaredByMethod: { efectivo: 830, tarjeta: 50 },
        expectedCash: 830,
        declaredTotal: 880,
        difference: 0,
      },
    ],
    [
      'a short drawer gives a negative difference',
      shift({ startAmount: 100, amounts: [declared('Efectivo', 87.5)] }),
      [],
      {},
      { declaredTotal: 87.5, difference: -12.5 },
    ],
    [
      'float sums come out in exact cents',
      shift({
        startAmount: 0.1,
        payments: [
          pay('Efectivo', 0.1),
          pay('efectivo', 0.2),
          pay('Tarjeta', 0.7),
          pay('tarjeta', 0.1),
        ],
        amounts: [declared('Efectivo', 0.1), declared('Efectivo', 0.2)],
      }),
      [
        flow(CashFlowType.deposit, 0.1),
        flow(CashFlowType.deposit, 0.2),
        flow(CashFlowType.refund, 0.3),
      ],
      {},
      {
        paidByMethod: { efectivo: 0.3, tarjeta: 0.8 },
        grossSales: 1.1,
        cashSales: 0.3,
        deposits: 0.3,
        netSales: 0.8,
        netByMethod: { efectivo: 0, tarjeta: 0.8 },
        expectedCash: 0.4,
        declaredTotal: 0.3,
        difference: -0.9,
      },
    ],
  ];

  it.each(cases)('%s', (_label, s, flows, options, expected) => {
    const totals = ShiftTotals.fromShift(s, flows, options);
    const actual: Record<string, unknown> = {};
    // Just the fields a case lists are read, so a figure left out of `expected` goes unchecked. A
    // field listed as undefined is still compared and fails if a number comes out.
    for (const key of Object.keys(expected)) {
      const v = totals[key as keyof ShiftTotals];
      actual[key] = v instanceof Map ? asObject(v) : v;
    }
    expect(actual).toEqual(expected);
  });

  it('adds many method texts per key, in first-seen order', () => {
    // Twelve distinct texts exceed the scan limit of 8, so the lookups switch from the scan to the
    // maps partway through the list.
    const texts = Array.from({ length: 12 }, (_, i) => `Vale ${i}`);
    // The padded upper-case copies are new texts but fall on existing keys. The last "Vale 3" was
    // first seen while scanning and must now be found through the map. In all, 12 + 12 + 1
    // payments of 0.1 make 2.5.
    const payments = [...texts, ...texts.map((t) => ` ${t.toUpperCase()} `), 'Vale 3'].map((t) =>
      pay(t, 0.1),
    );
    const t = ShiftTotals.fromShift(shift({ payments }), []);
    expect([...t.paidByMethod.keys()]).toEqual(texts.map((x) => x.toLowerCase()));
    // Three payments of 0.1 add up to slightly more than 0.3 in floating point; the exact match
    // depends on the final rounding.
    expect(t.paidByMethod.get('vale 3')).toBe(0.3);
    expect(t.paidByMethod.get('vale 11')).toBe(0.2);
    expect(t.grossSales).toBe(2.5);
  });

  it('keeps the insertion order of every map', () => {
    const t = ShiftTotals.fromShift(
      shift({
        payments: [pay('Vales', 1), pay('Efectivo', 2)],
        amounts: [declared('Tarjeta', 1), declared('Efectivo', 1)],
      }),
      [],
      { pendingAmounts: m({ Zeta: 1, Alfa: 1, efectivo: 5 }) },
    );
    // The pending efectivo raises the amount from 2 to 5 but keeps its place. Pending-only keys
    // follow in the order given, zeta before alfa, not alphabetically.
    expect([...t.paidByMethod.keys()]).toEqual(['vales', 'efectivo', 'zeta', 'alfa']);
    expect([...t.netByMethod.keys()]).toEqual(['vales', 'efectivo', 'zeta', 'alfa']);
    expect([...t.declaredByMethod.keys()]).toEqual(['tarjeta', 'efectivo']);
  });

  it('is equal to totals of the same data, and differs when a figure does', () => {
    const a = ShiftTotals.fromShift(example('OPEN'), exampleFlows());
    expect(a.equals(ShiftTotals.fromShift(example('OPEN'), exampleFlows()))).toBe(true);
    // Expected cash is 830 in both, but refunds, net sales, outflows and the net cash differ, so
    // the status alone makes them unequal.
    expect(a.equals(ShiftTotals.fromShift(example('CLOSED'), exampleFlows()))).toBe(false);
  });
});

describe('ShiftTotals queries', () => {
  // Cash sales are 300 + 20 over two cash keys, so the expected cash is 500 + 320 - 20 = 800. The
  // refund lowers only the first cash key, from 300 to 280.
  const totals = ShiftTotals.fromShift(
    shift({
      startAmount: 500,
      payments: [pay('Efectivo', 300), pay('Tarjeta', 80), pay('Efectivo USD', 20)],
      amounts: [declared('Efectivo', 1)],
    }),
    [flow(CashFlowType.refund, 20)],
  );

  // A cash method answers with the whole drawer, not its own takings: "EFECTIVO USD" gives 800
  // although 20 was taken. A method without takings gives 0.
  it.each([
    ['Efectivo', 800],
    ['', 800],
    ['EFECTIVO USD', 800],
    [' tarjeta ', 80],
    ['Transferencia', 0],
  ])('expectedFor(%j) = %s', (method, amount) => {
    expect(totals.expectedFor(method)).toBe(amount);
  });

  // These values must not be added up when there are several cash keys: 800 + 80 + 800 counts the
  // drawer twice.
  it('gives every cash key the whole expected cash, in netByMethod order', () => {
    expect([...totals.expectedByMethod]).toEqual([
      ['efectivo', 800],
      ['tarjeta', 80],
      ['efectivo usd', 800],
    ]);
  });

  // Declared zeros are neither empty nor a declaration: `isEmpty` looks at whether any method was
  // declared, while `hasDeclaration` needs an amount other than 0.
  it.each([
    ['the empty totals', ShiftTotals.empty, true, false],
    ['a shift without anything', ShiftTotals.fromShift(shift(), []), true, false],
    ['only a start amount', ShiftTotals.fromShift(shift({ startAmount: 100 }), []), false, false],
    [
      'only a type-none movement',
      ShiftTotals.fromShift(shift(), [flow(CashFlowType.none, 5)]),
      true,
      false,
    ],
    [
      'declared zeros',
      ShiftTotals.fromShift(shift({ amounts: [declared('Efectivo', 0)] }), []),
      false,
      false,
    ],
    ['a declaration', totals, false, true],
  ])('%s: isEmpty %s, hasDeclaration %s', (_label, t, empty, hasDeclaration) => {
    expect(t.isEmpty).toBe(empty);
    expect(t.hasDeclaration).toBe(hasDeclaration);
  });

  it('the empty totals have no figures', () => {
    expect(ShiftTotals.empty).toMatchObject({
      grossSales: 0,
      expectedCash: 0,
      declaredTotal: undefined,
      difference: undefined,
      isOpen: false,
    });
    expect(ShiftTotals.empty.paidByMethod.size).toBe(0);
  });
});

describe('ShiftTotals.pendingPaymentsByMethod', () => {
  // A status counts as a refund when it contains "REFUND" in any letter case, so all three refund
  // records of 9 drop out. A null or absent status stays in.
  const payments = [
    { amount: 10, paymentMethod: 'Efectivo', status: 'PAID', tpvId: 1 },
    { amount: 5, paymentMethod: '', status: null, tpvId: 1 },
    { amount: 0.1, paymentMethod: 'Tarjeta', tpvId: 1 },
    { amount: 0.2, paymentMethod: 'Tarjeta', tpvId: 1 },
    { amount: 7, paymentMethod: 'efectivo', tpvId: 2 },
    { amount: 9, paymentMethod: 'Efectivo', status: 'refund', tpvId: 1 },
    { amount: 9, paymentMethod: 'Efectivo', status: 'PARTIAL_REFUND', tpvId: 1 },
    { amount: 9, paymentMethod: 'Efectivo', status: 'REFUNDED', tpvId: 1 },
    { amount: 3, paymentMethod: 'Vales' },
  ];

  // Keys stay as given here, so "Efectivo" (10 + 5 from the empty method) and "efectivo" (7)
  // remain apart; `fromShift` joins them when it normalises the pending amounts. Without a
  // terminal the record lacking `tpvId` counts, while asking for terminal 1 leaves it out.
  it.each([
    ['every terminal', undefined, { Efectivo: 15, Tarjeta: 0.3, efectivo: 7, Vales: 3 }],
    ['terminal 1 only (records without one skipped)', 1, { Efectivo: 15, Tarjeta: 0.3 }],
    ['terminal 3', 3, {}],
  ])('%s', (_label, tpvId, expected) => {
    expect(asObject(ShiftTotals.pendingPaymentsByMethod(payments, tpvId))).toEqual(expected);
  });
});
