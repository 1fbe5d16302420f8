/*
 * Reads a modifier group with its options and defines its stored record. The options are built as
 * models by their own reader and stored through their own adapter, nested in the group's record.
 */
import { f, recordAdapter } from '@core/store/record_adapter';
import { JsonReader } from '@core/data/json_read';
import {
  ArticleModifier,
  type ArticleModifierFields,
} from '@features/shared/domain/entities/article_modifier';
import { ModifierOptionModel, ModifierOptionModelAdapter } from './modifier_option_model';

export interface ArticleModifierModelFields extends ArticleModifierFields {
  options: readonly ModifierOptionModel[];
}

export class ArticleModifierModel extends ArticleModifier {
  /**
   * Narrows the type without emitting a field that could overwrite what super() assigned.
   */
  declare readonly options: readonly ModifierOptionModel[];

  constructor(f: ArticleModifierModelFields) {
    super(f);
  }

  /** Reads the download form and the written JSON of a group alike. */
  static fromJson(json: unknown): ArticleModifierModel {
    const r = JsonReader.of(json, 'ArticleModifierModel');
    // Nothing falls back here: a group without "options" throws a JsonReadError, which also
    // rejects the article holding it.
    return new ArticleModifierModel({
      id: r.int('id'),
      categoryId: r.int('categoryId'),
      name: r.string('name'),
      options: r.listOf('options', ModifierOptionModel.fromJson),
    });
  }
}

/**
 * Unlike the JSON reader, a stored group without field 3 loads with no options.
 */
export const ArticleModifierModelAdapter = recordAdapter({
  typeId: 17,
  type: ArticleModifierModel,
  fields: {
    id: f.int(0, { absent: 0 }),
    categoryId: f.int(1, { absent: 0 }),
    name: f.string(2, { required: true }),
    options: f.list(
      3,
      f.record(() => ModifierOptionModelAdapter),
      { absent: [] },
    ),
  },
  build: (v) => new ArticleModifierModel(v),
});
