// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { left, right, type Either } from '@core/domain/either';
import { ServerFailure, type Failure } from '@core/error/failures';
import { ServiceLocator } from '@core/di/service_locator';
import { ServiceProvider } from '@core/di/use_service';
import { RouterView } from '@core/router/router_view';
import { StackRouter } from '@core/router/stack_router';
import { TicketMovement } from '@features/receipts/domain/entities/ticket_movement';
import type { ReceiptsRepository } from '@features/receipts/domain/repositories/receipts_repository';
import { TicketAuditCubit } from '@features/receipts/presentation/cubit/ticket_audit_cubit';
import { TicketAuditScreen } from './ticket_audit_screen';

/**
 * Read once at load, so afterEach can put the runner's own zone back whatever a test did.
 */
const TZ = process.env.TZ;
beforeEach(() => {
  // Tiles print local time, so the zone has to be fixed for the expected texts: 18:04:09Z becomes
  // 12:04:09 at UTC−6.
  process.env.TZ = 'America/Mexico_City';
});
afterEach(() => {
  cleanup();
  // Assigning undefined to a process.env key stores the text 'undefined', so a zone that was unset
  // must be deleted instead.
  if (TZ === undefined) delete process.env.TZ;
  else process.env.TZ = TZ;
});

const json = (o: Record<string, unknown>) => TicketMovement.fromJson(o);

/**
 * Renders the screen through a real locator, router and cubit, with the repository alone stubbed.
 * Each load records its ticket id in `asked` and takes the next entry of `answers`, so a test must
 * supply one answer per expected load, in call order.
 */
async function mount(answers: Either<Failure, TicketMovement[]>[], subtitle = '#3-0042') {
  const asked: number[] = [];
  const repo = {
    getTicketMovements: async (id: number) => (asked.push(id), answers.shift()!),
  } as unknown as ReceiptsRepository;
  const locator = new ServiceLocator();
  locator.registerFactory(TicketAuditCubit, () => new TicketAuditCubit(repo));
  const router = new StackRouter({
    routes: [
      {
        name: 'audit',
        path: '/',
        build: () => <TicketAuditScreen ticketId={42} subtitle={subtitle} />,
      },
    ],
  });
  await router.settled();
  render(
    <ServiceProvider locator={locator}>
      <RouterView router={router} />
    </ServiceProvider>,
  );
  // The empty async act lets the pending load resolve and React apply the new state, so tests
  // start past the spinner.
  await act(async () => {});
  return { asked };
}

/**
 * textContent joins a tile's texts without separators, in the order label, time, detail, meta and
 * reason; the expected strings below are glued the same way.
 */
const tiles = () => screen.queryAllByTestId('audit-movement').map((t) => t.textContent);

describe('TicketAuditScreen', () => {
  it('draws each movement type with its label, detail, local time, meta and reason', async () => {
    await mount([
      right([
        json({
          type: 'CREATED',
          createdAt: '2025-05-05T18:04:09Z',
          tpvId: 3,
          employee: { name: ' Ana ' },
        }),
        json({ type: 'ITEMS_ADDED', payload: { itemsCount: '3' } }),
        json({ type: 'ITEMS_ADDED', payload: { itemsCount: 1 } }),
        json({ type: 'ITEMS_ADDED' }),
        json({ type: 'CLOSED', payload: { totalPaid: 'n/a', amount: 150 } }),
        json({
          type: 'REFUNDED',
          payload: { refundTotalPrice: 45.5, reason: 'Producto en mal estado' },
        }),
        json({ type: 'CANCELED', payload: { amount: 0, reason: '   ' }, tpvId: 0 }),
        json({ type: 'TIP_ADDED', payload: { amount: '20' } }),
        json({ type: 'MERGED' }),
        json({ type: '' }),
      ]),
    ]);
    // The odd inputs settle as follows: a count of '3' is read as a number and a missing one as 0,
    // an unreadable totalPaid gives way to amount 150, and a cancellation of 0 with a blank reason
    // and terminal 0 shows none of the three.
    expect(tiles()).toEqual([
      'Apertura12:04:0905/05/2025 · TPV #3 · Ana',
      'Adición--:--:--3 artículosSistema',
      'Adición--:--:--1 artículoSistema',
      'Adición--:--:--0 artículosSistema',
      'Cobro--:--:--Cobrado: $150.00Sistema',
      'Reembolso--:--:--Devuelto: $45.50SistemaMotivo: Producto en mal estado',
      'Cancelación--:--:--Sistema',
      'Propina--:--:--Propina: $20.00Sistema',
      'MERGED--:--:--Sistema',
      'Movimiento--:--:--Sistema',
    ]);
    expect(screen.getByText('Auditoría')).toBeTruthy();
    expect(screen.getByText('#3-0042')).toBeTruthy();
  });

  it('reveals more on "Cargar más" and when the scroll nears the end', async () => {
    // 45 movements make two full steps of 20 and a last one of 5, so the button first offers 45 −
    // 20 = 25.
    const many = Array.from({ length: 45 }, (_, i) => json({ id: i + 1, type: 'CREATED' }));
    await mount([right(many)]);
    expect(tiles()).toHaveLength(20);
    fireEvent.click(screen.getByRole('button', { name: 'Cargar más (25)' }));
    expect(tiles()).toHaveLength(40);
    const list = screen.getByTestId('audit-timeline');
    // jsdom does no layout and reports zero sizes, so the heights are defined by hand.
    Object.defineProperty(list, 'scrollHeight', { value: 3000, configurable: true });
    Object.defineProperty(list, 'clientHeight', { value: 600, configurable: true });
    // 3000 − 2000 − 600 leaves 400 pixels, above the threshold of 240, so nothing is added.
    list.scrollTop = 2000;
    fireEvent.scroll(list);
    expect(tiles()).toHaveLength(40);
    // Now 200 pixels are left, which is under 240, and the last 5 appear.
    list.scrollTop = 2200;
    fireEvent.scroll(list);
    expect(tiles()).toHaveLength(45);
    expect(screen.queryByRole('button', { name: /Cargar más/ })).toBeNull();
  });

  it('shows the failure with "Reintentar", then the empty message', async () => {
    const { asked } = await mount([
      left(new ServerFailure('Sin conexión con el servidor')),
      right([]),
    ]);
    expect(screen.getByText('Sin conexión con el servidor')).toBeTruthy();
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Reintentar' }));
    });
    expect(screen.getByText('Sin movimientos registrados')).toBeTruthy();
    // Retry must ask again for the same ticket without the screen passing the id a second time.
    expect(asked).toEqual([42, 42]);
  });
});
