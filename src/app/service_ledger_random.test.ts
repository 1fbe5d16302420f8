/**
 * Generated services run through the terminal's own holders, repositories and readers
 * against the demo back-office on loopback, each checked to the cent against a small
 * ledger kept apart in exact arithmetic: the order total is what is charged, what the
 * demo stores and what the receipt reads back; refunds leave the shift as refund
 * outflows; the drawer's expected cash adds up before and after the close.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { fakeBackofficePerFile } from '@tools/fake_backoffice/test_harness';
import { fakeCharges } from '@tools/fake_backoffice/routes/charge_routes';
import { fakeTickets } from '@tools/fake_backoffice/routes/ticket_routes';
import { initialDataCollections } from '@tools/fake_backoffice/routes/initial_data_routes';
import { fakeShiftBook } from '@tools/fake_backoffice/routes/shift_routes';
import { signedInClient, type SignedInClient } from '@tools/fake_backoffice/signed_in_client';
import { OfflineConfigResolver } from '@core/config/offline_config_resolver';
import { CustomHttpClient } from '@core/data/custom_http_client';
import { ServiceLocator } from '@core/di/service_locator';
import type { Either } from '@core/domain/either';
import type { Failure } from '@core/error/failures';
import { HiveKeys, HiveService } from '@core/store/hive_service';
import { setLocalStore, type LocalStore } from '@core/store/local_store';
import { localStoreAt } from '@core/store/testing/local_store_fixture';
import { TypeRegistry } from '@core/store/type_registry';
import { OperationQueue } from '@core/sync/operation_queue';
import { systemTimers, type Timers } from '@core/time/clock';
import { AddTip } from '@features/bill_payment/domain/usecases/add_tip';
import { CloseTicket } from '@features/bill_payment/domain/usecases/close_ticket';
import { CreateAndCloseTicket } from '@features/bill_payment/domain/usecases/create_and_close_ticket';
import { BillPaymentCubit } from '@features/bill_payment/presentation/cubit/bill_payment_cubit';
import { CompletePaymentStatus } from '@features/bill_payment/presentation/cubit/bill_payment_state';
import { ConnectivityService } from '@core/network/connectivity_service';
import { ReceiptsRepository } from '@features/receipts/domain/repositories/receipts_repository';
import {
  refundableItems,
  refundItemMaps,
  refundTotalAmount,
} from '@features/receipts/presentation/widgets/refund_item_data';
import { calculateOrderDiscountSnapshot } from '@features/sales/domain/services/order_discount_snapshot';
import { SalesRepository } from '@features/sales/domain/repositories/sales_repository';
import { orderTotals } from '@features/sales/presentation/widgets/order_summary_info';
import { CashFlowType, type CashFlow } from '@features/shared/domain/entities/cash_flow';
import { CategoryEntity } from '@features/shared/domain/entities/category_entity';
import { DirectBillInfo } from '@features/shared/domain/entities/direct_bill_info';
import { DiscountModel } from '@features/shared/domain/entities/discount_model';
import { PaymentMethod } from '@features/shared/domain/entities/payment_method';
import { ProductInOrder } from '@features/shared/domain/entities/product_in_order';
import { ShiftAmount, type Shift } from '@features/shared/domain/entities/shift';
import type { TicketOpen } from '@features/shared/domain/entities/ticket_open';
import { ShiftTotals } from '@features/shift/domain/entities/shift_totals';
import { ShiftRepository } from '@features/shift/domain/repositories/shift_repository';
import { SubTicket } from '@features/tickets/domain/entities/sub_ticket';
import { SubTicketItem } from '@features/tickets/domain/entities/sub_ticket_item';
import { TicketsRepository } from '@features/tickets/domain/repositories/tickets_repository';
import {
  BillPaymentModule,
  ReceiptsModule,
  SalesModule,
  ShiftModule,
  TicketsModule,
} from '@app/testing/feature_modules';
import { SharedModule } from './di/shared_di';
import { registerStoredRecordTypes } from './stored_records';
import { soakCount } from '@core/testing/soak';

/**
 * One demo back-office serves the whole file. runBatch resets it before each batch, so batches
 * must follow one another, while the services within a batch share its tickets, charges and
 * shifts.
 */
const fake = fakeBackofficePerFile();

// ---------------------------------------------------------------------------------------
// The ledger model: exact amounts as BigInt at 1e-9 of a peso, nothing of the terminal.

const SCALE = 1_000_000_000n;
/**
 * Money and quantities share this scale: 25 pesos are 25_000_000_000n, and a quantity of 3 pieces
 * is 3_000_000_000n. A plain count such as `pieces` is never scaled.
 */
type Exact = bigint;

/**
 * Goes through whole cents, so the noise of a binary fraction is gone before the amount becomes
 * exact: 25.5 gives 2550 cents and then 25_500_000_000n.
 */
const pesos = (n: number): Exact => BigInt(Math.round(n * 100)) * (SCALE / 100n);
/**
 * Grams become a quantity in kilos: 250 gives 250_000_000n, that is 0.25. The argument must be a
 * whole number, as BigInt throws on a fraction.
 */
const grams = (g: number): Exact => BigInt(g) * (SCALE / 1000n);
/**
 * The product of two scaled values carries the scale twice, so one is divided out: 380 pesos times
 * 0.25 kg gives 95 pesos. With prices in cents and weights in grams the division leaves no
 * remainder.
 */
const mul = (a: Exact, b: Exact): Exact => (a * b) / SCALE;
const min = (a: Exact, b: Exact): Exact => (a < b ? a : b);
const max = (a: Exact, b: Exact): Exact => (a > b ? a : b);

/** Rounded to a multiple of `unit` (1e-9 pesos), halves away from zero. */
function roundTo(v: Exact, unit: Exact): Exact {
  // The sign is set aside first because BigInt division cuts towards zero; working on the
  // magnitude is what sends halves away from zero on both sides.
  const sign = v < 0n ? -1n : 1n;
  const a = v * sign;
  const q = a / unit;
  const r = a % unit;
  // Example in cents: 2.345 pesos divide into q = 234 with r = 5_000_000n. Twice r equals the
  // unit, so the result is 235 cents, 2.35 pesos.
  return sign * (2n * r >= unit ? q + 1n : q) * unit;
}
const CENT = SCALE / 100n;
/**
 * Counts whole cents while still exact and leaves only the last division to floating point, which
 * gives the closest number to that cent amount.
 */
const toNumber = (v: Exact): number => Number(roundTo(v, CENT) / CENT) / 100;

/**
 * The price is per piece, or per kilo when `weighed` is set.
 */
interface Article {
  readonly id: number;
  readonly name: string;
  readonly categoryId: number;
  readonly price: number;
  readonly weighed: boolean;
}

