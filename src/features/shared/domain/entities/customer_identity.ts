import { TicketsPosFormats } from '@features/shared/domain/tickets_pos_formats';
import type { Customer } from './customer';

function key(text: string): string {
  return TicketsPosFormats.normalizeMethodKey(text);
}

function digits(text: string): string {
  return text.replace(/[^0-9]/g, '');
}

/**
 * Whether two customer records stand for the same person. Used to merge the server's
 * customer list into the local file without duplicates and to turn a creation into an
 * update. Only the first customer's values are tested for emptiness.
 */
export class CustomerIdentity {
  private constructor() {}

  /** Same non-empty e-mail, or same non-empty name with the same non-empty code or phone. */
  static hasStrongMatch(a: Customer, b: Customer): boolean {
    const email = key(a.email);
    if (email !== '' && email === key(b.email)) return true;
    const name = key(a.name);
    if (name === '' || name !== key(b.name)) return false;
    const code = key(a.code);
    if (code !== '' && code === key(b.code)) return true;
    const phone = digits(a.phone);
    return phone !== '' && phone === digits(b.phone);
  }

  static isSameCustomer(a: Customer, b: Customer): boolean {
    if (CustomerIdentity.hasStrongMatch(a, b)) return true;
    const name = key(a.name);
    if (name === '' || name !== key(b.name)) return false;
    const phoneA = digits(a.phone);
    const phoneB = digits(b.phone);
    if (phoneA !== '' && phoneB !== '') return phoneA === phoneB;
    const codeA = key(a.code);
    const codeB = key(b.code);
    if (codeA !== '' && codeB !== '' && codeA !== codeB) return false;
    const emailA = key(a.email);
    const emailB = key(b.email);
    if (emailA === '' || emailB === '') return true;
    return emailA === emailB;
  }

  /** Same data field by field, ignoring ids, letter case, surrounding blanks and phone punctuation. */
  static hasSameBusinessData(a: Customer, b: Customer): boolean {
    if (key(a.name) !== key(b.name) || key(a.code) !== key(b.code)) return false;
    if (digits(a.phone) !== digits(b.phone)) return false;
    const texts: ReadonlyArray<(c: Customer) => string> = [
      (c) => c.email,
      (c) => c.address,
      (c) => c.postalCode,
      (c) => c.city,
      (c) => c.state,
      (c) => c.comments,
    ];
    for (const text of texts) if (key(text(a)) !== key(text(b))) return false;
    const da = a.birthday;
    const db = b.birthday;
    if (!da || !db) return !da && !db;
    return da.year === db.year && da.month === db.month && da.day === db.day;
  }
}
