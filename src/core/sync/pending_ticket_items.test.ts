/*
 * Exercises the content-key matching of local order lines against server ticket lines through its
 * two exported functions. Two builders make lines that agree by default, so a case states only the
 * fields that differ. The table feeds one pair at a time through a helper that asks both functions
 * and requires consistent answers, which pins what enters the key and how it is rounded. The last
 * block passes whole lists, where duplicates, order and leftovers matter.
 */
import { describe, expect, it } from 'vitest';
import { ArticleModifier } from '@features/shared/domain/entities/article_modifier';
import { ModifierOption } from '@features/shared/domain/entities/modifier_option';
import {
  ProductInOrder,
  type ProductInOrderFields,
} from '@features/shared/domain/entities/product_in_order';
import {
  ModifierTicketOption,
  ProductInTicket,
  ProductTicketModifier,
  type ProductInTicketFields,
} from '@features/shared/domain/entities/product_in_ticket';
import { pendingTicketItems, serverIdsForOrderItems } from './pending_ticket_items';

/**
 * One tuple becomes one modifier group holding a single option; a case with two options therefore
 * has two groups.
 */
type Choice = [groupId: number, name: string, price: number];

/**
 * The defaults equal those of the server builder in what the key reads, so two bare lines match.
 * `fields` is spread last and overrides any default, including the groups built from `choices`.
 */
function local(fields: ProductInOrderFields = {}, choices: Choice[] = []): ProductInOrder {
  return new ProductInOrder({
    id: 12,
    articleId: 12,
    saleFor: 'UNIT',
    quantity: 2,
    quantityToDispatch: 2,
    price: 35.5,
    modifiersSelected: choices.map(
      ([id, name, price], i) =>
        new ArticleModifier({
          id,
          categoryId: 0,
          name: 'grupo',
          options: [new ModifierOption({ id: i + 1, name, price, cost: 0 })],
        }),
    ),
    ...fields,
  });
}

/**
 * The group id of a choice goes in as `modifierId`, which the key reads; `i + 90` has no part in
 * it.
 */
function server(fields: ProductInTicketFields = {}, choices: Choice[] = []): ProductInTicket {
  return new ProductInTicket({
    id: 500,
    recordedArticleId: 12,
    saleFor: 'UNIT',
    quantity: 2,
    quantityToDispatch: 2,
    price: 35.5,
    modifiers: choices.map(
      ([modifierId, name, price], i) =>
        new ProductTicketModifier(i + 90, modifierId, 'grupo', [
          new ModifierTicketOption(name, price),
        ]),
    ),
    ...fields,
  });
}

/** Whether a local line and a server line match, both ways of asking. */
function matches(l: ProductInOrder, s: ProductInTicket): boolean {
  // An unmatched line is reported as 0, so the server line passed here needs a nonzero id (500
  // unless overridden).
  const ids = serverIdsForOrderItems([l], [s]);
  // Fails the calling case when the two functions disagree: a matched line must leave nothing
  // pending, an unmatched one must come back itself.
  expect(pendingTicketItems([l], [s])).toEqual(ids[0] === 0 ? [l] : []);
  return ids[0] === s.id;
}

