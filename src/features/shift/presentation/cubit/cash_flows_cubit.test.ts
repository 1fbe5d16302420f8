/*
 * Exercises the cash-movement cubit with the real use cases on top of a hand-written repository
 * and supplier catalogue. Each case builds its own rig, drives the cubit as a form would, and then
 * reads the published state and the recorded calls. The groups cover when a registration keeps its
 * client identity, which amounts are refused, how an outflow checks its supplier, and how the
 * movement list and deletions behave. Identities are numbered in the order they are requested, so
 * the expected values show exactly when a new one was drawn.
 */
import { Observable, type Subscriber } from 'rxjs';
import { describe, expect, it } from 'vitest';
import { BlocDataStatus, SendFormStatus } from '@core/constants/status';
import { left, right, type Either } from '@core/domain/either';
import { Failure } from '@core/error/failures';
import { CashFlow, CashFlowType } from '@features/shared/domain/entities/cash_flow';
import type { ShiftRepository } from '@features/shift/domain/repositories/shift_repository';
import type { ProviderEntry } from '@features/shift/domain/services/provider_catalog';
import { DeleteCashFlow } from '@features/shift/domain/usecases/delete_cash_flow';
import { ListenCashFlows } from '@features/shift/domain/usecases/listen_cash_flows';
import { RegisterCashFlow } from '@features/shift/domain/usecases/register_cash_flow';
import { CashFlowsCubit, PROVIDER_GONE_MESSAGE, SELECT_PROVIDER_MESSAGE } from './cash_flows_cubit';

/**
 * One registration as it reached the repository; `type` holds the name of the movement type so
 * that it compares as plain text.
 */
interface Sent {
  uuid: string;
  comments: string;
  providerId: string | undefined;
  type: string;
  amount: number;
}

/** Records the registrations and answers them from a script (success unless told). */
function rig(
  options: {
    /**
     * Used up one per registration, in order; once they run out, each further registration
     * succeeds.
     */
    answers?: Either<Failure, CashFlow>[];
    stored?: ProviderEntry[];
    fetched?: ProviderEntry[];
  } = {},
) {
  const sent: Sent[] = [];
  // A copy, because `shift()` below removes entries and would otherwise empty the caller's array.
  const answers = [...(options.answers ?? [])];
  const subscribers: Subscriber<CashFlow[]>[] = [];
  // Does nothing until a deletion starts; from then on it settles the latest one.
  let deleted: (v: Either<Failure, CashFlow>) => void = () => {};
  // Only the three operations the cubit's use cases reach are provided, hence the cast through
  // `unknown`.
  const repo = {
    registerCashFlow: async (
      uuid: string,
      comments: string,
      providerId: string | undefined,
      shiftId: number,
      type: CashFlowType,
      amount: number,
    ) => {
      sent.push({ uuid, comments, providerId, type: type.name, amount });
      // The id is the number of registrations so far: a first success gets 1, while a success
      // after one scripted failure gets 2.
      return (
        answers.shift() ?? right(new CashFlow({ id: sent.length, shiftId, amount, type, comments }))
      );
    },
    listenCashFlows: async () =>
      right(
        new Observable<CashFlow[]>((s) => {
          // Kept only while subscribed: the teardown removes the entry, so the array's length is
          // the number of live subscriptions.
          subscribers.push(s);
          return () => subscribers.splice(subscribers.indexOf(s), 1);
        }),
      ),
    // Stays pending until `resolveDelete` is called, which lets a test look at the state in the
    // middle of a deletion.
    deleteCashFlow: () => new Promise<Either<Failure, CashFlow>>((resolve) => (deleted = resolve)),
  } as unknown as ShiftRepository;
  let uuids = 0;
  const syncs: number[] = [];
  const cubit = new CashFlowsCubit(
    new RegisterCashFlow(repo),
    new ListenCashFlows(repo),
    new DeleteCashFlow(repo),
    {
      providers: {
        getProviders: async () => options.stored ?? [],
        syncRemoteProviders: async (id) => {
          // Records the restaurant of each refresh, so a test can tell whether a download was
          // requested at all.
          syncs.push(id);
          return options.fetched ?? [];
        },
      },
      // Predictable identities: the first one requested is `uuid-1`, the next `uuid-2`.
      randomUuid: () => `uuid-${++uuids}`,
    },
  );
  return {
    cubit,
    sent,
    subscribers,
    syncs,
    // Looks `deleted` up at the time of the call; returning the variable itself would hand out the
    // initial function that does nothing.
    resolveDelete: (v: Either<Failure, CashFlow>) => deleted(v),
  };
}

