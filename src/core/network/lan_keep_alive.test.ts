/*
 * Covers the keep-alive status value and the service that publishes it. The status tests fix how
 * an untyped native map is read, which label it gets and how an error is carried over. The service
 * tests script the native answers, then check which calls were sent, which status stayed published
 * and what was logged. Throughout, a failure must resolve to a status instead of rejecting.
 */
import { describe, expect, it } from 'vitest';
import { NodeLanKeepAlive } from '@host/platform/node_lan_keepalive';
import { PlatformChannelError } from '@platform/platform_channel';
import { FakeLanKeepAlive } from '@platform/testing/fake_platform_channels';
import { DateTime } from '@core/time/date_time';
import { LanKeepAliveService } from './lan_keep_alive_service';
import { LanKeepAliveStatus, type LanKeepAliveStatusFields } from './lan_keep_alive_status';

/**
 * Lays the given fields over the all-false status, so a test row names only what differs from it.
 */
function status(fields: Partial<LanKeepAliveStatusFields>): LanKeepAliveStatus {
  return new LanKeepAliveStatus({ ...LanKeepAliveStatus.allFalse, ...fields });
}

/**
 * Serves both as a native answer map and as the status fields expected from it, since the keys are
 * the same.
 */
const RUNNING = { supported: true, running: true, notificationPermissionGranted: true };
const STOPPED = { supported: true, running: false };

describe('LanKeepAliveStatus', () => {
  // The flags are strict: only a real true counts, so 'true', 1 and {} all read as false. Missing,
  // null and unknown keys leave the all-false values in place.
  it.each<[string, unknown, Partial<LanKeepAliveStatusFields>]>([
    ['none', null, {}],
    ['empty', {}, {}],
    [
      'every field',
      {
        supported: true,
        running: true,
        notificationPermissionGranted: true,
        wifiLockHeld: true,
        wakeLockHeld: true,
        lastError: 'x',
        timeoutCount: 3,
        lastTimeoutAt: 1_700_000_000_000,
        bootResumePending: true,
      },
      {
        supported: true,
        running: true,
        notificationPermissionGranted: true,
        wifiLockHeld: true,
        wakeLockHeld: true,
        lastError: 'x',
        timeoutCount: 3,
        lastTimeoutAt: DateTime.fromMillisecondsSinceEpoch(1_700_000_000_000),
        bootResumePending: true,
      },
    ],
    ['texts "true" and 1 are not true', { supported: 'true', running: 1, wakeLockHeld: {} }, {}],
    ['a fractional count is taken whole', { timeoutCount: 2.9 }, { timeoutCount: 2 }],
    [
      'nulls and unknown keys',
      { lastError: null, timeoutCount: null, lastTimeoutAt: null, x: 1 },
      {},
    ],
    ['a time that is not a number', { lastTimeoutAt: '1700000000000' }, { lastTimeoutAt: null }],
  ])('reads %s', (_l, map, expected) => {
    const read = LanKeepAliveStatus.fromMap(map);
    expect({ ...read }).toEqual({ ...status(expected) });
  });

  it('reads the time of the last time-out as local time', () => {
    expect(LanKeepAliveStatus.fromMap({ lastTimeoutAt: 0 }).lastTimeoutAt?.isUtc).toBe(false);
  });

  // Unlike the flags and the time, which fall back quietly, a wrong kind in these places throws.
  // The service catches it and notes it as an error of the command.
  it.each([
    ['a text key holding a number', { lastError: 5 }],
    ['a count held in a text', { timeoutCount: '3' }],
    ['a list for a map', [1]],
  ])('refuses %s', (_l, map) => {
    expect(() => LanKeepAliveStatus.fromMap(map)).toThrow(TypeError);
  });

  // The order of the checks decides: unsupported wins over running, and running wins over a
  // pending resume. The missing permission and a time-out count above 0 are then appended, in that
  // order.
  it.each<[Partial<LanKeepAliveStatusFields>, string]>([
    [{}, 'No soportado'],
    [{ running: true, notificationPermissionGranted: true }, 'No soportado'],
    [{ supported: true }, 'Suspendido'],
    [{ supported: true, bootResumePending: true }, 'Pendiente de reanudar'],
    [{ ...RUNNING }, 'Activo'],
    [{ ...RUNNING, timeoutCount: 3 }, 'Activo (timeout x3)'],
    [{ supported: true, running: true }, 'Activo (sin permiso de notificación)'],
    [
      { supported: true, running: true, timeoutCount: 1 },
      'Activo (sin permiso de notificación) (timeout x1)',
    ],
    [
      { supported: true, running: true, bootResumePending: true },
      'Activo (sin permiso de notificación)',
    ],
  ])('labels %j as %s', (fields, label) => {
    expect(status(fields).label).toBe(label);
  });

  // Since null means "keep", copyWith cannot clear an error; that takes a new status read from a
  // native answer.
  it('replaces the last error, and keeps it for none', () => {
    const s = status({ ...RUNNING, lastError: 'antes' });
    expect(s.copyWith('después')).toMatchObject({ ...RUNNING, lastError: 'después' });
    expect(s.copyWith(null).lastError).toBe('antes');
    expect(s.copyWith().lastError).toBe('antes');
  });

  it('prints every field in order', () => {
    expect(String(LanKeepAliveStatus.allFalse)).toBe(
      'LanKeepAliveStatus(supported: false, running: false, notificationPermissionGranted: false, ' +
        'wifiLockHeld: false, wakeLockHeld: false, lastError: null, timeoutCount: 0, ' +
        'lastTimeoutAt: null, bootResumePending: false)',
    );
    const at = DateTime.local(2026, 3, 4, 5, 6, 7);
    expect(String(status({ lastError: 'x', lastTimeoutAt: at }))).toContain(
      `lastError: x, timeoutCount: 0, lastTimeoutAt: ${String(at)}, bootResumePending`,
    );
  });
});

