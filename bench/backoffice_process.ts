/**
 * The fake back-office in a process of its own, for benchmarks that time requests to it.
 * A real back-office answers from another machine: run in the benchmark's own process, it
 * would wait for the product's own work (and the product for its), so every figure timed
 * against it would charge the server's time to whichever side was busier.
 *
 * Run as a child of `startBackofficeProcess`, it answers the parent's messages over the
 * IPC channel: "reset" (back to the seed, with a signed-in token) and "marks" (how many
 * attendance marks it took).
 */
import { fork, type ChildProcess } from 'node:child_process';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';

export interface BackofficeEmployee {
  pin: string;
  restaurantId: number;
}

export interface BackofficeProcess {
  url: string;
  employees: BackofficeEmployee[];
  /** Back to the seed, with `token` signed in as the first user. */
  reset(token: string): Promise<void>;
  /** Attendance marks the back-office has taken since the last reset. */
  attendanceMarks(): Promise<number>;
  close(): Promise<void>;
}

type Ask = { op: 'reset'; token: string } | { op: 'marks' };
type Request = Ask & { id: number };
type Reply = { id: number; value?: number; error?: string };
type Ready = { ready: true; url: string; employees: BackofficeEmployee[] };

const CHILD_FLAG = '--backoffice-child';
/** Start-up and each request; a child that takes longer is broken. */
const CHILD_TIMEOUT_MS = 30_000;

function withTimeout<T>(what: string, promise: Promise<T>): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(
      () => reject(new Error(`back-office de prueba sin respuesta: ${what}`)),
      CHILD_TIMEOUT_MS,
    );
  });
  return Promise.race([promise, limit]).finally(() => clearTimeout(timer));
}

export async function startBackofficeProcess(): Promise<BackofficeProcess> {
  const child: ChildProcess = fork(fileURLToPath(import.meta.url), [CHILD_FLAG], {
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const pending = new Map<number, { resolve: (v: number) => void; reject: (e: Error) => void }>();
  let nextId = 0;
  let exited: Error | undefined;
  const ready = new Promise<Ready>((resolve, reject) => {
    child.on('message', (m: Ready | Reply) => {
      if ('ready' in m) return resolve(m);
      const waiter = pending.get(m.id);
      pending.delete(m.id);
      if (m.error !== undefined) waiter?.reject(new Error(m.error));
      else waiter?.resolve(m.value ?? 0);
    });
    child.on('exit', (code, signal) => {
      exited = new Error(`el back-office de prueba terminó (${signal ?? code})`);
      reject(exited);
      for (const w of pending.values()) w.reject(exited);
      pending.clear();
    });
  });
  let started: Ready;
  try {
    started = await withTimeout('arranque', ready);
  } catch (e) {
    child.kill('SIGKILL');
    throw e;
  }
  const ask = (request: Ask) => {
    if (exited) return Promise.reject(exited);
    const id = nextId++;
    const answer = new Promise<number>((resolve, reject) => pending.set(id, { resolve, reject }));
    child.send({ ...request, id });
    return withTimeout(request.op, answer);
  };
  return {
    url: started.url,
    employees: started.employees,
    reset: async (token) => {
      await ask({ op: 'reset', token });
    },
    attendanceMarks: () => ask({ op: 'marks' }),
    close: async () => {
      if (exited) return;
      const gone = new Promise<void>((resolve) => child.once('exit', () => resolve()));
      child.kill('SIGTERM');
      await withTimeout('cierre', gone).catch(() => child.kill('SIGKILL'));
    },
  };
}

async function serveAsChild(): Promise<void> {
  const { startFakeBackoffice } = await import('../tools/fake_backoffice/server');
  const { fakeAttendanceMarks } = await import('../tools/fake_backoffice/routes/attendance_routes');
  const fake = await startFakeBackoffice();
  const send = (m: Ready | Reply) => process.send?.(m);
  process.on('message', (m: Request) => {
    try {
      if (m.op === 'reset') {
        fake.reset();
        fake.state.tokens.set(m.token, fake.state.users[0]!.id);
        send({ id: m.id });
      } else {
        send({ id: m.id, value: fakeAttendanceMarks(fake.state).length });
      }
    } catch (e) {
      send({ id: m.id, error: String(e) });
    }
  });
  // The parent gone, so is the back-office.
  process.on('disconnect', () => void fake.close().then(() => process.exit(0)));
  process.on('SIGTERM', () => void fake.close().then(() => process.exit(0)));
  send({
    ready: true,
    url: fake.url,
    employees: fake.state.employees.map((e) => ({ pin: e.pin, restaurantId: e.restaurantId })),
  });
}

if (
  process.argv.includes(CHILD_FLAG) &&
  path.resolve(process.argv[1] ?? '') === fileURLToPath(import.meta.url)
) {
  await serveAsChild();
}
