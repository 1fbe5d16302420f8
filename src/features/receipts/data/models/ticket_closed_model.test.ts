/*
 * Pins down how closed tickets are read from server JSON, written back and compared. One fully
 * filled ticket serves as the base: the reading tests check its parts, replace single keys to
 * provoke failures, or damage it at random. The time tests follow a closing time through its
 * Mexico City form and back, and the writing tests fix key order, omitted keys and computed
 * totals. The last group covers equality and copyWith, where sharing the same objects matters.
 */
import { describe, expect, it } from 'vitest';
import { DateTime } from '@core/time/date_time';
import { JsonReader, JsonReadError } from '@core/data/json_read';
import { ItemAppliedDiscount } from '@features/shared/domain/entities/item_applied_discount';
import { damagedVariants } from '@core/testing/random_json';
import { CustomerModel } from '@features/shared/data/models/customer_model';
import {
  ModifierTicketOption,
  ProductInTicket,
  ProductTicketModifier,
} from '@features/shared/domain/entities/product_in_ticket';
import { TicketEmployee } from '@features/shared/domain/entities/ticket_employee';
import { TicketStatus } from '@features/shared/domain/entities/ticket_status';
import {
  Payment,
  RefundedItem,
  TicketClosed,
  TicketClosedAppliedDiscount,
  VoidRefundLog,
} from '@features/receipts/domain/entities/ticket_closed';
import { PaymentModel, readClosedAt, TicketClosedModel } from './ticket_closed_model';

/**
 * Date.parse gives milliseconds; the factor of 1000 matches the microseconds that DateTime
 * reports.
 */
const utcMicros = (iso: string) => Date.parse(iso) * 1000;

/**
 * Mixes plain numbers with numeric text ("150.5", "40") and uses a negative log id, so the reader
 * has to accept both number forms and any sign. Tests spread this object into new ones and do not
 * change it.
 */
const ticketJson = {
  id: 812,
  folio: 40,
  folio2: 12,
  folio3: 5,
  name: 'Mesa 4',
  deliveryMethod: 'Comer aquí',
  paymentMethod: 'Efectivo',
  comments: 'Sin cebolla',
  orderType: 'DINE_IN',
  status: 'REFUNDED',
  employee: { id: 3, name: 'Ana' },
  attendant: { id: 4, name: 'Luis' },
  customer: { id: 9, name: 'Carla', email: 'c@x.mx', phoneNumber: '55' },
  closedAt: '2024-01-15T18:00:00.000Z',
  tpvId: 7,
  payments: [
    {
      id: 1,
      ticketId: 812,
      amount: '150.5',
      cashReceived: 200,
      changeDue: '49.5',
      paymentMethod: 'Efectivo',
      status: 'PAID',
      createdAt: '2024-01-15T17:59:00-06:00',
    },
  ],
  items: [
    {
      id: 21,
      ticketId: 812,
      articleId: 300,
      name: 'Taco',
      price: 20,
      quantity: 2,
      saleFor: 'UNIT',
      modifiers: [
        { id: 1, modifierId: 2, name: 'Salsa', options: [{ name: 'Verde', price: 5, cost: 1 }] },
      ],
      appliedDiscountId: 6,
      appliedDiscountName: '2x1',
      appliedDiscountType: 'FIXED',
      appliedDiscountValue: 10,
      appliedDiscountAmount: 10,
    },
  ],
  voidRefundLogs: [
    {
      id: -3,
      date: '2024-01-16T10:00:00Z',
      reason: 'Cliente',
      reasonCode: 'CUSTOMER',
      totalPrice: '40',
      isPartial: true,
      refundedItems: [
        {
          ticketArticleId: 21,
          articleId: 300,
          name: 'Taco',
          quantity: 1,
          fullQuantity: 2,
          amount: '20',
        },
      ],
    },
  ],
  ticketSummary: {
    totalPrice: '50',
    totalPaid: 150.5,
    tip: '10',
    discount: 0,
    appliedDiscountId: 3,
    appliedDiscountName: 'Promo',
    appliedDiscountType: 'PERCENTAGE',
    appliedDiscountValue: '10',
  },
};

