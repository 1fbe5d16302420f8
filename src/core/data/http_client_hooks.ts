import type { Either } from '@core/domain/either';
import type { Failure } from '@core/error/failures';
import { type ServiceLocator, Token } from '@core/di/service_locator';

/** The sign-in renewal use case, as the HTTP client needs it. */
export interface TokenRenewal {
  call(): Promise<Either<Failure, unknown>>;
}

/** The flow that tells the user the session expired and sends them to sign-in. */
export interface SessionExpiredNotifier {
  notify(): Promise<void>;
}

/** Registered by the sign-in feature once it provides token renewal. */
export const refreshTokenKey = new Token<TokenRenewal>('RefreshToken');
/** Registered by the sign-in feature once it provides the session-expired flow. */
export const sessionExpiredFlowKey = new Token<SessionExpiredNotifier>('SessionExpiredFlow');

/**
 * The client's renewal hook: true exactly when the renewal yields a user. The registry
 * is asked at every call, so the hook works in a partly wired process.
 */
export function registryTokenRefresher(locator: ServiceLocator): () => Promise<boolean> {
  return async () => {
    try {
      if (!locator.isRegistered(refreshTokenKey)) return false;
      const result = await locator.get(refreshTokenKey).call();
      return result.isRight && result.value !== null && result.value !== undefined;
    } catch {
      return false;
    }
  };
}

/** The client's session-expiry hook: starts the flow without waiting for it. */
export function registrySessionExpired(locator: ServiceLocator): () => void {
  return () => {
    try {
      if (!locator.isRegistered(sessionExpiredFlowKey)) return;
      void locator
        .get(sessionExpiredFlowKey)
        .notify()
        .catch(() => {});
    } catch {}
  };
}
