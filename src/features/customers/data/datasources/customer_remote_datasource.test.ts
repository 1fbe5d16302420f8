/*
 * Runs the customer and metrics datasources against a fake back office and checks both directions
 * of the exchange. The first group pins the exact requests sent and their effect on the fake's
 * customers; the others inject failures or odd answers by path and check what each call returns or
 * throws. Each test gets a newly signed-in client with both datasources built on it, and reads
 * fake.requests from index 0 as its own first request. Log lines are collected in an array so that
 * their content can be checked too.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NetworkException, ServerException } from '@core/error/exceptions';
import { DateTime } from '@core/time/date_time';
import { CustomerModel } from '@features/shared/data/models/customer_model';
import type { CustomerParams } from '@features/customers/domain/entities/customer_params';
import { CustomerMetrics } from '@features/customers/domain/entities/customer_metrics';
import { fakeBackofficePerFile } from '@tools/fake_backoffice/test_harness';
import { fakeCustomers } from '@tools/fake_backoffice/routes/customer_routes';
import { signedInClient, type SignedInClient } from '@tools/fake_backoffice/signed_in_client';
import { CustomerMetricsRemoteDatasourceImpl } from './customer_metrics_remote_datasource';
import { CustomerRemoteDatasourceImpl } from './customer_remote_datasource';

const fake = fakeBackofficePerFile();
let client: SignedInClient;
let logs: string[];
let remote: CustomerRemoteDatasourceImpl;
let metrics: CustomerMetricsRemoteDatasourceImpl;

/**
 * Complete valid input; a test names only the fields it changes, because the spread comes last.
 */
const params = (f: Partial<CustomerParams> = {}): CustomerParams => ({
  name: 'Ana López',
  code: '0042',
  phone: '5512345678',
  email: 'ana@correo.mx',
  address: 'Calle 5',
  postalCode: '06600',
  city: 'CDMX',
  state: '',
  comments: '',
  birthday: null,
  ...f,
});

beforeEach(() => {
  // Keeps console output out of the test run; the datasource's own lines go to the logs array
  // through the log option.
  vi.spyOn(console, 'log').mockImplementation(() => {});
  client = signedInClient(fake);
  logs = [];
  remote = new CustomerRemoteDatasourceImpl(client.http, { log: (l) => logs.push(l) });
  // Built without options, so it uses the default base address.
  metrics = new CustomerMetricsRemoteDatasourceImpl(client.http);
});

afterEach(() => {
  // Puts console.log back before the next test installs its replacement.
  vi.restoreAllMocks();
  client.dispose();
});

/**
 * Reads the raw text of the body. Comparing text and not parsed JSON is what lets the tests pin
 * the order of the keys.
 */
const bodyOf = (i: number) => fake.requests[i]!.body.toString('utf8');

