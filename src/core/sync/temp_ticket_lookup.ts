/**
 * The server's id of a ticket created offline whose creation the server already holds but
 * whose answer never came back: the open ticket of the same name created less than 600 s
 * apart.
 */
import { errorString } from '@core/error/error_text';
import { isMapOrPlainObject, isNonArrayObject, memberOf } from '@platform/json_shape';
import { Api } from '@core/config/api';
import type { BaseHttpClient } from '@core/data/base_http_client';
import type { HiveService } from '@core/store/hive_service';
import { HiveKeys } from '@core/store/hive_service';
import { TicketContextHelper } from '@core/store/ticket_context_helper';
import { DateTime } from '@core/time/date_time';
import { TAG } from './replay_log';
import { asInt } from './sync_id_map_store';

/**
 * The limit itself is excluded: tickets 599,999 ms apart can match, tickets 600,000 ms apart
 * cannot.
 */
const TEMP_TICKET_MATCH_WINDOW_MS = 600_000;

export class TempTicketLookup {
  constructor(
    private readonly hive: HiveService,
    private readonly http: BaseHttpClient,
    private readonly log: (line: string) => void,
    private readonly restaurantId?: () => Promise<number | undefined>,
  ) {}

  /** The server id of a local ticket: same name, created less than 600 s apart. */
  async serverIdOf(tempId: number): Promise<number | undefined> {
    // Undefined covers both "no such ticket" and "could not find out": a refused request, an
    // unreadable body or a failing store all end there, so a caller can't take it as proof that
    // the server lacks the ticket.
    try {
      const tickets = await this.hive.get(HiveKeys.tickets);
      if (!Array.isArray(tickets)) return undefined;
      const local = tickets.find(
        (e) => isMapOrPlainObject(e) && asInt(memberOf(e, 'id')) === tempId,
      );
      if (local === undefined) return undefined;
      const name = memberOf(local, 'name');
      const createdAt = memberOf(local, 'createdAt');
      // Name and creation time are the only evidence used for the match, so a local ticket without
      // either is given up before any request is made.
      if (name === undefined || name === null || createdAt === undefined || createdAt === null) {
        return undefined;
      }
      const localAt = DateTime.tryParse(String(createdAt));
      if (!localAt) return undefined;
      // Whichever function is picked is called without a receiver, so neither may depend on
      // `this`.
      const restaurantId = await (this.restaurantId ?? TicketContextHelper.restaurantId)();
      if (restaurantId === undefined) return undefined;
      const response = await this.http.get(
        `${Api.baseUrl}/tickets/open?restaurantId=${restaurantId}`,
      );
      if (response.statusCode > 399) return undefined;
      const data = memberOf(JSON.parse(response.body), 'data');
      if (!Array.isArray(data)) return undefined;
      // The first ticket that fits wins, in the order the server lists them, not the closest in
      // time: with two of the same name 500 s and 2 s away, the one listed first is returned.
      for (const remote of data) {
        // The names are compared strictly, so a difference in case or spacing, or a number against
        // a text, is no match.
        if (!isNonArrayObject(remote) || remote['name'] !== name) continue;
        const at =
          typeof remote['createdAt'] === 'string' ? DateTime.tryParse(remote['createdAt']) : null;
        if (!at) continue;
        // The distance is taken without sign because either clock may be ahead: a local 12:00:00
        // matches a remote 11:55:00 as well as 12:05:00, both 300,000 ms apart.
        const apart = Math.abs(at.millisecondsSinceEpoch - localAt.millisecondsSinceEpoch);
        const id = remote['id'];
        // An id that is not a positive integer doesn't end the search; a later ticket of the same
        // name may still match.
        if (
          apart < TEMP_TICKET_MATCH_WINDOW_MS &&
          typeof id === 'number' &&
          Number.isInteger(id) &&
          id > 0
        ) {
          return id;
        }
      }
      return undefined;
    } catch (e) {
      this.log(
        `${TAG} No se pudo resolver en el servidor el ticket temporal ${tempId}: ${errorString(e)}`,
      );
      return undefined;
    }
  }
}
