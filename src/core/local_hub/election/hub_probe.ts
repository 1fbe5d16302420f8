/*
 * Builds a function that asks one address whether a hub leader answers there. The guards run
 * first, then a signed request goes out under a deadline, and the answer must pass the status,
 * signature, JSON shape and role checks in that order. An answer that passes becomes a
 * HubNodeInfo; a refusal or an error gives undefined, so the caller has one kind of "nothing here"
 * to handle.
 */
import { HttpRequest, type HttpSender } from '@core/data/base_http_client';
import { DEFAULT_HUB_PORT, HubNodeInfo, HubRole } from '@core/local_hub/model/hub_node_info';
import {
  LAN_ANSWER_SIGNATURE_HEADER,
  LanHubSecurity,
} from '@core/local_hub/security/lan_hub_security';
import { DateTime } from '@core/time/date_time';
import { systemClock, systemTimers, withDeadline, type Clock, type Timers } from '@core/time/clock';
import { isNonArrayObject } from '@platform/json_shape';

const CONNECT_MS = 1500;
/**
 * Limits the wait for the send as a whole, while CONNECT_MS is handed to the request as its own
 * timeout.
 */
const ANSWER_MS = 2000;
const HEALTH_PATH = '/api/lan/health';
const ABSENT_SCORE = 50;

/** One health probe of an address: the leader found there, or none. */
export type HubLeaderProbe = (address: string, port: number) => Promise<HubNodeInfo | undefined>;

export interface HubHealthProbeOptions {
  readonly httpClient: HttpSender;
  readonly deviceId: string;
  readonly clock?: Clock;
  readonly timers?: Timers;
}

function truncOr(v: unknown, fallback: number): number {
  // Adding 0 turns a negative zero into plain 0: -0.4 truncates to -0, and -0 + 0 is 0. NaN,
  // infinities and non-numbers take the fallback.
  return typeof v === 'number' && Number.isFinite(v) ? Math.trunc(v) + 0 : fallback;
}

/** A signed GET of the health route; only private addresses, and only with the LAN secret. */
export function hubHealthProbe(options: HubHealthProbeOptions): HubLeaderProbe {
  const clock = options.clock ?? systemClock;
  const timers = options.timers ?? systemTimers;
  return async (address, port = DEFAULT_HUB_PORT) => {
    if (!LanHubSecurity.isConfigured) return undefined;
    if (!LanHubSecurity.isPrivateAddress(address)) return undefined;
    try {
      // The same value goes into the signature, the timestamp header and the check of the answer;
      // the three must agree.
      const t = LanHubSecurity.nextTimestamp(clock.now());
      const signature = await LanHubSecurity.sign('GET', HEALTH_PATH, t);
      const request = new HttpRequest('GET', `http://${address}:${port}${HEALTH_PATH}`, {
        headers: {
          'X-Device-Id': options.deviceId,
          'X-Lan-Timestamp': String(t),
          'X-Lan-Signature': signature,
        },
        followRedirects: false,
      });
      request.timeoutMs = CONNECT_MS;
      // One connection per probe: nothing stays open towards an address that was only tried.
      request.persistentConnection = false;
      const r = await withDeadline(options.httpClient.send(request), ANSWER_MS, {
        onTimeout: () => new Error('sin respuesta de salud'),
        timers,
      });
      if (r.statusCode !== 200) return undefined;
      // Only the leader can sign its answer to this probe.
      const proof = r.headers[LAN_ANSWER_SIGNATURE_HEADER.toLowerCase()];
      if (!(await LanHubSecurity.verifyAnswer(signature, String(t), 200, r.bodyBytes, proof))) {
        return undefined;
      }
      // Parsed after the signature check, which works on the raw bytes. Malformed JSON throws and
      // ends in the catch below.
      const body: unknown = JSON.parse(r.body);
      if (!isNonArrayObject(body)) return undefined;
      const m = body;
      if (m.role !== 'leader') return undefined;
      // Address and port are those that were probed, not values from the body. A score of 61.8
      // becomes 61, and a missing one becomes 50.
      return new HubNodeInfo({
        deviceId: typeof m.deviceId === 'string' ? m.deviceId : 'unknown',
        ip: address,
        port,
        score: truncOr(m.score, ABSENT_SCORE),
        role: HubRole.leader,
        term: truncOr(m.term, 0),
        lastSeen: DateTime.fromMillisecondsSinceEpoch(Math.floor(clock.now())),
      });
    } catch {
      return undefined;
    }
  };
}
