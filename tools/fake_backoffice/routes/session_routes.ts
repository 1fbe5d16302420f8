// Restaurants and terminals of the signed-in user, and binding a terminal to a device.
import { randomBytes } from 'node:crypto';
import { fail, ok, registerRouteFile, type RouteContext, type RouteResult } from '../routes';
import { tokenExpired } from '../routes_config';
import type { FakeState, SeedRestaurant, SeedTerminal, SeedUser } from '../seed';

const SHIFTS = 'terminalShifts';
const LOGOS = 'restaurantLogos';
const LAN_SECRETS = 'lanHubSecrets';

export interface RestaurantLogos {
  /** Base64 text (or anything else, to script a broken logo). */
  image?: unknown;
  imageBlack?: unknown;
}

/** A shift object as the terminal list carries it under "shifts". */
export type TerminalShift = Record<string, unknown> & { tpvId: number };

/** Adds a shift to a terminal's "shifts" list. Cleared by the server's reset. */
export function addTerminalShift(state: FakeState, shift: TerminalShift): void {
  const list = (state.extra[SHIFTS] as TerminalShift[] | undefined) ?? [];
  list.push(shift);
  state.extra[SHIFTS] = list;
}

/** Gives the shift's entries in the terminals' "shifts" lists a new status (a closing). */
export function setTerminalShiftStatus(state: FakeState, shiftId: number, status: string): void {
  const list = (state.extra[SHIFTS] as TerminalShift[] | undefined) ?? [];
  for (const s of list) if (s['id'] === shiftId) s['status'] = status;
}

/** Logos sent with the restaurant detail when it is asked for with "images=true". */
export function setRestaurantLogos(state: FakeState, id: number, logos: RestaurantLogos): void {
  const all = (state.extra[LOGOS] as Record<number, RestaurantLogos> | undefined) ?? {};
  all[id] = logos;
  state.extra[LOGOS] = all;
}

/** The restaurant's LAN hub secret, made at the first request for it. */
export function lanHubSecretOf(state: FakeState, id: number): string {
  const all = (state.extra[LAN_SECRETS] as Record<number, string> | undefined) ?? {};
  all[id] ??= randomBytes(16).toString('hex');
  state.extra[LAN_SECRETS] = all;
  return all[id];
}

function shiftsOf(state: FakeState, tpvId: number): TerminalShift[] {
  const list = (state.extra[SHIFTS] as TerminalShift[] | undefined) ?? [];
  return list.filter((s) => s.tpvId === tpvId);
}

/** A terminal as the API lists it. */
export function terminalJson(state: FakeState, t: SeedTerminal): Record<string, unknown> {
  return {
    id: t.id,
    name: t.name,
    restaurantId: t.restaurantId,
    active: t.active,
    deviceId: t.deviceId ?? null,
    shifts: shiftsOf(state, t.id),
  };
}

function restaurantJson(
  state: FakeState,
  r: SeedRestaurant,
  withImages: boolean,
): Record<string, unknown> {
  const logos = (state.extra[LOGOS] as Record<number, RestaurantLogos> | undefined)?.[r.id];
  return {
    id: r.id,
    name: r.name,
    phone: r.phone,
    address: r.address,
    city: r.city,
    postalCode: r.postalCode,
    state: r.state,
    description: r.description,
    headerText: `Tel. ${r.phone}`,
    footerText: '¡Gracias por su visita!',
    showCustomerInfo: r.showCustomerInfo,
    showComments: r.showComments,
    suggestedTip: r.suggestedTip,
    tipsEnabled: r.tipsEnabled,
    dinersEnabled: r.dinersEnabled,
    dinersRequired: r.dinersRequired,
    surveySettings: { isOn: false },
    attendanceSettings: { isEnabled: r.attendanceEnabled === true },
    timezone: r.timezone,
    image: withImages ? (logos?.image ?? null) : null,
    imageBlack: withImages ? (logos?.imageBlack ?? null) : null,
    lanHubSecret: lanHubSecretOf(state, r.id),
  };
}

/** The signed-in user, or the 401 a stale or missing token gets. */
function signedIn(ctx: RouteContext): SeedUser | RouteResult {
  return ctx.bearerUser() ?? tokenExpired();
}

function isUser(v: SeedUser | RouteResult): v is SeedUser {
  return (v as SeedUser).email !== undefined;
}

function terminalsOf(state: FakeState, user: SeedUser): SeedTerminal[] {
  return state.terminals.filter((t) => user.restaurantIds.includes(t.restaurantId));
}

registerRouteFile((r) => {
  r.get('/restaurants', (ctx) => {
    const user = signedIn(ctx);
    if (!isUser(user)) return user;
    const list = ctx.state.restaurants.filter((x) => user.restaurantIds.includes(x.id));
    return ok({ data: list.map((x) => ({ id: x.id, name: x.name })) });
  });

  r.get('/restaurants/:id', (ctx) => {
    const user = signedIn(ctx);
    if (!isUser(user)) return user;
    const id = Number(ctx.params.id);
    const found = ctx.state.restaurants.find((x) => x.id === id);
    if (!found || !user.restaurantIds.includes(id)) return fail(404, 'Restaurante no encontrado');
    return ok({ data: restaurantJson(ctx.state, found, ctx.query.get('images') === 'true') });
  });

  r.get('/tpv', (ctx) => {
    const user = signedIn(ctx);
    if (!isUser(user)) return user;
    return ok({ data: terminalsOf(ctx.state, user).map((t) => terminalJson(ctx.state, t)) });
  });

  r.put('/tpv/:id', (ctx) => {
    const user = signedIn(ctx);
    if (!isUser(user)) return user;
    const id = Number(ctx.params.id);
    const terminal = terminalsOf(ctx.state, user).find((t) => t.id === id);
    if (!terminal) return fail(404, 'TPV no encontrada');
    const body = ctx.json<{ active?: unknown; deviceId?: unknown }>();
    if (!body || typeof body.active !== 'boolean') return fail(400, 'Falta "active"');
    if (body.active) {
      const deviceId = typeof body.deviceId === 'string' ? body.deviceId : undefined;
      if (terminal.active && terminal.deviceId !== undefined && terminal.deviceId !== deviceId) {
        return fail(409, 'La TPV ya está en uso por otro dispositivo');
      }
      terminal.active = true;
      terminal.deviceId = deviceId;
    } else {
      terminal.active = false;
      delete terminal.deviceId;
    }
    return ok({ data: terminalJson(ctx.state, terminal) });
  });
});
