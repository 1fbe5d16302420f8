/**
 * Matching an order's local lines against the lines of its server ticket by a content
 * key, one to one: which local lines the server does not have yet, and the server id of
 * each local line. Each server line matches at most one local line, so two equal local
 * lines need two equal server lines.
 *
 * The inputs are described by the fields read, so the order lines and ticket items of
 * the features fit them as they are.
 */
import { fixedPointText } from '@core/money/number_text';
import { compareOrdinal } from './sale_fingerprints';
import { trimWhiteSpace } from './trim_white_space';

interface KeyOption {
  readonly name: string;
  readonly price: number;
}

interface KeyedLine {
  readonly saleFor: string;
  readonly quantity: number;
  readonly quantityToDispatch: number;
  readonly price: number;
}

/** What the key reads of a local order line. */
export interface FlushOrderLine extends KeyedLine {
  readonly id: number;
  readonly articleId: number;
  readonly modifiersSelected: readonly {
    readonly id: number;
    readonly options: readonly KeyOption[];
  }[];
}

/** What the key reads of a server ticket line (its `articleId` already falls back to its id). */
export interface FlushTicketLine extends KeyedLine {
  readonly id: number;
  readonly articleId: number;
  readonly modifiers: readonly {
    readonly modifierId: number;
    readonly options: readonly KeyOption[];
  }[];
}

type SaleMode = 'UNIT' | 'WEIGHT';

function normalizeSaleFor(saleFor: string): SaleMode {
  return trimWhiteSpace(saleFor).toUpperCase() === 'WEIGHT' ? 'WEIGHT' : 'UNIT';
}

function quantityText(line: KeyedLine, mode: SaleMode): string {
  const q = mode === 'UNIT' ? line.quantity : line.quantityToDispatch;
  return fixedPointText(q, Number.isInteger(q) ? 0 : 4);
}

function money(value: number): string {
  return fixedPointText(value, 2);
}

function buildKey(
  articleId: number,
  line: KeyedLine,
  groups: readonly (readonly [groupId: number, options: readonly KeyOption[]])[],
): string {
  const mode = normalizeSaleFor(line.saleFor);
  const modifiers = groups
    .flatMap(([groupId, options]) =>
      options.map((o) => `${groupId}:${trimWhiteSpace(o.name)}:${money(o.price)}`),
    )
    .sort(compareOrdinal)
    .join(',');
  return [articleId, mode, quantityText(line, mode), money(line.price), modifiers].join('|');
}

function orderKey(line: FlushOrderLine): string {
  return buildKey(
    line.articleId >= 1 ? line.articleId : line.id,
    line,
    line.modifiersSelected.map((g) => [g.id, g.options] as const),
  );
}

function remoteKey(line: FlushTicketLine): string {
  return buildKey(
    line.articleId,
    line,
    line.modifiers.map((g) => [g.modifierId, g.options] as const),
  );
}

/** For each local line in order, the index of the server line it matched, or -1. */
function match(local: Iterable<FlushOrderLine>, server: readonly FlushTicketLine[]): number[] {
  const keys = server.map(remoteKey);
  const taken = new Array<boolean>(keys.length).fill(false);
  const out: number[] = [];
  for (const line of local) {
    const key = orderKey(line);
    const i = keys.findIndex((k, j) => !taken[j] && k === key);
    if (i >= 0) taken[i] = true;
    out.push(i);
  }
  return out;
}

/** The local lines no server line matched, in local order. */
export function pendingTicketItems<L extends FlushOrderLine>(
  local: Iterable<L>,
  server: readonly FlushTicketLine[],
): L[] {
  const lines = [...local];
  const matched = match(lines, server);
  return lines.filter((_, i) => matched[i]! < 0);
}

/** One entry per local line in local order: the matched server line's id, or 0. */
export function serverIdsForOrderItems(
  local: Iterable<FlushOrderLine>,
  server: readonly FlushTicketLine[],
): number[] {
  return match(local, server).map((i) => (i < 0 ? 0 : server[i]!.id));
}
