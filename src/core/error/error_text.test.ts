/*
 * Pins the texts that the error helpers make of caught values. One table of thrown values runs
 * through five helpers at once, so a row shows where they agree and where they part. Separate
 * cases cover cutting to one line, stacks, masked secrets and the message taken from an HTTP error
 * body. The small classes and the cyclic object at the top exist to reach particular branches of
 * those helpers.
 */
import { describe, expect, it } from 'vitest';
import {
  answerErrorText,
  errorDescription,
  errorKind,
  errorMessage,
  errorNameAndMessage,
  errorString,
  errorStringWithStack,
  oneLineErrorText,
  secretSafeErrorText,
  withoutSecrets,
} from './error_text';

class PrinterError extends Error {
  constructor(message: string) {
    super(message);
    // Without this the inherited name "Error" would show in the kind and in the texts with a name.
    this.name = 'PrinterError';
  }
}

/** An error whose class writes its own text. */
class CodedError extends Error {
  /**
   * The name stays "Error", so the row separates helpers that use String(e), giving "E42 atasco",
   * from the one that joins name and message, giving "Error: atasco".
   */
  override toString(): string {
    return `E42 ${this.message}`;
  }
}

/**
 * Not an Error: its kind comes from the constructor's name and its description from its JSON.
 */
class Answer {
  constructor(readonly code: number) {}
}

const cyclic: Record<string, unknown> = {};
// The self-reference makes JSON.stringify throw, which sends errorDescription to its String(e)
// fallback.
cyclic['self'] = cyclic;

/** What was thrown, then each variant's text: message, toString, name and message, kind, description. */
const cases: [string, unknown, string, string, string, string, string][] = [
  [
    'Error',
    new Error('sin conexión'),
    'sin conexión',
    'Error: sin conexión',
    'Error: sin conexión',
    'Error',
    'Error: sin conexión',
  ],
  [
    'named subclass',
    new PrinterError('sin papel'),
    'sin papel',
    'PrinterError: sin papel',
    'PrinterError: sin papel',
    'PrinterError',
    'PrinterError: sin papel',
  ],
  ['empty message', new TypeError(''), '', 'TypeError', 'TypeError: ', 'TypeError', 'TypeError'],
  [
    'own toString',
    new CodedError('atasco'),
    'atasco',
    'E42 atasco',
    'Error: atasco',
    'Error',
    'E42 atasco',
  ],
  [
    'text',
    'caja cerrada',
    'caja cerrada',
    'caja cerrada',
    'caja cerrada',
    'string',
    'caja cerrada',
  ],
  ['number', 404, '404', '404', '404', 'number', '404'],
  ['null', null, 'null', 'null', 'null', 'Null', 'null'],
  ['undefined', undefined, 'undefined', 'undefined', 'undefined', 'undefined', 'undefined'],
  [
    'plain object',
    { code: 7 },
    '[object Object]',
    '[object Object]',
    '[object Object]',
    'Object',
    '{"code":7}',
  ],
  [
    'empty object',
    {},
    '[object Object]',
    '[object Object]',
    '[object Object]',
    'Object',
    '[object Object]',
  ],
  [
    'class instance',
    new Answer(3),
    '[object Object]',
    '[object Object]',
    '[object Object]',
    'Answer',
    '{"code":3}',
  ],
  [
    'cycle',
    cyclic,
    '[object Object]',
    '[object Object]',
    '[object Object]',
    'Object',
    '[object Object]',
  ],
];

