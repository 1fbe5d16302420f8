/**
 * The temporary id of each accepted creation and the server's id for it: loaded at start,
 * kept in "sync_id_map", and written into every later request that names the temporary id.
 */
import { errorString } from '@core/error/error_text';
import type { HiveService } from '@core/store/hive_service';
import type { BackgroundTasks } from './background_tasks';
import type { AcceptedFolios, IdRemapFanOut } from './id_remap_fan_out';
import type { PendingOperation } from './pending_operation';
import { replaceAll } from './replay_json';
import { TAG } from './replay_log';
import { CREATION_TYPES, TICKET_CREATION_TYPES } from './replay_operation_types';
import { loadSyncIdMap, storeSyncId } from './sync_id_map_store';

/** Whether the stored endpoint or payload names a temporary (negative) id. */
export function referencesNegativeId(op: PendingOperation): boolean {
  return /\/-\d/.test(op.endpoint) || /:-\d/.test(op.payload);
}

export class SyncIdRemapper {
  /** Temporary id to server id, in insertion order. */
  readonly idMap = new Map<number, number>();

  constructor(
    private readonly hive: HiveService,
    private readonly fanOut: IdRemapFanOut,
    private readonly background: BackgroundTasks,
    private readonly log: (line: string) => void,
  ) {}

  async load(): Promise<void> {
    try {
      for (const [temp, server] of await loadSyncIdMap(this.hive)) this.idMap.set(temp, server);
    } catch (e) {
      this.log(`${TAG} No se pudo cargar el mapa tempId→realId: ${errorString(e)}`);
    }
  }

  private async persist(tempId: number, serverId: number): Promise<void> {
    try {
      await storeSyncId(this.hive, tempId, serverId);
    } catch (e) {
      this.log(`${TAG} No se pudo persistir el mapa tempId→realId: ${errorString(e)}`);
    }
  }

  /** The endpoint and payload with every recorded temporary id replaced by its server id. */
  rewrite(endpoint: string, payload: string): { endpoint: string; payload: string } {
    for (const [tempId, serverId] of this.idMap) {
      // A whole number only: "/-5" never matches inside "/-55".
      endpoint = endpoint.replace(new RegExp(`/${tempId}(?![0-9])`, 'g'), `/${serverId}`);
      payload = replaceAll(payload, `:${tempId},`, `:${serverId},`);
      payload = replaceAll(payload, `:${tempId}}`, `:${serverId}}`);
      payload = replaceAll(payload, `"${tempId}"`, `"${serverId}"`);
    }
    return { endpoint, payload };
  }

  /** Records an accepted pair and moves the stored copies to the server id. */
  register(
    serverId: number,
    tempId: number | undefined,
    named: { type?: string } & AcceptedFolios = {},
  ): void {
    if (tempId === undefined) return;
    const { type } = named;
    if (type !== undefined && !CREATION_TYPES.has(type)) return;
    if (tempId >= 0) return;
    this.idMap.set(tempId, serverId);
    this.background.detach(this.persist(tempId, serverId));
    this.fanOut.spread(serverId, tempId, named, {
      ticketPair: type === undefined || TICKET_CREATION_TYPES.has(type),
      shift: type === 'start_shift',
    });
  }
}
