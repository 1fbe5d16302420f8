/*
 * Checks how catalog pages and their slots become stored records and come back as objects. Pages
 * built from domain objects go through fromEntity and then through encodeValue and decodeValue,
 * with a registry that also holds the adapters of the nested records. The byte test pins the
 * written layout, so a change that breaks it may also keep pages stored earlier from being read.
 * The last cases cover missing fields and the empty-slot rules of the domain class.
 */
import { describe, expect, it } from 'vitest';
import { decodeValue, encodeValue } from '@core/store/value_codec';
import { ArticleEntity } from '@features/shared/domain/entities/article_entity';
import { ArticleModifier } from '@features/shared/domain/entities/article_modifier';
import { ArticleVariant } from '@features/shared/domain/entities/article_variant';
import { CategoryEntity } from '@features/shared/domain/entities/category_entity';
import { ModifierOption } from '@features/shared/domain/entities/modifier_option';
import { ArticleModel, ArticleModelAdapter } from '@features/shared/data/models/article_model';
import { ArticleModifierModelAdapter } from '@features/shared/data/models/article_modifier_model';
import { ArticleVariantModelAdapter } from '@features/shared/data/models/article_variant_model';
import {
  CategoryEmbedded,
  CategoryEmbeddedAdapter,
  CategoryModel,
  CategoryModelAdapter,
} from '@features/shared/data/models/category_model';
import { ModifierOptionModelAdapter } from '@features/shared/data/models/modifier_option_model';
import { recordBytes, registryWith } from '@features/shared/data/models/testing/stored_records';
import { CatalogItem } from '@features/sales/domain/entities/catalog_item';
import { CustomCatalogTab } from '@features/sales/domain/entities/custom_catalog_tab';
import {
  CatalogItemModel,
  CatalogItemModelAdapter,
  CustomCatalogTabModel,
  CustomCatalogTabModelAdapter,
} from './custom_catalog_tab_model';

/**
 * A page nests slots, a slot nests a category or an article, and the article nests its own
 * category, variants, modifiers and options, so the adapters of these nested records are
 * registered together with the page's.
 */
const registry = () =>
  registryWith(
    CategoryModelAdapter,
    CategoryEmbeddedAdapter,
    ModifierOptionModelAdapter,
    ArticleModifierModelAdapter,
    ArticleVariantModelAdapter,
    ArticleModelAdapter,
    CatalogItemModelAdapter,
    CustomCatalogTabModelAdapter,
  );

const bebidas = new CategoryEntity({ id: 3, name: 'Bebidas', color: '#00FF00' });

/**
 * The base price, weight, dispatch quantity and variable-price flag are deliberately not at their
 * defaults here, so the conversion test can see them being dropped.
 */
const article = new ArticleEntity({
  id: 7,
  name: 'Agua',
  description: 'Natural',
  reference: 'R7',
  barcode: '750',
  price: 20,
  basePrice: 25,
  cost: 5,
  quantity: 3,
  color: '#0000FF',
  hasVariant: true,
  hasModifiers: true,
  saleFor: 'UNIT',
  category: bebidas,
  variants: [
    new ArticleVariant({
      id: 2,
      name: 'Grande',
      price: 30,
      cost: 8,
      reference: 'G',
      barCode: '751',
      quantity: 1,
      hasVariablePrice: false,
    }),
  ],
  articleModifiers: [
    new ArticleModifier({
      id: 4,
      categoryId: 3,
      name: 'Hielo',
      options: [new ModifierOption({ id: 9, name: 'Con hielo', price: 0, cost: 0 })],
    }),
  ],
  weight: 1.5,
  quantityToDispatch: 2,
  hasVariablePrice: true,
});

/**
 * The item list is copied before two slots are replaced, and then cut from 20 slots to 2 to keep
 * the golden bytes short. Slot 1 holds a category; slot 2 holds an article and keeps isCategory
 * false.
 */
function page(): CustomCatalogTab {
  const empty = CustomCatalogTab.empty(1, 'Favoritos');
  const items = [...empty.items];
  items[0] = items[0]!.copyWith({ isCategory: true, category: bebidas });
  items[1] = items[1]!.copyWith({ article });
  return empty.copyWith({ items: items.slice(0, 2) });
}

/**
 * Matches pairs of hex digits and passes over everything else, so the golden text may have spaces
 * between bytes, but not inside one.
 */
const hex = (text: string) =>
  Uint8Array.from(text.match(/[0-9a-f]{2}/gi)!.map((b) => parseInt(b, 16)));
const text = (s: string) => Buffer.from(s, 'utf8').toString('hex');
const F64 = {
  0: '0000000000000000',
  1: '000000000000f03f',
  2: '0000000000000040',
  3: '0000000000000840',
};

