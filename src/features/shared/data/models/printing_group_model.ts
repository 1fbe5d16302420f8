/*
 * Reads printing groups from JSON and describes how they are stored as records, in two forms: a
 * list entry and one embedded in another record. Both forms go through the same JSON reader and
 * the same field table, so a change to either reaches both. They differ only in class, in the name
 * passed to the reader and in the stored type id.
 */
import { f, recordAdapter } from '@core/store/record_adapter';
import { JsonReader } from '@core/data/json_read';
import { CategoryEmbedded, CategoryEmbeddedAdapter } from './category_model';
import {
  PrintingGroup,
  type PrintingGroupFields,
} from '@features/shared/domain/entities/printing_group';

export interface PrintingGroupModelFields extends PrintingGroupFields {
  categories: readonly CategoryEmbedded[];
}

/**
 * A missing "categories" becomes an empty list; "id" and "name" have no fallback here.
 */
function readGroup(json: unknown, record: string): PrintingGroupModelFields {
  const r = JsonReader.of(json, record);
  return {
    id: r.int('id'),
    name: r.string('name'),
    categories: r.optListOf('categories', CategoryEmbedded.fromJson) ?? [],
  };
}

/** A printing group as the API's printing-group list gives it (key "printingGroups"). */
export class PrintingGroupModel extends PrintingGroup {
  /**
   * Only narrows the inherited type. Without "declare", a class field could be initialised after
   * super(f) and overwrite the list just set.
   */
  declare readonly categories: readonly CategoryEmbedded[];

  constructor(f: PrintingGroupModelFields) {
    super(f);
  }

  static fromJson(json: unknown): PrintingGroupModel {
    return new PrintingGroupModel(readGroup(json, 'PrintingGroupModel'));
  }
}

/** A printing group held inside a printer or a kitchen device record. */
export class PrintingGroupEmbededModel extends PrintingGroup {
  declare readonly categories: readonly CategoryEmbedded[];

  constructor(f: PrintingGroupModelFields) {
    super(f);
  }

  static fromJson(json: unknown): PrintingGroupEmbededModel {
    return new PrintingGroupEmbededModel(readGroup(json, 'PrintingGroupEmbededModel'));
  }

  /** The embedded form of any group; category colours are not carried over. */
  static fromPrintingGroup(g: PrintingGroup): PrintingGroupEmbededModel {
    // A group that is already embedded is rebuilt too, so its category colours also become ''.
    return new PrintingGroupEmbededModel({
      id: g.id,
      name: g.name,
      categories: g.categories.map(
        (c) => new CategoryEmbedded({ id: c.id, name: c.name, color: '' }),
      ),
    });
  }
}

/** Both group records store the same three fields. */
const groupFields = {
  id: f.int(0, { absent: 0 }),
  name: f.string(1, { required: true }),
  categories: f.list(
    2,
    f.record(() => CategoryEmbeddedAdapter),
    { absent: [] },
  ),
};

/**
 * With identical fields, the type id (9 here, 11 below) is what separates the two stored forms.
 */
export const PrintingGroupEmbededModelAdapter = recordAdapter({
  typeId: 9,
  type: PrintingGroupEmbededModel,
  fields: groupFields,
  build: (v) => new PrintingGroupEmbededModel(v),
});

export const PrintingGroupModelAdapter = recordAdapter({
  typeId: 11,
  type: PrintingGroupModel,
  fields: groupFields,
  build: (v) => new PrintingGroupModel(v),
});
