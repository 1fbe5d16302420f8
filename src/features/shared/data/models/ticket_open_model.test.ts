/*
 * Pins the behavior of open tickets: reading API JSON, writing it back, equality and copies, and
 * the stored bytes. One sample ticket, built anew on each call, feeds the writer, damage and store
 * tests, so a change to its values also affects the hand-written golden bytes. Staff references
 * compare by identity, which is why several tests put the original employee back before they
 * compare whole tickets. The date tests expect a fixed local time zone.
 */
import { Buffer } from 'node:buffer';
import { describe, expect, it } from 'vitest';
import { registerAdapter } from '@core/store/record_adapter';
import { TypeRegistry } from '@core/store/type_registry';
import { decodeValue, encodeValue } from '@core/store/value_codec';
import { DateTime } from '@core/time/date_time';
import { JsonReadError, type JsonMap } from '@core/data/json_read';
import { ItemAppliedDiscount } from '@features/shared/domain/entities/item_applied_discount';
import { Customer } from '@features/shared/domain/entities/customer';
import { ProductInTicket } from '@features/shared/domain/entities/product_in_ticket';
import { TicketEmployee } from '@features/shared/domain/entities/ticket_employee';
import { TicketOpen } from '@features/shared/domain/entities/ticket_open';
import { TicketStatus } from '@features/shared/domain/entities/ticket_status';
import { CustomerModel, CustomerModelAdapter } from './customer_model';
import {
  ModifierTicketOptionModel,
  ModifierTicketOptionModelAdapter,
  ProductInTicketModel,
  ProductInTicketModelAdapter,
  ProductTicketModifierModel,
  ProductTicketModifierModelAdapter,
} from './product_in_ticket_model';
import { TicketEmployeeModel, TicketEmployeeModelAdapter } from './ticket_employee_model';
import { TicketOpenModel, TicketOpenModelAdapter } from './ticket_open_model';
import { TicketStatusAdapter } from './ticket_status_model';
import { damagedVariants } from '@core/testing/random_json';
import { bytesWithout } from '@features/shared/data/models/testing/stored_records';

/**
 * A new registry for each use keeps the tests independent. It holds the adapters of the ticket and
 * of the records nested in it, down to a modifier's options.
 */
function ticketRegistry(): TypeRegistry {
  const r = new TypeRegistry();
  for (const a of [
    CustomerModelAdapter,
    ModifierTicketOptionModelAdapter,
    ProductInTicketModelAdapter,
    ProductTicketModifierModelAdapter,
    TicketEmployeeModelAdapter,
    TicketOpenModelAdapter,
    TicketStatusAdapter,
  ]) {
    registerAdapter(a, r);
  }
  return r;
}

const read = (json: JsonMap) => TicketOpenModel.fromJson(json);

