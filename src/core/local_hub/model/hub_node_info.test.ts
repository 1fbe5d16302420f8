/*
 * Checks how a node record is read from JSON and written back: absent or null values take
 * defaults, values of another type throw, and a written record reads back as the same JSON. A
 * fixed clock makes the time of a record without a timestamp exact. A record's time may be given
 * in microseconds while its JSON carries whole milliseconds, so the round trip is compared on the
 * JSON form.
 */
import { describe, expect, it } from 'vitest';
import { DateTime } from '@core/time/date_time';
import { HubNodeInfo, HubRole } from './hub_node_info';

const NOW = 1_750_000_123_456;
const clock = { now: () => NOW };

describe('HubNodeInfo', () => {
  it('reads leniently: unknown role, missing timestamp, port and null id take defaults', () => {
    const n = HubNodeInfo.fromJson({ deviceId: null, role: 'jefe', score: 7.9 }, clock);
    expect(n).toMatchObject({
      deviceId: '',
      ip: '',
      port: 8080,
      score: 7,
      role: HubRole.follower,
      term: 0,
    });
    expect(n.lastSeen.millisecondsSinceEpoch).toBe(NOW);
    // A timestamp that is present wins over the clock, so none is passed; the fraction is cut, 5.7
    // to 5.
    expect(
      HubNodeInfo.fromJson({ role: 'standalone', timestamp: 5.7 }).lastSeen.millisecondsSinceEpoch,
    ).toBe(5);
  });

  // Each row is one argument, so [[]] passes an empty array. Numeric text such as '8080' is
  // refused, not parsed.
  it.each([[{ port: '8080' }], [{ deviceId: 5 }], [{ timestamp: '1' }], [[]], ['texto']])(
    'fails on a value of the wrong kind: %j',
    (json) => {
      expect(() => HubNodeInfo.fromJson(json)).toThrow();
    },
  );

  it('writes the keys in order and reads back the same record, truncated to ms', () => {
    const n = new HubNodeInfo({
      deviceId: 'caja-1',
      ip: '192.168.1.5',
      port: 8080,
      score: 40,
      role: HubRole.leader,
      term: 3,
      lastSeen: DateTime.fromMicrosecondsSinceEpoch(NOW * 1000 + 789),
    });
    const json = n.toJson();
    expect(Object.keys(json)).toEqual([
      'deviceId',
      'ip',
      'port',
      'score',
      'role',
      'term',
      'timestamp',
    ]);
    expect(json.timestamp).toBe(NOW);
    const back = HubNodeInfo.fromJson(JSON.parse(JSON.stringify(json)));
    expect(back.toJson()).toEqual(json);
    expect(back.lastSeen.millisecondsSinceEpoch).toBe(NOW);
    expect(n.copyWith({ term: 4 }).toJson()).toEqual({ ...json, term: 4 });
    // A start id, when known, comes last and reads back; an empty one counts as none.
    const started = n.copyWith({ startId: 'arranque-1' }).toJson();
    expect(Object.keys(started).at(-1)).toBe('startId');
    expect(HubNodeInfo.fromJson(started).startId).toBe('arranque-1');
    expect(HubNodeInfo.fromJson({ ...json, startId: '' }).startId).toBeUndefined();
    expect(() => HubNodeInfo.fromJson({ ...json, startId: 5 })).toThrow();
  });
});
