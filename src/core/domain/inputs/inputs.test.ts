/*
 * Pins the rules and Spanish messages of the form inputs, mostly as tables of text and expected
 * message. The tables use dirty inputs, because a pure one gives no message whatever its value.
 * The later blocks cover what the inputs share through FormInput: pure against dirty, and the
 * validity of a whole form. Where several rules could refuse a value, the expected message also
 * fixes which rule is checked first.
 */
import { describe, expect, it } from 'vitest';
import { PaymentMethod } from '@features/shared/domain/entities/payment_method';
import { Email } from './email';
import { validateInputs } from './form_input';
import { IPAddressInput } from './ip_address_input';
import { Password } from './password';
import { PaymentMethodInput } from '@features/shared/domain/inputs/payment_method_input';
import { PhoneNumber } from './phone_number';
import { SimpleNumberInput } from './simple_number_input';
import { SimpleTextInput } from './simple_text_input';

/**
 * Repeated as a literal, so a change to REQUIRED_MESSAGE fails here instead of passing unnoticed.
 */
const REQUIRED = 'El campo es requerido';

describe('Email', () => {
  it.each([
    ['ana.lopez-2_x@mi-dominio.com.mx', undefined],
    ['ANA@DOMINIO.MX', undefined],
    ['a@b.info', undefined],
    ['a@b.museum', 'No tiene formato de correo electrónico'],
    ['ana @b.com', 'No tiene formato de correo electrónico'],
    ['ana.b.com', 'No tiene formato de correo electrónico'],
    ['   ', REQUIRED],
  ])('%j gives %j', (text, message) => {
    expect(Email.dirty(text).errorMessage).toBe(message);
  });
});

describe('Password', () => {
  // Six spaces are long enough for the length rule, so the required message shows that the blank
  // check runs first.
  it.each([
    ['12345', 'Mínimo 6 caracteres'],
    ['123456', undefined],
    ['      ', REQUIRED],
  ])('%j gives %j', (text, message) => {
    expect(Password.dirty(text).errorMessage).toBe(message);
  });
});

describe('PhoneNumber', () => {
  // Length counts characters, spaces included: "55 1234 567" has 11 and passes, "123456789" has 9
  // and fails. "55 1234 567a" is long enough but ends in a letter; both failures share one
  // message.
  it.each([
    ['55 1234 567', undefined],
    ['123456789', 'Escriba un número de teléfono valido'],
    ['55 1234 567a', 'Escriba un número de teléfono valido'],
    ['', REQUIRED],
  ])('%j gives %j', (text, message) => {
    expect(PhoneNumber.dirty(text).errorMessage).toBe(message);
  });
});

describe('IPAddressInput', () => {
  it.each([
    ['192.168.1.50', undefined],
    ['1.2.3.4.', undefined],
    ['10.0.0.256', 'Ingrese una dirección valida'],
    ['1.2.3', 'Ingrese una dirección valida'],
    ['1.2.3.4 ', 'Ingrese una dirección valida'],
    [' ', REQUIRED],
  ])('%j gives %j', (text, message) => {
    expect(IPAddressInput.dirty(text).errorMessage).toBe(message);
  });
});

describe('SimpleNumberInput', () => {
  // The order of the rules shows in the first rows: "50" is stopped by the default length of 3
  // before its value matters, while "-10" has three characters and falls to the minimum of 0. The
  // minimum itself is accepted, as "0.00" and 100 against 100 show.
  it.each([
    ['50', {}, 'Ingresa un valor mayor a 3 caracteres'],
    ['-10', {}, 'Ingresa un valor mayor a 0.0'],
    ['1.2.3', {}, 'Solo puedes ingresar números'],
    ['12a', {}, 'Solo puedes ingresar números'],
    ['12.', {}, 'Solo puedes ingresar números'],
    ['100', {}, undefined],
    ['0.00', {}, undefined],
    ['99', { minLength: 1, minValue: 100 }, 'Ingresa un valor mayor a 100.0'],
    ['12', { minLength: 1, minValue: 12.5 }, 'Ingresa un valor mayor a 12.5'],
    ['100', { minLength: 1, minValue: 100 }, undefined],
    ['', {}, REQUIRED],
  ])('%j with %j gives %j', (text, options, message) => {
    expect(SimpleNumberInput.dirty(text, options).errorMessage).toBe(message);
  });
});

