/*
 * Runs the remote data source through a signed-in client against a fake back-office, and checks
 * both the JSON it sends and what it makes of the answers. Before each test a new client, log list
 * and data source are built and the open tickets are seeded. A test then scripts the answer of a
 * route or adds a failure, calls the data source, and reads the recorded requests back. Bodies are
 * compared as text, so the order of the keys and the absence of a key are part of what is checked.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ServerException } from '@core/error/exceptions';
import { SubBill } from '@features/shared/domain/entities/sub_bill';
import { TicketClosedModel } from '@features/receipts/data/models/ticket_closed_model';
import {
  AppliedDiscount,
  AppliedDiscountRule,
} from '@features/shared/domain/entities/applied_discount';
import { ArticleModifier } from '@features/shared/domain/entities/article_modifier';
import { DiscountModel } from '@features/shared/domain/entities/discount_model';
import { ModifierOption } from '@features/shared/domain/entities/modifier_option';
import { ProductInOrder } from '@features/shared/domain/entities/product_in_order';
import { fakeCharges, setChargeScript } from '@tools/fake_backoffice/routes/charge_routes';
import { seedOpenTickets } from '@tools/fake_backoffice/routes/ticket_routes';
import { signedInClient, type SignedInClient } from '@tools/fake_backoffice/signed_in_client';
import { fakeBackofficePerFile } from '@tools/fake_backoffice/test_harness';
import { BillPaymentRemoteDataSourceImpl } from './bill_payment_remote_datasource';

const fake = fakeBackofficePerFile();
let client: SignedInClient;
let remote: BillPaymentRemoteDataSourceImpl;
let logs: string[];
let discounts: DiscountModel[];

beforeEach(() => {
  // Set again before each test, because `afterEach` restores the real console.
  vi.spyOn(console, 'log').mockImplementation(() => {});
  client = signedInClient(fake);
  logs = [];
  discounts = [];
  // `activeDiscounts` reads the variable when it is called, so a test can assign `discounts` after
  // this point. The fixed UUID makes the operation id of an upload predictable.
  remote = new BillPaymentRemoteDataSourceImpl(client.http, {
    readClosedTicket: (json) => TicketClosedModel.fromJson(json),
    activeDiscounts: async () => discounts,
    randomUuid: () => '00000000-0000-4000-8000-000000000001',
    log: (l) => logs.push(l),
  });
  seedOpenTickets(fake.state);
});

afterEach(() => {
  vi.restoreAllMocks();
  client.dispose();
});

/**
 * Gives the raw text of each matching request in the order received; an empty list means the route
 * was not called. The path must match exactly, so `/tickets/101` does not take in
 * `/tickets/101/close`.
 */
function bodyOf(method: string, path: string): string[] {
  return fake.requests
    .filter((r) => r.method === method && r.path === path)
    .map((r) => r.body.toString('utf8'));
}

/**
 * Its id is that of a line on the seeded ticket 101, so an upload treats it as known to the
 * server. Price and base price are equal, and the sale body then carries no `basePrice`.
 */
const taco = new ProductInOrder({
  id: 1001,
  articleId: 1,
  price: 25,
  basePrice: 25,
  quantity: 3,
  saleFor: 'UNIT',
  quantityToDispatch: 3,
  comments: 'sin cebolla',
  modifiersSelected: [
    new ArticleModifier({
      id: 7,
      categoryId: 0,
      name: 'Salsa',
      options: [new ModifierOption({ id: 71, name: 'Verde', price: 0, cost: 0 })],
    }),
  ],
});
/**
 * Sold by weight: the sale body sends the 0.75 to dispatch as the quantity, not the 1. The base
 * price of 380 differs from the price of 350, so it is sent as well.
 */
const carnitas = new ProductInOrder({
  id: 0,
  articleId: 6,
  price: 350,
  basePrice: 380,
  quantity: 1,
  saleFor: 'WEIGHT',
  quantityToDispatch: 0.75,
});

/**
 * No method is given, and the bodies show it as 'Efectivo'. Only this payment has cash received;
 * the card payment is sent without that key.
 */
