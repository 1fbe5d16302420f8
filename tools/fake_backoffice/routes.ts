import type { IncomingHttpHeaders } from 'node:http';
import type { FakeState, SeedUser } from './seed';

/** What a handler sees of one request. */
export interface RouteContext {
  method: string;
  /** Path without the query string. */
  path: string;
  params: Record<string, string>;
  query: URLSearchParams;
  headers: IncomingHttpHeaders;
  body: Buffer;
  state: FakeState;
  /** The body as JSON; undefined when it is empty or not JSON. */
  json<T = unknown>(): T | undefined;
  /** The user whose bearer token came with the request, if any. */
  bearerUser(): SeedUser | undefined;
}

/** A JSON value (default), a text, or raw bytes. */
export interface RouteResult {
  status: number;
  body?: unknown;
  headers?: Record<string, string>;
  /**
   * The request is applied but this answer never reaches the client: the connection is
   * closed instead. A replay under the same idempotency key gets the answer.
   */
  loseAnswer?: boolean;
  /** A shape a test gave the answer on purpose: the answer contract check leaves it alone. */
  scripted?: boolean;
}

export type RouteHandler = (ctx: RouteContext) => RouteResult | Promise<RouteResult>;

export interface Route {
  method: string;
  pattern: string;
  handler: RouteHandler;
}

function segments(path: string): string[] {
  return path.split('/').filter((s) => s.length > 0);
}

/** Params of `path` when it fits `pattern` ("/tpv/:id"), else null. */
export function matchPattern(pattern: string, path: string): Record<string, string> | null {
  const want = segments(pattern);
  const got = segments(path);
  if (want.length !== got.length) return null;
  const params: Record<string, string> = {};
  for (let i = 0; i < want.length; i++) {
    const w = want[i] as string;
    const g = got[i] as string;
    if (w.startsWith(':')) {
      try {
        params[w.slice(1)] = decodeURIComponent(g);
      } catch {
        return null;
      }
    } else if (w !== g) {
      return null;
    }
  }
  return params;
}

/** Method + path pattern → handler. The first route added for a pair wins. */
export class RouteTable {
  private readonly routes: Route[] = [];

  add(method: string, pattern: string, handler: RouteHandler): this {
    this.routes.push({ method: method.toUpperCase(), pattern, handler });
    return this;
  }

  get(pattern: string, handler: RouteHandler): this {
    return this.add('GET', pattern, handler);
  }

  post(pattern: string, handler: RouteHandler): this {
    return this.add('POST', pattern, handler);
  }

  put(pattern: string, handler: RouteHandler): this {
    return this.add('PUT', pattern, handler);
  }

  patch(pattern: string, handler: RouteHandler): this {
    return this.add('PATCH', pattern, handler);
  }

  delete(pattern: string, handler: RouteHandler): this {
    return this.add('DELETE', pattern, handler);
  }

  /**
   * Adds a route matched before every route added so far: a fixed path that a parameter
   * route of another file would otherwise take ("/tpv/employees" and "/tpv/:id").
   */
  addFirst(method: string, pattern: string, handler: RouteHandler): this {
    this.routes.unshift({ method: method.toUpperCase(), pattern, handler });
    return this;
  }

  /** Replaces the handler of an existing route (tests that need a special answer). */
  override(method: string, pattern: string, handler: RouteHandler): this {
    const m = method.toUpperCase();
    const i = this.routes.findIndex((r) => r.method === m && r.pattern === pattern);
    if (i >= 0) this.routes[i] = { method: m, pattern, handler };
    else this.add(m, pattern, handler);
    return this;
  }

  match(method: string, path: string): { route: Route; params: Record<string, string> } | null {
    const m = method.toUpperCase();
    for (const route of this.routes) {
      if (route.method !== m) continue;
      const params = matchPattern(route.pattern, path);
      if (params) return { route, params };
    }
    return null;
  }

  list(): readonly Route[] {
    return this.routes;
  }
}

export type RouteFile = (table: RouteTable) => void;

const routeFiles: RouteFile[] = [];

/** Called at the top level of each route file; the file is then listed in `route_files.ts`. */
export function registerRouteFile(file: RouteFile): void {
  routeFiles.push(file);
}

export function registeredRouteFiles(): readonly RouteFile[] {
  return routeFiles;
}

/** Common answers. */
export const ok = (body: unknown, status = 200): RouteResult => ({ status, body });
export const fail = (status: number, message: string): RouteResult => ({
  status,
  body: { message, error: message },
});
