import type { FailureRule } from './failures';
import { fail, ok, registerRouteFile, type RouteResult } from './routes';
import type { FakeState } from './seed';

export const TOKEN_EXPIRED_MESSAGE = 'Token expirado';

const MOBILE_CONFIG_ANSWER = 'mobileConfigAnswer';

/** The terminal configuration the demo back-office publishes: offline mode on. */
export function defaultMobileConfig(): Record<string, unknown> {
  return {
    enabled: true,
    autoFallback: true,
    maxCacheAgeSeconds: 86400,
    maxCachedReceipts: 500,
    syncOnReconnect: true,
    syncIntervalSeconds: 300,
    requestTimeoutSeconds: 15,
    searchFields: {
      folio: true,
      customerName: true,
      tpvId: true,
      total: true,
      date: false,
      status: false,
    },
    showOfflineBadge: true,
    cachedStatuses: ['CLOSED', 'REFUNDED', 'PARTIAL_REFUND', 'CANCELED'],
    cacheSchemaVersion: 2,
  };
}

/**
 * Scripts the answer of GET /config/mobile (any status and body, a text or raw bytes
 * included); `undefined` goes back to the default. Cleared by the server's reset.
 */
export function setMobileConfigAnswer(state: FakeState, answer: RouteResult | undefined): void {
  if (answer === undefined) delete state.extra[MOBILE_CONFIG_ANSWER];
  else state.extra[MOBILE_CONFIG_ANSWER] = answer;
}

/** The 401 the back-office gives for a bearer token it no longer accepts. */
export function tokenExpired(): RouteResult {
  return fail(401, TOKEN_EXPIRED_MESSAGE);
}

/** Every token handed out so far becomes stale; signing in again gives a fresh one. */
export function expireAllTokens(state: FakeState): void {
  state.tokens.clear();
}

/** A fault rule answering the token-expired 401 on any route, `times` times. */
export function tokenExpiredRule(method: string, path: string, times?: number): FailureRule {
  const rule: FailureRule = {
    method,
    path,
    status: 401,
    body: { message: TOKEN_EXPIRED_MESSAGE, error: TOKEN_EXPIRED_MESSAGE },
  };
  if (times !== undefined) rule.times = times;
  return rule;
}

registerRouteFile((r) => {
  r.get('/config/mobile', (ctx) => {
    // Open to terminals that are not signed in yet, but a stale token is refused.
    const auth = ctx.headers.authorization;
    if (auth !== undefined && /^Bearer\s/i.test(auth) && !ctx.bearerUser()) {
      return tokenExpired();
    }
    const scripted = ctx.state.extra[MOBILE_CONFIG_ANSWER] as RouteResult | undefined;
    return scripted ?? ok({ data: defaultMobileConfig() });
  });
});
