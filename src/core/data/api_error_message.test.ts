/*
 * Feeds apiErrorMessage error bodies of many shapes and compares the text it picks with the
 * expected one.
 */
import { describe, expect, it } from 'vitest';
import { apiErrorMessage } from './api_error_message';

describe('apiErrorMessage', () => {
  // An empty "message" still hides "error", because ?? passes over only null and undefined: ""
  // beside "No usado" gives "Falló (HTTP 422)", while a null message lets " Turno cerrado "
  // through, trimmed. A blank first detail falls back to "message". The last body holds 5 MiB of
  // text without its closing quote and brace, so it does not parse and the fallback is used.
  it.each([
    {
      body: '{"details":[{"message":"  Folio duplicado  "}],"message":"Error general"}',
      status: 409,
      want: 'Folio duplicado',
    },
    { body: '{"details":[{"message":"   "}],"message":"General"}', status: 400, want: 'General' },
    { body: '{"details":["texto"],"error":"Otro"}', status: 400, want: 'Otro' },
    { body: '{"details":[],"message":"Vacío"}', status: 400, want: 'Vacío' },
    { body: '{"message":"","error":"No usado"}', status: 422, want: 'Falló (HTTP 422)' },
    { body: '{"message":null,"error":" Turno cerrado "}', status: 409, want: 'Turno cerrado' },
    { body: '{"error":123}', status: 500, want: '123' },
    { body: '{"otro":"x"}', status: 500, want: 'Falló (HTTP 500)' },
    { body: '<html>502 Bad Gateway</html>', status: undefined, want: 'Falló' },
    { body: '<html>502 Bad Gateway</html>', status: 502, want: 'Falló (HTTP 502)' },
    { body: '"solo texto"', status: 400, want: 'Falló (HTTP 400)' },
    { body: '["message"]', status: undefined, want: 'Falló' },
    { body: '', status: 404, want: 'Falló (HTTP 404)' },
    { body: '{"message":"cortado', status: 500, want: 'Falló (HTTP 500)' },
    { body: `{"message":"${'x'.repeat(5 * 1024 * 1024)}`, status: 500, want: 'Falló (HTTP 500)' },
  ])('$body.length chars, status $status → $want', ({ body, status, want }) => {
    expect(apiErrorMessage(body, 'Falló', status)).toBe(want);
  });
});
