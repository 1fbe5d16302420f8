/*
 * Runs PrintDispatcher over an outbox stored in a temporary directory and checks what stays
 * stored, what is logged and what reaches the printer. A job goes in through enqueueJob, is sent
 * in the background, and the test waits with whenIdle before reading the box again. The retry and
 * revival tests move a manual clock and script the transport's outcomes, while the later ones send
 * over real TCP to a printer simulator. The module-level variables are shared by the helpers and
 * set afresh before each test. The last test runs a dispatcher in a child process and kills it to
 * see what the next start makes of its job.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import * as fs from 'node:fs/promises';
import * as os from 'node:os';
import * as path from 'node:path';
import { Subject } from 'rxjs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { openHiveBoxWithRetry } from '@core/store/hive_box_opener';
import type { LocalStore } from '@core/store/local_store';
import { registerAdapter } from '@core/store/record_adapter';
import { localStoreAt } from '@core/store/testing/local_store_fixture';
import { TypeRegistry } from '@core/store/type_registry';
import { NodeTcp } from '@host/platform/node_tcp';
import { PrinterSimulator } from '@tools/printer_simulator/printer_simulator';
import {
  PrintDispatcher,
  type EnqueueJobArgs,
  type PrinterAddressSource,
} from './print_dispatcher';
import { PRINT_OUTBOX_BOX, PrintOutbox, type PrintOutboxStats } from './print_outbox';
import { PrintOutboxEntry, PrintOutboxEntryAdapter } from './print_outbox_entry';
import { PrinterService, PrinterServicePrintTransport } from './printer_service';
import { PrintException, type PrintJob, PrintTransport } from './print_transport';
import { ManualTime } from '@core/time/testing/manual_time';

/** Waits, boundedly, until `cond` holds. */
async function until(cond: () => boolean | Promise<boolean>) {
  // Counts turns of the event loop, not time, so it works while the manual clock stands still. A
  // condition that never holds ends in an error here.
  for (let i = 0; i < 20_000; i++) {
    if (await cond()) return;
    await new Promise((r) => setImmediate(r));
  }
  throw new Error('la condición no se cumplió');
}

/** Lets pending promise chains and file writes run. */
const settle = async () => {
  // A fixed number of turns, for places with no condition to wait on, such as checking that
  // nothing happened.
  for (let i = 0; i < 5; i++) await new Promise((r) => setImmediate(r));
};

type Outcome = 'ok' | 'fail' | 'hang';

/**
 * Script and record are static because the dispatcher gets its transports from a factory that
 * builds new instances, and the test must reach them all. With no outcome scripted a print fails,
 * so the retry tests need no set-up.
 */
class ScriptedTransport extends PrintTransport {
  static outcomes: Outcome[] = [];
  static jobs: PrintJob[] = [];
  static gate: Promise<void> | undefined;
  disconnects = 0;
  async print(job: PrintJob): Promise<void> {
    // Recorded before the gate, so a test can see that a job has reached the transport while its
    // print is still held.
    ScriptedTransport.jobs.push(job);
    if (ScriptedTransport.gate) await ScriptedTransport.gate;
    // Taken only after the gate opens, so a held print uses up no outcome.
    const outcome = ScriptedTransport.outcomes.shift() ?? 'fail';
    if (outcome === 'hang') return new Promise(() => {});
    if (outcome === 'fail')
      throw new PrintException('No se pudo conectar con la impresora (10.0.0.9)');
  }
  async disconnect() {
    this.disconnects++;
  }
}

let root: string;
let registry: TypeRegistry;
let store: LocalStore;
let time: ManualTime;
let lines: string[];
let printers: PrinterAddressSource[];
let randomValue: number;
let factoryCalls: number;
let connectivity: Subject<boolean>;
const dispatchers: PrintDispatcher[] = [];

/**
 * The store and clock are taken when this is called, so a test that swaps the store must do so
 * first. The printer list and random value are read through closures, so changing those later
 * still takes effect. Outbox and dispatcher log into the same array.
 */
