// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { appRoutes } from '@app/app_routes';
import { placeholder, renderPages, scriptedSession } from '@app/testing/screen_harness';
import { EmptyResult, right } from '@core/domain/either';
import { ServiceLocator } from '@core/di/service_locator';
import { ProductInOrder } from '@features/shared/domain/entities/product_in_order';
import { TicketOpen } from '@features/shared/domain/entities/ticket_open';
import type { SubTicket } from '@features/tickets/domain/entities/sub_ticket';
import { SplitTicketCubit } from '@features/tickets/presentation/cubit/split_ticket_cubit';

// Exercises the split route from the app's own route table, with a placeholder home page beneath
// it. A helper pushes an arbitrary extra and returns the recorded saves together with the promise
// that settles when the page closes. The tests then look at how the pushed lines are laid out, and
// at what is saved when the extra is unusable.
afterEach(cleanup);

async function pushSplit(extra: unknown) {
  // One entry per save. The list is copied on arrival, so later changes to the cubit's array
  // cannot alter what was recorded.
  const saves: SubTicket[][] = [];
  const locator = new ServiceLocator();
  locator.registerFactory(
    SplitTicketCubit,
    () =>
      new SplitTicketCubit(
        { call: async (_id, s) => (saves.push([...s]), right(EmptyResult)) },
        { refresh: { notify: () => {} } },
      ),
  );
  const auth = scriptedSession();
  // The route is picked out of the real table, so its own reading of the extra is under test too.
  const routes = appRoutes(() => auth.state).filter((r) => r.path === '/split-ticket');
  const { router } = renderPages([placeholder('/', 'HomeScreen'), ...routes], '/', {
    locator,
    auth,
  });
  await act(() => router.settled());
  // Left unawaited on purpose: it resolves when the page is popped, and waiting here would block
  // the test before it could press anything.
  const closed = router.push('/split-ticket', extra);
  await act(() => router.settled());
  return { saves, closed };
}

describe('the "/split-ticket" route', () => {
  it('splits the pushed ticket and order lines, leaving out what is neither', async () => {
    await pushSplit({
      ticket: new TicketOpen({ id: 5, name: 'Mesa 9' }),
      products: [
        new ProductInOrder({ id: 1, name: 'Sopa', price: 40, quantity: 2, saleFor: 'UNIT' }),
        { id: 2, name: 'Ajeno', quantity: 1, saleFor: 'UNIT' },
        null,
      ],
    });
    // A quantity of 2 sold by unit is laid out as two lines of 1, each at the unit price of 40, so
    // that each can move to another ticket. The plain object has the fields of a line but not its
    // class, and is dropped like the null.
    const first = screen.getByTestId('sub-ticket-1');
    expect(within(first).getByText('Mesa 9')).toBeTruthy();
    expect(
      within(first)
        .getAllByTestId('split-line')
        .map((l) => l.textContent),
    ).toEqual(['Sopa x 1.0$40.0', 'Sopa x 1.0$40.0']);
  });

  // The second row gives both fields the wrong type; the text in place of the list has to count as
  // no lines and must not throw.
  it.each([
    ['no ticket and no lines', undefined],
    ['a ticket that is not one', { ticket: 'Mesa 9', products: 'todo' }],
  ])('with %s leaves a usable screen that sends no line', async (_, extra) => {
    const { saves, closed } = await pushSplit(extra);
    expect(screen.queryAllByTestId('split-line')).toEqual([]);
    fireEvent.click(
      within(screen.getByTestId('sub-ticket-2')).getByRole('button', { name: 'Nuevo ticket' }),
    );
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'GUARDAR' })));
    expect(await closed).toBe(true);
    // One save with three sub-tickets: the two there at the start and the one added by the button,
    // all without items.
    expect(saves.map((s) => s.map((t) => t.items.length))).toEqual([[0, 0, 0]]);
  });
});