const fail = left(new Failure('Sin conexión — reintenta cuando haya internet'));
const p = (id: string, name = id): ProviderEntry => ({ id, name });

/**
 * Each of these edits drops a held identity, so a test that expects one to survive fills the form
 * before the first submission and not between two.
 */
async function fill(c: CashFlowsCubit, amount = '100', comments = 'cambio', provider?: string) {
  c.onAmountChanged(amount);
  c.onCommentsChanged(comments);
  if (provider !== undefined) c.onProviderChanged(provider);
}

describe('the client identity of a registration', () => {
  it.each([
    [
      'sent again unchanged after a failure: the same identity',
      async (_c: CashFlowsCubit) => {},
      ['uuid-1', 'uuid-1'],
    ],
    [
      'one character of the comments changed: a new one',
      async (c: CashFlowsCubit) => c.onCommentsChanged('cambio!'),
      ['uuid-1', 'uuid-2'],
    ],
    [
      'the amount changed: a new one',
      async (c: CashFlowsCubit) => c.onAmountChanged('101'),
      ['uuid-1', 'uuid-2'],
    ],
    [
      'the supplier changed: a new one',
      async (c: CashFlowsCubit) => c.onProviderChanged('p-2'),
      ['uuid-1', 'uuid-2'],
    ],
    [
      'a deletion in between: the same one',
      async (c: CashFlowsCubit) => void c.onDeleteCashFlow(new CashFlow({ id: 3 })),
      ['uuid-1', 'uuid-1'],
    ],
  ])('%s', async (_, between, uuids) => {
    // Only the first submission fails. It draws `uuid-1`, and the step in between decides whether
    // the second reuses it or draws `uuid-2`.
    const r = rig({ answers: [fail] });
    await fill(r.cubit, '100', 'cambio', 'p-1');
    await r.cubit.onSubmitAsDeposit(5);
    expect(r.cubit.state.status).toBe(SendFormStatus.failure);
    // The deletion case does not wait for its result, since nothing settles it here; the second
    // submission therefore runs while it is still pending.
    await between(r.cubit);
    await r.cubit.onSubmitAsDeposit(5);
    expect(r.sent.map((s) => s.uuid)).toEqual(uuids);
  });

  it('a failed outflow followed by a deposit with the same texts uses a new identity', async () => {
    // No catalogue has been loaded, so the outflow has no list to check `p-1` against and goes out
    // to meet the scripted failure.
    const r = rig({ answers: [fail] });
    await fill(r.cubit, '100', 'cambio', 'p-1');
    await r.cubit.onSubmitAsOutflow(5);
    await r.cubit.onSubmitAsDeposit(5);
    // The held identity belongs to an outflow; asking for one for a deposit replaces it even
    // though no field was edited.
    expect(r.sent.map((s) => [s.type, s.uuid])).toEqual([
      ['outflow', 'uuid-1'],
      ['deposit', 'uuid-2'],
    ]);
  });

  it('a success forgets it and empties the inputs; the supplier stays', async () => {
    const r = rig();
    await fill(r.cubit, '100', 'cambio', 'p-1');
    await r.cubit.onSubmitAsDeposit(5);
    const s = r.cubit.state;
    // The id 1 comes from the rig's count of registrations, which shows that the repository's
    // answer was published.
    expect([s.status, s.cashFlow.id, s.amount.value, s.amount.isPure, s.comments.value]).toEqual([
      SendFormStatus.success,
      1,
      '',
      true,
      '',
    ]);
    expect(s.selectedProviderId).toBe('p-1');
    // A deposit goes without the supplier, whatever is selected.
    expect(r.sent[0]).toEqual({
      uuid: 'uuid-1',
      comments: 'cambio',
      providerId: undefined,
      type: 'deposit',
      amount: 100,
    });
    // An amount is enough to submit again; the new identity proves that the success released
    // `uuid-1`.
    r.cubit.onAmountChanged('5');
    await r.cubit.onSubmitAsDeposit(5);
    expect(r.sent[1]!.uuid).toBe('uuid-2');
    // Editing after a success takes the form out of the success status.
    r.cubit.onAmountChanged('6');
    expect(r.cubit.state.status).toBe(SendFormStatus.invalid);
  });
});