describe('SimpleTextInput', () => {
  // The same words appear with the character check on and off, so the flag alone explains the
  // different outcome; "ab" fails on length even with the check off.
  it.each([
    ['Mesa 4', true, undefined],
    ['Piña', true, undefined],
    ['Café', true, 'Ingresa un valor con caracteres validos'],
    ['Hola!', true, 'Ingresa un valor con caracteres validos'],
    ['Café', false, undefined],
    ['Hola!', false, undefined],
    ['ab', false, 'Ingresa un valor mayor a 3 caracteres'],
    ['  ', true, REQUIRED],
  ])('%j with the check %j gives %j', (text, checkCharacters, message) => {
    expect(SimpleTextInput.dirty(text, { checkCharacters }).errorMessage).toBe(message);
  });

  it('counts UTF-16 code units, spaces included', () => {
    // The emoji takes two code units, so with "a" it reaches 3, whereas the two accented letters
    // count as 2.
    expect(SimpleTextInput.dirty('😀a', { minLength: 3 }).isValid).toBe(true);
    expect(SimpleTextInput.dirty('ñé', { minLength: 3 }).isValid).toBe(false);
    expect(SimpleTextInput.dirty(' a ', { minLength: 3 }).isValid).toBe(true);
  });
});

describe('PaymentMethodInput', () => {
  // Both methods have a blank name, but only the one with id 0 is refused, so a blank name alone
  // does not make the input empty.
  it.each([
    [new PaymentMethod({ id: 0, name: '  ' }), REQUIRED],
    [new PaymentMethod({ id: 1, name: '  ' }), undefined],
  ])('%j gives %j', (method, message) => {
    expect(PaymentMethodInput.dirty(method).errorMessage).toBe(message);
  });
});

describe('pure inputs', () => {
  it('show no message even when invalid, and keep their parameters when edited', () => {
    const pure = [
      Email.pure('x'),
      Password.pure('1'),
      PhoneNumber.pure('1'),
      IPAddressInput.pure('x'),
      SimpleNumberInput.pure('x'),
      SimpleTextInput.pure('x'),
      PaymentMethodInput.pure(),
    ];
    for (const input of pure) {
      // isValid ignores whether the input is pure; only the displayed message is held back.
      expect(input.isValid).toBe(false);
      expect(input.errorMessage).toBeUndefined();
    }
    const edited = SimpleNumberInput.dirty('5', { minLength: 1, minValue: 10 });
    expect([edited.minLength, edited.minValue, edited.isPure]).toEqual([1, 10, false]);
  });

  // Each row builds the pure and the dirty input from the same value, so any difference between
  // them comes from the pure flag.
  it.each([
    ['Email', Email.pure('x'), Email.dirty('x'), 'No tiene formato de correo electrónico'],
    ['Password', Password.pure('1'), Password.dirty('1'), 'Mínimo 6 caracteres'],
    [
      'PhoneNumber',
      PhoneNumber.pure('1'),
      PhoneNumber.dirty('1'),
      'Escriba un número de teléfono valido',
    ],
    [
      'IPAddressInput',
      IPAddressInput.pure('x'),
      IPAddressInput.dirty('x'),
      'Ingrese una dirección valida',
    ],
    [
      'SimpleNumberInput',
      SimpleNumberInput.pure('x'),
      SimpleNumberInput.dirty('x'),
      'Ingresa un valor mayor a 3 caracteres',
    ],
    [
      'SimpleTextInput',
      SimpleTextInput.pure('x'),
      SimpleTextInput.dirty('x'),
      'Ingresa un valor mayor a 3 caracteres',
    ],
    ['PaymentMethodInput', PaymentMethodInput.pure(), PaymentMethodInput.dirty(), REQUIRED],
  ] as const)('%s shows its message once the same value is edited', (_, pure, dirty, message) => {
    expect(pure.errorMessage).toBeUndefined();
    // The underlying error is equal in both states, which lets a form refuse untouched fields that
    // show no message yet.
    expect(pure.error).toBe(dirty.error);
    expect(dirty.errorMessage).toBe(message);
  });

  it('make a form valid only when all inputs are', () => {
    expect(validateInputs([Email.dirty('a@b.mx'), Password.dirty('123456')])).toBe(true);
    // An untouched empty password still blocks the form, though it displays nothing.
    expect(validateInputs([Email.dirty('a@b.mx'), Password.pure('')])).toBe(false);
    // With no inputs there is none to fail, so the form counts as valid.
    expect(validateInputs([])).toBe(true);
  });
});
