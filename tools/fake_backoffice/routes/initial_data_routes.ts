/**
 * The thirteen answers of a terminal's first download: roles, staff, catalog, delivery
 * and payment methods, the restaurant, the terminal with its printers and shifts,
 * kitchen screens, discounts and suppliers. Staff, roles, categories and articles come
 * from the seed, the terminal itself from the sign-in routes; the rest is this file's own
 * demo data, kept in `state.extra` and made again after a reset. The demo terminals have
 * no shift until one is added with `addFakeShift`.
 */
import { tokenExpired } from '../routes_config';
import {
  fail,
  ok,
  registerRouteFile,
  type RouteContext,
  type RouteHandler,
  type RouteResult,
  type RouteTable,
} from '../routes';
import type { FakeState, SeedRole, SeedUser } from '../seed';
import { addTerminalShift, terminalJson } from './session_routes';
import { isNonArrayObject } from '@platform/json_shape';

export interface FakePrinter {
  id: number;
  tpvId: number;
  name: string;
  connectionType: string;
  paperWidth: number;
  connectionData: string;
  canPrintReceipts: boolean;
  canPrintOrders: boolean;
  canPrintGraphics: boolean;
  printReceiptsAutomatically: boolean;
  /** Ids of the printing groups below. */
  groupIds: number[];
  /** "full" when absent. */
  cutCommand?: string;
  /** "pin2" when absent. */
  printCommand?: string;
  /** The device name of a USB or Bluetooth printer. */
  bluetoothName?: string;
}

export interface FakePrintingGroup {
  id: number;
  name: string;
  categoryIds: number[];
}

export interface FakeKitchenDevice {
  id: number;
  tpvId: number;
  name: string;
  idDevice: string;
  groupIds: number[];
}

export interface FakeShift {
  id: number;
  tpvId: number;
  restaurantId: number;
  employeeId: number;
  status: 'OPEN' | 'CLOSED';
  /** ISO-8601 in UTC. */
  startTime: string;
  endTime?: string;
  startAmount: number;
  cashAmount: number;
  cardAmount: number;
  /** The amounts declared at the closing, by method. */
  amounts?: { paymentMethod: string; amount: number }[];
  /** The end amount declared at the closing, answered as sent. */
  endAmount?: number;
  /** Who closed it. */
  employeeClosedId?: number;
}

export interface FakeEmployeeFlags {
  hasTpvAccess?: boolean;
  canMarkAttendance?: boolean;
  email?: string;
  phoneNumber?: string;
}

/** The download's own collections; tests change them in place. */
export interface InitialDataCollections {
  deliveryMethods: Record<string, unknown>[];
  paymentMethods: Record<string, unknown>[];
  discounts: Record<string, unknown>[];
  /** Suppliers per restaurant id. */
  providers: Map<number, Record<string, unknown>[]>;
  printingGroups: FakePrintingGroup[];
  printers: FakePrinter[];
  kitchenDevices: FakeKitchenDevice[];
  shifts: FakeShift[];
  /** What the seed's employees do not have: terminal flags and contact data set later. */
  employeeFlags: Map<number, FakeEmployeeFlags>;
}

const COLLECTIONS = 'initialData';

