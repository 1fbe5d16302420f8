import { f, recordAdapter, type RecordAdapter } from '@core/store/record_adapter';
import { StoreDouble } from '@core/store/value_codec';
import { isAbsent, JsonReader, type JsonMap } from '@core/data/json_read';
import { isPlainObject } from '@platform/json_shape';
import { roundHalfAwayFromZero } from '@core/money/money';
import { ItemAppliedDiscount } from '@features/shared/domain/entities/item_applied_discount';
import {
  ModifierTicketOption,
  modifierTicketOptionJson,
  ProductInTicket,
  ProductTicketModifier,
  productTicketModifierJson,
  type ProductInTicketFields,
} from '@features/shared/domain/entities/product_in_ticket';

// ---- options ----

export class ModifierTicketOptionModel extends ModifierTicketOption {
  static fromEntity(option: ModifierTicketOption): ModifierTicketOptionModel {
    return option instanceof ModifierTicketOptionModel
      ? option
      : new ModifierTicketOptionModel(option.name, option.price, option.cost);
  }

  /** "name" is required; "price" and "cost" are decimal texts, 0 when absent. */
  static fromJson(json: unknown): ModifierTicketOptionModel {
    const r = JsonReader.of(json, 'ModifierTicketOptionModel');
    return new ModifierTicketOptionModel(
      r.string('name'),
      r.strictNumberOr('price', 0),
      r.strictNumberOr('cost', 0),
    );
  }

  static toJsonOf(option: ModifierTicketOption): JsonMap {
    return modifierTicketOptionJson(option);
  }

  toJson(): JsonMap {
    return ModifierTicketOptionModel.toJsonOf(this);
  }
}

// ---- modifier groups ----

export class ProductTicketModifierModel extends ProductTicketModifier {
  declare readonly options: readonly ModifierTicketOptionModel[];

  constructor(id = 0, modifierId = 0, name = '', options: readonly ModifierTicketOption[] = []) {
    super(id, modifierId, name, options.map(ModifierTicketOptionModel.fromEntity));
  }

  static fromEntity(modifier: ProductTicketModifier): ProductTicketModifierModel {
    return modifier instanceof ProductTicketModifierModel
      ? modifier
      : new ProductTicketModifierModel(
          modifier.id,
          modifier.modifierId,
          modifier.name,
          modifier.options,
        );
  }

  /** "id" and "modifierId" are required integers; "options" a list of option objects. */
  static fromJson(json: unknown): ProductTicketModifierModel {
    const r = JsonReader.of(json, 'ProductTicketModifierModel');
    return new ProductTicketModifierModel(
      r.int('id'),
      r.int('modifierId'),
      r.stringOr('name', ''),
      r.optListOf('options', ModifierTicketOptionModel.fromJson) ?? [],
    );
  }

  static toJsonOf(modifier: ProductTicketModifier): JsonMap {
    return productTicketModifierJson(modifier);
  }

  toJson(): JsonMap {
    return ProductTicketModifierModel.toJsonOf(this);
  }
}

// ---- lines ----

/** The keys of a line's discount, in its own object or flat on the line. */
interface DiscountKeys {
  id: string;
  name: string;
  type: string;
  value: string;
  amount: string;
}

const OBJECT_KEYS: DiscountKeys = {
  id: 'id',
  name: 'name',
  type: 'type',
  value: 'value',
  amount: 'amount',
};

const FLAT_KEYS: DiscountKeys = {
  id: 'appliedDiscountId',
  name: 'appliedDiscountName',
  type: 'appliedDiscountType',
  value: 'appliedDiscountValue',
  amount: 'appliedDiscountAmount',
};

/** A discount needs a JSON integer id above 0; without one the line simply has none. */
function readItemDiscount(r: JsonReader, keys: DiscountKeys): ItemAppliedDiscount | undefined {
  const id = r.raw(keys.id);
  if (typeof id !== 'number' || !Number.isInteger(id) || id < 1) return undefined;
  return new ItemAppliedDiscount({
    id,
    name: r.stringOr(keys.name, ''),
    type: r.optString(keys.type) ?? null,
    value: r.strictNumber(keys.value) ?? null,
    amount: r.strictNumberOr(keys.amount, 0),
  });
}

function lineDiscount(r: JsonReader): ItemAppliedDiscount | undefined {
  const own = r.raw('appliedDiscount');
  if (isPlainObject(own)) {
    return readItemDiscount(
      JsonReader.of(own, 'ProductInTicketModel.appliedDiscount'),
      OBJECT_KEYS,
    );
  }
  return readItemDiscount(r, FLAT_KEYS);
}