/** The demo's menu as seeded. */
const MENU: readonly Article[] = [
  { id: 1, name: 'Taco al pastor', categoryId: 1, price: 25, weighed: false },
  { id: 2, name: 'Taco de suadero', categoryId: 1, price: 25, weighed: false },
  { id: 3, name: 'Taco de bistec', categoryId: 1, price: 28, weighed: false },
  { id: 4, name: 'Quesadilla', categoryId: 2, price: 45, weighed: false },
  { id: 5, name: 'Guacamole', categoryId: 2, price: 80, weighed: false },
  { id: 6, name: 'Carnitas (kg)', categoryId: 2, price: 380, weighed: true },
  { id: 7, name: 'Agua de horchata', categoryId: 3, price: 30, weighed: false },
  { id: 8, name: 'Agua de jamaica', categoryId: 3, price: 30, weighed: false },
  { id: 9, name: 'Refresco', categoryId: 3, price: 28, weighed: false },
  { id: 10, name: 'Flan napolitano', categoryId: 4, price: 45, weighed: false },
  { id: 11, name: 'Churros', categoryId: 4, price: 40, weighed: false },
];

/**
 * The generator fills both `quantity` and `grams` for every line; whether the article is weighed
 * decides which of them counts, and the other is ignored.
 */
interface LineSpec {
  /** Index into the menu. */
  readonly article: number;
  /** Pieces of a unit line. */
  readonly quantity: number;
  /** Grams of a weighed line. */
  readonly grams: number;
  /** What a chosen variant adds to the article's price (0: none). */
  readonly variantExtra: number;
}

/**
 * What `target` means depends on `appliesTo`, so the two must be read together: 'ARTICLE' with 3
 * is the fourth menu entry, while 'CATEGORY' with 3 is the category with that id.
 */
interface RuleSpec {
  readonly appliesTo: 'ARTICLE' | 'CATEGORY';
  /** An article index, or a category id (1, 3 or 4). */
  readonly target: number;
  readonly type: 'PERCENTAGE' | 'FIXED';
  /**
   * Whole percent for a percentage rule, or pesos off each piece for a fixed one.
   */
  readonly value: number;
  /**
   * Compared with the pieces of the line, so 0 and 1 both let every line in.
   */
  readonly minQuantity: number;
}

interface PaySpec {
  /** One payment, or two with the first taking this share of the total (percent). */
  readonly split: number | undefined;
  /**
   * Positions in METHODS, not method ids: the first payment uses the first, any later payment the
   * second.
   */
  readonly methods: readonly [number, number];
  /** Cash handed over above the amount, for a cash payment. */
  readonly cashOver: number;
}

type RefundSpec =
  | { readonly kind: 'none' }
  | { readonly kind: 'whole' }
  | {
      readonly kind: 'part';
      /**
       * Taken modulo the number of lines on the receipt, so any generated value lands on a line
       * whatever the size of the bill.
       */
      readonly line: number;
      /**
       * Percent of that line's quantity to give back; at least one piece or one gram is refunded.
       */
      readonly share: number;
    };

/**
 * Everything one cashier does in a shift, as plain data: opening float, order, charge, tip, refund
 * and cash movements. Having no methods is what allows a failing batch to be written out as JSON
 * and run again.
 */
interface ServiceSpec {
  readonly float: number;
  readonly lines: readonly LineSpec[];
  /** The catalogue's manual order discount, chosen at the charge. */
  readonly manual: boolean;
  /**
   * Sent along when the order is saved; it has no part in the expected amounts.
   */
  readonly diners: number;
  /**
   * 'direct' charges without saving first, 'saved' charges an open ticket, 'split' turns one
   * ticket into two bills, and 'combine' saves two tickets and charges them as one.
   */
  readonly path: 'direct' | 'saved' | 'split' | 'combine';
  /** For a split: how many of the first lines move to the new ticket; for a combine: how many stay on the first ticket. */
  readonly cut: number;
  readonly pay: PaySpec;
  /**
   * Added to the service's first bill only, also when a split gives two.
   */
  readonly tip: number;
  readonly refund: RefundSpec;
  readonly flows: readonly { readonly deposit: boolean; readonly amount: number }[];
}

interface ManualRule {
  readonly type: 'PERCENTAGE' | 'FIXED';
  readonly value: number;
}

/** Services run side by side on terminals of their own, under one discount catalogue. */
interface BatchSpec {
  /**
   * The services of a batch share these rules because the catalogue belongs to the demo
   * back-office, which they all use at the same time.
   */
  readonly rules: readonly RuleSpec[];
  readonly manual: ManualRule | undefined;
  readonly services: readonly ServiceSpec[];
}

const METHODS = [
  new PaymentMethod({ id: 1, name: 'Efectivo' }),
  new PaymentMethod({ id: 2, name: 'Tarjeta de Crédito' }),
  new PaymentMethod({ id: 3, name: 'Tarjeta de Débito' }),
  new PaymentMethod({ id: 4, name: 'Transferencia' }),
];
/**
 * Takes a position in METHODS, where cash comes first; its payment method id is 1, so an id must
 * not be passed here.
 */
const isCash = (m: number) => m === 0;

/** One line as the model sees it: its charged quantity and unit price. */
interface ModelLine {
  /**
   * The ids serve only to match discount rules to the line. The amounts come from `unit` and
   * `charged`.
   */
  readonly articleId: number;
  readonly categoryId: number;
  /** Pieces, or 1 for a weighed line. */
  readonly pieces: number;
  /**
   * Pieces or kilos at the ledger's scale, so a single product gives the gross amount for both
   * kinds of line.
   */
  readonly charged: Exact;
  readonly unit: Exact;
}

/**
 * Three tacos of 25 with a 5 peso variant give 3 pieces, a charged quantity of 3 and a unit price
 * of 30. 250 g of carnitas give 1 piece, a charged quantity of 0.25 and a unit price of 380.
 */
const modelLine = (l: LineSpec): ModelLine => {
  const a = MENU[l.article]!;
  return {
    articleId: a.id,
    categoryId: a.categoryId,
    pieces: a.weighed ? 1 : l.quantity,
    charged: a.weighed ? grams(l.grams) : BigInt(l.quantity) * SCALE,
    unit: pesos(a.price + l.variantExtra),
  };
};

/**
 * Automatic rules are numbered upwards from here. With at most three of them they end at 72 and
 * cannot collide with the manual rule's id.
 */
const RULE_ID_BASE = 70;
const MANUAL_RULE_ID = 90;