function demoCollections(state: FakeState): InitialDataCollections {
  const restaurantId = state.restaurants[0]?.id ?? 1;
  return {
    deliveryMethods: [
      { id: 1, name: 'Comer aquí', isDefault: true },
      { id: 2, name: 'Para llevar', isDefault: false },
      { id: 3, name: 'A domicilio', isDefault: false },
    ],
    paymentMethods: [
      { id: 1, name: 'Efectivo' },
      { id: 2, name: 'Tarjeta de Crédito' },
      { id: 3, name: 'Tarjeta de Débito' },
      { id: 4, name: 'Transferencia' },
    ],
    discounts: [
      {
        id: 1,
        name: 'Hora feliz en bebidas',
        type: 'PERCENTAGE',
        value: 15,
        daysOfWeek: [1, 2, 3, 4, 5],
        timeStart: '17:00',
        timeEnd: '19:00',
        appliesTo: 'CATEGORY',
        categoryId: 3,
        minQuantity: 0,
        active: true,
        requireAuth: false,
        autoApply: true,
        limitUses: false,
        currentUses: 0,
      },
      {
        id: 2,
        name: 'Cortesía de la casa',
        type: 'PERCENTAGE',
        value: 100,
        appliesTo: 'ALL',
        minQuantity: 0,
        active: true,
        requireAuth: true,
        autoApply: false,
        limitUses: false,
        currentUses: 0,
      },
      {
        id: 3,
        name: '2 tacos al pastor, $10 menos',
        type: 'FIXED',
        value: 10,
        appliesTo: 'ARTICLE',
        articleId: 1,
        minQuantity: 2,
        active: true,
        requireAuth: false,
        autoApply: true,
        limitUses: true,
        maxUses: 100,
        currentUses: 12,
      },
    ],
    providers: new Map([
      [
        restaurantId,
        [
          {
            id: 'prov-1',
            name: 'Carnes Selectas del Valle',
            category: 'INSUMOS',
            phone: '5555987654',
            visibleInTpv: true,
            isActive: true,
          },
          {
            id: 'prov-2',
            name: 'Tortillería La Guadalupana',
            category: 'INSUMOS',
            phone: '5555246810',
            visibleInTpv: true,
            isActive: true,
          },
          {
            id: 'prov-3',
            name: 'Gas y Servicios del Centro',
            category: 'SERVICIOS',
            visibleInTpv: true,
            isActive: true,
          },
        ],
      ],
    ]),
    printingGroups: [
      { id: 1, name: 'Cocina', categoryIds: [1, 2] },
      { id: 2, name: 'Barra', categoryIds: [3, 4] },
    ],
    // Addresses on the loopback only: a demo print never leaves this machine. The demo moves
    // a device whose address another listener holds (see startDemoSimulators).
    printers: [
      {
        id: 1,
        tpvId: 1,
        name: 'Tickets Caja 1',
        connectionType: 'IP',
        paperWidth: 80,
        connectionData: '127.0.91.1',
        canPrintReceipts: true,
        canPrintOrders: false,
        canPrintGraphics: true,
        printReceiptsAutomatically: true,
        groupIds: [],
      },
      {
        id: 2,
        tpvId: 1,
        name: 'Comandas Cocina',
        connectionType: 'IP',
        paperWidth: 58,
        connectionData: '127.0.91.2',
        canPrintReceipts: false,
        canPrintOrders: true,
        canPrintGraphics: false,
        printReceiptsAutomatically: false,
        groupIds: [1],
      },
      {
        id: 3,
        tpvId: 2,
        name: 'Tickets Barra',
        connectionType: 'IP',
        paperWidth: 80,
        connectionData: '127.0.91.3',
        canPrintReceipts: true,
        canPrintOrders: true,
        canPrintGraphics: false,
        printReceiptsAutomatically: false,
        groupIds: [2],
      },
    ],
    kitchenDevices: [
      { id: 1, tpvId: 1, name: 'Pantalla Cocina', idDevice: '127.0.92.1', groupIds: [1] },
    ],
    shifts: [],
    employeeFlags: new Map(),
  };
}

/** The collections of this state, made from the demo data on first use. */
export function initialDataCollections(state: FakeState): InitialDataCollections {
  let c = state.extra[COLLECTIONS] as InitialDataCollections | undefined;
  if (!c) {
    c = demoCollections(state);
    state.extra[COLLECTIONS] = c;
  }
  return c;
}

/**
 * A shift of a terminal: its detail answers GET /shifts/:id and its summary (id, status,
 * start) joins the terminal's "shifts" in the terminal list and the terminal's record.
 */
export function addFakeShift(state: FakeState, shift: FakeShift): void {
  initialDataCollections(state).shifts.push(shift);
  addTerminalShift(state, { ...shiftSummary(shift), tpvId: shift.tpvId });
}

/**
 * An open shift of terminal `tpvId` without sales yet, started by `employeeId` on
 * 2026-12-20 at 15:00 UTC with $500 in the drawer.
 */
export function openFakeShift(
  state: FakeState,
  shift: {
    readonly id: number;
    readonly tpvId: number;
    readonly restaurantId: number;
    readonly employeeId: number;
  },
): void {
  addFakeShift(state, {
    ...shift,
    status: 'OPEN',
    startTime: '2026-12-20T15:00:00.000Z',
    startAmount: 500,
    cashAmount: 0,
    cardAmount: 0,
  });
}

// ---- JSON forms, as the back-office writes them ----

function money(n: number): string {
  return n.toFixed(2);
}

