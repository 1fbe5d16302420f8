/*
 * Drives the attendance upload queue end to end: records go into a real store in a temporary
 * directory, a sync pass sends them over HTTP to a fake back-office, and the cases then look at
 * the queue, the photos, the state boxes and what the server applied. Server answers are scripted
 * per case where the normal one is not wanted. The central rule is that a mark leaves the queue
 * once the server has accepted it and stays otherwise, with an idempotency key making a resend
 * harmless. The last group calls the static readers and formatters without store or server.
 */
import { createHash } from 'node:crypto';
import { mkdir, mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NodeFiles } from '@host/platform/node_files';
import { NodeHttpClient } from '@host/platform/node_http_client';
import { FlushedFiles } from '@host/platform/testing/flushed_files';
import {
  fakeAttendanceMarks,
  scriptAttendanceAnswers,
} from '@tools/fake_backoffice/routes/attendance_routes';
import { fakeBackofficePerFile } from '@tools/fake_backoffice/test_harness';
import type { LocalStore } from '@core/store/local_store';
import { registerAdapter } from '@core/store/record_adapter';
import { localStoreAt } from '@core/store/testing/local_store_fixture';
import { TypeRegistry } from '@core/store/type_registry';
import { ManualTime } from '@core/time/testing/manual_time';
import { DateTime } from '@core/time/date_time';
import type { LifecycleState } from '@platform/lifecycle';
import type { ConnectivityKind, NetworkPort } from '@platform/network';
import { AttendanceRecord } from '@features/attendance/domain/entities/attendance_record';
import { AttendanceMark } from '@features/attendance/domain/entities/attendance_mark';
import { memorySecureStore } from '@features/attendance/testing/memory_secure_store';
import { AttendanceRecordAdapter } from '@features/attendance/data/models/attendance_record_adapter';
import { AttendanceKeys } from '@features/attendance/data/datasources/attendance_keys';
import { AttendanceStateStore } from '@features/attendance/data/datasources/attendance_state_store';
import {
  ATTENDANCE_QUEUE_BOX,
  AttendanceSyncService,
  SESSION_EXPIRED_TEXT,
  type AttendanceSyncDeps,
} from './attendance_sync_service';

const fake = fakeBackofficePerFile();
const http = new NodeHttpClient();
afterAll(() => http.dispose());

const PIN = '2468';
const AT = DateTime.utc(2025, 3, 4, 15, 6, 7, 89);
/**
 * Log lines of all the cases are gathered here, so that one check after the last case covers
 * everything the service logged.
 */
const allLines: string[] = [];

/**
 * Each store a case opens gets a registry with the record adapter, since the queue holds
 * AttendanceRecord objects that must be encoded and, after a reopening, decoded.
 */
function registryWithRecords(): TypeRegistry {
  const registry = new TypeRegistry();
  registerAdapter(AttendanceRecordAdapter, registry);
  return registry;
}

