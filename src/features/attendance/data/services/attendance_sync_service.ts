/**
 * The attendance upload queue: every mark is stored in the box "attendance_queue" first
 * and uploaded afterwards, one record at a time, so a mark is never lost offline. Its
 * two HTTP clients send only the authorisation header (and, for uploads, an
 * idempotency key derived from the mark, so a mark resent after a lost answer is
 * applied once), hand every status back and renew the session once on a 401.
 */
import { BehaviorSubject, type Observable } from 'rxjs';
import { isPlainObject } from '@platform/json_shape';
import { doubleToString } from '@core/money/number_text';
import type { LocalStore } from '@core/store/local_store';
import type { Box } from '@core/store/box';
import { systemTimers, type TimerHandle, type Timers } from '@core/time/clock';
import { nextTurn } from '@core/time/next_turn';
import type { DateTime } from '@core/time/date_time';
import { FileSystemError, type FilesPort } from '@platform/files';
import type { HttpClientPort, HttpClientResponse } from '@platform/http_client';
import type { LifecyclePort, LifecycleState } from '@platform/lifecycle';
import type { NetworkPort } from '@platform/network';
import type { SecureStorePort } from '@platform/secure_store';
import { AttendanceMark, readMarkTime } from '@features/attendance/domain/entities/attendance_mark';
import { AttendanceNotice } from '@features/attendance/domain/entities/attendance_notice';
import {
  AttendancePunctuality,
  registerPayload,
} from '@features/attendance/domain/entities/attendance_punctuality';
import { AttendanceRecord } from '@features/attendance/domain/entities/attendance_record';
import type { AttendanceKeys } from '@features/attendance/data/datasources/attendance_keys';
import type { AttendanceStateStore } from '@features/attendance/data/datasources/attendance_state_store';
import {
  buildMultipart,
  contentTypeFor,
  fileNameOf,
  type MultipartBody,
  type MultipartFile,
} from './attendance_multipart';

export const ATTENDANCE_QUEUE_BOX = 'attendance_queue';
export const SESSION_EXPIRED_TEXT = 'Tu sesión expiró, vuelve a iniciar sesión.';
export const DRAIN_PERIOD_MS = 5000;
const AI_VALIDATED_THRESHOLD = 0.6;

/** Limits of the two clients: connect, send and receive (the last counted after sending). */
export const UPLOAD_LIMITS = { connectMs: 4000, sendMs: 8000, receiveMs: 5000 } as const;
export const QUERY_LIMITS = { connectMs: 4000, receiveMs: 6000 } as const;

export interface AttendanceSyncDeps {
  readonly http: HttpClientPort;
  readonly files: FilesPort;
  readonly secureStore: SecureStorePort;
  readonly store: LocalStore;
  readonly state: AttendanceStateStore;
  readonly keys: AttendanceKeys;
  /** The API base URL, read at each request. */
  readonly baseUrl: () => string;
  /** Renews the session once; true when a user came back. None when renewal is not wired. */
  readonly refreshToken?: (() => Promise<boolean>) | null;
  readonly network?: NetworkPort | null;
  readonly lifecycle?: LifecyclePort | null;
  readonly timers?: Timers;
  readonly log?: (line: string) => void;
}

/** Calls the drain when the application comes back to the foreground. */
export class _ForegroundDrainObserver {
  constructor(private readonly drain: () => Promise<void>) {}

  onLifecycleChange(state: LifecycleState): void {
    if (state === 'resumed') void this.drain();
  }
}

type Send = (headers: Record<string, string>) => Promise<HttpClientResponse>;

/** A record's idempotency key, photo and form, made ahead of its send. */
interface Prepared {
  readonly idempotencyKey: Promise<string>;
  readonly photo: Promise<Uint8Array | undefined>;
  readonly form: Promise<MultipartBody>;
}

/** An accepted record waiting for its removal from the queue. */
interface Accepted {
  readonly key: string | number;
  readonly record: AttendanceRecord;
}

/** Accepted records removed together, up to this many at a time. */
export const REMOVAL_GROUP = 8;

class RemovalGroups {
  private group: Accepted[] = [];
  private readonly removing: Promise<void>[] = [];

  constructor(private readonly remove: (group: readonly Accepted[]) => Promise<void>) {}

  add(accepted: Accepted): void {
    this.group.push(accepted);
    if (this.group.length >= REMOVAL_GROUP) this.flush();
  }

