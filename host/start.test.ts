import * as fs from 'node:fs/promises';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { staleBuilds } from './start.mjs';

let root: string;

const BUILT = new Date('2026-03-01T12:00:00Z');
const BEFORE = new Date('2026-03-01T11:00:00Z');
const AFTER = new Date('2026-03-01T13:00:00Z');

async function file(rel: string, at: Date): Promise<void> {
  const p = path.join(root, rel);
  await fs.mkdir(path.dirname(p), { recursive: true });
  await fs.writeFile(p, rel);
  await fs.utimes(p, at, at);
}

beforeEach(async () => {
  root = await fs.mkdtemp(path.join(os.tmpdir(), 'tpv-arranque-'));
  for (const rel of [
    'index.html',
    'package.json',
    'src/app/main.ts',
    'host/server.ts',
    'tools/fake_backoffice/server.ts',
  ]) {
    await file(rel, BEFORE);
  }
  await file('dist/app/index.html', BUILT);
  await file('dist/host/cli.js', BUILT);
});
afterEach(async () => {
  await fs.rm(root, { recursive: true, force: true });
});

describe('the launcher’s check of the builds', () => {
  it.each([
    ['nothing changed since the builds', [], { app: false, host: false }],
    ['a source both builds use', ['src/core/new_module.ts'], { app: true, host: true }],
    ['a host source', ['host/platform/node_files.ts'], { app: false, host: true }],
    ['a simulator', ['tools/kds_simulator/kds_simulator.ts'], { app: false, host: true }],
    ['the page', ['index.html'], { app: true, host: false }],
    ['a dependency', ['package.json'], { app: true, host: true }],
    ['only tests', ['src/app/main.test.ts', 'host/server.test.ts'], { app: false, host: false }],
  ])('%s', async (_name, changed, stale) => {
    for (const rel of changed) await file(rel, AFTER);
    expect(await staleBuilds(root)).toEqual(stale);
  });

  it('counts a missing build as stale', async () => {
    await fs.rm(path.join(root, 'dist', 'host'), { recursive: true });
    expect(await staleBuilds(root)).toEqual({ app: false, host: true });
    await fs.rm(path.join(root, 'dist', 'app'), { recursive: true });
    expect(await staleBuilds(root)).toEqual({ app: true, host: true });
  });
});
