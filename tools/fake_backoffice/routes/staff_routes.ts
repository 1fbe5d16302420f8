/**
 * The branch's staff as the terminal's staff screen reads and edits it. Staff and roles
 * are the seed's own, so a member created or changed here is in the staff of the next
 * download and its PIN unlocks the terminal after a staff refresh. The PIN travels in
 * the request body only and never comes back in an answer.
 */
import { tokenExpired } from '../routes_config';
import { fail, ok, registerRouteFile, type RouteContext, type RouteResult } from '../routes';
import type { FakeState, SeedEmployee, SeedRole, SeedUser } from '../seed';
import { employeeJson, initialDataCollections, roleJson } from './initial_data_routes';
import { isNonArrayObject } from '@platform/json_shape';

/** Roles whose members only the web back office manages. */
export const PROTECTED_ROLE_NAMES: readonly string[] = ['Gerente'];

/**
 * A parsed request body or an answer under construction. Values stay unknown, so a field needs a
 * type check before the casts further down may be relied on.
 */
type Body = Record<string, unknown>;

/**
 * Runs the handler with the bearer's user, or answers with tokenExpired when there is none.
 * Handlers nested in it can therefore take the user as given.
 */
function signedIn(ctx: RouteContext, then: (user: SeedUser) => RouteResult): RouteResult {
  const user = ctx.bearerUser();
  return user ? then(user) : tokenExpired();
}

/** The API's answer to a body it refuses: a bare "Invalid data" with the reason in "details". */
function invalid(message: string): RouteResult {
  return { status: 422, body: { message: 'Invalid data', details: [{ message }] } };
}

/**
 * The employee working at the terminal, taken from a request header. A missing or non-integer
 * header gives 0, an id that POST below does not hand out, since its ids start at 1.
 */
function actingEmployeeId(ctx: RouteContext): number {
  const id = Number(ctx.headers['x-employee-id']);
  return Number.isInteger(id) ? id : 0;
}

/**
 * Compares by role name, so renaming a role in the state changes whether it is protected. A role
 * id the state does not know counts as unprotected.
 */
function isProtected(state: FakeState, roleId: number): boolean {
  const role = state.roles.find((r) => r.id === roleId);
  return role !== undefined && PROTECTED_ROLE_NAMES.includes(role.name);
}

/**
 * Roles belong to one restaurant, so both the restaurant and the name decide. The role list route
 * and the check on writes share this filter, which keeps what is offered and what is accepted the
 * same.
 */
function assignableRoles(state: FakeState, restaurantId: number): SeedRole[] {
  return state.roles.filter(
    (r) => r.restaurantId === restaurantId && !PROTECTED_ROLE_NAMES.includes(r.name),
  );
}

/**
 * Two refusals: members cannot edit themselves, and holders of a protected role cannot be edited
 * here. With acting id 3, employee 3 gives false, while employee 4 in an unprotected role gives
 * true.
 */
function canEditFromTpv(state: FakeState, e: SeedEmployee, actingId: number): boolean {
  return e.id !== actingId && !isProtected(state, e.roleId);
}

function itemJson(ctx: RouteContext, e: SeedEmployee): Body {
  // Contact data and flags are taken from the download's own form of the employee, so this screen
  // and the download agree. With no such record the fields are undefined and drop out of the JSON.
  const download = employeeJson(ctx.state, e.id) ?? {};
  const role = ctx.state.roles.find((r) => r.id === e.roleId);
  return {
    id: e.id,
    name: e.name,
    email: download['email'],
    phoneNumber: download['phoneNumber'],
    roleId: e.roleId,
    roleName: role?.name ?? null,
    role: role ? { id: role.id, name: role.name } : null,
    disabled: !e.active,
    hasTpvAccess: download['hasTpvAccess'],
    requireFaceVerification: download['requireFaceVerification'],
    hasPin: e.pin !== '',
    canEditFromTpv: canEditFromTpv(ctx.state, e, actingEmployeeId(ctx)),
  };
}