/** Role flags by role name; a role the table does not know gets only ticket handling. */
function roleFlags(role: SeedRole): Record<string, boolean> {
  const all = role.name === 'Gerente';
  const cashier = role.name === 'Cajero';
  return {
    accept_payments: all || cashier,
    // Handing tickets over and authorising discounts (a 100 % courtesy) is for managers
    // and cashiers; waiters take orders.
    manage_open_tickets: all || cashier,
    delete_open_ticket_items: all,
    open_drawer_without_making_a_sale: all || cashier,
    view_all_receipts: all || cashier,
    reprint_receipts: all || cashier,
    view_cash_closing: all || cashier,
    split_merge_tickets_items: true,
    modify_settings: all,
    has_tpv_access: true,
    ...role.flags,
  };
}

export function roleJson(role: SeedRole): Record<string, unknown> {
  return { id: role.id, userId: 1, name: role.name, ...roleFlags(role) };
}

function slug(name: string): string {
  return name
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase()
    .split(/\s+/)
    .join('.');
}

export function employeeJson(state: FakeState, id: number): Record<string, unknown> | undefined {
  const e = state.employees.find((x) => x.id === id);
  if (!e) return undefined;
  const flags = initialDataCollections(state).employeeFlags.get(e.id) ?? {};
  return {
    id: e.id,
    name: e.name,
    email: flags.email ?? `${slug(e.name)}@laesquina.mx`,
    phoneNumber: flags.phoneNumber ?? `55510000${String(e.id).padStart(2, '0')}`,
    roleId: e.roleId,
    // The back-office hands the digits to the terminal, which keeps only their hash.
    pin: e.pin,
    hasPin: e.pin !== '',
    accesses: [{ restaurantId: e.restaurantId, allowed: e.active }],
    photoPath: e.photoPath ?? null,
    requireFaceVerification: e.requireFaceVerification === true,
    hasTpvAccess: flags.hasTpvAccess ?? true,
    canMarkAttendance: flags.canMarkAttendance ?? true,
  };
}

function categoryJson(c: { id: number; name: string; color: string }): Record<string, unknown> {
  return { id: c.id, name: c.name, color: c.color };
}

export function articleJson(state: FakeState, id: number): Record<string, unknown> | undefined {
  const a = state.articles.find((x) => x.id === id);
  if (!a) return undefined;
  const category = state.categories.find((c) => c.id === a.categoryId);
  return {
    id: a.id,
    name: a.name,
    description: '',
    price: a.price,
    basePrice: a.price,
    cost: Math.round(a.price * 35) / 100,
    reference: `ART-${String(a.id).padStart(3, '0')}`,
    barCode: '',
    quantity: 0,
    color: category?.color ?? '#9E9E9E',
    hasVariants: false,
    hasModifiers: false,
    saleFor: a.soldByWeight ? 'WEIGHT' : 'UNIT',
    availableForSale: true,
    category: category ? categoryJson(category) : { id: a.categoryId, name: '', color: '' },
    variants: [],
    articleModifiers: [],
  };
}

export function groupJson(state: FakeState, groupId: number): Record<string, unknown> | undefined {
  const g = initialDataCollections(state).printingGroups.find((x) => x.id === groupId);
  if (!g) return undefined;
  return {
    id: g.id,
    name: g.name,
    categories: state.categories.filter((c) => g.categoryIds.includes(c.id)).map(categoryJson),
  };
}

function groups(state: FakeState, ids: readonly number[]): Record<string, unknown>[] {
  return ids.map((id) => groupJson(state, id)).filter((g) => g !== undefined);
}

export function printerJson(state: FakeState, p: FakePrinter): Record<string, unknown> {
  return {
    id: p.id,
    name: p.name,
    connectionType: p.connectionType,
    paperWidth: p.paperWidth,
    cutCommand: p.cutCommand ?? 'full',
    printCommand: p.printCommand ?? 'pin2',
    connectionData: p.connectionData,
    bluetoothName: p.bluetoothName ?? null,
    btConnector: null,
    canPrintReceipts: p.canPrintReceipts,
    canPrintOrders: p.canPrintOrders,
    canPrintGraphics: p.canPrintGraphics,
    printReceiptsAutomatically: p.printReceiptsAutomatically,
    printingGroups: groups(state, p.groupIds),
  };
}

export function kitchenDeviceJson(state: FakeState, d: FakeKitchenDevice): Record<string, unknown> {
  return {
    id: d.id,
    name: d.name,
    idDevice: d.idDevice,
    tpvId: d.tpvId,
    printingGroups: groups(state, d.groupIds),
  };
}

