import { afterEach, describe, expect, it } from 'vitest';
import {
  forgetSensitiveValues,
  REDACTED,
  redactSensitive,
  registerSensitiveValue,
} from './redaction';

afterEach(() => forgetSensitiveValues());

describe('redactSensitive', () => {
  it.each([
    ['a bearer header', 'Authorization: Bearer abc.def-123', ['abc.def-123']],
    ['a basic header', 'authorization=Basic dXNlcjpwYXNz', ['dXNlcjpwYXNz']],
    ['a token in JSON', '{"token":"tok-998877","id":4}', ['tok-998877']],
    ['a JWT anywhere', 'falló con eyJhbGciOiJIUzI1.eyJzdWIiOiIxMjM0.c2lnbmF0dXJl', ['eyJ']],
    ['a password in a map', "{'password': 'hunter2'}", ['hunter2']],
    ['a PIN', '{"pin":"4821","employeeId":3}', ['4821']],
    ['the hub secret', 'lanHubSecret: 9f8e7d6c5b4a', ['9f8e7d6c5b4a']],
    ['a query parameter', 'GET /x?token=abc123&page=2', ['abc123']],
    ['the launch address', 'abrió http://127.0.0.1:4173/#launch=Xy_9-abcdef', ['Xy_9-abcdef']],
    ['a launch code in JSON', '{"launchCode":"Xy_9-abcdef"}', ['Xy_9-abcdef']],
    ['the session cookie', 'Cookie: tpv_sesion_4173=Qw3_rtyuio; otra=1', ['Qw3_rtyuio']],
    ['an e-mail address', 'cliente ana.lopez@correo.mx no encontrado', ['ana.lopez@correo.mx']],
    ['a phone number', 'llamar al +52 55 1234 5678', ['1234 5678']],
    [
      'customer fields',
      '{"firstName":"Ana","phone":"5512345678","rfc":"LOAA800101XX1"}',
      ['Ana', '5512345678', 'LOAA'],
    ],
  ])('hides %s', (_what, text, secrets) => {
    const out = redactSensitive(text);
    for (const s of secrets) expect(out).not.toContain(s);
    expect(out).toContain(REDACTED);
    expect(redactSensitive(out)).toBe(out);
  });

  it.each([
    ['a stack trace', 'Error: x\n    at f (http://127.0.0.1:4173/assets/index.js:123:45)'],
    ['a local date-time', '[2024-05-01T12:34:56.789][zone] Error: falló'],
    ['an epoch in milliseconds', 'id temporal -1714567890123'],
    ['a device id', 'Device ID: 550e8400-e29b-41d4-a716-446655440000'],
    ['words that contain a key', 'spinner pinned tokenRefresher password incorrecto'],
  ])('keeps %s', (_what, text) => {
    expect(redactSensitive(text)).toBe(text);
  });

  it('gets through a text larger than the crash log limit, a long run without spaces included', () => {
    // A base64 photo in an error: trying every start inside it used to freeze the page.
    const blob = 'A'.repeat(600_000);
    expect(redactSensitive(`foto ${blob} de ana@correo.mx`)).toBe(`foto ${blob} de ${REDACTED}`);
  });

  it('hides a registered value in any form', () => {
    registerSensitiveValue('s3cr3t-valor');
    expect(redactSensitive('x s3cr3t-valor y')).toBe(`x ${REDACTED} y`);
  });
});