/**
 * Takes the flags from the download's role form instead of working them out again, and passes on a
 * subset of them under the same snake_case keys.
 */
function assignableRoleJson(role: SeedRole): Body {
  const flags = roleJson(role);
  return {
    id: role.id,
    name: role.name,
    has_tpv_access: flags['has_tpv_access'],
    accept_payments: flags['accept_payments'],
    manage_open_tickets: flags['manage_open_tickets'],
    view_all_receipts: flags['view_all_receipts'],
    reprint_receipts: flags['reprint_receipts'],
  };
}

/** The restaurant of the query or the body, when the signed-in user has it. */
function ownRestaurant(user: SeedUser, value: unknown): number | undefined {
  // A query carries text and a body carries a number, so digit strings are converted first: "12"
  // becomes 12. Text such as "1.5" stays a string and fails the number test below.
  const id = typeof value === 'string' && /^\d+$/.test(value) ? Number(value) : value;
  return typeof id === 'number' && user.restaurantIds.includes(id) ? id : undefined;
}

/**
 * A PIN must be unique among the active staff of one restaurant; another restaurant may use the
 * same one. The except id leaves out the member being edited, so sending back an unchanged PIN is
 * no conflict.
 */
function pinTaken(state: FakeState, restaurantId: number, pin: string, except?: number): boolean {
  return state.employees.some(
    (e) => e.restaurantId === restaurantId && e.active && e.pin === pin && e.id !== except,
  );
}

/** The fields every write carries; an answer when they do not hold. */
function checkCommon(body: Body): RouteResult | null {
  if (typeof body['name'] !== 'string' || body['name'].trim() === '') {
    return invalid('El nombre es obligatorio');
  }
  // Both must be present as text, but an empty text passes, which is how a member without phone or
  // email is sent.
  for (const key of ['phoneNumber', 'email']) {
    if (typeof body[key] !== 'string') return invalid(`El campo ${key} debe ser texto`);
  }
  if (typeof body['hasTpvAccess'] !== 'boolean') return invalid('hasTpvAccess debe ser booleano');
  return null;
}

/**
 * Checks the two optional fields of a write. An absent field passes because an edit may leave it
 * as it is, so creation has to test for presence itself before calling this.
 */
function checkPinAndRole(
  state: FakeState,
  restaurantId: number,
  body: Body,
  self?: number,
): RouteResult | null {
  const pin = body['pin'];
  if (pin !== undefined) {
    // The PIN must be a string: "0042" passes with its leading zeros, while the number 1234 is
    // refused.
    if (typeof pin !== 'string' || !/^\d{4}$/.test(pin)) {
      return invalid('El PIN debe tener 4 dígitos');
    }
    if (pinTaken(state, restaurantId, pin, self)) return fail(409, 'El PIN ya está en uso');
  }
  const roleId = body['roleId'];
  // The comparison is strict, so a roleId sent as "2" matches no role. This is what makes the
  // later cast to number hold.
  if (roleId !== undefined && !assignableRoles(state, restaurantId).some((r) => r.id === roleId)) {
    return invalid('El rol no se puede asignar desde el TPV');
  }
  return null;
}

/** Terminal flag and contact data live beside the seed's record, where the download reads them. */
function applyFlags(state: FakeState, id: number, body: Body): void {
  const flags = initialDataCollections(state).employeeFlags;
  // Spreading the earlier entry first keeps flags this request does not carry; a new member has no
  // entry, and spreading undefined adds nothing.
  flags.set(id, {
    ...flags.get(id),
    hasTpvAccess: body['hasTpvAccess'] as boolean,
    email: body['email'] as string,
    phoneNumber: body['phoneNumber'] as string,
  });
}

