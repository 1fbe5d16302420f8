/*
 * Drives the fake back office over HTTP and reads its answers with the app's own models, so that a
 * record lacking a field the app needs shows up here. Tests usually create a ticket, close it and
 * perhaps refund it through the routes, then read it back with a GET. Where a route cannot easily
 * produce the wanted situation, such as a record without newer fields, they write to the fake's
 * state directly. The shared helpers fix the cast: terminal 1, restaurant 1, shift 77, and
 * employee 3 who opens tickets that employee 2 closes.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { TicketClosedModel } from '@features/receipts/data/models/ticket_closed_model';
import { PrinterModel } from '@features/shared/data/models/printer_model';
import { ShiftModel } from '@features/shared/data/models/shift_model';
import { TicketOpenModel } from '@features/shared/data/models/ticket_open_model';
import { checkAnswer, describeBreaks } from '../answer_contract';
import { fakeBackofficePerFile } from '../test_harness';
import { fakeCharges } from './charge_routes';
import { initialDataCollections, openFakeShift } from './initial_data_routes';
import { fakeShiftBook } from './shift_routes';
import { seedOpenTickets } from './ticket_routes';

const fake = fakeBackofficePerFile();
const TOKEN = 'token-formas';

type Json = Record<string, unknown>;

/**
 * Returns the status next to the JSON and does not throw on a refusal, so tests of refusals use it
 * directly. Without a body the key is left out, as fetch rejects a GET that has one.
 */
async function send(method: string, path: string, body?: unknown) {
  const res = await fetch(`${fake.url}${path}`, {
    method,
    headers: { authorization: `Bearer ${TOKEN}`, 'content-type': 'application/json' },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });
  return { status: res.status, json: (await res.json()) as Json };
}

/**
 * For steps that must succeed: a status of 300 or more throws with the method, path and answer, so
 * a failed setup step is not mistaken for a wrong shape later. Some routes answer a list under
 * "data", and callers cast the result for those.
 */
async function data(method: string, path: string, body?: unknown): Promise<Json> {
  const { status, json } = await send(method, path, body);
  if (status >= 300) throw new Error(`${method} ${path}: ${status} ${JSON.stringify(json)}`);
  return json['data'] as Json;
}

/**
 * Puts the shift into the state without a request. Its terminal must be the "tpvId" sent with
 * closes and refunds, or the refund's money would not find this shift.
 */
function openShift(id = 77, tpvId = 1): void {
  openFakeShift(fake.state, { id, tpvId, restaurantId: 1, employeeId: 2 });
}

/**
 * The quantity sent for a weighed article is its weight: 0.75 * 380 = 285. With the flan at 45 and
 * two tacos at 50, a ticket holding the three lines comes to 380.
 */
const CARNITAS = { articleId: 6, quantity: 0.75, price: 380, saleFor: 'WEIGHT' };
const FLAN = { articleId: 10, quantity: 1, price: 45, saleFor: 'UNIT' };
const TACOS = { articleId: 1, quantity: 2, price: 25, saleFor: 'UNIT' };

/** A ticket of Ximena's with the given lines; answers its id and its lines by article. */
async function ticketWith(items: readonly Json[]) {
  const t = await data('POST', '/tickets', {
    restaurantId: 1,
    employeeId: 3,
    name: 'Mesa 4',
    items,
  });
  const lines = t['items'] as Json[];
  return {
    id: t['id'] as number,
    // Finds the first line of an article, so a ticket built here should list an article once. An
    // article that is not on the ticket gives undefined despite the assertion.
    line: (articleId: number) => lines.find((l) => l['articleId'] === articleId)!,
  };
}

/**
 * "value" is what the rule itself grants, while the amount a line or ticket really got is sent
 * beside it: 10 per taco is an amount of 20 on two.
 */
const rule = (id: number, name: string, type: string, value: number) => ({ id, name, type, value });