describe('amounts that are no number above 0', () => {
  it.each([
    ['a decimal comma', '10,5', 'Solo puedes ingresar números'],
    ['0', '0', 'Ingresa un valor mayor a 0.01'],
    ['nothing typed', '', 'El campo es requerido'],
  ])('%s: refused, nothing sent, not left submitting', async (_, amount, message) => {
    // The refusal comes from the cubit itself: the rig would have accepted the registration, so an
    // empty `sent` means the repository was not reached.
    const r = rig();
    await fill(r.cubit, amount, 'cambio');
    await r.cubit.onSubmitAsDeposit(5);
    expect(r.sent).toEqual([]);
    // The submitting status is published before the amount is checked, so the refusal has to
    // replace it or the next submission would be ignored.
    expect([r.cubit.state.status, r.cubit.state.errorMessage]).toEqual([
      SendFormStatus.failure,
      message,
    ]);
  });
});

describe('an outflow and its supplier', () => {
  it.each([
    {
      name: 'no supplier selected: refused before anything',
      select: undefined as string | undefined,
      fetched: [p('p-1')],
      status: SendFormStatus.failure,
      message: SELECT_PROVIDER_MESSAGE,
      sentProvider: [] as (string | undefined)[],
      syncs: [] as number[],
    },
    {
      name: 'the supplier vanished from the download: refused, selection cleared',
      select: 'p-1',
      fetched: [p('p-2')],
      status: SendFormStatus.failure,
      message: PROVIDER_GONE_MESSAGE,
      sentProvider: [],
      syncs: [1],
    },
    {
      name: 'the download gave nothing: sent with the selected supplier',
      select: 'p-1',
      fetched: [],
      status: SendFormStatus.success,
      message: '',
      sentProvider: ['p-1'],
      syncs: [1],
    },
    {
      name: 'the supplier is still offered: sent with it',
      select: 'p-1',
      fetched: [p('p-1'), p('p-2')],
      status: SendFormStatus.success,
      message: '',
      sentProvider: ['p-1'],
      syncs: [1],
    },
  ])('$name', async ({ select, fetched, status, message, sentProvider, syncs }) => {
    const r = rig({ fetched });
    // Loading with restaurant 1 makes the cubit remember it, which is what turns on the refresh at
    // submission.
    await r.cubit.onLoadProviders(1);
    // Loading has already recorded one refresh; emptying the list leaves only those caused by the
    // submission.
    r.syncs.length = 0;
    await fill(r.cubit, '40', 'gas', select);
    await r.cubit.onSubmitAsOutflow(5);
    expect([r.cubit.state.status, r.cubit.state.errorMessage]).toEqual([status, message]);
    expect(r.sent.map((s) => s.providerId)).toEqual(sentProvider);
    // Without a selection the list stays empty because the refusal comes before the refresh; the
    // other cases refresh exactly once.
    expect(r.syncs).toEqual(syncs);
    if (message === PROVIDER_GONE_MESSAGE) expect(r.cubit.state.selectedProviderId).toBeUndefined();
  });

  it('without a restaurant the current catalogue is the check', async () => {
    // Restaurant 0 is not remembered, so the submission compares `p-1` with the stored list and
    // requests no download.
    const r = rig({ stored: [p('p-1')] });
    await r.cubit.onLoadProviders(0);
    await fill(r.cubit, '40', 'gas', 'p-1');
    await r.cubit.onSubmitAsOutflow(5);
    expect([r.syncs, r.sent.length]).toEqual([[], 1]);
  });

  it('loading the catalogue shows the stored list, then the downloaded one', async () => {
    const r = rig({ stored: [p('a')], fetched: [p('b')] });
    // Collects the supplier ids of each state published after subscribing, so an extra or missing
    // publication fails the comparison.
    const seen: string[][] = [];
    r.cubit.stream.subscribe((s) => seen.push(s.providers.map((x) => x.id)));
    await r.cubit.onLoadProviders(1);
    expect(seen).toEqual([['a'], ['b']]);
  });

  it('a holder closed during the supplier refresh publishes nothing', async () => {
    const r = rig({ fetched: [p('p-1')] });
    await fill(r.cubit, '40', 'gas', 'p-1');
    await r.cubit.onLoadProviders(1);
    // Not awaited on purpose: the submission has stopped at the supplier refresh when `close`
    // runs, and has to notice this once it resumes.
    const submitting = r.cubit.onSubmitAsOutflow(5);
    await r.cubit.close();
    await submitting;
    expect(r.sent).toEqual([]);
  });
});