const cash = new SubBill({ id: 1, amount: 60, cashReceived: 100, isPaid: true });
const card = new SubBill({
  id: 2,
  amount: 45.5,
  paymentMethod: 'Tarjeta de Crédito',
  isPaid: true,
});

const rule = new AppliedDiscountRule({ id: 4, name: 'Cumple', type: 'PERCENTAGE', value: 10 });

/**
 * Closes the seeded ticket 101 with both payments. The overrides are spread last and win; customer
 * and discount are absent unless a test gives them.
 */
function closeRequest(f: Partial<Parameters<typeof remote.closeTicket>[0]> = {}) {
  return {
    clientUuid: 'quelt-1-3-101',
    employeeId: 2,
    ticketId: 101,
    tip: 0,
    items: [],
    payments: [cash, card],
    tpvId: 3,
    ...f,
  };
}

describe('closing a ticket', () => {
  it('assigns the customer first, then sends the close body in its key order', async () => {
    const ticket = await remote.closeTicket(
      closeRequest({
        customerId: 5,
        appliedDiscount: new AppliedDiscount(10.5, rule),
        items: [
          { serverId: 1001, appliedDiscount: new AppliedDiscount(7.5, rule) },
          { serverId: 0 },
        ],
      }),
    );
    // The customer travels in a request of its own to the ticket and is not repeated in the close
    // body.
    expect(bodyOf('PUT', '/tickets/101')).toEqual(['{"customerId":5}']);
    // The ticket's discount is sent twice, as the plain amount 10.5 and as the object with its
    // rule. The line with server id 0 and no discount is kept as a bare id.
    expect(bodyOf('PUT', '/tickets/101/close')).toEqual([
      '{"employeeId":2,"tpvId":3,"clientUuid":"quelt-1-3-101",' +
        '"payments":[{"amount":60,"paymentMethod":"Efectivo","cashReceived":100},' +
        '{"amount":45.5,"paymentMethod":"Tarjeta de Crédito"}],"tip":0,"discount":10.5,' +
        '"appliedDiscount":{"amount":10.5,"rule":{"id":4,"name":"Cumple","type":"PERCENTAGE","value":10}},' +
        '"items":[{"id":1001,"appliedDiscount":{"amount":7.5,"rule":{"id":4,"name":"Cumple","type":"PERCENTAGE","value":10}}},{"id":0}]}',
    ]);
    expect(ticket.id).toBe(101);
    expect(ticket.payments.map((p) => [p.amount, p.paymentMethod])).toEqual([
      [60, 'Efectivo'],
      [45.5, 'Tarjeta de Crédito'],
    ]);
  });

  it('leaves out what is absent: no terminal, identity, customer, discount or lines', async () => {
    await remote.closeTicket(
      closeRequest({
        clientUuid: '',
        tpvId: 0,
        payments: [cash],
        appliedDiscount: new AppliedDiscount(0),
      }),
    );
    // No customer means no assignment request at all. In the close body, terminal 0, a discount of
    // 0 and an empty list of lines are dropped like absent values, while a tip of 0 is still sent.
    expect(bodyOf('PUT', '/tickets/101')).toEqual([]);
    expect(bodyOf('PUT', '/tickets/101/close')).toEqual([
      '{"employeeId":2,"payments":[{"amount":60,"paymentMethod":"Efectivo","cashReceived":100}],"tip":0}',
    ]);
  });

  it('a refused customer assignment stops the close', async () => {
    setChargeScript(fake.state, 'assignCustomer', () => ({ status: 404, body: {} }));
    const error = await remote.closeTicket(closeRequest({ customerId: 5 })).catch((e) => e);
    // The scripted body holds no text, so the message is the fallback with the status in it.
    expect(error).toEqual(new ServerException('No se pudo asignar el cliente (HTTP 404)', 404));
    // The close must wait for the assignment to succeed; otherwise the ticket would be closed
    // without its customer.
    expect(bodyOf('PUT', '/tickets/101/close')).toEqual([]);
  });

  // A row expects an error or a ticket, and the payment ids tell where the ticket came from. 7000
  // and 7001 belong to the ticket fetched from the back-office, 1 and 2 are the sub-bills of the
  // request put into a minimal ticket, and an empty list means the answer's own body was read. A
  // 202 counts as a failure although it is in the 2xx range.
  const answers: {
    name: string;
    status: number;
    body?: unknown;
    getFails?: boolean;
    expected:
      { id: number; payments: number[]; name?: string } | { message: string; status: number };
  }[] = [
    {
      name: '202 with a text',
      status: 202,
      body: { message: 'Aún no' },
      expected: { message: 'Aún no', status: 202 },
    },
    {
      name: '202 without',
      status: 202,
      body: '',
      expected: { message: 'Error al cerrar la cuenta (HTTP 202)', status: 202 },
    },
    {
      name: '409 with details',
      status: 409,
      body: { details: [{ message: 'Ya cerrado' }] },
      expected: { message: 'Ya cerrado', status: 409 },
    },
    {
      name: '204 empty: the ticket is fetched',
      status: 204,
      body: '',
      expected: { id: 101, payments: [7000, 7001], name: 'Mesa 1' },
    },
    {
      name: '204 empty, fetch down: minimal ticket',
      status: 204,
      body: '',
      getFails: true,
      expected: { id: 101, payments: [1, 2] },
    },
    {
      name: 'not JSON: the ticket is fetched',
      status: 200,
      body: '<html>',
      expected: { id: 101, payments: [7000, 7001], name: 'Mesa 1' },
    },
    {
      name: 'the body itself has the id',
      status: 200,
      body: { id: 101, status: 'CLOSED', name: 'Cuerpo' },
      expected: { id: 101, payments: [], name: 'Cuerpo' },
    },
    {
      name: '"data" a list: the ticket is fetched',
      status: 201,
      body: { data: [1] },
      expected: { id: 101, payments: [7000, 7001], name: 'Mesa 1' },
    },
    {
      name: 'unreadable "data", fetch down: minimal ticket',
      status: 200,
      body: { data: { id: 'x' } },
      getFails: true,
      expected: { id: 101, payments: [1, 2] },
    },
  ];

  it.each(answers)('answer $name', async ({ status, body, getFails, expected }) => {
    setChargeScript(fake.state, 'close', () => ({ status, body }));
    // With the fetch failing too, the minimal ticket is the last resort: the charge went through,
    // so the close must still not end in an error.
    if (getFails) fake.failures.add({ method: 'GET', path: '/tickets/101', status: 500 });
    // A rejection becomes a plain value, so rows for errors and for tickets share one path.
    const result = await remote.closeTicket(closeRequest()).catch((e: unknown) => e);
    if ('message' in expected) {
      expect(result).toEqual(new ServerException(expected.message, expected.status));
      return;
    }
    const ticket = result as TicketClosedModel;
    expect(ticket.id).toBe(expected.id);
    // Holds for each source of the ticket, the minimal one included.
    expect(ticket.status.name).toBe('CLOSED');
    expect(ticket.payments.map((p) => p.id)).toEqual(expected.payments);
    if (expected.name !== undefined) expect(ticket.name).toBe(expected.name);
    // The log line must appear exactly when the minimal ticket is returned; `=== true` turns an
    // absent `getFails` into false.
    expect(logs.some((l) => l.includes('se devuelve ticket mínimo #101'))).toBe(getFails === true);
  });
});