/**
 * The extra fields are spread last and replace the defaults. The payment of 360 is fixed whatever
 * the ticket holds, so tests that look at totals or takings send their own payments.
 */
async function closeTicket(id: number, extra: Json = {}) {
  return data('PUT', `/tickets/${id}/close`, {
    employeeId: 2,
    tpvId: 1,
    payments: [{ amount: 360, paymentMethod: 'Efectivo', cashReceived: 400 }],
    ...extra,
  });
}

beforeEach(() => {
  // Ties the token that send puts in every request to user 1; without it the routes that ask for a
  // user would answer as if the session had expired.
  fake.state.tokens.set(TOKEN, 1);
});

describe('open tickets', () => {
  // A weighed line goes in as quantity 0.75 and reads back as quantity 1 with weight 0.75, while a
  // unit line has its count as weight too.
  it('keep a weighed line with the weight sent, real names and an order number', async () => {
    const { id } = await ticketWith([CARNITAS, FLAN]);
    const answer = await data('GET', `/tickets/${id}`);
    const read = TicketOpenModel.fromJson(answer);
    expect(
      read.items.map((l) => [l.name, l.saleFor, l.quantity, l.weight, l.quantityToDispatch]),
    ).toEqual([
      ['Carnitas (kg)', 'WEIGHT', 1, 0.75, 0.75],
      ['Flan napolitano', 'UNIT', 1, 1, 1],
    ]);
    expect([read.employee.name, read.attendant?.name]).toEqual(['Ximena Torres', 'Ximena Torres']);
    expect(read.orderNumber).toBeGreaterThan(0);
    // A second ticket shows that order numbers go up by one, without tying the test to the number
    // the count starts from.
    const other = await ticketWith([FLAN]);
    expect(TicketOpenModel.fromJson(await data('GET', `/tickets/${other.id}`)).orderNumber).toBe(
      read.orderNumber + 1,
    );
  });

  it('kept before weights and order numbers were kept answer with both', async () => {
    // Takes the second seeded ticket and strips the newer fields from the stored record. The
    // answer has to fill them in: weights 0.75 and 2, and the ticket's own id as order number.
    const [, weighed] = seedOpenTickets(fake.state);
    delete weighed!.orderNumber;
    for (const line of weighed!.items) delete line.weight;
    const read = TicketOpenModel.fromJson(await data('GET', `/tickets/${weighed!.id}`));
    expect(read.items.map((l) => [l.name, l.weight])).toEqual([
      ['Carnitas (kg)', 0.75],
      ['Quesadilla', 2],
    ]);
    expect(read.orderNumber).toBe(weighed!.id);
  });

  it('answer a line upload with the lines it created, again on a repeat', async () => {
    const { id } = await ticketWith([FLAN]);
    const body = { operationId: 'op-1', items: [TACOS] };
    const first = (await data('POST', `/tickets/items/${id}`, body)) as unknown as Json[];
    expect(first.map((l) => [l['name'], l['quantity']])).toEqual([['Taco al pastor', 2]]);
    // The same "operationId" must give the first answer again and add nothing: the ticket ends
    // with the flan and one taco line, not two taco lines.
    expect(await data('POST', `/tickets/items/${id}`, body)).toEqual(first);
    expect((await data('GET', `/tickets/${id}`))['items']).toHaveLength(2);
  });

  // The columns are the quantity asked for, the weight on the new ticket or a refusal, and the
  // weight left on the source. Splitting 0.5 off 0.75 leaves 0.25; undefined means that the line
  // has gone from the source.
  it.each<[string, number, number | 'refused', number | undefined]>([
    ['part of a weighed line', 0.5, 0.5, 0.25],
    ['all of a weighed line', 0.75, 0.75, undefined],
    ['more than the line holds', 0.8, 'refused', 0.75],
  ])('split off %s', async (_name, quantity, moved, left) => {
    const { id, line } = await ticketWith([CARNITAS, FLAN]);
    const carnitas = line(6);
    const { status, json } = await send('POST', '/tickets/move-and-create', {
      ticketId: id,
      name: 'Mesa 4 - 2',
      items: [{ itemId: carnitas['id'], quantity }],
    });
    // Read before the refusal branch returns, so the refused row also proves that the source line
    // kept its 0.75.
    const source = (await data('GET', `/tickets/${id}`))['items'] as Json[];
    expect(source.find((l) => l['articleId'] === 6)?.['weight']).toBe(left);
    if (moved === 'refused') {
      expect([status, json['error']]).toEqual([400, 'Cantidad mayor a la del producto']);
      return;
    }
    const split = (json['data'] as Json)['items'] as Json[];
    expect(split.map((l) => [l['weight'], l['quantityToDispatch']])).toEqual([[moved, moved]]);
  });

  // The discount is put on the parent before the split, so the child has something it could
  // wrongly inherit. The parent must keep both the amount 40 and rule 5.
  it("give a split-off ticket none of the parent ticket's discount", async () => {
    const { id, line } = await ticketWith([CARNITAS, FLAN]);
    const discount = { amount: 40, rule: rule(5, 'Cumpleaños', 'FIXED', 40) };
    await data('PUT', `/tickets/${id}`, { discount: 40, appliedDiscount: discount });
    const split = await data('POST', '/tickets/move-and-create', {
      ticketId: id,
      name: 'Mesa 4 - 2',
      items: [{ itemId: line(10)['id'], quantity: 1 }],
    });
    const parent = TicketOpenModel.fromJson(await data('GET', `/tickets/${id}`));
    const child = TicketOpenModel.fromJson(split);
    expect([parent.discount, parent.appliedDiscountId]).toEqual([40, 5]);
    expect([child.discount, child.appliedDiscountId ?? null]).toEqual([0, null]);
  });
});