describe('TicketClosedModel.fromJson', () => {
  it('reads a closed ticket with every part', () => {
    const t = TicketClosedModel.fromJson(ticketJson);
    expect(t).toBeInstanceOf(TicketClosedModel);
    // orderNumber comes from "folio3" and comment from "comments". The JSON has no diners, so 1 is
    // the default. The summary's discount id is not copied onto the ticket itself; it lives in
    // appliedDiscount, checked below.
    expect(t).toMatchObject({
      id: 812,
      folio: 40,
      folio2: 12,
      orderNumber: 5,
      name: 'Mesa 4',
      comment: 'Sin cebolla',
      status: TicketStatus.REFUNDED,
      tpvId: 7,
      diners: 1,
      totalPrice: 50,
      totalPaid: 150.5,
      tip: 10,
      summaryDiscount: 0,
      discount: 0,
      closedAtZone: 'America/Mexico_City',
      appliedDiscountId: undefined,
    });
    expect(t.employee).toMatchObject({ id: 3, name: 'Ana' });
    expect(t.attendant).toMatchObject({ id: 4, name: 'Luis' });
    expect(t.customer).toBeInstanceOf(CustomerModel);
    // The last value is the amount: the summary's discount of 0 is present, so it is used as it
    // stands.
    expect(t.appliedDiscount).toEqual(
      new TicketClosedAppliedDiscount(3, 'Promo', 'PERCENTAGE', 10, 0),
    );
    const p = t.payments[0]!;
    expect(p).toBeInstanceOf(PaymentModel);
    expect(p).toMatchObject({ amount: 150.5, cashReceived: 200, changeDue: 49.5, status: 'PAID' });
    // 17:59 at an offset of -06:00 is 23:59 in UTC.
    expect(p.createdAt!.microsecondsSinceEpoch).toBe(utcMicros('2024-01-15T23:59:00Z'));
    expect(t.items[0]!.modifiers[0]!.options[0]!.price).toBe(5);
    const log = t.voidRefundLogs[0]!;
    expect(log).toMatchObject({ id: -3, reasonCode: 'CUSTOMER', totalPrice: 40, isPartial: true });
    // The JSON names the line "ticketArticleId", and it is read into ticketItemId. No inventory
    // action is sent, so WASTE is the default.
    expect(log.refundedItems[0]).toMatchObject({
      ticketItemId: 21,
      inventoryAction: 'WASTE',
      variantName: undefined,
      amount: 20,
    });
  });

  it('reads a minimal ticket with defaults', () => {
    const t = TicketClosedModel.fromJson({
      id: 1,
      status: 'CLOSED',
      payments: [{ id: 1, ticketId: 1, amount: 10, cashReceived: 10, paymentMethod: 'Efectivo' }],
    });
    // Missing numbers such as the folios become 0 and missing texts become empty. The closing
    // time, tpvId and summary amounts stay undefined, so "not sent" can still be told apart from
    // 0.
    expect(t).toMatchObject({
      folio: 0,
      name: '',
      comment: '',
      status: TicketStatus.CLOSED,
      attendant: undefined,
      customer: undefined,
      closedAt: undefined,
      tpvId: undefined,
      orderNumber: 0,
      items: [],
      voidRefundLogs: [],
      appliedDiscount: undefined,
      totalPrice: undefined,
      tip: undefined,
      summaryDiscount: undefined,
    });
    // A missing employee is replaced by one with id 0 and no name, while attendant and customer
    // stay undefined.
    expect(t.employee).toMatchObject({ id: 0, name: '' });
    expect(t.payments[0]!.createdAt).toBeUndefined();
  });

  // Names match exactly, including upper case. Anything else, even a number or an absent key,
  // reads as CLOSED and does not fail the ticket.
  it.each([
    ['REFUNDED', TicketStatus.REFUNDED],
    ['PARTIAL_REFUND', TicketStatus.PARTIAL_REFUND],
    ['refunded', TicketStatus.CLOSED],
    ['Closed', TicketStatus.CLOSED],
    ['CANCELLED', TicketStatus.CLOSED],
    [undefined, TicketStatus.CLOSED],
    [3, TicketStatus.CLOSED],
  ])('status %j reads as %s', (status, expected) => {
    expect(TicketClosedModel.fromJson({ id: 1, status }).status).toBe(expected);
  });

  // "comments" wins when both keys are present, and a null there gives way to "comment".
  it.each([
    [{ comment: 'solo comment' }, 'solo comment'],
    [{ comments: 'gana comments', comment: 'no' }, 'gana comments'],
    [{ comments: null, comment: 'respaldo' }, 'respaldo'],
  ])('comment from %j', (patch, expected) => {
    expect(TicketClosedModel.fromJson({ id: 1, ...patch }).comment).toBe(expected);
  });

  // A lone object under "voidRefundLogs" is accepted where a list is normal. "payments" has no
  // such leniency: an object there fails the ticket.
  it('reads one log object as a list of one', () => {
    const t = TicketClosedModel.fromJson({ id: 1, voidRefundLogs: { id: 5, reason: 'x' } });
    expect(t.voidRefundLogs).toHaveLength(1);
    expect(t.voidRefundLogs[0]!.id).toBe(5);
  });

  // The amount is the first non-null value of discount and appliedDiscountAmount, so 10 beats
  // "12.5" and null is skipped. Amount text that is no number counts as 0. Only a whole, positive,
  // numeric id yields a discount: "3", 0 and 2.5 give none. A missing type becomes PERCENTAGE and
  // a missing value 0.
  it.each([
    [
      'id 3, amount as text, no discount',
      { appliedDiscountId: 3, appliedDiscountAmount: '12.5' },
      new TicketClosedAppliedDiscount(3, '', 'PERCENTAGE', 0, 12.5),
    ],
    [
      'discount 10 wins',
      { appliedDiscountId: 3, discount: 10, appliedDiscountAmount: '12.5' },
      new TicketClosedAppliedDiscount(3, '', 'PERCENTAGE', 0, 10),
    ],
    [
      'discount null is skipped',
      { appliedDiscountId: 3, discount: null, appliedDiscountAmount: 4 },
      new TicketClosedAppliedDiscount(3, '', 'PERCENTAGE', 0, 4),
    ],
    [
      'amount text that is not a number',
      { appliedDiscountId: 3, appliedDiscountAmount: 'n/a' },
      new TicketClosedAppliedDiscount(3, '', 'PERCENTAGE', 0, 0),
    ],
    [
      'type given',
      { appliedDiscountId: 3, appliedDiscountType: 'FIXED', appliedDiscountValue: '25' },
      new TicketClosedAppliedDiscount(3, '', 'FIXED', 25, 0),
    ],
    ['id as text', { appliedDiscountId: '3', discount: 10 }, undefined],
    ['id 0', { appliedDiscountId: 0 }, undefined],
    ['id fractional', { appliedDiscountId: 2.5 }, undefined],
    ['no id', { discount: 10 }, undefined],
  ])('summary discount: %s', (_label, ticketSummary, expected) => {
    const t = TicketClosedModel.fromJson({ id: 1, ticketSummary });
    expect(t.appliedDiscount).toEqual(expected);
  });

  // One bad part must fail the entire ticket, with no partly filled result. Ids and folios sent as
  // text are refused, although money amounts may be text. A discount value of "x" fails too,
  // unlike a discount amount of "n/a", which counts as 0.
  it.each([
    ['no id', { id: undefined }],
    ['id as text', { id: '812' }],
    ['folio as text', { folio: '40' }],
    ['folio3 fractional', { folio3: 1.5 }],
    ['tpvId as text', { tpvId: '7' }],
    ['name as number', { name: 5 }],
    ['closedAt not ISO', { closedAt: 'ayer' }],
    ['closedAt as number', { closedAt: 1705341600000 }],
    ['payments not a list', { payments: {} }],
    ['a payment that is not an object', { payments: [1] }],
    ['a line that is not an object', { items: ['Taco'] }],
    ['refundedItems not a list', { voidRefundLogs: [{ id: 1, refundedItems: {} }] }],
    ['log date not ISO', { voidRefundLogs: [{ id: 1, date: '16/01/2024' }] }],
    ['summary total not a number', { ticketSummary: { totalPrice: 'mucho' } }],
    [
      'summary value not a number',
      { ticketSummary: { appliedDiscountId: 3, appliedDiscountValue: 'x' } },
    ],
    ['payment amount not a number', { payments: [{ amount: 'diez' }] }],
    ['payment createdAt not ISO', { payments: [{ createdAt: 'hoy' }] }],
    ['refunded amount not a number', { voidRefundLogs: [{ refundedItems: [{ amount: 'x' }] }] }],
    ['employee id as text', { employee: { id: '3' } }],
    ['customer without name', { customer: { id: 9 } }],
  ])('fails as a whole with %s', (_label, patch) => {
    // The patch is spread last, so it replaces the good value, and {id: undefined} acts as a
    // missing id.
    expect(() => TicketClosedModel.fromJson({ ...ticketJson, ...patch })).toThrow(JsonReadError);
  });

  // Either outcome is fine for a damaged ticket: a model or a JsonReadError. A TypeError from an
  // unguarded property access would fail the test. A wrong result type fails as well, since the
  // assertion error thrown inside the try is not a JsonReadError.
  it('fails on random and truncated input with its own error only', () => {
    for (const v of damagedVariants(ticketJson, { seed: 48 })) {
      try {
        expect(TicketClosedModel.fromJson(v)).toBeInstanceOf(TicketClosedModel);
      } catch (err) {
        expect(err).toBeInstanceOf(JsonReadError);
      }
    }
  });
});

