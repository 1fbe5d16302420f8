/**
 * The attendance clock's routes: POST /attendance/register (multipart form data;
 * the marks and their photos are recorded), GET /attendance/last and the employees'
 * public profile photos. Tests script the
 * answers of either route, one request at a time; unscripted requests get the
 * back-office's own answer.
 */
import { createHash } from 'node:crypto';
import { encode as encodeJpeg } from 'jpeg-js';
import { tokenExpired } from '../routes_config';
import { fail, ok, registerRouteFile, type RouteContext, type RouteResult } from '../routes';
import type { FakeState } from '../seed';

/**
 * Keys in the state's extra bag, where the recorded marks and the queued answers live, so each
 * FakeState has its own.
 */
const MARKS = 'attendanceMarks';
const SCRIPT = 'attendanceScript';

export interface FakeAttendancePhoto {
  fileName: string;
  contentType: string;
  size: number;
  /** Hex SHA-256 of the bytes. */
  sha256: string;
  bytes: Uint8Array;
}

/** One mark the back-office took. */
export interface FakeAttendanceMark {
  /** Text fields in the order they came. */
  fields: Array<[string, string]>;
  /**
   * Null when the form carried no file part named "photo".
   */
  photo: FakeAttendancePhoto | null;
  idempotencyKey: string | null;
}

/**
 * A scripted answer: `status` and `body` replace the back-office's answer; with
 * `apply` the mark is recorded first (as an accepted mark is); `loseAnswer` records
 * and answers but closes the connection before the answer leaves.
 */
export interface FakeAttendanceAnswer {
  route: 'register' | 'last';
  status?: number;
  body?: unknown;
  apply?: boolean;
  loseAnswer?: boolean;
}

/**
 * Creates the list on first use and then returns that same array, not a copy, so register can push
 * onto it and a test that holds it sees later marks.
 */
export function fakeAttendanceMarks(state: FakeState): FakeAttendanceMark[] {
  let marks = state.extra[MARKS] as FakeAttendanceMark[] | undefined;
  if (!marks) {
    marks = [];
    state.extra[MARKS] = marks;
  }
  return marks;
}

function script(state: FakeState): FakeAttendanceAnswer[] {
  let answers = state.extra[SCRIPT] as FakeAttendanceAnswer[] | undefined;
  if (!answers) {
    answers = [];
    state.extra[SCRIPT] = answers;
  }
  return answers;
}

/** Queues answers; each request of the route takes the next one of its route. */
export function scriptAttendanceAnswers(state: FakeState, ...answers: FakeAttendanceAnswer[]) {
  script(state).push(...answers);
}

/**
 * Removes and returns the oldest queued answer for this route; answers for the other route keep
 * their place. With last, register, register queued, a register request takes the second entry and
 * leaves last, register.
 */
function takeScripted(state: FakeState, route: FakeAttendanceAnswer['route']) {
  const answers = script(state);
  const i = answers.findIndex((a) => a.route === route);
  return i < 0 ? undefined : answers.splice(i, 1)[0];
}

interface Part {
  name: string;
  fileName?: string;
  contentType?: string;
  data: Buffer;
}

