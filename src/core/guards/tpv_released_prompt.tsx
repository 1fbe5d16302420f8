import type { RootNavigator } from '@core/router/stack_router';
import { rootNavigatorProvider, type NavigatorProvider } from './session_expired_flow';
import { preloadable } from '@core/widgets/preloadable';

const TpvReleasedDialog = preloadable(() =>
  import('./session_dialogs').then((m) => m.TpvReleasedDialog),
);

/** What the guard hears back from the release notice. */
export interface TpvReleasePromptHandlers {
  /** The user confirmed; the notice is closed. Terminal selection follows once it settles. */
  onConfirmed(): Promise<void>;
  /** The notice could not be shown, or went away unconfirmed. */
  onFailed(): void;
}

/** How the guard tells the user that the terminal lost its binding. */
export interface TpvReleasePrompt {
  /** False when no screen can host the notice now; nothing was shown then. */
  show(message: string, handlers: TpvReleasePromptHandlers): boolean;
}

const LOG = '[TpvSessionGuard]';

/**
 * The release notice over the root navigator: a dialog that cannot be dismissed, whose
 * button leads to terminal selection ("/app-prefs").
 */
export class TpvReleasedPrompt implements TpvReleasePrompt {
  constructor(private readonly navigator: NavigatorProvider = rootNavigatorProvider) {}

  show(message: string, handlers: TpvReleasePromptHandlers): boolean {
    let navigator: RootNavigator | null | undefined;
    try {
      navigator = this.navigator();
    } catch {
      navigator = null;
    }
    if (!navigator || !navigator.mounted) return false;
    const nav = navigator;
    const onPressed = async (close: () => void) => {
      close();
      await handlers.onConfirmed();
      if (nav.mounted) await nav.go('/app-prefs');
    };
    try {
      void nav
        .showDialog<void>(
          (close) => (
            <TpvReleasedDialog message={message} onPressed={() => void onPressed(close)} />
          ),
          { dismissible: false },
        )
        .catch(() => handlers.onFailed());
    } catch (e) {
      console.log(`${LOG} No se pudo mostrar el aviso de caja desvinculada: ${String(e)}`);
      handlers.onFailed();
    }
    return true;
  }
}
