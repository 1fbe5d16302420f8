/**
 * One queued REST mutation, kept in the box "operation_queue" under its id until the
 * replay delivers it. The record remembers its box and key, so the queue rewrites its
 * retry count and dead-letter flag in place.
 */
import { BoxBoundRecord } from '@core/store/box_bound_record';
import { f, recordAdapter, type RecordAdapter } from '@core/store/record_adapter';

export interface PendingOperationFields {
  id: number;
  type: string;
  /** The request body as JSON text. */
  payload: string;
  endpoint: string;
  method?: string;
  createdAt: number;
  retryCount?: number;
  relatedTicketId?: number;
  isDeadLetter?: boolean;
}

export class PendingOperation extends BoxBoundRecord {
  /** Also the entry's key in the box. */
  readonly id: number;
  readonly type: string;
  readonly payload: string;
  /** Relative to the API base address, beginning with a slash. */
  readonly endpoint: string;
  readonly method: string;
  /** When it was queued, epoch milliseconds of the local clock. */
  readonly createdAt: number;
  retryCount: number;
  /** The ticket, temporary shift or temporary customer the operation concerns. */
  readonly relatedTicketId: number | undefined;
  /** Set aside after a permanent rejection; kept, not replayed. */
  isDeadLetter: boolean;

  constructor(fields: PendingOperationFields) {
    super();
    this.id = fields.id;
    this.type = fields.type;
    this.payload = fields.payload;
    this.endpoint = fields.endpoint;
    this.method = fields.method ?? 'POST';
    this.createdAt = fields.createdAt;
    this.retryCount = fields.retryCount ?? 0;
    this.relatedTicketId = fields.relatedTicketId;
    this.isDeadLetter = fields.isDeadLetter ?? false;
  }
}

export const PENDING_OPERATION_TYPE_ID = 49;

export const PendingOperationAdapter: RecordAdapter<PendingOperation> = recordAdapter({
  typeId: PENDING_OPERATION_TYPE_ID,
  type: PendingOperation,
  name: 'PendingOperation',
  fields: {
    id: f.int(0, { absent: 0 }),
    type: f.string(1, { absent: '' }),
    payload: f.string(2, { absent: '{}' }),
    endpoint: f.string(3, { absent: '' }),
    method: f.string(4, { absent: 'POST' }),
    createdAt: f.int(5, { absent: 0 }),
    retryCount: f.int(6, { absent: 0 }),
    relatedTicketId: f.int(7, { optional: true }),
    isDeadLetter: f.bool(8, { absent: false }),
  },
  build: (v) => new PendingOperation(v),
});
