/*
 * Builds catalog entities for tests from an id and a name, with fixed values for the rest, and
 * returns a new object on each call.
 */
import { ArticleEntity } from '@features/shared/domain/entities/article_entity';
import { CategoryEntity } from '@features/shared/domain/entities/category_entity';

/** A catalog article with the given id and name, sold by unit at 30. */
export function article(id: number, name: string, categoryId = 1): ArticleEntity {
  // The nested category is made here from categoryId alone; nothing links it to one a test builds
  // with the same id.
  return new ArticleEntity({
    id,
    name,
    description: '',
    reference: '',
    barcode: '',
    price: 30,
    basePrice: 30,
    quantity: 0,
    color: '#E57373',
    hasVariant: false,
    hasModifiers: false,
    saleFor: 'UNIT',
    category: new CategoryEntity({ id: categoryId, name: '', color: '' }),
    variants: [],
    articleModifiers: [],
    quantityToDispatch: 0,
    hasVariablePrice: false,
  });
}

export const category = (id: number, name: string) =>
  new CategoryEntity({ id, name, color: '#FFB74D' });
