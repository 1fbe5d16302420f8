import { randomBytes, timingSafeEqual } from 'node:crypto';
import * as fs from 'node:fs';
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import { FailureInjector, parseFailureRule } from './failures';
import './route_files';
import { registeredRouteFiles, RouteTable, type RouteContext, type RouteResult } from './routes';
import { createSeed, type FakeState, type SeedOptions } from './seed';
import { StateFile } from './state_file';

export interface FakeBackofficeOptions {
  /** 0 or absent: a free port. Always on 127.0.0.1. */
  port?: number;
  seed?: SeedOptions;
  /** Used for injected delays; tests pass a controllable one. */
  sleep?: (ms: number) => Promise<void>;
  /** Print one line per request. */
  log?: boolean;
  /**
   * Keeps the state in this file: read at start when it exists, written after every
   * request that changed it (and after a reset). Without it the state lives in memory.
   */
  stateFile?: string;
}

export interface RecordedRequest {
  method: string;
  path: string;
  query: string;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

export interface FakeBackoffice {
  /** http://127.0.0.1:port, without a trailing slash. */
  url: string;
  state: FakeState;
  routes: RouteTable;
  failures: FailureInjector;
  /** Every request received, oldest first (admin requests excluded). */
  requests: RecordedRequest[];
  /**
   * This start's admin key: the `/__admin/*` routes answer only requests carrying it in
   * `ADMIN_KEY_HEADER` (a header no page can send to another origin without a preflight this
   * server never grants) and naming this server's own address as their Host.
   */
  adminKey: string;
  /** Back to the seed: state, failures, idempotency records and the request log. */
  reset(): void;
  /** Writes the state file after a change made outside a request (no-op without one). */
  save(): void;
  /** Settles once the state file holds every change answered so far (at once without one). */
  flush(): Promise<void>;
  close(): Promise<void>;
}

interface StoredAnswer {
  status: number;
  headers: Record<string, string>;
  body: Buffer;
  /** Lost on its first delivery (see `RouteResult.loseAnswer`). */
  lose?: boolean;
}

const MAX_BODY = 32 * 1024 * 1024;

/** One answer a route gave, before it is written out. */
export interface RouteAnswer {
  method: string;
  path: string;
  status: number;
  body: unknown;
  /** Shaped by a test on purpose (`RouteResult.scripted`). */
  scripted?: boolean;
}

/** Told of every route answer at once, while its body is as the route made it. */
export type AnswerObserver = (answer: RouteAnswer) => void;

const answerObservers = new Set<AnswerObserver>();

/**
 * Lets `observer` see the answers of every back-office of this process (the end-to-end
 * suite checks them against the terminal's readers); call the result to stop. An
 * observer that throws is ignored: it never changes an answer.
 */
export function observeAnswers(observer: AnswerObserver): () => void {
  answerObservers.add(observer);
  return () => answerObservers.delete(observer);
}

/**
 * Names a file to which every route answer of the demos of a process is appended, one JSON
 * line each: the end-to-end suite sets it so that the answers of a demo started in another
 * process (a host run from its command line) are checked too.
 */
export const ANSWER_LOG_ENV = 'FAKE_BACKOFFICE_ANSWER_LOG';

const answerLog = process.env[ANSWER_LOG_ENV];
if (answerLog) {
  observeAnswers((answer) => {
    if (answer.body instanceof Uint8Array || typeof answer.body !== 'object') return;
    fs.appendFileSync(answerLog, `${JSON.stringify(answer)}\n`);
  });
}

function tellObservers(answer: RouteAnswer): void {
  for (const observer of answerObservers) {
    try {
      observer(answer);
    } catch (e) {
      console.error('[Back-office de prueba] Observador de respuestas:', (e as Error).message);
    }
  }
}

export const ADMIN_KEY_HEADER = 'x-admin-key';
const ADMIN_PREFIX = '/__admin/';

function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

function render(result: RouteResult): StoredAnswer {
  const headers: Record<string, string> = {};
  let body: Buffer;
  const b = result.body;
  if (b === undefined) {
    body = Buffer.alloc(0);
  } else if (b instanceof Uint8Array) {
    body = Buffer.from(b);
    headers['content-type'] = 'application/octet-stream';
  } else if (typeof b === 'string') {
    body = Buffer.from(b, 'utf8');
    headers['content-type'] = 'text/plain; charset=utf-8';
  } else {
    body = Buffer.from(JSON.stringify(b), 'utf8');
    headers['content-type'] = 'application/json; charset=utf-8';
  }
  for (const [k, v] of Object.entries(result.headers ?? {})) headers[k.toLowerCase()] = v;
  headers['content-length'] = String(body.length);
  return { status: result.status, headers, body, ...(result.loseAnswer ? { lose: true } : {}) };
}

function readBody(req: http.IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (c: Buffer) => {
      size += c.length;
      if (size > MAX_BODY) {
        reject(new Error('cuerpo demasiado grande'));
        req.destroy();
        return;
      }
      chunks.push(c);
    });
    req.on('end', () => resolve(Buffer.concat(chunks)));
    req.on('error', reject);
  });
}

