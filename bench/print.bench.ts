/**
 * Printing: one 64 KiB job through the print transport against writing the same bytes to
 * a loopback socket directly, and 200 jobs through the outbox and the dispatcher against
 * the least a durable print costs: 200 raw connect-write-close exchanges, each after one
 * fdatasync of a file of the job's size. All against the printer simulator.
 */
import * as fs from 'node:fs/promises';
import * as net from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';
import { Subject } from 'rxjs';
import { NodeTcp } from '../host/platform/node_tcp';
import { PrintDispatcher } from '@core/printing/print_dispatcher';
import { PRINT_OUTBOX_BOX, PrintOutbox, sameBytes } from '@core/printing/print_outbox';
import { PrintOutboxEntryAdapter } from '@core/printing/print_outbox_entry';
import { PrintJob } from '@core/printing/print_transport';
import { PrinterService, PrinterServicePrintTransport } from '@core/printing/printer_service';
import { registerAdapter } from '@core/store/record_adapter';
import { localStoreAt } from '@core/store/testing/local_store_fixture';
import { TypeRegistry } from '@core/store/type_registry';
import { startOnFreeLoopback } from '../tools/loopback_simulators';
import { PRINTER_PORT, PrinterSimulator } from '../tools/printer_simulator/printer_simulator';
import type { BenchFigure } from './run';
import { median, samples, settleHeap, sized } from './timing';

const ROUNDS = samples(30);
const JOB_ROUNDS = samples(5);
const JOBS = sized(200, 3);

/** Connect, write, half-close and wait for the printer to close: one raw exchange. */
function rawExchange(host: string, bytes: Uint8Array): Promise<void> {
  return new Promise((resolve, reject) => {
    const socket = net.connect({ host, port: PRINTER_PORT }, () => {
      // end() writes the bytes and then closes the sending side, which tells the printer that the
      // job is complete.
      socket.end(bytes);
    });
    // A close event follows an error, but by then the promise is rejected and the later resolve
    // has no effect.
    socket.on('error', reject);
    socket.on('close', () => resolve());
    // Nothing here reads what the printer sends. Without resume() the incoming side would never
    // reach its end, and the close event this promise waits for would not come.
    socket.resume();
  });
}

/**
 * Nanoseconds to milliseconds: a difference of 2,500,000 becomes 2.5. If fn rejects, so does this,
 * and no time is recorded.
 */
async function ms(fn: () => Promise<unknown>): Promise<number> {
  const t0 = process.hrtime.bigint();
  await fn();
  return Number(process.hrtime.bigint() - t0) / 1e6;
}

