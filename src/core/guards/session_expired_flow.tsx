import type { SessionExpiredNotifier } from '@core/data/http_client_hooks';
import { navigatorKey } from '@core/router/navigator_key';
import type { RootNavigator } from '@core/router/stack_router';
import { preloadable } from '@core/widgets/preloadable';

const SessionExpiredDialog = preloadable(() =>
  import('./session_dialogs').then((m) => m.SessionExpiredDialog),
);

/** What the flow needs of the session state holder. */
export interface SessionToLogin {
  onToLoginKeepSession(): void;
}

/** The root navigator, or null when no screen can host a dialog. */
export type NavigatorProvider = () => RootNavigator | null | undefined;

export const rootNavigatorProvider: NavigatorProvider = () => navigatorKey.current;

const LOG = '[SessionExpiredFlow]';

/**
 * Tells the user that renewing the sign-in failed and sends the terminal to sign-in,
 * keeping the stored session. One notification at a time; later triggers are dropped.
 */
export class SessionExpiredFlow implements SessionExpiredNotifier {
  private isShowing = false;

  constructor(
    private readonly authCubit: SessionToLogin,
    private readonly contextProvider: NavigatorProvider = rootNavigatorProvider,
  ) {}

  async notify(): Promise<void> {
    if (this.isShowing) return;
    this.isShowing = true;
    let navigator: RootNavigator | null | undefined;
    try {
      navigator = this.contextProvider();
    } catch {
      navigator = null;
    }
    if (navigator && navigator.mounted) {
      try {
        await navigator.showDialog<void>(
          (close) => <SessionExpiredDialog onPressed={() => close()} />,
          { dismissible: false },
        );
      } catch (e) {
        console.log(`${LOG} No se pudo mostrar el aviso: ${String(e)}`);
      }
    }
    this.isShowing = false;
    this.goToLogin();
  }

  private goToLogin(): void {
    try {
      this.authCubit.onToLoginKeepSession();
    } catch (e) {
      console.log(`${LOG} No se pudo volver al inicio de sesión: ${String(e)}`);
    }
  }
}
