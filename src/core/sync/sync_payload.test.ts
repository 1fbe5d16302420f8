/*
 * Tables of queued payloads and answer bodies, each with the result wanted, go through the text
 * rules on SyncManager, and the byte count is checked directly. In the two sanitiser tables a null
 * in the second column means the input must come back as the very same text, so a rule that merely
 * re-serialises an untouched payload could fail. Malformed JSON and values of the wrong type sit
 * among the rows because the rules must answer for them without throwing.
 */
import { describe, expect, it } from 'vitest';
import { PendingOperation } from './pending_operation';
import { SyncManager } from './sync_manager';
import { utf8Length } from './sync_payload';

/**
 * The default id 41 is what a row expecting '41' relies on: it shows that the key fell back to the
 * operation's id.
 */
const op = (payload: string, id = 41) =>
  new PendingOperation({
    id,
    type: 'close_ticket',
    payload,
    endpoint: '/tickets/1/close',
    createdAt: 0,
  });

describe('the idempotency key', () => {
  // An empty "clientUuid" still hides "client_uuid", as only null or a missing key passes on to
  // the second name; hence '41' in the second row and 'xyz' in the third.
  it.each([
    ['{"clientUuid":"abc"}', 'abc'],
    ['{"clientUuid":"","client_uuid":"xyz"}', '41'],
    ['{"clientUuid":null,"client_uuid":"xyz"}', 'xyz'],
    ['{"client_uuid":"xyz"}', 'xyz'],
    ['{"clientUuid":7}', '41'],
    ['["abc"]', '41'],
    ['{not json', '41'],
    ['{}', '41'],
  ])('%s gives %s', (payload, key) => {
    expect(SyncManager.idempotencyKeyFor(op(payload))).toBe(key);
  });
});

describe('the payload sanitisers', () => {
  it.each([
    [
      '{"items":[{"modifiers":[{"optionIds":[]},{"optionIds":[4]}]}]}',
      '{"items":[{"modifiers":[{"optionIds":[4]}]}]}',
    ],
    [
      '{"items":[{"modifiers":[5,{"x":1},{"optionIds":[4]}]}]}',
      '{"items":[{"modifiers":[{"optionIds":[4]}]}]}',
    ],
    ['{"items":[{"name":"a"},{"modifiers":[{"optionIds":[1]}]}]}', null],
    ['{"modifiers":[{"optionIds":[]}]}', null],
    ['{"items":[{"modifiers":[]}],"x":"\\"modifiers\\""}', null],
    ['"modifiers" not json', null],
  ])('empty modifier options: %s', (input, output) => {
    expect(SyncManager.sanitizeEmptyModifierOptionsPayload(input)).toBe(output ?? input);
  });

  it.each([
    ['{"customerId":0,"a":1}', '{"a":1}'],
    ['{"customerId":-3}', '{}'],
    ['{"customerId":5}', null],
    ['{"customerId":null}', null],
    ['{"customerId":"0"}', null],
    ['{"items":[{"customerId":0}]}', null],
    ['{"customerId":0', null],
  ])('non-positive customer: %s', (input, output) => {
    expect(SyncManager.sanitizeNonPositiveCustomerId(input)).toBe(output ?? input);
  });
});

describe('the binding-conflict test', () => {
  // A conflict needs a conflict word and a device word together, so "en uso" alone is false. An
  // empty "error" hides "message", while a null one lets it through.
  it.each([
    ['{"error":"TPV en uso"}', true],
    ['{"message":"La caja fue liberada"}', true],
    ['{"message":"Terminal vinculada a otro dispositivo"}', true],
    ['{"error":"en uso"}', false],
    ['{"error":"","message":"TPV en uso"}', false],
    ['{"error":null,"message":"TPV en uso"}', true],
    ['{"error":{"code":"TPV en uso"}}', false],
    ['TPV en uso', false],
    ['["TPV en uso"]', false],
    ['{}', false],
  ])('%s is %s', (body, expected) => {
    expect(SyncManager.isTpvBindingConflictBody(body)).toBe(expected);
  });
});

describe('the size threshold', () => {
  it('counts UTF-8 bytes, not characters', () => {
    expect(utf8Length('a'.repeat(900_000))).toBe(900_000);
    // 600,000 characters of two bytes each make 1,200,000, which is over OVERSIZE_PAYLOAD_BYTES
    // (1,048,576) although the character count is under it.
    expect(utf8Length('ñ'.repeat(600_000))).toBe(1_200_000);
    expect(utf8Length('€')).toBe(3);
  });
});