describe('texts of a caught value', () => {
  // Columns are matched by position, so a new row must keep the tuple's order; the first item only
  // names the case.
  it.each(cases)('%s', (_name, thrown, message, string, nameAndMessage, kind, description) => {
    // Comparing one object reports all differing variants of a row together instead of stopping at
    // the first.
    expect({
      message: errorMessage(thrown),
      string: errorString(thrown),
      nameAndMessage: errorNameAndMessage(thrown),
      kind: errorKind(thrown),
      description: errorDescription(thrown),
    }).toEqual({ message, string, nameAndMessage, kind, description });
  });

  it('puts a text on one line and cuts it at 180 characters', () => {
    // Only \n is replaced, so the closing \r\n becomes \r and a space.
    expect(oneLineErrorText(new Error('línea 1\nlínea 2\r\n'))).toBe('Error: línea 1 línea 2\r ');
    // A thrown string gets no "Error: " prefix, so the lengths are exact: 200 characters are cut
    // to 180, with no ellipsis, and 180 pass whole.
    const long = oneLineErrorText('x'.repeat(200));
    expect(long).toBe('x'.repeat(180));
    expect(oneLineErrorText('x'.repeat(180))).toHaveLength(180);
  });

  it('puts the stack of an error on the next line, nothing for other values', () => {
    const e = new Error('falló');
    // A fixed stack replaces the real one, whose paths depend on the machine. Its first line
    // repeats the error's text, hence the doubled line in the result.
    e.stack = 'Error: falló\n    at cobrar';
    expect(errorStringWithStack(e)).toBe('Error: falló\nError: falló\n    at cobrar');
    const bare = new Error('sin pila');
    // A missing stack counts as empty text, but the line break before it stays.
    bare.stack = undefined;
    expect(errorStringWithStack(bare)).toBe('Error: sin pila\n');
    expect(errorStringWithStack('texto')).toBe('texto\n');
  });
});

describe('secret-safe texts', () => {
  // In the last row, splitting on an empty secret would put *** between all the characters; it has
  // to be skipped.
  it.each([
    [
      'every occurrence',
      'clave secreta: s3cr3t, otra vez s3cr3t',
      ['s3cr3t'],
      'clave secreta: ***, otra vez ***',
    ],
    ['several secrets', 'a=uno b=dos', ['uno', 'dos'], 'a=*** b=***'],
    ['empty and missing ones ignored', 'nada que ocultar', ['', undefined], 'nada que ocultar'],
  ])('%s', (_name, text, secrets, expected) => {
    expect(withoutSecrets(text, secrets)).toBe(expected);
  });

  it('gives the kind and message with the secrets masked', () => {
    expect(secretSafeErrorText(new PrinterError('token tk-1 rechazado'), ['tk-1'])).toBe(
      'PrinterError: token *** rechazado',
    );
    // The kind of a thrown string is its typeof, so the text starts with "string: ", unlike
    // errorNameAndMessage, which gives the bare string.
    expect(secretSafeErrorText('pin 1234', ['1234'])).toBe('string: pin ***');
  });
});

describe('the error text of an HTTP answer', () => {
  // Only null and a missing key fall back to the status; an empty text is kept. The other key is
  // not tried, so {"message":"x"} read under "error" gives the fallback.
  it.each([
    [
      'the text under the key',
      '{"error":"Turno cerrado","message":"otro"}',
      'error',
      'Turno cerrado',
    ],
    ['the other key', '{"error":"no","message":"Sin permiso"}', 'message', 'Sin permiso'],
    ['a number in its text form', '{"error":15}', 'error', '15'],
    ['a fractional number', '{"error":2.5}', 'error', '2.5'],
    ['an empty text as it is', '{"error":""}', 'error', ''],
    ['null is nothing said', '{"error":null}', 'error', 'Error del servidor (HTTP 409)'],
    ['a missing key', '{"message":"x"}', 'error', 'Error del servidor (HTTP 409)'],
    ['a list is no object', '["x"]', 'error', 'Error del servidor (HTTP 409)'],
    ['no JSON', '<html>502</html>', 'error', 'Error del servidor (HTTP 409)'],
    ['an empty body', '', 'message', 'Error del servidor (HTTP 409)'],
  ])('%s', (_name, body, key, expected) => {
    expect(answerErrorText(body, key, 409)).toBe(expected);
  });
});