describe('TicketOpenModel.fromJson', () => {
  it('reads numbers given as text and takes "orderNumber" when "folio3" is null', () => {
    const t = read({ id: '15', diners: '3', folio3: null, orderNumber: 42 });
    expect([t.id, t.diners, t.orderNumber]).toEqual([15, 3, 42]);
  });

  // Numbers are truncated toward zero (12.7 gives 12, -3.9 gives -3), but a text must be a whole
  // number, so '12.5' gives the default. Unreadable diners become 1, while a readable 0 or -2 is
  // kept as it stands. "folio3" wins over "orderNumber" when both are present.
  it.each([
    // json, id, folio, orderNumber, diners
    [{ folio3: 7, orderNumber: 9 }, 0, 0, 7, 1],
    [{ id: 12.7, folio: -3.9 }, 12, -3, 0, 1],
    [{ id: '12.5', folio: 'x' }, 0, 0, 0, 1],
    [{ id: true, diners: 'two' }, 0, 0, 0, 1],
    [{ diners: 0 }, 0, 0, 0, 0],
    [{ diners: -2 }, 0, 0, 0, -2],
    [{ orderNumber: '8' }, 0, 0, 8, 1],
  ])('integer rule: %j', (json, id, folio, orderNumber, diners) => {
    const t = read(json);
    expect([t.id, t.folio, t.orderNumber, t.diners]).toEqual([id, folio, orderNumber, diners]);
  });

  // An employee object wins over "employeeId", and a null one counts as missing. The flat id
  // carries no name, so the name stays empty, and unlike the id inside the object it may be a
  // text.
  it.each([
    [{ employeeId: 12 }, 12, ''],
    [{ employeeId: '12' }, 12, ''],
    [{}, 0, ''],
    [{ employee: { id: 4, name: 'Ana' }, employeeId: 12 }, 4, 'Ana'],
    [{ employee: null, employeeId: 12 }, 12, ''],
  ])('employee of %j', (json, id, name) => {
    const e = read(json).employee;
    expect(e).toBeInstanceOf(TicketEmployeeModel);
    expect([e.id, e.name]).toEqual([id, name]);
  });

  it('reads the attendant when present and none otherwise', () => {
    expect(read({ attendant: { id: 3, name: 'Luis' } }).attendant?.name).toBe('Luis');
    expect(read({ attendant: null }).attendant).toBeUndefined();
  });

  // 16:30 UTC is 10:30 in a zone six hours behind, and local times are written without a "Z". The
  // expected texts hold only when the tests run in such a zone.
  it('holds createdAt in local time and copies it into a missing updatedAt', () => {
    const t = read({ createdAt: '2024-01-15T16:30:00Z' });
    expect(t.createdAt!.isUtc).toBe(false);
    expect(t.createdAt!.equals(DateTime.utc(2024, 1, 15, 16, 30).toLocal())).toBe(true);
    expect(t.updatedAt!.equals(t.createdAt)).toBe(true);
    const json = t.toJson();
    expect(json.createdAt).toBe('2024-01-15T10:30:00.000'); // America/Mexico_City
    expect(json.updatedAt).toBe('2024-01-15T10:30:00.000');
  });

  // Unlike createdAt, closedAt stays in UTC when its text ends in "Z", and the fraction .5 is
  // written as .500. A bare date such as '2024-01-15' reads as local midnight.
  it('keeps closedAt in the zone it states', () => {
    const t = read({ closedAt: '2024-01-15 16:30:00.5Z', createdAt: '2024-01-15' });
    expect(t.toJson().closedAt).toBe('2024-01-15T16:30:00.500Z');
    expect(t.toJson().createdAt).toBe('2024-01-15T00:00:00.000');
  });

  // An unreadable discount falls back to 0 rather than failing the ticket.
  it.each([
    ['top-level discount wins', { discount: 10, ticketSummary: { discount: 99 } }, 10],
    ['summary discount as text', { ticketSummary: { discount: '25.5' } }, 25.5],
    ['unreadable discount', { discount: 'mucho' }, 0],
    ['no discount anywhere', { ticketSummary: {} }, 0],
  ])('discount: %s', (_n, json, discount) => {
    expect(read(json).discount).toBe(discount);
  });

  it('reads the applied order discount flat or from the summary', () => {
    // Each key is looked up on its own, first at the top level and then in the summary. The type
    // and the value therefore come from the summary although the name is flat; the number 15
    // becomes text, and the amount 'x' reads as none.
    const t = read({
      appliedDiscountId: 'abc',
      appliedDiscountName: 15,
      ticketSummary: {
        appliedDiscountId: 9,
        appliedDiscountType: 'PERCENTAGE',
        appliedDiscountValue: '10',
        appliedDiscountAmount: 'x',
      },
    });
    expect(t.appliedDiscountId).toBeUndefined(); // the flat key is present, so the summary is not asked
    expect(t.appliedDiscountName).toBe('15');
    expect(t.appliedDiscountType).toBe('PERCENTAGE');
    expect(t.appliedDiscountValue).toBe(10);
    expect(t.appliedDiscountAmount).toBeUndefined();
  });

  // 3.9 is truncated to 3, which is where the second 3 comes from: duplicates are kept. The values
  // 0, -2, 'x' and null are dropped without an error, and so is a list given as the text '5'.
  it('keeps readable ids above 0 of the discount state, in order and repeated', () => {
    const t = read({ discountState: { disabledDiscountIds: [3, '4', 0, -2, 'x', 3.9, null] } });
    expect(t.disabledDiscountIds).toEqual([3, 4, 3]);
    expect(t.enabledAuthDiscountIds).toEqual([]);
    expect(read({ discountState: { enabledAuthDiscountIds: '5' } }).enabledAuthDiscountIds).toEqual(
      [],
    );
  });

  it.each([
    ['closed', TicketStatus.CLOSED],
    ['CANCELLED', TicketStatus.OPEN],
    [null, TicketStatus.OPEN],
  ])('status %j', (status, expected) => {
    expect(read({ status }).status).toBe(expected);
  });

  // The check is for the shared constant itself, not for equal content. An empty customer that was
  // written out has to come back as that same object.
  it('gives the empty customer when there is none, also for a written empty customer', () => {
    expect(read({}).customer).toBe(Customer.empty);
    const written = new CustomerModel().toJson();
    expect(read({ customer: written }).customer).toBe(Customer.empty);
    const ana = read({ customer: { id: 3, name: 'Ana' } }).customer;
    expect(ana).toBeInstanceOf(CustomerModel);
    expect(ana.name).toBe('Ana');
  });

  it('reads its lines in order', () => {
    const t = read({
      items: [
        { id: 1, price: 10 },
        { id: 2, price: 20 },
      ],
    });
    expect(t.items.map((i) => i.id)).toEqual([1, 2]);
    expect(t.items[0]).toBeInstanceOf(ProductInTicketModel);
  });

  // The summary is opened only when one of these six keys is missing at the top level. The table
  // below has the opposite case, where a bad summary is needed and the ticket fails.
  it('does not consult a malformed summary when every key is at the top level', () => {
    const t = read({
      discount: 1,
      appliedDiscountId: 2,
      appliedDiscountName: 'a',
      appliedDiscountType: 'b',
      appliedDiscountValue: 3,
      appliedDiscountAmount: 4,
      ticketSummary: 'no es un objeto',
    });
    expect(t.appliedDiscountAmount).toBe(4);
  });

  // Ids and discounts tolerate unreadable values, but wrong structures, non-text names and bad
  // dates fail the whole ticket. A line's price is the numeric exception: without a readable one
  // the line cannot be accepted.
  it.each([
    ['a number as name', { name: 3 }],
    ['a number as comments', { comments: 3 }],
    ['a number as status', { status: 1 }],
    ['an employee that is not an object', { employee: 5 }],
    ['an employee with a text id', { employee: { id: '5' } }],
    ['an attendant that is a text', { attendant: 'Luis' }],
    ['a customer that is a list', { customer: [] }],
    ['a customer without name', { customer: { id: 3 } }],
    ['items that are not a list', { items: {} }],
    ['a line that is not an object', { items: [{ id: 1, price: 1 }, 'x'] }],
    [
      'a line whose price is not a number',
      {
        items: [
          { id: 1, price: 1 },
          { id: 2, price: 'abc' },
        ],
      },
    ],
    ['a line without price', { items: [{ id: 1 }] }],
    ['a closedAt that is not a date', { closedAt: 'ayer' }],
    ['a createdAt that is a number', { createdAt: 1705336200000 }],
    ['an updatedAt that is not a date', { updatedAt: '2024-02-30x' }],
    ['a summary that is not an object when asked', { ticketSummary: 3 }],
    ['a discount state that is not an object', { discountState: [] }],
    ['not an object', [1, 2]],
  ])('fails with %s', (_n, json) => {
    expect(() => TicketOpenModel.fromJson(json)).toThrow(JsonReadError);
  });

  // The failure carries the path to the value, with lines counted from 0, so the second line is
  // items[1].
  it('names the unreadable line in its failure', () => {
    expect(() =>
      read({
        items: [
          { id: 1, price: 1 },
          { id: 2, price: 'abc' },
        ],
      }),
    ).toThrow(/items\[1\].*price/);
  });
});

