/**
 * Where the terminal's LAN traffic (replication datagrams, hub requests and the hub
 * probe) may go, a setting of the host. "lan" is the local network: broadcast on the
 * interfaces, the hub on its standard port, the subnet probed. "loopback" keeps all of it
 * on 127.0.0.0/8: this terminal listens on 127.0.0.1 at its own UDP and hub ports and sends
 * only to the peers named here, so several terminals can run side by side on one machine.
 */

import {
  HttpTransportError,
  type HttpClientPort,
  type HttpClientRequest,
} from '@platform/http_client';
import { isNonNullObject } from '@platform/json_shape';

/** A UDP destination: an address on 127.0.0.0/8 and its port. */
export interface LanEndpoint {
  readonly address: string;
  readonly port: number;
}

export type LanScope =
  | { readonly kind: 'lan' }
  | {
      readonly kind: 'loopback';
      /** This terminal's replication socket, on 127.0.0.1. */
      readonly udpPort: number;
      /** This terminal's hub server, on 127.0.0.1. */
      readonly hubPort: number;
      /** The other terminals' replication sockets. */
      readonly peers: readonly LanEndpoint[];
    };

export const LAN_SCOPE_LAN: LanScope = Object.freeze({ kind: 'lan' });

/** The ports a loopback terminal takes when none are given: the standard ones. */
export const DEFAULT_LOOPBACK_UDP_PORT = 45454;
export const DEFAULT_LOOPBACK_HUB_PORT = 8080;

export function isLoopbackAddress(text: string): boolean {
  const m = /^127\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/.exec(text);
  return m !== null && m.slice(1).every((p) => Number(p) <= 255);
}

export function isPortNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= 1 && value <= 65535;
}

export function loopbackScope(
  options: { udpPort?: number; hubPort?: number; peers?: readonly LanEndpoint[] } = {},
): LanScope {
  return Object.freeze({
    kind: 'loopback',
    udpPort: options.udpPort ?? DEFAULT_LOOPBACK_UDP_PORT,
    hubPort: options.hubPort ?? DEFAULT_LOOPBACK_HUB_PORT,
    peers: Object.freeze([...(options.peers ?? [])]),
  });
}

/**
 * "127.0.0.1:45455": a peer of a loopback terminal; undefined for anything that is not an
 * address on 127.0.0.0/8 with a port.
 */
export function parseLanEndpoint(text: string): LanEndpoint | undefined {
  const m = /^([\d.]+):(\d{1,5})$/.exec(text.trim());
  if (!m || !isLoopbackAddress(m[1]!)) return undefined;
  const port = Number(m[2]);
  return isPortNumber(port) ? { address: m[1]!, port } : undefined;
}

/**
 * The scope as the page finds it in the host's config. None named: the local network. A
 * loopback scope keeps only what it can use: ports out of range take the standard ones and
 * a peer off 127.0.0.0/8 is left out, so a bad entry never widens where traffic goes.
 */
export function lanScopeOf(value: unknown): LanScope {
  if (!isNonNullObject(value)) return LAN_SCOPE_LAN;
  const o = value;
  if (o.kind !== 'loopback') return LAN_SCOPE_LAN;
  const peers: LanEndpoint[] = [];
  if (Array.isArray(o.peers)) {
    for (const p of o.peers as unknown[]) {
      if (!isNonNullObject(p)) continue;
      const { address, port } = p;
      if (typeof address === 'string' && isLoopbackAddress(address) && isPortNumber(port)) {
        peers.push({ address, port });
      }
    }
  }
  return loopbackScope({
    ...(isPortNumber(o.udpPort) ? { udpPort: o.udpPort } : {}),
    ...(isPortNumber(o.hubPort) ? { hubPort: o.hubPort } : {}),
    peers,
  });
}

function hostOf(url: string): string | undefined {
  try {
    return new URL(url).hostname;
  } catch {
    return undefined;
  }
}

/**
 * The hub's HTTP client in loopback scope: a request for an address off 127.0.0.0/8 (a
 * manual primary typed in, say) fails before anything is sent, and no redirect is followed.
 */
export function loopbackOnlyHttp(http: HttpClientPort): HttpClientPort {
  return {
    request: (request: HttpClientRequest) => {
      const host = hostOf(request.url);
      if (host === undefined || !isLoopbackAddress(host)) {
        return Promise.reject(
          new HttpTransportError(
            `alcance loopback: ${host ?? request.url} fuera de 127.0.0.0/8`,
            'invalid_request',
            false,
          ),
        );
      }
      return http.request({ ...request, followRedirects: false });
    },
  };
}
