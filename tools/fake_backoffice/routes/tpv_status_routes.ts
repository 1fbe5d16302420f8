import { tokenExpired } from '../routes_config';
import { fail, ok, registerRouteFile } from '../routes';
import type { FakeState, SeedTerminal } from '../seed';

const STATUS_FLAGS = 'tpvStatusFlags';

/** What an administrator can set on a terminal besides releasing it. */
export interface TerminalStatusFlags {
  blocked?: boolean;
  disabled?: boolean;
}

function flagsOf(state: FakeState): Map<number, TerminalStatusFlags> {
  let flags = state.extra[STATUS_FLAGS] as Map<number, TerminalStatusFlags> | undefined;
  if (!flags) {
    flags = new Map();
    state.extra[STATUS_FLAGS] = flags;
  }
  return flags;
}

function terminal(state: FakeState, id: number): SeedTerminal {
  const t = state.terminals.find((x) => x.id === id);
  if (!t) throw new Error(`No existe la terminal ${id}`);
  return t;
}

/** Releases a terminal as the back-office panel does: free again, bound to no device. */
export function releaseTerminal(state: FakeState, id: number): void {
  const t = terminal(state, id);
  t.active = false;
  delete t.deviceId;
}

/** Blocks or disables a terminal (or lifts it); reset by the server's reset. */
export function setTerminalFlags(state: FakeState, id: number, flags: TerminalStatusFlags): void {
  terminal(state, id);
  flagsOf(state).set(id, { ...flagsOf(state).get(id), ...flags });
}

/** GET /tpv/:id: the terminal's standing, as the terminal guard checks it. */
registerRouteFile((r) => {
  r.get('/tpv/:id', (ctx) => {
    const user = ctx.bearerUser();
    if (!user) return tokenExpired();
    const id = Number(ctx.params['id']);
    const t = Number.isInteger(id) ? ctx.state.terminals.find((x) => x.id === id) : undefined;
    if (!t || !user.restaurantIds.includes(t.restaurantId)) {
      return fail(404, 'Terminal no encontrada');
    }
    const flags = flagsOf(ctx.state).get(t.id) ?? {};
    return ok({
      data: {
        id: t.id,
        name: t.name,
        restaurantId: t.restaurantId,
        active: t.active,
        blocked: flags.blocked === true,
        disabled: flags.disabled === true,
        deviceId: t.deviceId ?? null,
      },
    });
  });
});
