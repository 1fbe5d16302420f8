/*
 * Fixes the rules that decide whether two customer records are the same person. The first table
 * checks `hasStrongMatch` and `isSameCustomer` on the same pair, since a pair can pass as the same
 * customer without strong proof. The second group checks `hasSameBusinessData`, which compares the
 * contents of two records field by field. Records come from one helper, so a row states just the
 * fields that matter to it.
 */
import { describe, expect, it } from 'vitest';
import { DateTime } from '@core/time/date_time';
import { CustomerModel } from '@features/shared/data/models/customer_model';
import type { CustomerFields } from './customer';
import { CustomerIdentity } from './customer_identity';

/**
 * Both records of a pair get id 1 and several rows still expect false, so an equal id alone must
 * not count as a match. The spread comes last, which lets a row set another id.
 */
const c = (fields: CustomerFields) => new CustomerModel({ id: 1, ...fields });

describe('CustomerIdentity', () => {
  it.each([
    // name, a, b, strong match, same customer
    [
      'same e-mail in other case, names ignored',
      c({ name: 'Ana', email: ' ANA@mail.mx ' }),
      c({ name: 'Otra', email: 'ana@mail.mx' }),
      true,
      true,
    ],
    [
      'same name with blanks and case, phones with punctuation',
      c({ name: '  ANA ', phone: '(55) 1234-5678' }),
      c({ name: 'ana', phone: '55 1234 5678' }),
      true,
      true,
    ],
    [
      'same name and code',
      c({ name: 'Ana', code: 'a1' }),
      c({ name: 'ana', code: 'A1' }),
      true,
      true,
    ],
    [
      'empty e-mail in a, e-mail in b, no phone or code',
      c({ name: 'Ana' }),
      c({ name: 'Ana', email: 'ana@mail.mx' }),
      false,
      true,
    ],
    [
      'different phones, whatever the e-mails say',
      c({ name: 'Ana', phone: '551' }),
      c({ name: 'Ana', phone: '552' }),
      false,
      false,
    ],
    [
      'no phones and different codes',
      c({ name: 'Ana', code: 'A1' }),
      c({ name: 'Ana', code: 'B2' }),
      false,
      false,
    ],
    [
      'empty name in a never matches without the e-mail',
      c({ name: '', phone: '551', code: 'A1' }),
      c({ name: '', phone: '551', code: 'A1' }),
      false,
      false,
    ],
    [
      'empty e-mail in b never equals a non-empty e-mail in a',
      c({ name: 'Ana', email: 'ana@mail.mx' }),
      c({ name: 'Beto', email: '' }),
      false,
      false,
    ],
    [
      'both e-mails given and different',
      c({ name: 'Ana', email: 'a@mail.mx' }),
      c({ name: 'Ana', email: 'b@mail.mx' }),
      false,
      false,
    ],
    [
      'one phone only, then the e-mails decide',
      c({ name: 'Ana', phone: '551', email: '' }),
      c({ name: 'Ana', phone: '', email: 'x@mail.mx' }),
      false,
      true,
    ],
    [
      'a phone made only of punctuation counts as empty',
      c({ name: 'Ana', phone: '( ) -' }),
      c({ name: 'Ana', phone: '--' }),
      false,
      true,
    ],
  ])('%s', (_name, a, b, strong, same) => {
    expect(CustomerIdentity.hasStrongMatch(a, b)).toBe(strong);
    expect(CustomerIdentity.isSameCustomer(a, b)).toBe(same);
  });

  describe('hasSameBusinessData', () => {
    // Every field is filled, so a row that changes one of them tests that field alone.
    const base: CustomerFields = {
      name: 'Ana López',
      code: 'C1',
      phone: '55 1234',
      email: 'ana@mail.mx',
      address: 'Reforma 1',
      postalCode: '06600',
      city: 'CDMX',
      state: 'CDMX',
      comments: 'Sin cebolla',
      birthday: DateTime.local(1990, 5, 1, 8),
    };

    // The accepted differences are the id, letter case, phone punctuation and the time of day of
    // the birthday: "55 1234" and "(55) 12-34" both give 551234, and hours 8 and 23 fall on the
    // same day.
    it.each([
      ['only the id and the letter case of the city differ', { id: 9, city: 'cdmx' }, true],
      ['the phone differs only in punctuation', { phone: '(55) 12-34' }, true],
      ['same birthday day at another time', { birthday: DateTime.local(1990, 5, 1, 23) }, true],
      ['another birthday day', { birthday: DateTime.local(1990, 5, 2, 8) }, false],
      ['another comment', { comments: 'Con cebolla' }, false],
      ['another postal code', { postalCode: '06700' }, false],
    ])('%s: %s', (_name, change, expected) => {
      const a = c(base);
      // The change is spread after the base, so it wins over the base value.
      const b = c({ ...base, ...change });
      expect(CustomerIdentity.hasSameBusinessData(a, b)).toBe(expected);
    });

    it('needs both birthdays absent or both present', () => {
      const noBirthday = c({ ...base, birthday: null });
      // Both argument orders are checked, so the result must not depend on which record lacks the
      // birthday.
      expect(CustomerIdentity.hasSameBusinessData(c(base), noBirthday)).toBe(false);
      expect(CustomerIdentity.hasSameBusinessData(noBirthday, c(base))).toBe(false);
      expect(CustomerIdentity.hasSameBusinessData(noBirthday, noBirthday)).toBe(true);
    });
  });
});
