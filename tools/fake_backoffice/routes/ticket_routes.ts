/**
 * Open tickets and shift opening, with state: tickets are created (a repeated
 * "clientUuid" answers the first ticket), updated, given items (a repeated "operationId"
 * adds nothing), read, cancelled, listed, assigned, combined, split (a repeated
 * move-and-create "clientUuid" answers the first split) and stripped of items; POST /shifts
 * opens a shift that GET /shifts/:id then answers.
 */
import { tokenExpired } from '../routes_config';
import { fail, ok, registerRouteFile, type RouteContext, type RouteResult } from '../routes';
import type { FakeState, SeedUser } from '../seed';
import { addFakeShift, initialDataCollections } from './initial_data_routes';
import {
  customerJson,
  employeeRef,
  grams,
  lineJson,
  orderDiscountKeys,
  sentDiscountOf,
  chargedQuantity,
  type FakeLine,
} from './ticket_json';
import { isNonArrayObject } from '@platform/json_shape';

/** One line of a ticket as the back-office keeps it. */
export type FakeTicketItem = FakeLine;

/**
 * A ticket in the fake's memory. Routes change these objects in place, and ticketJson turns them
 * into the answer form, looking up names at that moment.
 */
export interface FakeTicket {
  id: number;
  restaurantId: number;
  employeeId: number;
  /**
   * The employee serving the ticket, who may differ from employeeId, the one it was saved under.
   * PUT can change this one alone.
   */
  attendedBy: number;
  /**
   * The client's key for a creation. Both POST /tickets and a split store it here, and POST
   * /tickets searches it to recognise a repeat.
   */
  clientUuid?: string;
  customerId?: number;
  name: string;
  paymentMethod: string;
  deliveryMethod: string;
  comments: string;
  orderType: string;
  diners: number;
  discount: number;
  /** The order number printed on kitchen slips; absent in states kept before it was. */
  orderNumber?: number;
  /**
   * Kept as it was sent and interpreted when the ticket is written out, where a value that is not
   * a discount reads as none.
   */
  appliedDiscount?: unknown;
  discountState?: unknown;
  /**
   * Cancelling keeps the record under its id and takes it out of the open list.
   */
  status: 'OPEN' | 'CANCELED';
  cancelReason?: string;
  cancelledBy?: number;
  cancelTpvId?: number;
  items: FakeTicketItem[];
  createdAt: string;
  updatedAt: string;
}

/**
 * One store per state, shared by the routes here. Hold on to the store and not to its tickets
 * array, because combining replaces that array with a filtered one.
 */
export interface FakeTickets {
  tickets: FakeTicket[];
  /** Operation ids of item posts already applied. */
  itemOperations: Set<string>;
  /** The lines each of them created; absent in states kept before they were. */
  itemAnswers?: Map<string, FakeTicketItem[]>;
  /** The answer of each move-and-create by its "clientUuid". */
  splitAnswers: Map<string, RouteResult>;
  /**
   * Counters that move forward with each use. A refused request may already have taken numbers, so
   * gaps are normal and ids must not be assumed to be consecutive.
   */
  nextTicketId: number;
  nextItemId: number;
  nextShiftId: number;
  /** Absent in states kept before order numbers were given. */
  nextOrderNumber?: number;
}

const TICKETS = 'tickets';

/** The ticket collections of this state, empty on first use. */
export function fakeTickets(state: FakeState): FakeTickets {
  // Kept inside the state's extra bag, so the collections live as long as the state. The returned
  // object is the stored one, and changes to it need no writing back.
  let t = state.extra[TICKETS] as FakeTickets | undefined;
  if (!t) {
    t = {
      tickets: [],
      itemOperations: new Set(),
      itemAnswers: new Map(),
      splitAnswers: new Map(),
      nextTicketId: 800,
      nextItemId: 5000,
      nextShiftId: 900,
      nextOrderNumber: 1,
    };
    state.extra[TICKETS] = t;
  }
  // States kept before sets had a form of their own hold an empty object here.
  if (!(t.itemOperations instanceof Set)) t.itemOperations = new Set();
  return t;
}

/** A JSON object of a request or an answer. */
export type Body = Record<string, unknown>;

