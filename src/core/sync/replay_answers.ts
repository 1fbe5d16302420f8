/**
 * What the back-office's answer to one replayed operation makes of it: accepted (its
 * temporary id mapped, its receipt synced, its removal written), retried later under a
 * penalty, set aside as a dead letter or dropped. Money is never dropped, and a refused
 * authorisation deletes nothing and uses up no attempts.
 */
import { isNonArrayObject, memberOf } from '@platform/json_shape';
import { errorString } from '@core/error/error_text';
import type { HttpResponse } from '@core/data/base_http_client';
import type { IdRemapFanOut } from './id_remap_fan_out';
import { referencesNegativeId, type SyncIdRemapper } from './id_remapping';
import type { OperationQueue } from './operation_queue';
import type { PendingOperation } from './pending_operation';
import type { ReplayHolds } from './replay_holds';
import { asWhole } from './replay_json';
import { TAG, loggedBody } from './replay_log';
import { isMoneyOperation, isSaleOrShiftOperation } from './replay_operation_types';
import { isTicketOperationType as isTicketOperation } from './replay_order';
import type { Outcome, PassState } from './replay_pass_state';
import type { ReplayStatus } from './replay_status';
import { isTpvBindingConflictBody } from './sync_payload';
import type { SyncServices } from './sync_services';
import type { TempTicketLookup } from './temp_ticket_lookup';

export const TPV_BINDING_CONFLICT_MESSAGE =
  'La TPV ya se encuentra en uso por otro dispositivo. Debe ser liberada primero desde el Backoffice.';

/** Shown by the sync banner while the back-office refuses the session. */
export const SESSION_REFUSED_ERROR = 'Sesión vencida: inicia sesión de nuevo para sincronizar';

export interface ReplayAnswersParts {
  readonly queue: OperationQueue;
  readonly status: ReplayStatus;
  readonly holds: ReplayHolds;
  readonly ids: SyncIdRemapper;
  readonly fanOut: IdRemapFanOut;
  readonly tempTickets: TempTicketLookup;
  readonly services: SyncServices;
  /** The terminal guard's release, read at the moment of a conflict. */
  readonly onTpvBindingConflict: () => ((message: string) => unknown) | undefined;
  readonly log: (line: string) => void;
}

export class ReplayAnswers {
  private readonly log: (line: string) => void;

  constructor(private readonly parts: ReplayAnswersParts) {
    this.log = parts.log;
  }

  /** Applies the outcome of the answer the server gave to `op`. */
  async handle(op: PendingOperation, response: HttpResponse, pass: PassState): Promise<Outcome> {
    const { status: replay, holds, queue } = this.parts;
    replay.reachedServer = true;
    pass.failures = 0;
    holds.serverAnswered();
    const status = response.statusCode;

    if (status !== 401 && status !== 403) {
      // The session works again.
      replay.sessionRefusalShown = false;
      if (replay.lastError === SESSION_REFUSED_ERROR) replay.lastError = undefined;
    }
    if (status >= 200 && status <= 299) {
      await this.accept(op, response, false, pass);
      pass.anySuccess = true;
      return 'done';
    }
    if (status === 409) {
      if (isTpvBindingConflictBody(response.body)) {
        this.log(`${TAG} 409 TPV en uso en op #${op.id} (${op.type}): se aparta sin bucle.`);
        this.signalConflict(pass);
        await queue.markDeadLetter(op);
        return 'kept';
      }
      await this.accept(op, response, true, pass);
      pass.anySuccess = true;
      return 'done';
    }
    if (status === 404 && referencesNegativeId(op)) {
      const temp = /\/(-\d+)/.exec(op.endpoint)?.[1];
      if (temp !== undefined) {
        const tempId = Number(temp);
        const serverId = await this.parts.tempTickets.serverIdOf(tempId);
        if (serverId !== undefined) this.parts.ids.register(serverId, tempId);
      }
      await queue.incrementRetry(op);
      return 'kept';
    }
    if (status === 401 || status === 403) {
      return this.onAuthRefused(op, response, pass);
    }
    if (status === 422) {
      this.log(
        `${TAG} Unprocessable entity (422) for op #${op.id} (${op.type}): ${loggedBody(response)}`,
      );
      return (await this.rejectPermanently(op)) ? 'kept' : 'done';
    }
    if (status >= 400 && status <= 499) {
      this.log(
        `${TAG} Client error ${status} for op #${op.id} (${op.type}) to ${op.endpoint}: ${loggedBody(response)}`,
      );
      return (await this.rejectPermanently(op)) ? 'kept' : 'done';
    }
    // Below 200, a redirect (a portal or proxy answered) or a server error: later again.
    this.log(
      `${TAG} Server error ${status} for op #${op.id} (${op.type}): ${loggedBody(response)}`,
    );
    await queue.incrementRetry(op);
    holds.penalize(op, `Servidor ${status}`, true);
    pass.failures = 1;
    return 'kept';
  }

  /** Whether the operation stays in the queue (as a dead letter). */
  private async rejectPermanently(op: PendingOperation): Promise<boolean> {
    const { queue } = this.parts;
    if (isMoneyOperation(op.type)) {
      await queue.markDeadLetter(op);
      this.log(`${TAG} DEAD-LETTER: op de dinero #${op.id} (${op.type}) apartada, NO descartada.`);
      return true;
    }
    await queue.remove(op.id);
    return false;
  }

