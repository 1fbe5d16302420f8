/** Test support: every case of a file replays over its own rig against the file's fake back-office. */
import { afterEach, beforeEach, vi } from 'vitest';
import type { RouteHandler } from '@tools/fake_backoffice/routes';
import type { FakeBackoffice } from '@tools/fake_backoffice/server';
import { signedInClient, type SignedInClient } from '@tools/fake_backoffice/signed_in_client';
import { fakeBackofficePerFile } from '@tools/fake_backoffice/test_harness';
import { replayRig, type ReplayRig } from './replay_fixture';

export interface ReplayCases {
  readonly fake: FakeBackoffice;
  /** This case's rig, new before each case and disposed after it. */
  readonly rig: ReplayRig;
  /** This case's client, signed in to the fake. */
  readonly client: SignedInClient;
  /** Replaces a route's handler for this case; the earlier one is put back after it. */
  overrideRoute(method: string, pattern: string, handler: RouteHandler): void;
}

/**
 * Call it at the top of the file, before the file's own hooks: its set-up runs before theirs
 * and its tear-down after. The manager's console lines are kept out of the test output.
 */
export function replayCasesOverFake(): ReplayCases {
  const fake = fakeBackofficePerFile();
  let rig: ReplayRig | undefined;
  let client: SignedInClient | undefined;
  // The routes outlive the fake's reset: each case's replacements are undone by hand.
  let replaced: [string, string, RouteHandler][] = [];

  beforeEach(async () => {
    rig = await replayRig();
    client = signedInClient(fake);
    vi.spyOn(console, 'log').mockImplementation(() => {});
  });

  afterEach(async () => {
    for (const [method, pattern, handler] of replaced.reverse()) {
      fake.routes.override(method, pattern, handler);
    }
    replaced = [];
    client?.dispose();
    await rig?.dispose();
    vi.restoreAllMocks();
  });

  return {
    fake,
    get rig() {
      if (!rig) throw new Error('El banco de repetición solo existe dentro de un caso');
      return rig;
    },
    get client() {
      if (!client) throw new Error('El cliente solo existe dentro de un caso');
      return client;
    },
    overrideRoute(method, pattern, handler) {
      const earlier = fake.routes.match(method, pattern)!.route.handler;
      replaced.push([method, pattern, earlier]);
      fake.routes.override(method, pattern, handler);
    },
  };
}
