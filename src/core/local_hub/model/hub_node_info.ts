import { DateTime } from '@core/time/date_time';
import { systemClock, type Clock } from '@core/time/clock';
import { isNonArrayObject } from '@platform/json_shape';

/** A terminal's place in the hub election; travels as the member name. */
export enum HubRole {
  standalone = 'standalone',
  leader = 'leader',
  follower = 'follower',
}

export const HUB_ROLES: readonly HubRole[] = [HubRole.standalone, HubRole.leader, HubRole.follower];

export const DEFAULT_HUB_PORT = 8080;

export interface HubNodeInfoFields {
  readonly deviceId: string;
  readonly ip: string;
  readonly port: number;
  readonly score: number;
  readonly role: HubRole;
  readonly term: number;
  readonly lastSeen: DateTime;
  /** Drawn anew at each start of the terminal: a leader whose start id changed restarted. */
  readonly startId?: string;
}

function textOrEmpty(json: Record<string, unknown>, key: string): string {
  const v = json[key];
  if (v === undefined || v === null) return '';
  if (typeof v !== 'string') throw new TypeError(`HubNodeInfo: "${key}" no es texto`);
  return v;
}

function intOr(json: Record<string, unknown>, key: string, fallback: number): number {
  const v = json[key];
  if (v === undefined || v === null) return fallback;
  if (typeof v !== 'number' || !Number.isFinite(v)) {
    throw new TypeError(`HubNodeInfo: "${key}" no es un número`);
  }
  return Math.trunc(v) + 0;
}

/** One terminal as the election sees it. */
export class HubNodeInfo implements HubNodeInfoFields {
  readonly deviceId: string;
  readonly ip: string;
  readonly port: number;
  readonly score: number;
  readonly role: HubRole;
  readonly term: number;
  readonly lastSeen: DateTime;
  readonly startId: string | undefined;

  constructor(fields: HubNodeInfoFields) {
    this.deviceId = fields.deviceId;
    this.ip = fields.ip;
    this.port = fields.port;
    this.score = fields.score;
    this.role = fields.role;
    this.term = fields.term;
    this.lastSeen = fields.lastSeen;
    this.startId = fields.startId;
  }

  /** Lenient reader; a value of the wrong kind throws (the datagram is then dropped). */
  static fromJson(json: unknown, clock: Clock = systemClock): HubNodeInfo {
    if (!isNonArrayObject(json)) throw new TypeError('HubNodeInfo: no es un objeto');
    const m = json;
    const roleName = m.role;
    const role = HUB_ROLES.find((r) => r === roleName) ?? HubRole.follower;
    const hasStamp = m.timestamp !== undefined && m.timestamp !== null;
    const lastSeen = hasStamp
      ? DateTime.fromMillisecondsSinceEpoch(intOr(m, 'timestamp', 0))
      : DateTime.fromMillisecondsSinceEpoch(Math.floor(clock.now()));
    return new HubNodeInfo({
      deviceId: textOrEmpty(m, 'deviceId'),
      ip: textOrEmpty(m, 'ip'),
      port: intOr(m, 'port', DEFAULT_HUB_PORT),
      score: intOr(m, 'score', 0),
      role,
      term: intOr(m, 'term', 0),
      lastSeen,
      startId: textOrEmpty(m, 'startId') || undefined,
    });
  }

  /** The start id, when known, follows the other keys: readers that do not know it skip it. */
  toJson(): Record<string, unknown> {
    const json: Record<string, unknown> = {
      deviceId: this.deviceId,
      ip: this.ip,
      port: this.port,
      score: this.score,
      role: this.role,
      term: this.term,
      timestamp: Math.floor(this.lastSeen.millisecondsSinceEpoch),
    };
    if (this.startId !== undefined) json.startId = this.startId;
    return json;
  }

  copyWith(fields: Partial<HubNodeInfoFields>): HubNodeInfo {
    return new HubNodeInfo({ ...this, ...fields });
  }
}
