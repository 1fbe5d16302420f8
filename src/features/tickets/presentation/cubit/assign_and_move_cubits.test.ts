/*
 * Checks the two cubits that hand tickets to an employee and combine them into another ticket.
 * Hand-written use cases stand in for the repository: they record their arguments and answer with
 * a prepared Either, at once or when the test resolves a deferred promise. The deferred form lets
 * a test look at the loading status between the call and its answer. Failures are expected to show
 * as a status and a message in the state, not as a thrown error.
 */
import { describe, expect, it } from 'vitest';
import { BlocDataStatus } from '@core/constants/status';
import { EmptyResult, left, right, type Either } from '@core/domain/either';
import { ServerFailure, type Failure } from '@core/error/failures';
import { Employee } from '@features/shared/domain/entities/employee';
import { TicketOpen } from '@features/shared/domain/entities/ticket_open';
import { AssignToTicketCubit, AssignToTicketState } from './assign_to_ticket_cubit';
import { MoveTicketCubit } from './move_ticket_cubit';

/**
 * Gives a test control over when an answer arrives. The Promise constructor runs its callback
 * synchronously, so resolve already holds the real function when the object is returned; the empty
 * function only satisfies the compiler until then.
 */
function deferred<T>() {
  let resolve: (v: T) => void = () => {};
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

const ana = new Employee({ id: 2, name: 'Ana' });
const beto = new Employee({ id: 3, name: 'Beto' });
/**
 * Typed with never on the right side, so the same helper fits answers of an employee list and of
 * an empty result.
 */
const fail = (m: string): Either<Failure, never> => left(new ServerFailure(m));

describe('AssignToTicketCubit', () => {
  it('starts with the empty employee, allowed on the terminal', () => {
    const s = new AssignToTicketState();
    // No fields are passed, so the employee comes from the constructor's fallback, and id 0 marks
    // that nobody has been chosen yet.
    expect([
      s.employeeSelected.id,
      s.employeeSelected.hasTpvAccess,
      s.employeeSelected.acceptPayments,
    ]).toEqual([0, true, false]);
  });

  // Each case is the answer to the second load; the first load has put one employee in the list.
  // In the failure case that name must remain, because a failed load changes the status and
  // message but not the employees.
  it.each([
    {
      case: 'a list',
      answer: right([ana, beto]),
      status: BlocDataStatus.success,
      names: ['Ana', 'Beto'],
      message: '',
    },
    { case: 'nobody', answer: right([]), status: BlocDataStatus.success, names: [], message: '' },
    {
      case: 'a failure keeps the list',
      answer: fail('Sin red'),
      status: BlocDataStatus.failure,
      names: ['Ana'],
      message: 'Sin red',
    },
  ])('loading $case', async ({ answer, status, names, message }) => {
    const queries: (string | undefined)[] = [];
    // Taken from the front, one per load: the prepared one-name list first, then the answer of the
    // case.
    const answers: Either<Failure, Employee[]>[] = [right([ana]), answer];
    const cubit = new AssignToTicketCubit(
      { call: async (q) => (queries.push(q), answers.shift()!) },
      { call: async () => right(EmptyResult) },
    );
    await cubit.getEmployees();
    cubit.onSelectEmployee(ana);
    // A finished assignment is needed here so that the following search has a success status to
    // reset.
    const loading = cubit.assignTicketToEmployee([1], 2);
    await loading;
    expect(cubit.state.assignStatus).toBe(BlocDataStatus.success);
    // Not awaited yet: the cubit emits loading before its first await, so both statuses can be
    // checked while the search is still open.
    const search = cubit.getEmployees({ query: 'a' });
    expect([cubit.state.listStatus, cubit.state.assignStatus]).toEqual([
      BlocDataStatus.loading,
      BlocDataStatus.initial,
    ]);
    await search;
    // The first load passed no query and the use case must receive undefined, not some default
    // text.
    expect(queries).toEqual([undefined, 'a']);
    expect([
      cubit.state.listStatus,
      cubit.state.employees.map((e) => e.name),
      cubit.state.errorMessage,
    ]).toEqual([status, names, message]);
  });

  it('shows the answer to the latest search, whatever order the answers arrive in', async () => {
    // Keeps one open promise per search text, so the test can answer the searches in the order it
    // likes.
    const pending = new Map<string, ReturnType<typeof deferred<Either<Failure, Employee[]>>>>();
    const cubit = new AssignToTicketCubit(
      {
        call: (q = '') => {
          const d = deferred<Either<Failure, Employee[]>>();
          pending.set(q, d);
          return d.promise;
        },
      },
      { call: async () => right(EmptyResult) },
    );
    const first = cubit.getEmployees({ query: 'a' });
    const second = cubit.getEmployees({ query: 'an' });
    // The later search is answered first and its one employee is shown. The earlier search then
    // brings two, but it holds number 1 while the counter stands at 2, so its answer is dropped.
    pending.get('an')!.resolve(right([ana]));
    await second;
    pending.get('a')!.resolve(right([ana, beto]));
    await first;
    expect(cubit.state.employees).toEqual([ana]);
    expect(cubit.state.listStatus).toBe(BlocDataStatus.success);
  });

  // Both outcomes run through the same steps; the selected employee must survive a failure too, so
  // the user can try again without choosing anew.
  it.each([
    { case: 'succeeds', answer: right(EmptyResult), status: BlocDataStatus.success, message: '' },
    {
      case: 'fails at the second ticket',
      answer: fail('No se pudo transferir el ticket 2'),
      status: BlocDataStatus.failure,
      message: 'No se pudo transferir el ticket 2',
    },
  ])('an assignment that $case', async ({ answer, status, message }) => {
    const calls: unknown[] = [];
    const d = deferred<Either<Failure, EmptyResult>>();
    const cubit = new AssignToTicketCubit(
      { call: async () => right([ana]) },
      { call: (ids, id) => (calls.push([ids, id]), d.promise) },
    );
    cubit.onSelectEmployee(beto);
    const run = cubit.assignTicketToEmployee([1, 2, 3], 3);
    expect(cubit.state.assignStatus).toBe(BlocDataStatus.loading);
    d.resolve(answer);
    await run;
    // One call with the whole list: the cubit does not loop over the tickets itself.
    expect(calls).toEqual([[[1, 2, 3], 3]]);
    expect([
      cubit.state.assignStatus,
      cubit.state.errorMessage,
      cubit.state.employeeSelected,
    ]).toEqual([status, message, beto]);
    // A new choice clears the outcome of the former assignment, be it success or failure.
    cubit.onSelectEmployee(ana);
    expect(cubit.state.assignStatus).toBe(BlocDataStatus.initial);
  });
});

describe('MoveTicketCubit', () => {
  const mesa = new TicketOpen({ id: 102, name: 'Mesa 2' });

  it.each([
    { case: 'succeeds', answer: right(EmptyResult), status: BlocDataStatus.success, message: '' },
    {
      case: 'fails',
      answer: fail('El ticket ya no está abierto'),
      status: BlocDataStatus.failure,
      message: 'El ticket ya no está abierto',
    },
  ])('a combine that $case', async ({ answer, status, message }) => {
    const calls: unknown[] = [];
    const d = deferred<Either<Failure, EmptyResult>>();
    // Records the sources and the destination id apart, so swapping the two would fail the test.
    const cubit = new MoveTicketCubit({ call: (ids, to) => (calls.push([ids, to]), d.promise) });
    cubit.onSelectTicket(mesa);
    const run = cubit.onCombineTickets([101, 103]);
    expect(cubit.state.combineStatus).toBe(BlocDataStatus.loading);
    d.resolve(answer);
    await run;
    // The destination 102 comes from the ticket selected earlier, since onCombineTickets receives
    // only the sources.
    expect(calls).toEqual([[[101, 103], 102]]);
    expect([cubit.state.combineStatus, cubit.state.errorMessage]).toEqual([status, message]);
    // Choosing another destination leaves the status as it is.
    cubit.onSelectTicket(new TicketOpen({ id: 104, name: 'Barra' }));
    expect(cubit.state.combineStatus).toBe(status);
  });

  // With no ticket selected the cubit returns before it emits or calls anything, so the status
  // stays initial instead of hanging in loading.
  it('sends nothing without a destination', async () => {
    const calls: unknown[] = [];
    const cubit = new MoveTicketCubit({
      call: async (ids) => (calls.push(ids), right(EmptyResult)),
    });
    await cubit.onCombineTickets([101]);
    expect([calls, cubit.state.combineStatus]).toEqual([[], BlocDataStatus.initial]);
  });
});