describe('closing time in Mexico City', () => {
  // The same 18:00 UTC gives different wall clocks: 13:00 in July 2022, when daylight time put the
  // city at -05:00, and 12:00 in July 2024, when it stayed at -06:00. The offset case, 20:00 at
  // +02:00, is also 18:00 UTC. The 250 microseconds must come out as six digits.
  it.each([
    ['winter', '2024-01-15T18:00:00.000Z', 12, '2024-01-15T12:00:00.000-0600'],
    [
      'summer with daylight time (2022)',
      '2022-07-15T18:00:00.000Z',
      13,
      '2022-07-15T13:00:00.000-0500',
    ],
    [
      'summer without daylight time (2024)',
      '2024-07-15T18:00:00Z',
      12,
      '2024-07-15T12:00:00.000-0600',
    ],
    ['an offset text', '2024-01-15T20:00:00.000+02:00', 12, '2024-01-15T12:00:00.000-0600'],
    ['microseconds kept', '2024-01-15T18:00:00.000250Z', 12, '2024-01-15T12:00:00.000250-0600'],
  ])('%s: %s', (_label, text, hour, written) => {
    const t = TicketClosedModel.fromJson({ id: 1, closedAt: text });
    expect(t.closedAtInZone!.hour).toBe(hour);
    // Moving to the city's zone changes the wall clock, not the instant.
    expect(t.closedAt!.microsecondsSinceEpoch).toBe(DateTime.parse(text).microsecondsSinceEpoch);
    expect(t.toJson().closedAt).toBe(written);
    // Reading the written text again must give the same instant and the same text, otherwise a
    // cached ticket would drift with every save.
    const back = TicketClosedModel.fromJson(t.toJson());
    expect(back.closedAt!.microsecondsSinceEpoch).toBe(t.closedAt!.microsecondsSinceEpoch);
    expect(back.toJson().closedAt).toBe(written);
  });

  it('a text without zone is local time, then held in Mexico City', () => {
    // Without a suffix the text means the machine's own zone, so the expected instant is built
    // with DateTime.local and not as a fixed UTC value.
    const t = TicketClosedModel.fromJson({ id: 1, closedAt: '2024-01-15T12:00:00' });
    expect(t.closedAt!.microsecondsSinceEpoch).toBe(
      DateTime.local(2024, 1, 15, 12).microsecondsSinceEpoch,
    );
    expect(t.closedAtZone).toBe('America/Mexico_City');
  });

  it('holds the parsed value unchanged when the zone cannot be used', () => {
    // Calls the reader directly because the zone name is its second argument. An unknown zone
    // gives no closedAtZone and no error.
    const { closedAt, closedAtZone } = readClosedAt(
      JsonReader.of({ closedAt: '2024-01-15T18:00:00.000Z' }, 't'),
      'Nowhere/Missing_Zone',
    );
    expect(closedAtZone).toBeUndefined();
    const t = new TicketClosed({ closedAt, closedAtZone });
    // With no zone held, the time is written in its own form: a UTC value ends in Z, and the local
    // one below has no suffix.
    expect(t.toJson().closedAt).toBe('2024-01-15T18:00:00.000Z');
    const local = new TicketClosed({ closedAt: DateTime.local(2024, 1, 15, 12) });
    expect(local.toJson().closedAt).toBe('2024-01-15T12:00:00.000');
  });

  it('keeps a missing closing time missing and dates it only where asked', () => {
    const t = TicketClosedModel.fromJson({ id: 1 });
    expect(t.closedAt).toBeUndefined();
    // Checks for the key itself; comparing the value with undefined would also pass for a key that
    // is present but undefined.
    expect('closedAt' in t.toJson()).toBe(false);
    expect(TicketClosedModel.fromJson(t.toJson()).closedAt).toBeUndefined();
    const now = DateTime.utc(2024, 3, 10, 12);
    const dated = t.closedAtOr(now);
    expect(dated.isUtc).toBe(false);
    // 172,800 seconds are two days, so the substitute date lies exactly two days before the given
    // moment. It is also a local time, although "now" is UTC.
    expect(now.differenceMicros(dated)).toBe(172_800 * 1_000_000);
    const closed = TicketClosedModel.fromJson({ id: 1, closedAt: '2024-01-15T18:00:00Z' });
    // A ticket that has a closing time returns that very object and ignores the argument.
    expect(closed.closedAtOr(now)).toBe(closed.closedAt);
  });

  it('keeps missing payment and log times missing', () => {
    const t = TicketClosedModel.fromJson({
      id: 1,
      payments: [{ id: 1 }],
      voidRefundLogs: [{ id: 2 }],
    });
    const now = DateTime.utc(2024, 3, 10, 12);
    expect(t.payments[0]!.createdAt).toBeUndefined();
    // Payments and logs use the given moment itself, without the two-day shift that tickets apply.
    expect(t.payments[0]!.createdAtOr(now)).toBe(now);
    expect(t.voidRefundLogs[0]!.date).toBeUndefined();
    expect(t.voidRefundLogs[0]!.dateOr(now)).toBe(now);
    const json = t.toJson() as { payments: object[]; voidRefundLogs: object[] };
    expect('createdAt' in json.payments[0]!).toBe(false);
    expect('date' in json.voidRefundLogs[0]!).toBe(false);
  });
});

