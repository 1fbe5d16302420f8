import type { ServiceLocator } from '@core/di/service_locator';
import { AuthenticationRoutesModule } from '@app/di/auth_routes_di';
import { AuthenticationStartModule, type AuthenticationModuleOptions } from '@app/di/auth_start_di';

/** Registers the whole sign-in feature: the start part and the screens' part. */
export const AuthenticationModule = {
  provides(locator: ServiceLocator, options: AuthenticationModuleOptions = {}): void {
    AuthenticationStartModule.provides(locator, options);
    AuthenticationRoutesModule.provides(locator);
  },
};