describe('closed tickets', () => {
  it('carry their summary, the lines with their discounts and the tip', async () => {
    const { id, line } = await ticketWith([CARNITAS, TACOS, FLAN]);
    // The ticket discount of 8 and the line discount of 20 take 380 down to 352, which the two
    // payments cover with 200 and 152. The line's discount is sent by line id, so the other two
    // lines must come back without one.
    const closed = await closeTicket(id, {
      discount: 8,
      appliedDiscount: { amount: 8, rule: rule(4, 'Cliente frecuente', 'FIXED', 8) },
      items: [
        {
          id: line(1)['id'],
          appliedDiscount: { amount: 20, rule: rule(3, '2 tacos', 'FIXED', 10) },
        },
      ],
      payments: [
        { amount: 200, paymentMethod: 'Efectivo', cashReceived: 250 },
        { amount: 152, paymentMethod: 'Tarjeta de Crédito' },
      ],
    });
    // The tip arrives after the close, so the ticket is read again afterwards instead of using the
    // close's answer.
    await data('POST', `/tickets/${id}/tip`, {
      amount: 30,
      paymentMethod: 'Efectivo',
      employeeId: 2,
      tpvId: 1,
    });
    const read = TicketClosedModel.fromJson(await data('GET', `/tickets/${id}`));
    // The total is before discounts, 285 + 50 + 45 = 380. The tip of 30 stands apart and is not
    // part of the 352 paid.
    expect([read.totalPrice, read.totalPaid, read.tip, read.discount]).toEqual([380, 352, 30, 8]);
    expect(read.appliedDiscount).toMatchObject({ id: 4, name: 'Cliente frecuente', amount: 8 });
    expect(read.items.map((l) => [l.name, l.weight, l.appliedDiscount?.amount])).toEqual([
      ['Carnitas (kg)', 0.75, undefined],
      ['Taco al pastor', 2, 20],
      ['Flan napolitano', 1, undefined],
    ]);
    // Change is cash received less the amount, 250 - 200 = 50; the card payment sent no cash
    // received and has 0.
    expect(read.payments.map((p) => [p.amount, p.changeDue])).toEqual([
      [200, 50],
      [152, 0],
    ]);
    // The employee is the one who opened the ticket, employee 3, although employee 2 closed it.
    expect([read.employee.name, read.orderNumber > 0, read.folio2 > 0]).toEqual([
      'Ximena Torres',
      true,
      true,
    ]);
    expect(closed).not.toHaveProperty('totalPaid');
  });

  // The lines are sent with article ids and no names, so the names read back can only come from
  // the fake. The payment matches the lines less the discount: 50 - 20 + 45 = 75.
  it("name a direct sale's lines after the catalog", async () => {
    const sale = await data('POST', '/tickets/close', {
      employeeId: 2,
      restaurantId: 1,
      tpvId: 1,
      items: [
        { ...TACOS, appliedDiscount: { amount: 20, rule: rule(3, '2 tacos', 'FIXED', 10) } },
        FLAN,
      ],
      payments: [{ amount: 75, paymentMethod: 'Efectivo' }],
    });
    const read = TicketClosedModel.fromJson(sale);
    expect(read.items.map((l) => [l.name, l.appliedDiscount?.amount ?? 0])).toEqual([
      ['Taco al pastor', 20],
      ['Flan napolitano', 0],
    ]);
    expect([read.totalPaid, read.employee.name]).toEqual([75, 'José Luis Ramírez']);
  });

  it('kept before tickets had a summary answer with one', async () => {
    // Stored directly with its totals at the top level and neither a summary nor lines. The answer
    // must still read as a closed ticket with 120 paid and a tip of 5.
    fakeCharges(fake.state).closed.set(4242, {
      id: 4242,
      status: 'CLOSED',
      totalPaid: 120,
      tip: 5,
      discount: 0,
      payments: [],
    });
    const read = TicketClosedModel.fromJson(await data('GET', '/tickets/4242'));
    expect([read.totalPaid, read.tip]).toEqual([120, 5]);
  });
});