describe('request bodies', () => {
  it('creation: its key order, "phoneNumber", the birthday and the idempotency header', async () => {
    // The second argument is the idempotency key, expected unchanged in the request header below.
    const created = await remote.createCustomer(
      params({ birthday: DateTime.utc(1990, 4, 2) }),
      'customer--1700000000000',
    );
    expect(bodyOf(0)).toBe(
      '{"name":"Ana López","code":"0042","phoneNumber":"5512345678","email":"ana@correo.mx",' +
        '"address":"Calle 5","postalCode":"06600","city":"CDMX","state":"","comments":"",' +
        '"birthday":"1990-04-02T00:00:00.000Z"}',
    );
    expect(fake.requests[0]!.headers['x-idempotency-key']).toBe('customer--1700000000000');
    // The id 500 comes from the fake's answer; the other fields are compared with the input, the
    // birthday included.
    expect(created).toEqual(
      new CustomerModel({ ...params(), id: 500, birthday: DateTime.utc(1990, 4, 2) }),
    );
    // No personal data in the log lines.
    expect(logs).toEqual([
      '[CustomerDatasource] POST /customers',
      '[CustomerDatasource] response status=201 id=500',
    ]);
  });

  it('a replayed idempotency key creates once', async () => {
    await remote.createCustomer(params(), 'customer--5');
    // The second call with the same key must return the customer already created. Checking the
    // fake's list as well shows that no second record was made behind the equal answer.
    const again = await remote.createCustomer(params(), 'customer--5');
    expect(again?.id).toBe(500);
    expect(fakeCustomers(fake.state).customers.filter((c) => c.id === 500).length).toBe(1);
  });

  it('update: "phone", no birthday key without one, no idempotency header', async () => {
    await remote.updateCustomer(102, params({ name: 'Jorge R.' }));
    expect(fake.requests[0]!.method).toBe('PUT');
    expect(fake.requests[0]!.path).toBe('/customers/102');
    // An update sends the number as "phone", whereas a creation sends "phoneNumber". With a null
    // birthday the key is left out entirely and not sent as null.
    expect(bodyOf(0)).toBe(
      '{"name":"Jorge R.","code":"0042","phone":"5512345678","email":"ana@correo.mx",' +
        '"address":"Calle 5","postalCode":"06600","city":"CDMX","state":"","comments":""}',
    );
    expect(fake.requests[0]!.headers['x-idempotency-key']).toBeUndefined();
    expect(fakeCustomers(fake.state).customers.find((c) => c.id === 102)?.name).toBe('Jorge R.');
  });

  it('list: the empty search, every seeded customer', async () => {
    const list = await remote.getCustomers();
    // Calling without a query still sends the "search" key, with an empty text.
    expect(bodyOf(0)).toBe('{"search":""}');
    expect(list.map((c) => c.id)).toEqual([101, 102, 103]);
    expect(list[1]!.phone).toBe('3311223344');
  });
});

// The message is taken from "message", then "error", then "msg", and otherwise built from the
// status. A null "message" is passed over in favour of "error", and the number 12 under "msg"
// becomes the text "12".
describe('error answers', () => {
  const cases: { body: unknown; want: string }[] = [
    { body: { message: 'Nombre duplicado', error: 'x' }, want: 'Nombre duplicado' },
    { body: { message: null, error: 'Inválido' }, want: 'Inválido' },
    { body: { msg: 'Sólo msg' }, want: 'Sólo msg' },
    { body: { msg: 12 }, want: '12' },
    { body: { otra: 'cosa' }, want: 'Error del servidor (422)' },
    { body: '<html>caído</html>', want: 'Error del servidor (422)' },
  ];
  it.each(cases)('$body → "$want" on every call', async ({ body, want }) => {
    // One failure per path, for any method, so that creation, update and list all meet the same
    // answer.
    for (const path of ['/customers', '/customers/102', '/customers/search']) {
      fake.failures.add({ method: '*', path, status: 422, body });
    }
    const calls = [
      () => remote.createCustomer(params(), 'k'),
      () => remote.updateCustomer(102, params()),
      () => remote.getCustomers(),
    ];
    for (const call of calls) {
      // A call that succeeds yields null here, which then fails the type check below, so a missing
      // error cannot go unnoticed.
      const error = await call().then(
        () => null,
        (e: unknown) => e,
      );
      expect(error).toBeInstanceOf(ServerException);
      expect((error as ServerException).message).toBe(want);
      // These calls leave the status out of the exception, unlike the metrics call, which passes
      // it on.
      expect((error as ServerException).statusCode).toBeUndefined();
    }
  });

  it('an unreachable API is a NetworkException', async () => {
    // Simulates a lost connection with no answer at all, which must be told apart from an error
    // answer of the server.
    fake.failures.add({ method: '*', path: '/customers/search', drop: true });
    await expect(remote.getCustomers()).rejects.toBeInstanceOf(NetworkException);
  });
});

