/**
 * The customer file: search (the whole list for an empty text), creation, update and
 * metrics over seeded customers. The server's idempotency records make a replayed
 * creation answer the first one.
 */
import { tokenExpired } from '../routes_config';
import { fail, ok, registerRouteFile, type RouteContext, type RouteResult } from '../routes';
import type { FakeState } from '../seed';
import { fakeReplayWrites } from './replay_routes';
import { isNonArrayObject } from '@platform/json_shape';

/**
 * Text fields a customer lacks are empty strings, not absent; only the birthday uses null for "not
 * given".
 */
export interface FakeCustomer {
  id: number;
  name: string;
  code: string;
  phoneNumber: string;
  email: string;
  address: string;
  postalCode: string;
  city: string;
  state: string;
  comments: string;
  birthday: string | null;
}

/**
 * Stored figures, not computed from tickets: charging a customer leaves them as seeded. The
 * average is kept to the cent, as in 18450.5 over 42 visits giving 439.3.
 */
export interface FakeCustomerMetrics {
  totalVisits: number;
  totalSpent: number;
  averageTicket: number;
  firstVisit: string | null;
  lastVisit: string | null;
  daysSinceLastVisit: number | null;
  isVIP: boolean;
  isLost: boolean;
}

export interface FakeCustomers {
  customers: FakeCustomer[];
  /** Metrics by customer id; a customer without an entry has none yet. */
  metrics: Map<number, FakeCustomerMetrics>;
  /**
   * Starts at 500, above the seeded ids 101 to 103, so a created customer cannot take a seeded id.
   */
  nextId: number;
}

const CUSTOMERS = 'customers';

function pad(n: number): string {
  return String(n).padStart(2, '0');
}

/** A customer record with every field the file keeps; the ones not given are empty. */
export function fakeCustomer(
  id: number,
  name: string,
  f: Partial<FakeCustomer> = {},
): FakeCustomer {
  // The given fields are spread last, so they win over the empty defaults.
  return {
    id,
    name,
    code: '',
    phoneNumber: '',
    email: '',
    address: '',
    postalCode: '',
    city: '',
    state: '',
    comments: '',
    birthday: null,
    ...f,
  };
}

function seedCustomers(): FakeCustomers {
  const today = new Date();
  // getMonth() counts from 0, hence the + 1: 5 March gives "1990-03-05". The day is the local one
  // at seeding and stays fixed for as long as this state keeps its customers.
  const birthdayToday = `1990-${pad(today.getMonth() + 1)}-${pad(today.getDate())}`;
  // Customer 101 has no metrics entry on purpose of coverage: it takes the no-metrics branch of
  // the metrics route, while 102 is a VIP and 103 a lost customer.
  return {
    customers: [
      fakeCustomer(101, 'María Fernández', {
        code: '0101',
        phoneNumber: '5512345678',
        email: 'maria.fernandez@correo.mx',
        address: 'Av. Reforma 120',
        postalCode: '06600',
        city: 'Ciudad de México',
        state: 'CDMX',
        birthday: birthdayToday,
      }),
      fakeCustomer(102, 'Jorge Ramírez', {
        code: '0102',
        phoneNumber: '3311223344',
        email: 'jorge.ramirez@correo.mx',
        city: 'Guadalajara',
        state: 'Jalisco',
        comments: 'Cliente frecuente',
      }),
      fakeCustomer(103, 'Lucía Torres', {
        code: '0103',
        phoneNumber: '8187654321',
        email: 'lucia.torres@correo.mx',
        city: 'Monterrey',
        state: 'Nuevo León',
      }),
    ],
    metrics: new Map([
      [
        102,
        {
          totalVisits: 42,
          totalSpent: 18450.5,
          averageTicket: 439.3,
          firstVisit: '2025-01-10T19:30:00.000Z',
          lastVisit: '2026-12-20T20:15:00.000Z',
          daysSinceLastVisit: 3,
          isVIP: true,
          isLost: false,
        },
      ],
      [
        103,
        {
          totalVisits: 2,
          totalSpent: 610,
          averageTicket: 305,
          firstVisit: '2026-05-02T14:00:00.000Z',
          lastVisit: '2026-06-01T14:00:00.000Z',
          daysSinceLastVisit: 45,
          isVIP: false,
          isLost: true,
        },
      ],
    ]),
    nextId: 500,
  };
}

