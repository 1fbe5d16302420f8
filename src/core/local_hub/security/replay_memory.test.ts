/*
 * Exercises ReplayMemory against a real store in a temporary directory, with a hand-moved clock in
 * place of real time. Each test gets a new directory, so remembered ids never cross tests, while
 * the clock value carries over and is therefore only used relatively.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { HiveService } from '@core/store/hive_service';
import { localStoreAt } from '@core/store/testing/local_store_fixture';
import { TypeRegistry } from '@core/store/type_registry';
import type { LocalStore } from '@core/store/local_store';
import { LAN_SIGNING_WINDOW_MS } from './lan_hub_security';
import { ReplayMemory } from './replay_memory';

let root: string;
let store: LocalStore;
let now = 1_750_000_000_000;
const clock = { now: () => now };

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'replay-'));
  store = localStoreAt(root, { registry: new TypeRegistry() });
});
afterEach(async () => {
  await store.closeAll();
  await rm(root, { recursive: true, force: true });
});

const memory = (s: LocalStore, capacity?: number) =>
  new ReplayMemory(new HiveService({ store: s, log: () => {} }), 'memoria', {
    clock,
    log: () => {},
    ...(capacity === undefined ? {} : { capacity }),
  });

describe('ReplayMemory', () => {
  it('admits an id once for as long as its timestamp can pass, also from the disk', async () => {
    const m = memory(store);
    expect(await m.admit('a', now)).toBe(true);
    expect(await m.admit('a', now)).toBe(false);
    // Reopening the same directory leaves the disk as the only source of the remembered id;
    // reassigning the variable lets the teardown close the new store.
    await store.closeAll();
    store = localStoreAt(root, { registry: new TypeRegistry() });
    const reopened = memory(store);
    now += LAN_SIGNING_WINDOW_MS;
    // The subtraction gives back the original stamp. The entry's end now equals the clock, and
    // that bound still counts as live.
    expect(await reopened.admit('a', now - LAN_SIGNING_WINDOW_MS)).toBe(false);
    // Past its window it is forgotten: its timestamp is refused before it gets here.
    now += 1;
    expect(await reopened.admit('a', now - LAN_SIGNING_WINDOW_MS - 1)).toBe(true);
  });

  it('refuses rather than forgets when it is full of live entries', async () => {
    const m = memory(store, 3);
    for (const id of ['a', 'b', 'c']) expect(await m.admit(id, now)).toBe(true);
    // Three live entries fill the capacity of 3, and refusing "d" evicts none, so "a" stays a
    // repeat.
    expect(await m.admit('d', now)).toBe(false);
    expect(await m.admit('a', now)).toBe(false);
    now += LAN_SIGNING_WINDOW_MS + 1;
    expect(await m.admit('d', now)).toBe(true);
  });
});
