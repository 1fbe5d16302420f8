import { JsonReader } from '@core/data/json_read';
import { f, recordAdapter, type RecordAdapter } from '@core/store/record_adapter';
import { CashFlow, parseCashFlowType } from '@features/shared/domain/entities/cash_flow';
import { CashFlowTypeAdapter } from './cash_flow_type_adapter';
import { readShiftDate, requiredDecimalText } from './shift_json';

/** A cash movement as it arrives inside a shift object and is kept inside a stored shift. */
export class CashFlowEmbedded extends CashFlow {
  /**
   * Reads one movement of a shift; `defaultShiftId` (the shift's own id) stands in for a
   * missing "shiftId".
   */
  static fromJson(json: unknown, defaultShiftId?: number): CashFlowEmbedded {
    const r = JsonReader.of(json, 'CashFlowEmbedded');
    const id = r.int('id');
    const shiftId = r.optInt('shiftId') ?? defaultShiftId ?? 0;
    const amount = requiredDecimalText(r, 'amount');
    const type = parseCashFlowType(r.raw('type'));
    const comments = r.string('comments');
    const createdAt = readShiftDate(r, 'createdAt') ?? r.fail('createdAt', 'falta la fecha');
    const isDisabled = r.boolOr('disabled', false);
    return new CashFlowEmbedded({ id, shiftId, amount, type, comments, createdAt, isDisabled });
  }

  /** The embedded form of any movement. */
  static from(flow: CashFlow): CashFlowEmbedded {
    return flow instanceof CashFlowEmbedded ? flow : new CashFlowEmbedded(flow.toInit());
  }

  /** Same keys and values as `toMap`. */
  toJson(): Record<string, unknown> {
    return this.toMap();
  }
}

export const CashFlowEmbeddedAdapter: RecordAdapter<CashFlowEmbedded> = recordAdapter({
  typeId: 19,
  type: CashFlowEmbedded,
  fields: {
    id: f.int(0, { absent: 0 }),
    shiftId: f.int(1, { absent: 0 }),
    amount: f.double(2, { absent: 0 }),
    type: f.enumeration(3, () => CashFlowTypeAdapter, { required: true }),
    comments: f.string(4, { required: true }),
    createdAt: f.dateTime(5, { optional: true }),
    isDisabled: f.bool(6, { absent: false }),
  },
  build: (v) => new CashFlowEmbedded(v),
});