/** The customer collections of this state, seeded on first use. */
export function fakeCustomers(state: FakeState): FakeCustomers {
  // Callers get the stored object itself, so pushing a customer or raising nextId is seen by every
  // later request on the same state.
  let c = state.extra[CUSTOMERS] as FakeCustomers | undefined;
  if (!c) {
    c = seedCustomers();
    state.extra[CUSTOMERS] = c;
  }
  return c;
}

type Body = Record<string, unknown>;

function text(v: unknown): string {
  return typeof v === 'string' ? v : '';
}

/**
 * The callback runs only with a signed-in user, so a refused request neither reads the body nor
 * changes a customer.
 */
function signedIn(ctx: RouteContext, then: () => RouteResult): RouteResult {
  return ctx.bearerUser() ? then() : tokenExpired();
}

/**
 * A creation names the phone "phoneNumber"; an update "phone", but the terminal's queued
 * update replays the queue's payload, which names it "phoneNumber": either is taken.
 */
function apply(target: FakeCustomer, body: Body, phoneKeys: readonly string[]): void {
  // This replaces the record instead of merging into it: a field missing from the body, or of
  // another type, is emptied. Only the id survives, so an update has to send all the fields it
  // wants to keep.
  target.name = text(body['name']);
  target.code = text(body['code']);
  // The first key holding a string wins, even an empty one: with ['phone', 'phoneNumber'], a body
  // of phone "" and phoneNumber "55" clears the number.
  const phoneKey = phoneKeys.find((k) => typeof body[k] === 'string');
  target.phoneNumber = phoneKey === undefined ? '' : text(body[phoneKey]);
  target.email = text(body['email']);
  target.address = text(body['address']);
  target.postalCode = text(body['postalCode']);
  target.city = text(body['city']);
  target.state = text(body['state']);
  target.comments = text(body['comments']);
  target.birthday = typeof body['birthday'] === 'string' ? body['birthday'] : null;
}

registerRouteFile((r) => {
  r.post('/customers/search', (ctx) =>
    signedIn(ctx, () => {
      const body = ctx.json();
      // A body that is not an object counts as an empty search and lists everyone.
      const search = isNonArrayObject(body) ? text(body['search']).toLowerCase() : '';
      const all = fakeCustomers(ctx.state).customers;
      // Only the name is matched, ignoring case but not accents: "mar" finds "María Fernández",
      // "maria" does not.
      const found = all.filter((c) => search === '' || c.name.toLowerCase().includes(search));
      return ok({ success: true, data: found });
    }),
  );

  r.post('/customers', (ctx) =>
    signedIn(ctx, () => {
      const body = ctx.json();
      if (!isNonArrayObject(body) || text(body['name']).trim().length === 0) {
        return fail(422, 'El nombre del cliente es obligatorio');
      }
      const file = fakeCustomers(ctx.state);
      // The id is taken after the name check, so a refused creation uses none up. The empty name
      // is filled by apply below.
      const created = fakeCustomer(file.nextId++, '');
      apply(created, body, ['phoneNumber']);
      file.customers.push(created);
      fakeReplayWrites(ctx.state).customers.push({ id: created.id, body });
      return ok({ success: true, data: created }, 201);
    }),
  );

  r.put('/customers/:id', (ctx) =>
    signedIn(ctx, () => {
      const body = ctx.json();
      // A non-numeric id becomes NaN, which equals no customer id and ends in the 404.
      const id = Number(ctx.params['id']);
      const found = fakeCustomers(ctx.state).customers.find((c) => c.id === id);
      if (!found) return fail(404, 'Cliente no encontrado');
      if (!isNonArrayObject(body)) return fail(400, 'Cuerpo inválido');
      // Changes the listed record in place, so searches show it at once.
      apply(found, body, ['phone', 'phoneNumber']);
      fakeReplayWrites(ctx.state).customerUpdates.push({ id, body, targetId: id });
      return ok({ success: true, data: found });
    }),
  );

  r.get('/customers/:id/metrics', (ctx) =>
    signedIn(ctx, () => {
      const id = Number(ctx.params['id']);
      const file = fakeCustomers(ctx.state);
      // Checked first, so an unknown customer gets a 404 while a known one without metrics gets
      // zeros.
      if (!file.customers.some((c) => c.id === id)) return fail(404, 'Cliente no encontrado');
      const m = file.metrics.get(id);
      return ok({
        success: true,
        data: m
          ? { customerId: id, ...m }
          : { customerId: id, totalVisits: 0, totalSpent: 0, averageTicket: 0, isVIP: false },
      });
    }),
  );
});