// ---- a full ticket for writers and the store ----

const createdAt = DateTime.fromMillisecondsSinceEpoch(Date.UTC(2024, 0, 15, 16, 30));
/**
 * The 250 milliseconds make a loss of sub-second precision visible in the golden bytes.
 */
const updatedAt = DateTime.fromMillisecondsSinceEpoch(Date.UTC(2024, 0, 15, 17, 5, 12, 250));

/**
 * The two lines differ on purpose of coverage: the first has a modifier, a base price and a
 * recorded article id, the second has none of these but carries a discount. 10 percent of 25.5
 * gives its amount of 2.55.
 */
function sampleTicket(): TicketOpenModel {
  const taco = new ProductInTicketModel({
    id: 501,
    ticketId: 77,
    modifiers: [
      new ProductTicketModifierModel(1, 20, 'Salsa', [
        new ModifierTicketOptionModel('Verde', 5, 1),
      ]),
    ],
    name: 'Taco',
    price: 30,
    basePrice: 30,
    cost: 10,
    quantity: 2,
    weight: 2,
    saleFor: 'UNIT',
    categoryId: 3,
    quantityToDispatch: 2,
    recordedArticleId: 12,
  });
  const agua = new ProductInTicketModel({
    id: 502,
    ticketId: 77,
    name: 'Agua (600 ml)',
    price: 25.5,
    cost: 8,
    quantity: 1,
    weight: 1,
    saleFor: 'UNIT',
    categoryId: 4,
    quantityToDispatch: 1,
    appliedDiscount: new ItemAppliedDiscount({
      id: 4,
      name: 'Martes',
      type: 'PERCENTAGE',
      value: 10,
      amount: 2.55,
    }),
  });
  return new TicketOpenModel({
    id: 77,
    folio: 1001,
    name: 'Mesa 4',
    deliveryMethod: 'Comedor',
    comment: 'Sin prisa',
    orderType: 'Comedor',
    status: TicketStatus.OPEN,
    employee: new TicketEmployeeModel(5, 'Ana'),
    customer: Customer.empty,
    items: [taco, agua],
    createdAt,
    updatedAt,
    orderNumber: 12,
    diners: 2,
    disabledDiscountIds: [3],
  });
}

