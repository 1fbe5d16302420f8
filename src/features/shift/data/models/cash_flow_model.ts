import { JsonReader, type JsonMap } from '@core/data/json_read';
import { f, recordAdapter, type RecordAdapter } from '@core/store/record_adapter';
import { DateTime } from '@core/time/date_time';
import {
  CashFlow,
  parseCashFlowType,
  type CashFlowInit,
  type CashFlowType,
} from '@features/shared/domain/entities/cash_flow';
import { CashFlowTypeAdapter } from '@features/shared/data/models/cash_flow_type_adapter';
import { requiredDecimalText } from '@features/shared/data/models/shift_json';

export interface CashFlowModelInit extends CashFlowInit {
  createdAt: DateTime;
  /** The client identity of the queued request that made this movement on the terminal. */
  clientUuid?: string;
}

/**
 * A cash movement as the API sends it, the store keeps it under "cashFlows" and the shift
 * feature holds it. Unlike a bare movement it always has its creation time.
 */
export class CashFlowModel extends CashFlow {
  declare readonly createdAt: DateTime;
  /**
   * Set on a movement booked on the terminal whose request waits in the queue: once the
   * queue no longer holds the identity, the server has its own copy (stored as field 7;
   * readers that know only fields 0 to 6 skip it).
   */
  readonly clientUuid: string | undefined;

  constructor(v: CashFlowModelInit) {
    super(v);
    this.clientUuid = v.clientUuid;
  }

  override get props(): readonly unknown[] {
    return [...super.props, this.clientUuid];
  }

  /**
   * The strict reader: "id" (integer), "amount" (a decimal text, never a JSON number),
   * "comments" (text) and "createdAt" (ISO-8601 text, held in local time) are required;
   * a missing or mistyped one fails with a `JsonReadError`.
   */
  static fromJson(json: unknown): CashFlowModel {
    const r = JsonReader.of(json, 'CashFlowModel');
    const id = r.int('id');
    const shiftId = r.optInt('shiftId') ?? 0;
    const amount = requiredDecimalText(r, 'amount');
    const type = parseCashFlowType(r.raw('type'));
    const comments = r.string('comments');
    const createdText = r.string('createdAt');
    const createdAt =
      DateTime.tryParse(createdText)?.toLocal() ??
      r.fail('createdAt', `"${createdText}" no es una fecha válida`);
    const isDisabled = r.optBool('disabled') ?? false;
    return new CashFlowModel({ id, shiftId, amount, type, comments, createdAt, isDisabled });
  }

  /** The model of any movement; one without a creation time cannot be one. */
  static from(flow: CashFlow): CashFlowModel {
    if (flow instanceof CashFlowModel) return flow;
    const createdAt = flow.createdAt;
    if (!createdAt) throw new TypeError(`El movimiento ${flow.id} no tiene fecha de creación`);
    return new CashFlowModel({ ...flow.toInit(), createdAt });
  }

  /** The field values unchanged: the kind as its member, the time as a date-time value. */
  toJson(): JsonMap {
    return {
      id: this.id,
      shiftId: this.shiftId,
      amount: this.amount,
      type: this.type,
      comments: this.comments,
      createdAt: this.createdAt,
      disabled: this.isDisabled,
    };
  }

  override copyWith(
    v: {
      id?: number;
      shiftId?: number;
      amount?: number;
      type?: CashFlowType;
      comments?: string;
      createdAt?: DateTime;
      isDisabled?: boolean;
      clientUuid?: string;
    } = {},
  ): CashFlowModel {
    return new CashFlowModel({
      id: v.id ?? this.id,
      shiftId: v.shiftId ?? this.shiftId,
      amount: v.amount ?? this.amount,
      type: v.type ?? this.type,
      comments: v.comments ?? this.comments,
      createdAt: v.createdAt ?? this.createdAt,
      isDisabled: v.isDisabled ?? this.isDisabled,
      clientUuid: v.clientUuid ?? this.clientUuid,
    });
  }
}

const STORED_FIELDS = {
  id: f.int(0, { absent: 0 }),
  shiftId: f.int(1, { absent: 0 }),
  amount: f.double(2, { absent: 0 }),
  type: f.enumeration(3, () => CashFlowTypeAdapter, { required: true }),
  comments: f.string(4, { required: true }),
  createdAt: f.dateTime(5, { required: true }),
  isDisabled: f.bool(6, { absent: false }),
};

/** The seven fields every reader knows. */
const plainAdapter = recordAdapter({
  typeId: 37,
  type: CashFlowModel,
  fields: STORED_FIELDS,
  build: (v) => new CashFlowModel(v),
});

/** The seven fields and the queued request's client identity as field 7. */
const identifiedAdapter = recordAdapter({
  typeId: 37,
  type: CashFlowModel,
  fields: { ...STORED_FIELDS, clientUuid: f.string(7, { optional: true }) },
  build: (v) => new CashFlowModel(v),
});

/**
 * Store type 37: kind, comments and creation time must be present. Field 7 is written
 * only when the movement has a client identity, so every other record keeps its seven
 * fields byte for byte.
 */
export const CashFlowModelAdapter: RecordAdapter<CashFlowModel> = {
  ...identifiedAdapter,
  write: (w, value, registry) =>
    (value.clientUuid === undefined ? plainAdapter : identifiedAdapter).write(w, value, registry),
};
