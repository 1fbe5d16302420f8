/*
 * Exercises the customer repository with a real local store in a temporary directory, a real
 * operation queue, a fake back office and a scripted hub. The shared variables are rebuilt before
 * each test, and the helpers read them when called. Tables describe an API outcome, an optional
 * hub and the traces expected afterwards: stored rows, queued operations and broadcasts. Those
 * traces matter because most roads give the caller the same successful result. A fixed clock makes
 * the temporary id predictable.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { JsonMap } from '@core/data/json_read';
import { EmptyResult, right } from '@core/domain/either';
import { CacheFailure } from '@core/error/failures';
import { HiveKeys, HiveService } from '@core/store/hive_service';
import type { LocalStore } from '@core/store/local_store';
import { registerAdapter } from '@core/store/record_adapter';
import { localStoreAt } from '@core/store/testing/local_store_fixture';
import { TypeRegistry } from '@core/store/type_registry';
import { OperationQueue } from '@core/sync/operation_queue';
import { PendingOperationAdapter } from '@core/sync/pending_operation';
import { TemporaryIdIssuer } from '@core/sync/temporary_ids';
import { DateTime } from '@core/time/date_time';
import { CustomerModel, CustomerModelAdapter } from '@features/shared/data/models/customer_model';
import type { Customer, CustomerFields } from '@features/shared/domain/entities/customer';
import { CustomerMetrics } from '@features/customers/domain/entities/customer_metrics';
import type { CustomerParams } from '@features/customers/domain/entities/customer_params';
import { fakeBackofficePerFile } from '@tools/fake_backoffice/test_harness';
import { fakeCustomers } from '@tools/fake_backoffice/routes/customer_routes';
import { signedInClient, type SignedInClient } from '@tools/fake_backoffice/signed_in_client';
import { CustomerLocalDatasourceImpl } from '../datasources/customer_local_datasource';
import { CustomerMetricsRemoteDatasourceImpl } from '../datasources/customer_metrics_remote_datasource';
import { CustomerRemoteDatasourceImpl } from '../datasources/customer_remote_datasource';
import {
  CustomerRepositoryImpl,
  customerQueuePayload,
  type CustomerHub,
} from './customer_repository_impl';

const fake = fakeBackofficePerFile();
const NOW = 1_700_000_000_000;
/**
 * With the clock fixed at NOW, the first id a new issuer gives is -1700000000000, and the expected
 * rows, keys and payloads are written with it.
 */
const TEMP = -NOW;

let dir: string;
let store: LocalStore;
let client: SignedInClient;
let local: CustomerLocalDatasourceImpl;
let queue: OperationQueue;
let broadcasts: number[];
let hub: FakeHub | undefined;

/**
 * Answers with the list and customer it was built with and records what it was asked, so a test
 * can tell a hub that was skipped from one that had no answer. The null defaults stand for a hub
 * with nothing to offer.
 */
class FakeHub implements CustomerHub {
  readonly createBodies: JsonMap[] = [];
  listCalls = 0;
  constructor(
    readonly isFollower: boolean,
    private readonly list: CustomerModel[] | null = null,
    private readonly created: CustomerModel | null = null,
  ) {}
  async tryGetCustomersFromLeader() {
    this.listCalls++;
    return this.list;
  }
  async tryCreateCustomerOnLeader(body: JsonMap) {
    this.createBodies.push(body);
    return this.created;
  }
}

/**
 * Each call builds a new repository with its own id issuer, so a first creation gets TEMP. The
 * store, queue and client are the current test's, which lets a test spy on them before or after
 * this call.
 */
function repository(): CustomerRepositoryImpl {
  return new CustomerRepositoryImpl(
    new CustomerRemoteDatasourceImpl(client.http, { log: () => {} }),
    local,
    new CustomerMetricsRemoteDatasourceImpl(client.http),
    queue,
    {
      ids: new TemporaryIdIssuer({ now: () => NOW }),
      lookups: {
        // Reads the variable at the moment of use, so assigning hub in a test is enough to change
        // the terminal's role.
        hubManager: () => hub,
        lanSync: () => ({
          // The push runs before any await, so the id is already recorded when the repository goes
          // on without waiting for the broadcast.
          broadcastCustomerUpsert: async (c: Customer) => {
            broadcasts.push(c.id);
          },
        }),
      },
    },
  );
}

