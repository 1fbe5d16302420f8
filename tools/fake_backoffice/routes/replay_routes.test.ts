/*
 * Exercises the queued writes end to end: requests go through a signed-in HTTP client to the fake
 * back-office, and the tests then read the record of applied writes out of the fake's state. The
 * fake is obtained once for the file, while the client is made before and disposed after each
 * test. Cases cover successful writes, refusals for unknown ids or a malformed body, and a missing
 * session.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Api } from '@core/config/api';
import { signedInClient, type SignedInClient } from '../signed_in_client';
import { fakeBackofficePerFile } from '../test_harness';
import { addFakeShift } from './initial_data_routes';
import { fakeReplayWrites } from './replay_routes';

const fake = fakeBackofficePerFile();
let client: SignedInClient;

beforeEach(() => {
  client = signedInClient(fake);
});

afterEach(() => client.dispose());

/**
 * Any method other than PUT or DELETE goes out as POST. The answer must be JSON, since JSON.parse
 * throws on anything else.
 */
async function send(method: string, path: string, body?: unknown) {
  const url = `${Api.baseUrl}${path}`;
  const options = body === undefined ? {} : { body: JSON.stringify(body) };
  const answer =
    method === 'PUT'
      ? await client.http.put(url, options)
      : method === 'DELETE'
        ? await client.http.delete(url, options)
        : await client.http.post(url, options);
  return { status: answer.statusCode, body: JSON.parse(answer.body) as Record<string, unknown> };
}

describe('the queued writes', () => {
  it('creations answer "data" with the new id, and the writes are kept', async () => {
    const customer = await send('POST', '/customers', { name: 'Ana' });
    expect(customer.status).toBe(201);
    const id = (customer.body['data'] as { id: number }).id;
    expect((await send('PUT', `/customers/${id}`, { name: 'Ana B' })).status).toBe(200);
    // The cash movement and the closing below both look this shift up, and would answer 404
    // without it.
    addFakeShift(fake.state, {
      id: 9,
      tpvId: 1,
      restaurantId: 1,
      employeeId: 1,
      status: 'OPEN',
      startTime: '2024-05-01T14:00:00Z',
      startAmount: 0,
      cashAmount: 0,
      cardAmount: 0,
    });
    const flow = await send('POST', '/cashFlows', { shiftId: 9, amount: 10, type: 'deposit' });
    const flowId = (flow.body['data'] as { id: number }).id;
    expect((await send('DELETE', `/cashFlows/${flowId}`)).status).toBe(200);
    expect((await send('POST', '/tickets/4/refund', {})).status).toBe(201);
    expect((await send('POST', '/shifts/end/9', {})).body['data']).toEqual({
      id: 9,
      status: 'CLOSED',
    });
    const w = fakeReplayWrites(fake.state);
    expect(
      [w.customers, w.customerUpdates, w.deletedCashFlows, w.refunds, w.endedShifts].map(
        (list) => list.length,
      ),
    ).toEqual([1, 1, 1, 1, 1]);
    // Cancelling took the movement out of this list and added it to deletedCashFlows.
    expect(w.cashFlows).toEqual([]);
  });

  it.each([
    ['PUT', '/customers/12345', { a: 1 }, 404],
    ['DELETE', '/cashFlows/12345', undefined, 404],
    ['POST', '/cashFlows', 'not json', 400],
  ])('%s %s answers %i', async (method, path, body, status) => {
    // Text bodies bypass send, whose JSON.stringify would turn them into valid JSON.
    const answer =
      typeof body === 'string'
        ? await client.http.post(`${Api.baseUrl}${path}`, { body })
        : await send(method, path, body);
    expect('statusCode' in answer ? answer.statusCode : answer.status).toBe(status);
  });

  it('refuses a request without a valid token', async () => {
    fake.state.tokens.clear();
    expect((await send('POST', '/customers', {})).status).toBe(401);
  });
});