/**
 * Passing null stands for a platform without the channel. The log is collected so that tests can
 * compare whole lines, or require that there are none.
 */
function keepAlive(fake: FakeLanKeepAlive | null) {
  const lines: string[] = [];
  const service = new LanKeepAliveService({ channel: () => fake, log: (l) => lines.push(l) });
  return { service, lines };
}

describe('LanKeepAliveService', () => {
  // After the first wish the service skips the native call only if the last status agrees. RUNNING
  // agrees with true, giving 1 start; STOPPED does not, giving 2.
  it.each([
    ['running', RUNNING, 1],
    ['not running', STOPPED, 2],
  ])(
    'asks to start again at a second wish only when the first answer says %s is false',
    async (_l, answer, starts) => {
      const fake = new FakeLanKeepAlive();
      fake.script.answer('start', answer);
      const { service } = keepAlive(fake);
      await service.syncWithRole(true);
      await service.syncWithRole(true);
      expect(fake.script.count('start')).toBe(starts);
      expect(fake.script.calls[0]).toEqual({ method: 'start', args: [{ wakeLock: true }] });
    },
  );

  // The first false is sent although the status already says not running, because nothing has been
  // synchronized yet. Of the five wishes, the second and the fourth repeat a state already reached
  // and send nothing.
  it('stops at the first wish not to run, then only when the role changes', async () => {
    const fake = new FakeLanKeepAlive();
    fake.script.answer('stop', STOPPED);
    fake.script.answer('start', RUNNING);
    const { service } = keepAlive(fake);
    await service.syncWithRole(false);
    await service.syncWithRole(false);
    await service.syncWithRole(true);
    await service.syncWithRole(true);
    await service.syncWithRole(false);
    expect(fake.script.calls.map((c) => c.method)).toEqual(['stop', 'start', 'stop']);
    expect(service.status.running).toBe(false);
  });

  // Columns: name, failing command, scripted failure, lastError afterwards, logged line. A
  // platform error is noted by its bare message, other errors by their String form with the class
  // name. An empty platform message counts as none, so the log says null and the earlier 'antes'
  // survives. The answer of a wrong kind fails only while it is being read, after the native call
  // has succeeded.
  it.each<[string, 'start' | 'stop', unknown, string | null, string]>([
    [
      'a platform error',
      'start',
      new PlatformChannelError('sin permiso', 'DENIED'),
      'sin permiso',
      '[LanKeepAliveService] start degradado: sin permiso',
    ],
    [
      'a platform error without message',
      'start',
      new PlatformChannelError('', 'X'),
      'antes',
      '[LanKeepAliveService] start degradado: null',
    ],
    [
      'another error',
      'start',
      new Error('roto'),
      'Error: roto',
      '[LanKeepAliveService] start error: Error: roto',
    ],
    [
      'an answer with a wrong kind',
      'start',
      { running: true, lastError: 3 },
      'TypeError: lastError no es texto',
      '[LanKeepAliveService] start error: TypeError: lastError no es texto',
    ],
    [
      'a platform error on stop',
      'stop',
      new PlatformChannelError('ocupado', 'BUSY'),
      'ocupado',
      '[LanKeepAliveService] stop degradado: ocupado',
    ],
    [
      'another error on stop',
      'stop',
      new RangeError('x'),
      'RangeError: x',
      '[LanKeepAliveService] stop error: RangeError: x',
    ],
  ])(
    'keeps the last status after %s and notes why',
    async (_l, method, failure, lastError, line) => {
      const fake = new FakeLanKeepAlive();
      fake.script.answer('getStatus', { ...RUNNING, lastError: 'antes' });
      fake.script.answer(method, failure);
      const { service, lines } = keepAlive(fake);
      // Publishes a running status with the error 'antes' first; without it there would be no
      // earlier state to see preserved.
      await service.refreshStatus();
      const after = await (method === 'start' ? service.start() : service.stop());
      // Holds for stop as well: a failed stop leaves running true, since the native side has not
      // confirmed anything else.
      expect(after).toMatchObject({ ...RUNNING, lastError });
      expect(service.status).toBe(after);
      expect(lines).toEqual([line]);
    },
  );

  it('keeps the last status after a failed refresh and logs it', async () => {
    const fake = new FakeLanKeepAlive();
    fake.script.answer('getStatus', RUNNING, new PlatformChannelError('caído', 'X'));
    const { service, lines } = keepAlive(fake);
    const first = await service.refreshStatus();
    // A failed refresh is only logged. The very same status object stays published, with no
    // lastError added, unlike after a failed start or stop.
    await expect(service.refreshStatus()).resolves.toBe(first);
    expect(lines).toEqual([
      '[LanKeepAliveService] refreshStatus error: PlatformChannelError: caído',
    ]);
  });

  // With a null channel the service raises the missing plug-in error itself; the Node port has to
  // end the same way, in the shared all-false status and an empty log.
  it('reads a platform without native side as not supported, silently', async () => {
    for (const port of [null, new NodeLanKeepAlive()]) {
      const fake = port === null ? null : new FakeLanKeepAlive();
      const lines: string[] = [];
      const service = new LanKeepAliveService({
        channel: () => (port === null ? fake : port),
        log: (l) => lines.push(l),
      });
      // Not running never matches the wish to run, so this does go through start rather than
      // returning early.
      await expect(service.syncWithRole(true)).resolves.toBe(LanKeepAliveStatus.allFalse);
      await expect(service.stop()).resolves.toBe(LanKeepAliveStatus.allFalse);
      await expect(service.refreshStatus()).resolves.toBe(LanKeepAliveStatus.allFalse);
      expect(service.status.label).toBe('No soportado');
      expect(lines).toEqual([]);
    }
  });

  it('drops an earlier error when the native side answers again', async () => {
    const fake = new FakeLanKeepAlive();
    // The answers are used in turn: the first start fails, the second succeeds. Success publishes
    // a status built afresh from the map, which carries no lastError, so the old one disappears.
    fake.script.answer('start', new Error('roto'), RUNNING);
    const { service } = keepAlive(fake);
    await service.start();
    expect(service.status.lastError).toBe('Error: roto');
    await expect(service.start()).resolves.toMatchObject({ running: true, lastError: null });
  });

  // Reading the status sends no native call; before any command or refresh it is the initial
  // all-false object.
  it('hands out one process-wide instance, not supported before it is asked', () => {
    expect(LanKeepAliveService.instance).toBe(LanKeepAliveService.instance);
    expect(LanKeepAliveService.instance.status).toBe(LanKeepAliveStatus.allFalse);
  });
});