beforeEach(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  dir = await mkdtemp(join(tmpdir(), 'customers-repo-'));
  const registry = new TypeRegistry();
  // Customers and pending operations are both written to the one store below, so both adapters go
  // into its registry.
  registerAdapter(CustomerModelAdapter, registry);
  registerAdapter(PendingOperationAdapter, registry);
  store = localStoreAt(dir, { registry });
  local = new CustomerLocalDatasourceImpl(new HiveService({ store }));
  queue = new OperationQueue({ store, log: () => {} });
  client = signedInClient(fake);
  broadcasts = [];
  // Without this reset a hub set by one test would still answer in the next.
  hub = undefined;
});

afterEach(async () => {
  vi.restoreAllMocks();
  client.dispose();
  // The store is closed before its directory is removed.
  await store.closeAll();
  await rm(dir, { recursive: true, force: true });
});

/**
 * The empty fields matter: the queued payload leaves them out, which is why createPayload has just
 * five keys.
 */
const params = (f: Partial<CustomerParams> = {}): CustomerParams => ({
  name: 'Ana López',
  code: '0042',
  phone: '5512345678',
  email: 'ana@correo.mx',
  address: '',
  postalCode: '',
  city: '',
  state: '',
  comments: '',
  birthday: null,
  ...f,
});
const c = (id: number, name: string, f: CustomerFields = {}) =>
  new CustomerModel({ id, name, ...f });

/**
 * Keeps the order of the stored list, so the expectations check the order as well as the content.
 */
async function rows(): Promise<string[]> {
  return (await local.getCustomers()).map((x) => `${x.id}:${x.name}`);
}

async function queued(): Promise<string[]> {
  // Flattens each operation to one line; "-" means that it has no related id, as with queued
  // updates.
  return (await queue.getAll()).map(
    (op) => `${op.method} ${op.endpoint} ${op.type} ${op.relatedTicketId ?? '-'} ${op.payload}`,
  );
}

const apiPaths = () => fake.requests.map((r) => `${r.method} ${r.path}`);

type ApiAnswer = 'ok' | 'refused' | 'unreachable' | 'no customer';

/**
 * For 'ok' nothing is added and the fake's own route answers. The other outcomes must be set
 * before the repository is called.
 */
function answer(method: string, path: string, a: ApiAnswer): void {
  if (a === 'refused') fake.failures.add({ method, path, status: 500, body: { message: 'x' } });
  if (a === 'unreachable') fake.failures.add({ method, path, drop: true });
  // The status is a success but the id is 0, so the repository finds no usable server id and keeps
  // the temporary row.
  if (a === 'no customer')
    fake.failures.add({ method, path, status: 201, body: { success: true, data: { id: 0 } } });
}

/**
 * Compared as text, so the key order counts: the identity comes first, then the fields in the
 * order customerQueuePayload adds them.
 */
const createPayload = JSON.stringify({
  clientUuid: `customer-${TEMP}`,
  name: 'Ana López',
  code: '0042',
  phoneNumber: '5512345678',
  email: 'ana@correo.mx',
});

