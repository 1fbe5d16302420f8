/*
 * Checks the sign-in cubit without any page, against a fake use case whose answer each test picks.
 * The helper builds the cubit, subscribes to its stream before any input and hands back the
 * recorded states and the parameters the fake received. Tests then type, submit and compare either
 * the current state or the order of statuses. With no page listening, a test that wants the full
 * chain has to call the submit step and the sign-in step itself, in that order.
 */
import { describe, expect, it, vi } from 'vitest';
import { SendFormStatus } from '@core/constants/status';
import { left, right } from '@core/domain/either';
import { ServerFailure } from '@core/error/failures';
import type { SignInParams } from '@features/auth/domain/entities/user_credentials';
import { UserEntity } from '@features/auth/domain/entities/user_entity';
import { LoginCubit, type LoginState } from './login_cubit';

const USER = new UserEntity({ id: 1, email: 'demo@laesquina.mx', name: 'Mariana', token: '' });

/**
 * The answer is a function, so it is worked out anew on each sign-in; left out, the sign-in
 * succeeds with USER.
 */
function make(answer: () => unknown = () => right(USER)) {
  const seen: SignInParams[] = [];
  const signIn = {
    call: vi.fn(async (p: SignInParams) => {
      seen.push(p);
      // The cast lets a test return any value without spelling out the result type of the use
      // case.
      return answer() as never;
    }),
  };
  const cubit = new LoginCubit(signIn);
  const states: LoginState[] = [];
  cubit.stream.subscribe((s) => states.push(s));
  return { cubit, signIn, seen, states };
}

describe('LoginCubit', () => {
  it('pressing "Ingresar" on the untouched form shows both required messages and sends nothing', () => {
    const { cubit, signIn, states } = make();
    cubit.onSubmitLoginForm();
    // A form with errors stops at validating. The validate status, which the login page takes as
    // its cue to sign in, must not appear.
    expect(states.map((s) => s.status)).toEqual([SendFormStatus.validating]);
    expect(cubit.state.email.errorMessage).toBe('El campo es requerido');
    expect(cubit.state.password.errorMessage).toBe('El campo es requerido');
    expect(signIn.call).not.toHaveBeenCalled();
  });

  // Columns are email, password, the two expected messages (undefined for none) and the form's
  // validity. The rows sit on the limits: 5 characters fail and 6 pass; an ending of one letter or
  // of six fails while "mx" passes. A leading blank breaks the format, yet blanks alone count as
  // an empty field.
  it.each([
    ['demo@laesquina.mx', '12345', undefined, 'Mínimo 6 caracteres', false],
    ['demo@laesquina.mx', '123456', undefined, undefined, true],
    ['demo@laesquina.m', 'secreto', 'No tiene formato de correo electrónico', undefined, false],
    [
      'demo@laesquina.mexico',
      'secreto',
      'No tiene formato de correo electrónico',
      undefined,
      false,
    ],
    [' demo@laesquina.mx', 'secreto', 'No tiene formato de correo electrónico', undefined, false],
    ['   ', 'secreto', 'El campo es requerido', undefined, false],
  ])('%j / %j', (email, password, emailError, passwordError, valid) => {
    const { cubit } = make();
    cubit.onEmailChange(email);
    cubit.onPasswordChange(password);
    expect(cubit.state.email.errorMessage).toBe(emailError);
    expect(cubit.state.password.errorMessage).toBe(passwordError);
    expect(cubit.state.isValid).toBe(valid);
  });

  it('a typed field shows its message before submitting; the other stays quiet', () => {
    const { cubit } = make();
    cubit.onEmailChange('x');
    expect(cubit.state.email.errorMessage).toBe('No tiene formato de correo electrónico');
    expect(cubit.state.password.errorMessage).toBeUndefined();
    // The untouched password is already invalid but shows nothing, so the form cannot be judged by
    // its messages alone.
    expect(cubit.state.status).toBe(SendFormStatus.invalid);
  });

  it('signs in with the texts as typed and ends in success with the user', async () => {
    const { cubit, seen, states } = make();
    cubit.onEmailChange('demo@laesquina.mx');
    cubit.onPasswordChange(' con espacios ');
    cubit.onSubmitLoginForm();
    // Stands in for the page's listener, which makes this call when it sees validate.
    await cubit.onSignInUser();
    expect(seen.map((p) => [p.email, p.password])).toEqual([
      ['demo@laesquina.mx', ' con espacios '],
    ]);
    // Six states are recorded here; the last four leave out the two made by typing.
    expect(states.slice(-4).map((s) => s.status)).toEqual([
      SendFormStatus.validating,
      SendFormStatus.validate,
      SendFormStatus.submitting,
      SendFormStatus.success,
    ]);
    expect(cubit.state.userSigned).toBe(USER);
  });

  it('a failure keeps the texts, and a second attempt runs the whole chain again', async () => {
    const { cubit, states } = make(() => left(new ServerFailure('Credenciales inválidas')));
    cubit.onEmailChange('demo@laesquina.mx');
    cubit.onPasswordChange('equivocada');
    // The same four statuses are expected per round, so two rounds give the eight compared below.
    // Nothing is typed in between: the second round relies on the kept texts.
    for (let i = 0; i < 2; i++) {
      cubit.onSubmitLoginForm();
      await cubit.onSignInUser();
    }
    expect(cubit.state.status).toBe(SendFormStatus.failure);
    expect(cubit.state.errorMessage).toBe('Credenciales inválidas');
    expect(cubit.state.email.value).toBe('demo@laesquina.mx');
    expect(states.map((s) => s.status).slice(-8)).toEqual([
      SendFormStatus.validating,
      SendFormStatus.validate,
      SendFormStatus.submitting,
      SendFormStatus.failure,
      SendFormStatus.validating,
      SendFormStatus.validate,
      SendFormStatus.submitting,
      SendFormStatus.failure,
    ]);
  });

  it('the eye flips the hidden password', () => {
    const { cubit } = make();
    expect(cubit.state.obscurePassword).toBe(true);
    cubit.onShowOrHidePassword();
    expect(cubit.state.obscurePassword).toBe(false);
  });
});