export async function run(): Promise<BenchFigure[]> {
  // A loopback address nothing else listens on, so a demo's printers or another bench can run beside.
  const { address: simHost, started: sim } = await startOnFreeLoopback((host) =>
    PrinterSimulator.start({ host }),
  );
  const tcp = new NodeTcp();
  // Only TCP is supplied, so the jobs in this bench must keep the 'network' interface; the other
  // platform parts are undefined behind their casts.
  PrinterService.connectPlatform(() => ({
    tcp,
    thermalPrinter: undefined as never,
    bluetoothClassic: undefined as never,
    permissions: undefined as never,
  }));
  const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'tpv-bench-print-'));
  const registry = new TypeRegistry();
  registerAdapter(PrintOutboxEntryAdapter, registry);
  const store = localStoreAt(dir, { registry });
  try {
    const big = new Uint8Array(64 * 1024).map((_, i) => i % 251);
    const job = new PrintJob({
      printerId: 1,
      printerName: 'bench',
      address: simHost,
      interface: 'network',
      btConnector: 'auto',
      frames: [big],
    });
    // Builds a new service and transport for each job, as the dispatcher's transportFactory does
    // below, so that construction is part of the measured time.
    const viaTransport = () =>
      new PrinterServicePrintTransport(new PrinterService()).print(job, 20_000);
    // Untimed exchanges on both paths first, so that neither series carries the cost of first use.
    for (let i = 0; i < sized(10, 1); i++) {
      await rawExchange(simHost, big);
      await viaTransport();
    }
    const raw: number[] = [];
    const transport: number[] = [];
    for (let r = 0; r < ROUNDS; r++) {
      // The two paths alternate within each round, so a slow spell of the machine weighs on both
      // medians.
      raw.push(await ms(() => rawExchange(simHost, big)));
      transport.push(await ms(viaTransport));
    }

    const small = new Uint8Array(600).map((_, i) => i % 251);
    const dispatcher = new PrintDispatcher({
      connectivity: new Subject<boolean>(),
      outbox: new PrintOutbox({ store, log: () => {} }),
      printers: async () => [],
      transportFactory: () => new PrinterServicePrintTransport(new PrinterService()),
      log: () => {},
    });
    // Lives in the store's directory, so its syncs go to the same file system as the outbox's
    // writes.
    const floorFile = await fs.open(path.join(dir, 'floor.bin'), 'w', 0o600);
    /** The job's bytes on the disk, then the exchange: a durable print at its cheapest. */
    const durableExchange = async () => {
      // Writes at position 0 each time, so after the first job the file no longer grows and the
      // sync covers the same 600 bytes again.
      await floorFile.write(small, 0, small.length, 0);
      await floorFile.datasync();
      await rawExchange(simHost, small);
    };
    // Runs on across rounds, so no ticketId or deliveryId is used twice. With 200 jobs, the
    // warm-up takes 0 to 199 and the first timed round 200 to 399.
    let next = 0;
    const outboxRound = async () => {
      // The simulator only counts here; copying what it received stays out of the timing.
      const before = sim.jobCount;
      for (let i = 0; i < JOBS; i++) {
        const n = next++;
        await dispatcher.enqueueJob({
          printerId: 1,
          printerName: 'bench',
          interface: 'network',
          address: simHost,
          frames: [small],
          kind: 'order',
          ticketId: n,
          btConnector: 'auto',
          deliveryId: `bench-${n}`,
        });
      }
      // The printer can have a job before the dispatcher has finished its own work on it. Waiting
      // for both keeps that work inside this round's time and out of the floor round that follows.
      await sim.waitForJobs(before + JOBS);
      await dispatcher.whenIdle();
    };
    const floorRound = async () => {
      for (let i = 0; i < JOBS; i++) await durableExchange();
    };
    await outboxRound();
    await floorRound();
    const outboxRuns: number[] = [];
    const floorRuns: number[] = [];
    try {
      for (let r = 0; r < JOB_ROUNDS; r++) {
        // Called before each kind of run and outside ms(), so both start alike and the call itself
        // is not timed.
        settleHeap();
        outboxRuns.push(await ms(outboxRound));
        settleHeap();
        floorRuns.push(await ms(floorRound));
      }
    } finally {
      // Stops the dispatcher even when a round throws, and before the outer finally closes the
      // store it writes to.
      dispatcher.stop();
      await floorFile.close();
    }
    const printed = sim.jobs.slice(-JOBS);
    if (printed.length !== JOBS || !printed.every((j) => sameBytes(j, small))) {
      throw new Error('el simulador no recibió los trabajos tal cual');
    }
    // A job still in the box makes the whole bench fail, so no figure is reported for a run that
    // left work undone.
    if ((await store.open(PRINT_OUTBOX_BOX)).length !== 0) {
      throw new Error('quedaron trabajos en la bandeja');
    }

    // Medians keep a single slow round from deciding the ratio. For example, 2.0 ms raw and 2.8 ms
    // through the transport give 1.4, under the goal of 1.5.
    const t = median(transport);
    const r = median(raw);
    const outboxRun = median(outboxRuns);
    const floorRun = median(floorRuns);
    return [
      {
        name: 'trabajo de 64 KiB por el transporte frente a un socket de loopback directo',
        ratio: t / r,
        goal: 1.5,
        detail: `directo ${r.toFixed(2)} ms, transporte ${t.toFixed(2)} ms`,
      },
      {
        name: `${JOBS} trabajos por la bandeja y el despachador frente a ${JOBS} intercambios directos tras un fdatasync cada uno`,
        ratio: outboxRun / floorRun,
        goal: 3,
        detail: `directos con fdatasync ${floorRun.toFixed(0)} ms, bandeja ${outboxRun.toFixed(0)} ms (medianas de ${JOB_ROUNDS})`,
      },
    ];
  } finally {
    // The store closes first and the directory goes last, because the store's files are in it.
    await store.closeAll();
    await sim.close();
    await fs.rm(dir, { recursive: true, force: true });
  }
}
