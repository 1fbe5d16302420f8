/*
 * Drives CustomersCubit through its public handlers, with hand-written use cases in place of the
 * real ones. setup builds the cubit, records what the use cases receive and collects the emitted
 * states and log lines, so a test can check both the calls made and the order of statuses. The
 * groups cover validity while typing, the full check on submit, sending, list and search, the
 * default code and filling the form from an existing customer.
 */
import { describe, expect, it } from 'vitest';
import { BlocDataStatus, SendFormStatus } from '@core/constants/status';
import { EmptyResult, left, right, type Either } from '@core/domain/either';
import { CacheFailure, ServerFailure, type Failure } from '@core/error/failures';
import { DateTime } from '@core/time/date_time';
import { Customer } from '@features/shared/domain/entities/customer';
import type { CustomerParams } from '@features/customers/domain/entities/customer_params';
import { CustomersCubit } from './customers_cubit';
import type { CustomersState } from './customers_state';

/**
 * A promise resolved by hand, which lets a test act while a request is still pending. The executor
 * runs synchronously, so resolve is already assigned when the object is returned.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

/**
 * Builds a new cubit and new recording arrays on each call, so nothing carries over between tests.
 */
function setup(o: { random?: () => number } = {}) {
  const created: CustomerParams[] = [];
  const updated: [number, CustomerParams][] = [];
  // Kept in a variable that the create fake reads at call time, so answerCreate can replace the
  // answer after the cubit is built.
  let createAnswer: () => Promise<Either<Failure, EmptyResult>> = async () => right(EmptyResult);
  const searches: string[] = [];
  const list: Customer[] = [new Customer({ id: 1, name: 'Ana' })];
  const logs: string[] = [];
  const cubit = new CustomersCubit(
    {
      // The values are recorded before the answer is asked for, so they are kept even when the
      // answer fails or throws.
      call: (p) => {
        created.push(p);
        return createAnswer();
      },
    },
    { call: async () => right(list) },
    {
      call: async (q) => {
        searches.push(q);
        // The query 'falla' is the one that fails; other queries return the same list whatever
        // their text.
        return q === 'falla' ? left(new CacheFailure('sin caja')) : right(list);
      },
    },
    {
      call: async (id, p) => {
        updated.push([id, p]);
        return right(EmptyResult);
      },
    },
    { random: o.random, log: (l) => logs.push(l) },
  );
  // Subscribed after construction, so the cubit's initial state is not among the recorded ones.
  const states: CustomersState[] = [];
  cubit.stream.subscribe((s) => states.push(s));
  return {
    cubit,
    created,
    updated,
    searches,
    logs,
    states,
    answerCreate: (f: typeof createAnswer) => (createAnswer = f),
  };
}

/**
 * Compares with undefined and not by truthiness, so an empty string still goes through its
 * handler, as the empty city case needs.
 */
const fill = (cubit: CustomersCubit, f: Record<string, string | undefined>) => {
  if (f.name !== undefined) cubit.onNameChanged(f.name);
  if (f.phone !== undefined) cubit.onPhoneChanged(f.phone);
  if (f.email !== undefined) cubit.onEmailChanged(f.email);
  if (f.address !== undefined) cubit.onAddressChanged(f.address);
  if (f.city !== undefined) cubit.onCityChanged(f.city);
  if (f.state !== undefined) cubit.onCountryStateChanged(f.state);
  if (f.zip !== undefined) cubit.onZipCodeChanged(f.zip);
};

/**
 * Passes the full check on submit; the failing cases override one field of it.
 */
const complete = {
  name: 'Ana',
  phone: '5512345678',
  email: 'ana@correo.mx',
  address: 'Calle 5',
  city: 'CDMX',
  state: 'CDMX',
  zip: '06600',
};

