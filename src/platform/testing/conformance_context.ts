import type { Platform } from '@platform/platform';

/** What each group of the platform contract is given to run against. */
export interface ConformanceContext {
  readonly platform: Platform;
  readonly dataRoot: string;
  readonly filesRoot: string;
  readonly reopen: (() => Promise<Platform>) | undefined;
  /** Runs `fn` after the current test, newest first. */
  defer(fn: () => unknown): void;
  /** A fresh directory under the platform's temporary directory. */
  scratch(): Promise<string>;
}
