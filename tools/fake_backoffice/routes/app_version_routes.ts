import { fail, registerRouteFile, type RouteContext, type RouteResult } from '../routes';
import type { FakeState } from '../seed';

const CHECK_ANSWER = 'appVersionCheckAnswer';
const PACKAGES = 'appVersionPackages';

/** Where the fake serves update packages; a package's signature is at the same path + ".sig". */
export const PACKAGE_PATH = '/app-version/packages';

export type AppVersionAnswer = RouteResult | ((ctx: RouteContext) => RouteResult);

/**
 * Scripts the answer of GET /app-version/check: a fixed answer (any status and body,
 * a text or raw bytes included) or one computed from the request; `undefined` goes
 * back to the default, 204 (no newer build). Cleared by the server's reset.
 */
export function setAppVersionAnswer(state: FakeState, answer: AppVersionAnswer | undefined): void {
  if (answer === undefined) delete state.extra[CHECK_ANSWER];
  else state.extra[CHECK_ANSWER] = answer;
}

function packages(state: FakeState): Map<string, Uint8Array> {
  let map = state.extra[PACKAGES] as Map<string, Uint8Array> | undefined;
  if (!map) {
    map = new Map();
    state.extra[PACKAGES] = map;
  }
  return map;
}

/**
 * Serves `bytes` at PACKAGE_PATH + "/" + `name`, and `signature` (when given) beside it.
 * Answers the package's address.
 */
export function setAppVersionPackage(
  state: FakeState,
  baseUrl: string,
  name: string,
  bytes: Uint8Array,
  signature?: Uint8Array | string,
): string {
  const map = packages(state);
  // Copies: a Buffer, or bytes from another realm, would not be answered as raw bytes.
  map.set(name, new Uint8Array(bytes));
  if (signature !== undefined) {
    map.set(
      `${name}.sig`,
      typeof signature === 'string'
        ? new TextEncoder().encode(signature)
        : new Uint8Array(signature),
    );
  } else {
    map.delete(`${name}.sig`);
  }
  return `${baseUrl}${PACKAGE_PATH}/${encodeURIComponent(name)}`;
}

registerRouteFile((r) => {
  r.get('/app-version/check', (ctx) => {
    const scripted = ctx.state.extra[CHECK_ANSWER] as AppVersionAnswer | undefined;
    if (typeof scripted === 'function') return scripted(ctx);
    return scripted ?? { status: 204 };
  });
  r.get(`${PACKAGE_PATH}/:name`, (ctx) => {
    const bytes = packages(ctx.state).get(ctx.params.name ?? '');
    if (!bytes) return fail(404, 'Paquete no encontrado');
    return { status: 200, body: bytes };
  });
});
