import { rootScaffoldMessengerKey, type SnackbarHost } from './snackbar_host';

/** A short toast at the bottom of the screen: white text on the given background. */
export function showToast(
  message: string,
  backgroundColor?: string,
  host: SnackbarHost | null = rootScaffoldMessengerKey.current,
): void {
  if (!host) {
    console.log('[Toast] No hay un anfitrión de mensajes montado');
    return;
  }
  host.showToast(backgroundColor ? { message, background: backgroundColor } : { message });
}
