/*
 * Pins the order, text form and route of the two keypad modes, and their lookup by name, which is
 * case-sensitive.
 */
import { describe, expect, it } from 'vitest';
import { NumpadType } from './numpad_type';

describe('NumpadType', () => {
  it('has price then weight, with their text forms and keypad routes', () => {
    expect(NumpadType.values.map((t) => [t.index, String(t), t.route])).toEqual([
      [0, 'NumpadType.price', '/numpadprice'],
      [1, 'NumpadType.weight', '/numpadweight'],
    ]);
  });

  it.each<[unknown, NumpadType | undefined]>([
    ['price', NumpadType.price],
    ['weight', NumpadType.weight],
    ['Weight', undefined],
    [undefined, undefined],
  ])('the member named %j', (name, member) => {
    // toBe compares by identity, so the shared member itself must come back.
    expect(NumpadType.byName(name)).toBe(member);
  });
});