/** The best automatic rule of a line; a later rule wins only when it takes strictly more. */
function lineDiscount(line: ModelLine, rules: readonly RuleSpec[]): Exact {
  const gross = mul(line.unit, line.charged);
  // Starting from zero means that a line without a fitting rule has no discount.
  let best = 0n;
  for (const r of rules) {
    if (line.pieces < r.minQuantity) continue;
    const fits =
      r.appliesTo === 'ARTICLE'
        ? MENU[r.target]!.id === line.articleId
        : r.target === line.categoryId;
    if (!fits) continue;
    // On four tacos of 25 the gross is 100: a 10 % rule takes 10, while a fixed rule of 3 takes 3
    // for each piece, so 12, and wins.
    const amount =
      r.type === 'PERCENTAGE'
        ? (gross * BigInt(r.value)) / 100n
        : pesos(r.value) * BigInt(line.pieces);
    if (amount > best) best = amount;
  }
  // A fixed rule can exceed the line: 60 off each of two tacos of 25 would be 120 against a gross
  // of 50, so the discount stops at 50 and the line is free.
  return min(best, gross);
}

/** What one bill of these lines comes to, in whole pesos, as the order shows it. */
function modelDue(
  lines: readonly ModelLine[],
  rules: readonly RuleSpec[],
  manual: ManualRule | undefined,
): Exact {
  let subtotal = 0n;
  let lineSum = 0n;
  for (const l of lines) {
    subtotal += mul(l.unit, l.charged);
    lineSum += lineDiscount(l, rules);
  }
  // The manual discount is taken from what the line discounts leave, not from the gross, so the
  // order of these steps changes the result.
  const base = max(0n, subtotal - lineSum);
  // A fixed manual discount stops at the base, so it can make the order free but never negative.
  const order = !manual
    ? 0n
    : manual.type === 'PERCENTAGE'
      ? (base * BigInt(manual.value)) / 100n
      : min(base, pesos(manual.value));
  // Rounded once, at the very end. One line of 95 pesos with 15 % manual discount leaves 80.75,
  // which is due as 81; rounding each line first could give another total.
  return roundTo(max(0n, subtotal - lineSum - order), SCALE);
}

/** What the charge asks for: the amount due, at least the minimum charge of 1 peso. */
const minimumCharge = (due: Exact): Exact => (due < SCALE ? SCALE : due);

/** The payments of a bill of `total`: its share in cents to the first, the rest to the second. */
function modelPayments(total: Exact, pay: PaySpec): Exact[] {
  if (pay.split === undefined) return [total];
  // For 81 pesos at 33 % the first payment is 26.73. The second is found by subtraction and not by
  // its own percentage, so the two always add up to the total, here with 54.27.
  const first = roundTo((total * BigInt(pay.split)) / 100n, CENT);
  // A split that would leave either part under 1 peso is dropped: 10 pesos at 5 % would ask for
  // 0.50, so the bill is paid in one go. The charge function applies the same limit.
  if (first < SCALE || total - first < SCALE) return [total];
  return [first, total - first];
}

/** A line's share of what was paid, for `part` of its charged quantity, in cents. */
function modelRefundShare(
  net: Exact,
  netSum: Exact,
  paid: Exact,
  part: Exact,
  whole: Exact,
): Exact {
  // Covers bills whose lines are all free, where the proportion below would divide by zero.
  if (netSum <= 0n || paid <= 0n || whole <= 0n) return 0n;
  // All products come before the single division, so nothing is lost on the way, and the scales
  // cancel down to one. A line with net 60 of 100, on a bill paid with 90, refunding 1 of 2
  // pieces: 60 × 90 × 1 / (100 × 2) = 27 pesos.
  return roundTo((net * paid * part) / (netSum * whole), CENT);
}

// ---------------------------------------------------------------------------------------
// The generator.

const unitArticles = MENU.map((a, i) => (a.weighed ? -1 : i)).filter((i) => i >= 0);

/**
 * The zero appears twice among the variant extras, so two lines in five are expected to have none.
 * Five grams of the weighed article already come to 1.90 pesos, which brings small bills near the
 * minimum charge.
 */
const lineArb: fc.Arbitrary<LineSpec> = fc.record({
  article: fc.integer({ min: 0, max: MENU.length - 1 }),
  quantity: fc.integer({ min: 1, max: 4 }),
  grams: fc.integer({ min: 5, max: 2500 }),
  variantExtra: fc.constantFrom(0, 0, 5, 12, 17),
});

// Rules aim at unit lines only: the weighed article's category (2) is left out.
const ruleArb: fc.Arbitrary<RuleSpec> = fc.oneof(
  fc.record({
    appliesTo: fc.constant('ARTICLE' as const),
    target: fc.constantFrom(...unitArticles),
    type: fc.constantFrom('PERCENTAGE' as const, 'FIXED' as const),
    value: fc.integer({ min: 1, max: 60 }),
    minQuantity: fc.integer({ min: 0, max: 3 }),
  }),
  fc.record({
    appliesTo: fc.constant('CATEGORY' as const),
    target: fc.constantFrom(1, 3, 4),
    type: fc.constantFrom('PERCENTAGE' as const, 'FIXED' as const),
    value: fc.integer({ min: 1, max: 60 }),
    minQuantity: fc.integer({ min: 0, max: 3 }),
  }),
);

/**
 * The three kinds are equally likely. The line number may exceed the bill's lines, which is
 * resolved where the refund is made.
 */
const refundArb: fc.Arbitrary<RefundSpec> = fc.oneof(
  fc.constant({ kind: 'none' as const }),
  fc.constant({ kind: 'whole' as const }),
  fc.record({
    kind: fc.constant('part' as const),
    line: fc.nat({ max: 7 }),
    share: fc.integer({ min: 1, max: 100 }),
  }),
);

/**
 * The limits fit together: six lines at most and a cut of five at most, so every place to divide
 * the longest order can come up. Repeated zeros make exact cash and no tip the more frequent
 * cases.
 */
const serviceArb: fc.Arbitrary<ServiceSpec> = fc.record({
  float: fc.integer({ min: 0, max: 2000 }),
  // One line per article, as the order screen adds a second unit to the line it has.
  lines: fc.uniqueArray(lineArb, { minLength: 1, maxLength: 6, selector: (l) => l.article }),
  manual: fc.boolean(),
  diners: fc.integer({ min: 1, max: 8 }),
  path: fc.constantFrom('direct' as const, 'saved' as const, 'split' as const, 'combine' as const),
  cut: fc.nat({ max: 5 }),
  pay: fc.record({
    split: fc.option(fc.integer({ min: 5, max: 95 }), { nil: undefined }),
    methods: fc.tuple(fc.nat({ max: 3 }), fc.nat({ max: 3 })),
    cashOver: fc.constantFrom(0, 0, 0.5, 13, 100),
  }),
  tip: fc.constantFrom(0, 0, 10, 25.5),
  refund: refundArb,
  flows: fc.array(
    fc.record({
      deposit: fc.boolean(),
      amount: fc.integer({ min: 1, max: 30000 }).map((c) => c / 100),
    }),
    { maxLength: 3 },
  ),
});
/**
 * The largest number of services in a batch. Half of it serves as the expected average when the
 * test works out how many batches to ask for.
 */
