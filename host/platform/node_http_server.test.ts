import * as http from 'node:http';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { HttpServer } from '@platform/http_server';
import { NodeHttpServerPort } from './node_http_server';

const port = new NodeHttpServerPort();
const agents: http.Agent[] = [];

afterEach(async () => {
  vi.restoreAllMocks();
  for (const agent of agents.splice(0)) agent.destroy();
  await port.closeAll();
});

function get(
  server: HttpServer,
  agent?: http.Agent,
): Promise<{ status: number; headers: http.IncomingHttpHeaders; body: string }> {
  return new Promise((resolve, reject) => {
    const req = http.get({ host: '127.0.0.1', port: server.port, path: '/', agent }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (c: string) => (body += c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
    });
    req.on('error', reject);
  });
}

describe('NodeHttpServerPort', () => {
  it('closes although a kept-alive client connection is idle', async () => {
    const server = await port.listen({ address: '127.0.0.1', port: 0 }, async () => ({
      status: 200,
    }));
    const agent = new http.Agent({ keepAlive: true });
    agents.push(agent);
    expect((await get(server, agent)).status).toBe(200);
    await server.close();
    await expect(get(server)).rejects.toMatchObject({ code: 'ECONNREFUSED' });
  });

  it.each([
    ['a status outside HTTP', { status: 42 }],
    ['a header with a line break', { status: 200, headers: { 'x-a': 'a\r\nb: c' } }],
  ])('answers 500 in Spanish when the app returns %s', async (_name, response) => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const server = await port.listen({ address: '127.0.0.1', port: 0 }, async () => response);
    const answer = await get(server);
    expect(answer.status).toBe(500);
    expect(answer.body).toBe('Error interno del servidor');
  });

  it('reports a port already taken', async () => {
    const first = await port.listen({ address: '127.0.0.1', port: 0 }, async () => ({
      status: 200,
    }));
    await expect(
      port.listen({ address: '127.0.0.1', port: first.port }, async () => ({ status: 200 })),
    ).rejects.toMatchObject({ code: 'EADDRINUSE' });
  });
});
