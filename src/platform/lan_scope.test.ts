import { describe, expect, it } from 'vitest';
import type { HttpClientRequest } from './http_client';
import { loopbackOnlyHttp, parseLanEndpoint } from './lan_scope';

describe('a loopback peer', () => {
  // Surrounding spaces are accepted; ports 0 and 65536 fall just outside the valid range, and a
  // missing port or an octet of 300 is refused.
  it.each([
    ['127.0.0.1:45455', { address: '127.0.0.1', port: 45455 }],
    [' 127.0.106.9:1 ', { address: '127.0.106.9', port: 1 }],
    ['127.0.0.1:0', undefined],
    ['127.0.0.1:65536', undefined],
    ['127.1.2.300:45454', undefined],
    ['10.0.0.2:45454', undefined],
    ['localhost:45454', undefined],
    ['127.0.0.1', undefined],
  ])('%j', (text, expected) => {
    expect(parseLanEndpoint(text)).toEqual(expected);
  });
});

describe('the hub HTTP client in loopback scope', () => {
  const request = (url: string): HttpClientRequest => ({ method: 'GET', url, timeoutMs: 1500 });

  it('passes a request on 127.0.0.0/8 on without following redirects', async () => {
    const seen: HttpClientRequest[] = [];
    const http = loopbackOnlyHttp({
      request: async (r) => {
        seen.push(r);
        return { status: 200, headers: {}, body: new Uint8Array(), url: r.url };
      },
    });
    await http.request(request('http://127.0.0.1:8081/api/lan/health'));
    // The request left followRedirects unset, so the false comes from the wrapper; a followed
    // redirect could lead away from loopback.
    expect(seen.map((r) => [r.url, r.followRedirects])).toEqual([
      ['http://127.0.0.1:8081/api/lan/health', false],
    ]);
  });

  // Names and IPv6 are refused too, even localhost and ::1: only a literal 127.x.x.x address
  // passes.
  it.each([
    'http://192.168.1.20:8080/api/lan/health',
    'http://localhost:8080/api/lan/health',
    'http://[::1]:8080/api/lan/health',
    'no es una dirección',
  ])('refuses %s before sending anything', async (url) => {
    let sent = 0;
    const http = loopbackOnlyHttp({ request: async () => (sent++, undefined as never) });
    await expect(http.request(request(url))).rejects.toMatchObject({
      code: 'invalid_request',
      requestMayHaveReachedServer: false,
    });
    expect(sent).toBe(0);
  });
});