const BATCH = 20;

/**
 * The 'max' size lets the list of services grow to the full batch; by default fast-check keeps
 * generated arrays shorter than a large maximum allows.
 */
const batchArb: fc.Arbitrary<BatchSpec> = fc.record({
  rules: fc.array(ruleArb, { maxLength: 3 }),
  manual: fc.option(
    fc.record({
      type: fc.constantFrom('PERCENTAGE' as const, 'FIXED' as const),
      value: fc.integer({ min: 1, max: 50 }),
    }),
    { nil: undefined },
  ),
  services: fc.array(serviceArb, { minLength: 1, maxLength: BATCH, size: 'max' }),
});

// ---------------------------------------------------------------------------------------
// The terminal, wired as the app wires it, over a fresh store per service.

const EMPLOYEE = 1;
const RESTAURANT = 1;

/** Timers that fire at once: the charge screen's short pauses are for the eye. */
const prompt: Timers = {
  // The delay is ignored but the action still runs in a later task and not inside the call, so
  // code that expects to go on first keeps its order. Intervals keep their real period.
  setTimeout: (action) => systemTimers.setTimeout(action, 0),
  clearTimeout: (h) => systemTimers.clearTimeout(h),
  setInterval: (action, ms) => systemTimers.setInterval(action, ms),
  clearInterval: (h) => systemTimers.clearInterval(h),
};

/**
 * One service's own registry, store and directory. Whoever creates it must hand it to dispose,
 * which closes the store and deletes the directory.
 */
interface Terminal {
  readonly locator: ServiceLocator;
  readonly store: LocalStore;
  readonly hive: HiveService;
  readonly dir: string;
  readonly tpv: number;
}

let root: string;
/**
 * Numbers the directories of terminals and batches alike, so no two stores of a run share a path
 * even when services start side by side.
 */
let serial = 0;

async function terminal(client: SignedInClient, tpv: number): Promise<Terminal> {
  const dir = join(root, String(serial++));
  const registry = new TypeRegistry();
  // The record types are known to the registry before the store is built on it, so stored entities
  // can be read back as entities.
  registerStoredRecordTypes(registry);
  const store = localStoreAt(dir, { registry });
  const locator = new ServiceLocator();
  const hive = new HiveService({ store, log: () => {} });
  // Registers the instance made above, so what runService writes through `hive` and what the
  // repositories read is the same store.
  locator.registerLazySingleton(HiveService, () => hive);
  locator.registerLazySingleton(OperationQueue, () => new OperationQueue({ store, log: () => {} }));
  // The signed-in client belongs to the batch and is shared by its terminals, which is why dispose
  // leaves it alone.
  locator.registerLazySingleton(CustomHttpClient, () => client.http);
  locator.registerLazySingleton(OfflineConfigResolver, () => new OfflineConfigResolver());
  locator.registerLazySingleton(
    ConnectivityService,
    () =>
      new ConnectivityService({
        interfaces: async () => [],
        // The device always reports a wired connection and no change ever arrives, so the terminal
        // counts as having a network for the whole service.
        connectivity: async () => ['ethernet'],
        onConnectivityChange: () => () => {},
      } as unknown as ConstructorParameters<typeof ConnectivityService>[0]),
  );
  // The modules' own registrations are used, so the repositories and use cases under test are put
  // together by the same code as in the feature modules.
  SalesModule.provides(locator);
  TicketsModule.provides(locator);
  BillPaymentModule.provides(locator);
  ReceiptsModule.provides(locator, { store });
  SharedModule.provides(locator);
  ShiftModule.provides(locator);
  return { locator, store, dir, hive, tpv };
}

async function dispose(t: Terminal): Promise<void> {
  // The store is closed before its directory is removed, so no open file is deleted underneath it.
  await t.store.closeAll();
  await rm(t.dir, { recursive: true, force: true });
}

/**
 * Turns a failed result into an exception that names the step. runBatch catches it per service and
 * reports it as a break, so the other services still finish.
 */
const valueOf = <T>(r: Either<Failure, T>, what: string): T =>
  r.fold(
    (f) => {
      throw new Error(`${what}: ${f.message}`);
    },
    (v) => v,
  );

/** The service's rules in the catalogue's shape, as the first download stores them. */
function catalogue(batch: BatchSpec): Record<string, unknown>[] {
  // The position in the batch gives both id and name: the first rule is 70, "Regla 1". Only the
  // field that fits the rule's scope is written, articleId or categoryId.
  const rules: Record<string, unknown>[] = batch.rules.map((r, i) => ({
    id: RULE_ID_BASE + i,
    name: `Regla ${i + 1}`,
    type: r.type,
    value: r.value,
    appliesTo: r.appliesTo,
    ...(r.appliesTo === 'ARTICLE' ? { articleId: MENU[r.target]!.id } : { categoryId: r.target }),
    minQuantity: r.minQuantity,
    active: true,
    requireAuth: false,
    autoApply: true,
    limitUses: false,
    currentUses: 0,
  }));
  if (batch.manual) {
    // Unlike the rules above, this one does not apply by itself and covers the whole order. It
    // takes effect only for a bill that names its id at the charge.
    rules.push({
      id: MANUAL_RULE_ID,
      name: 'Descuento de la casa',
      type: batch.manual.type,
      value: batch.manual.value,
      appliesTo: 'ALL',
      minQuantity: 0,
      active: true,
      requireAuth: false,
      autoApply: false,
      limitUses: false,
      currentUses: 0,
    });
  }
  return rules;
}

/** An order line as the sales screen builds it from a catalogue article. */
function orderLine(l: LineSpec): ProductInOrder {
  const a = MENU[l.article]!;
  const category = new CategoryEntity({ id: a.categoryId, name: '', color: '' });
  // A new line carries its article's id, as the catalogue gives it.
  const base = {
    id: a.id,
    articleId: a.id,
    name: l.variantExtra > 0 ? `${a.name} (Grande)` : a.name,
    price: a.price + l.variantExtra,
    basePrice: a.price,
    category,
  };
  // A weighed line always has quantity 1 and carries its kilos in `weight` and
  // `quantityToDispatch`: 250 g becomes 0.25. A unit line carries its pieces in both quantities.
  return a.weighed
    ? new ProductInOrder({
        ...base,
        quantity: 1,
        saleFor: 'WEIGHT',
        weight: l.grams / 1000,
        quantityToDispatch: l.grams / 1000,
      })
    : new ProductInOrder({
        ...base,
        quantity: l.quantity,
        saleFor: 'UNIT',
        quantityToDispatch: l.quantity,
      });
}

/**
 * `shown` is the order's total and `charged` is what the charge holder asked for. They differ
 * below the minimum charge: an order that comes to 0 is shown as 0 and charged as 1.
 */