describe('the movement list and deletions', () => {
  it('listening twice leaves one subscription, closing ends it', async () => {
    const r = rig();
    await r.cubit.onListenCashFlows(5);
    expect(r.cubit.state.cashFlowsStatus).toBe(BlocDataStatus.loading);
    // The second call ends the first subscription before opening its own; without that, two would
    // be counted below.
    await r.cubit.onListenCashFlows(5);
    expect(r.subscribers).toHaveLength(1);
    // A list arriving on the stream is what moves the status from loading to success.
    r.subscribers[0]!.next([new CashFlow({ id: 1 })]);
    expect([r.cubit.state.cashFlowsStatus, r.cubit.state.cashFlows.length]).toEqual([
      BlocDataStatus.success,
      1,
    ]);
    await r.cubit.close();
    // The count falls to 0 only if `close` unsubscribed, because the rig removes entries in the
    // teardown.
    expect(r.subscribers).toHaveLength(0);
  });

  it.each([
    ['succeeds', right(new CashFlow({ id: 3, isDisabled: true })), BlocDataStatus.success, 3, ''],
    ['fails', left(new Failure('No se pudo')), BlocDataStatus.failure, 0, 'No se pudo'],
  ])('a deletion that %s', async (_, answer, status, shown, message) => {
    const r = rig();
    await fill(r.cubit);
    const deleting = r.cubit.onDeleteCashFlow(new CashFlow({ id: 3 }));
    // Read while the repository has not answered: the movement's id is already marked and the form
    // is not in a submitting state.
    expect([
      r.cubit.state.cashFlowDeletingId,
      r.cubit.state.deleteCashFlowStatus,
      r.cubit.state.status,
    ]).toEqual([3, BlocDataStatus.loading, SendFormStatus.invalid]);
    r.resolveDelete(answer);
    await deleting;
    const s = r.cubit.state;
    // Both outcomes return the deleting id to 0. Success shows movement 3, whereas failure leaves
    // the empty one with id 0 and publishes the message.
    expect([s.cashFlowDeletingId, s.deleteCashFlowStatus, s.cashFlow.id, s.errorMessage]).toEqual([
      0,
      status,
      shown,
      message,
    ]);
    // Any edit of the form also clears the outcome of the last deletion.
    r.cubit.onCommentsChanged('x');
    expect(r.cubit.state.deleteCashFlowStatus).toBe(BlocDataStatus.initial);
  });
});