  /** Once per pass: the terminal guard releases this terminal's binding. */
  private signalConflict(pass: { conflictSignalled: boolean }): void {
    if (pass.conflictSignalled) return;
    pass.conflictSignalled = true;
    const callback = this.parts.onTpvBindingConflict();
    if (!callback) return;
    const failed = (e: unknown) =>
      this.log(`${TAG} Falló el aviso de TPV en uso: ${errorString(e)}`);
    try {
      const result = callback(TPV_BINDING_CONFLICT_MESSAGE);
      if (result instanceof Promise) void result.catch(failed);
    } catch (e) {
      failed(e);
    }
  }

  /**
   * A refused authorisation: one re-login; whatever happens nothing is deleted. A 403
   * that names a binding conflict sets the operation aside as a dead letter.
   */
  private async onAuthRefused(
    op: PendingOperation,
    response: HttpResponse,
    pass: { conflictSignalled: boolean },
  ): Promise<Outcome> {
    const status = response.statusCode;
    this.log(`${TAG} Auth error ${status} for op #${op.id} (${op.type}): ${loggedBody(response)}`);
    let renewed = false;
    const refresh = this.parts.services.tokenRenewal();
    if (refresh) {
      try {
        const result = await refresh.call();
        renewed = result.isRight && result.value !== null && result.value !== undefined;
      } catch (e) {
        this.log(`${TAG} Falló el refresh de token tras ${status}: ${errorString(e)}`);
        renewed = false;
      }
    }
    if (renewed) {
      this.log(`${TAG} Token refrescado exitosamente tras 401.`);
      await this.parts.queue.incrementRetry(op);
      return 'end';
    }
    if (status === 403 && isTpvBindingConflictBody(response.body)) {
      this.log(`${TAG} 403 vínculo TPV en op #${op.id} (${op.type}): se aparta sin bucle.`);
      this.signalConflict(pass);
      await this.parts.queue.markDeadLetter(op);
      return 'kept';
    }
    if (isSaleOrShiftOperation(op.type)) {
      this.log(`${TAG} PRESERVANDO venta/turno en cola tras 401: op #${op.id} (${op.type})`);
    } else {
      this.log(`${TAG} PRESERVANDO op en cola tras ${status}: op #${op.id} (${op.type})`);
    }
    // Without a session nothing else can succeed, and the refusal says nothing about the
    // operation: it keeps its attempts, so an outage never wears it out of the queue.
    this.onSessionRefused();
    return 'end';
  }

  /** Says once per outage that the terminal must sign in again. */
  private onSessionRefused(): void {
    const replay = this.parts.status;
    replay.lastError = SESSION_REFUSED_ERROR;
    if (replay.sessionRefusalShown) return;
    replay.sessionRefusalShown = true;
    const flow = this.parts.services.sessionExpiredFlow();
    if (!flow) return;
    const failed = (e: unknown) =>
      this.log(`${TAG} Falló el aviso de sesión vencida: ${errorString(e)}`);
    try {
      void flow.notify().catch(failed);
    } catch (e) {
      failed(e);
    }
  }

  /** An accepted answer (2xx, or a 409 that is no binding conflict). */
  private async accept(
    op: PendingOperation,
    response: HttpResponse,
    conflict: boolean,
    pass: PassState,
  ): Promise<void> {
    const { ids, fanOut, holds, queue } = this.parts;
    let serverId: number | undefined;
    let closedFolio2: number | undefined;
    try {
      const body: unknown = JSON.parse(response.body);
      const data = memberOf(body, 'data');
      if (isNonArrayObject(body) && data !== undefined && data !== null) {
        const rawId = memberOf(data, 'id');
        serverId = conflict
          ? asWhole(rawId)
          : typeof rawId === 'number' && Number.isInteger(rawId)
            ? rawId
            : undefined;
        const folio2 = asWhole(memberOf(data, 'folio2'));
        const folio3 = asWhole(memberOf(data, 'folio3') ?? memberOf(data, 'orderNumber'));
        const tpvId = asWhole(memberOf(data, 'tpvId'));
        if (op.type === 'close_ticket' && serverId === op.relatedTicketId) closedFolio2 = folio2;
        if (serverId !== undefined) {
          ids.register(serverId, op.relatedTicketId, { type: op.type, folio2, folio3, tpvId });
          if (!conflict) {
            const m = /\/tickets\/([+-]?\d+)/.exec(op.endpoint);
            const fromEndpoint = m ? Number(m[1]) : undefined;
            if (fromEndpoint !== undefined && fromEndpoint < 0) {
              ids.register(serverId, fromEndpoint, { folio2, folio3, tpvId });
            }
          }
        }
      }
    } catch (e) {
      if (!conflict) {
        this.log(`${TAG} Respuesta 2xx sin data para mapear el id real: ${errorString(e)}`);
      }
    }
    const ticketOp = isTicketOperation(op.type);
    if (serverId !== undefined && (closedFolio2 ?? 0) >= 1) {
      await fanOut.takeServerFolio(serverId, closedFolio2!);
    }
    if (ticketOp) await fanOut.markReceiptSynced(op.relatedTicketId, serverId);
    // Not waited for: the next request goes out while the removal is written, and
    // removals of one pass share their disk flushes. A removal lost to a crash only
    // sends the operation again under the same idempotency key.
    pass.removals.push(
      queue.remove(op.id).catch((e: unknown) => {
        this.log(`${TAG} Network exception for op #${op.id} (${op.type}): ${errorString(e)}`);
        holds.penalize(op, 'Sin conexión al servidor');
      }),
    );
    holds.forget(op.id);
    if (ticketOp && op.relatedTicketId !== undefined) {
      await fanOut.dropLocalTicket(op.relatedTicketId);
    }
  }
}