interface Charged {
  readonly ticketId: number;
  readonly shown: number;
  readonly charged: number;
  readonly payments: readonly { amount: number; method: number }[];
}

const noChoices = {
  appliedOrderDiscountId: undefined,
  disabledDiscountIds: new Set<number>(),
  enabledAuthDiscountIds: new Set<number>(),
};

/** Charges one bill through the charge screen's holder, as the cashier would. */
async function charge(
  t: Terminal,
  ticketId: number,
  lines: readonly ProductInOrder[],
  manual: boolean,
  pay: PaySpec,
  tip: number,
  active: readonly DiscountModel[],
): Promise<Charged> {
  // The manual discount needs both entries: its id as the applied order discount, and the same id
  // among the enabled ones.
  const choices = manual
    ? {
        ...noChoices,
        appliedOrderDiscountId: MANUAL_RULE_ID,
        enabledAuthDiscountIds: new Set([MANUAL_RULE_ID]),
      }
    : noChoices;
  // Calculated by the same function that the order summary uses, so this figure is checked against
  // the model too and is not merely an input to the charge.
  const shown = orderTotals(lines, active, choices).total;
  const repo = t.locator;
  const cubit = new BillPaymentCubit(
    repo.get(CloseTicket),
    repo.get(CreateAndCloseTicket),
    repo.get(AddTip),
    { activeDiscounts: async () => [...active], timers: prompt },
  );
  // From here on the holder must be closed whatever happens, so everything up to the returned
  // result sits inside the try.
  try {
    await cubit.onSetBillData(
      ticketId,
      new DirectBillInfo({
        name: 'Mesa',
        deliveryMethod: 'Comedor',
        items: lines,
        ...(manual
          ? {
              appliedOrderDiscountId: MANUAL_RULE_ID,
              enabledAuthDiscountIds: new Set([MANUAL_RULE_ID]),
            }
          : {}),
      }),
      shown,
    );
    // Read back from the holder and not taken from `shown`, since the payments have to add up to
    // what it really asks for.
    const charged = cubit.state.totalAmount;
    // Pesos times a whole percentage are already cents: 81 × 33 = 2673, so the first payment is
    // 26.73.
    const first = pay.split === undefined ? 0 : Math.round(charged * pay.split) / 100;
    if (first >= 1 && charged - first >= 1) {
      // The second payment has to exist before the first amount is changed, as the rest of the
      // total needs somewhere to go.
      await cubit.addSubBill();
      cubit.onChangeSubBillAmount(cubit.state.subBills[0]!, first);
    }
    const payments: { amount: number; method: number }[] = [];
    // At most four rounds, so a holder that never reports its bills as paid cannot hang the test.
    // Each round reads the state again because marking a payment changes it.
    for (let i = 0; i < 4; i++) {
      const open = cubit.state.subBills.find((s) => !s.isPaid && s.amount > 0);
      if (!open) break;
      const method = pay.methods[Math.min(i, 1)]!;
      const m = METHODS[method]!;
      // Cash is handed over with the generated excess; for other methods no received amount is
      // given. With 26.73 due and 13 over, the customer hands over 39.73.
      cubit.onMarkSubBillAsPayed(
        open,
        isCash(method) ? open.amount + pay.cashOver : undefined,
        undefined,
        m,
      );
      // Records the amount owed and not the cash handed over, so change given back never counts as
      // takings.
      payments.push({ amount: open.amount, method });
    }
    await cubit.onCompleteSale(EMPLOYEE, RESTAURANT, t.tpv);
    if (cubit.state.completeStatus !== CompletePaymentStatus.success) {
      // The batch shares one request log, so it is narrowed to this ticket and to direct closes,
      // and each body is cut to 160 characters to keep the message readable.
      const sent = fake.requests
        .filter((r) => r.path.includes(`/tickets/${ticketId}`) || r.path === '/tickets/close')
        .map((r) => `${r.method} ${r.path} ${r.body.toString('utf8').slice(0, 160)}`);
      throw new Error(
        `cobro fallido: ${cubit.state.errorMessage} [${t.tpv} ${ticketId}] ${sent.join(' | ')}`,
      );
    }
    // Read only after the sale: a direct bill starts with id 0 and has its real id once it has
    // been closed.
    const id = cubit.state.ticketId;
    // The tip is added to a ticket already closed, under the name of the first payment's method.
    if (tip > 0)
      valueOf(await cubit.onAddTip(EMPLOYEE, METHODS[pay.methods[0]]!.name, t.tpv, tip), 'propina');
    return { ticketId: id, shown, charged, payments };
  } finally {
    await cubit.close();
  }
}

/** Saves an order of these lines as an open ticket, as the sales screen does. */
/**
 * Saves one at a time across the batch, a millisecond apart: a new order's identity is
 * the restaurant and the time in milliseconds, so two terminals saving within the same
 * millisecond would send the same identity and the back-office would answer both with
 * the first one's ticket.
 */
let saving: Promise<unknown> = Promise.resolve();
function oneAtATime<T>(work: () => Promise<T>): Promise<T> {
  // Each call starts after the previous one has settled, because it is chained to the promise that
  // the last call left behind.
  const run = saving.then(async () => {
    const started = Date.now();
    try {
      return await work();
    } finally {
      // Waits until the clock has left the millisecond in which this work began, also when the
      // work failed. Slow work passes at once, and the limit of 1000 tries stops the wait if the
      // clock stands still.
      for (let i = 0; i < 1000 && Date.now() === started; i++)
        await new Promise((r) => setTimeout(r, 1));
    }
  });
  // The chain keeps a version that never rejects, so one failed save does not block those behind
  // it. The caller still gets the error through `run`.
  saving = run.catch(() => undefined);
  return run;
}

async function save(
  t: Terminal,
  lines: readonly ProductInOrder[],
  diners: number,
  active: readonly DiscountModel[],
): Promise<TicketOpen> {
  // Holds the automatic discounts only. The manual one is chosen later, at the charge, so it does
  // not belong in the saved order.
  const snapshot = await calculateOrderDiscountSnapshot(
    { lines, disabledDiscountIds: new Set(), enabledAuthDiscountIds: new Set() },
    { activeDiscounts: async () => active },
  );
  return valueOf(
    await oneAtATime(() =>
      t.locator.get(SalesRepository).saveOrder({
        restaurantId: RESTAURANT,
        employeeId: EMPLOYEE,
        name: 'Mesa 4',
        comments: '',
        orderType: 'Comedor',
        diners,
        discount: snapshot.discount,
        appliedDiscount: snapshot.appliedDiscount ?? null,
        discountState: snapshot.discountState,
        lines,
      }),
    ),
    'guardar',
  );
}

/**
 * Lists the tickets again and does not reuse the saved result, so a charge works on lines that
 * went through saving and reading back.
 */
