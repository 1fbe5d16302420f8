/*
 * Drives the remote receipts datasource against a fake backoffice. A test calls one datasource
 * method through a signed-in client, then checks either the newest request the fake recorded or
 * the value or error that came back. The fake is shared by the whole file, while the client and
 * datasource are built anew before each test and the client is disposed afterwards. Tests that
 * need an error or an odd body register it in fake.failures before making the call.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ServerException } from '@core/error/exceptions';
import { DateTime } from '@core/time/date_time';
import { ReceiptsRemoteDatasourceImpl } from '@features/receipts/data/datasources/receipts_remote_datasource_impl';
import { ReceiptFilters } from '@features/receipts/domain/entities/receipt_filters';
import { signedInClient, type SignedInClient } from '@tools/fake_backoffice/signed_in_client';
import { fakeBackofficePerFile } from '@tools/fake_backoffice/test_harness';
import { fakeReceipts } from '@tools/fake_backoffice/routes/receipt_routes';
import { fakeCharges } from '@tools/fake_backoffice/routes/charge_routes';

const fake = fakeBackofficePerFile();
let client: SignedInClient;
let remote: ReceiptsRemoteDatasourceImpl;

beforeEach(() => {
  client = signedInClient(fake);
  remote = new ReceiptsRemoteDatasourceImpl(client.http);
  fakeReceipts(fake.state);
  // Emptied last and in place, so requests from earlier tests or from this setup are not counted.
  // The test of ids that are not whole relies on a count of 0.
  fake.requests.length = 0;
});

afterEach(() => client.dispose());

/**
 * Reduces the newest recorded request to the parts the tests compare. The query already carries
 * its own "?", so it is joined to the path directly. An empty body becomes undefined because
 * JSON.parse throws on empty text. At least one request must have been made, otherwise reading
 * r.method throws.
 */
function last() {
  const r = fake.requests[fake.requests.length - 1]!;
  return {
    line: `${r.method} ${r.path}${r.query}`,
    body: r.body.length === 0 ? undefined : (JSON.parse(r.body.toString()) as unknown),
    employee: r.headers['x-employee-id'],
  };
}