describe('refunds', () => {
  // One refund request, as pairs of article id and quantity; a test row holds one or more of them
  // in order.
  type Step = readonly [articleId: number, quantity: number][];
  // The columns are the requests, the ticket's status after each of them, and the money booked for
  // each. In the two-step row one taco books 25, and the rest books 25 + 285 + 45 = 355 and
  // completes the ticket.
  it.each<[string, Step[], string[], number[]]>([
    ['one flan of a ticket with more lines', [[[10, 1]]], ['PARTIAL_REFUND'], [45]],
    [
      'every line whole at once',
      [
        [
          [6, 0.75],
          [10, 1],
          [1, 2],
        ],
      ],
      ['REFUNDED'],
      [380],
    ],
    [
      'part of the tacos, then the rest',
      [
        [[1, 1]],
        [
          [1, 1],
          [6, 0.75],
          [10, 1],
        ],
      ],
      ['PARTIAL_REFUND', 'REFUNDED'],
      [25, 355],
    ],
    ['the weighed line by its weight', [[[6, 0.75]]], ['PARTIAL_REFUND'], [285]],
  ])('%s', async (_name, steps, statuses, booked) => {
    // Opened before the refunds so that their money is booked as "REFUND" in shift 77; without an
    // open shift it would be an outflow or nothing.
    openShift();
    const { id, line } = await ticketWith([CARNITAS, FLAN, TACOS]);
    await closeTicket(id);
    const seen: string[] = [];
    for (const [i, step] of steps.entries()) {
      // Each step needs its own "clientUuid", or the second would be answered as a repeat of the
      // first and change nothing. The ids start from r-0 in every row, so a row relies on no
      // refund being remembered from the one before.
      await data('POST', `/tickets/${id}/refund`, {
        employeeId: 2,
        tpvId: 1,
        reasonCode: 'WRONG_ORDER',
        reason: 'Error',
        clientUuid: `r-${i}`,
        itemsToReturn: step.map(([articleId, quantity]) => ({
          ticketItemId: line(articleId)['id'],
          articleId,
          quantity,
          amount: { 6: 380, 10: 45, 1: 25 }[articleId]! * quantity,
        })),
      });
      // Noted after each request because the next refund overwrites the ticket's status.
      seen.push(fakeCharges(fake.state).closed.get(id)!['status'] as string);
    }
    expect(seen).toEqual(statuses);
    const flows = fakeShiftBook(fake.state).cashFlows.filter((f) => f.shiftId === 77);
    expect(flows.map((f) => [f.type, f.amount, f.clientUuid])).toEqual(
      booked.map((amount, i) => ['REFUND', amount, `r-${i}`]),
    );
    const answer = await data('GET', `/tickets/${id}`);
    const logs = TicketClosedModel.fromJson(answer).voidRefundLogs;
    // The flag says whether the ticket was complete after that refund, not whether the request
    // held every line whole: the second step returns only one of two tacos and still is not
    // partial.
    expect(logs.map((l) => l.isPartial)).toEqual(statuses.map((s) => s === 'PARTIAL_REFUND'));
    const path = `/tickets/${id}`;
    expect(
      describeBreaks(checkAnswer({ method: 'GET', path, status: 200, body: { data: answer } })),
    ).toBe('');
  });

  // The third column lists the expected movements as type and shift id. It covers the whole cash
  // flow book, so it also shows that closing the ticket adds no movement of its own.
  it.each<[string, 'open' | 'closed' | 'none', string[]]>([
    ['in the open shift as a refund', 'open', ['REFUND 77']],
    ['in the last shift as an outflow once it is closed', 'closed', ['OUT 77']],
    ['nowhere without a shift', 'none', []],
  ])('book their money %s', async (_name, shift, expected) => {
    if (shift !== 'none') openShift();
    // Changes the stored status instead of calling the route that ends a shift. The terminal then
    // has no open shift, and the refund falls back to its latest one.
    if (shift === 'closed') initialDataCollections(fake.state).shifts[0]!.status = 'CLOSED';
    const { id, line } = await ticketWith([FLAN]);
    await closeTicket(id);
    await data('POST', `/tickets/${id}/refund`, {
      tpvId: 1,
      itemsToReturn: [{ ticketItemId: line(10)['id'], quantity: 1, amount: 45 }],
    });
    expect(fakeShiftBook(fake.state).cashFlows.map((f) => `${f.type} ${f.shiftId}`)).toEqual(
      expected,
    );
  });

  it('refuse more than is left of a line, and any refund of a refunded ticket', async () => {
    const { id, line } = await ticketWith([FLAN]);
    await closeTicket(id);
    // Sends no "clientUuid", so the last call is judged as a new refund and not answered as a
    // repeat.
    const refund = (quantity: number) =>
      send('POST', `/tickets/${id}/refund`, {
        tpvId: 1,
        itemsToReturn: [{ ticketItemId: line(10)['id'], quantity, amount: 45 * quantity }],
      });
    // Two of one flan is refused and must leave the ticket untouched, or the valid refund after it
    // would fail. That one completes the ticket, and the third call meets the status check before
    // quantities are looked at, hence 409 and not 400.
    expect((await refund(2)).status).toBe(400);
    expect((await refund(1)).status).toBe(201);
    expect((await refund(1)).status).toBe(409);
  });
});