describe('AttendanceSyncService', () => {
  let dir: string;
  let store: LocalStore;
  let secrets: Map<string, string>;
  let files: NodeFiles;
  let lines: string[];
  let state: AttendanceStateStore;
  let restaurantId: number;
  // Each mark of a case is a second after the one before: the same mark twice is one mark.
  let made: number;

  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), 'attendance-sync-'));
    store = localStoreAt(dir, { registry: registryWithRecords() });
    files = new NodeFiles(dir);
    secrets = new Map();
    lines = [];
    made = 0;
    // The fake back-office must have an employee with this PIN; the marks carry that employee's
    // restaurant.
    restaurantId = fake.state.employees.find((e) => e.pin === PIN)!.restaurantId;
    giveToken('tok-valido');
    state = new AttendanceStateStore(store, new AttendanceKeys(memorySecureStore(secrets)));
  });
  // Closes whichever store the case left in the variable, before its directory is removed. A case
  // that swaps the store has to close the earlier one itself.
  afterEach(async () => {
    allLines.push(...lines);
    await store.closeAll();
    await rm(dir, { recursive: true, force: true });
  });
  // The minimum count keeps the PIN check from passing on an empty list. It also means that
  // running a single case on its own can fail here for having logged too little.
  afterAll(() => {
    // No log line carries a PIN.
    expect(allLines.length).toBeGreaterThan(10);
    for (const line of allLines) expect(line).not.toContain(PIN);
  });

  // A token has to be known on both sides: the server accepts it and the terminal sends it. A case
  // that wants a rejected token writes to the secrets alone.
  function giveToken(token: string): void {
    fake.state.tokens.set(token, fake.state.users[0]!.id);
    secrets.set('token', token);
  }

  // Each call builds a new service over the store, state and secrets of that moment, which is how
  // cases imitate a restart. The extra dependencies come last, so they replace the defaults. A
  // case that swaps the store should also swap the state before calling this, because both are
  // read here.
  function service(extra: Partial<AttendanceSyncDeps> = {}): AttendanceSyncService {
    return new AttendanceSyncService({
      http,
      files,
      secureStore: memorySecureStore(secrets),
      store,
      state,
      keys: new AttendanceKeys(memorySecureStore(secrets)),
      baseUrl: () => fake.url,
      log: (line) => lines.push(line),
      ...extra,
    });
  }

  // The counter advances on each call, even when the caller gives its own timestamp. The first
  // record of a case is at 15:06:07.089, the second at 15:06:08.089, and so on.
  function record(f: Partial<ConstructorParameters<typeof AttendanceRecord>[0]> = {}) {
    return new AttendanceRecord({
      pin: PIN,
      action: 'IN',
      timestamp: AT.add({ seconds: made++ }),
      isTimeVerified: true,
      restaurantId,
      ...f,
    });
  }

  // Writes straight to the queue's box instead of going through enqueue, so a case can fill the
  // queue before any service exists.
  async function queue(...records: AttendanceRecord[]): Promise<void> {
    const box = await store.open(ATTENDANCE_QUEUE_BOX);
    for (const r of records) await box.add(r);
  }

  async function queued(): Promise<AttendanceRecord[]> {
    return (await store.open(ATTENDANCE_QUEUE_BOX)).values as AttendanceRecord[];
  }

  async function photo(name: string, bytes = 'foto'): Promise<string> {
    await writeFile(join(dir, name), bytes);
    return join(dir, name);
  }

  // Leaves out the queries for the last mark, so counts and header lists speak of uploads alone,
  // resends included.
  const registerRequests = () => fake.requests.filter((r) => r.path === '/attendance/register');

  it('an empty queue sends nothing', async () => {
    await service().syncRecords();
    expect(fake.requests).toHaveLength(0);
  });

  it('flushes nothing after an accepted upload; a power cut that undoes the removal resends the mark once', async () => {
    // The store from the setup is closed and reopened over files that count flushes and remember
    // which bytes were flushed. The state is rebuilt too, as it would otherwise write through the
    // closed store.
    const flushed = new FlushedFiles(dir);
    await store.closeAll();
    store = localStoreAt(dir, { registry: registryWithRecords(), files: flushed });
    const before = store;
    state = new AttendanceStateStore(store, new AttendanceKeys(memorySecureStore(secrets)));
    const jpg = await photo('evidencia.jpg');
    await queue(record({ photoPath: jpg }), record({ action: 'OUT' }));
    const queuedFlushes = flushed.flushes;
    await service({ files: flushed }).syncRecords();
    // Queueing the marks is allowed to flush, so the count is taken after it. An equal count after
    // the pass means that neither removing the marks, keeping the answers nor deleting the photo
    // flushed anything.
    expect(flushed.flushes).toBe(queuedFlushes);
    expect(await queued()).toEqual([]);

    // The disk as a power cut now leaves it: each box file cut to its flushed bytes.
    const cut = await mkdtemp(join(tmpdir(), 'attendance-cut-'));
    try {
      const boxes = await store.directory();
      const after = localStoreAt(cut, { registry: registryWithRecords() });
      await mkdir(await after.directory(), { recursive: true });
      // Copies each box file with just its flushed bytes into a second directory. The removals
      // were not flushed, so they are missing from the copy and both marks are back in the queue
      // when it is opened.
      for (const name of await readdir(boxes)) {
        if (!name.endsWith('.box')) continue;
        const file = join(boxes, name);
        await writeFile(join(await after.directory(), name), await flushed.flushedBytes(file));
      }
      store = after;
      state = new AttendanceStateStore(store, new AttendanceKeys(memorySecureStore(secrets)));
      expect((await queued()).map((r) => r.action)).toEqual(['IN', 'OUT']);
      await service().syncRecords();
      expect(await queued()).toEqual([]);
      // The server applied each mark once and replayed its answer, which is kept again.
      expect(fakeAttendanceMarks(fake.state).map((m) => m.fields[1]![1])).toEqual(['IN', 'OUT']);
      expect(await state.getMessage(PIN, 'OUT')).toBe('Salida registrada');
      // The first pass deleted the photo from disk, and a power cut in this simulation does not
      // bring it back. The resent IN mark therefore logs one missing photo and still goes through;
      // the OUT mark had none.
      expect(
        lines.filter((l) => l.startsWith('AttendanceSyncService: foto local ausente')),
      ).toHaveLength(1);
    } finally {
      // The variable now points at the store opened on the copy, so the one used before the cut is
      // closed through the reference kept for it.
      await before.closeAll();
      await store.closeAll();
      await rm(cut, { recursive: true, force: true });
    }
  });

  it('sends the form fields in order, with the confidence and validation texts', async () => {
    // Confidence, its text in the form, and the validation flag. The threshold includes 0.6, and
    // 0.5999 falls below it. Whole numbers carry a decimal, so 1 is sent as 1.0. Without a
    // confidence the field is left out, while the validation flag is still sent as false.
    const cases: Array<[number | undefined, string | undefined, string]> = [
      [0.6, '0.6', 'true'],
      [0.5999, '0.5999', 'false'],
      [undefined, undefined, 'false'],
      [1, '1.0', 'true'],
      [0, '0.0', 'false'],
      [1e-7, '1e-7', 'false'],
    ];
    await queue(
      ...cases.map(([confidence], i) =>
        record({ confidence, isTimeVerified: i % 2 === 0, action: i % 2 ? 'OUT' : 'IN' }),
      ),
    );
    await service().syncRecords();
    const marks = fakeAttendanceMarks(fake.state);
    expect(marks).toHaveLength(cases.length);
    cases.forEach(([, text, validated], i) => {
      expect(marks[i]!.fields).toEqual([
        ['pin', PIN],
        ['action', i % 2 ? 'OUT' : 'IN'],
        ['timestamp', `2025-03-04T15:06:${String(7 + i).padStart(2, '0')}.089Z`],
        ['isTimeVerified', i % 2 === 0 ? 'true' : 'false'],
        ['restaurantId', String(restaurantId)],
        ...(text === undefined ? [] : [['confidence', text]]),
        ['aiValidated', validated],
      ]);
    });
    expect(registerRequests()[0]!.headers.authorization).toBe('Bearer tok-valido');
    expect(await queued()).toEqual([]);
  });

  it('sends the photo part with its name and type, deletes it once accepted, and goes on without a missing one', async () => {
    const jpg = await photo('evidencia.jpg', 'JPEG-bytes');
    const other = await photo('captura.bin');
    // Three marks cover a known extension, an unknown one sent as a plain byte stream, and a path
    // with no file behind it. The last is uploaded without a photo part, because a lost photo must
    // not hold up the queue.
    await queue(
      record({ photoPath: jpg }),
      record({ photoPath: other, action: 'OUT' }),
      record({ photoPath: join(dir, 'borrada.jpg') }),
    );
    await service().syncRecords();
    const photos = fakeAttendanceMarks(fake.state).map((m) => m.photo);
    expect(photos).toEqual([
      {
        fileName: 'evidencia.jpg',
        contentType: 'image/jpeg',
        size: 10,
        sha256: createHash('sha256').update('JPEG-bytes').digest('hex'),
        bytes: new TextEncoder().encode('JPEG-bytes'),
      },
      expect.objectContaining({ fileName: 'captura.bin', contentType: 'application/octet-stream' }),
      null,
    ]);
    expect([await files.exists(jpg), await files.exists(other)]).toEqual([false, false]);
    expect(lines).toContain(
      `AttendanceSyncService: foto local ausente (${join(dir, 'borrada.jpg')}), sincronizando sin bloquear cola.`,
    );
    expect(await queued()).toEqual([]);
  });

  it('keeps what was refused or lost on the way and deletes what was accepted, in one pass', async () => {
    const photos = await Promise.all(['a.jpg', 'b.jpg', 'c.jpg', 'd.jpg'].map((n) => photo(n)));
    const [dropped, refused, accepted, plain] = photos.map((p, i) =>
      record({ photoPath: p, confidence: i / 10 }),
    );
    await queue(dropped!, refused!, accepted!, plain!);
    // The dropped connection hits the first mark before any scripted answer is used, so the 500,
    // 201 and 200 go to the second, third and fourth. A 200 whose body is not JSON still counts as
    // accepted. Neither failure stops the pass, and the two failed marks keep their photos for the
    // next try.
    fake.failures.add({ method: 'POST', path: '/attendance/register', drop: true, times: 1 });
    scriptAttendanceAnswers(
      fake.state,
      { route: 'register', status: 500, body: { error: 'falla' } },
      { route: 'register', status: 201, apply: true },
      { route: 'register', status: 200, apply: true, body: 'ok, no JSON' },
    );
    await service().syncRecords();
    expect(await queued()).toEqual([dropped, refused]);
    expect(await Promise.all(photos.map((p) => files.exists(p)))).toEqual([
      true,
      true,
      false,
      false,
    ]);
    expect(lines.filter((l) => l.startsWith('Error syncing record'))).toEqual([
      expect.stringMatching(/^Error syncing record: HttpTransportError: /),
      'Error syncing record: HTTP 500 (queda en cola)',
    ]);
  });

  it('sends each mark before keeping the answer to the one before, and removes accepted marks a group at a time', async () => {
    const events: string[] = [];
    let queueAppends = 0;
    // Wraps each file opened for appending and counts the writes to the queue's box alone, since
    // the state boxes are written during the pass as well.
    class CountingFiles extends NodeFiles {
      override async openAppend(p: string, o?: { mode?: number }) {
        const file = await super.openAppend(p, o);
        const counted = p.includes(ATTENDANCE_QUEUE_BOX);
        return {
          path: file.path,
          close: () => file.close(),
          append: (data: Uint8Array, ao?: { sync?: boolean }) => {
            if (counted) queueAppends++;
            return file.append(data, ao);
          },
        };
      }
    }
    const counting = new CountingFiles(dir);
    await store.closeAll();
    store = localStoreAt(dir, { registry: registryWithRecords(), files: counting });
    state = new AttendanceStateStore(store, new AttendanceKeys(memorySecureStore(secrets)));
    // The original method is bound before being replaced on the instance, so the wrapper can note
    // the order and still save the message.
    const saveMessage = state.saveMessage.bind(state);
    state.saveMessage = (pin, action, message) => {
      events.push(`guarda ${action}`);
      return saveMessage(pin, action, message);
    };
    const marks = Array.from({ length: 10 }, (_, i) => record({ action: i % 2 ? 'OUT' : 'IN' }));
    const photos = await Promise.all(marks.map((_, i) => photo(`m${i}.jpg`)));
    await queue(...marks.map((m, i) => new AttendanceRecord({ ...m, photoPath: photos[i]! })));
    // Queueing the marks appends to the same box, so this baseline is subtracted to leave just the
    // writes of the removals.
    const appendsQueued = queueAppends;
    let sent = 0;
    const recording = {
      request: (r: Parameters<NodeHttpClient['request']>[0]) => {
        events.push(`envía ${++sent}`);
        return http.request(r);
      },
    };
    await service({ files: counting, http: recording }).syncRecords();

    // The second request goes out before the first answer is saved, so saving overlaps with the
    // wait for the server. With ten marks the ninth index is an OUT, and its answer is saved last,
    // after there is nothing more to send.
    expect(events.slice(0, 6)).toEqual([
      'envía 1',
      'envía 2',
      'guarda IN',
      'envía 3',
      'guarda OUT',
      'envía 4',
    ]);
    expect(events.at(-1)).toBe('guarda OUT');
    expect(await queued()).toEqual([]);
    expect(await Promise.all(photos.map((p) => files.exists(p)))).not.toContain(true);
    // Ten removals in two groups, where one each took ten writes.
    expect(queueAppends - appendsQueued).toBeLessThanOrEqual(4);
    expect(lines.filter((l) => l.endsWith('sincronizado.'))).toHaveLength(10);
    expect(fakeAttendanceMarks(fake.state)).toHaveLength(10);
  });

  it("reads the next mark's photo only once the request before it is on the wire", async () => {
    // Node's client writes a request on the tick after its call; a tick asked right after
    // the call runs once that write is done.
    const events: string[] = [];
    const photos = await Promise.all([0, 1, 2, 3].map((i) => photo(`w${i}.jpg`)));
    await queue(...photos.map((p, i) => record({ photoPath: p, action: i % 2 ? 'OUT' : 'IN' })));
    // Logs a read by the photo's index and ignores other files, so the list shows photo reads and
    // sent requests alone.
    class ReadLogging extends NodeFiles {
      override readFile(p: string) {
        const i = photos.indexOf(p);
        if (i >= 0) events.push(`lee ${i}`);
        return super.readFile(p);
      }
    }
    let sent = 0;
    const onWire = {
      request: (r: Parameters<NodeHttpClient['request']>[0]) => {
        const n = sent++;
        const answer = http.request(r);
        // Queued right after the client's call, so it lands behind the write the client scheduled.
        // Had the service read the next photo in the same turn, its read would appear before this
        // entry.
        process.nextTick(() => events.push(`fuera ${n}`));
        return answer;
      },
    };
    await service({ files: new ReadLogging(dir), http: onWire }).syncRecords();

    expect(events).toEqual([
      'lee 0',
      'fuera 0',
      'lee 1',
      'fuera 1',
      'lee 2',
      'fuera 2',
      'lee 3',
      'fuera 3',
    ]);
    expect(fakeAttendanceMarks(fake.state).map((m) => m.photo?.fileName)).toEqual([
      'w0.jpg',
      'w1.jpg',
      'w2.jpg',
      'w3.jpg',
    ]);
    expect(await queued()).toEqual([]);
  });

  it('keeps the answer in the state boxes for the PIN and action', async () => {
    await queue(record({ action: 'OUT' }));
    // Both missing-mark flags are set, and the notice kept is the one about the missing checkout.
    // The message is trimmed and the late minutes are read from text, so "12" gives 12 minutes.
    // The last check shows that an answer to OUT leaves nothing under IN for the same PIN.
    scriptAttendanceAnswers(fake.state, {
      route: 'register',
      status: 201,
      apply: true,
      body: {
        data: {
          message: '  Hasta mañana  ',
          missingPreviousCheckin: true,
          missingPreviousCheckout: true,
          lateMinutes: '12',
        },
      },
    });
    await service().syncRecords();
    expect(await state.takeNotice(PIN)).toBe('Ayer no registraste salida');
    expect(await state.getMessage(PIN, 'OUT')).toBe('Hasta mañana');
    expect((await state.getPunctuality(PIN, 'OUT'))?.message).toBe('Llegaste 12 min tarde');
    expect(await state.getMessage(PIN, 'IN')).toBeUndefined();
  });

  it('renews the session once on a 401 and resends with the new token', async () => {
    // Replaces the token on the terminal alone, so the server does not know it and answers 401.
    secrets.set('token', 'tok-vencido');
    const refreshToken = vi.fn(async () => {
      giveToken('tok-nuevo');
      return true;
    });
    await queue(record(), record({ action: 'OUT' }));
    await service({ refreshToken }).syncRecords();
    expect(refreshToken).toHaveBeenCalledTimes(1);
    // The first mark goes out twice, with the old token and then with the new one. The second mark
    // already uses the new token, so one renewal serves the whole pass.
    expect(registerRequests().map((r) => r.headers.authorization)).toEqual([
      'Bearer tok-vencido',
      'Bearer tok-nuevo',
      'Bearer tok-nuevo',
    ]);
    expect(await queued()).toEqual([]);
  });

  it('a 401 after the renewal ends the pass, publishes the notice, and an accepted upload clears it', async () => {
    const [first, second, third] = [record(), record({ action: 'OUT' }), record({ pin: '1357' })];
    await queue(first, second, third);
    // The second mark uses both 401 answers, one before the renewal and one after it. The pass
    // stops there, so the third mark is not tried. The next pass finds no scripted answers left
    // and the server accepts both.
    scriptAttendanceAnswers(
      fake.state,
      { route: 'register', status: 201, apply: true },
      { route: 'register', status: 401, body: { message: 'Token vencido' } },
      { route: 'register', status: 401, body: { message: 'Token vencido' } },
    );
    const sync = service({ refreshToken: async () => true });
    // Subscribing delivers the current value at once, hence the leading null. The text comes with
    // the failed renewal, and the closing null with the first upload accepted afterwards.
    const seen: Array<string | null> = [];
    sync.authFailureMessage.subscribe((m) => seen.push(m));
    await sync.syncRecords();
    expect(await queued()).toEqual([second, third]);
    expect([sync.sessionExpired, seen]).toEqual([true, [null, SESSION_EXPIRED_TEXT]]);
    expect(lines).toContain('AttendanceSyncService: sesión expirada (401); marcaje en cola.');
    await sync.syncRecords();
    expect(await queued()).toEqual([]);
    expect([sync.sessionExpired, seen]).toEqual([false, [null, SESSION_EXPIRED_TEXT, null]]);
  });

  it('without a token or a renewal the 401 stands and the records stay', async () => {
    secrets.delete('token');
    await queue(record(), record());
    const sync = service();
    await sync.syncRecords();
    // One request for two marks: the first 401 ends the pass, since the next mark would be refused
    // for the same reason.
    expect(registerRequests()).toHaveLength(1);
    expect(registerRequests()[0]!.headers.authorization).toBeUndefined();
    expect([sync.sessionExpired, sync.currentAuthFailureMessage]).toEqual([
      true,
      SESSION_EXPIRED_TEXT,
    ]);
    expect(await queued()).toHaveLength(2);
  });

  it('a mark whose answer was lost is applied once when it is sent again', async () => {
    await queue(record());
    // The server applies the mark but its answer does not arrive, so the terminal cannot tell this
    // from a failure and keeps the mark. The second request carries the same key, which lets the
    // server recognise it and apply nothing new.
    scriptAttendanceAnswers(fake.state, { route: 'register', loseAnswer: true });
    const sync = service();
    await sync.syncRecords();
    expect(await queued()).toHaveLength(1);
    await sync.syncRecords();
    expect(await queued()).toEqual([]);
    const keys = registerRequests().map((r) => r.headers['x-idempotency-key']);
    expect(keys).toHaveLength(2);
    expect(keys[0]).toMatch(/^[0-9a-f]{64}$/);
    expect(keys[1]).toBe(keys[0]);
    expect(fakeAttendanceMarks(fake.state)).toHaveLength(1);
  });

  it('a mark with microseconds keeps its idempotency key once read back from the store', async () => {
    const precise = record({ timestamp: AT.add({ microseconds: 250 }) });
    await queue(precise);
    scriptAttendanceAnswers(fake.state, { route: 'register', loseAnswer: true });
    await service().syncRecords();
    // Reopening the store makes the second pass work from the record decoded from disk instead of
    // the object that was queued. The key must come out the same from both, or the server would
    // take the resend for a second mark.
    await store.closeAll();
    store = localStoreAt(dir, { registry: registryWithRecords() });
    const restarted = service({ store });
    await restarted.syncRecords();
    const keys = registerRequests().map((r) => r.headers['x-idempotency-key']);
    expect(keys).toHaveLength(2);
    expect(keys[1]).toBe(keys[0]);
    expect(fakeAttendanceMarks(fake.state)).toHaveLength(1);
    expect(await queued()).toEqual([]);
  });

  it('coalesces passes: a call during a pass joins it and records queued meanwhile wait', async () => {
    await queue(record());
    const sync = service();
    const first = sync.syncRecords();
    // The very same promise is returned, not just an equivalent one, so the second caller waits
    // for the pass already running. The record added meanwhile is not picked up by it and needs
    // the next call.
    expect(sync.syncRecords()).toBe(first);
    await sync.enqueue(record({ action: 'OUT' }));
    await first;
    expect(registerRequests()).toHaveLength(1);
    expect(await queued()).toHaveLength(1);
    await sync.syncRecords();
    expect(await queued()).toEqual([]);
  });

  it('drains at start, every 5 s, when a network comes and on resume', async () => {
    const timers = new ManualTime();
    let onNetwork: (kinds: ConnectivityKind[]) => void = () => undefined;
    let onLifecycle: (s: LifecycleState) => void = () => undefined;
    const network = {
      onConnectivityChange: (l: (kinds: ConnectivityKind[]) => void) => {
        onNetwork = l;
        return () => undefined;
      },
    } as unknown as NetworkPort;
    const lifecycle = {
      current: 'resumed' as const,
      onChange: (l: (s: LifecycleState) => void) => {
        onLifecycle = l;
        return () => undefined;
      },
    };
    const sync = service({ timers, network, lifecycle });
    const passes = vi.spyOn(sync, 'syncRecords');
    sync.startListening();
    // Starting twice must add nothing: there is still one opening pass and one timer.
    sync.startListening();
    await vi.waitFor(() => expect(passes).toHaveBeenCalledTimes(1));
    expect(timers.intervalPeriods()).toEqual([5000]);
    timers.fireIntervals();
    onNetwork(['none']);
    onNetwork(['wifi', 'ethernet']);
    onLifecycle('paused');
    onLifecycle('resumed');
    // One pass each for the start, the timer, the arrival of a network and the resume make four.
    // Losing the network and pausing add none.
    expect(passes).toHaveBeenCalledTimes(4);
    // Waits for a pass to finish, so none is still using the store when the cleanup closes it.
    await sync.syncRecords();
  });

  // With a store that refuses to open, starting and syncing log the error and carry on, while
  // enqueue rejects. The caller has to learn that the mark was not kept, because nothing else
  // would hold it.
  it('a queue that cannot be opened at start starts no trigger; enqueue still fails loudly', async () => {
    const broken = {
      open: () => Promise.reject(new Error('caja bloqueada')),
    } as unknown as LocalStore;
    const sync = service({ store: broken });
    sync.startListening();
    await vi.waitFor(() =>
      expect(lines).toContain(
        'AttendanceSyncService: no se pudo abrir la cola: Error: caja bloqueada',
      ),
    );
    await sync.syncRecords();
    expect(lines).toContain('AttendanceSyncService: cola no disponible: Error: caja bloqueada');
    await expect(sync.enqueue(record())).rejects.toThrow('caja bloqueada');
  });

  describe('the last mark', () => {
    it('reads the last mark the back-office holds, none before the first', async () => {
      const sync = service();
      expect(await sync.fetchLastRecord(PIN, restaurantId)).toBeUndefined();
      await queue(record({ action: 'OUT' }));
      await sync.syncRecords();
      expect(await sync.fetchLastRecord(PIN, restaurantId)).toEqual(
        new AttendanceMark('OUT', AT.toUtc()),
      );
      const query = fake.requests.at(-1)!.query;
      expect(new URLSearchParams(query).get('restaurantId')).toBe(String(restaurantId));
    });

    // A lowercase action or an unreadable time gives no mark and logs nothing, and a 500 gives
    // none with one line. The terminal's own stored mark is treated differently: there an
    // unreadable time falls back to the epoch start.
    it.each([
      [{ status: 200, body: { data: { action: 'in', timestamp: '2025-03-04T10:00:00Z' } } }, []],
      [{ status: 200, body: { data: { action: 'IN', timestamp: 'ayer' } } }, []],
      [{ status: 500, body: { error: 'x' } }, ['Consulta del último marcaje: HTTP 500']],
    ])('an answer %j gives none', async (answer, logged) => {
      scriptAttendanceAnswers(fake.state, { route: 'last', ...answer });
      expect(await service().fetchLastRecord(PIN, restaurantId)).toBeUndefined();
      expect(lines).toEqual(logged);
    });

    it('a dropped connection gives none and is logged', async () => {
      fake.failures.add({ method: 'GET', path: '/attendance/last', drop: true });
      expect(await service().fetchLastRecord(PIN, restaurantId)).toBeUndefined();
      expect(lines[0]).toMatch(/^No se pudo consultar el último marcaje: HttpTransportError/);
    });
  });
});