/** The next order number of the restaurant's day. */
export function nextOrderNumber(store: FakeTickets): number {
  // A state without the counter continues after its highest number: tickets numbered 3 and 5 give
  // 6, and 7 is stored for next time. Unnumbered tickets count as 0, so a store without numbers
  // starts at 1.
  const n =
    store.nextOrderNumber ?? Math.max(0, ...store.tickets.map((t) => t.orderNumber ?? 0)) + 1;
  store.nextOrderNumber = n + 1;
  return n;
}

/**
 * An open ticket as the back-office keeps a new one: of restaurant 1 and employee 1, with
 * one diner and empty texts, unless `fields` says otherwise; opened now or at `createdAt`.
 */
export function openFakeTicket(id: number, fields: Partial<FakeTicket> = {}): FakeTicket {
  // One instant serves as both creation and update time, so a fresh ticket shows them equal unless
  // the fields set updatedAt. Because the fields are spread last, they override the defaults,
  // including attendedBy, which otherwise follows employeeId.
  const at = fields.createdAt ?? new Date().toISOString();
  return {
    id,
    restaurantId: 1,
    employeeId: 1,
    attendedBy: fields.employeeId ?? 1,
    name: '',
    paymentMethod: '',
    deliveryMethod: '',
    comments: '',
    orderType: '',
    diners: 1,
    discount: 0,
    status: 'OPEN',
    items: [],
    createdAt: at,
    updatedAt: at,
    ...fields,
  };
}

/** An open dining-room ticket of two diners who pay cash, saved by employee 1. */
export function diningRoomTicket(id: number, fields: Partial<FakeTicket> = {}): FakeTicket {
  // The caller's fields again come last, so any of these dining-room values can be replaced.
  return openFakeTicket(id, {
    paymentMethod: 'Efectivo',
    deliveryMethod: 'Comedor',
    orderType: 'Comedor',
    diners: 2,
    ...fields,
  });
}

/**
 * Open tickets of two employees of restaurant 1: modifiers, a variant, a weighed line,
 * a customer, and one attended by another employee.
 */
export function seedOpenTickets(state: FakeState): FakeTicket[] {
  // A fixed time keeps the seeded tickets the same from run to run.
  const at = '2026-12-20T18:00:00.000Z';
  const base = {
    restaurantId: 1,
    paymentMethod: 'Efectivo',
    deliveryMethod: 'Comedor',
    comments: '',
    orderType: 'Comedor',
    diners: 2,
    discount: 0,
    status: 'OPEN' as const,
    createdAt: at,
    updatedAt: at,
  };
  // Builds a unit line whose three quantity fields agree; the last argument overrides them for a
  // weighed line or adds modifiers and a variant.
  const line = (
    id: number,
    ticketId: number,
    articleId: number,
    name: string,
    price: number,
    quantity: number,
    more: Partial<FakeTicketItem> = {},
  ): FakeTicketItem => ({
    id,
    ticketId,
    articleId,
    name,
    price,
    quantity,
    quantityToDispatch: quantity,
    weight: quantity,
    saleFor: 'UNIT',
    comments: '',
    modifiers: [],
    ...more,
  });
  // The fixed ids, 101 to 103 for tickets and 1001 to 1005 for lines, lie below the store's
  // starting counters of 800 and 5000, so records created later do not collide with them.
  const tickets: FakeTicket[] = [
    {
      ...base,
      id: 101,
      employeeId: 2,
      attendedBy: 2,
      name: 'Mesa 1',
      items: [
        line(1001, 101, 1, 'Taco al pastor', 25, 3, {
          comments: 'sin cebolla',
          modifiers: [
            { id: 1, modifierId: 7, name: 'Salsa', options: [{ name: 'Verde', price: 0 }] },
          ],
        }),
        line(1002, 101, 7, 'Agua de horchata', 30, 1, { variantId: 2 }),
      ],
    },
    {
      ...base,
      id: 102,
      employeeId: 3,
      attendedBy: 3,
      customerId: 5,
      name: 'Mesa 2',
      deliveryMethod: 'Para llevar',
      items: [
        line(1003, 102, 6, 'Carnitas (kg)', 380, 1, {
          saleFor: 'WEIGHT',
          quantityToDispatch: 0.75,
          weight: 0.75,
        }),
        line(1004, 102, 4, 'Quesadilla', 45, 2),
      ],
    },
    {
      ...base,
      id: 103,
      employeeId: 2,
      attendedBy: 4,
      name: 'Barra',
      items: [line(1005, 103, 9, 'Refresco', 28, 2)],
    },
  ];
  const store = fakeTickets(state);
  // Numbers come from the shared counter, so on a fresh store these tickets get 1, 2 and 3 and the
  // next created ticket gets 4. The call appends to the store, so make it once per state.
  for (const t of tickets) t.orderNumber = nextOrderNumber(store);
  store.tickets.push(...tickets);
  return tickets;
}

