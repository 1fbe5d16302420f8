import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ServiceLocator } from '@core/di/service_locator';
import { EmptyResult, type Either } from '@core/domain/either';
import { ServerFailure, type Failure } from '@core/error/failures';
import { HiveKeys, HiveService } from '@core/store/hive_service';
import { registerAdapter } from '@core/store/record_adapter';
import type { LocalStore } from '@core/store/local_store';
import { localStoreAt } from '@core/store/testing/local_store_fixture';
import { TypeRegistry } from '@core/store/type_registry';
import { PendingIdentityStore } from '@core/sync/pending_identity_store';
import {
  sharedAccessAndArticleRecordTypes,
  sharedSaleRecordTypes,
  sharedStatusAndPaymentRecordTypes,
} from '@features/shared/data/models/shared_record_adapters';
import { TicketOpenModel } from '@features/shared/data/models/ticket_open_model';
import { fakeBackofficePerFile } from '../../../../../tools/fake_backoffice/test_harness';
import {
  fakeTickets,
  type FakeTicket,
} from '../../../../../tools/fake_backoffice/routes/ticket_routes';
import {
  signedInClient,
  type SignedInClient,
} from '../../../../../tools/fake_backoffice/signed_in_client';
import { TicketsLocalDatasourceImpl } from '../datasources/tickets_local_datasource';
import { TicketsRemoteDatasourceImpl } from '../datasources/tickets_remote_datasource';
import { TicketsRepositoryImpl } from './tickets_repository_impl';

const fake = fakeBackofficePerFile();
let client: SignedInClient;
let logs: string[];
let repo: TicketsRepositoryImpl;

function ticket(id: number, f: Partial<FakeTicket> = {}): FakeTicket {
  const at = '2026-12-20T18:00:00.000Z';
  return {
    id,
    restaurantId: 1,
    employeeId: 2,
    attendedBy: 2,
    name: `Mesa ${id}`,
    paymentMethod: 'Efectivo',
    deliveryMethod: 'Comedor',
    comments: '',
    orderType: 'Comedor',
    diners: 2,
    discount: 0,
    status: 'OPEN',
    items: [],
    createdAt: at,
    updatedAt: at,
    ...f,
  };
}

function failureOf<T>(e: Either<Failure, T>): Failure {
  if (!e.isLeft) throw new Error('se esperaba una falla');
  return e.value;
}

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  client = signedInClient(fake);
  logs = [];
  const log = (line: string) => logs.push(line);
  repo = new TicketsRepositoryImpl(
    new TicketsRemoteDatasourceImpl(client.http, { log }),
    new TicketsLocalDatasourceImpl(new HiveService()),
    { getEmployees: async () => [] },
    new PendingIdentityStore({ registry: new ServiceLocator(), log }),
    { log },
  );
});

afterEach(() => {
  vi.restoreAllMocks();
  client.dispose();
});