describe('a direct sale', () => {
  // There is no ticket id, since the sale creates and closes its ticket in one request. The
  // identity is fixed, so calling this twice repeats the same sale.
  const request = (f: Partial<Parameters<typeof remote.createAndCloseTicket>[0]> = {}) => ({
    clientUuid: 'quelt-1-3--1766800000000000',
    comment: 'sin hielo',
    customerId: 9,
    deliveryMethod: 'Para llevar',
    tip: 0,
    employeeId: 2,
    items: [taco, carnitas],
    name: 'Mostrador',
    payments: [cash],
    restaurantId: 1,
    tpvId: 3,
    ...f,
  });

  it('sends the body in its key order with the best automatic item discount per line', async () => {
    // Conditions under which a discount applies by itself: active, automatic, without
    // authorisation or a limit of uses, from one unit on.
    const base = {
      startDate: undefined,
      minQuantity: 1,
      active: true,
      requireAuth: false,
      autoApply: true,
      limitUses: false,
      currentUses: 0,
    };
    // Half off everything would be worth 37.5 on the three tacos (3 × 25 = 75), yet the line gets
    // the article's own discount, 2 × 3 = 6. The discount for 'ALL' is not given to lines, so the
    // second line, with no discount of its own, has none.
    discounts = [
      new DiscountModel({
        ...base,
        id: 1,
        name: 'Todo',
        type: 'PERCENTAGE',
        value: 50,
        appliesTo: 'ALL',
      }),
      new DiscountModel({
        ...base,
        id: 2,
        name: 'Tacos',
        type: 'FIXED',
        value: 2,
        appliesTo: 'ARTICLE',
        articleId: 1,
      }),
    ];
    const ticket = await remote.createAndCloseTicket(
      request({ appliedDiscount: new AppliedDiscount(5, rule) }),
    );
    // Some values go out under two keys: the employee also as `attendedBy`, the delivery method
    // also as `orderType`. The ticket's discount of 5 comes from the request and is independent of
    // the 6 worked out for the first line.
    expect(bodyOf('POST', '/tickets/close')).toEqual([
      '{"employeeId":2,"attendedBy":2,"restaurantId":1,"clientUuid":"quelt-1-3--1766800000000000",' +
        '"customerId":9,"tpvId":3,"name":"Mostrador","paymentMethod":"Efectivo",' +
        '"deliveryMethod":"Para llevar","comments":"sin hielo","orderType":"Para llevar","tip":0,' +
        '"discount":5,"appliedDiscount":{"amount":5,"rule":{"id":4,"name":"Cumple","type":"PERCENTAGE","value":10}},' +
        '"items":[{"articleId":1,"saleFor":"UNIT","quantity":3,"price":25,"modifiers":[{"modifierId":7,"optionIds":[71]}],' +
        '"appliedDiscount":{"amount":6,"rule":{"id":2,"name":"Tacos","type":"FIXED","value":2}}},' +
        '{"articleId":6,"saleFor":"WEIGHT","quantity":0.75,"price":350,"basePrice":380}],' +
        '"payments":[{"amount":60,"paymentMethod":"Efectivo","cashReceived":100}]}',
    ]);
    expect(ticket.id).toBe(800);
    expect(ticket.items).toHaveLength(2);
  });

  // None of the accepted bodies carries lines, so a count of 2 can only come from fetching ticket
  // 800. An unreadable ticket is still fetched when its id can be read, even as text; without an
  // id the sale fails. Ticket 555 yields no lines by fetching either, and is returned with none.
  const answers: {
    name: string;
    status: number;
    body: unknown;
    expected: { id: number; lines: number } | { message: string; status?: number };
  }[] = [
    {
      name: 'refused',
      status: 500,
      body: { error: 'Caja cerrada' },
      expected: { message: 'Caja cerrada', status: 500 },
    },
    {
      name: 'refused without a text',
      status: 422,
      body: '',
      expected: { message: 'Error al cerrar la cuenta', status: 422 },
    },
    {
      name: '"data" a list',
      status: 201,
      body: { data: [] },
      expected: { message: 'Respuesta inválida al cerrar la cuenta' },
    },
    {
      name: 'no "data"',
      status: 200,
      body: { ok: true },
      expected: { message: 'Respuesta inválida al cerrar la cuenta' },
    },
    {
      name: 'unreadable "data" with a text id: fetched',
      status: 201,
      body: { data: { id: '800', status: 7 } },
      expected: { id: 800, lines: 2 },
    },
    {
      name: 'no lines and an id: the fetched one with lines',
      status: 201,
      body: { data: { id: 800, status: 'CLOSED' } },
      expected: { id: 800, lines: 2 },
    },
    {
      name: 'no lines, the fetched has none either',
      status: 201,
      body: { data: { id: 555, status: 'CLOSED' } },
      expected: { id: 555, lines: 0 },
    },
  ];

  it.each(answers)('answer $name', async ({ status, body, expected }) => {
    setChargeScript(fake.state, 'directSale', () => ({ status, body }));
    const result = await remote.createAndCloseTicket(request()).catch((e: unknown) => e);
    if ('message' in expected) {
      expect(result).toBeInstanceOf(ServerException);
      expect((result as ServerException).message).toBe(expected.message);
      // Checked apart from the message: a refusal keeps its HTTP status, while an accepted request
      // with an invalid answer has no status code.
      expect((result as ServerException).statusCode).toBe(expected.status);
      return;
    }
    const ticket = result as TicketClosedModel;
    expect([ticket.id, ticket.items.length]).toEqual([expected.id, expected.lines]);
  });

  it('the back-office applies a repeated identity once and answers it as the first time', async () => {
    const first = await remote.createAndCloseTicket(request());
    const again = await remote.createAndCloseTicket(request());
    expect(again).toEqual(first);
    // Both requests carry the same `clientUuid`, so the second is a repeat and the count stays at
    // 1.
    expect(fakeCharges(fake.state).applied.directSale).toBe(1);
  });

  it('logs a refusal with its status and body', async () => {
    setChargeScript(fake.state, 'directSale', () => ({
      status: 500,
      body: { error: 'Caja cerrada' },
    }));
    // The rejection is dropped because only the log matters here. The logged line holds the
    // extracted text and the raw body.
    await remote.createAndCloseTicket(request()).catch(() => undefined);
    expect(logs).toEqual([
      '[BillPayment] closeTicket error 500: Caja cerrada | body={"error":"Caja cerrada"}',
    ]);
  });
});