/** The parts of a multipart/form-data body; null when it is not one. */
export function parseMultipart(contentType: string | undefined, body: Buffer): Part[] | null {
  // The boundary may be quoted or bare, so it lands in group 1 or group 2.
  const m = /^multipart\/form-data;.*boundary=(?:"([^"]+)"|([^;\s]+))/i.exec(contentType ?? '');
  if (!m) return null;
  const delimiter = Buffer.from(`--${m[1] ?? m[2]}`);
  const parts: Part[] = [];
  let at = body.indexOf(delimiter);
  if (at < 0) return null;
  // Each turn starts with `at` on a delimiter and reads one part. For boundary B and a body
  // starting "--B", `at` goes from 0 to 3, then to 5 past the line break, where the part's headers
  // begin. The bound stops the loop: 1000 parts or more give null.
  for (let guard = 0; guard < 1000; guard++) {
    at += delimiter.length;
    // Two dashes right after the delimiter mark the end of the form, the only way out that returns
    // the parts.
    if (body.subarray(at, at + 2).toString() === '--') return parts;
    at += 2; // CRLF after the delimiter
    const headEnd = body.indexOf('\r\n\r\n', at);
    const next = body.indexOf(delimiter, at);
    // Headers without a blank line, or a part with no delimiter after it, mean a truncated body;
    // the whole form is refused instead of returning the parts read so far.
    if (headEnd < 0 || next < 0) return null;
    const head = body.subarray(at, headEnd).toString('utf8');
    const disposition =
      /content-disposition:\s*form-data;\s*name="([^"]*)"(?:;\s*filename="([^"]*)")?/i.exec(head);
    if (!disposition) return null;
    const type = /content-type:\s*([^\r\n]+)/i.exec(head);
    // The data begins after the four bytes of the blank line and stops two bytes before the next
    // delimiter, since that line break belongs to the delimiter and would otherwise change a
    // photo's size and hash. It is a view on the request body, not a copy.
    parts.push({
      name: disposition[1]!,
      ...(disposition[2] !== undefined ? { fileName: disposition[2] } : {}),
      ...(type ? { contentType: type[1]!.trim() } : {}),
      data: body.subarray(headEnd + 4, next - 2),
    });
    at = next;
  }
  return null;
}

function lastOf(
  state: FakeState,
  pin: string,
  restaurantId: string,
): FakeAttendanceMark | undefined {
  // Marks keep their fields as text, so PIN and restaurant are compared as strings. The newest
  // match is the last one, because marks are appended as they arrive.
  const field = (mark: FakeAttendanceMark, name: string) =>
    mark.fields.find(([n]) => n === name)?.[1];
  return fakeAttendanceMarks(state)
    .filter((mark) => field(mark, 'pin') === pin && field(mark, 'restaurantId') === restaurantId)
    .at(-1);
}

function fieldOf(mark: FakeAttendanceMark | undefined, name: string): string | undefined {
  return mark?.fields.find(([n]) => n === name)?.[1];
}

function register(ctx: RouteContext): RouteResult {
  if (!ctx.bearerUser()) return tokenExpired();
  // Taken after the token check but before the body is parsed: a request without a valid token
  // leaves the queue alone, while one with a malformed form uses up its answer.
  const scripted = takeScripted(ctx.state, 'register');
  const parts = parseMultipart(ctx.headers['content-type'], ctx.body);
  if (!parts) return fail(400, 'Se esperaba un formulario multipart');
  // A part with a file name is a file, even if that name is empty; the rest are text fields.
  // Repeated names are kept, and fieldOf reads the first.
  const fields: Array<[string, string]> = parts
    .filter((p) => p.fileName === undefined)
    .map((p) => [p.name, p.data.toString('utf8')]);
  const file = parts.find((p) => p.fileName !== undefined && p.name === 'photo');
  const mark: FakeAttendanceMark = {
    fields,
    photo: file
      ? {
          fileName: file.fileName!,
          contentType: file.contentType ?? '',
          size: file.data.length,
          sha256: createHash('sha256').update(file.data).digest('hex'),
          bytes: Uint8Array.from(file.data),
        }
      : null,
    idempotencyKey: (ctx.headers['x-idempotency-key'] as string | undefined) ?? null,
  };
  // A scripted answer with neither `apply` nor `loseAnswer` stands for a refusal or fault, so
  // nothing is recorded.
  if (scripted && !scripted.apply && !scripted.loseAnswer) {
    return { status: scripted.status ?? 200, body: scripted.body };
  }
  const pin = fieldOf(mark, 'pin') ?? '';
  const action = fieldOf(mark, 'action');
  // A missing field becomes NaN, which equals no restaurant, so the request ends as an unknown
  // employee.
  const restaurantId = Number(fieldOf(mark, 'restaurantId'));
  const employee = ctx.state.employees.find(
    (e) => e.pin === pin && e.restaurantId === restaurantId && e.active,
  );
  // Scripted answers that get this far skip both checks, so a test can have a mark recorded for an
  // unknown PIN or action.
  if (!scripted && !employee) return fail(404, 'Empleado no encontrado');
  if (!scripted && action !== 'IN' && action !== 'OUT') return fail(422, 'Acción no válida');
  // Must be read before the push, or the mark would find itself as its predecessor. IN after IN
  // reports a missing checkout; OUT as the very first mark reports a missing checkin.
  const previous = fieldOf(lastOf(ctx.state, pin, String(restaurantId)), 'action');
  fakeAttendanceMarks(ctx.state).push(mark);
  const body = scripted?.body ?? {
    success: true,
    data: {
      message: action === 'IN' ? 'Entrada registrada' : 'Salida registrada',
      missingPreviousCheckout: action === 'IN' && previous === 'IN',
      missingPreviousCheckin: action === 'OUT' && previous !== 'IN',
      lateMinutes: 0,
      punctualityStatus: 'ON_TIME',
    },
  };
  return {
    status: scripted?.status ?? 201,
    body,
    ...(scripted?.loseAnswer ? { loseAnswer: true } : {}),
  };
}