describe('tickets repository against the back-office', () => {
  it('lists the open tickets of the restaurant in server order, with the headers', async () => {
    fakeTickets(fake.state).tickets.push(ticket(3), ticket(1), ticket(2, { status: 'CANCELED' }));
    const got = await repo.getTickets(1);
    expect(got.isRight && got.value.map((t) => t.id)).toEqual([3, 1]);
    const req = fake.requests.at(-1)!;
    expect([req.method, req.path, req.query]).toEqual(['GET', '/tickets/open', '?restaurantId=1']);
    expect(req.headers['authorization']).toBe('Bearer token-de-prueba-ventas');
    expect(req.headers['x-device-id']).toBe('device-de-prueba');
  });

  it.each<[string, { status: number; body?: unknown }, string[] | string]>([
    ['an array body', { status: 200, body: [{ id: 1 }] }, []],
    ['"data" that is no list', { status: 200, body: { data: { id: 1 } } }, []],
    ['a body that is not JSON', { status: 200, body: 'hola' }, []],
    ['a 500 with "message"', { status: 500, body: { message: 'Caído' } }, 'Caído'],
    ['a 500 with "error" and "message"', { status: 500, body: { error: 'E', message: 'M' } }, 'E'],
    ['a 500 that is not JSON', { status: 500, body: '<html>' }, 'Error del servidor (500)'],
    ['a 500 with an empty body', { status: 500, body: '' }, 'Error del servidor (500)'],
    [
      'a 503 whose "error" is no text',
      { status: 503, body: { error: 5 } },
      'Error del servidor (503)',
    ],
  ])('reads the list answer: %s', async (_, answer, want) => {
    fake.failures.add({ method: 'GET', path: '/tickets/open', ...answer });
    const got = await repo.getTickets(1);
    if (Array.isArray(want)) {
      expect(got.isRight && got.value).toEqual(want);
    } else {
      expect(failureOf(got)).toBeInstanceOf(ServerFailure);
      expect(failureOf(got).message).toBe(want);
      expect(logs.some((l) => l.startsWith(`[TicketsRepo] Error en remote getTickets: `))).toBe(
        true,
      );
    }
  });

  it('drops a ticket it cannot read, logging its id, and keeps the rest', async () => {
    fake.failures.add({
      method: 'GET',
      path: '/tickets/open',
      status: 200,
      body: {
        data: [
          { id: 1, name: 'A' },
          'basura',
          { id: 'x7', name: 'B', items: [{ price: 'mucho' }] },
          { id: 2 },
        ],
      },
    });
    const got = await repo.getTickets(1);
    expect(got.isRight && got.value.map((t) => t.id)).toEqual([1, 2]);
    expect(
      logs.filter((l) => l.startsWith('[TicketsRemote] Error deserializando ticket #x7: ')),
    ).toHaveLength(1);
  });

  it('gives a failure with the error text when the server cannot be reached', async () => {
    fake.failures.add({ method: 'GET', path: '/tickets/open', drop: true });
    expect(failureOf(await repo.getTickets(1)).message).toBe('Sin conexión al servidor');
  });

  it('never has local tickets', async () => {
    fakeTickets(fake.state).tickets.push(ticket(3));
    const got = await repo.getLocalTickets();
    expect(got.isRight && got.value).toEqual([]);
  });

  it('assigns tickets in turn and stops at the first refusal', async () => {
    fakeTickets(fake.state).tickets.push(ticket(1), ticket(2, { status: 'CANCELED' }), ticket(3));
    const got = await repo.assignTicketToEmployee([1, 2, 3], 4);
    expect(failureOf(got).message).toBe('El ticket ya no está abierto');
    const puts = fake.requests.filter((r) => r.method === 'PUT');
    expect(puts.map((r) => [r.path, r.body.toString()])).toEqual([
      ['/tickets/1', '{"attendedBy":4}'],
      ['/tickets/2', '{"attendedBy":4}'],
    ]);
  });

  it('assigns every ticket through the stateful route', async () => {
    fakeTickets(fake.state).tickets.push(ticket(1), ticket(3));
    expect((await repo.assignTicketToEmployee([1, 3], 4)).isRight).toBe(true);
    expect(fakeTickets(fake.state).tickets.map((t) => t.attendedBy)).toEqual([4, 4]);
  });

  it.each([0, -1])('refuses employee %i without a request', async (employeeId) => {
    const got = await repo.assignTicketToEmployee([1], employeeId);
    expect(failureOf(got).message).toBe('Empleado inválido para la transferencia');
    expect(fake.requests).toHaveLength(0);
  });

  it('gives a failure describing an assignment refusal without an error text', async () => {
    fake.failures.add({ method: 'PUT', path: '/tickets/:id', status: 500, body: 'roto' });
    expect(failureOf(await repo.assignTicketToEmployee([1], 4)).message).toContain('HTTP 500');
  });

  it('deletes a ticket line on the server', async () => {
    const t = ticket(1);
    fakeTickets(fake.state).tickets.push(t);
    t.items.push({
      id: 70,
      ticketId: 1,
      articleId: 4,
      name: 'Quesadilla',
      price: 45,
      quantity: 1,
      quantityToDispatch: 1,
      saleFor: 'UNIT',
      comments: '',
      modifiers: [],
    });
    expect(await repo.deleteItemFromTicket(70)).toEqual(
      expect.objectContaining({ value: EmptyResult }),
    );
    expect(t.items).toEqual([]);
    const req = fake.requests.at(-1)!;
    expect([req.method, req.path, req.body.length]).toEqual(['DELETE', '/tickets/items/70', 0]);
  });

  it.each<[string, { status: number; body?: unknown }, string]>([
    [
      'details first',
      { status: 400, body: { details: [{ message: ' Ya se cobró ' }], message: 'x' } },
      'Ya se cobró',
    ],
    ['no text', { status: 500, body: '' }, 'Error al eliminar el producto (HTTP 500)'],
    ['the route itself', { status: 0 }, 'Producto no encontrado'],
  ])('a refused line delete gives its text: %s', async (_, answer, want) => {
    if (answer.status !== 0)
      fake.failures.add({ method: 'DELETE', path: '/tickets/items/:id', ...answer });
    expect(failureOf(await repo.deleteItemFromTicket(71)).message).toBe(want);
  });
});

describe('tickets local cache delete', () => {
  let dir: string;
  let store: LocalStore;
  let hive: HiveService;

  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), 'tickets-local-'));
    const registry = new TypeRegistry();
    const types = [
      ...sharedAccessAndArticleRecordTypes,
      ...sharedSaleRecordTypes,
      ...sharedStatusAndPaymentRecordTypes,
    ];
    for (const [, a] of types) if (a) registerAdapter(a, registry);
    store = localStoreAt(dir, { registry });
    hive = new HiveService({ store });
    vi.spyOn(console, 'log').mockImplementation(() => {});
  });

  afterEach(async () => {
    vi.restoreAllMocks();
    await store.closeAll();
    await rm(dir, { recursive: true, force: true });
  });

  const record = (id: number) => TicketOpenModel.fromJson({ id, name: `Mesa ${id}` });

  it('removes the ticket from both lists, turning readable maps into records', async () => {
    await hive.put(HiveKeys.tickets, [
      record(1),
      { id: 7, name: 'Mapa' },
      { id: 'x', items: 'no' },
      'basura',
      record(2),
    ]);
    await hive.put(HiveKeys.offlineTickets, [{ id: -5, name: 'Sin red' }, { id: '2' }, 'otro']);
    const local = new TicketsLocalDatasourceImpl(hive);
    expect(await local.deleteTicket(2)).toBe(true);
    const tickets = (await hive.get(HiveKeys.tickets)) as unknown[];
    expect(tickets.every((t) => t instanceof TicketOpenModel)).toBe(true);
    expect(tickets.map((t) => (t as TicketOpenModel).id)).toEqual([1, 7]);
    expect(((await hive.get(HiveKeys.offlineTickets)) as unknown[]).length).toBe(2);
    expect(await local.deleteTicket(-5)).toBe(true);
    expect(await local.deleteTicket(99)).toBe(false);
    expect((await hive.get(HiveKeys.offlineTickets)) as unknown[]).toEqual(['otro']);
  });

  it('leaves keys that hold no list alone', async () => {
    await hive.put(HiveKeys.tickets, 'no es lista');
    expect(await new TicketsLocalDatasourceImpl(hive).deleteTicket(1)).toBe(false);
    expect(await hive.get(HiveKeys.tickets)).toBe('no es lista');
    expect(await hive.get(HiveKeys.offlineTickets)).toBeUndefined();
  });
});
