import type { StackRouter } from '@core/router/stack_router';
import type { ArticleEntity } from '@features/shared/domain/entities/article_entity';
import { ProductInOrder } from '@features/shared/domain/entities/product_in_order';
import { NumpadType } from '@features/sales/domain/entities/numpad_type';
import { askPrice, parseWeightText } from './keypad_routes';

const UNIT = 'UNIT';
const WEIGHT = 'WEIGHT';

/** The details screen for a new line. */
export const NEW_LINE_DETAILS_ROUTE = '/product-detail' + String(false);

type Push = Pick<StackRouter, 'push'>;

const hasPrice = (a: ArticleEntity) => a.price !== undefined && a.price !== null;

/** The weight keypad of a catalog tap: asked by name only; none when closed or no number. */
async function askTapWeight(router: Push, name: string): Promise<number | undefined> {
  return parseWeightText(await router.push(NumpadType.weight.route, { name }));
}

const withWeight = (a: ArticleEntity, weight: number) =>
  a.copyWith({ weight, quantityToDispatch: weight });

/** The line the details screen closes with, or none. */
async function configure(router: Push, a: ArticleEntity): Promise<ProductInOrder | undefined> {
  const result = await router.push(NEW_LINE_DETAILS_ROUTE, ProductInOrder.fromArticleEntity(a));
  return result instanceof ProductInOrder ? result : undefined;
}

/**
 * What a tap on a catalog article puts into the order: a keypad first when the sale needs a
 * price or a weight, the details screen when there are variants or modifiers to choose.
 * The line to add, or none when any screen on the way was closed without a value.
 */
export async function lineForArticleTap(
  router: Push,
  article: ArticleEntity,
): Promise<ProductInOrder | undefined> {
  let copy = article;
  if (article.hasVariant) {
    if (article.saleFor === WEIGHT) {
      const weight = await askTapWeight(router, article.name);
      if (weight === undefined) return undefined;
      copy = withWeight(copy, weight);
    }
    return configure(router, copy);
  }
  const priced = hasPrice(article);
  if (!priced && (article.saleFor === UNIT || article.saleFor === WEIGHT)) {
    const price = await askPrice(router, { name: article.name });
    if (price === undefined) return undefined;
    copy = copy.copyWith({ price });
  }
  if (article.saleFor === WEIGHT) {
    const weight = await askTapWeight(router, article.name);
    if (weight === undefined) return undefined;
    copy = withWeight(copy, weight);
  }
  if (article.hasModifiers) return configure(router, copy);
  return ProductInOrder.fromArticleEntity(copy);
}
