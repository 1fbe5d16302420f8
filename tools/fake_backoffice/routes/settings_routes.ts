/**
 * The settings screens' writes: a terminal's printers and kitchen display devices, and
 * the restaurant's printing groups with their categories. They change the collections of
 * the first download, so a later download sees the change.
 */
import { tokenExpired } from '../routes_config';
import { fail, ok, registerRouteFile, type RouteContext, type RouteResult } from '../routes';
import type { SeedUser } from '../seed';
import {
  groupJson,
  initialDataCollections,
  kitchenDeviceJson,
  printerJson,
  type FakePrinter,
} from './initial_data_routes';
import { isNonArrayObject } from '@platform/json_shape';

/**
 * Wraps a handler so that it runs only with a known user; without one the request is answered by
 * tokenExpired and the handler is never called.
 */
function signedIn(
  handler: (ctx: RouteContext, user: SeedUser) => RouteResult,
): (ctx: RouteContext) => RouteResult {
  return (ctx) => {
    const user = ctx.bearerUser();
    return user ? handler(ctx, user) : tokenExpired();
  };
}

/**
 * Accepts digits only: "12" gives 12, while "-3", "1.5" or a missing parameter gives undefined,
 * which callers treat as an id that matches nothing.
 */
function intParam(ctx: RouteContext, name: string): number | undefined {
  const text = ctx.params[name] ?? '';
  return /^\d+$/.test(text) ? Number(text) : undefined;
}

/** The ids of a body's "printingGroups" ([{id}]); undefined when it is not such a list. */
function groupIds(v: unknown): number[] | undefined {
  if (!Array.isArray(v)) return undefined;
  const ids: number[] = [];
  for (const g of v) {
    // One malformed entry refuses the whole list. An empty list is valid and gives [], which
    // passes the callers' !groups check.
    if (!isNonArrayObject(g) || !Number.isInteger(g['id'])) return undefined;
    ids.push(g['id'] as number);
  }
  return ids;
}

/**
 * Answers undefined both for an unknown terminal and for one in a restaurant the user doesn't
 * have. The comparison is strict, so an id sent as text in a body matches no terminal.
 */
function terminalOf(ctx: RouteContext, user: SeedUser, tpvId: unknown) {
  const t = ctx.state.terminals.find((x) => x.id === tpvId);
  return t && user.restaurantIds.includes(t.restaurantId) ? t : undefined;
}

/**
 * One above the highest id in use: ids 2 and 5 give 6, and an empty list gives 1. Gaps are not
 * filled.
 */
function nextId(list: readonly { id: number }[]): number {
  return list.reduce((max, x) => Math.max(max, x.id), 0) + 1;
}

/**
 * The least an entry needs for the ownership check, so printers and kitchen displays can share
 * ownedEntry and deleteOwned.
 */
interface Owned {
  id: number;
  tpvId: number;
}

/** The `:id` entry and where it sits, when it belongs to one of the user's terminals. */
function ownedEntry<T extends Owned>(
  ctx: RouteContext,
  user: SeedUser,
  list: readonly T[],
): { i: number; old: T } | undefined {
  // An invalid or unknown id gives index -1, and list[-1] is undefined, so both end in the
  // undefined answer below.
  const i = list.findIndex((x) => x.id === intParam(ctx, 'id'));
  const old = list[i];
  return old && terminalOf(ctx, user, old.tpvId) ? { i, old } : undefined;
}

/** DELETE of a terminal's own entry: gone from the list, or 404 with the entry's wording. */
function deleteOwned(
  list: (ctx: RouteContext) => Owned[],
  notFound: string,
): (ctx: RouteContext) => RouteResult {
  // The list comes as a function because the state is reached through the request's context, which
  // doesn't exist yet when the routes are registered.
  return signedIn((ctx, user) => {
    const entries = list(ctx);
    const found = ownedEntry(ctx, user, entries);
    if (!found) return fail(404, notFound);
    // Removes the entry from the array itself; filtering into a new array would leave the
    // collection unchanged.
    entries.splice(found.i, 1);
    return ok({ data: null });
  });
}

const CONNECTION_TYPES = ['IP', 'USB', 'Bluetooth'];
/**
 * Compared as numbers, so a width sent as the text "80" is refused.
 */
const PAPER_WIDTHS = [58, 72, 80];

/** The printer a body describes, or the reason it is refused. */
function printerFrom(body: unknown, id: number, tpvId: number): FakePrinter | string {
  // Checks run in order and the first failure gives the message. Callers tell a refusal from a
  // printer by typeof p === 'string'. The id and tpvId come from the caller, so those in the body
  // are not read here.
  if (!isNonArrayObject(body)) return 'Cuerpo no válido';
  const name = body['name'];
  if (typeof name !== 'string' || name.trim() === '') return 'El nombre es obligatorio';
  const type = body['connectionType'];
  if (typeof type !== 'string' || !CONNECTION_TYPES.includes(type)) {
    return 'Tipo de conexión no válido';
  }
  const width = body['paperWidth'];
  if (typeof width !== 'number' || !PAPER_WIDTHS.includes(width)) return 'Ancho de papel no válido';
  const address = body['connectionData'];
  if (typeof address !== 'string') return 'Datos de conexión no válidos';
  const groups = groupIds(body['printingGroups']);
  if (!groups) return 'Grupos de impresión no válidos';
  // Optional fields never cause a refusal: a flag is true only for a literal true, and a text of
  // another type becomes undefined.
  const flag = (k: string) => body[k] === true;
  const text = (k: string) => (typeof body[k] === 'string' ? (body[k] as string) : undefined);
  return {
    id,
    tpvId,
    name,
    connectionType: type,
    paperWidth: width,
    connectionData: address,
    canPrintReceipts: flag('canPrintReceipts'),
    canPrintOrders: flag('canPrintOrders'),
    canPrintGraphics: flag('canPrintGraphics'),
    printReceiptsAutomatically: flag('printReceiptsAutomatically'),
    groupIds: groups,
    cutCommand: text('cutCommand'),
    printCommand: text('printCommand'),
    bluetoothName: text('bluetoothName'),
  };
}

