import { Equatable } from '@core/domain/equatable';
import type { JsonMap } from '@core/data/json_read';

export interface CategoryFields {
  id: number;
  name: string;
  color: string;
}

/** A catalogue category; `color` is a hexadecimal colour text. */
export class CategoryEntity extends Equatable {
  static readonly empty = new CategoryEntity({ id: 0, name: '', color: '' });

  readonly id: number;
  readonly name: string;
  readonly color: string;

  constructor(f: CategoryFields) {
    super();
    this.id = f.id;
    this.name = f.name;
    this.color = f.color;
  }

  get props(): readonly unknown[] {
    return [this.id, this.name, this.color];
  }

  /** Never true for the model subclasses: equality includes the concrete class. */
  get isEmpty(): boolean {
    return this.equals(CategoryEntity.empty);
  }

  toJson(): JsonMap {
    return { id: this.id, name: this.name, color: this.color };
  }
}