describe('live validity of name and phone', () => {
  it.each([
    { f: { name: 'Ana', phone: '551234567' }, valid: false },
    { f: { name: 'Ana', phone: '5512345678' }, valid: true },
    { f: { name: 'An', phone: '5512345678' }, valid: false },
    { f: { name: 'Ana', phone: '551234567x' }, valid: false },
    // Other inputs do not take part in the live validity.
    { f: { name: 'Ana', phone: '5512345678', email: 'x', city: '' }, valid: true },
  ])('$f → $valid', ({ f, valid }) => {
    const { cubit } = setup();
    fill(cubit, f);
    expect(cubit.state.isValid).toBe(valid);
    // Typing leaves the form status at invalid even when isValid is true; the two are separate
    // values.
    expect(cubit.state.formStatus).toBe(SendFormStatus.invalid);
    expect(cubit.state.name.isPure).toBe(false);
  });
});

describe('submit', () => {
  it.each([
    { name: 'complete form', f: complete, statuses: ['validating', 'validate'] },
    { name: 'empty city', f: { ...complete, city: '' }, statuses: ['validating'] },
    { name: 'zip of 4 digits', f: { ...complete, zip: '0660' }, statuses: ['validating'] },
    { name: 'bad e-mail', f: { ...complete, email: 'ana@' }, statuses: ['validating'] },
    { name: 'no code nor comments needed', f: complete, statuses: ['validating', 'validate'] },
  ])('$name → $statuses', ({ f, statuses }) => {
    const { cubit, states } = setup();
    fill(cubit, f);
    // Empties the recorded array in place, dropping the states that filling emitted, so only those
    // of the submit are compared.
    states.length = 0;
    cubit.onSubmitCustomerForm();
    expect(states.map((s) => s.formStatus)).toEqual(statuses);
    // Submitting marks code and comments as touched although neither counts towards validity.
    expect(cubit.state.code.isPure).toBe(false);
    expect(cubit.state.comments.isPure).toBe(false);
  });

  it('sends the current values once; a second create while submitting is ignored', async () => {
    const { cubit, created, answerCreate, states } = setup();
    const gate = deferred<Either<Failure, EmptyResult>>();
    // Holds the request open, so the second create arrives while the status is still submitting.
    answerCreate(() => gate.promise);
    fill(cubit, complete);
    cubit.onCodeChanged('0042');
    cubit.onCommentsChanged('Sin gluten');
    cubit.onBirthdayChanged(DateTime.local(1990, 4, 2));
    // The first call runs synchronously as far as its await: it has emitted submitting and called
    // the use case before the second call starts. The second then returns at once, and one entry
    // is recorded.
    const first = cubit.onCreateCustomer();
    const second = cubit.onCreateCustomer();
    gate.resolve(right(EmptyResult));
    await Promise.all([first, second]);
    expect(created).toEqual([
      {
        name: 'Ana',
        code: '0042',
        phone: '5512345678',
        email: 'ana@correo.mx',
        address: 'Calle 5',
        postalCode: '06600',
        city: 'CDMX',
        state: 'CDMX',
        comments: 'Sin gluten',
        birthday: DateTime.local(1990, 4, 2),
      },
    ]);
    // Had the second call been sent too, both would have ended in success and the last two
    // statuses would be success twice.
    expect(states.slice(-2).map((s) => s.formStatus)).toEqual(['submitting', 'success']);
  });

  it.each([
    {
      name: 'a failure',
      // The use case resolves normally with a left, so the message is the failure's own and
      // nothing is logged.
      answer: async () => left(new ServerFailure('No se pudo')),
      message: 'No se pudo',
      logged: false,
    },
    {
      name: 'an exception',
      // An async function that throws gives a rejected promise, which takes the cubit's catch
      // path. The message is String(error), hence the "Error: " prefix.
      answer: async () => {
        throw new Error('boom');
      },
      message: 'Error: boom',
      logged: true,
    },
  ])('$name ends in failure with its text', async ({ answer, message, logged }) => {
    const { cubit, answerCreate, logs } = setup();
    answerCreate(answer);
    await cubit.onCreateCustomer();
    expect(cubit.state.formStatus).toBe(SendFormStatus.failure);
    expect(cubit.state.errorMessage).toBe(message);
    // The newline after the message shows that more text, the stack, follows it in the logged
    // line.
    expect(logs.some((l) => l.startsWith('onCreateCustomer error: Error: boom\n'))).toBe(logged);
  });

  it('a holder closed during the request emits nothing more', async () => {
    const { cubit, answerCreate, states } = setup();
    const gate = deferred<Either<Failure, EmptyResult>>();
    answerCreate(() => gate.promise);
    const run = cubit.onCreateCustomer();
    // Closes between the submitting state and the answer, so the cubit resumes already closed and
    // must not emit success.
    await cubit.close();
    gate.resolve(right(EmptyResult));
    await run;
    expect(states.map((s) => s.formStatus)).toEqual(['submitting']);
  });

  it('update sends the id with the values', async () => {
    const { cubit, updated } = setup();
    cubit.onSetCustomerData(
      new Customer({
        id: 7,
        name: 'Luis',
        phone: '5512345678',
        state: 'Jalisco',
        postalCode: '44100',
      }),
    );
    // No submit check runs first: the update sends whatever values the state holds.
    await cubit.onUpdateCustomer(7);
    // State and postal code are read back because they change names on the way: they are held as
    // countryState and zipCode in the form.
    expect(updated.map(([id, p]) => [id, p.name, p.state, p.postalCode])).toEqual([
      [7, 'Luis', 'Jalisco', '44100'],
    ]);
    expect(cubit.state.formStatus).toBe(SendFormStatus.success);
  });
});