// Readers of request fields, shared with the charging routes.
function int(v: unknown): number | undefined {
  // Strict readers: "5" is not turned into 5 but gives undefined, which callers treat as a missing
  // field.
  return typeof v === 'number' && Number.isInteger(v) ? v : undefined;
}

export function num(v: unknown): number | undefined {
  return typeof v === 'number' && Number.isFinite(v) ? v : undefined;
}

export function text(v: unknown, fallback = ''): string {
  return typeof v === 'string' ? v : fallback;
}

const now = () => new Date().toISOString();

/**
 * Writes the ticket as it stands now; employee, customer and line data are looked up on each call.
 * The printed folio falls back to the ticket id when no order number was kept. A discount without
 * a rule leaves the five applied-discount keys null.
 */
export function ticketJson(state: FakeState, t: FakeTicket): Body {
  return {
    id: t.id,
    folio: t.id,
    folio3: t.orderNumber ?? t.id,
    name: t.name,
    deliveryMethod: t.deliveryMethod,
    paymentMethod: t.paymentMethod,
    comments: t.comments,
    orderType: t.orderType,
    status: t.status,
    employee: employeeRef(state, t.employeeId),
    attendant: employeeRef(state, t.attendedBy),
    customer: customerJson(state, t.customerId),
    closedAt: null,
    items: t.items.map((i) => lineJson(state, i)),
    createdAt: t.createdAt,
    updatedAt: t.updatedAt,
    diners: t.diners,
    discount: t.discount,
    ...orderDiscountKeys(sentDiscountOf(t.appliedDiscount)),
    discountState: t.discountState ?? null,
  };
}

/** One requested line as the server keeps it; option names and prices are looked up. */
export function itemOf(
  state: FakeState,
  ticketId: number,
  raw: unknown,
  ids: FakeTickets,
): FakeTicketItem | string {
  // A returned string is the reason for refusal and a returned object is the line, so callers must
  // test for a string before using the result.
  if (!isNonArrayObject(raw)) return 'Cada producto debe ser un objeto';
  const articleId = int(raw['articleId']);
  const quantity = num(raw['quantity']);
  const price = num(raw['price']);
  if (articleId === undefined || quantity === undefined || price === undefined) {
    return 'Producto incompleto: articleId, quantity y price son obligatorios';
  }
  const saleFor = text(raw['saleFor'], 'UNIT');
  const article = state.articles.find((a) => a.id === articleId);
  const modifiers = Array.isArray(raw['modifiers']) ? raw['modifiers'] : [];
  // The line id is taken from the store after the checks, so a refused line does not use one up.
  const item: FakeTicketItem = {
    id: ids.nextItemId++,
    ticketId,
    articleId,
    name: article?.name ?? `Artículo ${articleId}`,
    price,
    quantity: saleFor === 'UNIT' ? quantity : 1,
    quantityToDispatch: quantity,
    weight: quantity,
    saleFor,
    comments: text(raw['comments']),
    modifiers: modifiers.filter(isNonArrayObject).map((m, i) => ({
      id: i + 1,
      modifierId: int(m['modifierId']) ?? 0,
      name: `Modificador ${int(m['modifierId']) ?? 0}`,
      options: (Array.isArray(m['optionIds']) ? m['optionIds'] : []).map((o) => ({
        name: `Opción ${String(o)}`,
        price: 0,
      })),
    })),
  };
  const variantId = int(raw['variantId']);
  if (variantId !== undefined) item.variantId = variantId;
  const basePrice = num(raw['basePrice']);
  // A list price is kept when it is above the price charged: 30 against 25 is stored, while 25
  // against 25 leaves the field unset.
  if (basePrice !== undefined && basePrice > price) item.basePrice = basePrice;
  return item;
}

function signedIn(ctx: RouteContext, then: (user: SeedUser) => RouteResult): RouteResult {
  const user = ctx.bearerUser();
  return user ? then(user) : tokenExpired();
}

