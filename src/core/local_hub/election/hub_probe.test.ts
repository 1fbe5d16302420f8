/*
 * Runs the health probe against a fake HTTP client that answers with a chosen status, body and
 * proof, and checks what the probe returns and what it sent. The fake signs its answer over the
 * signature and timestamp of the request it received, so a good answer passes the probe's
 * verification. LanHubSecurity holds the secret as shared static state: a test that needs it sets
 * it first, and it is reset after each test. The length of `sent` tells a refusal before sending
 * from one made after the answer arrived.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { HttpResponse, type HttpRequest } from '@core/data/base_http_client';
import { LanHubSecurity } from '@core/local_hub/security/lan_hub_security';
import { HubRole } from '@core/local_hub/model/hub_node_info';
import type { SecureStorePort } from '@platform/secure_store';
import { hubHealthProbe } from './hub_probe';

function secureStore(): SecureStorePort {
  const m = new Map<string, string>();
  return {
    read: async (k) => m.get(k) ?? null,
    write: async (k, v) => void m.set(k, v),
    delete: async (k) => void m.delete(k),
  };
}

/** Answers as the leader would: signed for the request, unless told otherwise. */
function answering(
  status: number,
  body: string,
  proof: 'signed' | 'unsigned' | 'forged' = 'signed',
) {
  const sent: HttpRequest[] = [];
  return {
    sent,
    httpClient: {
      send: async (r: HttpRequest) => {
        sent.push(r);
        const bytes = new TextEncoder().encode(body);
        // A forged proof is signed over `{}` while the real body is sent, so the signature itself
        // is well formed but does not match the bytes received.
        const signature = await LanHubSecurity.signAnswer(
          r.headers.get('X-Lan-Signature')!,
          r.headers.get('X-Lan-Timestamp')!,
          status,
          proof === 'forged' ? new TextEncoder().encode('{}') : bytes,
        );
        // The key is in lower case because the probe lower-cases the header name before looking it
        // up.
        const headers: Record<string, string> =
          proof === 'unsigned' ? {} : { 'x-lan-answer-signature': signature };
        return new HttpResponse(status, headers, bytes, r.url);
      },
    },
  };
}

// Without this reset the secret of an earlier test would remain, and the case without a secret
// would send a request.
afterEach(() => LanHubSecurity.resetForTests());

describe('hubHealthProbe', () => {
  it('reads a leader answer with its defaults and signs the request', async () => {
    await LanHubSecurity.setSecret(secureStore(), 'secreto');
    // The body leaves out deviceId and term, so the probe must fill in 'unknown' and 0, and the
    // score 61.8 is cut to 61.
    const http = answering(200, JSON.stringify({ role: 'leader', score: 61.8 }));
    const node = await hubHealthProbe({ httpClient: http.httpClient, deviceId: 'yo' })(
      '192.168.1.7',
      8080,
    );
    expect(node).toMatchObject({
      deviceId: 'unknown',
      ip: '192.168.1.7',
      port: 8080,
      score: 61,
      role: HubRole.leader,
      term: 0,
    });
    const r = http.sent[0]!;
    expect(r.url).toBe('http://192.168.1.7:8080/api/lan/health');
    expect(r.headers.get('X-Device-Id')).toBe('yo');
    // The timestamp is read back from the request because the probe chooses it; signing again with
    // it must give the signature that was sent.
    const t = Number(r.headers.get('X-Lan-Timestamp'));
    expect(r.headers.get('X-Lan-Signature')).toBe(
      await LanHubSecurity.sign('GET', '/api/lan/health', t),
    );
  });

  type Proof = 'signed' | 'unsigned' | 'forged';
  it.each<[string, number, string, Proof]>([
    ['a body that is not JSON', 200, 'no soy json', 'signed'],
    ['a JSON array', 200, '[]', 'signed'],
    ['another role', 200, '{"role":"follower","deviceId":"x"}', 'signed'],
    ['another status', 503, '{"role":"leader"}', 'signed'],
    ['an unsigned leader answer', 200, '{"role":"leader"}', 'unsigned'],
    ['a leader answer signed over another body', 200, '{"role":"leader"}', 'forged'],
  ])('finds nothing on %s', async (_label, status, body, proof) => {
    await LanHubSecurity.setSecret(secureStore(), 'secreto');
    const http = answering(status, body, proof);
    expect(
      await hubHealthProbe({ httpClient: http.httpClient, deviceId: 'yo' })('10.0.0.2', 8080),
    ).toBeUndefined();
    // One request went out, so the undefined result comes from judging the answer and not from the
    // guards before sending.
    expect(http.sent).toHaveLength(1);
  });

  it.each([
    ['without the LAN secret', '10.0.0.2', false],
    ['to a public address', '8.8.8.8', true],
  ])('sends nothing %s', async (_label, address, secret) => {
    if (secret) await LanHubSecurity.setSecret(secureStore(), 'secreto');
    const http = answering(200, '{"role":"leader"}');
    expect(
      await hubHealthProbe({ httpClient: http.httpClient, deviceId: 'yo' })(address, 8080),
    ).toBeUndefined();
    expect(http.sent).toHaveLength(0);
  });
});
