/*
 * Drives the audit cubit against a fake repository whose answers are queued beforehand, and reads
 * the resulting states directly or through the stream. The cases cover stepwise reveal, the
 * boundary at exactly one step, an empty answer, and failure followed by retry.
 */
import { describe, expect, it } from 'vitest';
import { BlocDataStatus } from '@core/constants/status';
import { left, right, type Either } from '@core/domain/either';
import { ServerFailure, type Failure } from '@core/error/failures';
import { TicketMovement } from '@features/receipts/domain/entities/ticket_movement';
import type { ReceiptsRepository } from '@features/receipts/domain/repositories/receipts_repository';
import { TicketAuditCubit } from './ticket_audit_cubit';

const movements = (n: number) =>
  Array.from({ length: n }, (_, i) => new TicketMovement({ id: i + 1, type: 'CREATED' }));

/**
 * Answers are used up in call order, so a test must queue one for each load it makes; asked keeps
 * the ticket ids in the same order.
 */
function cubitAnswering(...answers: Either<Failure, TicketMovement[]>[]) {
  const asked: number[] = [];
  const repo = {
    // The comma expression records the id first, then returns the next answer.
    getTicketMovements: async (id: number) => (asked.push(id), answers.shift()!),
  } as unknown as ReceiptsRepository;
  return { cubit: new TicketAuditCubit(repo), asked };
}

describe('TicketAuditCubit', () => {
  it('reveals 45 movements 20 at a time', async () => {
    const { cubit } = cubitAnswering(right(movements(45)));
    await cubit.load(9);
    const seen: [number, boolean][] = [];
    const note = () => seen.push([cubit.state.visibleMovements.length, cubit.state.hasMore]);
    note();
    cubit.loadMore();
    note();
    cubit.loadMore();
    note();
    // Everything is already on show, so this step must change nothing: the count stays at 45 and
    // does not run on to 60.
    cubit.loadMore();
    note();
    expect(seen).toEqual([
      [20, true],
      [40, true],
      [45, false],
      [45, false],
    ]);
  });

  it('shows exactly 20 with nothing more, and an empty list as success', async () => {
    const { cubit } = cubitAnswering(right(movements(20)), right([]));
    await cubit.load(1);
    // 20 visible of 20 fetched leaves nothing hidden, so hasMore is false without a further step.
    expect([cubit.state.visibleCount, cubit.state.hasMore]).toEqual([20, false]);
    await cubit.load(1);
    expect([cubit.state.status, cubit.state.visibleCount]).toEqual([BlocDataStatus.success, 0]);
  });

  it.each([
    ['Ticket no encontrado', 'Ticket no encontrado'],
    ['', 'No se pudo cargar la auditoría.'],
  ])(
    'a failure %j shows %j; retry loads the same ticket again from scratch',
    async (given, shown) => {
      const { cubit, asked } = cubitAnswering(left(new ServerFailure(given)), right(movements(3)));
      await cubit.load(17);
      expect(cubit.state.status).toBe(BlocDataStatus.failure);
      expect(cubit.state.errorMessage).toBe(shown);
      // Ignored after a failure, because loadMore acts only on a successful load.
      cubit.loadMore();
      expect(cubit.state.visibleCount).toBe(0);
      const statuses: BlocDataStatus[] = [];
      // Subscribed after the failed load, so the list holds just what retry emits.
      const sub = cubit.stream.subscribe((s) => statuses.push(s.status));
      await cubit.retry();
      sub.unsubscribe();
      expect(asked).toEqual([17, 17]);
      expect(statuses).toEqual([BlocDataStatus.loading, BlocDataStatus.success]);
      expect(cubit.state.errorMessage).toBe('');
    },
  );
});