function dispatcher(transport: () => PrintTransport = () => new ScriptedTransport()) {
  const d = new PrintDispatcher({
    connectivity,
    outbox: new PrintOutbox({ store, clock: time, log: (l) => lines.push(l) }),
    printers: async () => printers,
    transportFactory: () => {
      factoryCalls++;
      return transport();
    },
    clock: time,
    timers: time,
    random: () => randomValue,
    newId: () => `uuid-${++idSeq}`,
    log: (l) => lines.push(l),
  });
  // Remembered so that afterEach can stop it even when the test fails halfway.
  dispatchers.push(d);
  return d;
}
/**
 * Declared below its use, which works because newId only runs once a job is enqueued, after the
 * module has loaded.
 */
let idSeq = 0;

/**
 * Two calls without overrides describe equal jobs, which the merging test relies on. The delivery
 * id is left out, and tests that check it pass their own.
 */
const args = (over: Partial<EnqueueJobArgs> = {}): EnqueueJobArgs => ({
  printerId: 3,
  printerName: 'Cocina',
  interface: 'network',
  address: '10.0.0.9',
  frames: [Uint8Array.from([1, 2, 3])],
  kind: 'order',
  ticketId: 12,
  btConnector: 'auto',
  ...over,
});

/** The outbox's box, opened as the outbox opens it (a concurrent open waits its turn). */
function outboxBox() {
  return openHiveBoxWithRetry(PRINT_OUTBOX_BOX, { store, sleep: async () => {}, log: () => {} });
}

/**
 * Reads the stored entries, not the dispatcher's memory, so the assertions see what a later start
 * would find.
 */
async function entries(): Promise<PrintOutboxEntry[]> {
  const box = await outboxBox();
  return box.values.filter((v): v is PrintOutboxEntry => v instanceof PrintOutboxEntry);
}

beforeEach(async () => {
  root = await fs.mkdtemp(path.join(os.tmpdir(), 'print-dispatcher-'));
  registry = new TypeRegistry();
  // The adapter has to be in the registry before the box is opened, or stored entries could not be
  // read back.
  registerAdapter(PrintOutboxEntryAdapter, registry);
  store = localStoreAt(root, { registry });
  time = new ManualTime();
  lines = [];
  printers = [];
  randomValue = 0;
  factoryCalls = 0;
  idSeq = 0;
  connectivity = new Subject();
  ScriptedTransport.outcomes = [];
  ScriptedTransport.jobs = [];
  // Some tests leave a gate that never opens; without this reset it would hold the prints of the
  // next test as well.
  ScriptedTransport.gate = undefined;
});

afterEach(async () => {
  // Stopping comes first so that no new work starts, then pending writes get a few turns, and only
  // then are the boxes closed and their directory removed. The splice also empties the list for
  // the next test.
  for (const d of dispatchers.splice(0)) d.stop();
  await settle();
  await store.closeAll();
  await fs.rm(root, { recursive: true, force: true });
});