describe('shifts', () => {
  it('carry their movements, takings per method, declared amounts and who closed them', async () => {
    openShift();
    const { id } = await ticketWith([FLAN]);
    // The takings come from these payments, 20 in cash and 25 by card. They differ from the cash
    // declared at the end, so a mix-up of the two lists would show.
    await closeTicket(id, {
      payments: [
        { amount: 20, paymentMethod: 'Efectivo', cashReceived: 20 },
        { amount: 25, paymentMethod: 'Tarjeta de Crédito' },
      ],
    });
    await data('POST', '/cashFlows', { shiftId: 77, amount: 100, type: 'IN', comments: 'Cambio' });
    // The end amount 500 matches neither the cash declared nor the sum of the declared amounts,
    // which makes it clear which figure is read back. Employee 1 ends the shift that employee 2
    // opened.
    await data('POST', '/shifts/end/77', {
      endAmount: 500,
      cashAmount: 620,
      cardAmount: 25,
      employeeId: 1,
      amounts: [
        { amount: 620, paymentMethod: 'Efectivo' },
        { amount: 25, paymentMethod: 'Tarjeta de Crédito' },
      ],
    });
    // The same shift by its id and as the first of its terminal's list; both answers have to carry
    // the full record.
    const answers = [
      await data('GET', '/shifts/77'),
      ((await data('GET', '/shifts/tpv/1')) as unknown as Json[])[0],
    ];
    for (const answer of answers) {
      const shift = await ShiftModel.fromJson(answer);
      expect(shift.employeeClosed?.name).toBe('Guadalupe Hernández');
      // The movement sent as "IN" reads back as a deposit, and it is the only one: the ticket's
      // payments are not listed as movements.
      expect(shift.cashFlows.map((f) => [f.type.name, f.amount])).toEqual([['deposit', 100]]);
      expect(shift.payments.map((p) => [p.paymentMethod, p.amount])).toEqual([
        ['Efectivo', 20],
        ['Tarjeta de Crédito', 25],
      ]);
      expect(shift.amounts.map((a) => [a.paymentMethod, a.amount])).toEqual([
        ['Efectivo', 620],
        ['Tarjeta de Crédito', 25],
      ]);
      expect(shift.endTime).toBeDefined();
      // The end amount declared, not start plus cash takings.
      expect(shift.endAmount).toBe(500);
    }
  });

  it('answer a movement paid to a supplier with the supplier it was sent', async () => {
    openShift();
    const sent = { shiftId: 77, amount: 40, type: 'outflow', comments: 'Hielo', providerId: 'p-7' };
    expect(await data('POST', '/cashFlows', { ...sent, clientUuid: 'mov-1' })).toMatchObject({
      providerId: 'p-7',
      comments: 'Hielo',
    });
    // Read again through the shift's list, to show that the supplier is stored and not merely
    // echoed in the answer to the POST.
    const listed = (await data('GET', '/cashFlows/shift/77')) as unknown as Json[];
    expect(listed.map((f) => f['providerId'])).toEqual(['p-7']);
  });
});