async function openTicket(t: Terminal, id: number): Promise<TicketOpen> {
  const all = valueOf(await t.locator.get(TicketsRepository).getTickets(RESTAURANT), 'tickets');
  const found = all.find((x) => x.id === id);
  if (!found) throw new Error(`falta el ticket ${id}`);
  return found;
}

const linesOf = (ticket: TicketOpen) =>
  ticket.items.map((i) => ProductInOrder.fromProductInTicket(i));

// ---------------------------------------------------------------------------------------
// One service, end to end.

interface Differences {
  /**
   * Differences are gathered and not thrown, so one failing service shows every figure that is
   * off, which helps to tell a cause from what follows from it.
   */
  readonly breaks: string[];
}

function link(breaks: string[], name: string, got: number | undefined, want: Exact): void {
  const w = toNumber(want);
  // Both sides are compared as whole cents: 26.730000000000004 equals 26.73, while a difference of
  // one cent is reported. A missing figure is a break as well, never a pass.
  if (got === undefined || Math.round(got * 100) !== Math.round(w * 100)) {
    breaks.push(`${name}: ${got === undefined ? 'sin dato' : got.toFixed(2)} ≠ ${w.toFixed(2)}`);
  }
}

type Json = Record<string, unknown>;

/**
 * Shared by all services of a batch at the same time, so a service only reads it and copies what
 * it puts into its own store.
 */
interface BatchContext {
  readonly batch: BatchSpec;
  readonly client: SignedInClient;
  /** The catalogue as the first download stored it. */
  readonly stored: readonly Json[];
  readonly active: readonly DiscountModel[];
}

