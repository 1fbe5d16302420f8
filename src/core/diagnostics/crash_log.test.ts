/*
 * Checks CrashLog end to end against real files in a temporary directory made anew for each test,
 * with a fixed clock and an array in place of the console. CrashLog keeps its collaborators,
 * append queue and last error at module level, so each test begins and ends with a reset.
 * Recording only queues the write: a test has to pass through `whenIdle`, `logText` or `read`
 * before it looks at the files. Page and host errors come from two small fakes that hold the
 * listeners `install` gives them.
 */
import * as fs from 'node:fs/promises';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NodeFiles } from '@host/platform/node_files';
import { NodePaths } from '@host/platform/node_paths';
import {
  CRASH_LOG_FILE_NAME,
  CRASH_LOG_MAX_BYTES,
  CRASH_LOG_PREVIOUS_FILE_NAME,
  CrashLog,
  type ErrorEventTarget,
  type HostErrorReport,
} from './crash_log';

// 2024-03-05T14:07:09.123 local time (TZ is America/Mexico_City in tests).
const NOW = new Date(2024, 2, 5, 14, 7, 9, 123).getTime();

let dir: string;
let logPath: string;
let printed: string[];

beforeEach(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), 'tpv-crash-'));
  const env = { files: new NodeFiles(dir), paths: new NodePaths(dir) };
  printed = [];
  // Reset before configure: the reset puts back the default environment, clock and print, so the
  // opposite order would wipe the settings made here.
  CrashLog.resetForTests();
  CrashLog.configure({ environment: () => env, clock: () => NOW, print: (l) => printed.push(l) });
  logPath = path.join(dir, 'support', CRASH_LOG_FILE_NAME);
});

afterEach(async () => {
  // The reset takes the environment away, so an append that has not begun yet returns without
  // touching the directory about to be removed.
  CrashLog.resetForTests();
  await fs.rm(dir, { recursive: true, force: true });
});

/**
 * A function, because `dir` has no value until `beforeEach` has run and changes with every test.
 */
const previousPath = () => path.join(dir, 'support', CRASH_LOG_PREVIOUS_FILE_NAME);

/**
 * `whenIdle` also queues the count of pending repeats, so the text read here includes their
 * counting line.
 */
async function logText(): Promise<string> {
  await CrashLog.whenIdle();
  return fs.readFile(logPath, 'utf8');
}

