/**
 * Canonical texts of a sale's lines and payments, for the fingerprint under which the
 * pending identity store keeps one client identity per operation. The same sale gives
 * the same text whatever the order its lines or payments were entered in; any change of
 * article, variant, quantity, price, comment, modifier option or payment changes it.
 *
 * The inputs are described by the fields read, so order lines and sub-bills of the
 * features fit them as they are.
 */
import { doubleToString, intToString } from '@core/money/number_text';
import { trimWhiteSpace } from './trim_white_space';

/** What the fingerprint reads of an order line. */
export interface FingerprintLine {
  readonly articleId: number;
  readonly variantSelected: { readonly id: number } | null | undefined;
  readonly saleFor: string;
  readonly quantity: number;
  readonly quantityToDispatch: number;
  readonly price: number;
  readonly basePrice: number;
  readonly comments: string;
  /** The groups chosen, each holding only the options chosen. */
  readonly modifiersSelected: readonly {
    readonly id: number;
    readonly options: readonly { readonly id: number }[];
  }[];
}

/** What the fingerprint reads of a sub-bill. */
export interface FingerprintPayment {
  readonly paymentMethod: string;
  readonly amount: number;
  readonly cashReceived: number;
}

/** Ordinal order of texts: by UTF-16 code units. */
export function compareOrdinal(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

function itemFingerprint(line: FingerprintLine): string {
  const groups = line.modifiersSelected
    .map((group) => {
      const options = group.options
        .map((o) => o.id)
        .sort((a, b) => a - b)
        .map(intToString)
        .join(',');
      return `${intToString(group.id)}[${options}]`;
    })
    .sort(compareOrdinal)
    .join('+');
  return (
    `i:${intToString(line.articleId)}` +
    `:v${intToString(line.variantSelected?.id ?? 0)}` +
    `:${line.saleFor}` +
    `:q${intToString(line.quantity)}` +
    `:d${doubleToString(line.quantityToDispatch)}` +
    `:p${doubleToString(line.price)}` +
    `:b${doubleToString(line.basePrice)}` +
    `:c${trimWhiteSpace(line.comments)}` +
    `:m${groups}`
  );
}

/** The lines' texts in ordinal order joined with "|"; equal lines appear once each. */
export function saleItemsFingerprint(lines: readonly FingerprintLine[]): string {
  return lines.map(itemFingerprint).sort(compareOrdinal).join('|');
}

/** The sub-bills' texts ("p:<method>:<amount>:<cash received>") in ordinal order joined with "|". */
export function salePaymentsFingerprint(payments: readonly FingerprintPayment[]): string {
  return payments
    .map(
      (p) => `p:${p.paymentMethod}:${doubleToString(p.amount)}:${doubleToString(p.cashReceived)}`,
    )
    .sort(compareOrdinal)
    .join('|');
}