async function runService(spec: ServiceSpec, tpv: number, ctx: BatchContext): Promise<Differences> {
  const { batch, active } = ctx;
  const t = await terminal(ctx.client, tpv);
  const breaks: string[] = [];
  try {
    // The terminal's own store needs the catalogue as well as the process-wide one that runBatch
    // fills. The array is copied because the context's list is shared.
    await t.hive.put(HiveKeys.discounts, [...ctx.stored]);
    const shiftRepo = t.locator.get(ShiftRepository);
    // The shift opens before anything is charged. Its id ties the cash movements, the refunds and
    // the close together.
    const shift = valueOf(
      await shiftRepo.startShift(EMPLOYEE, RESTAURANT, tpv, spec.float),
      'turno',
    );

    // The bills the service charges, each with its model lines.
    const specLines = spec.lines;
    const all = specLines.map((l) => orderLine(l));
    // In each bill the lines and the model must be in the same order, because a refund pairs a
    // receipt line with its model line by position.
    const bills: {
      ticketId: number;
      lines: ProductInOrder[];
      model: ModelLine[];
      manual: boolean;
    }[] = [];
    const models = specLines.map(modelLine);
    // Leaves at least one line on the other side. An order with a single line always gets 0 and
    // takes the plain saved path, even when a split or a combine was generated.
    const cut = Math.min(spec.cut, specLines.length - 1);
    if (spec.path === 'direct') {
      // Id 0 stands for a bill with no saved ticket; the charge creates and closes it in one step,
      // and charge returns the id it gets.
      bills.push({
        ticketId: 0,
        lines: all,
        model: models,
        manual: spec.manual && batch.manual !== undefined,
      });
    } else if (spec.path === 'saved' || cut === 0) {
      const saved = await save(t, all, spec.diners, active);
      bills.push({
        ticketId: saved.id,
        lines: linesOf(await openTicket(t, saved.id)),
        model: models,
        manual: spec.manual && batch.manual !== undefined,
      });
    } else if (spec.path === 'split') {
      const saved = await save(t, all, spec.diners, active);
      // Taken from the saved ticket and not from the local lines, since the split refers to items
      // by the ids they have there.
      const moved = saved.items.slice(0, cut);
      // Id 0 marks a ticket still to be created. The terminal number in its name sets it apart, as
      // every terminal of the batch has its tickets in the same restaurant.
      const part = new SubTicket({
        id: 0,
        employeeId: EMPLOYEE,
        restaurantId: RESTAURANT,
        name: `Mesa ${t.tpv} B`,
        comments: '',
        deliveryMethod: 'Comedor',
        paymentMethod: 'Efectivo',
        orderType: 'Comedor',
        items: moved.map(
          (i, position) =>
            new SubTicketItem({
              itemId: i.id,
              position,
              ticketId: saved.id,
              name: i.name,
              saleFor: i.saleFor,
              quantity: i.saleFor === 'UNIT' ? i.quantity : i.quantityToDispatch,
              price: i.price,
              comments: '',
              modifiers: [],
            }),
        ),
      });
      valueOf(
        await t.locator.get(TicketsRepository).saveTicketSplitted(saved.id, [
          // The ticket split keeps the lines not moved.
          part.copyWith({ id: saved.id, name: 'Mesa 4', items: [] }),
          part,
        ]),
        'dividir',
      );
      const open = valueOf(
        await t.locator.get(TicketsRepository).getTickets(RESTAURANT),
        'tickets',
      );
      // The new ticket's id is not known here, so it is found by its name among the restaurant's
      // open tickets.
      const other = open.find((x) => x.name === part.name);
      if (!other) {
        throw new Error(
          `sin el ticket dividido: ${JSON.stringify(fakeTickets(fake.state).tickets.map((x) => [x.id, x.items.length]))} / ${open.map((x) => x.id).join(',')}`,
        );
      }
      // The moved lines form the first bill, so this is the one that gets the tip and the refund.
      // It never carries the manual discount, which stays with the original ticket.
      bills.push({
        ticketId: other.id,
        lines: linesOf(other),
        model: models.slice(0, cut),
        manual: false,
      });
      // Read again after the split, when the ticket holds only the lines that stayed; the model
      // drops the same first `cut` lines.
      bills.push({
        ticketId: saved.id,
        lines: linesOf(await openTicket(t, saved.id)),
        model: models.slice(cut),
        manual: spec.manual && batch.manual !== undefined,
      });
    } else {
      const first = await save(t, all.slice(0, cut), spec.diners, active);
      const second = await save(t, all.slice(cut), 1, active);
      // The second ticket is merged into the first, which keeps its id. The first ticket's lines
      // come first, so the model can use the full list in its original order.
      valueOf(
        await t.locator.get(TicketsRepository).combineTickets([second.id], first.id),
        'juntar',
      );
      bills.push({
        ticketId: first.id,
        lines: linesOf(await openTicket(t, first.id)),
        model: models,
        manual: spec.manual && batch.manual !== undefined,
      });
    }
    let cashTakings = 0n;
    let refunds = 0n;
    for (const [index, bill] of bills.entries()) {
      // The expectation comes from the model's lines alone, before the charge runs and without any
      // figure from the terminal.
      const shown = modelDue(bill.model, batch.rules, bill.manual ? batch.manual : undefined);
      const tip = index === 0 ? spec.tip : 0;
      const done = await charge(t, bill.ticketId, bill.lines, bill.manual, spec.pay, tip, active);
      const tag = bills.length > 1 ? ` (cuenta ${index + 1})` : '';
      // Below the minimum charge the charge asks for 1 peso, after a confirmation.
      const due = minimumCharge(shown);
      link(breaks, `total del pedido${tag}`, done.shown, shown);
      link(breaks, `cobrado${tag}`, done.charged, due);
      const expectedPayments = modelPayments(due, spec.pay);
      const paidSum = done.payments.reduce((a, p) => a + p.amount, 0);
      link(breaks, `pagos${tag}`, paidSum, due);
      // Compared separately from the sum, because one payment of the full amount would add up even
      // where two were expected.
      if (done.payments.length !== expectedPayments.length) {
        breaks.push(`pagos${tag}: ${done.payments.length} ≠ ${expectedPayments.length} pagos`);
      }
      done.payments.forEach((p, i) => {
        // A payment beyond the expected ones is compared with zero, so it is reported instead of
        // failing on a missing entry.
        link(breaks, `pago ${i + 1}${tag}`, p.amount, expectedPayments[i] ?? 0n);
        // Each payment is judged by its own method, so a bill split between cash and card adds
        // only the cash part to the drawer.
        if (isCash(p.method)) cashTakings += pesos(p.amount);
      });

      // Looks straight into the demo's own records, so the stored amounts are checked apart from
      // what the terminal reads back just below.
      const closed = fakeCharges(fake.state).closed.get(done.ticketId);
      const summary = closed?.['ticketSummary'] as Json | undefined;
      link(breaks, `ticket guardado${tag}`, summary?.['totalPaid'] as number | undefined, due);
      link(breaks, `propina guardada${tag}`, summary?.['tip'] as number | undefined, pesos(tip));
      const receipt = await t.locator.get(ReceiptsRepository).refreshReceiptById(done.ticketId);
      link(breaks, `recibo leído${tag}`, receipt?.paidAmount, due);
      // Without a receipt there is nothing to refund, and the missing amount has already been
      // reported by the line above.
      if (!receipt) continue;

      // Refunds of the first bill only: one per service keeps the shift readable.
      if (index !== 0 || spec.refund.kind === 'none') continue;
      const items = refundableItems(receipt);
      const paid = refundTotalAmount(receipt);
      // Net of the automatic line discounts only. The manual discount and the rounding to whole
      // pesos are spread over the lines through the proportion between what was paid and the sum
      // of these nets.
      const nets = bill.model.map((l) => mul(l.unit, l.charged) - lineDiscount(l, batch.rules));
      const netSum = nets.reduce((a, b) => a + b, 0n);
      const receipts = t.locator.get(ReceiptsRepository);
      // `selected` maps a receipt line's item id to the quantity to give back. A whole refund
      // passes an empty map with isPartial false, so it names no lines at all.
      const refund = async (selected: Map<number, number>, isPartial: boolean) =>
        valueOf(
          await receipts.refundTicket({
            employeeId: EMPLOYEE,
            isPartial,
            itemsToReturn: refundItemMaps(items, selected, new Map(), paid).map((m) => ({ ...m })),
            reason: 'Producto en mal estado',
            reasonCode: 'PRODUCTO_MAL_ESTADO',
            ticketId: done.ticketId,
            tpvId: t.tpv,
          }),
          'reembolso',
        );
      if (spec.refund.kind === 'whole') {
        await refund(new Map(), false);
        // Lines that come to nothing share nothing, even of a minimum charge.
        const whole = netSum > 0n ? due : 0n;
        refunds += whole;
        link(breaks, 'reembolso total', refundsOf(done.ticketId), whole);
      } else {
        const at = spec.refund.line % items.length;
        const item = items[at]!;
        const m = bill.model[at]!;
        const isUnit = item.isUnitSale;
        const whole = item.quantity;
        // Four pieces at 30 % round to 1, and a small share still gives back one piece. For weight
        // the result is in whole grams: 0.25 kg at 40 % is 100 g, so 0.1, and never less than
        // 0.001.
        const part = isUnit
          ? Math.max(1, Math.round((whole * spec.refund.share) / 100))
          : Math.max(0.001, Math.round(whole * 10 * spec.refund.share) / 1000);
        const partExact = isUnit ? BigInt(part) * SCALE : grams(Math.round(part * 1000));
        // Based on what was charged, including the minimum charge and the manual discount, and not
        // on the line's list price.
        const share = modelRefundShare(nets[at]!, netSum, due, partExact, m.charged);
        // The quantity is capped at the line's own, since the lower limits above could otherwise
        // exceed a very small line.
        await refund(new Map([[item.ticketItemId, Math.min(part, whole)]]), true);
        refunds += share;
        link(breaks, 'reembolso parcial', refundsOf(done.ticketId), share);
      }
    }
    // Cash in and out.
    let deposits = 0n;
    let outflows = 0n;
    for (const [i, f] of spec.flows.entries()) {
      // The movement's id is made from terminal, shift and position, so it stays unique among
      // services that register movements at the same time.
      valueOf(
        await shiftRepo.registerCashFlow(
          `mov-${t.tpv}-${shift.id}-${i}`,
          f.deposit ? 'Cambio' : 'Hielo',
          undefined,
          shift.id,
          f.deposit ? CashFlowType.deposit : CashFlowType.outflow,
          f.amount,
        ),
        'movimiento',
      );
      if (f.deposit) deposits += pesos(f.amount);
      else outflows += pesos(f.amount);
    }
    // A float of 500, 81 in cash, 20 paid in, 10.50 taken out and 27 refunded leave 563.50.
    // Refunds are subtracted in full whatever method the bill was paid with, and tips do not enter
    // at all.
    const expected = pesos(spec.float) + cashTakings + deposits - outflows - refunds;
    const book = fakeShiftBook(fake.state);
    // The demo's book holds the movements of the whole batch, so they are narrowed to this shift;
    // disabled ones do not count.
    const demoRefunds = book.cashFlows
      .filter((f) => f.shiftId === shift.id && f.type.toUpperCase() === 'REFUND' && !f.disabled)
      .reduce((a, f) => a + f.amount, 0);
    link(breaks, 'salidas por reembolso del turno', demoRefunds, refunds);

    // Only the success of this call is checked here. The movements themselves are read from the
    // store afterwards, so what was kept locally is what gets tested.
    valueOf(await shiftRepo.getShiftCashFlows(shift.id), 'movimientos');
    // The movements as the shift card's once-a-second pass reads them from the store.
    const kept = await t.hive.get(HiveKeys.cashFlows);
    const flows = (Array.isArray(kept) ? (kept as CashFlow[]) : []).filter(
      (f) => f.shiftId === shift.id,
    );
    const open = valueOf(await shiftRepo.getCurrentShift(shift.id), 'turno abierto');
    // The open shift is added up from its record and the kept movements together, whereas the
    // closed one below has to manage with its record alone.
    const openTotals = ShiftTotals.fromShift(open as Shift, flows);
    link(breaks, 'efectivo teórico (abierto)', openTotals.expectedCash, expected);
    link(breaks, 'reembolsos del turno (abierto)', openTotals.refunds, refunds);
    // Adds up the refund movements by hand, so an error in ShiftTotals can be told apart from a
    // wrong or missing movement.
    const localRefunds = flows
      .filter((f: CashFlow) => f.type === CashFlowType.refund && !f.isDisabled)
      .reduce((a, f) => a + f.amount, 0);
    link(breaks, 'reembolsos locales', localRefunds, refunds);

    // The close takes the counted cash as declared; the closed shift's own record, with
    // no movements kept here any more, must give the same expected cash.
    const endCash = toNumber(expected);
    const closedShift = valueOf(
      await shiftRepo.endShift(
        EMPLOYEE,
        [new ShiftAmount(endCash, 'Efectivo')],
        shift.id,
        0,
        endCash,
        spec.float,
      ),
      'cerrar turno',
    );
    const closedTotals = ShiftTotals.fromShift(closedShift, []);
    link(breaks, 'efectivo teórico (cerrado)', closedTotals.expectedCash, expected);
  } finally {
    // Runs also when a step throws, so a failed service leaves no open store or directory behind.
    await dispose(t);
  }
  return { breaks };
}