describe('list and search', () => {
  it('loading clears the form; a failed search gives an empty list and its text', async () => {
    const { cubit, states, searches } = setup();
    fill(cubit, complete);
    await cubit.onSearchCustomer('falla');
    expect(searches).toEqual(['falla']);
    // Only the last two states matter here, since filling the form emitted others before the
    // search.
    expect(states.slice(-2).map((s) => s.status)).toEqual([
      BlocDataStatus.loading,
      BlocDataStatus.failure,
    ]);
    expect(cubit.state.name.value).toBe('');
    expect(cubit.state.customers).toEqual([]);
    expect(cubit.state.errorMessage).toBe('sin caja');
    await cubit.onGetCustomers();
    expect(cubit.state.status).toBe(BlocDataStatus.success);
    expect(cubit.state.customers.map((c) => c.name)).toEqual(['Ana']);
    // A loaded list starts from a new state, so the validity reached by the filled form is gone as
    // well.
    expect([cubit.state.formStatus, cubit.state.isValid]).toEqual([SendFormStatus.invalid, false]);
  });
});

describe('default code', () => {
  it.each([
    [0, '0000'],
    [0.007, '0007'],
    [0.5, '0500'],
    [0.9999999, '0999'],
  ])('random %d → %s', (r, code) => {
    // A fixed random number makes the code predictable: 0.9999999 times 1000 is rounded down to
    // 999, not up to 1000, and padded to 0999.
    const { cubit } = setup({ random: () => r });
    cubit.onSetDefaultCode();
    expect(cubit.state.code.value).toBe(code);
    expect(cubit.state.code.isPure).toBe(false);
  });

  it('is always four digits from 0000 to 0999', () => {
    // Without a random option the cubit falls back to Math.random, so this samples real draws.
    const { cubit } = setup();
    for (let i = 0; i < 200; i++) {
      cubit.onSetDefaultCode();
      expect(cubit.state.code.value).toMatch(/^0\d{3}$/);
    }
  });
});

describe('edit data', () => {
  it('fills every input touched and keeps isValid', () => {
    const { cubit } = setup();
    const birthday = DateTime.local(1985, 1, 9);
    cubit.onSetCustomerData(
      new Customer({ id: 3, name: 'Ana', code: 'A1', city: 'León', comments: 'x', birthday }),
    );
    const s = cubit.state;
    expect([s.name.value, s.code.value, s.city.value, s.comments.value, s.birthday]).toEqual([
      'Ana',
      'A1',
      'León',
      'x',
      birthday,
    ]);
    // The customer has no phone given, yet its input is touched. Filling does not recompute
    // isValid, which stays at its initial false.
    expect([s.phone.isPure, s.isValid]).toEqual([false, false]);
  });
});