describe('creation roads', () => {
  const cases: {
    name: string;
    api: ApiAnswer;
    hub?: () => FakeHub;
    rows: string[];
    queued: string[];
    broadcasts: number[];
    /**
     * Left undefined when the case has no hub, which skips the check on the number of hub
     * requests.
     */
    hubBodies?: number;
  }[] = [
    {
      name: 'the API confirms: the temporary row takes the server id',
      api: 'ok',
      rows: ['500:Ana López'],
      queued: [],
      broadcasts: [TEMP, 500],
    },
    {
      name: 'the API answers no customer: the temporary row stays, nothing queued',
      api: 'no customer',
      rows: [`${TEMP}:Ana López`],
      queued: [],
      broadcasts: [TEMP],
    },
    {
      name: 'refused on a standalone terminal: queued under the temporary id',
      api: 'refused',
      rows: [`${TEMP}:Ana López`],
      queued: [`POST /customers create_customer ${TEMP} ${createPayload}`],
      broadcasts: [TEMP],
    },
    {
      name: 'unreachable on the hub terminal itself: queued, the hub not asked',
      api: 'unreachable',
      // This hub would create customer 900 if asked, so the case shows that the role, not the
      // available answer, decides.
      hub: () => new FakeHub(false, null, c(900, 'Ana López')),
      rows: [`${TEMP}:Ana López`],
      queued: [`POST /customers create_customer ${TEMP} ${createPayload}`],
      broadcasts: [TEMP],
      hubBodies: 0,
    },
    {
      name: 'unreachable on a follower: the hub creates it, nothing queued',
      api: 'unreachable',
      // The row changes from TEMP to 900 while the broadcasts hold TEMP alone: the repository does
      // not announce a customer that the hub created.
      hub: () => new FakeHub(true, null, c(900, 'Ana López')),
      rows: ['900:Ana López'],
      queued: [],
      broadcasts: [TEMP],
      hubBodies: 1,
    },
    {
      name: 'refused on a follower whose hub answers none: queued',
      api: 'refused',
      // The single hub body shows that the hub is asked before the queue takes the creation.
      hub: () => new FakeHub(true),
      rows: [`${TEMP}:Ana López`],
      queued: [`POST /customers create_customer ${TEMP} ${createPayload}`],
      broadcasts: [TEMP],
      hubBodies: 1,
    },
  ];
  it.each(cases)('$name', async (t) => {
    // Built by a factory for each case, so the recorded bodies start empty.
    hub = t.hub?.();
    answer('POST', '/customers', t.api);
    // The result is the same on every road in the table; the checks below tell the roads apart.
    expect(await repository().createCustomer(params())).toEqual(right(EmptyResult));
    expect(await rows()).toEqual(t.rows);
    expect(await queued()).toEqual(t.queued);
    expect(broadcasts).toEqual(t.broadcasts);
    // The header carries the same text as clientUuid in the queued payload, so the direct attempt
    // and a later replay name one creation.
    expect(fake.requests[0]!.headers['x-idempotency-key']).toBe(`customer-${TEMP}`);
    if (t.hubBodies !== undefined) expect(hub!.createBodies.length).toBe(t.hubBodies);
    if (t.hubBodies === 1) {
      // Dropping the closing brace and appending the id shows that the hub receives the queue
      // payload plus the temporary id as its last key.
      expect(JSON.stringify(hub!.createBodies[0])).toBe(
        `${createPayload.slice(0, -1)},"id":${TEMP}}`,
      );
    }
  });

  it('a stored server customer with the same e-mail turns the creation into an update', async () => {
    // The stored row has no phone, and the new e-mail differs in case and outer spaces, so this
    // also checks that matching ignores both.
    await local.saveSingleCustomer(c(102, 'Jorge Ramírez', { email: 'jorge.ramirez@correo.mx' }));
    await repository().createCustomer(
      params({ name: 'Jorge', email: ' JORGE.Ramirez@correo.mx ' }),
    );
    // No POST appears: the match has the positive id 102, so the creation is handed to the update.
    expect(apiPaths()).toEqual(['PUT /customers/102']);
    expect(await rows()).toEqual(['102:Jorge']);
    expect(fakeCustomers(fake.state).customers.find((x) => x.id === 102)!.name).toBe('Jorge');
  });

  it('a second offline creation of the same person reuses the temporary id', async () => {
    answer('POST', '/customers', 'unreachable');
    const repo = repository();
    await repo.createCustomer(params());
    // The phone is emptied, so the match with the first row cannot come from it.
    await repo.createCustomer(params({ name: 'Ana L.', phone: '' }));
    expect(await rows()).toEqual([`${TEMP}:Ana L.`]);
    const ops = await queue.getAll();
    // The row is overwritten but the queue keeps both writes. They share one id and one client
    // identity because the second creation takes its id from the stored row.
    expect(ops.map((o) => [o.relatedTicketId, JSON.parse(o.payload).clientUuid])).toEqual([
      [TEMP, `customer-${TEMP}`],
      [TEMP, `customer-${TEMP}`],
    ]);
  });

  it('a store error while taking in the hub answer reaches the caller', async () => {
    hub = new FakeHub(true, null, c(900, 'Ana López'));
    answer('POST', '/customers', 'unreachable');
    const repo = repository();
    // The hub already holds customer 900 at this point, so the failed renumbering must reject the
    // promise rather than pass as a success.
    vi.spyOn(local, 'remapCustomerId').mockRejectedValue(new Error('disco lleno'));
    await expect(repo.createCustomer(params())).rejects.toThrow('disco lleno');
  });

  it('local store and queue errors elsewhere are swallowed', async () => {
    // With the API refusing and no hub, the creation passes through the lookup, the local save and
    // the enqueue. Each of them rejects here, and the result is still a success.
    answer('POST', '/customers', 'refused');
    vi.spyOn(local, 'saveSingleCustomer').mockRejectedValue(new Error('x'));
    vi.spyOn(local, 'getCustomers').mockRejectedValue(new Error('x'));
    vi.spyOn(queue, 'enqueue').mockRejectedValue(new Error('x'));
    expect(await repository().createCustomer(params())).toEqual(right(EmptyResult));
  });
});