  /** Removes what is left, then settles once every group is removed. */
  async settle(): Promise<void> {
    this.flush();
    await Promise.all(this.removing);
  }

  private flush(): void {
    if (this.group.length === 0) return;
    this.removing.push(this.remove(this.group));
    this.group = [];
  }
}

export class AttendanceSyncService {
  private _listening = false;
  private _drainTimer: TimerHandle | undefined;
  private _inFlight: Promise<void> | undefined;
  private _foregroundObserver: _ForegroundDrainObserver | undefined;
  private readonly _authFailure = new BehaviorSubject<string | null>(null);
  private _sessionExpired = false;
  private readonly timers: Timers;
  private readonly log: (line: string) => void;
  private readonly unsubscribes: Array<() => void> = [];

  constructor(private readonly deps: AttendanceSyncDeps) {
    this.timers = deps.timers ?? systemTimers;
    this.log = deps.log ?? ((line) => console.log(line));
  }

  /** The session-expired text while uploads are refused as unauthorised, else null. */
  get authFailureMessage(): Observable<string | null> {
    return this._authFailure;
  }

  get currentAuthFailureMessage(): string | null {
    return this._authFailure.value;
  }

  get sessionExpired(): boolean {
    return this._sessionExpired;
  }

  // ---- start ----

  /** First call only: opens the queue, then starts the triggers. Returns at once. */
  startListening(): void {
    if (this._listening) return;
    this._listening = true;
    this.deps.store.open(ATTENDANCE_QUEUE_BOX).then(
      () => this._startDrain(),
      (e: unknown) => this.log(`AttendanceSyncService: no se pudo abrir la cola: ${String(e)}`),
    );
  }

  private _startDrain(): void {
    const { network, lifecycle } = this.deps;
    try {
      if (!network) throw new Error('sin puerto de red');
      const off = network.onConnectivityChange((kinds) => {
        try {
          if (!kinds.includes('none')) void this.syncRecords();
        } catch (e) {
          this.log(`AttendanceSyncService: connectivity error: ${String(e)}`);
        }
      });
      this.unsubscribes.push(off);
    } catch (e) {
      this.log(`AttendanceSyncService: sin listener de conectividad: ${String(e)}`);
    }
    this.timers.clearInterval(this._drainTimer);
    this._drainTimer = this.timers.setInterval(() => void this.syncRecords(), DRAIN_PERIOD_MS);
    try {
      this._foregroundObserver ??= new _ForegroundDrainObserver(() => this.syncRecords());
      if (!lifecycle) throw new Error('sin ciclo de vida');
      const observer = this._foregroundObserver;
      this.unsubscribes.push(lifecycle.onChange((state) => observer.onLifecycleChange(state)));
    } catch (e) {
      this.log(`AttendanceSyncService: observer de foreground omitido: ${String(e)}`);
    }
    void this.syncRecords();
  }

  /**
   * Stops the triggers. The terminal never calls it (they run for the life of the
   * process); a test host that starts the app more than once does.
   */
  dispose(): void {
    this.timers.clearInterval(this._drainTimer);
    this._drainTimer = undefined;
    for (const off of this.unsubscribes.splice(0)) off();
  }

  // ---- queue ----

  /** Resolves once the record is stored; then a pass starts without being waited for. */
  async enqueue(record: AttendanceRecord): Promise<void> {
    const box = await this.deps.store.open(ATTENDANCE_QUEUE_BOX);
    await box.add(record);
    this.syncRecords().catch((e: unknown) =>
      this.log(`AttendanceSyncService: envío inmediato falló (${String(e)}); queda en cola`),
    );
  }

  /** Paths of the evidence photos that queued marks name. */
  async queuedPhotoPaths(): Promise<ReadonlySet<string>> {
    const box = await this.deps.store.open(ATTENDANCE_QUEUE_BOX);
    const paths = new Set<string>();
    for (const key of box.keys) {
      const record = box.get(key);
      if (record instanceof AttendanceRecord && record.photoPath) paths.add(record.photoPath);
    }
    return paths;
  }

  /** The running pass, or a new one: at most one pass at a time. */
  syncRecords(): Promise<void> {
    if (this._inFlight) return this._inFlight;
    const pass = this.drainPass().finally(() => {
      if (this._inFlight === pass) this._inFlight = undefined;
    });
    this._inFlight = pass;
    return pass;
  }