registerRouteFile((r) => {
  // Fixed paths beside the terminal routes' "/tpv/:id".
  r.addFirst('GET', '/tpv/employees', (ctx) =>
    signedIn(ctx, (user) => {
      const restaurantId = ownRestaurant(user, ctx.query.get('restaurantId'));
      if (restaurantId === undefined) return fail(403, 'Restaurante no válido');
      const staff = ctx.state.employees.filter((e) => e.restaurantId === restaurantId);
      return ok({ success: true, data: staff.map((e) => itemJson(ctx, e)) });
    }),
  );

  r.addFirst('GET', '/tpv/assignable-roles', (ctx) =>
    signedIn(ctx, (user) => {
      const restaurantId = ownRestaurant(user, ctx.query.get('restaurantId'));
      if (restaurantId === undefined) return fail(403, 'Restaurante no válido');
      return ok({
        success: true,
        data: assignableRoles(ctx.state, restaurantId).map(assignableRoleJson),
      });
    }),
  );

  r.post('/tpv/employees', (ctx) =>
    signedIn(ctx, (user) => {
      const body = ctx.json();
      if (!isNonArrayObject(body)) return fail(400, 'Cuerpo inválido');
      const restaurantId = ownRestaurant(user, body['restaurantId']);
      if (restaurantId === undefined) return fail(403, 'Restaurante no válido');
      // Presence is tested here because checkPinAndRole lets an absent PIN or role through.
      if (body['pin'] === undefined) return invalid('El PIN es obligatorio');
      if (body['roleId'] === undefined) return invalid('El rol es obligatorio');
      const refused = checkCommon(body) ?? checkPinAndRole(ctx.state, restaurantId, body);
      if (refused) return refused;
      // One above the highest id in the state, across restaurants: ids 1, 2 and 7 give 8, and an
      // empty staff gives 1.
      const created: SeedEmployee = {
        id: Math.max(0, ...ctx.state.employees.map((e) => e.id)) + 1,
        name: (body['name'] as string).trim(),
        pin: body['pin'] as string,
        roleId: body['roleId'] as number,
        restaurantId,
        active: true,
      };
      ctx.state.employees.push(created);
      // Must come before itemJson, which reads the contact data and terminal flag back through the
      // download's form.
      applyFlags(ctx.state, created.id, body);
      return ok({ success: true, data: itemJson(ctx, created) }, 201);
    }),
  );

  r.put('/tpv/employees/:id', (ctx) =>
    signedIn(ctx, (user) => {
      const body = ctx.json();
      if (!isNonArrayObject(body)) return fail(400, 'Cuerpo inválido');
      const id = Number(ctx.params['id']);
      // A member of a restaurant the user does not have is answered like an unknown id, with 404.
      const found = ctx.state.employees.find(
        (e) => e.id === id && user.restaurantIds.includes(e.restaurantId),
      );
      if (!found) return fail(404, 'Colaborador no encontrado');
      const restaurantId = ownRestaurant(user, body['restaurantId']);
      // The body must name the member's current restaurant, so an edit cannot move someone between
      // restaurants. An undefined result differs too and is refused here.
      if (restaurantId !== found.restaurantId) return fail(403, 'Restaurante no válido');
      // Looks at the role the member holds now, while checkPinAndRole looks at the requested one.
      // Together they stop edits of protected members and promotions into a protected role.
      if (!canEditFromTpv(ctx.state, found, actingEmployeeId(ctx))) {
        return fail(403, 'No tienes permiso para editar a este colaborador');
      }
      if (typeof body['disabled'] !== 'boolean') return invalid('disabled debe ser booleano');
      const refused = checkCommon(body) ?? checkPinAndRole(ctx.state, restaurantId, body, id);
      if (refused) return refused;
      // Writing starts after the last check, so a refused request leaves the member untouched.
      found.name = (body['name'] as string).trim();
      if (body['pin'] !== undefined) found.pin = body['pin'] as string;
      if (body['roleId'] !== undefined) found.roleId = body['roleId'] as number;
      found.active = !body['disabled'];
      applyFlags(ctx.state, id, body);
      return ok({ success: true, data: itemJson(ctx, found) });
    }),
  );
});