/**
 * Finds the ticket of the path for this user. A ticket of a restaurant the user does not have
 * gives undefined just like an unknown id, so callers answer both with 404.
 */
function ownTicket(ctx: RouteContext, user: SeedUser): FakeTicket | undefined {
  const id = Number(ctx.params['id']);
  const t = fakeTickets(ctx.state).tickets.find((x) => x.id === id);
  return t && user.restaurantIds.includes(t.restaurantId) ? t : undefined;
}

function jsonBody(ctx: RouteContext): Body | undefined {
  const body = ctx.json();
  return isNonArrayObject(body) ? body : undefined;
}

/**
 * Copies the fields that arrived with the right type and leaves the others alone, so a partial
 * body makes a partial update. The ticket is changed in place and its update time moves even when
 * nothing matched.
 */
function applyInfo(t: FakeTicket, body: Body): void {
  // A null does not remove the customer, since it is not an integer. Sending 0 does in effect,
  // because customerJson writes ids of 0 or below as null.
  if (int(body['customerId']) !== undefined) t.customerId = int(body['customerId']);
  if (typeof body['name'] === 'string') t.name = body['name'];
  if (typeof body['paymentMethod'] === 'string') t.paymentMethod = body['paymentMethod'];
  if (typeof body['deliveryMethod'] === 'string') t.deliveryMethod = body['deliveryMethod'];
  if (typeof body['comments'] === 'string') t.comments = body['comments'];
  if (typeof body['orderType'] === 'string') t.orderType = body['orderType'];
  if (int(body['diners']) !== undefined) t.diners = int(body['diners'])!;
  if (num(body['discount']) !== undefined) t.discount = num(body['discount'])!;
  // Tests for the key and not the type, so an explicit null clears the discount, while a body
  // without the key keeps it. The discountState below is replaced by an object only.
  if ('appliedDiscount' in body) t.appliedDiscount = body['appliedDiscount'];
  if (isNonArrayObject(body['discountState'])) t.discountState = body['discountState'];
  t.updatedAt = now();
}

