// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { RouterView } from '@core/router/router_view';
import { StackRouter } from '@core/router/stack_router';
import { connectWindowWidth } from '@core/widgets/breakpoints';
import { showBluetoothAlertDialog } from './bluetooth_alert_dialog';

afterEach(cleanup);

async function open(width: number) {
  // A fixed width whose subscription never fires; it has to be connected before the render,
  // because the dialog takes its size from it.
  connectWindowWidth({ width: () => width, subscribe: () => () => {} });
  const router = new StackRouter({ routes: [{ path: '/', name: 'Home', build: () => <p /> }] });
  await router.settled();
  render(<RouterView router={router} />);
  // A marker that differs from true and undefined, so a dialog still open can be told from one
  // closed without an answer.
  let result: unknown = 'abierto';
  act(() => {
    // Not awaited: the promise settles only when the dialog closes, and waiting here would block
    // the test.
    void showBluetoothAlertDialog(router).then((r) => (result = r));
  });
  await screen.findByText('Mantenga el Bluetooth activado');
  return { result: () => result };
}

describe('BluetoothAlertDialog', () => {
  // 730 and 731 sit on either side of the switch: 731 * 0.5 = 365.5, while 730 * 0.8 = 584.
  it.each<[number, string]>([
    [1000, '500px'],
    [731, '365.5px'],
    [730, '584px'],
    [400, '320px'],
  ])('a window %i wide gives a notice %s wide', async (width, expected) => {
    await open(width);
    expect(screen.getByTestId('bluetooth-alert-dialog').style.width).toBe(expected);
  });

  it('shows its texts and closes with true on "Aceptar"', async () => {
    const d = await open(1000);
    expect(
      screen.getByText(
        'Para poder imprimir tickets al guardar ordenes o al completar ventas es necesario que el Bluetooth esté activado, sobre todo si sus impresoras usan este tipo de conexión.',
      ),
    ).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Aceptar' }));
    // Lets the promise callback run, so that `result` is set before it is read.
    await act(async () => {});
    expect(d.result()).toBe(true);
    expect(screen.queryByText('Mantenga el Bluetooth activado')).toBeNull();
  });
});