  private async drainPass(): Promise<void> {
    let box: Box;
    try {
      box = await this.deps.store.open(ATTENDANCE_QUEUE_BOX);
    } catch (e) {
      this.log(`AttendanceSyncService: cola no disponible: ${String(e)}`);
      return;
    }
    if (box.isEmpty) return;
    const keys = box.keys;
    const records = keys.map((k) => box.get(k));
    // From an answer to the next request the server waits for this side, so nothing else
    // runs there: the reading of the next record's key and photo, and what follows an
    // accepted upload (the answer kept, the record and its photo deleted), start once the
    // next request is out. The pass ends once all of it is done.
    //
    // The HTTP port may put a request on the wire a tick after its call (Node's client
    // does), and promise work started in the call's turn would run before that: the work
    // waits for the next turn, so it runs while the server reads the request. What has not
    // run by the time the answer comes runs then, before anything else.
    const settling: Promise<void>[] = [];
    // Accepted records leave the queue a group at a time: a crash before their group's
    // removal sends the group again, and each mark's idempotency key has the server apply
    // it once.
    const removals = new RemovalGroups((group) => this.remove(box, group));
    let afterSend: Array<() => void> = [];
    // Counts the runs of the work and the turns asked for it: a turn that comes once the
    // work already ran runs nothing (what was added since waits for the next send).
    let runs = 0;
    const sent = () => {
      runs++;
      const work = afterSend;
      afterSend = [];
      for (const run of work) run();
    };
    const sentSoon = () => {
      const asked = ++runs;
      nextTurn(() => {
        if (asked === runs) sent();
      });
    };
    const prepare = (i: number): Prepared | undefined => {
      const record = records[i];
      return record instanceof AttendanceRecord ? this.prepare(record) : undefined;
    };
    let next = prepare(0);
    try {
      for (let i = 0; i < keys.length; i++) {
        const key = keys[i]!;
        const prepared = next;
        next = undefined;
        // The next record's reading first: its send waits for it.
        if (i + 1 < keys.length) afterSend.unshift(() => (next = prepare(i + 1)));
        try {
          const record = records[i];
          if (!(record instanceof AttendanceRecord) || !prepared) {
            throw new Error(`valor que no es un marcaje en la clave ${String(key)}`);
          }
          const response = await this.upload(record, prepared, sentSoon);
          sent();
          if (response.status === 200 || response.status === 201) {
            afterSend.push(() =>
              settling.push(
                this.accepted(record, response).then(
                  () => removals.add({ key, record }),
                  (e: unknown) => this.log(`Error syncing record: ${String(e)}`),
                ),
              ),
            );
            continue;
          }
          if (response.status === 401) {
            this.log('AttendanceSyncService: sesión expirada (401); marcaje en cola.');
            return;
          }
          this.log(`Error syncing record: HTTP ${response.status} (queda en cola)`);
        } catch (e) {
          this.log(`Error syncing record: ${String(e)}`);
          // A record that never went out leaves the work to run now.
          sent();
        }
      }
    } finally {
      sent();
      await Promise.all(settling);
      await removals.settle();
    }
  }

  /** What a send needs before it starts, begun at once; failures wait for the send. */
  private prepare(record: AttendanceRecord): Prepared {
    // The store keeps whole milliseconds: the key is made from those, so a mark read back
    // after a restart carries the key it went out with before.
    const idempotencyKey = this.deps.keys.markDigest(
      record.pin,
      record.action,
      String(record.timestamp.millisecondsSinceEpoch),
      record.restaurantId,
    );
    const photo = this.readPhoto(record);
    const form = this.form(record, photo).then(([body]) => body);
    idempotencyKey.catch(() => undefined);
    form.catch(() => undefined);
    return { idempotencyKey, photo, form };
  }

  /** The register form of the record, with the photo read (none when it is gone). */
  private async form(
    record: AttendanceRecord,
    photo: Promise<Uint8Array | undefined>,
  ): Promise<[MultipartBody, Uint8Array | undefined]> {
    const bytes = await photo;
    const timestamp = AttendanceSyncService.encodeTimestamp(record.timestamp);
    return [buildMultipart(registerFields(record, timestamp), photoPart(record, bytes)), bytes];
  }