describe('PrintDispatcher retries', () => {
  // The expected waits double from 1000 ms, and the jitter adds up to a quarter of the wait: with
  // 0.9999 the first is 1000 + 249.975, seen as 1250, and the fourth 8000 + 1999.8, seen as 10000.
  it.each([
    ['no jitter', 0, [1000, 2000, 4000, 8000]],
    ['largest jitter', 0.9999, [1250, 2500, 5000, 10000]],
  ])(
    'backoff windows with %s, then a dead letter after the fifth attempt',
    async (_n, r, delays) => {
      randomValue = r;
      const d = dispatcher();
      const stats: PrintOutboxStats[] = [];
      d.stats.subscribe((s) => stats.push(s));
      await d.enqueueJob(args({ deliveryId: 'order-12-3-g7' }));
      await d.whenIdle();
      const seen: number[] = [];
      // Four rounds, because enqueueing already made the first attempt. Each one records the wait,
      // drains 1 ms before the due time, where the count must not move, and again exactly on it,
      // where it must. The last round makes the fifth attempt.
      for (let attempt = 1; attempt < 5; attempt++) {
        const [e] = await entries();
        expect(e!.attempts).toBe(attempt);
        seen.push(e!.nextAttemptAtMs - time.now());
        time.skip(e!.nextAttemptAtMs - time.now() - 1);
        await d.drain();
        expect((await entries())[0]!.attempts).toBe(attempt); // not due 1 ms early
        time.skip(1);
        await d.drain();
      }
      expect(seen).toEqual(delays);
      const [dead] = await entries();
      expect(dead).toMatchObject({
        state: 'deadLetter',
        attempts: 5,
        lastError: 'No se pudo conectar con la impresora (10.0.0.9)',
      });
      expect(stats.at(-1)).toMatchObject({ pending: 0, deadLetter: 1 });
      expect(lines).toContain(
        '[PRINT] deadLetter delivery=order-12-3-g7 printer=3 attempts=5 error=No se pudo conectar con la impresora (10.0.0.9) (espera reintento manual)',
      );
      expect(lines).toContain(
        `[PRINT] retry delivery=order-12-3-g7 printer=3 attempt=1 in=${delays[0]}ms error=No se pudo conectar con la impresora (10.0.0.9)`,
      );
    },
  );

  it('a hanging print is abandoned after 32 s and counts as a failed attempt', async () => {
    ScriptedTransport.outcomes = ['hang'];
    const d = dispatcher();
    await d.enqueueJob(args());
    // The job must have reached the transport before the clock moves, otherwise the time would
    // pass before the print had begun.
    await until(() => ScriptedTransport.jobs.length === 1);
    // The two steps pin the limit from both sides: at 31,999 ms the entry is still being sent, and
    // one more millisecond turns it back to pending with one attempt counted.
    await time.advance(31_999);
    expect((await entries())[0]!.state).toBe('sending');
    await time.advance(1);
    await d.whenIdle();
    expect((await entries())[0]).toMatchObject({
      state: 'pending',
      attempts: 1,
      lastError: 'TimeoutError: tiempo de espera agotado (32000 ms)',
    });
  });

  it('refreshes the address and a non-auto connector of the printer after a failure', async () => {
    const d = dispatcher();
    printers = [{ id: 3, connectionData: { address: '10.0.0.77' }, btConnector: { name: 'ble' } }];
    await d.enqueueJob(args());
    await d.whenIdle();
    expect((await entries())[0]).toMatchObject({ address: '10.0.0.77', btConnector: 'ble' });
    // An empty address and an auto connector are now on offer, yet the retry below still goes out
    // with the values stored after the first failure.
    printers = [{ id: 3, connectionData: { address: '' }, btConnector: { name: 'auto' } }];
    // With no jitter the first retry is due after 1000 ms, so this makes it due.
    time.skip(2_000);
    ScriptedTransport.outcomes = ['ok'];
    await d.drain();
    expect(ScriptedTransport.jobs.at(-1)).toMatchObject({
      address: '10.0.0.77',
      btConnector: 'ble',
    });
    expect(await entries()).toEqual([]);
  });
});