/** The short form inside the terminal's shift list. */
function shiftSummary(s: FakeShift): Record<string, unknown> {
  return { id: s.id, status: s.status, startTime: s.startTime };
}

/** A staff member inside a shift: without PIN, which a shift record never needs. */
export function shiftEmployeeJson(state: FakeState, id: number): Record<string, unknown> {
  const e = state.employees.find((x) => x.id === id);
  return {
    id,
    name: e?.name ?? '',
    email: '',
    phone: '',
    roleId: e?.roleId ?? 0,
    pin: null,
    photoPath: null,
  };
}

/**
 * The shift's own fields; the shift routes add its movements, declared amounts, takings
 * and closing employee (`shiftRecordJson`).
 */
export function shiftJson(state: FakeState, s: FakeShift): Record<string, unknown> {
  const time = (t: string) => t.replace(/\.\d+Z$/, '').replace(/Z$/, '');
  return {
    id: s.id,
    folio: s.id,
    employee: shiftEmployeeJson(state, s.employeeId),
    tpvId: s.tpvId,
    restaurantId: s.restaurantId,
    startAmount: money(s.startAmount),
    // What the closing declared; start plus cash only for a shift closed without one.
    endAmount: s.status !== 'CLOSED' ? null : money(s.endAmount ?? s.startAmount + s.cashAmount),
    cashAmount: money(s.cashAmount),
    cardAmount: money(s.cardAmount),
    status: s.status,
    startTime: time(s.startTime),
    endTime: s.endTime ? time(s.endTime) : null,
    createdAt: time(s.startTime),
  };
}

/** Every key of a discount rule; what a rule does not set is null. */
function discountJson(d: Record<string, unknown>): Record<string, unknown> {
  return {
    startDate: null,
    endDate: null,
    daysOfWeek: null,
    timeStart: null,
    timeEnd: null,
    articleId: null,
    categoryId: null,
    maxUses: null,
    ...d,
  };
}

// ---- request helpers ----

/** The restaurant a request is about: its "X-Restaurant-Id" header, else the user's first. */
function requestRestaurant(ctx: RouteContext, user: SeedUser): number | undefined {
  const header = Number(ctx.headers['x-restaurant-id']);
  if (Number.isInteger(header) && user.restaurantIds.includes(header)) return header;
  return user.restaurantIds[0];
}

function intParam(ctx: RouteContext, name: string): number | undefined {
  const text = ctx.params[name] ?? '';
  if (!/^\d+$/.test(text)) return undefined;
  return Number(text);
}

/** A handler for signed-in users only. */
function signedIn(handler: (ctx: RouteContext, user: SeedUser) => RouteResult): RouteHandler {
  return (ctx) => {
    const user = ctx.bearerUser();
    if (!user) return tokenExpired();
    return handler(ctx, user);
  };
}

function userTerminal(ctx: RouteContext, user: SeedUser) {
  const id = intParam(ctx, 'id');
  const t = id === undefined ? undefined : ctx.state.terminals.find((x) => x.id === id);
  return t && user.restaurantIds.includes(t.restaurantId) ? t : undefined;
}

/** The handler another route file added later for the same route, if any. */
function otherHandler(
  table: RouteTable,
  method: string,
  pattern: string,
  mine: RouteHandler,
): RouteHandler | undefined {
  return table
    .list()
    .find((r) => r.method === method && r.pattern === pattern && r.handler !== mine)?.handler;
}