  /**
   * One register request, sent again once after a renewed session. `sent` is called as
   * soon as the first request is out, or when it cannot go out.
   */
  private async upload(
    record: AttendanceRecord,
    prepared: Prepared,
    sent: () => void = () => undefined,
  ): Promise<HttpClientResponse> {
    let first = true;
    try {
      const idempotencyKey = await prepared.idempotencyKey;
      return await this._sendWithAuthRetry(async (auth) => {
        // Read anew for a second send: the photo may have gone since the first one.
        const [form, photo] = first
          ? await Promise.all([prepared.form, prepared.photo])
          : await this.form(record, this.readPhoto(record));
        if (record.photoPath && !photo) {
          this.log(
            `AttendanceSyncService: foto local ausente (${record.photoPath}), sincronizando sin bloquear cola.`,
          );
        }
        const response = this.deps.http.request({
          method: 'POST',
          url: `${this.deps.baseUrl()}/attendance/register`,
          headers: {
            ...auth,
            'Content-Type': form.contentType,
            'X-Idempotency-Key': idempotencyKey,
          },
          body: form.bytes,
          connectTimeoutMs: UPLOAD_LIMITS.connectMs,
          sendTimeoutMs: UPLOAD_LIMITS.sendMs,
          timeoutMs: UPLOAD_LIMITS.connectMs + UPLOAD_LIMITS.sendMs + UPLOAD_LIMITS.receiveMs,
        });
        if (first) {
          first = false;
          sent();
        }
        return response;
      });
    } finally {
      if (first) sent();
    }
  }

  /** The photo's bytes; none without a path or when the file is gone. */
  private async readPhoto(record: AttendanceRecord): Promise<Uint8Array | undefined> {
    const path = record.photoPath;
    if (!path) return undefined;
    // One read: a file that is gone answers "not found".
    return this.deps.files.readFile(path).catch((e: unknown) => {
      if (isNotFound(e)) return undefined;
      throw e;
    });
  }

  /** Steps of an accepted upload before its removal: the session and the answer kept. */
  private async accepted(record: AttendanceRecord, response: HttpClientResponse): Promise<void> {
    this._clearAuthFailure();
    const body = decodeBody(response.body);
    const { state } = this.deps;
    const notice = AttendanceNotice.fromRegisterResponse(body);
    const message = AttendanceSyncService.readRegisterMessage(body);
    const punctuality = AttendancePunctuality.fromRegisterResponse(body);
    // Three boxes, written side by side; each failure is only logged.
    await Promise.all([
      notice &&
        state
          .saveNotice(record.pin, notice.message)
          .catch((e: unknown) =>
            this.log(`No se pudo guardar el aviso de asistencia: ${String(e)}`),
          ),
      message !== undefined &&
        state
          .saveMessage(record.pin, record.action, message)
          .catch((e: unknown) =>
            this.log(`No se pudo guardar el mensaje de asistencia: ${String(e)}`),
          ),
      punctuality &&
        state
          .savePunctuality(record.pin, record.action, punctuality)
          .catch((e: unknown) =>
            this.log(`No se pudo guardar la puntualidad del marcaje: ${String(e)}`),
          ),
    ]);
  }

  /**
   * Removes accepted records from the queue, all with one box write, then their photos.
   * Not flushed on its own: the server holds the marks, and a power cut that undoes the
   * removal only sends them again under the same idempotency keys, which the server
   * applies once. The next mark queued, or the close, flushes it.
   */
  private async remove(box: Box, group: readonly Accepted[]): Promise<void> {
    const removed = await Promise.all(
      group.map(({ key }) =>
        box.delete(key, { durable: false }).then(
          () => true,
          (e: unknown) => {
            // The record stays and goes out again on a later pass; so does its photo.
            this.log(`Error syncing record: ${String(e)}`);
            return false;
          },
        ),
      ),
    );
    await Promise.all(
      group.map(async ({ record }, i) => {
        if (!removed[i]) return;
        const path = record.photoPath;
        if (path) {
          try {
            await this.deps.files.deleteFile(path);
          } catch (e) {
            // A photo already gone needs no deleting.
            if (!isNotFound(e)) {
              this.log(`AttendanceSyncService: no se pudo borrar temporal ${path}: ${String(e)}`);
            }
          }
        }
        this.log(`AttendanceSyncService: marcaje ${record.action} sincronizado.`);
      }),
    );
  }

  // ---- last mark ----