describe('update roads', () => {
  // The refused case uses a temporary id to show that the queued endpoint and customerId carry the
  // id exactly as the caller gave it.
  it.each([
    { api: 'ok' as const, id: 102, queued: [] as string[] },
    {
      api: 'refused' as const,
      id: TEMP,
      queued: [
        `PUT /customers/${TEMP} update_customer - ` +
          JSON.stringify({
            customerId: TEMP,
            name: 'Ana López',
            code: '0042',
            phoneNumber: '5512345678',
            email: 'ana@correo.mx',
          }),
      ],
    },
  ])('API $api: stored, announced, queued only on failure under the id it has', async (t) => {
    // The hub is a follower's, so it could be asked; the empty createBodies at the end shows that
    // updates do not go through it.
    hub = new FakeHub(true);
    await local.saveSingleCustomer(c(t.id, 'Ana'));
    answer('PUT', `/customers/${t.id}`, t.api);
    expect(await repository().updateCustomer(t.id, params())).toEqual(right(EmptyResult));
    expect(await rows()).toEqual([`${t.id}:Ana López`]);
    expect(await queued()).toEqual(t.queued);
    // One announcement in both cases, because the broadcast is started before the API answers.
    expect(broadcasts).toEqual([t.id]);
    expect(hub.createBodies).toEqual([]);
  });
});

describe('list roads', () => {
  const hubList = [c(700, 'Del hub'), c(701, 'Otro del hub')];
  const cases: {
    name: string;
    api: ApiAnswer | 'malformed';
    hub?: () => FakeHub;
    /**
     * In the first case -3 survives the merge, -4 gives way to the API's 101 María Fernández, and
     * 9, a positive id the API no longer lists, disappears.
     */
    stored: CustomerModel[];
    /**
     * Kept apart from rows because the hub road returns the hub's list as it came, while the store
     * also keeps the temporary -3.
     */
    result: string[];
    rows: string[];
  }[] = [
    {
      name: 'the API list merged with the surviving temporaries',
      api: 'ok',
      stored: [
        c(-3, 'Temporal'),
        c(-4, 'María Fernández', { phone: '55 1234 5678' }),
        c(9, 'Viejo'),
      ],
      result: ['101:María Fernández', '102:Jorge Ramírez', '103:Lucía Torres', '-3:Temporal'],
      rows: ['101:María Fernández', '102:Jorge Ramírez', '103:Lucía Torres', '-3:Temporal'],
    },
    {
      name: 'API down, follower: the hub list as received, merged into the store',
      api: 'unreachable',
      hub: () => new FakeHub(true, hubList),
      stored: [c(-3, 'Temporal')],
      result: ['700:Del hub', '701:Otro del hub'],
      rows: ['700:Del hub', '701:Otro del hub', '-3:Temporal'],
    },
    {
      name: 'malformed API list, follower with an empty hub list: the stored list',
      api: 'malformed',
      // An empty hub list counts as no answer. Were it merged like an API list, the stored 9 would
      // be at risk; here both rows stay.
      hub: () => new FakeHub(true, []),
      stored: [c(-3, 'Temporal'), c(9, 'Viejo')],
      result: ['-3:Temporal', '9:Viejo'],
      rows: ['-3:Temporal', '9:Viejo'],
    },
    {
      name: 'API refused, not a follower: the stored list, the hub not asked',
      api: 'refused',
      hub: () => new FakeHub(false, hubList),
      stored: [c(9, 'Viejo')],
      result: ['9:Viejo'],
      rows: ['9:Viejo'],
    },
    {
      name: 'API down and nothing stored: an empty list',
      api: 'unreachable',
      stored: [],
      result: [],
      rows: [],
    },
  ];
  it.each(cases)('$name', async (t) => {
    hub = t.hub?.();
    // Writes the list directly, without the merge that saveCustomers applies, so the store holds
    // exactly the rows of the case.
    await new HiveService({ store }).put(HiveKeys.customers, t.stored);
    if (t.api === 'malformed') {
      // A success status with a body that holds no customer list gets past the status test and
      // fails while being read, which must lead to the same fallbacks as a refusal.
      fake.failures.add({ method: 'POST', path: '/customers/search', status: 200, body: 'x' });
    } else answer('POST', '/customers/search', t.api);
    const got = await repository().getCustomers();
    expect(got.isRight).toBe(true);
    expect((got.value as Customer[]).map((x) => `${x.id}:${x.name}`)).toEqual(t.result);
    expect(await rows()).toEqual(t.rows);
    // The extra t.hub() call builds a throwaway hub just to read its role; the count comes from
    // the one the repository used.
    if (t.hub && !t.hub().isFollower) expect(hub!.listCalls).toBe(0);
  });

  it('even an unreadable store gives an empty list', async () => {
    answer('POST', '/customers/search', 'unreachable');
    // With the API down, no hub and the store failing, all three sources are exhausted.
    vi.spyOn(local, 'getCustomers').mockRejectedValue(new Error('x'));
    expect(await repository().getCustomers()).toEqual(right([]));
  });
});

