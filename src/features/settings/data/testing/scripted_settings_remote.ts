/** Test support: a settings REST source whose answers a test scripts call by call. */
import { SettingsRemoteDataSource } from '@features/settings/data/datasources/settings_remote_datasource';

/**
 * Only these eight operations can be scripted. `Pick` keeps the real signatures, so a scripted
 * answer must take the same arguments and return the same type as the source it replaces.
 */
type Calls = Pick<
  SettingsRemoteDataSource,
  | 'registerPrinter'
  | 'updatePrinter'
  | 'deletePrinter'
  | 'getPrintingGroups'
  | 'getKitchenDevices'
  | 'createKitchenDevice'
  | 'updateKitchenDevice'
  | 'deleteKitchenDevice'
>;

/**
 * Rejects instead of throwing, so the caller meets the failure where it awaits the promise, as
 * with a failed request. An unscripted `deletePrinter` rejects with "sin guion: deletePrinter".
 */
const unscripted = (name: string) => () => Promise.reject(new Error(`sin guion: ${name}`));

/** Every call not scripted rejects; `calls` lists the operations asked for, in order. */
export class ScriptedSettingsRemote extends SettingsRemoteDataSource {
  readonly calls: string[] = [];
  private readonly script: Partial<Calls>;

  constructor(script: Partial<Calls> = {}) {
    super();
    this.script = script;
  }

  private run<K extends keyof Calls>(name: K, args: Parameters<Calls[K]>): ReturnType<Calls[K]> {
    // Recorded before the answer is looked up, so calls that reject are listed too.
    this.calls.push(name);
    // The cast is needed because TypeScript cannot match a function picked by `name` with `args`;
    // the signature of `run` ties the two together instead.
    const f = (this.script[name] ?? unscripted(name)) as (...a: unknown[]) => ReturnType<Calls[K]>;
    return f(...args);
  }

  registerPrinter(...a: Parameters<Calls['registerPrinter']>) {
    return this.run('registerPrinter', a);
  }
  updatePrinter(...a: Parameters<Calls['updatePrinter']>) {
    return this.run('updatePrinter', a);
  }
  deletePrinter(...a: Parameters<Calls['deletePrinter']>) {
    return this.run('deletePrinter', a);
  }
  getPrintingGroups() {
    return this.run('getPrintingGroups', []);
  }
  getKitchenDevices(...a: Parameters<Calls['getKitchenDevices']>) {
    return this.run('getKitchenDevices', a);
  }
  createKitchenDevice(...a: Parameters<Calls['createKitchenDevice']>) {
    return this.run('createKitchenDevice', a);
  }
  updateKitchenDevice(...a: Parameters<Calls['updateKitchenDevice']>) {
    return this.run('updateKitchenDevice', a);
  }
  deleteKitchenDevice(...a: Parameters<Calls['deleteKitchenDevice']>) {
    return this.run('deleteKitchenDevice', a);
  }
}