function last(ctx: RouteContext): RouteResult {
  if (!ctx.bearerUser()) return tokenExpired();
  const scripted = takeScripted(ctx.state, 'last');
  if (scripted) return { status: scripted.status ?? 200, body: scripted.body };
  const mark = lastOf(ctx.state, ctx.query.get('pin') ?? '', ctx.query.get('restaurantId') ?? '');
  if (!mark) return { status: 204 };
  return ok({
    success: true,
    data: { action: fieldOf(mark, 'action'), timestamp: fieldOf(mark, 'timestamp') },
  });
}

/** A drawn portrait (no real person) for an employee's profile photo. */
function profilePhoto(seed: number): Uint8Array {
  const side = 240;
  const data = new Uint8Array(side * side * 4);
  for (let y = 0; y < side; y++) {
    for (let x = 0; x < side; x++) {
      const i = (y * side + x) * 4;
      // Ellipse centred on (120, 110) with radii 70 and 90: the point (190, 110) gives exactly 1
      // and still belongs to the head.
      const inHead = (x - 120) ** 2 / 70 ** 2 + (y - 110) ** 2 / 90 ** 2 <= 1;
      // The background's red depends on the employee id, so portraits differ: id 1 gives 60, id 2
      // gives 80. Values past 255 wrap around in the byte array, so id 11 gives 4.
      data[i] = inHead ? 224 : 40 + seed * 20;
      data[i + 1] = inHead ? 180 : 90;
      data[i + 2] = inHead ? 150 : 160;
      data[i + 3] = 255;
    }
  }
  return Uint8Array.from(encodeJpeg({ width: side, height: side, data }, 80).data);
}

/** Public like the back-office's uploads: fetched without authorisation. */
function employeePhoto(ctx: RouteContext): RouteResult {
  const id = Number(ctx.params['id']);
  const employee = ctx.state.employees.find((e) => e.id === id);
  // Served only when the employee's stored path ends in this same id and file name; an employee
  // without a photo path gets the 404 too.
  if (!employee?.photoPath || !employee.photoPath.endsWith(`/${id}/profile.jpg`)) {
    return fail(404, 'Foto no encontrada');
  }
  return { status: 200, body: profilePhoto(id), headers: { 'content-type': 'image/jpeg' } };
}

registerRouteFile((r) => {
  r.get('/uploads/employees/:id/profile.jpg', employeePhoto);
  r.post('/attendance/register', register);
  r.get('/attendance/last', last);
});