/** "articleId", else "realArticleId", else the id of "article"; 0 when none is given. */
function recordedArticleId(r: JsonReader): number {
  let value = r.raw(['articleId', 'realArticleId']);
  if (value === undefined) {
    const article = r.raw('article');
    if (article === undefined) return 0;
    value = isPlainObject(article) && !isAbsent(article.id) ? article.id : undefined;
    if (value === undefined) r.fail('article.id', 'falta el id del artículo');
  }
  if (typeof value !== 'number' || !Number.isInteger(value)) {
    r.fail(['articleId', 'realArticleId', 'article.id'], 'el id del artículo no es un entero');
  }
  return value + 0;
}

/** The article's category when an "article" object is given, else the line's own "categoryId". */
function categoryId(r: JsonReader): number {
  const article = r.raw('article');
  if (isPlainObject(article)) {
    const v = article.categoryId;
    if (isAbsent(v)) return 0;
    if (typeof v !== 'number' || !Number.isInteger(v)) {
      r.fail('article.categoryId', 'se esperaba un entero');
    }
    return v + 0;
  }
  return r.intOr('categoryId', 0);
}

function lineName(r: JsonReader): string {
  const name = r.optText('name');
  if (name === undefined) return '';
  const variant = r.raw('variantName');
  if (variant === undefined) return name;
  if (typeof variant !== 'string') r.fail('variantName', 'se esperaba un texto');
  return variant === '' ? name : `${name} (${variant})`;
}

/** A saved ticket line as the API, the hub and the local store carry it. */
export class ProductInTicketModel extends ProductInTicket {
  declare readonly modifiers: readonly ProductTicketModifierModel[];

  constructor(fields: ProductInTicketFields = {}) {
    super({
      ...fields,
      modifiers: (fields.modifiers ?? []).map(ProductTicketModifierModel.fromEntity),
    });
  }

  static fromEntity(line: ProductInTicket): ProductInTicketModel {
    return line instanceof ProductInTicketModel ? line : new ProductInTicketModel(line.fields);
  }

  /**
   * Reads one line. Unlike the ticket's own numbers, a price, cost or quantity whose
   * text is not a number fails the line (and the ticket holding it) instead of reading 0.
   */
  static fromJson(json: unknown): ProductInTicketModel {
    const r = JsonReader.of(json, 'ProductInTicketModel');
    const appliedDiscount = lineDiscount(r);
    const id = r.intOr('id', 0);
    const articleId = recordedArticleId(r);
    const ticketId = r.intOr('ticketId', 0);
    const modifiers = r.optListOf('modifiers', ProductTicketModifierModel.fromJson) ?? [];
    const name = lineName(r);
    const description = r.stringOr('description', '');
    const price = r.strictNumberOr('price', 0);
    const basePrice =
      r.strictNumber(['basePrice', 'price']) ??
      r.fail('price', 'faltan el precio y el precio base');
    const cost = r.strictNumberOr('cost', 0);
    const quantity = r.strictNumber('quantity');
    const weight = r.strictNumberOr(['weight', 'quantity'], 0);
    const saleFor = r.stringOr('saleFor', '');
    const category = categoryId(r);
    const comments = r.stringOr('comments', '');
    const quantityToDispatch = r.strictNumberOr(['quantityToDispatch', 'weight', 'quantity'], 0);
    return new ProductInTicketModel({
      id,
      ticketId,
      modifiers,
      name,
      description,
      price,
      basePrice,
      cost,
      quantity: quantity === undefined ? 0 : roundHalfAwayFromZero(quantity),
      weight,
      saleFor,
      categoryId: category,
      comments,
      quantityToDispatch,
      appliedDiscount,
      recordedArticleId: articleId,
    });
  }

  /**
   * The JSON of any line, plain or model. "articleId" and "realArticleId" both carry the
   * line's article id; the applied discount goes last, only when the line has one.
   */
  static toJsonOf(line: ProductInTicket): JsonMap {
    const json: JsonMap = {
      id: line.id,
      articleId: line.articleId,
      realArticleId: line.articleId,
      ticketId: line.ticketId,
      modifiers: line.modifiers.map(ProductTicketModifierModel.toJsonOf),
      name: line.name,
      description: line.description,
      price: line.price,
      basePrice: line.basePrice ?? null,
      cost: line.cost,
      quantity: line.quantity,
      weight: line.weight,
      saleFor: line.saleFor,
      categoryId: line.categoryId,
      comments: line.comments,
      quantityToDispatch: line.quantityToDispatch,
    };
    const d = line.appliedDiscount;
    if (d) json.appliedDiscount = discountToJson(d);
    return json;
  }