describe('uploading the lines the server lacks', () => {
  // Id 4 is not among the lines of ticket 101, which are 1001 and 1002, so this one counts as
  // missing.
  const newLine = new ProductInOrder({
    id: 4,
    articleId: 4,
    price: 40,
    basePrice: 45,
    quantity: 2,
    saleFor: 'UNIT',
  });

  it('posts nothing when the server has every line', async () => {
    const agua = new ProductInOrder({
      id: 1002,
      articleId: 7,
      price: 30,
      quantity: 1,
      saleFor: 'UNIT',
    });
    // The lines are passed as 1002, 1001 and come back as 1001, 1002: the result follows the
    // server's list, not the argument.
    const lines = await remote.updateTicketItems(101, [agua, taco]);
    expect(lines.map((l) => l.id)).toEqual([1001, 1002]);
    expect(bodyOf('POST', '/tickets/items/101')).toEqual([]);
  });

  it('posts only the missing lines and answers the server lines and the created ones', async () => {
    // The text among the created lines is skipped without spoiling the readable entry beside it.
    setChargeScript(fake.state, 'items', () => ({
      status: 201,
      body: {
        data: [
          { id: 5001, articleId: 4, name: 'Quesadilla', price: 40, quantity: 2, saleFor: 'UNIT' },
          'basura',
        ],
      },
    }));
    const lines = await remote.updateTicketItems(101, [newLine]);
    // The operation id is a fixed prefix and the injected UUID.
    expect(bodyOf('POST', '/tickets/items/101')).toEqual([
      '{"operationId":"tpv-items-00000000-0000-4000-8000-000000000001",' +
        '"items":[{"articleId":4,"quantity":2,"price":40,"basePrice":45,"saleFor":"UNIT"}]}',
    ]);
    // The lines already on the server come first, then the created one.
    expect(lines.map((l) => l.id)).toEqual([1001, 1002, 5001]);
  });

  // The post was accepted, so an answer that cannot be read is not an error; the result is just
  // the lines the server had before.
  it.each([
    { name: 'an unreadable entry', body: { data: [{ id: 'x' }] } },
    { name: 'an object', body: { data: { id: 101 } } },
  ])('an answer with $name creates no lines', async ({ body }) => {
    setChargeScript(fake.state, 'items', () => ({ status: 200, body }));
    const lines = await remote.updateTicketItems(101, [newLine]);
    expect(lines.map((l) => l.id)).toEqual([1001, 1002]);
  });

  // `posted` shows how far the upload got: a refusal on the ticket route stops it before anything
  // is posted, one on the items route comes after the post. The message is the same for both.
  it.each([
    { route: 'ticket' as const, posted: 0 },
    { route: 'items' as const, posted: 1 },
  ])('a refused $route step fails with the fallback text', async ({ route, posted }) => {
    setChargeScript(fake.state, route, () => ({ status: 400, body: '' }));
    const error = await remote.updateTicketItems(101, [newLine]).catch((e: unknown) => e);
    expect(error).toEqual(
      new ServerException('Error al actualizar los items del ticket (HTTP 400)', 400),
    );
    expect(bodyOf('POST', '/tickets/items/101')).toHaveLength(posted);
  });
});