describe('CrashLog entries', () => {
  it('appends the entry format to the file in the application-support directory', async () => {
    CrashLog.record(new Error('falló la caja'), 'at uno\nat dos', 'zone');
    CrashLog.record('sin pila', null, 'sync-drain');
    expect(await CrashLog.file()).toBe(logPath);
    // A null stack is written as an empty string, which leaves the blank line before the second
    // separator.
    expect(await logText()).toBe(
      '[2024-03-05T14:07:09.123][zone] Error: falló la caja\nat uno\nat dos\n---\n' +
        '[2024-03-05T14:07:09.123][sync-drain] sin pila\n\n---\n',
    );
    expect(printed[0]).toBe('[CrashLog][zone] Error: falló la caja\nat uno\nat dos');
  });

  // The secrets sit in both the message and the stack, since `record` redacts the two separately
  // before it prints or queues anything.
  it('never writes or prints a secret or a customer e-mail', async () => {
    CrashLog.record(
      new Error('401 con {"token":"tok-123456","pin":"4821"}'),
      'GET /auth?password=hunter22 cliente ana@correo.mx',
      'zone',
    );
    const text = await logText();
    for (const secret of ['tok-123456', '4821', 'hunter22', 'ana@correo.mx']) {
      expect(text).not.toContain(secret);
      expect(printed.join('\n')).not.toContain(secret);
    }
  });

  it.each([
    ['exactly 524288 bytes keeps its entries', CRASH_LOG_MAX_BYTES, true],
    ['one byte more becomes the previous file, kept whole', CRASH_LOG_MAX_BYTES + 1, false],
  ])('a file of %s', async (_what, size, kept) => {
    await fs.mkdir(path.dirname(logPath), { recursive: true });
    await fs.writeFile(logPath, 'x'.repeat(size));
    await fs.writeFile(previousPath(), 'anterior\n');
    // The size is compared before the append and only a larger file is moved: at 524288 bytes the
    // entry still goes in and takes the file past the limit, at 524289 the file is renamed over
    // "anterior" first.
    CrashLog.record('nuevo', 'pila', 'zone');
    const text = await logText();
    const entry = '[2024-03-05T14:07:09.123][zone] nuevo\npila\n---\n';
    expect(text).toBe(kept ? 'x'.repeat(size) + entry : entry);
    expect(await fs.readFile(previousPath(), 'utf8')).toBe(kept ? 'anterior\n' : 'x'.repeat(size));
    // What support gets: the previous file, then the current one.
    expect(await CrashLog.read()).toBe(
      kept ? 'anterior\n' + 'x'.repeat(size) + entry : 'x'.repeat(size) + entry,
    );
  });

  it('never empties itself: past its limit the newest entries and the file before stay', async () => {
    const big = 'y'.repeat(100_000);
    // Each entry takes about 100,045 bytes. Five make 500,225, still under the limit, so the sixth
    // is appended too; the seventh finds some 600,270 bytes and starts a new file. Errors 0–5 end
    // up in the previous file and 6–11 in the current one.
    for (let i = 0; i < 12; i++) CrashLog.record(`error ${i}`, big, 'zone');
    await CrashLog.whenIdle();
    const current = await fs.readFile(logPath, 'utf8');
    const previous = await fs.readFile(previousPath(), 'utf8');
    expect(current).toContain('] error 11\n');
    // A file may pass the limit by one entry, the one appended when the size was still allowed;
    // 100,100 covers the stack plus its header and separator.
    expect(Buffer.byteLength(current)).toBeLessThanOrEqual(CRASH_LOG_MAX_BYTES + 100_100);
    expect(Buffer.byteLength(previous)).toBeGreaterThan(CRASH_LOG_MAX_BYTES);
    // The entries of both files follow each other without a gap.
    const numbers = ((await CrashLog.read()) ?? '').match(/\] error (\d+)/g) ?? [];
    expect(numbers.length).toBeGreaterThanOrEqual(6);
    expect(numbers.at(-1)).toBe('] error 11');
    const first = Number(numbers[0]?.split(' ').at(-1));
    expect(numbers).toEqual(numbers.map((_, i) => `] error ${first + i}`));
  });

  it('counts a flood of one error in one line and keeps what came before', async () => {
    let now = NOW;
    // Replaces the clock alone; `configure` leaves alone whatever is not passed.
    CrashLog.configure({ clock: () => now });
    CrashLog.record('antes', 'p', 'zone');
    // The first of the 1000 is written and the other 999 are only counted; "después" has a
    // different key, so it flushes that count ahead of its own entry.
    for (let i = 0; i < 1000; i++)
      CrashLog.record('Error: read ECONNRESET', 'at socket', 'platform');
    CrashLog.record('después', 'p', 'zone');
    // A flood that goes on is counted at least once a minute.
    for (let i = 0; i < 3; i++) CrashLog.record('otra vez', 'p', 'zone');
    // Two repeats are pending here. The next call makes them three and finds exactly 60,000 ms
    // elapsed, which is enough to write the count, stamped with the new time.
    now += 60_000;
    CrashLog.record('otra vez', 'p', 'zone');
    const text = await logText();
    expect(text.split('\n---\n').filter((e) => e !== '')).toEqual([
      '[2024-03-05T14:07:09.123][zone] antes\np',
      '[2024-03-05T14:07:09.123][platform] Error: read ECONNRESET\nat socket',
      '[2024-03-05T14:07:09.123][platform] Se repitió 999 veces más: Error: read ECONNRESET',
      '[2024-03-05T14:07:09.123][zone] después\np',
      '[2024-03-05T14:07:09.123][zone] otra vez\np',
      '[2024-03-05T14:08:09.123][zone] Se repitió 3 veces más: otra vez',
    ]);
    // One line for each distinct error: counting lines go to the file but are not printed.
    expect(printed).toHaveLength(4);
  });

  it('keeps every entry recorded in quick succession across an emptying', async () => {
    await fs.mkdir(path.dirname(logPath), { recursive: true });
    await fs.writeFile(logPath, 'x'.repeat(CRASH_LOG_MAX_BYTES + 10));
    // The five appends are chained, so only the first sees the oversized file and renames it; run
    // side by side, a later one could move away entries just written.
    for (let i = 0; i < 5; i++) CrashLog.record(`error ${i}`, '', 'zone');
    const text = await logText();
    expect(text.startsWith('x')).toBe(false);
    expect(text.match(/\] error \d/g)).toEqual([
      '] error 0',
      '] error 1',
      '] error 2',
      '] error 3',
      '] error 4',
    ]);
  });

  it('loses the entry, and throws nothing, when the file cannot be written', async () => {
    await fs.mkdir(logPath, { recursive: true }); // a directory where the file should be
    // The write fails after `record` has returned, and the failure is caught on the queue itself,
    // which therefore stays resolved for later entries.
    expect(() => CrashLog.record('x', '', 'zone')).not.toThrow();
    await expect(CrashLog.whenIdle()).resolves.toBeUndefined();
  });
});