describe('the receipt search', () => {
  it('sends the literal paging query and the full body, newest first', async () => {
    // A local time is written without a zone suffix, so the expected text is the same whatever
    // time zone the machine uses.
    const from = DateTime.local(2025, 5, 1, 8, 30);
    const got = await remote.getReceiptsPerPage(
      new ReceiptFilters({
        restaurantId: 1,
        search: '  Mesa ',
        status: 'CLOSED',
        fromDate: from,
        toDate: DateTime.now(),
        page: 2,
        perPage: 4,
        authorizedEmployeeId: 6,
      }),
    );
    const sent = last();
    expect(sent.line).toBe(
      'POST /tickets/search?per_page=4&page=2&include=customer,payments,items,voidRefundLogs&orderBy=closedAt&order=desc',
    );
    // toDate comes from the current time, so only its type can be checked. The search text has
    // lost its outer spaces.
    expect(sent.body).toEqual({
      restaurantId: 1,
      status: 'CLOSED',
      search: 'Mesa',
      fromDate: '2025-05-01T08:30:00.000',
      toDate: expect.any(String),
    });
    expect(sent.employee).toBe('6');
    // Page 2 at four per page skips the four newest receipts, 9001 to 9004.
    expect(got.map((r) => r.id)).toEqual([9005, 9006, 9007, 9008]);
  });

  // The filters carry a search, a status, page 3 and ten per page on purpose: restricted mode has
  // to override or drop all of them.
  it('in restricted mode asks for five of page 1 with only the restaurant and ALL', async () => {
    const got = await remote.getReceiptsPerPage(
      new ReceiptFilters({
        restaurantId: 1,
        search: 'x',
        status: 'REFUNDED',
        page: 3,
        perPage: 10,
        restrictedLast5: true,
        authorizedEmployeeId: 6,
      }),
    );
    const sent = last();
    expect(sent.line).toContain('?per_page=5&page=1&');
    expect(sent.body).toEqual({ restaurantId: 1, status: 'ALL' });
    // Rules out only the employee named in the filters; which other value the signed-in client may
    // send is left open.
    expect(sent.employee).not.toBe('6');
    expect(got.map((r) => r.id)).toEqual([9001, 9002, 9003, 9004, 9005]);
  });

  it.each([
    ['', 'ALL'],
    ['ALL', 'ALL'],
    ['PARTIAL_REFUND', 'PARTIAL_REFUND'],
  ])('status %j is sent as %s; blank search and id 0 add nothing', async (status, sentStatus) => {
    await remote.getReceiptsPerPage(
      new ReceiptFilters({ restaurantId: 1, status, search: '   ', authorizedEmployeeId: 0 }),
    );
    // The blank search trims to nothing, and an extra search key in the body would make this
    // comparison fail.
    expect(last().body).toEqual({ restaurantId: 1, status: sentStatus });
  });

  it('reads the paginated and the plain envelope alike', async () => {
    const filters = ReceiptFilters.initial(1);
    const paginated = await remote.getReceiptsPerPage(filters);
    // Only the envelope changes between the two calls, so equal ids mean both shapes are unwrapped
    // to the same list.
    fakeReceipts(fake.state).envelope = 'plain';
    const plain = await remote.getReceiptsPerPage(filters);
    expect(plain.map((r) => r.id)).toEqual(paginated.map((r) => r.id));
    expect(paginated).toHaveLength(10);
  });

  // All three bodies arrive with status 200, so the rejection has to come from reading the body
  // and not from the status check. The second has a data object without an inner list; the third
  // gets as far as the ticket reader, which refuses a text id.
  it.each([
    ['not JSON', 'hola'],
    ['no list', { data: { total: 3 } }],
    ['an unreadable ticket', { data: [{ id: 'uno' }] }],
  ])('fails on an answer with %s', async (_, body) => {
    fake.failures.add({ method: 'POST', path: '/tickets/search', status: 200, body });
    await expect(remote.getReceiptsPerPage(ReceiptFilters.initial(1))).rejects.toThrow();
  });
});

describe('the error rule', () => {
  // A blank "error" still hides "message", because only an absent or null "error" gives way to it.
  // A number is turned into text, and a list counts as no message at all.
  it.each([
    [{ error: '  Ya reembolsado ' }, 'Ya reembolsado'],
    [{ error: null, message: 'Sin permiso' }, 'Sin permiso'],
    [{ message: ' Otro ' }, 'Otro'],
    [{ error: '   ', message: 'Ignorado' }, 'Error al reembolsar ticket (HTTP 409)'],
    [{ error: 12 }, '12'],
    ['no es json', 'Error al reembolsar ticket (HTTP 409)'],
    [[1, 2], 'Error al reembolsar ticket (HTTP 409)'],
  ])('a refund answered 409 with %j gives %j', async (body, message) => {
    fake.failures.add({ method: 'POST', path: '/tickets/:id/refund', status: 409, body });
    const refused = remote.refundTicket({
      clientUuid: 'u',
      employeeId: 1,
      itemsToReturn: [],
      reason: '',
      reasonCode: '',
      ticketId: 9001,
      tpvId: 1,
    });
    await expect(refused).rejects.toEqual(new ServerException(message, 409));
    // The status is checked on its own, so the test does not depend on which error fields toEqual
    // compares. The handler would not run for a resolved promise; the line above already demands a
    // rejection.
    await refused.catch((e: ServerException) => expect(e.statusCode).toBe(409));
  });

  // The body "x" holds no usable message, so the texts seen here are each method's own fallback.
  it('uses the search and audit fallbacks', async () => {
    fake.failures.add({ method: 'POST', path: '/tickets/search', status: 500, body: 'x' });
    await expect(remote.getReceiptsPerPage(ReceiptFilters.initial(1))).rejects.toThrow(
      'Error al consultar recibos (HTTP 500)',
    );
    fake.failures.add({ method: 'GET', path: '/tickets/:id/movements', status: 502, body: 'x' });
    await expect(remote.getTicketMovements(9001)).rejects.toThrow(
      'Error al consultar la auditoría (HTTP 502)',
    );
  });
});