/** What the demo logged as refunded for a ticket. */
function refundsOf(ticketId: number): number {
  // A ticket that is unknown or has no refunds counts as 0, which then shows up as a difference if
  // a refund was expected.
  const logs = (fakeCharges(fake.state).closed.get(ticketId)?.['voidRefundLogs'] as Json[]) ?? [];
  return Math.round(logs.reduce((a, l) => a + (l['totalPrice'] as number), 0) * 100) / 100;
}

// ---------------------------------------------------------------------------------------

const RUNS = Number(process.env['LEDGER_SERVICES'] ?? soakCount(1000, 100));
/**
 * Fixed by default, so each run generates the same services. The round number is added to it, so
 * later rounds do not repeat the first.
 */
const SEED = Number(process.env['LEDGER_SEED'] ?? 541_000);

/** A terminal of the demo for each service of a batch, beside "Caja 1" and "Barra". */
const FIRST_TPV = 100;

async function runBatch(batch: BatchSpec): Promise<string[]> {
  // The demo starts empty for each batch, so the catalogue and the terminals have to be put in
  // after this and before the first request.
  fake.reset();
  initialDataCollections(fake.state).discounts = catalogue(batch);
  for (let i = 0; i < batch.services.length; i++) {
    // Every service gets a terminal of its own, since they run at the same time and each opens a
    // shift. Names go on from "Caja 3".
    fake.state.terminals.push({
      id: FIRST_TPV + i,
      name: `Caja ${i + 3}`,
      restaurantId: RESTAURANT,
      active: false,
    });
  }
  const client = signedInClient(fake);
  // The process-wide store holds what the first download stored: the catalogue that the
  // charge reads at every close.
  const dir = join(root, `lote-${serial++}`);
  const registry = new TypeRegistry();
  registerStoredRecordTypes(registry);
  const shared = localStoreAt(dir, { registry });
  // This setting is global to the process, one more reason why two batches must never overlap; the
  // finally block takes it back.
  setLocalStore(shared);
  try {
    // The catalogue is fetched over HTTP and not taken from the function that built it, so the
    // terminals work with the records as the demo serves them.
    const answer = await client.http.get(`${fake.url}/discounts`);
    const stored = (JSON.parse(answer.body) as Json)['data'] as Json[];
    await new HiveService({ store: shared, log: () => {} }).put(HiveKeys.discounts, stored);
    const ctx: BatchContext = {
      batch,
      client,
      stored,
      active: stored.map((d) => DiscountModel.fromJson(d)),
    };
    // Each service turns its own failure into a break, so Promise.all waits for all of them. A
    // rejection would end it early, and the shared store would be closed while other services were
    // still using it.
    const results = await Promise.all(
      batch.services.map((s, i) =>
        runService(s, FIRST_TPV + i, ctx).catch((e: unknown) => ({
          breaks: [`fallo: ${String(e)}`],
        })),
      ),
    );
    return results.flatMap((r, i) => r.breaks.map((b) => `servicio ${i + 1}: ${b}`));
  } finally {
    client.dispose();
    // The store is closed before it is withdrawn as the process-wide one, and its directory goes
    // last.
    await shared.closeAll();
    setLocalStore(undefined);
    await rm(dir, { recursive: true, force: true });
  }
}

describe('generated services add up to the cent', () => {
  beforeAll(async () => {
    // Every store of the run lives under this directory, so removing it at the end also clears
    // what a broken batch may have left.
    root = await mkdtemp(join(tmpdir(), 'libro-'));
    vi.spyOn(console, 'log').mockImplementation(() => {});
  });
  afterAll(async () => {
    vi.restoreAllMocks();
    await rm(root, { recursive: true, force: true });
  });

  it(`${RUNS} services against the ledger model`, { timeout: 600_000 }, async () => {
    // With a case given, only that batch runs and the generator is skipped, so a failure can be
    // studied alone.
    const replay = process.env['LEDGER_CASE'];
    if (replay !== undefined) {
      // A counterexample printed by an earlier run, given back as JSON.
      expect(await runBatch(JSON.parse(replay) as BatchSpec)).toEqual([]);
      return;
    }
    // Batches hold 1 to 20 services: rounds of batches run until enough services did.
    let services = 0;
    // The number of services in a batch is random, so one round may fall short of the target.
    // Another round asks only for what is missing, and 20 rounds are the limit.
    for (let round = 0; round < 20 && services < RUNS; round++) {
      // With 100 services wanted, the first round asks for 10 batches at an expected 10 services
      // each. If those bring 93, the next round asks for a single batch.
      await fc.assert(
        fc.asyncProperty(batchArb, async (batch) => {
          expect(await runBatch(batch)).toEqual([]);
          // Counted only after the batch has passed, so batches that fail, including those run
          // again while a counterexample is being reduced, add nothing.
          services += batch.services.length;
        }),
        { numRuns: Math.max(1, Math.ceil((RUNS - services) / (BATCH / 2))), seed: SEED + round },
      );
    }
    // Guards against passing with too little work done, should the rounds run out before enough
    // services have been checked.
    expect(services).toBeGreaterThanOrEqual(RUNS);
  });
});