describe('TicketClosed.toJson', () => {
  it('writes the keys in order and reads back', () => {
    const t = TicketClosedModel.fromJson(ticketJson);
    const json = t.toJson();
    // Comparing the key lists makes order count, so moving a key in toJson fails here.
    expect(Object.keys(json)).toEqual([
      'id',
      'folio',
      'folio2',
      'folio3',
      'name',
      'deliveryMethod',
      'paymentMethod',
      'comments',
      'comment',
      'orderType',
      'status',
      'employee',
      'attendant',
      'customer',
      'closedAt',
      'tpvId',
      'payments',
      'items',
      'voidRefundLogs',
      'ticketSummary',
    ]);
    // The comment is written under both names, so a reader of either key finds it. The customer's
    // "phoneNumber" comes back as "phone", and amounts that arrived as text are now numbers.
    expect(json).toMatchObject({
      comments: 'Sin cebolla',
      comment: 'Sin cebolla',
      status: 'REFUNDED',
      employee: { id: 3, name: 'Ana' },
      customer: { id: 9, name: 'Carla', email: 'c@x.mx', phone: '55' },
      ticketSummary: {
        totalPrice: 50,
        totalPaid: 150.5,
        tip: 10,
        discount: 0,
        appliedDiscountId: 3,
        appliedDiscountName: 'Promo',
        appliedDiscountType: 'PERCENTAGE',
        appliedDiscountValue: 10,
        appliedDiscountAmount: 0,
      },
    });
    const line = (json.items as Record<string, unknown>[])[0]!;
    // Description, base price and cost are written even though the source line has none of them.
    expect(Object.keys(line)).toEqual([
      'id',
      'ticketId',
      'articleId',
      'name',
      'description',
      'price',
      'basePrice',
      'cost',
      'quantity',
      'weight',
      'saleFor',
      'comments',
      'modifiers',
      'quantityToDispatch',
      'appliedDiscountId',
      'appliedDiscountName',
      'appliedDiscountType',
      'appliedDiscountValue',
      'appliedDiscountAmount',
    ]);
    expect(line.modifiers).toEqual([
      { id: 1, modifierId: 2, name: 'Salsa', options: [{ name: 'Verde', price: 5, cost: 1 }] },
    ]);
    // The payment time arrived with a -06:00 offset and is written in UTC with milliseconds.
    expect((json.payments as object[])[0]).toEqual({
      id: 1,
      ticketId: 812,
      amount: 150.5,
      cashReceived: 200,
      changeDue: 49.5,
      paymentMethod: 'Efectivo',
      status: 'PAID',
      createdAt: '2024-01-15T23:59:00.000Z',
    });
    // Going through text must change nothing, so no object that JSON would convert, such as a
    // DateTime, may be left in the output. toEqual treats a key holding undefined as absent.
    expect(JSON.parse(JSON.stringify(json))).toEqual(json);

    const back = TicketClosedModel.fromJson(json);
    // Writing, reading and writing again gives the same JSON, so the written form loses nothing it
    // contains.
    expect(back.toJson()).toEqual(json);
    expect(back.items[0]!.equals(t.items[0])).toBe(true);
  });

  // Absent people drop their keys, but tpvId stays visible as an explicit null.
  it('leaves out attendant and customer when there are none, and writes tpvId null', () => {
    const json = new TicketClosed({ id: 1 }).toJson();
    expect('attendant' in json).toBe(false);
    expect('customer' in json).toBe(false);
    expect(json.tpvId).toBeNull();
  });

  it('without a summary, totals the lines by what they charge and the payments', () => {
    // Charged by the quantity to dispatch: 100 × 0.75 = 75. Using the weight would give 80 and
    // using the quantity 100, so the three values differ on purpose.
    const weighed = new ProductInTicket({
      id: 1,
      price: 100,
      quantity: 1,
      weight: 0.8,
      quantityToDispatch: 0.75,
      saleFor: 'WEIGHT',
    });
    // The options are added to the price before multiplying: (20 + 5 + 2.5) × 3 = 82.5.
    const withOptions = new ProductInTicket({
      id: 2,
      price: 20,
      quantity: 3,
      saleFor: 'UNIT',
      modifiers: [
        new ProductTicketModifier(1, 1, 'Extras', [
          new ModifierTicketOption('Queso', 5),
          new ModifierTicketOption('Tocino', 2.5),
        ]),
      ],
    });
    const t = new TicketClosed({
      items: [weighed, withOptions],
      payments: [new Payment({ amount: 100 }), new Payment({ amount: 57.5 })],
    });
    expect(t.toJson().ticketSummary).toEqual({
      totalPrice: 75 + 82.5,
      totalPaid: 157.5,
      tip: 0,
      discount: 0,
    });
    // With no lines or payments the sums are 0, so the summary is still written in full.
    expect(new TicketClosed().toJson().ticketSummary).toEqual({
      totalPrice: 0,
      totalPaid: 0,
      tip: 0,
      discount: 0,
    });
  });

  it('without a summary discount, writes the applied discount amount', () => {
    // No summary discount is given, so the applied amount of 7 has to fill both "discount" and
    // "appliedDiscountAmount".
    const t = new TicketClosed({
      appliedDiscount: new TicketClosedAppliedDiscount(3, 'Promo', 'PERCENTAGE', 10, 7),
    });
    expect(t.toJson().ticketSummary).toMatchObject({ discount: 7, appliedDiscountAmount: 7 });
  });

  it('writes the parts in their own forms', () => {
    const item = new RefundedItem({ ticketItemId: 1, variantName: 'Grande', amount: 3 });
    // variantName has a fixed place after the name, but only when it is set; the default item
    // below leaves the key out.
    expect(Object.keys(item.toJson())).toEqual([
      'ticketItemId',
      'articleId',
      'name',
      'variantName',
      'quantity',
      'fullQuantity',
      'inventoryAction',
      'amount',
      'unitGross',
      'modifierSum',
      'appliedDiscount',
      'lineNet',
      'paidShareFull',
    ]);
    expect('variantName' in new RefundedItem().toJson()).toBe(false);
    const log = new VoidRefundLog({
      id: 1,
      date: DateTime.utc(2024, 1, 16, 10),
      refundedItems: [item],
    });
    expect(log.toJson()).toEqual({
      id: 1,
      date: '2024-01-16T10:00:00.000Z',
      reason: '',
      reasonCode: '',
      totalPrice: 0,
      isPartial: false,
      refundedItems: [item.toJson()],
    });
    // Change due, status and creation time were not given, so their keys are missing, while unset
    // amounts are still written.
    expect(Object.keys(new Payment({ id: 1 }).toJson())).toEqual([
      'id',
      'ticketId',
      'amount',
      'cashReceived',
      'paymentMethod',
    ]);
    expect(new TicketClosedAppliedDiscount(1, 'a', 'FIXED', 2, 3).toJson()).toEqual({
      id: 1,
      name: 'a',
      type: 'FIXED',
      value: 2,
      amount: 3,
    });
  });

  it('writes a line discount with the flat keys', () => {
    // No article id is given, so the line writes its own id, 5, as "articleId". The discount has
    // no value, which is written as null and not left out.
    const line = new ProductInTicket({
      id: 5,
      appliedDiscount: new ItemAppliedDiscount({ id: 2, name: 'x', amount: 4 }),
    });
    const json = (new TicketClosed({ items: [line] }).toJson().items as object[])[0];
    expect(json).toMatchObject({ articleId: 5, appliedDiscountId: 2, appliedDiscountValue: null });
  });
});