describe('malformed answers', () => {
  // A creation whose success answer cannot be read resolves to null and does not throw, so callers
  // have to handle a missing customer.
  it.each([
    ['201 without "data"', { success: true }],
    ['"data" not an object', { data: [1] }],
    ['a body that is not JSON', 'creado'],
  ])('a creation answered with %s gives none', async (_n, body) => {
    fake.failures.add({ method: 'POST', path: '/customers', status: 201, body });
    expect(await remote.createCustomer(params(), 'k')).toBeNull();
  });

  // The list is stricter than the creation: one bad element, such as a numeric name beside a valid
  // customer, rejects the whole call and no partial list is returned.
  it.each([
    ['a list with a non-object', { data: [{ id: 1, name: 'Ana' }, 'x'] }],
    ['a list with a wrong kind', { data: [{ id: 1, name: 7 }] }],
    ['"data" not a list', { data: { id: 1 } }],
    ['a body that is not JSON', 'ok'],
  ])('the list fails on %s', async (_n, body) => {
    fake.failures.add({ method: 'POST', path: '/customers/search', status: 200, body });
    await expect(remote.getCustomers()).rejects.toThrow();
  });
});

describe('metrics', () => {
  const at = (iso: string) => DateTime.parse(iso);
  // "fails" marks data that must reject. Absent keys other than the customer id take defaults,
  // while a present value of the wrong kind is refused. An unreadable date is the exception: "no
  // es fecha" reads as null.
  const cases: { name: string; data: unknown; want: CustomerMetrics | 'fails' }[] = [
    {
      name: 'defaults for absent keys',
      data: { customerId: 7 },
      want: CustomerMetrics.zero(7),
    },
    {
      name: 'whole amounts read as amounts, dates, flags',
      data: {
        customerId: 7,
        totalVisits: 3,
        totalSpent: 900,
        averageTicket: 300.5,
        firstVisit: '2026-01-02T10:00:00.000Z',
        lastVisit: 'no es fecha',
        daysSinceLastVisit: 45,
        isVIP: true,
        isLost: true,
      },
      want: new CustomerMetrics({
        customerId: 7,
        totalVisits: 3,
        totalSpent: 900,
        averageTicket: 300.5,
        firstVisit: at('2026-01-02T10:00:00.000Z'),
        lastVisit: null,
        daysSinceLastVisit: 45,
        isVIP: true,
        isLost: true,
      }),
    },
    { name: 'a text for an integer', data: { customerId: '7' }, want: 'fails' },
    { name: 'a text for an amount', data: { customerId: 7, totalSpent: '9' }, want: 'fails' },
    { name: 'a text for a flag', data: { customerId: 7, isVIP: 'true' }, want: 'fails' },
    { name: 'no customer id', data: { totalVisits: 1 }, want: 'fails' },
  ];
  it.each(cases)('$name', async ({ data, want }) => {
    // Wraps the case under "data", the key the datasource unpacks.
    fake.failures.add({ method: 'GET', path: '/customers/7/metrics', status: 200, body: { data } });
    const got = metrics.getCustomerMetrics(7);
    if (want === 'fails') await expect(got).rejects.toThrow();
    else expect(await got).toEqual(want);
  });

  it('reads the seeded VIP customer', async () => {
    // Reads the fake's seeded record with no injected answer, so the normal route is covered as
    // well.
    const m = await metrics.getCustomerMetrics(102);
    expect([m.isVIP, m.totalSpent, m.daysSinceLastVisit]).toEqual([true, 18450.5, 3]);
  });

  it.each([
    [{ message: 'No existe' }, 'No existe'],
    [{ error: 'Prohibido' }, 'Prohibido'],
    [{ otra: 1 }, ''],
  ])('an error status with %j throws "%s"', async (body, want) => {
    fake.failures.add({ method: 'GET', path: '/customers/7/metrics', status: 404, body });
    // The status 404 is expected in the exception even when the body offers no usable text and the
    // message is empty.
    await expect(metrics.getCustomerMetrics(7)).rejects.toEqual(new ServerException(want, 404));
  });

  // The body is decoded before the status is looked at, so the status 500 never reaches the caller
  // in this case.
  it('an error body that is not JSON fails with the decoding error', async () => {
    fake.failures.add({ method: 'GET', path: '/customers/7/metrics', status: 500, body: 'x' });
    await expect(metrics.getCustomerMetrics(7)).rejects.toBeInstanceOf(SyntaxError);
  });
});
