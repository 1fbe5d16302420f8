/**
 * A search keystroke over 10,000 articles: the products list and the catalog picker, each
 * with its state published to a listener, against a plain scan of the same names lower-
 * cased once beforehand (as the product keeps them), `includes` on each, in the same run.
 * Goals: within 1.5× of the scan and under 5 ms a key.
 */
import { EmptyResult, right } from '@core/domain/either';
import { Subject } from 'rxjs';
import { ProductsListCubit } from '@features/sales/presentation/cubit/products_list_cubit';
import { SearchCatalogItemsCubit } from '@features/sales/presentation/cubit/search_catalog_items_cubit';
import { article, category } from '@features/sales/presentation/cubit/testing/catalog_fixtures';
import type { BenchFigure } from './run';
import { median, samples, settleHeap, sized } from './timing';

const ARTICLES = sized(10_000, 50);
const ROUNDS = samples(30);
/**
 * Types a query and deletes it again, so short, broad needles weigh as much as narrow ones. It
 * ends on the empty text, which leaves every round starting from the same state.
 */
const KEYSTROKES = ['t', 'ta', 'tac', 'taco', 'taco ', 'taco a', 'tac', 'ta', 't', ''];
const BUDGET_MS = 5;
const SCAN_GOAL = 1.5;

const WORDS = ['Taco', 'Agua', 'Gringa', 'Quesadilla', 'Torta', 'Café', 'Sope', 'Huarache'];
const FILLS = ['al pastor', 'de suadero', 'de horchata', 'con queso', 'grande', 'chica', 'fría'];

function names(): string[] {
  const out: string[] = [];
  for (let i = 0; i < ARTICLES; i++) {
    // The trailing index keeps every name distinct even though the words repeat.
    out.push(`${WORDS[i % WORDS.length]} ${FILLS[(i * 7) % FILLS.length]} ${i}`);
  }
  return out;
}

/** Median milliseconds per keystroke of `step` over the keystroke sequence. */
function perKeystroke(step: (text: string) => void): number {
  const rounds: number[] = [];
  for (let r = 0; r < ROUNDS; r++) {
    // Done before the clock starts, so the cost of settling is not charged to the keystrokes.
    settleHeap();
    const start = performance.now();
    for (const k of KEYSTROKES) step(k);
    // One mean per round: 20 ms over the 10 keystrokes counts as 2 ms. A single slow key is
    // therefore spread over its round.
    rounds.push((performance.now() - start) / KEYSTROKES.length);
  }
  return median(rounds);
}

export async function run(): Promise<BenchFigure[]> {
  const all = names();
  const articles = all.map((n, i) => article(i + 1, n));
  const categories = WORDS.map((w, i) => category(i + 1, w));

  // Collects result sizes from the scan and both listeners, so the engine cannot drop the work as
  // unused.
  let sink = 0;
  // Lower-casing happens once, outside the timing. The array stays parallel to the original names,
  // which lets the scan match on one and collect from the other by index.
  const lowered = all.map((n) => n.toLowerCase());
  const scan = perKeystroke((text) => {
    const needle = text.toLowerCase();
    const found: string[] = [];
    // The empty needle is included in every string, so the last keystroke collects all the names.
    for (let i = 0; i < lowered.length; i++) if (lowered[i]!.includes(needle)) found.push(all[i]!);
    sink += found.length;
  });

  // The use cases are stubs that resolve at once from memory, so no storage or network time enters
  // the figures.
  const list = new ProductsListCubit({
    getCategories: { call: async () => right(categories) },
    getDeliveryMethods: { call: async () => right([]) },
    getArticles: { call: async () => right(articles) },
    getArticlesByCategoryId: { call: async () => right(articles) },
    getPrintersFromTpv: { call: async () => right(EmptyResult) },
    getLocalTickets: { call: async () => right([]) },
    getTickets: { call: async () => right([]) },
    openTicketsRefresh: new Subject<void>(),
    lanEvents: () => new Subject(),
  });
  // Awaited before the listener is attached and the timing begins, so loading the articles is not
  // measured as part of a search.
  await list.onGetArticles();
  list.stream.subscribe((s) => (sink += s.articles.length));
  const products = perKeystroke((text) => list.onSearchProduct(text));
  // Closed before the picker is built, so the two cubits are never measured while both are live.
  await list.close();

  const picker = new SearchCatalogItemsCubit();
  // The picker is handed its data directly, with the same articles and categories as the list, so
  // both searches face the same catalog.
  picker.onSetArticles(articles);
  picker.onSetCategories(categories);
  picker.stream.subscribe((s) => (sink += s.articlesDisplayed.length));
  const search = perKeystroke((text) => picker.onSearchAllItems(text));
  await picker.close();

  // Lengths are never negative, so this cannot throw; it exists to give the sum a use.
  if (sink < 0) throw new Error('inalcanzable');
  const detail = (t: number) =>
    `${t.toFixed(3)} ms por tecla contra ${scan.toFixed(3)} ms del recorrido de nombres ya en minúsculas (mediana de ${ROUNDS})`;
  const n = ARTICLES.toLocaleString('en-US');
  // Each cubit's time is judged twice, relative to the scan and against the fixed budget. At 0.9
  // ms a key with a 0.5 ms scan, the first ratio is 1.8 and misses its goal of 1.5, while the
  // second is 0.18 and stays well within 1.
  return [
    {
      name: `onSearchProduct, ${n} articles, vs plain scan of lower-cased names`,
      ratio: products / scan,
      goal: SCAN_GOAL,
      detail: detail(products),
    },
    {
      name: `onSearchProduct, ${n} articles, vs ${BUDGET_MS} ms`,
      ratio: products / BUDGET_MS,
      goal: 1,
      detail: detail(products),
    },
    {
      name: `onSearchAllItems, ${n} articles, vs plain scan of lower-cased names`,
      ratio: search / scan,
      goal: SCAN_GOAL,
      detail: detail(search),
    },
    {
      name: `onSearchAllItems, ${n} articles, vs ${BUDGET_MS} ms`,
      ratio: search / BUDGET_MS,
      goal: 1,
      detail: detail(search),
    },
  ];
}