describe('closed ticket values', () => {
  // Every read builds new part objects, and ticket equality looks at the identity of such parts,
  // so equal content is not enough.
  it('two reads of the same JSON are never equal; a ticket equals itself', () => {
    const a = TicketClosedModel.fromJson(ticketJson);
    const b = TicketClosedModel.fromJson(ticketJson);
    expect(a.equals(b)).toBe(false);
    expect(a.equals(a)).toBe(true);
  });

  it('equal when of the same class and sharing the reference parts', () => {
    const employee = new TicketEmployee(1, 'Ana');
    const payments = [new Payment({ amount: 5 })];
    const a = new TicketClosed({ id: 1, employee, payments, tip: 2 });
    expect(a.equals(new TicketClosed({ id: 1, employee, payments, tip: 2 }))).toBe(true);
    // The second list holds a new Payment with the same amount of 5, and that alone breaks
    // equality. Plain values such as the tip are compared by value, as the next check shows.
    expect(
      a.equals(
        new TicketClosed({ id: 1, employee, payments: [new Payment({ amount: 5 })], tip: 2 }),
      ),
    ).toBe(false);
    expect(a.equals(new TicketClosed({ id: 1, employee, payments, tip: 3 }))).toBe(false);
  });

  it('the empty closed ticket equals any other empty one', () => {
    expect(TicketClosed.empty.isEmpty).toBe(true);
    // Holds only while the default parts of two separately built tickets compare equal; a new
    // employee object per ticket would break it, hence the check below for the shared empty
    // employee.
    expect(new TicketClosed().equals(TicketClosed.empty)).toBe(true);
    expect(TicketClosed.empty).toMatchObject({
      id: 0,
      status: TicketStatus.CLOSED,
      diners: 1,
      folio2: 0,
      payments: [],
    });
    expect(TicketClosed.empty.employee).toBe(TicketEmployee.empty);
    expect(new TicketClosed({ id: 1 }).isEmpty).toBe(false);
  });

  // The copy is a plain TicketClosed even when made from a model, and equality requires the same
  // class, so it differs from its source whatever its fields hold.
  it('copyWith of a model gives a plain ticket that is not equal to the model', () => {
    const m = TicketClosedModel.fromJson(ticketJson);
    const c = m.copyWith({ tip: 25 });
    expect(c.constructor).toBe(TicketClosed);
    expect(c.equals(m)).toBe(false);
    expect(c.tip).toBe(25);
    // Setting the tip back to 10 must equal a plain ticket built from the model's own fields,
    // which shows that copyWith carried over the remaining parts unchanged.
    expect(c.copyWith({ tip: 10 }).equals(new TicketClosed(m.closedTicketFields))).toBe(true);
    expect(c.employee).toBe(m.employee);
    expect(c.closedAtZone).toBe('America/Mexico_City');
    expect(c.diners).toBe(1);
  });

  it('copyWith replaces identity, status and logs after a refund, keeps the rest', () => {
    const m = TicketClosedModel.fromJson(ticketJson);
    // An explicit undefined for the customer means "keep the old one", so copyWith cannot clear it
    // this way. An empty log list is a real value and replaces the old logs.
    const c = m.copyWith({
      id: 900,
      folio2: 13,
      orderNumber: 6,
      status: TicketStatus.PARTIAL_REFUND,
      voidRefundLogs: [],
      customer: undefined,
    });
    expect(c).toMatchObject({
      id: 900,
      folio2: 13,
      orderNumber: 6,
      status: TicketStatus.PARTIAL_REFUND,
    });
    expect(c.voidRefundLogs).toEqual([]);
    expect(c.customer).toBe(m.customer);
    // Parts not named are passed on as the same objects, not cloned, which equality depends on.
    expect(c.payments).toBe(m.payments);
  });
});
