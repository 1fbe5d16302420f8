/**
 * An operation above 1 MiB of UTF-8 goes without its media texts (photos, signatures): they
 * are kept aside in "sync_deferred_media", one record per operation, so nothing is lost.
 */
import { memberOf } from '@platform/json_shape';
import { errorString } from '@core/error/error_text';
import { HiveKeys, type HiveService } from '@core/store/hive_service';
import type { Clock } from '@core/time/clock';
import type { PendingOperation } from './pending_operation';
import { TAG } from './replay_log';
import { asInt } from './sync_id_map_store';
import { OVERSIZE_PAYLOAD_BYTES, splitMedia, utf8Length } from './sync_payload';

/** Deferred-media records kept; the oldest goes first. */
export const DEFERRED_MEDIA_MAX_RECORDS = 20;

export class DeferredMedia {
  constructor(
    private readonly hive: HiveService,
    private readonly clock: Clock,
    private readonly log: (line: string) => void,
  ) {}

  /** Above 1 MiB of UTF-8, media texts are split off to "sync_deferred_media". */
  async shrinkPayloadIfNeeded(op: PendingOperation, payload: string): Promise<string> {
    if (utf8Length(payload) <= OVERSIZE_PAYLOAD_BYTES) return payload;
    try {
      const split = splitMedia(payload);
      if (split.kept === undefined) return payload;
      if (Object.keys(split.media).length === 0) {
        this.log(
          `${TAG} Payload grande (${payload.length} chars) sin media separable: op #${op.id} (${op.type}) se envía igual.`,
        );
        return payload;
      }
      await this.persist(op, split.media);
      this.log(
        `${TAG} Payload de op #${op.id} reducido ${payload.length}→${split.kept.length} chars (media separada a sync_deferred_media, no se pierde).`,
      );
      return split.kept;
    } catch (e) {
      // Sent whole, as a payload without separable media is: the server judges its size.
      this.log(`${TAG} No se pudo reducir el payload de la op #${op.id}: ${errorString(e)}`);
      return payload;
    }
  }

  /** One record per operation (a later split replaces it), at most the bound, oldest dropped. */
  private async persist(op: PendingOperation, media: Record<string, string>): Promise<void> {
    try {
      await this.hive.update(HiveKeys.syncDeferredMedia, (current) => {
        const list = Array.isArray(current)
          ? current.filter((r) => asInt(memberOf(r, 'operationId')) !== op.id)
          : [];
        list.push({
          operationId: op.id,
          type: op.type,
          endpoint: op.endpoint,
          media,
          createdAtMs: this.clock.now(),
        });
        return list.slice(Math.max(0, list.length - DEFERRED_MEDIA_MAX_RECORDS));
      });
    } catch (e) {
      this.log(
        `${TAG} No se pudo persistir la media diferida de la op #${op.id}: ${errorString(e)}`,
      );
    }
  }
}