describe('AttendanceSyncService readers', () => {
  // Times are converted to UTC before being written. Milliseconds take three digits even when
  // zero, and microseconds are added when there are some: 89 ms and 5 µs become .089005.
  it.each([
    [DateTime.utc(2025, 3, 4, 15, 6, 7, 89), '2025-03-04T15:06:07.089Z'],
    [DateTime.utc(2025, 3, 4, 15, 6, 7, 89, 5), '2025-03-04T15:06:07.089005Z'],
    [DateTime.utc(2025, 3, 4).toLocal(), '2025-03-04T00:00:00.000Z'],
  ])('encodeTimestamp(%s) is %s', (time, text) => {
    expect(AttendanceSyncService.encodeTimestamp(time)).toBe(text);
  });

  // A time without a zone is read as local, and one with an offset is converted, so 10:00 at
  // -06:00 is 16:00 UTC. The mark has to sit under data, with its action in capitals and a
  // timestamp present.
  it.each([
    [{ data: { action: 'IN', timestamp: '2025-03-04T10:00:00Z' } }, DateTime.utc(2025, 3, 4, 10)],
    [
      { data: { action: 'OUT', timestamp: '2025-03-04 10:00:00.5' } },
      DateTime.local(2025, 3, 4, 10, 0, 0, 500),
    ],
    [{ data: { action: 'OUT', timestamp: '2025-03-04' } }, DateTime.local(2025, 3, 4)],
    [
      { data: { action: 'OUT', timestamp: '2025-03-04T10:00:00-06:00' } },
      DateTime.utc(2025, 3, 4, 16),
    ],
    [{ data: { action: 'IN' } }, undefined],
    [{ data: { action: 'in', timestamp: '2025-03-04' } }, undefined],
    [{ action: 'IN', timestamp: '2025-03-04' }, undefined],
    [[{ data: {} }], undefined],
  ])('parseLastRecordResponse(%j)', (body, time) => {
    const mark = AttendanceSyncService.parseLastRecordResponse(body);
    // When no mark is expected the optional chain must end in undefined, which happens if the
    // parser returned none; a mark that was returned would give a boolean and fail.
    expect(mark?.timestamp.equals(time)).toBe(time === undefined ? undefined : true);
  });

  // The message under data is used when there is one, and the top-level one serves when data is
  // not an object. Blank text and values that are not text count as no message.
  it.each([
    [{ data: { message: '  Listo ' } }, 'Listo'],
    [{ message: 'Arriba', data: 'x' }, 'Arriba'],
    [{ data: { message: '   ' } }, undefined],
    [{ data: { message: 5 } }, undefined],
    ['texto', undefined],
  ])('readRegisterMessage(%j) is %j', (body, text) => {
    expect(AttendanceSyncService.readRegisterMessage(body)).toBe(text);
  });
});