describe('a terminal', () => {
  it('answers its printers as whole records, as a refresh reads them', async () => {
    const terminal = (await data('GET', '/tpv/1')) as Json;
    const listed = terminal['printers'] as Json[];
    // Without this an empty printer list would pass, since the loop below would compare nothing.
    expect(listed.length).toBeGreaterThan(0);
    const printers = listed.map((p) => PrinterModel.fromJson(p));
    for (const p of printers) {
      // Compares the printer inside the terminal with its own route after both went through the
      // model, so a field missing from just one of them and read by the model makes them differ.
      const one = PrinterModel.fromJson(await data('GET', `/tpv/printers/${p.id}`));
      expect(p).toEqual(one);
    }
    expect(
      describeBreaks(
        checkAnswer({ method: 'GET', path: '/tpv/1', status: 200, body: { data: terminal } }),
      ),
    ).toBe('');
  });
});

describe('roles', () => {
  it.each([
    ['Gerente', true],
    ['Cajero', true],
    ['Mesero', false],
  ])('%s may authorise discounts and hand tickets over: %s', async (name, allowed) => {
    const roles = (await data('GET', '/roles')) as unknown as Json[];
    // A role missing from the answer gives undefined, which equals neither true nor false, so the
    // row for a role that may not do this fails too.
    expect(roles.find((r) => r['name'] === name)?.['manage_open_tickets']).toBe(allowed);
  });
});
