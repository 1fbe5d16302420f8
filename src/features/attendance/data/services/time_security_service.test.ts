/*
 * Runs TimeSecurityService against an SNTP responder reached over UDP and a store in a temporary
 * directory, while the tests control the device clock, the monotonic reading and the client's
 * timers. `device` feeds both the service's clock and the responder, so the server differs from
 * the device only by `offsetMs`. Each test sets that state, calls the service built by
 * `service()`, and then checks the returned mark, the log lines and the value left in the audit
 * box.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NodeUdp } from '@host/platform/node_udp';
import { startSntpResponder, type SntpResponder } from '@tools/sntp_responder/sntp_responder';
import type { LocalStore } from '@core/store/local_store';
import { localStoreAt } from '@core/store/testing/local_store_fixture';
import { ManualTime } from '@core/time/testing/manual_time';
import { DateTime } from '@core/time/date_time';
import { SntpClient } from '@features/attendance/data/datasources/sntp_client';
import { LAST_KNOWN_GOOD_TIME, TIME_AUDIT_BOX, TimeSecurityService } from './time_security_service';

const udp = new NodeUdp();
/**
 * 10:00:00 UTC on 4 March 2025; the ISO strings expected below are this instant plus each test's
 * shift.
 */
const T0 = DateTime.utc(2025, 3, 4, 10).millisecondsSinceEpoch;