describe('TicketOpenModel.toJson', () => {
  // Some keys differ from the property names: `orderNumber` is written as "folio3" and `comment`
  // as "comments". Keys without a value, such as "closedAt" here, are still present in the object.
  it('writes its keys in order and never the reader-only keys', () => {
    const json = sampleTicket().toJson();
    expect(Object.keys(json)).toEqual([
      'id',
      'folio',
      'name',
      'deliveryMethod',
      'paymentMethod',
      'comments',
      'orderType',
      'status',
      'employee',
      'attendant',
      'closedAt',
      'customer',
      'items',
      'createdAt',
      'updatedAt',
      'folio3',
      'diners',
      'discount',
      'appliedDiscountId',
      'appliedDiscountName',
      'appliedDiscountType',
      'appliedDiscountValue',
      'appliedDiscountAmount',
      'discountState',
    ]);
    expect(json.discountState).toEqual({ enabledAuthDiscountIds: [], disabledDiscountIds: [3] });
    expect(json.employee).toEqual({ id: 5, name: 'Ana' });
    expect(json.status).toBe('OPEN');
  });

  // Going through real JSON text matters, since that is where undefined values vanish and what
  // remains is plain data without classes.
  const trip = (t: TicketOpen) =>
    TicketOpenModel.fromJson(JSON.parse(JSON.stringify(TicketOpenModel.toJsonOf(t))));

  it('gives the same text after a trip through JSON, as every road needs', () => {
    // A line built without base price comes back with its price there (the reader's
    // fallback); from then on the text is a fixed point.
    const first = trip(sampleTicket());
    expect(first.items[1]!.basePrice).toBe(25.5);
    const text = JSON.stringify(first.toJson());
    expect(JSON.stringify(trip(first).toJson())).toBe(text);
    expect(JSON.stringify(trip(trip(first)).toJson())).toBe(text);
  });

  it('reads back equal but for its own employee references', () => {
    const first = trip(sampleTicket());
    const back = trip(first);
    expect(back.equals(first)).toBe(false); // staff references compare by identity
    // With the first ticket's employee put back, the comparison covers the remaining content.
    // Without this step the new employee object alone would make the tickets unequal.
    const sameStaff = new TicketOpenModel({ ...back.openTicketFields, employee: first.employee });
    expect(sameStaff.equals(first)).toBe(true);
    expect(back.items[1]!.appliedDiscount?.equals(sampleTicket().items[1]!.appliedDiscount)).toBe(
      true,
    );
  });

  // `toJsonOf` accepts entities that are not models, so callers need not convert first. A line
  // without a recorded article id writes its own id as "articleId", here 3.
  it('writes plain tickets and plain lines too', () => {
    const plain = new TicketOpen({ items: [new ProductInTicket({ id: 3 })] });
    const json = TicketOpenModel.toJsonOf(plain);
    expect(json.employee).toEqual({ id: 0, name: '' });
    expect((json.customer as JsonMap).phoneNumber).toBe('');
    expect((json.items as JsonMap[])[0]!.articleId).toBe(3);
  });
});

