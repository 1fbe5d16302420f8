import { Equatable } from '@core/domain/equatable';
import { isFalseLike, isTrueLike, JsonReader, type JsonMap } from '@core/data/json_read';
import { recordsFromStored } from '@features/shared/domain/entities/stored_list';

export interface ProviderFields {
  id: string;
  name: string;
  category: string;
  phone?: string;
  visibleInTpv: boolean;
  isActive: boolean;
}

/** A supplier offered on cash outflows; stored as its JSON map under "providers". */
export class ProviderModel extends Equatable {
  readonly id: string;
  readonly name: string;
  readonly category: string;
  readonly phone: string | undefined;
  readonly visibleInTpv: boolean;
  readonly isActive: boolean;

  constructor(f: ProviderFields) {
    super();
    this.id = f.id;
    this.name = f.name;
    this.category = f.category;
    this.phone = f.phone;
    this.visibleInTpv = f.visibleInTpv;
    this.isActive = f.isActive;
  }

  get props(): readonly unknown[] {
    return [this.id, this.name, this.category, this.phone, this.visibleInTpv, this.isActive];
  }

  /** Never fails on values: every key falls back to a default. */
  static fromJson(json: unknown): ProviderModel {
    const r = JsonReader.of(json, 'ProviderModel');
    return new ProviderModel({
      id: r.optText('id') ?? '',
      name: r.optText('name') ?? '',
      category: r.optText('category') ?? 'OTROS',
      phone: r.optText('phone'),
      visibleInTpv: isTrueLike(r.raw('visibleInTpv')),
      isActive: !isFalseLike(r.raw('isActive')),
    });
  }

  /**
   * The suppliers of the list stored under "providers": models as they are, JSON maps
   * (`Map`s once stored) read, anything else skipped.
   */
  static listFromStored(value: unknown): ProviderModel[] {
    return recordsFromStored(value, ProviderModel, (json) => ProviderModel.fromJson(json));
  }

  toJson(): JsonMap {
    return {
      id: this.id,
      name: this.name,
      category: this.category,
      phone: this.phone ?? null,
      visibleInTpv: this.visibleInTpv,
      isActive: this.isActive,
    };
  }
}

/**
 * The value to store under "providers" after a download: a non-empty download replaces
 * the list; an empty one keeps a stored non-empty list and otherwise stores none.
 */
export function providersForStore(
  downloaded: readonly ProviderModel[],
  stored: unknown,
): unknown[] {
  if (downloaded.length > 0) return downloaded.map((p) => p.toJson());
  if (Array.isArray(stored) && stored.length > 0) return stored;
  return [];
}
