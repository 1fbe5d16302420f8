// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { BehaviorSubject, skip } from 'rxjs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RouterView } from '@core/router/router_view';
import { StackRouter } from '@core/router/stack_router';
import { SessionExpiredFlow } from './session_expired_flow';
import {
  SESSION_EXPIRED_BUTTON,
  SESSION_EXPIRED_MESSAGE,
  SESSION_EXPIRED_TITLE,
  TPV_RELEASED_BUTTON,
  TPV_RELEASED_TITLE,
} from './session_dialogs';
import { TpvReleasedPrompt } from './tpv_released_prompt';
import { TpvSessionGuard, type GuardSessionState } from './tpv_session_guard';
import { TpvStatusRemoteDataSource } from './tpv_status_remote_data_source';

/**
 * The two screens carry different texts, so a test can tell from the page which route is showing.
 * "/app-prefs" must exist because the release notice navigates there.
 */
function makeRouter(): StackRouter {
  return new StackRouter({
    routes: [
      { path: '/', name: 'HomeScreen', build: () => <p>Inicio</p> },
      { path: '/app-prefs', name: 'AppPrefsScreen', build: () => <p>Preferencias</p> },
    ],
  });
}

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => {
  // Unmounts the page so that a dialog left open by one test is not found by the single-match
  // queries of the next.
  cleanup();
  vi.restoreAllMocks();
});

describe('session expiry', () => {
  it('shows one non-dismissable dialog for many expiries, then goes to sign-in', async () => {
    const router = makeRouter();
    render(<RouterView router={router} />);
    const auth = { onToLoginKeepSession: vi.fn() };
    const flow = new SessionExpiredFlow(auth, () => router);

    let first!: Promise<void>;
    act(() => {
      // Only the first promise is kept: it settles after the dialog closes, while the later calls
      // return at once because the flow marks itself as showing before its first await.
      first = flow.notify();
      void flow.notify();
      void flow.notify();
    });
    // The wait is needed because the dialog component arrives through a dynamic import.
    expect(await screen.findAllByText(SESSION_EXPIRED_TITLE)).toHaveLength(1);
    expect(screen.getByText(SESSION_EXPIRED_MESSAGE)).toBeTruthy();

    // The dialog is opened with dismissible false, so Escape must neither close it nor trigger the
    // way to sign-in.
    fireEvent.keyDown(screen.getByRole('dialog'), { key: 'Escape' });
    expect(screen.getByTestId('session-expired-dialog')).toBeTruthy();
    expect(auth.onToLoginKeepSession).not.toHaveBeenCalled();

    fireEvent.click(screen.getByRole('button', { name: SESSION_EXPIRED_BUTTON }));
    // The flow calls the session holder after the dialog has closed and before this promise
    // settles, so the call count is final here.
    await act(() => first);
    expect(auth.onToLoginKeepSession).toHaveBeenCalledTimes(1);
    expect(router.dialogs).toHaveLength(0);

    // A later expiry shows a new dialog.
    act(() => void flow.notify());
    expect(await screen.findByText(SESSION_EXPIRED_TITLE)).toBeTruthy();
  });

  it('without a mounted navigator goes to sign-in at once, and a failing holder is ignored', async () => {
    // This router is not rendered, so it has no mounted view and the flow skips the dialog.
    const router = makeRouter();
    const auth = {
      onToLoginKeepSession: vi.fn(() => {
        throw new Error('cerrado');
      }),
    };
    const flow = new SessionExpiredFlow(auth, () => router);
    await flow.notify();
    // A second call reaches the holder again only if the first one, whose holder threw, left the
    // flow ready for use.
    await flow.notify();
    expect(auth.onToLoginKeepSession).toHaveBeenCalledTimes(2);
    expect(router.dialogs).toHaveLength(0);
  });
});

describe('terminal released', () => {
  it('shows the reason with the redirection note and cannot be dismissed', async () => {
    const router = makeRouter();
    render(<RouterView router={router} />);
    const state = new BehaviorSubject<GuardSessionState>({
      authStatus: 'authenticated',
      appPrefs: { tpv: { id: 3 } },
    });
    const released: string[] = [];
    // The back-office request would fail here; the notice comes from triggerRelease and needs no
    // status answer.
    const guard = new TpvSessionGuard(
      new TpvStatusRemoteDataSource({ get: () => Promise.reject(new Error('sin red')) }),
      { isOnline: async () => true },
      { getDeviceId: async () => 'x' },
      new TpvReleasedPrompt(() => router),
    );
    guard.startListening({
      get state() {
        return state.value;
      },
      stream: state.pipe(skip(1)),
      // Terminal id 0 stands for no binding, so the session stops being bound as soon as the
      // release is reported.
      onTpvReleased: async (m) => {
        released.push(m);
        state.next({ authStatus: 'authenticated', appPrefs: { tpv: { id: 0 } } });
      },
    });

    act(() => guard.triggerRelease('Esta caja fue reasignada a otro dispositivo físico.'));
    const dialog = await screen.findByTestId('tpv-released-dialog');
    expect(dialog.textContent).toContain(TPV_RELEASED_TITLE);
    // The dialog adds the redirection note after a blank line; the message handed to the session
    // further down is still the bare one.
    expect(dialog.textContent).toContain(
      'Esta caja fue reasignada a otro dispositivo físico.\n\nSerás redirigido para seleccionar una caja disponible.',
    );
    fireEvent.keyDown(screen.getByRole('dialog'), { key: 'Escape' });
    expect(screen.getByTestId('tpv-released-dialog')).toBeTruthy();

    fireEvent.click(screen.getByRole('button', { name: TPV_RELEASED_BUTTON }));
    // The prompt closes the dialog, waits for the confirmation handler and only then navigates, so
    // once this screen shows the release has been recorded.
    expect(await screen.findByText('Preferencias')).toBeTruthy();
    expect(released).toEqual(['Esta caja fue reasignada a otro dispositivo físico.']);
    guard.dispose();
  });
});