/** A REST back-office on 127.0.0.1 with demo data, fault injection and idempotency keys. */
export async function startFakeBackoffice(
  options: FakeBackofficeOptions = {},
): Promise<FakeBackoffice> {
  const routes = new RouteTable();
  for (const file of registeredRouteFiles()) file(routes);
  const failures = new FailureInjector();
  const sleep = options.sleep ?? ((ms: number) => new Promise((r) => setTimeout(r, ms)));
  // "METHOD path key" → the first answer (or the answer still being made).
  let idempotent = new Map<string, Promise<StoredAnswer>>();
  const requests: RecordedRequest[] = [];
  const stateFile = options.stateFile === undefined ? undefined : new StateFile(options.stateFile);

  const fake: FakeBackoffice = {
    url: '',
    state: stateFile?.load() ?? createSeed(options.seed),
    routes,
    failures,
    requests,
    adminKey: randomBytes(24).toString('base64url'),
    reset() {
      // In place, so references to the state stay valid.
      Object.assign(fake.state, createSeed(options.seed));
      failures.clear();
      idempotent = new Map();
      requests.length = 0;
      stateFile?.save(fake.state);
    },
    save: () => stateFile?.save(fake.state),
    flush: async () => {
      await stateFile?.flush();
    },
    close: async () => {},
  };

  const send = (res: http.ServerResponse, a: StoredAnswer) => {
    res.writeHead(a.status, a.headers);
    res.end(a.body);
  };

  const admin = (method: string, path: string, body: Buffer): StoredAnswer | null => {
    if (method !== 'POST') return null;
    if (path === '/__admin/reset') {
      fake.reset();
      return render({ status: 200, body: { ok: true } });
    }
    if (path === '/__admin/failures') {
      let parsed: unknown;
      try {
        parsed = JSON.parse(body.toString('utf8'));
      } catch {
        return render({ status: 400, body: { error: 'JSON no válido' } });
      }
      const rule = parseFailureRule(parsed);
      if (typeof rule === 'string') return render({ status: 400, body: { error: rule } });
      failures.add(rule);
      return render({ status: 200, body: { ok: true } });
    }
    return null;
  };

  const handle = async (req: http.IncomingMessage, res: http.ServerResponse) => {
    const method = (req.method ?? 'GET').toUpperCase();
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const path = url.pathname;
    const body = await readBody(req);

    if (path.startsWith(ADMIN_PREFIX)) {
      const key = req.headers[ADMIN_KEY_HEADER];
      const ownHost = req.headers.host === new URL(fake.url).host;
      if (!ownHost || typeof key !== 'string' || !sameText(key, fake.adminKey)) {
        return send(res, render({ status: 403, body: { error: 'Administración no permitida' } }));
      }
      const adminAnswer = admin(method, path, body);
      if (adminAnswer) return send(res, adminAnswer);
    }

    requests.push({ method, path, query: url.search, headers: req.headers, body });
    if (options.log) console.log(`[Back-office de prueba] ${method} ${path}`);

    const rule = failures.take(method, path);
    if (rule?.delayMs) await sleep(rule.delayMs);
    if (rule?.gate) await rule.gate.pass();
    if (rule?.drop) {
      req.socket.destroy();
      return;
    }
    if (rule?.status !== undefined) {
      const text = `Error simulado (${rule.status})`;
      return send(
        res,
        render({ status: rule.status, body: rule.body ?? { message: text, error: text } }),
      );
    }

    const answer = async (): Promise<StoredAnswer> => {
      const found = routes.match(method, path);
      if (!found) return render({ status: 404, body: { error: 'Ruta no encontrada' } });
      const ctx: RouteContext = {
        method,
        path,
        params: found.params,
        query: url.searchParams,
        headers: req.headers,
        body,
        state: fake.state,
        json: <T>() => {
          if (body.length === 0) return undefined;
          try {
            return JSON.parse(body.toString('utf8')) as T;
          } catch {
            return undefined;
          }
        },
        bearerUser: () => {
          const m = /^Bearer\s+(\S+)$/i.exec(req.headers.authorization ?? '');
          const id = m ? fake.state.tokens.get(m[1] as string) : undefined;
          return id === undefined ? undefined : fake.state.users.find((u) => u.id === id);
        },
      };
      try {
        const result = await found.route.handler(ctx);
        if (answerObservers.size > 0) {
          tellObservers({
            method,
            path,
            status: result.status,
            body: result.body,
            ...(result.scripted ? { scripted: true } : {}),
          });
        }
        return render(result);
      } catch (e) {
        console.error('[Back-office de prueba] Error en la ruta:', (e as Error).message);
        return render({ status: 500, body: { error: 'Error interno' } });
      }
    };

    // A fresh answer marked lost closes the connection; a replayed one is sent. A rule that
    // drops the answer closes the connection once the route has applied the request.
    const dropAnswer = rule?.dropAnswer === true;
    const deliverFresh = (a: StoredAnswer) =>
      a.lose || dropAnswer ? req.socket.destroy() : send(res, a);
    const key = req.headers['x-idempotency-key'];
    if (typeof key === 'string' && key.length > 0) {
      const k = `${method} ${path} ${key}`;
      const first = idempotent.get(k);
      if (first) {
        const replayed = await first;
        return dropAnswer ? req.socket.destroy() : send(res, replayed);
      }
      const fresh = answer();
      idempotent.set(k, fresh);
      const a = await fresh;
      // A request refused for its credentials was never taken: its key stays free.
      if (a.status === 401 && idempotent.get(k) === fresh) idempotent.delete(k);
      return deliverFresh(a);
    }
    deliverFresh(await answer());
  };

  const server = http.createServer((req, res) => {
    handle(req, res)
      .catch((e: Error) => {
        if (!res.headersSent) send(res, render({ status: 400, body: { error: e.message } }));
        else res.destroy();
      })
      .finally(() => stateFile?.save(fake.state));
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, '127.0.0.1', () => resolve());
  });
  const { port } = server.address() as AddressInfo;
  fake.url = `http://127.0.0.1:${port}`;
  fake.close = async () => {
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
    await stateFile?.flush();
  };
  return fake;
}
