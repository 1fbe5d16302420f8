/*
 * Pins the amount rules that ticket screens and printed layouts share: which quantity a line is
 * charged by, how a total is rounded and raised to the minimum, and how payment names are
 * compared. Table rows feed pure static methods, so the cases share no state and can run in any
 * order.
 */
import { describe, expect, it } from 'vitest';
import { TicketsPosFormats as F } from './tickets_pos_formats';

describe('charged quantity', () => {
  // Three plain numbers follow the unit, so a swapped pair still compiles: pieces, weight, then
  // dispatch quantity.
  const line = (saleFor: string, quantity: number, weight: number, quantityToDispatch: number) => ({
    saleFor,
    quantity,
    weight,
    quantityToDispatch,
  });

  // For units other than "UNIT", the first value above zero wins, dispatch before weight. With
  // weight -1 and dispatch -0.5 both checks fail, leaving the 2 pieces.
  it.each([
    ['weight line takes the quantity to dispatch', line('WEIGHT', 1, 0.8, 0.75), 0.75],
    ['weight line without dispatch quantity takes the weight', line('WEIGHT', 1, 0.8, 0), 0.8],
    ['weight line with nothing weighed takes the pieces', line('WEIGHT', 1, 0, 0), 1],
    ['unit line ignores the dispatch quantity', line('UNIT', 3, 0, 2.5), 3],
    ['empty unit counts as not UNIT', line('', 1, 0, 2), 2],
    ['lower-case unit counts as not UNIT', line('unit', 1, 0, 1.5), 1.5],
    ['negative dispatch quantity is not used', line('WEIGHT', 2, -1, -0.5), 2],
  ])('ticket line: %s', (_name, item, expected) => {
    expect(F.ticketItemChargedQty(item)).toBe(expected);
  });

  it.each([
    ['weight line without weight and dispatch quantity', { weight: undefined, qtd: 0 }, 2],
    [
      'weight line with weight none but a dispatch quantity',
      { weight: undefined, qtd: 1.25 },
      1.25,
    ],
    ['weight line with a weight', { weight: 0.5, qtd: 0 }, 0.5],
    ['weight line with weight null', { weight: null, qtd: 0 }, 2],
  ])('order line: %s', (_name, { weight, qtd }, expected) => {
    // The quantity 2 matches no weight or dispatch value in the table, so a result of 2 proves the
    // fallback to pieces.
    const item = { saleFor: 'WEIGHT', quantity: 2, weight, quantityToDispatch: qtd };
    expect(F.orderItemChargedQty(item)).toBe(expected);
  });
});

// Both methods must round alike. 0.49 rounds to 0, is raised to 1 and flagged; 0.5 rounds to 1 and
// is not, so only the flag tells them apart.
describe('amount to charge and minimum charge', () => {
  it.each([
    // amount due, charged, below minimum
    [0, 1, true],
    [0.49, 1, true],
    [0.5, 1, false],
    [1.2, 1, false],
    [1.49, 1, false],
    [1.5, 2, false],
    [2.5, 3, false],
    [149.5, 150, false],
    [149.49, 149, false],
    [-0.5, 1, true],
    [-2, 1, true],
    [-3, 1, true],
    [1234.5, 1235, false],
  ])('%s charges %s (below minimum: %s)', (amount, charged, below) => {
    expect(F.chargeTotal(amount)).toBe(charged);
    expect(F.isBelowMinimumCharge(amount)).toBe(below);
  });
});

// Cash is a substring match, so longer names pass but the abbreviation "Efvo" does not.
describe('payment method names', () => {
  it.each([
    ['Efectivo', true],
    ['  EFECTIVO MXN\t', true],
    ['Pago en efectivo', true],
    ['Tarjeta', false],
    ['Efvo', false],
    ['', false],
  ])('isCashPaymentMethodName(%j) = %s', (name, cash) => {
    expect(F.isCashPaymentMethodName(name)).toBe(cash);
  });

  // The shift report looks up expected amounts by this key, so names differing in inner blanks or
  // accents stay separate methods.
  it('normalizes surrounding blanks and case but keeps inner blanks', () => {
    expect(F.normalizeMethodKey('\t  Tarjeta De Crédito \n')).toBe('tarjeta de crédito');
  });
});