registerRouteFile((r) => {
  r.get('/tickets/open', (ctx) =>
    signedIn(ctx, (user) => {
      const restaurantId = Number(ctx.query.get('restaurantId'));
      if (!user.restaurantIds.includes(restaurantId)) return fail(404, 'Restaurante no encontrado');
      const open = fakeTickets(ctx.state).tickets.filter(
        (t) => t.restaurantId === restaurantId && t.status === 'OPEN',
      );
      return ok({ data: open.map((t) => ticketJson(ctx.state, t)) });
    }),
  );

  r.post('/tickets', (ctx) =>
    signedIn(ctx, (user) => {
      const body = jsonBody(ctx);
      if (!body) return fail(400, 'Cuerpo inválido');
      const restaurantId = int(body['restaurantId']);
      const employeeId = int(body['employeeId']);
      if (restaurantId === undefined || !user.restaurantIds.includes(restaurantId)) {
        return fail(404, 'Restaurante no encontrado');
      }
      if (employeeId === undefined) return fail(400, 'Falta el empleado');
      const store = fakeTickets(ctx.state);
      const clientUuid = typeof body['clientUuid'] === 'string' ? body['clientUuid'] : undefined;
      // A repeat is answered before any counter moves, so a retry creates nothing. The answer
      // shows the first ticket as it is now, with later changes, unlike a repeated split, which
      // gets its stored answer. An absent or empty clientUuid skips the search.
      const first = clientUuid && store.tickets.find((t) => t.clientUuid === clientUuid);
      if (first) return ok({ data: ticketJson(ctx.state, first) }, 201);
      const id = store.nextTicketId++;
      const items: FakeTicketItem[] = [];
      for (const raw of Array.isArray(body['items']) ? body['items'] : []) {
        // Lines are gathered apart from the store, so one bad line refuses the request with no
        // ticket added, though the ticket id and the ids of earlier lines are used up.
        const item = itemOf(ctx.state, id, raw, store);
        if (typeof item === 'string') return fail(400, item);
        items.push(item);
      }
      const t = openFakeTicket(id, {
        restaurantId,
        employeeId,
        attendedBy: int(body['attendedBy']) ?? employeeId,
        orderNumber: nextOrderNumber(store),
        items,
        createdAt: now(),
      });
      if (clientUuid) t.clientUuid = clientUuid;
      // Fills in names, texts, diners and discounts by the same rules PUT uses, so fields missing
      // from the body keep the defaults of openFakeTicket.
      applyInfo(t, body);
      store.tickets.push(t);
      return ok({ data: ticketJson(ctx.state, t) }, 201);
    }),
  );

  r.post('/tickets/items/:id', (ctx) =>
    signedIn(ctx, (user) => {
      const t = ownTicket(ctx, user);
      if (!t) return fail(404, 'Ticket no encontrado');
      const body = jsonBody(ctx);
      if (!body || !Array.isArray(body['items'])) return fail(400, 'Cuerpo inválido');
      const store = fakeTickets(ctx.state);
      const operationId = typeof body['operationId'] === 'string' ? body['operationId'] : undefined;
      // The answer lists the lines the post created; a repeated operation lists them again.
      if (operationId && store.itemOperations.has(operationId)) {
        // A state kept before the answers were stored knows the operation but not its lines, and
        // the repeat then gets an empty list.
        const earlier = store.itemAnswers?.get(operationId) ?? [];
        return ok({ data: earlier.map((i) => lineJson(ctx.state, i)) });
      }
      const items: FakeTicketItem[] = [];
      for (const raw of body['items']) {
        const item = itemOf(ctx.state, t.id, raw, store);
        if (typeof item === 'string') return fail(400, item);
        items.push(item);
      }
      // Recorded after the lines have passed, so a refused post can be corrected and sent again
      // under the same operationId. The stored array holds the same line objects as the ticket, so
      // a repeat shows them with later changes, such as a quantity reduced by a split.
      if (operationId) {
        store.itemOperations.add(operationId);
        (store.itemAnswers ??= new Map()).set(operationId, items);
      }
      t.items.push(...items);
      t.updatedAt = now();
      return ok({ data: items.map((i) => lineJson(ctx.state, i)) });
    }),
  );

  // The listed tickets' lines join the destination; the emptied tickets leave the list.
  r.post('/tickets/combine', (ctx) =>
    signedIn(ctx, (user) => {
      const body = jsonBody(ctx);
      // An entry that is not an integer becomes undefined here, and the check below refuses the
      // whole list for it.
      const ids = body && Array.isArray(body['ticketsIds']) ? body['ticketsIds'].map(int) : [];
      const destinationId = body ? int(body['ticketIdDestination']) : undefined;
      if (ids.length === 0 || ids.includes(undefined) || destinationId === undefined) {
        return fail(400, 'Cuerpo inválido');
      }
      if (ids.includes(destinationId)) return fail(400, 'El destino no puede combinarse consigo');
      const store = fakeTickets(ctx.state);
      const find = (id: number | undefined) =>
        store.tickets.find((t) => t.id === id && user.restaurantIds.includes(t.restaurantId));
      const destination = find(destinationId);
      const sources = ids.map(find);
      // Existence and status are settled for the destination and the sources before anything
      // moves, so a refusal leaves the tickets as they were.
      if (!destination || sources.some((t) => !t)) return fail(404, 'Ticket no encontrado');
      if ([destination, ...sources].some((t) => t!.status !== 'OPEN')) {
        return fail(409, 'El ticket ya no está abierto');
      }
      for (const t of sources) {
        // Lines are copied with the destination's ticketId and keep their own ids, so the client
        // can still address them.
        for (const item of t!.items) destination.items.push({ ...item, ticketId: destination.id });
      }
      // The sources are dropped from the store and not marked cancelled, so reading one by id
      // afterwards gives 404.
      store.tickets = store.tickets.filter((t) => !sources.includes(t));
      destination.updatedAt = now();
      return ok({ data: ticketJson(ctx.state, destination) });
    }),
  );

  // A new ticket from part of a ticket's lines; a repeated "clientUuid" gets the first answer.
  r.post('/tickets/move-and-create', (ctx) =>
    signedIn(ctx, (user) => {
      const body = jsonBody(ctx);
      if (!body || !Array.isArray(body['items'])) return fail(400, 'Cuerpo inválido');
      const store = fakeTickets(ctx.state);
      const clientUuid = typeof body['clientUuid'] === 'string' ? body['clientUuid'] : undefined;
      // Looked up before the source ticket, so a retry gets its answer even if the source has
      // since been cancelled or combined away. Failed splits are not stored and may be retried
      // with the same key.
      const first = clientUuid === undefined ? undefined : store.splitAnswers.get(clientUuid);
      if (first) return first;
      const ticketId = int(body['ticketId']);
      const source = store.tickets.find(
        (t) => t.id === ticketId && user.restaurantIds.includes(t.restaurantId),
      );
      if (!source) return fail(404, 'Ticket no encontrado');
      if (source.status !== 'OPEN') return fail(409, 'El ticket ya no está abierto');
      // First pass: check each requested move and note it without changing anything. The second
      // pass below applies them, so an invalid entry cannot leave a ticket half divided.
      const moves: { line: FakeTicketItem; quantity: number }[] = [];
      for (const raw of body['items']) {
        const itemId = isNonArrayObject(raw) ? int(raw['itemId']) : undefined;
        const quantity = isNonArrayObject(raw) ? num(raw['quantity']) : undefined;
        const line = source.items.find((i) => i.id === itemId);
        if (!line || quantity === undefined || quantity <= 0) {
          return fail(400, 'Producto inválido para dividir');
        }
        const left = chargedQuantity(line);
        // The same line may be listed more than once, so earlier moves count against it. On a line
        // of 3 units, 2 and then 1 pass; 2 and then 2 are refused, as 4 exceeds 3.
        const taken = moves.filter((m) => m.line === line).reduce((a, m) => a + m.quantity, 0);
        // The small margin absorbs floating-point error: 0.1 plus 0.2 comes out slightly above 0.3
        // and must still fit a weight of 0.3.
        if (quantity + taken > left + 1e-9) return fail(400, 'Cantidad mayor a la del producto');
        moves.push({ line, quantity });
      }
      const created = now();
      const id = store.nextTicketId++;
      const items: FakeTicketItem[] = [];
      for (const { line, quantity } of moves) {
        const weighed = line.saleFor !== 'UNIT';
        // Measured against what is left at this point, since earlier moves have already reduced
        // the line. With moves of 2 and 1 on 3 units, the first leaves 1 and the second takes the
        // whole rest, removing the line from the source.
        const whole = quantity >= chargedQuantity(line) - 1e-9;
        // The moved part gets an id of its own because the source may keep the original line. The
        // copy is shallow: both lines share one modifiers array, so editing it in place would
        // change both.
        items.push({
          ...line,
          id: store.nextItemId++,
          ticketId: id,
          quantity: weighed ? line.quantity : quantity,
          quantityToDispatch: quantity,
          weight: quantity,
        });
        if (whole) source.items = source.items.filter((i) => i !== line);
        else if (weighed) {
          // Rounding to the gram keeps subtraction errors out of the remaining weight. Taking 0.25
          // from 0.75 leaves 0.5, and quantity stays as it was because a weighed line counts as
          // one.
          line.weight = grams(chargedQuantity(line) - quantity);
          line.quantityToDispatch = line.weight;
        } else {
          // The three fields must stay equal on a unit line: chargedQuantity reads quantity, while
          // the line's JSON also shows the other two.
          line.quantity -= quantity;
          line.quantityToDispatch = line.quantity;
          line.weight = line.quantity;
        }
      }
      // The order discount stays with the ticket it was given to.
      const t: FakeTicket = {
        ...source,
        id,
        name: text(body['name'], source.name),
        comments: text(body['comments']),
        discount: 0,
        orderNumber: nextOrderNumber(store),
        items,
        createdAt: created,
        updatedAt: created,
      };
      // The spread of the source brought these along, so they have to be removed. Without that the
      // new ticket would repeat the discount and carry the source's customer.
      delete t.appliedDiscount;
      delete t.discountState;
      delete t.customerId;
      // The source's own key must not remain on the new ticket, or two tickets would answer to the
      // same clientUuid.
      if (clientUuid !== undefined) t.clientUuid = clientUuid;
      else delete t.clientUuid;
      source.updatedAt = created;
      store.tickets.push(t);
      const answer = ok({ data: ticketJson(ctx.state, t) }, 201);
      // Stores the finished answer, so a repeat returns the split as it was first reported,
      // whatever has happened to the ticket since.
      if (clientUuid !== undefined) store.splitAnswers.set(clientUuid, answer);
      return answer;
    }),
  );

  r.delete('/tickets/items/:id', (ctx) =>
    signedIn(ctx, (user) => {
      const id = Number(ctx.params['id']);
      // The path carries a line id without its ticket, so the tickets are searched in turn. A
      // match in a restaurant the user does not have is passed over and the search goes on.
      for (const t of fakeTickets(ctx.state).tickets) {
        const i = t.items.findIndex((x) => x.id === id);
        if (i < 0 || !user.restaurantIds.includes(t.restaurantId)) continue;
        // Taking out the last line leaves an empty ticket in place.
        t.items.splice(i, 1);
        t.updatedAt = now();
        return ok({ data: { id } });
      }
      return fail(404, 'Producto no encontrado');
    }),
  );

  r.get('/tickets/:id', (ctx) =>
    signedIn(ctx, (user) => {
      const t = ownTicket(ctx, user);
      return t ? ok({ data: ticketJson(ctx.state, t) }) : fail(404, 'Ticket no encontrado');
    }),
  );

  // Ticket data, or the attendant alone when the body carries only "attendedBy".
  r.put('/tickets/:id', (ctx) =>
    signedIn(ctx, (user) => {
      const t = ownTicket(ctx, user);
      if (!t) return fail(404, 'Ticket no encontrado');
      if (t.status !== 'OPEN') return fail(409, 'El ticket ya no está abierto');
      const body = jsonBody(ctx);
      if (!body) return fail(400, 'Cuerpo inválido');
      const attendedBy = int(body['attendedBy']);
      if (attendedBy !== undefined) {
        // Checked before it is assigned, so an unknown attendant is refused with the ticket
        // unchanged. This answer has its text under "error" and is built by hand.
        if (!ctx.state.employees.some((e) => e.id === attendedBy)) {
          return { status: 400, body: { error: 'Empleado no encontrado' } };
        }
        t.attendedBy = attendedBy;
      }
      applyInfo(t, body);
      return ok({ data: { id: t.id } });
    }),
  );

  r.put('/tickets/:id/cancel', (ctx) =>
    signedIn(ctx, (user) => {
      const t = ownTicket(ctx, user);
      if (!t) return fail(404, 'Ticket no encontrado');
      if (t.status !== 'OPEN') return fail(409, 'El ticket ya no está abierto');
      // The body is optional: without one the ticket is still cancelled, with an empty reason and
      // no employee or terminal noted.
      const body = jsonBody(ctx) ?? {};
      t.status = 'CANCELED';
      t.cancelReason = text(body['reason']);
      t.cancelledBy = int(body['employeeId']);
      t.cancelTpvId = int(body['tpvId']);
      // The status check above makes a second cancel answer 409, so the first reason and employee
      // are kept.
      t.updatedAt = now();
      return ok({ data: { id: t.id } });
    }),
  );

  r.post('/shifts', (ctx) =>
    signedIn(ctx, (user) => {
      const body = jsonBody(ctx);
      if (!body) return fail(400, 'Cuerpo inválido');
      const restaurantId = int(body['restaurantId']);
      const tpvId = int(body['tpvId']);
      const employeeId = int(body['employeeId']);
      const startAmount = num(body['startAmount']);
      if (restaurantId === undefined || !user.restaurantIds.includes(restaurantId)) {
        return fail(404, 'Restaurante no encontrado');
      }
      if (tpvId === undefined || !ctx.state.terminals.some((t) => t.id === tpvId)) {
        return fail(404, 'Terminal no encontrada');
      }
      if (employeeId === undefined || startAmount === undefined) {
        return fail(400, 'Faltan el empleado o el monto inicial');
      }
      // A terminal has at most one open shift through this route. The search covers the shared
      // shift collection, so a shift from elsewhere in the state blocks opening too.
      const open = initialDataCollections(ctx.state).shifts.find(
        (s) => s.tpvId === tpvId && s.status === 'OPEN',
      );
      if (open) return fail(409, 'La terminal ya tiene un turno abierto');
      // The shift counter lives in the ticket store, while the shift itself goes into the
      // initial-data collections through addFakeShift. The number is taken after the checks, so
      // refusals leave no gap.
      const id = fakeTickets(ctx.state).nextShiftId++;
      addFakeShift(ctx.state, {
        id,
        tpvId,
        restaurantId,
        employeeId,
        status: 'OPEN',
        startTime: now(),
        startAmount,
        cashAmount: 0,
        cardAmount: 0,
      });
      return ok({ data: { id } }, 201);
    }),
  );
});