describe('open ticket equality and copies', () => {
  // Equality takes the class into account: the same content in a `TicketOpen` and a
  // `TicketOpenModel` is not equal. Since `copyWith` on a model returns the plain class, a copy
  // has to be converted again before it can be stored.
  it('copyWith gives a plain ticket that is not equal to a model with the same content', () => {
    const t = sampleTicket();
    const copy = t.copyWith({ name: 'Mesa 5' });
    expect(copy).toBeInstanceOf(TicketOpen);
    expect(copy).not.toBeInstanceOf(TicketOpenModel);
    expect(copy.equals(new TicketOpenModel({ ...t.openTicketFields, name: 'Mesa 5' }))).toBe(false);
    expect(copy.equals(new TicketOpen({ ...t.openTicketFields, name: 'Mesa 5' }))).toBe(true);
  });

  // Null and undefined both mean "leave unchanged", so `copyWith` cannot remove an attendant.
  it('copyWith keeps a value given as none', () => {
    const attendant = new TicketEmployee(9, 'Luis');
    const t = new TicketOpen({ attendant, diners: 3 });
    const copy = t.copyWith({ attendant: null, diners: undefined, comment: 'x' });
    expect(copy.attendant).toBe(attendant);
    expect(copy.diners).toBe(3);
    expect(copy.comment).toBe('x');
  });

  // A ticket built with defaults counts as empty, but a new `TicketEmployee` with the same blank
  // content makes it non-empty, because staff is compared by identity.
  it('the empty ticket is empty; a copy with two diners is not', () => {
    expect(TicketOpen.empty.isEmpty).toBe(true);
    expect(TicketOpen.empty.copyWith({}).isEmpty).toBe(true);
    expect(TicketOpen.empty.copyWith({ diners: 2 }).isEmpty).toBe(false);
    expect(new TicketOpen().isEmpty).toBe(true);
    expect(new TicketOpen({ employee: new TicketEmployee() }).isEmpty).toBe(false);
  });

  // The employee is shared between the tickets so that the ids and folios decide the outcome. With
  // separate employees the tickets would be unequal whatever their folios.
  it('tickets with different folios are equal; with different ids they are not', () => {
    const e = new TicketEmployee(1, 'A');
    expect(
      new TicketOpen({ employee: e, folio: 1 }).equals(new TicketOpen({ employee: e, folio: 2 })),
    ).toBe(true);
    expect(
      new TicketOpen({ employee: e, id: 1 }).equals(new TicketOpen({ employee: e, id: 2 })),
    ).toBe(false);
  });

  // An attendant with id 0 is passed over even when it has a name, and the employee answers
  // instead.
  it('answers for the attendant only when it has an id', () => {
    const employee = new TicketEmployee(1, 'Ana');
    const attendant = new TicketEmployee(2, 'Luis');
    expect(new TicketOpen({ employee, attendant }).responsibleEmployee).toBe(attendant);
    const noId = new TicketOpen({ employee, attendant: new TicketEmployee(0, 'x') });
    expect(noId.responsibleEmployee).toBe(employee);
  });
});