describe('PrintDispatcher enqueue and drain', () => {
  it('two equal jobs back to back store one entry; the second starts no drain', async () => {
    // The first print never ends, so its entry is still in the outbox when the equal job arrives.
    ScriptedTransport.gate = new Promise(() => {});
    const d = dispatcher();
    const first = await d.enqueueJob(args());
    // The spy goes in after the first enqueue, so only a drain started by the second job would be
    // counted.
    const drains = vi.spyOn(d, 'drain');
    const second = await d.enqueueJob(args({ deliveryId: 'otro' }));
    expect(second).toBe(first);
    expect(drains).not.toHaveBeenCalled();
    expect(await entries()).toHaveLength(1);
    expect(
      lines.some((l) => l.startsWith(`[PRINT] deduped by device delivery=otro existing=${first}`)),
    ).toBe(true);
  });

  it('jobs for an empty address merge only under one delivery id', async () => {
    ScriptedTransport.gate = new Promise(() => {});
    const d = dispatcher();
    // These two jobs are as equal as those in the test above, but without an address they are kept
    // apart, since no shared delivery id is given.
    await d.enqueueJob(args({ address: '' }));
    await d.enqueueJob(args({ address: '' }));
    expect(await entries()).toHaveLength(2);
  });

  it('drain during a drain folds into exactly one more pass', async () => {
    let open!: () => void;
    ScriptedTransport.gate = new Promise((r) => (open = r));
    ScriptedTransport.outcomes = ['ok', 'ok'];
    const d = dispatcher();
    await d.enqueueJob(args());
    await settle();
    const box = await outboxBox();
    // Put straight into the box, because enqueueJob would ask for a drain of its own and blur the
    // count.
    await box.put('b', new PrintOutboxEntry({ deliveryId: 'b', address: '10.0.0.8' }));
    // These calls return while the first print is still held at the gate, so they cannot be
    // waiting for the running pass.
    for (let i = 0; i < 5; i++) await d.drain();
    const passesBefore = factoryCalls;
    open();
    await d.whenIdle();
    await settle();
    // The factory count stands in for the passes: one more transport was made, and it printed the
    // entry added meanwhile.
    expect(factoryCalls - passesBefore).toBe(1);
    expect(await entries()).toEqual([]);
  });

  it('discard while a job is sending leaves it; statistics count only what is left', async () => {
    let open!: () => void;
    ScriptedTransport.gate = new Promise((r) => (open = r));
    ScriptedTransport.outcomes = ['fail'];
    const d = dispatcher();
    const stats: PrintOutboxStats[] = [];
    d.stats.subscribe((s) => stats.push(s));
    await d.enqueueJob(args());
    await settle();
    const box = await outboxBox();
    await box.put('z', new PrintOutboxEntry({ deliveryId: 'z', state: 'deadLetter' }));
    // Only the dead letter goes, hence 1. The job being sent stays, and the figures published next
    // count it neither as pending nor as dead.
    expect(await d.discard()).toBe(1);
    expect(stats.at(-1)).toMatchObject({ pending: 0, deadLetter: 0 });
    open();
    await d.whenIdle();
    // The held print fails once the gate opens, and its entry goes back to pending, which shows
    // that discard had not removed it.
    expect((await entries()).map((e) => e.state)).toEqual(['pending']);
  });

  it('forceDrain with no dead letters logs nothing, publishes and still drains', async () => {
    const d = dispatcher();
    const stats: PrintOutboxStats[] = [];
    d.stats.subscribe((s) => stats.push(s));
    await d.forceDrain();
    expect(stats.length).toBeGreaterThanOrEqual(2);
    expect(lines.filter((l) => l.includes('manual retry'))).toEqual([]);
  });
});

describe('PrintDispatcher revival schedule', () => {
  it('revives at once, then no sooner than 120 s, and stops after three automatic revivals', async () => {
    const box = await outboxBox();
    await box.put(
      'x',
      new PrintOutboxEntry({
        deliveryId: 'x',
        state: 'deadLetter',
        attempts: 5,
        createdAtMs: time.now(),
        address: '10.0.0.9',
      }),
    );
    const d = dispatcher();
    await d.start();
    await until(() => lines.some((l) => l.includes('auto retry')));
    await d.whenIdle();
    // Uses up the attempts of a revived entry. Each skip of 10,001 ms is longer than the longest
    // retry wait, so every drain finds the entry due, and the loop ends early once it is a dead
    // letter again.
    const failAll = async () => {
      for (let i = 0; i < 5 && (await entries())[0]!.state === 'pending'; i++) {
        time.skip(10_001);
        await d.drain();
        await d.whenIdle();
      }
    };
    expect((await entries())[0]).toMatchObject({ reviveCount: 1 });
    expect(lines).toContain('[PRINT] auto retry revived=1 deadLetter; próximo backoff 120s');
    await failAll();
    expect((await entries())[0]!.state).toBe('deadLetter');
    // Just under 120 s after the first revival: nothing.
    const firstAt = 1_700_000_000_000;
    // Reckoned from the first revival, because failAll has already moved the clock by up to 50,005
    // ms. This stops one second short of the 120 s, and the next skip lands exactly on it.
    time.skip(firstAt + 119_000 - time.now());
    d.onAppForeground();
    await settle();
    expect((await entries())[0]!.reviveCount).toBe(1);
    time.skip(firstAt + 120_000 - time.now());
    d.onAppForeground();
    await settle();
    await d.whenIdle();
    expect((await entries())[0]!.reviveCount).toBe(2);
    await failAll();
    time.skip(240_000);
    d.onAppForeground();
    await settle();
    await d.whenIdle();
    await failAll();
    expect((await entries())[0]).toMatchObject({ reviveCount: 3, state: 'deadLetter' });
    // Even 900 s later the count stays at 3, so the limit on automatic revivals does not wear off
    // with time.
    time.skip(900_000);
    d.onAppForeground();
    await settle();
    await d.whenIdle();
    expect((await entries())[0]).toMatchObject({ reviveCount: 3, state: 'deadLetter' });
    // A manual retry still works after the automatic ones are used up. The attempts start over and
    // show 1 after the failed print, while the revive count stays as it was.
    await d.forceDrain();
    expect((await entries())[0]).toMatchObject({ reviveCount: 3, attempts: 1 });
  });
});