describe('line keys', () => {
  // The first row gives both sides the key `12|UNIT|2|35.50|4:Grande:10.00`. Fractional weights
  // are compared at four decimals, so 0.75004 becomes 0.7500 and matches 0.75, while 0.75006
  // becomes 0.7501 and does not. In the weight against unit row both quantities read 2, so only
  // the sale mode separates the keys. The sign survives rounding, which keeps -0.00 apart from
  // 0.00.
  const cases: [name: string, l: ProductInOrder, s: ProductInTicket, same: boolean][] = [
    [
      'the example line with an option',
      local({}, [[4, 'Grande', 10]]),
      server({}, [[4, 'Grande', 10]]),
      true,
    ],
    [
      'a weighed line by its quantity to dispatch (0.7500)',
      local({ saleFor: 'WEIGHT', quantity: 1, quantityToDispatch: 0.75 }),
      server({ saleFor: 'WEIGHT', quantity: 9, quantityToDispatch: 0.75004 }),
      true,
    ],
    [
      'a weighed line whose quantities differ in the fifth decimal (0.7501)',
      local({ saleFor: 'WEIGHT', quantityToDispatch: 0.75 }),
      server({ saleFor: 'WEIGHT', quantityToDispatch: 0.75006 }),
      false,
    ],
    [
      'a unit line by its integer quantity',
      local({ quantity: 3, quantityToDispatch: 1 }),
      server({ quantity: 3, quantityToDispatch: 7 }),
      true,
    ],
    [
      'weight in any letter case and white space',
      local({ saleFor: ' weight\u00a0', quantityToDispatch: 1.5 }),
      server({ saleFor: 'Weight', quantityToDispatch: 1.5 }),
      true,
    ],
    [
      'an empty or unknown sale mode as unit',
      local({ saleFor: '' }),
      server({ saleFor: 'PIEZA' }),
      true,
    ],
    [
      'weight against unit',
      local({ saleFor: 'WEIGHT', quantityToDispatch: 2 }),
      server({ saleFor: 'UNIT' }),
      false,
    ],
    ['prices 35.5 and 35.499 (35.50)', local({ price: 35.5 }), server({ price: 35.499 }), true],
    [
      'prices 35.495 (35.49, stored below the half) and 35.49',
      local({ price: 35.495 }),
      server({ price: 35.49 }),
      true,
    ],
    [
      'prices 0.125 (an exact tie: 0.13) and 0.13',
      local({ price: 0.125 }),
      server({ price: 0.13 }),
      true,
    ],
    ['prices -0.001 (-0.00) and 0', local({ price: -0.001 }), server({ price: 0 }), false],
    ['huge prices in their shortest form', local({ price: 1e21 }), server({ price: 1e21 }), true],
    ['huge prices that differ', local({ price: 1e21 }), server({ price: 2e21 }), false],
    [
      'a local line without article by its own id',
      local({ id: 77, articleId: 0 }),
      server({ id: 77, recordedArticleId: 0 }),
      true,
    ],
    ['another article', local({ articleId: 13 }), server(), false],
    [
      'options named alike but for white space',
      local({}, [[4, ' Grande ', 10]]),
      server({}, [[4, 'Grande\u2003', 10.001]]),
      true,
    ],
    [
      'options in another order',
      local({}, [
        [4, 'Grande', 10],
        [2, 'Sin sal', 0],
      ]),
      server({}, [
        [2, 'Sin sal', 0],
        [4, 'Grande', 10],
      ]),
      true,
    ],
    [
      'an option of another group',
      local({}, [[4, 'Grande', 10]]),
      server({}, [[5, 'Grande', 10]]),
      false,
    ],
    ['an option missing', local({}, [[4, 'Grande', 10]]), server(), false],
  ];

  it.each(cases)('%s: match %s', (_name, l, s, same) => {
    expect(matches(l, s)).toBe(same);
  });
});

describe('matching', () => {
  it('matches equal lines one to one, in local order', () => {
    const a = local();
    const a2 = local();
    const b = local({ articleId: 3 });
    expect(pendingTicketItems([a, a2], [server({ id: 1 })])).toEqual([a2]);
    // `a` and `a2` have equal content, so `toEqual` cannot tell them apart; the identity check
    // proves the earlier line took the match.
    expect(pendingTicketItems([a, a2], [server({ id: 1 })])[0]).toBe(a2);
    expect(serverIdsForOrderItems([a, a2], [server({ id: 1 })])).toEqual([1, 0]);
    const remote = [
      server({ id: 1, recordedArticleId: 3 }),
      server({ id: 2 }),
      server({ id: 3 }),
      server({ id: 4, recordedArticleId: 3 }),
    ];
    // Each local line takes the first free server line with its key: `a` gets 2, the two `b` get 1
    // and 4, `a2` gets 3, and the last `a` finds none left, hence 0.
    expect(serverIdsForOrderItems([a, b, b, a2, a], remote)).toEqual([2, 1, 4, 3, 0]);
    // `a` is listed twice as the same object; matching goes by position, so only its second
    // occurrence stays pending.
    expect(pendingTicketItems([a, b, b, a2, a], remote)).toEqual([a]);
    // Local lines may come from any iterable, and an empty server list leaves them all pending in
    // their order.
    expect(pendingTicketItems(new Set([a, b]), [])).toEqual([a, b]);
    // Server lines without a local counterpart are not reported.
    expect(serverIdsForOrderItems([], remote)).toEqual([]);
  });
});
