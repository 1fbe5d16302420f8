/*
 * Checks the Enumeration base through a two-member class declared the way real ones are: static
 * members first, then `values` built from them by enumValues. Lookup, text form and list order are
 * all tested on that class.
 */
import { describe, expect, it } from 'vitest';
import { Enumeration, enumValues } from './enumeration';

class Light extends Enumeration<'red' | 'green'> {
  static readonly red = new Light(0, 'red');
  static readonly green = new Light(1, 'green');
  /**
   * Must come after the members, because static fields are initialised in the order they are
   * written.
   */
  static readonly values = enumValues(Light.red, Light.green);

  private constructor(index: number, name: 'red' | 'green') {
    super('Light', index, name);
  }
}

describe('Enumeration', () => {
  it.each([
    ['red', Light.red],
    ['green', Light.green],
    ['Green', undefined],
    ['', undefined],
    [undefined, undefined],
    [1, undefined],
  ])('finds the member named %j exactly', (name, want) => {
    // The number 1 is green's index, yet it finds nothing: only names are compared.
    expect(Light.byName(name)).toBe(want);
  });

  it('prints as type and member, and keeps only index and name as fields', () => {
    expect(String(Light.green)).toBe('Light.green');
    expect(`${Light.red}`).toBe('Light.red');
    // The type name is a private `#` field, so neither JSON nor Object.keys shows it.
    expect(JSON.stringify(Light.green)).toBe('{"index":1,"name":"green"}');
    expect(Object.keys(Light.red)).toEqual(['index', 'name']);
  });

  it('lists the members in index order and refuses a list out of that order', () => {
    expect(Light.values).toEqual([Light.red, Light.green]);
    expect(Object.isFrozen(Light.values)).toBe(true);
    expect(() => enumValues(Light.green, Light.red)).toThrow(RangeError);
    expect(() => enumValues(Light.green)).toThrow('Light.green tiene el índice 1 en la posición 0');
  });
});
