import { f, recordAdapter } from '@core/store/record_adapter';
import { JsonReader, type JsonMap } from '@core/data/json_read';
import { TicketsPosFormats } from '@features/shared/domain/tickets_pos_formats';
import { PaymentMethod } from '@features/shared/domain/entities/payment_method';

export class PaymentMethodModel extends PaymentMethod {
  /** The fixed cash method. */
  static readonly cash = new PaymentMethodModel({ id: 1, name: 'Efectivo' });

  /** Used when the terminal has no readable list of its own. */
  static readonly builtIn: readonly PaymentMethodModel[] = [
    PaymentMethodModel.cash,
    new PaymentMethodModel({ id: 2, name: 'Tarjeta de Crédito' }),
    new PaymentMethodModel({ id: 3, name: 'Tarjeta de Débito' }),
    new PaymentMethodModel({ id: 4, name: 'Transferencia' }),
  ];

  static fromJson(json: unknown): PaymentMethodModel {
    const r = JsonReader.of(json, 'PaymentMethodModel');
    return new PaymentMethodModel({ id: r.int('id'), name: r.string('name') });
  }

  toJson(): JsonMap {
    return { id: this.id, name: this.name };
  }
}

/**
 * The list stored after a download: there is always one cash method. It is put first only
 * when no downloaded method is cash already (by id 1 or by its name in any case), so the
 * list never holds two of them.
 */
export function paymentMethodsForStore(
  downloaded: readonly PaymentMethodModel[],
): PaymentMethodModel[] {
  if (downloaded.length === 0) return [PaymentMethodModel.cash];
  if (!downloaded.some(isCashMethod)) return [PaymentMethodModel.cash, ...downloaded];
  return [...downloaded];
}

function isCashMethod(method: PaymentMethodModel): boolean {
  return (
    method.id === PaymentMethodModel.cash.id ||
    TicketsPosFormats.isCashPaymentMethodName(method.name)
  );
}

export const PaymentMethodModelAdapter = recordAdapter({
  typeId: 6,
  type: PaymentMethodModel,
  fields: {
    id: f.int(0, { absent: 0 }),
    name: f.string(1, { required: true }),
  },
  build: (v) => new PaymentMethodModel(v),
});