/**
 * Carries no id, because the routes supply it: a fresh one when creating, the old one when
 * replacing.
 */
interface KitchenFields {
  name: string;
  idDevice: string;
  tpvId: number;
  groupIds: number[];
}

function kitchenFrom(body: unknown): KitchenFields | string {
  if (!isNonArrayObject(body)) return 'Cuerpo no válido';
  const name = body['name'];
  if (typeof name !== 'string' || name.trim() === '') return 'El nombre es obligatorio';
  const ip = body['idDevice'];
  if (typeof ip !== 'string' || ip.trim() === '') return 'La IP es obligatoria';
  const tpvId = body['tpvId'];
  // Checks the form only; the routes test afterwards that the terminal is one of the user's.
  if (!Number.isInteger(tpvId)) return 'Terminal no válida';
  const groups = groupIds(body['printingGroups']);
  if (!groups) return 'Grupos de impresión no válidos';
  return { name, idDevice: ip, tpvId: tpvId as number, groupIds: groups };
}

registerRouteFile((r) => {
  r.post(
    '/tpv/printers/:tpvId',
    signedIn((ctx, user) => {
      // The path names the terminal here, whereas in the PUT and DELETE routes below it names the
      // printer.
      const t = terminalOf(ctx, user, intParam(ctx, 'tpvId'));
      if (!t) return fail(404, 'Terminal no encontrada');
      const printers = initialDataCollections(ctx.state).printers;
      const p = printerFrom(ctx.json(), nextId(printers), t.id);
      if (typeof p === 'string') return fail(400, p);
      printers.push(p);
      return ok({ data: printerJson(ctx.state, p) }, 201);
    }),
  );

  r.put(
    '/tpv/printers/:id',
    signedIn((ctx, user) => {
      const printers = initialDataCollections(ctx.state).printers;
      const found = ownedEntry(ctx, user, printers);
      if (!found) return fail(404, 'Impresora no encontrada');
      const { i, old } = found;
      const body = ctx.json();
      // The terminal is taken from the body, so a printer can move to another one, but the user
      // must have access to both the old and the new terminal. A body that is not an object leaves
      // this undefined and is refused as an invalid terminal before printerFrom sees it.
      const tpvId = isNonArrayObject(body) ? body['tpvId'] : undefined;
      const t = terminalOf(ctx, user, tpvId);
      if (!t) return fail(400, 'Terminal no válida');
      const p = printerFrom(body, old.id, t.id);
      if (typeof p === 'string') return fail(400, p);
      // Replaces the whole entry at its old position and under its old id. Nothing is merged: a
      // flag left out of the body becomes false even if it was true before.
      printers[i] = p;
      return ok({ data: printerJson(ctx.state, p) });
    }),
  );

  r.delete(
    '/tpv/printers/:id',
    deleteOwned((ctx) => initialDataCollections(ctx.state).printers, 'Impresora no encontrada'),
  );

  // The list names each group; its categories come with the group's own answer.
  r.get(
    '/printing-groups',
    signedIn((ctx) =>
      ok({
        // Whole groups, as the terminal's reader reads each entry before asking for it.
        data: initialDataCollections(ctx.state).printingGroups.map((g) =>
          groupJson(ctx.state, g.id),
        ),
      }),
    ),
  );

  r.get(
    '/printing-groups/:id',
    signedIn((ctx) => {
      const id = intParam(ctx, 'id');
      // Skips the lookup for a malformed id, which then gets the same 404 as an unknown group.
      const g = id === undefined ? undefined : groupJson(ctx.state, id);
      return g ? ok({ data: g }) : fail(404, 'Grupo de impresión no encontrado');
    }),
  );

  r.post(
    '/screen-devices',
    signedIn((ctx, user) => {
      const fields = kitchenFrom(ctx.json());
      if (typeof fields === 'string') return fail(400, fields);
      // A bad terminal is a 400 here, not a 404, since it comes from the body rather than the
      // path.
      if (!terminalOf(ctx, user, fields.tpvId)) return fail(400, 'Terminal no válida');
      const devices = initialDataCollections(ctx.state).kitchenDevices;
      const d = { id: nextId(devices), ...fields };
      devices.push(d);
      return ok({ data: kitchenDeviceJson(ctx.state, d) }, 201);
    }),
  );

  r.put(
    '/screen-devices/:id',
    signedIn((ctx, user) => {
      const devices = initialDataCollections(ctx.state).kitchenDevices;
      const found = ownedEntry(ctx, user, devices);
      if (!found) return fail(404, 'Pantalla no encontrada');
      const { i, old } = found;
      const fields = kitchenFrom(ctx.json());
      if (typeof fields === 'string') return fail(400, fields);
      if (!terminalOf(ctx, user, fields.tpvId)) return fail(400, 'Terminal no válida');
      // The fields hold no id of their own, so the spread can't replace the old one.
      const d = { id: old.id, ...fields };
      devices[i] = d;
      return ok({ data: kitchenDeviceJson(ctx.state, d) });
    }),
  );

  r.delete(
    '/screen-devices/:id',
    deleteOwned(
      (ctx) => initialDataCollections(ctx.state).kitchenDevices,
      'Pantalla no encontrada',
    ),
  );
});