describe('a tip', () => {
  // Runs after the outer `beforeEach`, so it closes the newly seeded ticket 101, with a tip of 0
  // from which the totals below start.
  beforeEach(async () => {
    await remote.closeTicket(closeRequest());
  });

  it('sends its body in order and answers the total tip', async () => {
    expect(await remote.addTip(2, 'Efectivo', 101, 3, 20)).toBe(20);
    // The result is the running total and not the amount sent: 20 + 15.5 = 35.5.
    expect(await remote.addTip(2, 'Efectivo', 101, 3, 15.5)).toBe(35.5);
    expect(bodyOf('POST', '/tickets/101/tip')[0]).toBe(
      '{"amount":20,"paymentMethod":"Efectivo","employeeId":2,"tpvId":3}',
    );
  });

  // The amount sent is 20, so an expected 20 means that no total could be read and the amount
  // itself was returned, while 42.5 and 30 come from the answer. A refusal takes its text from
  // `error` only: the row with `message` gets the fallback.
  it.each([
    {
      name: '"totalTip" in "data" as a text',
      status: 200,
      body: { data: { totalTip: '42.5' } },
      expected: 42.5,
    },
    { name: '"totalTip" on the body', status: 201, body: { totalTip: 30 }, expected: 30 },
    { name: 'no "totalTip"', status: 200, body: { data: { ok: true } }, expected: 20 },
    { name: 'a body that is no object', status: 200, body: '[1]', expected: 20 },
    { name: 'an unreadable "totalTip"', status: 200, body: { totalTip: 'mucho' }, expected: 20 },
    {
      name: 'a refusal with "error"',
      status: 409,
      body: { error: 'Propina cerrada' },
      expected: new ServerException('Propina cerrada', 409),
    },
    {
      name: 'a refusal without',
      status: 500,
      body: { message: 'x' },
      expected: new ServerException('Error al registrar la propina (HTTP 500)', 500),
    },
  ])('answer $name', async ({ status, body, expected }) => {
    setChargeScript(fake.state, 'tip', () => ({ status, body }));
    // The caught error is returned as a value, so one comparison serves totals and refusals.
    expect(await remote.addTip(2, 'Efectivo', 101, 3, 20).catch((e: unknown) => e)).toEqual(
      expected,
    );
  });

  it('the back-office applies a replayed tip once and answers it as the first time', async () => {
    // Posts through the client and not through `addTip`, so that both requests carry the same
    // idempotency key.
    const replay = () =>
      client.http.post(`${fake.url}/tickets/101/tip`, {
        headers: { 'X-Idempotency-Key': 'op-1' },
        body: JSON.stringify({ amount: 20, paymentMethod: 'Efectivo', employeeId: 2, tpvId: 3 }),
      });
    const first = await replay();
    const second = await replay();
    expect(second.body).toBe(first.body);
    expect(fakeCharges(fake.state).applied.tip).toBe(1);
    // The ticket's tip stays at 20; a replay applied again would make it 40.
    expect(fakeCharges(fake.state).closed.get(101)?.['ticketSummary']).toMatchObject({ tip: 20 });
  });
});