  /** The employee's last mark on the server; none on any problem. Never fails. */
  async fetchLastRecord(pin: string, restaurantId: number): Promise<AttendanceMark | undefined> {
    try {
      const query = new URLSearchParams({ pin, restaurantId: String(restaurantId) });
      const response = await this._sendWithAuthRetry((auth) =>
        this.deps.http.request({
          method: 'GET',
          url: `${this.deps.baseUrl()}/attendance/last?${query.toString()}`,
          headers: auth,
          connectTimeoutMs: QUERY_LIMITS.connectMs,
          timeoutMs: QUERY_LIMITS.connectMs + QUERY_LIMITS.receiveMs,
        }),
      );
      if (response.status === 200) {
        this._clearAuthFailure();
        return AttendanceSyncService.parseLastRecordResponse(decodeBody(response.body));
      }
      if (response.status === 204) return undefined;
      this.log(`Consulta del último marcaje: HTTP ${response.status}`);
      return undefined;
    } catch (e) {
      this.log(`No se pudo consultar el último marcaje: ${String(e)}`);
      return undefined;
    }
  }

  // ---- authorisation ----

  private async _authHeaders(): Promise<Record<string, string>> {
    try {
      const token = await this.deps.secureStore.read('token');
      return token ? { Authorization: `Bearer ${token}` } : {};
    } catch (e) {
      this.log(`AttendanceSyncService: token no disponible: ${String(e)}`);
      return {};
    }
  }

  /** At most two sends: the second after one renewal, with the new token. */
  private async _sendWithAuthRetry(send: Send): Promise<HttpClientResponse> {
    let response = await send(await this._authHeaders());
    if (response.status !== 401) return response;
    if (await this._tryRefreshToken()) response = await send(await this._authHeaders());
    if (response.status === 401) this._markSessionExpired();
    return response;
  }

  private async _tryRefreshToken(): Promise<boolean> {
    const refresh = this.deps.refreshToken;
    if (!refresh) return false;
    try {
      return await refresh();
    } catch (e) {
      this.log(`AttendanceSyncService: refresh de sesión falló: ${String(e)}`);
      return false;
    }
  }

  private _markSessionExpired(): void {
    this._sessionExpired = true;
    if (this._authFailure.value === null) this._authFailure.next(SESSION_EXPIRED_TEXT);
  }

  private _clearAuthFailure(): void {
    this._sessionExpired = false;
    if (this._authFailure.value !== null) this._authFailure.next(null);
  }

  // ---- readers ----

  /** The time in UTC: "2025-03-04T15:06:07.089Z", six fraction digits when it has microseconds. */
  static encodeTimestamp(time: DateTime): string {
    return time.toUtc().toIso8601String();
  }

  /** The "message" of the register payload, trimmed, when it is a text that is not blank. */
  static readRegisterMessage(body: unknown): string | undefined {
    const message = registerPayload(body)?.['message'];
    return typeof message === 'string' && message.trim() !== '' ? message.trim() : undefined;
  }

  /** {"data": {"action": "IN" | "OUT", "timestamp": ISO-8601}} into a mark; else none. */
  static parseLastRecordResponse(body: unknown): AttendanceMark | undefined {
    if (!isPlainObject(body)) return undefined;
    const data = body['data'];
    if (!isPlainObject(data)) return undefined;
    const action = data['action'];
    if (action !== 'IN' && action !== 'OUT') return undefined;
    const time = readMarkTime(data['timestamp']);
    return time ? new AttendanceMark(action, time) : undefined;
  }
}

/** The form's text fields, in the order the server reads them. */
export function registerFields(
  record: AttendanceRecord,
  timestamp: string,
): Array<readonly [string, string]> {
  const fields: Array<readonly [string, string]> = [
    ['pin', record.pin],
    ['action', record.action],
    ['timestamp', timestamp],
    ['isTimeVerified', record.isTimeVerified ? 'true' : 'false'],
    ['restaurantId', String(record.restaurantId)],
  ];
  const confidence = record.confidence;
  if (confidence !== undefined) fields.push(['confidence', doubleToString(confidence)]);
  const validated = confidence !== undefined && confidence >= AI_VALIDATED_THRESHOLD;
  fields.push(['aiValidated', validated ? 'true' : 'false']);
  return fields;
}

/** The photo part: none without a path or when the file is gone. */
function photoPart(record: AttendanceRecord, bytes: Uint8Array | undefined): MultipartFile[] {
  const path = record.photoPath;
  if (!path || !bytes) return [];
  const fileName = fileNameOf(path);
  return [{ name: 'photo', fileName, contentType: contentTypeFor(fileName), bytes }];
}

function isNotFound(e: unknown): boolean {
  return e instanceof FileSystemError && e.code === 'ENOENT';
}

const decoder = new TextDecoder();

function decodeBody(bytes: Uint8Array): unknown {
  try {
    return JSON.parse(decoder.decode(bytes)) as unknown;
  } catch {
    return undefined;
  }
}
