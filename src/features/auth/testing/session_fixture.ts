/** Test support: real stores for the session in a temporary directory, and console capture. */
import { vi } from 'vitest';
import { NodeSecureStore } from '@host/platform/node_secure_store';
import type { LocalStore } from '@core/store/local_store';
import { localStoreAt } from '@core/store/testing/local_store_fixture';
import { TypeRegistry } from '@core/store/type_registry';
import { HiveService } from '@core/store/hive_service';
import { registerAuthRecordAdapters } from '@features/auth/data/models/auth_record_adapters';

export interface SessionStores {
  store: LocalStore;
  hive: HiveService;
  secure: NodeSecureStore;
  registry: TypeRegistry;
  /** Closes the boxes; the files stay, so a second open reads what was written. */
  close(): Promise<void>;
}

/** The main store under `root`/data and the secure store with its key under `root`/key. */
export function openSessionStores(root: string): SessionStores {
  const dataRoot = `${root}/data`;
  const registry = new TypeRegistry();
  registerAuthRecordAdapters(registry);
  const store = localStoreAt(dataRoot, { registry });
  return {
    store,
    hive: new HiveService({ store, log: () => {} }),
    secure: new NodeSecureStore({ dataRoot, keyDir: `${root}/key` }),
    registry,
    close: () => store.closeAll(),
  };
}

/** Every console line written while it runs (the lines are not printed). */
export function captureConsole(): { lines: string[]; text(): string } {
  const lines: string[] = [];
  const record = (...args: unknown[]) => {
    lines.push(
      args.map((a) => (a instanceof Error ? `${a.message}\n${a.stack}` : String(a))).join(' '),
    );
  };
  for (const m of ['log', 'info', 'warn', 'error', 'debug'] as const) {
    vi.spyOn(console, m).mockImplementation(record);
  }
  return { lines, text: () => lines.join('\n') };
}
