import { PaymentMethod } from '@features/shared/domain/entities/payment_method';

/** The methods offered when the terminal's list is empty. */
export const BUILT_IN_PAYMENT_METHODS: readonly PaymentMethod[] = [
  new PaymentMethod({ id: 1, name: 'Efectivo' }),
  new PaymentMethod({ id: 2, name: 'Tarjeta de Crédito' }),
  new PaymentMethod({ id: 3, name: 'Tarjeta de Débito' }),
  new PaymentMethod({ id: 4, name: 'Transferencia' }),
];

export const CASH_METHOD = new PaymentMethod({ id: 1, name: 'Efectivo' });

/** The terminal's methods, or the built-in ones when it has none. */
export function offeredPaymentMethods(methods: readonly PaymentMethod[]): readonly PaymentMethod[] {
  return methods.length > 0 ? methods : BUILT_IN_PAYMENT_METHODS;
}

/** The method named `name` (case ignored), else the first of the list, else cash. */
export function methodNamedOrFirst(methods: readonly PaymentMethod[], name: string): PaymentMethod {
  const key = name.toLowerCase();
  return methods.find((m) => m.name.toLowerCase() === key) ?? methods[0] ?? CASH_METHOD;
}

/** Whether the cash field applies to the method. */
export function countsAsCash(method: PaymentMethod): boolean {
  return method.id === 1 || method.name.toLowerCase() === 'efectivo';
}

/** Whether quick cash amounts are offered for the method. */
export function offersQuickCash(method: PaymentMethod): boolean {
  return method.name.trim().toLowerCase().includes('efectivo');
}