registerRouteFile((r) => {
  r.get(
    '/roles',
    signedIn((ctx, user) =>
      ok({
        data: ctx.state.roles
          .filter((role) => user.restaurantIds.includes(role.restaurantId))
          .map(roleJson),
      }),
    ),
  );

  r.post(
    '/employees/search',
    signedIn((ctx, user) =>
      ok({
        data: ctx.state.employees
          .filter((e) => user.restaurantIds.includes(e.restaurantId))
          .map((e) => employeeJson(ctx.state, e.id)),
      }),
    ),
  );

  r.post(
    '/articles/search',
    signedIn((ctx, user) => {
      const body = ctx.json<Record<string, unknown>>();
      const id = isNonArrayObject(body) ? body['restaurantId'] : undefined;
      if (typeof id !== 'number' || !user.restaurantIds.includes(id)) {
        return fail(400, 'Restaurante no válido');
      }
      const search =
        isNonArrayObject(body) && typeof body['search'] === 'string' ? body['search'] : '';
      const needle = search.trim().toLowerCase();
      return ok({
        data: ctx.state.articles
          .filter((a) => a.restaurantId === id && a.name.toLowerCase().includes(needle))
          .map((a) => articleJson(ctx.state, a.id)),
      });
    }),
  );

  r.get(
    '/categories',
    signedIn((ctx, user) => {
      const restaurantId = requestRestaurant(ctx, user);
      return ok({
        data: ctx.state.categories.filter((c) => c.restaurantId === restaurantId).map(categoryJson),
      });
    }),
  );

  r.get(
    '/deliveryMethods',
    signedIn((ctx) => ok({ data: initialDataCollections(ctx.state).deliveryMethods })),
  );

  // The terminal's record, as the terminal check gives it, plus its printers.
  // Its "shifts" are the summaries the terminal list carries too.
  // Whichever route file comes first, the terminal check's answer is the base.
  const earlier = r.list().find((x) => x.method === 'GET' && x.pattern === '/tpv/:id')?.handler;
  const terminalDetail: RouteHandler = async (ctx) => {
    const user = ctx.bearerUser();
    if (!user) return tokenExpired();
    const t = userTerminal(ctx, user);
    if (!t) return fail(404, 'Terminal no encontrada');
    const other = earlier ?? otherHandler(r, 'GET', '/tpv/:id', terminalDetail);
    const answer = other ? await other(ctx) : ok({ data: {} });
    const body = answer.body;
    if (answer.status !== 200 || !isNonArrayObject(body) || !isNonArrayObject(body['data']))
      return answer;
    const listed = terminalJson(ctx.state, t);
    return {
      ...answer,
      body: {
        ...body,
        data: {
          ...listed,
          ...body['data'],
          // Whole records: the first download asks for each by its id, a later refresh
          // reads them here.
          printers: initialDataCollections(ctx.state)
            .printers.filter((p) => p.tpvId === t.id)
            .map((p) => printerJson(ctx.state, p)),
          shifts: listed['shifts'],
        },
      },
    };
  };
  if (earlier) r.override('GET', '/tpv/:id', terminalDetail);
  else r.get('/tpv/:id', terminalDetail);

  r.get(
    '/tpv/printers/:id',
    signedIn((ctx, user) => {
      const id = intParam(ctx, 'id');
      const p = initialDataCollections(ctx.state).printers.find((x) => x.id === id);
      const t = p && ctx.state.terminals.find((x) => x.id === p.tpvId);
      if (!p || !t || !user.restaurantIds.includes(t.restaurantId)) {
        return fail(404, 'Impresora no encontrada');
      }
      return ok({ data: printerJson(ctx.state, p) });
    }),
  );

  r.get(
    '/screen-devices/tpv/:id',
    signedIn((ctx, user) => {
      const t = userTerminal(ctx, user);
      if (!t) return fail(404, 'Terminal no encontrada');
      return ok({
        data: initialDataCollections(ctx.state)
          .kitchenDevices.filter((d) => d.tpvId === t.id)
          .map((d) => kitchenDeviceJson(ctx.state, d)),
      });
    }),
  );

  r.get(
    '/shifts/:id',
    signedIn((ctx, user) => {
      const id = intParam(ctx, 'id');
      const s = initialDataCollections(ctx.state).shifts.find((x) => x.id === id);
      if (!s || !user.restaurantIds.includes(s.restaurantId)) {
        return fail(404, 'Turno no encontrado');
      }
      return ok({ data: shiftJson(ctx.state, s) });
    }),
  );

  r.get(
    '/paymentMethods',
    signedIn((ctx) => ok({ data: initialDataCollections(ctx.state).paymentMethods })),
  );

  r.get(
    '/discounts',
    signedIn((ctx) => ok({ data: initialDataCollections(ctx.state).discounts.map(discountJson) })),
  );

  const providers = signedIn((ctx, user) => {
    const id = intParam(ctx, 'id');
    if (id === undefined || !user.restaurantIds.includes(id)) {
      return fail(404, 'Restaurante no encontrado');
    }
    const list = initialDataCollections(ctx.state).providers.get(id) ?? [];
    const onlyTpv = ctx.query.get('onlyTpv') === 'true';
    const shown = onlyTpv ? list.filter((p) => p['visibleInTpv'] === true) : list;
    // A supplier without a phone answers it as null.
    return ok({ data: shown.map((p) => ({ phone: null, ...p })) });
  });
  r.get('/financiero/proveedores/:id', providers);
  r.get('/v1/financiero/proveedores/:id', providers);
});
