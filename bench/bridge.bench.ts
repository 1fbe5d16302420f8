/*
 * Measures what the host bridge adds to file access by running the same operation directly on the
 * Node platform and through a connected bridge client. Two cases are compared, a 1 KiB append and
 * the read of a large file, and each is reported as bridged time over direct time. Platform,
 * bridge and client share one temporary directory and are started in that order, then torn down in
 * reverse before the directory is removed.
 */
import * as fs from 'node:fs/promises';
import * as os from 'node:os';
import * as path from 'node:path';
import { startStandaloneBridge } from '../host/bridge/bridge_server';
import { connectAsPage } from '../host/bridge/node_bridge_client';
import { createNodePlatform } from '../host/platform/node_platform';
import type { FilesPort } from '@platform/files';
import type { BenchFigure } from './run';
import { median, samples, sized } from './timing';

const ROUNDS = samples(15);

/** Median time of one call in µs, over `rounds` rounds of `perRound` calls. */
async function time(rounds: number, perRound: number, op: () => Promise<unknown>) {
  // Holds one mean per round. Nanoseconds become microseconds and are then split over the calls:
  // 3,000,000 ns for 200 calls is 15 µs each.
  const perCall: number[] = [];
  for (let r = 0; r < rounds; r++) {
    const t0 = process.hrtime.bigint();
    // Each call is awaited before the next starts, so this is the latency of a single call, not
    // throughput under parallel load.
    for (let i = 0; i < perRound; i++) await op();
    perCall.push(Number(process.hrtime.bigint() - t0) / 1000 / perRound);
  }
  return median(perCall);
}

/**
 * Switches unit at 1000 µs: 999.9 stays in microseconds, 1500 prints as 1.50 ms.
 */
const us = (n: number) => (n >= 1000 ? `${(n / 1000).toFixed(2)} ms` : `${n.toFixed(1)} µs`);

/** Alternates direct and bridged rounds so drift of the machine hits both alike. */
async function compare(
  direct: () => Promise<unknown>,
  bridged: () => Promise<unknown>,
  rounds: number,
  perRound: number,
) {
  // Unrecorded warm-up on both sides, so first-call costs stay out of the rounds.
  for (let i = 0; i < sized(Math.max(5, perRound), 1); i++) {
    await direct();
    await bridged();
  }
  const d: number[] = [];
  const b: number[] = [];
  for (let r = 0; r < rounds; r++) {
    // Asking for one round returns that round's mean; the median across rounds is taken at the
    // end.
    d.push(await time(1, perRound, direct));
    b.push(await time(1, perRound, bridged));
  }
  return { direct: median(d), bridged: median(b) };
}

export async function run(): Promise<BenchFigure[]> {
  const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'tpv-bench-'));
  const platform = createNodePlatform({
    dataRoot: path.join(dir, 'data'),
    keyDir: path.join(dir, 'keys'),
  });
  // Where the files port writes: the same layout the host gives the page.
  const appRoot = platform.layout.appRoot;
  const bridge = await startStandaloneBridge({ platform });
  const client = await connectAsPage(bridge);
  try {
    const files: FilesPort = platform.files;
    const kib = new Uint8Array(1024).fill(0x41);
    // Each side appends to its own file and makes the same number of calls, so both files grow at
    // the same pace and neither side works on a larger one.
    const appendDirect = path.join(appRoot, 'append-directo.bin');
    const appendBridged = path.join(appRoot, 'append-puente.bin');
    const append = await compare(
      () => files.appendFile(appendDirect, kib),
      () => client.files.appendFile(appendBridged, kib),
      ROUNDS,
      sized(200, 2),
    );

    const big = path.join(appRoot, 'lectura-8mib.bin');
    const bytes = new Uint8Array(sized(8 * 1024 * 1024, 64 * 1024));
    // Fills the file with a repeating ramp from 0 to 250 rather than leaving it all zeros.
    for (let i = 0; i < bytes.length; i++) bytes[i] = i % 251;
    await files.writeFile(big, bytes);
    // Both sides read the same file, and the warm-up has already read it through each of them.
    const read = await compare(
      () => files.readFile(big),
      () => client.files.readFile(big),
      ROUNDS,
      sized(4, 1),
    );

    return [
      {
        name: 'append de 1 KiB, puente frente a llamada directa',
        ratio: append.bridged / append.direct,
        goal: 10,
        detail: `directo ${us(append.direct)}, puente ${us(append.bridged)}`,
      },
      {
        name: 'lectura de 8 MiB, puente frente a lectura directa',
        ratio: read.bridged / read.direct,
        goal: 3,
        detail: `directo ${us(read.direct)}, puente ${us(read.bridged)}`,
      },
    ];
  } finally {
    // The client goes first, while the bridge it talks to is still up, and the platform last,
    // since the bridge runs on it.
    await client.close();
    await bridge.close();
    await platform.dispose();
    await fs.rm(dir, { recursive: true, force: true });
  }
}