  toJson(): JsonMap {
    return ProductInTicketModel.toJsonOf(this);
  }
}

function discountToJson(d: ItemAppliedDiscount): JsonMap {
  return {
    id: d.id,
    name: d.name,
    type: d.type ?? null,
    value: d.value ?? null,
    amount: d.amount,
  };
}

// ---- stored forms ----

export const ModifierTicketOptionModelAdapter = recordAdapter({
  typeId: 29,
  type: ModifierTicketOptionModel,
  fields: {
    name: f.string(0, { required: true }),
    price: f.double(1, { absent: 0 }),
    cost: f.double(2, { absent: 0 }),
  },
  build: (v) => new ModifierTicketOptionModel(v.name, v.price, v.cost),
});

export const ProductTicketModifierModelAdapter = recordAdapter({
  typeId: 31,
  type: ProductTicketModifierModel,
  fields: {
    id: f.int(0, { absent: 0 }),
    modifierId: f.int(1, { absent: 0 }),
    name: f.string(2, { required: true }),
    options: f.list(
      3,
      f.record(() => ModifierTicketOptionModelAdapter),
      { absent: [] },
    ),
  },
  build: (v) => new ProductTicketModifierModel(v.id, v.modifierId, v.name, v.options),
});

/**
 * The line's applied discount has no record type of its own: it is kept as a map with
 * the keys "id", "name", "type", "value" and "amount" (numbers of the discount as
 * doubles). A map that does not hold a usable id reads as no discount.
 */
function storedDiscount(d: ItemAppliedDiscount | undefined): Map<string, unknown> | undefined {
  if (!d) return undefined;
  return new Map<string, unknown>([
    ['id', d.id],
    ['name', d.name],
    ['type', d.type ?? null],
    ['value', d.value === undefined || d.value === null ? null : new StoreDouble(d.value)],
    ['amount', new StoreDouble(d.amount)],
  ]);
}

function discountFromStore(
  map: Map<unknown, unknown> | undefined,
): ItemAppliedDiscount | undefined {
  if (!map) return undefined;
  const id = map.get('id');
  if (typeof id !== 'number' || !Number.isInteger(id) || id < 1) return undefined;
  const name = map.get('name');
  const type = map.get('type');
  const value = map.get('value');
  const amount = map.get('amount');
  return new ItemAppliedDiscount({
    id,
    name: typeof name === 'string' ? name : '',
    type: typeof type === 'string' ? type : null,
    value: typeof value === 'number' ? value : null,
    amount: typeof amount === 'number' ? amount : 0,
  });
}

/**
 * Index of the recorded article id. It comes after the fifteen fields every terminal
 * knows, so that terminals with the older layout read these lines and skip it.
 */
export const RECORDED_ARTICLE_ID_INDEX = 15;

/** The fields of a stored line that every terminal knows, the older layout included. */
export const productInTicketBaseFields = {
  id: f.int(0, { absent: 0 }),
  ticketId: f.int(1, { absent: 0 }),
  modifiers: f.list(
    2,
    f.record(() => ProductTicketModifierModelAdapter),
    { absent: [] },
  ),
  name: f.string(3, { required: true }),
  description: f.string(4, { required: true }),
  price: f.double(5, { absent: 0 }),
  cost: f.double(6, { absent: 0 }),
  quantity: f.int(7, { absent: 0 }),
  weight: f.double(8, { absent: 0 }),
  saleFor: f.string(9, { required: true }),
  categoryId: f.int(10, { absent: 0 }),
  comments: f.string(11, { required: true }),
  basePrice: f.double(12, { optional: true }),
  quantityToDispatch: f.double(13, { absent: 0 }),
  appliedDiscount: f.map(14, {
    optional: true,
    get: (line: ProductInTicketModel) => storedDiscount(line.appliedDiscount),
  }),
};

export const ProductInTicketModelAdapter: RecordAdapter<ProductInTicketModel> = recordAdapter({
  typeId: 30,
  type: ProductInTicketModel,
  fields: {
    ...productInTicketBaseFields,
    recordedArticleId: f.int(RECORDED_ARTICLE_ID_INDEX, { absent: 0 }),
  },
  build: (v) =>
    new ProductInTicketModel({
      ...v,
      appliedDiscount: discountFromStore(v.appliedDiscount),
    }),
});