describe('CrashLog.read', () => {
  it.each([
    ['missing', null],
    ['empty', ''],
    ['only blanks', ' \n\t \n'],
  ])('gives none for a %s file', async (_what, content) => {
    // Null stands for no file at all, which `read` skips; the other rows do create one, and its
    // text counts as nothing once trimmed.
    if (content !== null) {
      await fs.mkdir(path.dirname(logPath), { recursive: true });
      await fs.writeFile(logPath, content);
    }
    expect(await CrashLog.read()).toBeNull();
  });

  it('gives the whole content', async () => {
    CrashLog.record('uno', 'p', 'zone');
    await CrashLog.whenIdle();
    expect(await CrashLog.read()).toBe('[2024-03-05T14:07:09.123][zone] uno\np\n---\n');
  });
});

class FakeTarget implements ErrorEventTarget {
  /**
   * Keeps a list per event type, so a hook installed twice would show up as a second listener.
   */
  readonly listeners = new Map<string, Array<(e: Event) => void>>();
  addEventListener(type: string, listener: (e: Event) => void): void {
    this.listeners.set(type, [...(this.listeners.get(type) ?? []), listener]);
  }
  fire(type: string, event: object): void {
    for (const l of this.listeners.get(type) ?? []) l(event as Event);
  }
}

class FakeHost {
  readonly listeners: Array<(r: HostErrorReport) => void> = [];
  onHostError(listener: (r: HostErrorReport) => void) {
    this.listeners.push(listener);
    return () => {};
  }
}

describe('CrashLog.install', () => {
  it('installs its hooks once; page errors and rejections are "zone", host errors "platform"', async () => {
    const target = new FakeTarget();
    const host = new FakeHost();
    const earlier = vi.fn();
    host.onHostError(earlier);
    CrashLog.install({ target, hostErrors: host });
    CrashLog.install({ target, hostErrors: host });
    expect(target.listeners.get('error')).toHaveLength(1);
    expect(target.listeners.get('unhandledrejection')).toHaveLength(1);
    // Two are expected: `earlier` and the single one added by CrashLog.
    expect(host.listeners).toHaveLength(2);

    const preventDefault = vi.fn();
    const boom = new Error('en la página');
    target.fire('error', { error: boom, message: boom.message, preventDefault });
    // The reason is a plain string, so the entry is recorded with an empty stack.
    target.fire('unhandledrejection', { reason: 'rechazo', preventDefault });
    const report = { name: 'TypeError', message: 'en el anfitrión', stack: 'at host.ts:1' };
    for (const l of host.listeners) l(report);

    const text = await logText();
    expect(text).toContain('][zone] Error: en la página\n');
    expect(text).toContain('][zone] rechazo\n');
    expect(text).toContain('][platform] TypeError: en el anfitrión\nat host.ts:1\n---\n');
    expect(preventDefault).toHaveBeenCalledTimes(2);
    // The host source's earlier listener still hears the error after it is recorded.
    expect(earlier).toHaveBeenCalledWith(report);
  });

  it('records React errors with the label "ui" and guarded start-up errors with "zone"', async () => {
    // The error's own stack wins over the component stack. It begins by repeating "Error: render",
    // hence the doubled line in the pattern below.
    CrashLog.uiErrorHandler(new Error('render'), { componentStack: '\n in Pantalla' });
    // The body throws synchronously, yet the awaited call resolves, because `runGuarded` records
    // the error instead of passing it on.
    await CrashLog.runGuarded(() => {
      throw new Error('BASE_URL vacío');
    });
    const text = await logText();
    expect(text).toMatch(/\]\[ui\] Error: render\nError: render\n/);
    expect(text).toContain('][zone] Error: BASE_URL vacío\n');
  });
});
