/**
 * One contract for every implementation of the platform ports: the Node platform used
 * directly and the same ports reached through the bridge. The suite touches the ports only
 * through the `Platform` it is given; Node is used for the peers (servers, child processes)
 * and to look at the data root from outside.
 */
import { afterAll, afterEach, beforeAll, describe } from 'vitest';
import type { Platform } from '@platform/platform';
import type { ConformanceContext } from './conformance_context';
import { describeFilesConformance } from './conformance_files';
import { describeHttpConformance } from './conformance_http';
import { describeServicesConformance } from './conformance_services';
import { describeSocketsConformance } from './conformance_sockets';

export interface ConformanceSetup {
  platform: Platform;
  /** Host path of the data directory: the app's files and the host's own files beside them. */
  dataRoot: string;
  /** Host path of the app's folder in it: all that the files port reaches, and the paths. */
  filesRoot: string;
  teardown(): Promise<void>;
  /**
   * A second platform over the same data root and key (as after a restart). Optional;
   * the tests that need it are skipped without it. `teardown` disposes what it returned.
   */
  reopen?(): Promise<Platform>;
}

export function describePlatformConformance(
  label: string,
  setup: () => Promise<ConformanceSetup>,
): void {
  describe(`conformidad de la plataforma: ${label}`, () => {
    let current: ConformanceSetup | undefined;
    let deferred: Array<() => unknown> = [];
    let scratchCount = 0;

    const ctx: ConformanceContext = {
      get platform() {
        if (!current) throw new Error('Plataforma sin preparar');
        return current.platform;
      },
      get dataRoot() {
        if (!current) throw new Error('Plataforma sin preparar');
        return current.dataRoot;
      },
      get filesRoot() {
        if (!current) throw new Error('Plataforma sin preparar');
        return current.filesRoot;
      },
      get reopen() {
        return current?.reopen?.bind(current);
      },
      defer(fn) {
        deferred.push(fn);
      },
      async scratch() {
        const tmp = await ctx.platform.paths.temporaryDirectory();
        const dir = `${tmp}/conformidad-${process.pid}-${++scratchCount}`;
        await ctx.platform.files.makeDirectory(dir, { recursive: true });
        ctx.defer(() => ctx.platform.files.deleteDirectory(dir));
        return dir;
      },
    };

    beforeAll(async () => {
      current = await setup();
    });

    afterEach(async () => {
      const pending = deferred.reverse();
      deferred = [];
      const errors: unknown[] = [];
      for (const fn of pending) {
        try {
          await fn();
        } catch (e) {
          errors.push(e);
        }
      }
      if (errors.length > 0) throw errors[0];
    });

    afterAll(async () => {
      await current?.teardown();
      current = undefined;
    });

    describeFilesConformance(ctx);
    describeSocketsConformance(ctx);
    describeHttpConformance(ctx);
    describeServicesConformance(ctx);
  });
}