describe('search and metrics', () => {
  it('searches the stored list only; a store error is a CacheFailure', async () => {
    await local.saveCustomers([c(1, 'Mariana'), c(2, 'Pedro')]);
    const repo = repository();
    // "ana" is found at the end of "Mariana", so the match is not limited to the start of the
    // name.
    expect(await repo.searchCustomer('ana')).toEqual(right([c(1, 'Mariana')]));
    // An empty request list shows that the search did not reach the API.
    expect(apiPaths()).toEqual([]);
    vi.spyOn(local, 'getCustomers').mockRejectedValue(new Error('caja cerrada'));
    const failed = await repo.searchCustomer('ana');
    expect(failed.value).toEqual(new CacheFailure('caja cerrada'));
    expect((failed.value as CacheFailure).message).toBe('caja cerrada');
  });

  it('metrics fall back to zero metrics', async () => {
    const repo = repository();
    expect(((await repo.getCustomerMetrics(102)).value as CustomerMetrics).isVIP).toBe(true);
    // Added after the first read, so one repository sees a served answer and then a dropped
    // connection.
    fake.failures.add({ method: 'GET', path: '/customers/102/metrics', drop: true });
    expect(await repo.getCustomerMetrics(102)).toEqual(right(CustomerMetrics.zero(102)));
  });
});

describe('queue payload', () => {
  // In the first case the 35 digits left after trimming are cut to 30, while the address keeps its
  // trailing space. In the second, " Al " trims to two characters and therefore stays as typed.
  const cases: { name: string; p: Partial<CustomerParams>; want: JsonMap }[] = [
    {
      name: 'trims, cuts the phone to 30 and keeps every present field in order',
      p: {
        name: '  Ana López ',
        code: 'A1',
        phone: ' 12345678901234567890123456789012345 ',
        email: ' ana@correo.mx ',
        address: 'Calle 5 ',
        postalCode: ' 06600 ',
        city: 'CDMX',
        state: 'CDMX',
        comments: 'Sin gluten',
        birthday: DateTime.utc(1990, 4, 2),
      },
      want: {
        clientUuid: 'customer--1',
        name: 'Ana López',
        code: 'A1',
        phoneNumber: '123456789012345678901234567890',
        email: 'ana@correo.mx',
        address: 'Calle 5 ',
        postalCode: '06600',
        city: 'CDMX',
        state: 'CDMX',
        comments: 'Sin gluten',
        birthday: '1990-04-02T00:00:00.000Z',
      },
    },
    {
      name: 'a short trimmed name stays as typed; a 4-digit postal code, an e-mail without a dot and a blank phone are left out',
      p: { name: ' Al ', code: '', phone: '   ', email: 'ana@correo', postalCode: '0660' },
      want: { clientUuid: 'customer--1', name: ' Al ' },
    },
    {
      name: 'emptiness is tested untrimmed',
      p: { name: 'Ana', code: ' ', phone: '', email: '', city: ' ' },
      want: { clientUuid: 'customer--1', name: 'Ana', code: ' ', city: ' ' },
    },
  ];
  it.each(cases)('$name', ({ p, want }) => {
    // Fields a case does not name take the defaults of params, so a key expected to be absent
    // needs an empty or unusable value.
    const payload = customerQueuePayload(params(p), { clientUuid: 'customer--1' });
    // Compared as text because toEqual would accept the keys in any order.
    expect(JSON.stringify(payload)).toBe(JSON.stringify(want));
  });
});
