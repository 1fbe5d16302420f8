/*
 * Turns category JSON into one of two classes with the same three fields and gives each class its
 * own stored form. One function does the reading for both, so they accept the same input; the type
 * ids keep them apart in the store.
 */
import { f, recordAdapter } from '@core/store/record_adapter';
import { JsonReader } from '@core/data/json_read';
import {
  CategoryEntity,
  type CategoryFields,
} from '@features/shared/domain/entities/category_entity';

/**
 * `record` names the class being read. A missing id or name fails, a missing color becomes empty
 * text.
 */
function readCategory(json: unknown, record: string): CategoryFields {
  const r = JsonReader.of(json, record);
  return { id: r.int('id'), name: r.string('name'), color: r.stringOr('color', '') };
}

/** A category of the downloaded category list (main-box key "categories"). */
export class CategoryModel extends CategoryEntity {
  static fromJson(json: unknown): CategoryModel {
    return new CategoryModel(readCategory(json, 'CategoryModel'));
  }
}

/** The category carried inside an article or a printing group. */
export class CategoryEmbedded extends CategoryEntity {
  static fromJson(json: unknown): CategoryEmbedded {
    return new CategoryEmbedded(readCategory(json, 'CategoryEmbedded'));
  }
}

/**
 * Stricter than the JSON reader: a stored record without a color fails.
 */
export const CategoryModelAdapter = recordAdapter({
  typeId: 22,
  type: CategoryModel,
  fields: {
    id: f.int(0, { absent: 0 }),
    name: f.string(1, { required: true }),
    color: f.string(2, { required: true }),
  },
  build: (v) => new CategoryModel(v),
});

export const CategoryEmbeddedAdapter = recordAdapter({
  typeId: 21,
  type: CategoryEmbedded,
  fields: {
    id: f.int(0, { absent: 0 }),
    name: f.string(1, { required: true }),
    color: f.string(2, { required: true }),
  },
  build: (v) => new CategoryEmbedded(v),
});
