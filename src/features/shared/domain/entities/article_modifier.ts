import { Equatable } from '@core/domain/equatable';
import type { JsonMap } from '@core/data/json_read';
import { ModifierOption } from './modifier_option';

export interface ArticleModifierFields {
  id: number;
  categoryId: number;
  name: string;
  options: readonly ModifierOption[];
}

/** The parts of a ticket line's modifier group that rebuild a catalogue group. */
export interface TicketModifierLike {
  readonly modifierId: number;
  readonly name: string;
  readonly options: readonly {
    readonly name: string;
    readonly price: number;
    readonly cost: number;
  }[];
}

/** A modifier group of an article with the options to choose from. */
export class ArticleModifier extends Equatable {
  readonly id: number;
  readonly categoryId: number;
  readonly name: string;
  readonly options: readonly ModifierOption[];

  constructor(f: ArticleModifierFields) {
    super();
    this.id = f.id;
    this.categoryId = f.categoryId;
    this.name = f.name;
    this.options = f.options;
  }

  /**
   * A read-only group rebuilt from a saved ticket line: the line only knows the group's
   * id, so it serves as category id too, and chosen options carry no id (1 stands in).
   */
  static fromProductTicketModifier(m: TicketModifierLike): ArticleModifier {
    return new ArticleModifier({
      id: m.modifierId,
      categoryId: m.modifierId,
      name: m.name,
      options: m.options.map(
        (o) => new ModifierOption({ id: 1, name: o.name, price: o.price, cost: o.cost }),
      ),
    });
  }

  get props(): readonly unknown[] {
    return [this.id, this.categoryId, this.name, this.options];
  }

  /** Always a plain group, also on a model. */
  copyWith(c: Partial<ArticleModifierFields>): ArticleModifier {
    return new ArticleModifier({
      id: c.id ?? this.id,
      categoryId: c.categoryId ?? this.categoryId,
      name: c.name ?? this.name,
      options: c.options ?? this.options,
    });
  }

  toJson(): JsonMap {
    return {
      id: this.id,
      categoryId: this.categoryId,
      name: this.name,
      options: this.options.map((o) => o.toJson()),
    };
  }
}