describe('detail, movements and refund', () => {
  it('reads one receipt, and names the ticket when the answer is an error', async () => {
    expect((await remote.getReceiptById(9003)).folio).toBe(502);
    expect(last().line).toBe('GET /tickets/9003');
    // The body's "error" text must not show up: a failed detail read reports the ticket number
    // instead.
    fake.failures.add({ method: 'GET', path: '/tickets/:id', status: 404, body: { error: 'x' } });
    await expect(remote.getReceiptById(9003)).rejects.toEqual(
      new ServerException('No se pudo actualizar el ticket #9003 (HTTP 404)', 404),
    );
  });

  // Movements are read leniently. Null or a single object under "data" gives no entries, the stray
  // 3 is dropped while both objects stay, and a bare list works without an envelope.
  it.each([
    [{ data: null }, 0],
    [{ data: [3, { id: 1 }, { id: '2' }] }, 2],
    [[{ id: 1 }], 1],
    [{ data: { id: 1 } }, 0],
  ])('movements %j give %i entries', async (body, count) => {
    fake.failures.add({ method: 'GET', path: '/tickets/:id/movements', status: 200, body });
    expect(await remote.getTicketMovements(9001)).toHaveLength(count);
    expect(last().line).toBe('GET /tickets/9001/movements');
  });

  it('sends the refund body in order, applies it once per identity and counts a redirect as done', async () => {
    const item = {
      ticketItemId: 90010,
      articleId: 11,
      name: 'Taco',
      quantity: 1,
      fullQuantity: 1,
      amount: '50',
      inventoryAction: 'RETURN',
    };
    const request = {
      clientUuid: 'quelt-1',
      employeeId: 3,
      itemsToReturn: [item],
      reason: 'Error',
      reasonCode: 'WRONG_ORDER',
      ticketId: 9001,
      tpvId: 2,
    };
    await remote.refundTicket(request);
    const sent = fake.requests[fake.requests.length - 1]!;
    expect(`${sent.method} ${sent.path}`).toBe('POST /tickets/9001/refund');
    // Comparing the key list checks the order too, which comparing the parsed objects would not.
    expect(Object.keys(JSON.parse(sent.body.toString()) as object)).toEqual([
      'employeeId',
      'tpvId',
      'reasonCode',
      'reason',
      'clientUuid',
      'itemsToReturn',
    ]);
    // Repeats the same clientUuid. The ticket must still hold one refund log and one REFUNDED
    // movement.
    await remote.refundTicket(request);
    const ticket = fakeCharges(fake.state).closed.get(9001)!;
    expect(ticket['status']).toBe('REFUNDED');
    expect(ticket['voidRefundLogs']).toHaveLength(1);
    expect(
      fakeReceipts(fake.state)
        .movements.get(9001)!
        .map((m) => m['type']),
    ).toEqual(['CREATED', 'CLOSED', 'REFUNDED']);

    await remote.refundTicket({ ...request, clientUuid: '', ticketId: 9002 });
    expect(last().body).not.toHaveProperty('clientUuid');

    // A 302 lies below the refund's limit of 400, so the call resolves without following the
    // redirect.
    fake.failures.add({ method: 'POST', path: '/tickets/:id/refund', status: 302, body: {} });
    await expect(
      remote.refundTicket({ ...request, clientUuid: 'quelt-2' }),
    ).resolves.toBeUndefined();
  });

  // The id is checked while the path is being built, before the client is called. Because the
  // methods are async, the RangeError arrives as a rejection.
  it('never puts an id that is not whole into a path', async () => {
    await expect(remote.getReceiptById(1.5)).rejects.toThrow(RangeError);
    await expect(remote.getTicketMovements(Number.NaN)).rejects.toThrow(RangeError);
    expect(fake.requests).toHaveLength(0);
  });
});

it('the seeded receipts span several days', () => {
  fakeReceipts(fake.state);
  // The first ten characters of closedAt are its date, so the set counts distinct days.
  const days = new Set(
    [...fakeCharges(fake.state).closed.values()].map((t) => String(t['closedAt']).slice(0, 10)),
  );
  expect(days.size).toBeGreaterThanOrEqual(4);
});