describe('PrintDispatcher with the printer simulator', () => {
  const tcp = new NodeTcp();
  // Static, and run while the tests are being collected, so the killed-run test further down
  // depends on it too. Only TCP is supplied, which is enough for network jobs.
  PrinterService.connectPlatform(() => ({
    tcp,
    thermalPrinter: undefined as never,
    bluetoothClassic: undefined as never,
    permissions: undefined as never,
  }));
  const realTransport = () => new PrinterServicePrintTransport(new PrinterService());

  it('an entry left "sending" by a killed run prints once after the next start', async () => {
    const sim = await PrinterSimulator.start({ host: '127.0.25.11' });
    try {
      const box = await outboxBox();
      await box.put(
        'r',
        new PrintOutboxEntry({
          deliveryId: 'r',
          state: 'sending',
          address: sim.host,
          frames: [Uint8Array.from([9, 9])],
        }),
      );
      // Closing the store and opening a new one on the same directory plays the restart: the
      // dispatcher gets the entry from disk.
      await store.closeAll();
      store = localStoreAt(root, { registry });
      const d = dispatcher(realTransport);
      await d.start();
      await sim.waitForJobs(1);
      await d.whenIdle();
      expect(sim.jobs).toEqual([Uint8Array.from([9, 9])]);
      expect(await entries()).toEqual([]);
    } finally {
      await sim.close();
    }
  });

  it('a printer down keeps the job; once it is up a connectivity event prints it', async () => {
    const sim = await PrinterSimulator.start({
      host: '127.0.25.12',
      behaviour: { mode: 'refuse' },
    });
    try {
      const d = dispatcher(realTransport);
      await d.start();
      await d.enqueueJob(
        args({ address: sim.host, frames: [Uint8Array.from([1]), new Uint8Array(0)] }),
      );
      await d.whenIdle();
      expect((await entries())[0]).toMatchObject({ attempts: 1 });
      await sim.setBehaviour({ mode: 'accept' });
      // Longer than the first retry wait of 1000 ms, so the job is due when the connectivity event
      // arrives.
      time.skip(5_000);
      connectivity.next(true);
      await sim.waitForJobs(1);
      await d.whenIdle();
      // The empty frame is the LAN link's "Ticket is empty": the job fails on it.
      expect(sim.jobs).toEqual([Uint8Array.from([1])]);
      expect((await entries())[0]!.lastError).toBe(
        'Error de red al imprimir: Error. Ticket is empty',
      );
    } finally {
      await sim.close();
    }
  });
});

