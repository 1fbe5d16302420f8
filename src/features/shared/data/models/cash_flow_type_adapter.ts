import { enumAdapter, type EnumAdapter } from '@core/store/record_adapter';
import { CashFlowType } from '@features/shared/domain/entities/cash_flow';

/** One byte, the member's index; an unknown byte reads as `none`. */
export const CashFlowTypeAdapter: EnumAdapter<CashFlowType> = enumAdapter({
  typeId: 20,
  name: 'CashFlowType',
  members: CashFlowType.values,
});