describe('catalog tab records', () => {
  it('converts a page with fromEntity: the slot article keeps identity and label only', () => {
    const stored = CustomCatalogTabModel.fromEntity(page());
    const [catSlot, artSlot] = stored.items;
    expect(catSlot).toBeInstanceOf(CatalogItemModel);
    expect(catSlot!.isCategory).toBe(true);
    expect(catSlot!.category).toBeInstanceOf(CategoryModel);
    expect(catSlot!.category!.toJson()).toEqual(bebidas.toJson());
    const a = artSlot!.article!;
    expect(artSlot!.isCategory).toBe(false);
    expect(a).toBeInstanceOf(ArticleModel);
    expect(a.category).toBeInstanceOf(CategoryEmbedded);
    // The source article has 25, 1.5, 2 and true in these four fields.
    expect([a.basePrice, a.weight, a.quantityToDispatch, a.hasVariablePrice]).toEqual([
      undefined,
      undefined,
      0,
      false,
    ]);
    // The category is blanked on both sides because the copy holds it in another class. The four
    // overrides come after the spread, so they replace the source values and the other fields must
    // match unchanged.
    expect({ ...a.toJson(), category: null }).toEqual({
      ...article.toJson(),
      category: null,
      basePrice: null,
      weight: null,
      quantityToDispatch: 0,
      hasVariablePrice: false,
    });
    // A record and its stored form never compare equal.
    expect(stored.equals(page())).toBe(false);
    expect(CatalogItemModel.fromEntity(CatalogItem.emptyAt(0)).equals(CatalogItem.emptyAt(0))).toBe(
      false,
    );
  });

  it('round-trips pages of types 38 and 39', () => {
    const reg = registry();
    const full = CustomCatalogTabModel.fromEntity(CustomCatalogTab.empty(2, ''));
    for (const value of [[CustomCatalogTabModel.fromEntity(page()), full]]) {
      const back = decodeValue(encodeValue(value, reg), reg);
      expect(back).toEqual(value);
      // toEqual does not compare classes, so the class of the decoded page needs its own check.
      expect((back as CustomCatalogTabModel[])[0]).toBeInstanceOf(CustomCatalogTabModel);
    }
    // A default page has 20 empty slots whose id is the position plus one: position 0 has id 1,
    // position 19 has id 20.
    expect(full.items.map((i) => [i.id, i.position, i.isEmpty])).toEqual(
      Array.from({ length: 20 }, (_, i) => [i + 1, i, true]),
    );
  });

  it('writes the golden bytes of a page with a category slot and an article slot', () => {
    const reg = registry();
    const stored = CustomCatalogTabModel.fromEntity(page());
    // The article's bytes come from the encoder itself, so this test pins the layout of the page,
    // the slots and the category, not that of the article.
    const articleBytes = Buffer.from(encodeValue(stored.items[1]!.article!, reg)).toString('hex');
    const golden =
      '4603' +
      `0001${F64[1]}` +
      `010409000000${text('Favoritos')}` +
      '020a02000000' +
      // slot 1: a category
      `4707 0001${F64[1]} 010301 02 3603 0001${F64[3]} 010407000000${text('Bebidas')} 020407000000${text('#00FF00')} 0300` +
      ` 0401${F64[0]} 0501${F64[0]} 0601${F64[0]}` +
      // slot 2: an article
      `4707 0001${F64[2]} 010300 0200 03${articleBytes}` +
      ` 0401${F64[1]} 0501${F64[0]} 0601${F64[0]}`;
    expect(Buffer.from(encodeValue(stored, reg)).toString('hex')).toBe(
      Buffer.from(hex(golden)).toString('hex'),
    );
  });

  it('reads missing fields as their defaults, skips unknown ones and needs a name', () => {
    const reg = registry();
    // Field 9 is unknown to the slot adapter and no known field is present, so the result consists
    // of defaults alone.
    const slot = decodeValue(recordBytes(39, [[9, 'otro']], reg), reg) as CatalogItemModel;
    expect(slot).toEqual(new CatalogItemModel({ id: 0, isCategory: false, position: 0 }));
    const tab = decodeValue(recordBytes(38, [[1, 'Sin páginas']], reg), reg);
    expect(tab).toEqual(new CustomCatalogTabModel({ id: 0, name: 'Sin páginas', items: [] }));
    // With an id but no name the decoding throws instead of giving a page with an empty name.
    expect(() => decodeValue(recordBytes(38, [[0, 1]], reg), reg)).toThrow();
  });

  it('tells empty slots and copies without clearing', () => {
    const slot = CatalogItem.emptyAt(4);
    expect([slot.id, slot.position, slot.isEmpty]).toEqual([5, 4, true]);
    const filled = slot.copyWith({ category: bebidas, isCategory: true });
    expect(filled.isEmpty).toBe(false);
    // An undefined value in copyWith means "keep", so a filled slot cannot be emptied this way.
    expect(filled.copyWith({ category: undefined }).category).toBe(bebidas);
  });
});
