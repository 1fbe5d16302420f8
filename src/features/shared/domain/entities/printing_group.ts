import { Equatable } from '@core/domain/equatable';
import type { JsonMap } from '@core/data/json_read';
import type { CategoryEntity } from './category_entity';

export interface PrintingGroupFields {
  id: number;
  name: string;
  categories: readonly CategoryEntity[];
}

/**
 * A named set of catalogue categories that routes order lines to printers and kitchen
 * screens. Every value is one of its two record types (the list form or the form held
 * inside a printer or kitchen device); they never equal each other.
 */
export abstract class PrintingGroup extends Equatable {
  readonly id: number;
  readonly name: string;
  readonly categories: readonly CategoryEntity[];

  protected constructor(f: PrintingGroupFields) {
    super();
    this.id = f.id;
    this.name = f.name;
    this.categories = f.categories;
  }

  get props(): readonly unknown[] {
    return [this.id, this.name, this.categories];
  }

  toJson(): JsonMap {
    return { id: this.id, name: this.name, categories: this.categories.map((c) => c.toJson()) };
  }
}
