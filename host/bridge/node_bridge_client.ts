import * as http from 'node:http';
import { WebSocket } from 'ws';
import {
  connectBridge,
  type BridgePlatform,
  type ConnectBridgeOptions,
} from '@platform/bridge/bridge_client';
import type { WebSocketLike } from '@platform/bridge/connection';

/** A page's session as a Node client holds it: the Cookie header to send and the token. */
export interface NodeBridgeSession {
  /** `name=value`, as a browser would send it back. */
  readonly cookie: string;
  readonly token: string;
}

/** `ws` as the client's WebSocket, sending `origin` and the cookie as the page's browser would. */
export function wsFactory(
  origin: string | undefined,
  cookie: string | undefined,
): ConnectBridgeOptions['webSocket'] {
  return (url, protocols) =>
    new WebSocket(url, protocols, {
      ...(origin === undefined ? {} : { origin }),
      ...(cookie === undefined ? {} : { headers: { cookie } }),
      perMessageDeflate: false,
    }) as unknown as WebSocketLike;
}

export interface SessionAnswer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: string;
}

/** One request to the session door, with the headers a page (or a forger) would send. */
export function postSession(
  sessionUrl: string,
  body: unknown,
  headers: Record<string, string | undefined>,
): Promise<SessionAnswer> {
  const text = JSON.stringify(body);
  const sent: Record<string, string> = {
    'content-type': 'application/json',
    'content-length': String(Buffer.byteLength(text)),
  };
  for (const [k, v] of Object.entries(headers)) if (v !== undefined) sent[k] = v;
  return new Promise((resolve, reject) => {
    const req = http.request(sessionUrl, { method: 'POST', headers: sent }, (res) => {
      let data = '';
      res.setEncoding('utf8');
      res.on('data', (d: string) => (data += d));
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: data }),
      );
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end(text);
  });
}

/** Trades the launch code for the session as the page does; throws when refused. */
export async function openNodeSession(
  sessionUrl: string,
  launchCode: string,
  origin: string,
): Promise<NodeBridgeSession> {
  const res = await postSession(sessionUrl, { launchCode }, { origin });
  const setCookie = res.headers['set-cookie']?.[0];
  if (res.status !== 200 || !setCookie) {
    throw new Error(`[Puente] Sesión rechazada (HTTP ${res.status})`);
  }
  const { token } = JSON.parse(res.body) as { token: string };
  return { cookie: setCookie.split(';')[0] as string, token };
}

/** The bridge client in Node (tests, benchmarks), where there is no global WebSocket. */
export function connectNodeBridge(
  url: string,
  session: NodeBridgeSession,
  origin: string | undefined,
  options: Omit<ConnectBridgeOptions, 'webSocket'> = {},
): Promise<BridgePlatform> {
  return connectBridge(url, session.token, {
    ...options,
    webSocket: wsFactory(origin, session.cookie),
  });
}

/** What a Node client needs to reach a bridge as its page: addresses and the launch code. */
export interface BridgeAddress {
  readonly url: string;
  readonly sessionUrl: string;
  readonly origin: string;
  readonly launchCode: string;
}

const sessions = new WeakMap<BridgeAddress, Promise<NodeBridgeSession>>();

/** The page's session with `bridge`: its launch code is traded once, the session reused. */
export function sessionOf(bridge: BridgeAddress): Promise<NodeBridgeSession> {
  let session = sessions.get(bridge);
  if (!session) {
    session = openNodeSession(bridge.sessionUrl, bridge.launchCode, bridge.origin);
    sessions.set(bridge, session);
  }
  return session;
}

/** Connects to `bridge` as its page would, with the session it got for the launch code. */
export async function connectAsPage(
  bridge: BridgeAddress,
  options: Omit<ConnectBridgeOptions, 'webSocket'> = {},
): Promise<BridgePlatform> {
  return connectNodeBridge(bridge.url, await sessionOf(bridge), bridge.origin, options);
}