describe('a run killed mid-print', () => {
  let child: ChildProcess | undefined;
  // Kills the child if the test failed before doing so itself, so no process is left running.
  afterEach(() => {
    child?.kill('SIGKILL');
    child = undefined;
  });

  it('leaves the job "sending"; the next start prints it once, nothing lost', async () => {
    const sim = await PrinterSimulator.start({ host: '127.0.25.13', behaviour: { mode: 'hang' } });
    // Counts 0 to 250 and starts over, a period out of step with power-of-two buffer sizes, so a
    // lost or shifted piece would show in the comparison.
    const frame = Array.from({ length: 3000 }, (_, i) => i % 251);
    try {
      const repo = path.resolve(__dirname, '../../..');
      // Gives a quoted and escaped absolute path that can stand as an import specifier in the
      // script below.
      const at = (p: string) => JSON.stringify(path.join(repo, p));
      // The child opens the same directory as this test, so its entry can be read here later. It
      // passes no clock or timers, unlike the dispatchers above, and the interval at the end keeps
      // it alive until it is killed.
      const code = `
        import { Subject } from 'rxjs';
        import { NodeTcp } from ${at('host/platform/node_tcp.ts')};
        import { localStoreAt } from ${at('src/core/store/testing/local_store_fixture.ts')};
        import { TypeRegistry } from ${at('src/core/store/type_registry.ts')};
        import { registerAdapter } from ${at('src/core/store/record_adapter.ts')};
        import { PrintOutboxEntryAdapter } from ${at('src/core/printing/print_outbox_entry.ts')};
        import { PrintOutbox } from ${at('src/core/printing/print_outbox.ts')};
        import { PrintDispatcher } from ${at('src/core/printing/print_dispatcher.ts')};
        import { PrinterService, PrinterServicePrintTransport } from ${at('src/core/printing/printer_service.ts')};
        const registry = new TypeRegistry();
        registerAdapter(PrintOutboxEntryAdapter, registry);
        const store = localStoreAt(${JSON.stringify(root)}, { registry });
        const tcp = new NodeTcp();
        PrinterService.connectPlatform(() => ({ tcp }));
        const d = new PrintDispatcher({
          connectivity: new Subject(),
          outbox: new PrintOutbox({ store, log: () => {} }),
          printers: async () => [],
          transportFactory: () => new PrinterServicePrintTransport(new PrinterService()),
          log: (l) => console.log(l),
        });
        await d.enqueueJob({ printerId: 3, printerName: 'Cocina', interface: 'network',
          address: '127.0.25.13', frames: [Uint8Array.from(${JSON.stringify(frame)})],
          kind: 'order', ticketId: 12, btConnector: 'auto', deliveryId: 'order-12-3-g7' });
        setInterval(() => {}, 1000);
      `;
      // Uses the same Node executable, with tsx loaded so that the script can import TypeScript
      // modules. The repository as working directory lets its packages be found.
      child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', code], {
        cwd: repo,
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      let err = '';
      child.stderr!.on('data', (d) => (err += String(d)));
      // Listens before the kill, so the exit event cannot be missed.
      const exited = new Promise((r) => child!.once('exit', r));
      // The printer has the connection: the job is being sent.
      for (let i = 0; i < 400 && sim.connections.length === 0; i++) {
        // A child that ended by itself would never connect, so this fails at once with its error
        // output instead of polling for the full ten seconds.
        if (child.exitCode !== null) throw new Error(`el proceso hijo terminó: ${err}`);
        await new Promise((r) => setTimeout(r, 25));
      }
      expect(sim.connections).toHaveLength(1);
      // SIGKILL cannot be caught, so the child gets no chance to tidy its entry. Waiting for the
      // exit makes sure it writes nothing more before the box is opened here.
      child.kill('SIGKILL');
      await exited;
      child = undefined;

      store = localStoreAt(root, { registry });
      expect((await entries()).map((e) => e.state)).toEqual(['sending']);
      await sim.setBehaviour({ mode: 'accept' });
      const d = dispatcher(() => new PrinterServicePrintTransport(new PrinterService()));
      await d.start();
      // The killed run's connection may end with no byte at all (killed between connect and
      // write); only the connections after it are prints.
      const afterRestart = () => sim.connections.slice(1).filter((c) => c.completed);
      // The simulator works in real time, so this polls with real timers, 400 times 25 ms at most.
      for (let i = 0; i < 400 && afterRestart().length === 0; i++) {
        await new Promise((r) => setTimeout(r, 25));
      }
      await d.whenIdle();
      // One completed connection carrying the whole frame: the job was neither lost, cut nor
      // printed twice after the restart.
      expect(afterRestart().map((c) => [...c.bytes])).toEqual([frame]);
      expect(await entries()).toEqual([]);
    } finally {
      await sim.close();
    }
  });
});
