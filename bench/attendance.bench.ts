/**
 * The attendance upload queue draining 200 queued marks with 40 KiB photos to the fake
 * back-office, against 200 plain multipart posts of the same bytes in the same run. The
 * back-office runs in a process of its own for both, as a remote one would: in this one it
 * would answer the drain only between the drain's own steps.
 */
import { randomBytes } from 'node:crypto';
import * as fs from 'node:fs/promises';
import * as os from 'node:os';
import * as path from 'node:path';
import { NodeFiles } from '../host/platform/node_files';
import { NodeHttpClient } from '../host/platform/node_http_client';
import { registerAdapter } from '@core/store/record_adapter';
import { localStoreAt } from '@core/store/testing/local_store_fixture';
import { TypeRegistry } from '@core/store/type_registry';
import { DateTime } from '@core/time/date_time';
import { AttendanceKeys } from '@features/attendance/data/datasources/attendance_keys';
import { AttendanceStateStore } from '@features/attendance/data/datasources/attendance_state_store';
import { AttendanceRecordAdapter } from '@features/attendance/data/models/attendance_record_adapter';
import { buildMultipart } from '@features/attendance/data/services/attendance_multipart';
import {
  ATTENDANCE_QUEUE_BOX,
  AttendanceSyncService,
  registerFields,
} from '@features/attendance/data/services/attendance_sync_service';
import { AttendanceRecord } from '@features/attendance/domain/entities/attendance_record';
import { memorySecureStore } from '@features/attendance/testing/memory_secure_store';
import { startBackofficeProcess } from './backoffice_process';
import type { BenchFigure } from './run';
import { median, samples, settleHeap, sized, timed } from './timing';

const MARKS = sized(200, 3);
const PHOTO_BYTES = 40 * 1024;
const ROUNDS = samples(5);

export async function run(): Promise<BenchFigure[]> {
  const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'tpv-bench-attendance-'));
  const fake = await startBackofficeProcess();
  const http = new NodeHttpClient();
  const registry = new TypeRegistry();
  registerAdapter(AttendanceRecordAdapter, registry);
  const store = localStoreAt(dir, { registry });
  const files = new NodeFiles(dir);
  // One map is handed to both secure stores, and freshBackoffice writes the token straight into
  // it, so the drain needs no sign-in step of its own.
  const secrets = new Map<string, string>();
  // A single random buffer serves as every photo on both roads, so the drain and the plain posts
  // carry the same picture bytes.
  const photo = randomBytes(PHOTO_BYTES);
  const employee = fake.employees[0]!;
  const keys = new AttendanceKeys(memorySecureStore(secrets));
  const sync = new AttendanceSyncService({
    http,
    files,
    secureStore: memorySecureStore(secrets),
    store,
    state: new AttendanceStateStore(store, keys),
    keys,
    baseUrl: () => fake.url,
    log: () => undefined,
  });
  // Marks of one round are a minute apart and no two rounds share a minute: with 200 marks, round
  // 1 starts 200 minutes after 08:00, at 11:20, right after round 0 ends at 11:19. Even indexes
  // are IN and odd ones OUT. Photo paths depend on the index alone, so rounds reuse the same file
  // names.
  const records = (round: number) =>
    Array.from(
      { length: MARKS },
      (_, i) =>
        new AttendanceRecord({
          pin: employee.pin,
          action: i % 2 ? 'OUT' : 'IN',
          timestamp: DateTime.utc(2025, 3, 4, 8).add({ minutes: round * MARKS + i }),
          photoPath: path.join(dir, `foto_${i}.jpg`),
          isTimeVerified: true,
          restaurantId: employee.restaurantId,
          confidence: 0.8,
        }),
    );
  // Run before each half of a round, so the count of marks starts again and the token that both
  // roads use is valid on the server and present locally.
  const freshBackoffice = async () => {
    await fake.reset('tok-bench');
    secrets.set('token', 'tok-bench');
  };

  // Fills the queue outside the timed part. Each photo is written again before its record is
  // added, so a queued record never points at a file that is not there yet, whatever an earlier
  // round did with that path.
  const queueRound = async (round: number) => {
    await freshBackoffice();
    const box = await store.open(ATTENDANCE_QUEUE_BOX);
    for (const r of records(round)) {
      await fs.writeFile(r.photoPath!, photo);
      await box.add(r);
    }
  };
  // Resets the back-office and builds every multipart body up front, with the same fields and
  // timestamp encoding as the sync service. The caller gets back a function that only sends, so
  // building the forms is left out of the plain figure.
  const plainRound = async (round: number) => {
    await freshBackoffice();
    const bodies = records(round).map((r) =>
      buildMultipart(registerFields(r, AttendanceSyncService.encodeTimestamp(r.timestamp)), [
        { name: 'photo', fileName: 'foto.jpg', contentType: 'image/jpeg', bytes: photo },
      ]),
    );
    // Posts go one at a time, each awaited before the next. Each carries a new random idempotency
    // key, so no post repeats the key of an earlier one.
    return async () => {
      for (const form of bodies) {
        const res = await http.request({
          method: 'POST',
          url: `${fake.url}/attendance/register`,
          headers: {
            Authorization: 'Bearer tok-bench',
            'Content-Type': form.contentType,
            'X-Idempotency-Key': randomBytes(32).toString('hex'),
          },
          body: form.bytes,
          timeoutMs: 17_000,
        });
        // Anything but 201 aborts the whole bench, since a refused post would make the baseline
        // look faster than it is.
        if (res.status !== 201) throw new Error(`HTTP ${res.status}`);
      }
    };
  };

  const drained: number[] = [];
  const plain: number[] = [];
  try {
    // One round more than is kept, because round 0 is run but not recorded.
    for (let round = 0; round < ROUNDS + 1; round++) {
      await queueRound(round);
      settleHeap();
      const d = await timed(() => sync.syncRecords());
      // Both checks sit outside the timing. An empty queue alone would not prove delivery, so the
      // back-office's own count must match too: a lost mark gives fewer than MARKS and one stored
      // twice gives more.
      if (!(await store.open(ATTENDANCE_QUEUE_BOX)).isEmpty) throw new Error('cola sin vaciar');
      if ((await fake.attendanceMarks()) !== MARKS) throw new Error('marcajes sin recibir');
      // Has to come after the count above, because preparing the plain round resets the
      // back-office and wipes the marks the drain delivered.
      const posts = await plainRound(round);
      settleHeap();
      const p = await timed(posts);
      // The first round warms both roads up.
      if (round > 0) {
        drained.push(d);
        plain.push(p);
      }
    }
  } finally {
    // Runs on failure as well, so the child process does not outlive the bench. The store is
    // closed before its directory is deleted.
    http.dispose();
    await store.closeAll();
    await fake.close();
    await fs.rm(dir, { recursive: true, force: true });
  }
  // Medians are taken per road and then divided: 300 ms of drain against 200 ms of posts gives
  // 1.5, exactly the goal.
  const d = median(drained);
  const p = median(plain);
  return [
    {
      name: `cola de asistencia: ${MARKS} marcajes con fotos de 40 KiB frente a ${MARKS} envíos multipart`,
      ratio: d / p,
      goal: 1.5,
      detail: `vaciado ${d.toFixed(0)} ms, envíos simples ${p.toFixed(0)} ms`,
    },
  ];
}