describe('random and damaged ticket JSON', () => {
  it('never throws anything but the reader failure, and reads the valid ones whole', () => {
    // The round trip through text gives plain JSON data, the form in which a real message would
    // arrive.
    const valid = JSON.parse(JSON.stringify(sampleTicket().toJson()));
    let read = 0;
    // The fixed seed makes the run repeatable, so the case number in a failure message leads back
    // to the same input.
    for (const [i, json] of damagedVariants(valid, { seed: 34, rounds: 450, depth: 4 }).entries()) {
      try {
        const t = TicketOpenModel.fromJson(json);
        expect(t).toBeInstanceOf(TicketOpenModel);
        read++;
      } catch (e) {
        expect(e, `caso ${i}: ${JSON.stringify(json)}`).toBeInstanceOf(JsonReadError);
      }
    }
    // Without this check the test would also pass if the reader refused every variant. This `read`
    // is a counter that hides the helper of the same name inside the test.
    expect(read).toBeGreaterThan(0);
  });
});

// ---- stored form ----

describe('TicketOpenModelAdapter', () => {
  it('round-trips a ticket with lines, modifier, option, discount and every optional value', () => {
    const reg = ticketRegistry();
    // closedAt is in UTC while the sample's createdAt and updatedAt are local, so both kinds of
    // date go through the store.
    const t = new TicketOpenModel({
      ...sampleTicket().openTicketFields,
      attendant: new TicketEmployeeModel(9, 'Luis'),
      customer: new CustomerModel({ id: 3, name: 'Ana', birthday: DateTime.local(1990, 5, 1) }),
      closedAt: DateTime.utc(2024, 1, 15, 18),
      discount: 10,
      appliedDiscountId: 2,
      appliedDiscountName: 'Cumple',
      appliedDiscountType: 'AMOUNT',
      appliedDiscountValue: 10,
      appliedDiscountAmount: 10,
      enabledAuthDiscountIds: [7, 8],
    });
    const back = decodeValue(encodeValue(t, reg), reg) as TicketOpenModel;
    expect(back).toBeInstanceOf(TicketOpenModel);
    expect(back.employee).toBeInstanceOf(TicketEmployeeModel);
    // Decoding creates new staff objects, so both references are replaced by the originals before
    // comparing. Their class is checked separately above.
    const sameStaff = new TicketOpenModel({
      ...back.openTicketFields,
      employee: t.employee,
      attendant: t.attendant,
    });
    expect(sameStaff.equals(t)).toBe(true);
    expect(back.items[0]!.articleId).toBe(12);
    expect(back.closedAt!.isUtc).toBe(true);
  });

  // The model may hold plain entities, yet the store gives back models: the line returns as a
  // `ProductInTicketModel`. The empty customer is stored as a record and still becomes the shared
  // constant on reading.
  it('stores plain staff, customer and lines held by a model, and the empty customer reads back empty', () => {
    const reg = ticketRegistry();
    const t = TicketOpenModel.fromEntity(
      new TicketOpen({ items: [new ProductInTicket({ id: 3, name: 'Pan' })] }),
    );
    const back = decodeValue(encodeValue(t, reg), reg) as TicketOpenModel;
    expect(back.customer).toBe(Customer.empty);
    expect(back.items[0]).toBeInstanceOf(ProductInTicketModel);
    expect(back.employee.id).toBe(0);
  });

  // The registry knows `TicketOpenModel` but not its parent class, so a plain ticket must go
  // through `fromEntity` before it is stored.
  it('refuses a plain ticket: it has no stored form of its own', () => {
    expect(() => encodeValue(new TicketOpen(), ticketRegistry())).toThrow();
  });

  it.each([
    ['diners (15) reads 1', 15, (t: TicketOpenModel) => expect(t.diners).toBe(1)],
    [
      'enabled ids (23) read empty',
      23,
      (t: TicketOpenModel) => expect(t.enabledAuthDiscountIds).toEqual([]),
    ],
  ])('a record lacking %s', (_n, index, check) => {
    // Both values differ from the defaults expected above, 4 against 1 and [2] against an empty
    // list. A field that was not really left out would therefore show.
    const ticket = new TicketOpenModel({ diners: 4, enabledAuthDiscountIds: [2] });
    const bytes = bytesWithout(ticket, [index], ticketRegistry());
    check(decodeValue(bytes, ticketRegistry()) as TicketOpenModel);
  });

  // The order number has no default, so a record without it is refused, and the error names the
  // field.
  it('fails a record lacking the order number (14)', () => {
    const bytes = bytesWithout(new TicketOpenModel(), [14], ticketRegistry());
    expect(() => decodeValue(bytes, ticketRegistry())).toThrow(/orderNumber/);
  });

  // The expected bytes are built by hand, independently of the codec. A round trip alone would not
  // notice a format change made in both the writer and the reader, though it would leave existing
  // stored tickets unreadable.
  it('writes the golden bytes of an open ticket with two lines, one modifier and one option', () => {
    const f64 = (n: number) => {
      const b = Buffer.alloc(8);
      b.writeDoubleLE(n);
      return [...b];
    };
    const u32 = (n: number) => {
      const b = Buffer.alloc(4);
      b.writeUInt32LE(n);
      return [...b];
    };
    // Whole numbers are also stored as 8-byte doubles; just the tag tells them apart from
    // decimals, 1 against 2. An integer field written with the decimal tag would therefore differ
    // in a single byte.
    const int = (n: number) => [1, ...f64(n)];
    const dbl = (n: number) => [2, ...f64(n)];
    const str = (s: string) => {
      const b = Buffer.from(s, 'utf8');
      // The length counts UTF-8 bytes, not characters, so an accented letter adds more than 1.
      return [4, ...u32(b.length), ...b];
    };
    const none = [0];
    const localDate = (ms: number) => [18, ...f64(ms), 0];
    // An integer list stores its numbers without a tag each, as 8 bytes per element after the
    // count. The general list below holds items that bring their own tags. An empty integer list
    // is 6 followed by four zero bytes.
    const intList = (ns: number[]) => [6, ...u32(ns.length), ...ns.flatMap(f64)];
    const list = (items: number[][]) => [10, ...u32(items.length), ...items.flat()];
    const map = (entries: [number[], number[]][]) => [
      11,
      ...u32(entries.length),
      ...entries.flatMap(([k, v]) => [...k, ...v]),
    ];
    // A record is its type id plus 32, a one-byte field count, and then each field's index and
    // tagged value. The ticket, type 34, thus starts with 66 and a count of 25.
    const rec = (typeId: number, fields: [number, number[]][]) => [
      typeId + 32,
      fields.length,
      ...fields.flatMap(([i, v]) => [i, ...v]),
    ];

    const option = rec(29, [
      [0, str('Verde')],
      [1, dbl(5)],
      [2, dbl(1)],
    ]);
    const modifier = rec(31, [
      [0, int(1)],
      [1, int(20)],
      [2, str('Salsa')],
      [3, list([option])],
    ]);
    const taco = rec(30, [
      [0, int(501)],
      [1, int(77)],
      [2, list([modifier])],
      [3, str('Taco')],
      [4, str('')],
      [5, dbl(30)],
      [6, dbl(10)],
      [7, int(2)],
      [8, dbl(2)],
      [9, str('UNIT')],
      [10, int(3)],
      [11, str('')],
      [12, dbl(30)],
      [13, dbl(2)],
      [14, none],
      [15, int(12)],
    ]);
    // The missing base price is stored as none, and the missing recorded article id as 0. The
    // discount in field 14 is a map with text keys, not a record with its own type id.
    const agua = rec(30, [
      [0, int(502)],
      [1, int(77)],
      [2, list([])],
      [3, str('Agua (600 ml)')],
      [4, str('')],
      [5, dbl(25.5)],
      [6, dbl(8)],
      [7, int(1)],
      [8, dbl(1)],
      [9, str('UNIT')],
      [10, int(4)],
      [11, str('')],
      [12, none],
      [13, dbl(1)],
      [
        14,
        map([
          [str('id'), int(4)],
          [str('name'), str('Martes')],
          [str('type'), str('PERCENTAGE')],
          [str('value'), dbl(10)],
          [str('amount'), dbl(2.55)],
        ]),
      ],
      [15, int(0)],
    ]);
    // Eleven fields in all: the id 0, nine empty texts in fields 1 to 9, and none in field 10.
    // This is what a ticket without a customer stores.
    const emptyCustomer = rec(24, [
      [0, int(0)],
      ...[1, 2, 3, 4, 5, 6, 7, 8, 9].map((i): [number, number[]] => [i, str('')]),
      [10, none],
    ]);
    // The fields stand in index order, and none is left out when it has no value: a missing
    // attendant or closing date still takes an index and the none tag. The status in field 7 is
    // its two-byte form, where 0 stands for OPEN.
    const expected = rec(34, [
      [0, int(77)],
      [1, int(1001)],
      [2, str('Mesa 4')],
      [3, str('Comedor')],
      [4, str('')],
      [5, str('Sin prisa')],
      [6, str('Comedor')],
      [7, [67, 0]],
      [
        8,
        rec(33, [
          [0, int(5)],
          [1, str('Ana')],
        ]),
      ],
      [9, none],
      [10, emptyCustomer],
      [11, list([taco, agua])],
      [12, localDate(Date.UTC(2024, 0, 15, 16, 30))],
      [13, localDate(Date.UTC(2024, 0, 15, 17, 5, 12, 250))],
      [14, int(12)],
      [15, int(2)],
      [16, none],
      [17, dbl(0)],
      [18, none],
      [19, none],
      [20, none],
      [21, none],
      [22, none],
      [23, intList([])],
      [24, intList([3])],
    ]);

    const reg = ticketRegistry();
    const bytes = encodeValue(sampleTicket(), reg);
    // Comparing hex texts turns a mismatch into one short string difference instead of a long list
    // of numbers.
    expect(Buffer.from(bytes).toString('hex')).toBe(Buffer.from(expected).toString('hex'));
    const back = decodeValue(bytes, reg) as TicketOpenModel;
    // The comparison uses JSON text because `equals` would fail on the decoded employee, which is
    // a different object with the same content.
    expect(JSON.stringify(back.toJson())).toBe(JSON.stringify(sampleTicket().toJson()));
  });
});