describe('TimeSecurityService', () => {
  let dir: string;
  let store: LocalStore;
  let device: number;
  let mono: number;
  let lines: string[];
  let responder: SntpResponder;
  let manual: ManualTime;

  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), 'secure-time-'));
    store = localStoreAt(dir);
    device = T0;
    mono = 1000;
    lines = [];
    manual = new ManualTime();
    // The closure reads `device` at call time, so a test that moves the device clock moves the
    // responder with it.
    responder = await startSntpResponder({ now: () => device });
  });
  // The store is closed before its directory is removed, so nothing still holds files there.
  afterEach(async () => {
    await responder.close();
    await store.closeAll();
    await rm(dir, { recursive: true, force: true });
  });

  // Passing null stands for offline: the default applies only to undefined, so null reaches the
  // client as "no server".
  function service(server: { host: string; port: number } | null = responder): TimeSecurityService {
    const clock = { now: () => device };
    const sntp = new SntpClient({ udp, server, clock, timers: manual });
    return new TimeSecurityService({
      queryNtp: () => sntp.query(),
      store,
      clock,
      monotonicMs: () => mono,
      log: (l) => lines.push(l),
    });
  }

  // Reads through the same store the service writes to, so it sees the value as last put.
  async function audit(): Promise<unknown> {
    return (await store.open(TIME_AUDIT_BOX)).get(LAST_KNOWN_GOOD_TIME);
  }

  it('keeps NTP time plus the stopwatch across a jump of the device clock', async () => {
    // T0 plus 90 s is 10:01:30, the value that init must persist.
    responder.offsetMs = 90_000;
    const time = service();
    await time.init();
    expect(lines).toEqual(['TimeSecurityService: Sincronizado con NTP exitosamente.']);
    expect(await audit()).toBe('2025-03-04T10:01:30.000Z');
    device += 3_600_000; // set an hour forward by hand
    // 2500.25 ms become 2,500,250 µs, so the mark is 10:01:30 + 2.500250 s; the hour added to
    // `device` must not show.
    mono += 2_500.25;
    const info = await time.getSecureTime();
    expect(info.isVerified).toBe(true);
    // The mark is a local DateTime, so it is turned to UTC before comparing; the expected text
    // then holds in whatever time zone the test runs.
    expect(info.timestamp.isUtc).toBe(false);
    expect(info.timestamp.toUtc().toIso8601String()).toBe('2025-03-04T10:01:32.500250Z');
  });

  it('sends one query for marks taken while the first one is under way', async () => {
    const time = service();
    // All three calls start before the answer arrives, so they share the promise held in
    // `initializing`.
    const marks = await Promise.all([time.getSecureTime(), time.getSecureTime(), time.init()]);
    expect(responder.received).toBe(1);
    // init() resolves to nothing, so only the first two results are marks.
    expect(marks.slice(0, 2).map((m) => m!.isVerified)).toEqual([true, true]);
    await time.getSecureTime();
    expect(responder.received).toBe(1);
  });

  it.each([
    ['is silent', 'silent' as const],
    ['answers garbage', 'garbage' as const],
    ['answers a short packet', 'short' as const],
    ['is not synchronised', 'unsynchronised' as const],
  ])('when the server %s the marks are unverified device time', async (_name, mode) => {
    responder.mode = mode;
    const time = service();
    const done = time.init();
    // Wait until the request has arrived before firing the timers; fired earlier, the limit might
    // not be set yet and the silent case would never settle.
    await vi.waitFor(() => expect(responder.received).toBe(1));
    manual.fireAll(); // the 5 s limit, for the silent server
    await done;
    // Comparing the whole list also proves that opening the audit box after the failed query
    // logged nothing.
    expect(lines).toEqual([
      'TimeSecurityService: Falló la sincronización NTP (Offline). Se usará modo auditoría.',
    ]);
    const info = await time.getSecureTime();
    expect([info.isVerified, info.timestamp.millisecondsSinceEpoch]).toEqual([false, T0]);
  });

  // A failed init only opens the box; it is getSecureTime that writes the device time, again on
  // each call here.
  it('offline, the audit value follows the device clock forward', async () => {
    const time = service(null);
    await time.getSecureTime();
    expect(await audit()).toBe('2025-03-04T10:00:00.000Z');
    device += 60_000;
    await time.getSecureTime();
    expect(await audit()).toBe('2025-03-04T10:01:00.000Z');
  });

  // The tolerance is 120 s, so the limit is 09:58:00. A clock at 09:57:00 is before it and leaves
  // the stored value alone; 09:58:30 is not, so the value moves backward without a warning.
  it.each([
    ['180 s behind: kept, warned', -180_000, '2025-03-04T10:00:00.000Z', true],
    ['90 s behind: overwritten', -90_000, '2025-03-04T09:58:30.000Z', false],
    ['ahead: overwritten', 30_000, '2025-03-04T10:00:30.000Z', false],
  ])('offline with the device clock %s', async (_name, shift, after, warned) => {
    const box = await store.open(TIME_AUDIT_BOX);
    await box.put(LAST_KNOWN_GOOD_TIME, '2025-03-04T10:00:00.000Z');
    device = T0 + shift;
    const info = await service(null).getSecureTime();
    // The mark is the same in the three cases, unverified device time; only the audit value and
    // the warning differ.
    expect([info.isVerified, info.timestamp.millisecondsSinceEpoch]).toEqual([false, device]);
    expect(await audit()).toBe(after);
    expect(lines.some((l) => l.startsWith('TimeSecurityService: Advertencia de desfasaje'))).toBe(
      warned,
    );
  });

  // The text does not parse, so there is nothing to compare with and the rollback check is
  // skipped.
  it('an audit value that cannot be read is overwritten with the device time', async () => {
    const box = await store.open(TIME_AUDIT_BOX);
    await box.put(LAST_KNOWN_GOOD_TIME, 'ayer a mediodía');
    await service(null).getSecureTime();
    expect(await audit()).toBe('2025-03-04T10:00:00.000Z');
  });

  it('a store that cannot open the audit box still gives the device time', async () => {
    // open() rejects both in init's offline branch and in getSecureTime; neither failure may reach
    // the caller.
    const broken = { open: () => Promise.reject(new Error('sin disco')) } as unknown as LocalStore;
    const time = new TimeSecurityService({
      queryNtp: () => Promise.reject(new Error('offline')),
      store: broken,
      clock: { now: () => device },
      log: (l) => lines.push(l),
    });
    const info = await time.getSecureTime();
    expect([info.isVerified, info.timestamp.millisecondsSinceEpoch]).toEqual([false, T0]);
    // toContain, because init has already logged its own two lines by then.
    expect(lines).toContain(
      'TimeSecurityService: auditoría offline no disponible: Error: sin disco',
    );
  });
});
