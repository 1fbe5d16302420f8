import { HiveKeys, type HiveService } from '@core/store/hive_service';
import { ProviderModel } from '@features/shared/data/models/provider_model';

/** The suppliers source of the first download: the empty list on any failure. */
export interface RemoteProvidersSource {
  getProviders(restaurantId: number): Promise<ProviderModel[]>;
}

export interface ProviderCatalogServiceOptions {
  readonly store: Pick<HiveService, 'get' | 'put'>;
  /**
   * The first download's remote source as the registry holds it at the moment of the
   * refresh; none while it is not registered.
   */
  readonly remoteSource: () => RemoteProvidersSource | undefined;
}

/** Offered on the terminal: visible there and active, sorted by lower-cased name. */
function offered(providers: readonly ProviderModel[]): ProviderModel[] {
  return providers
    .filter((p) => p.visibleInTpv && p.isActive)
    .sort((a, b) => {
      const x = a.name.toLowerCase();
      const y = b.name.toLowerCase();
      return x < y ? -1 : x > y ? 1 : 0;
    });
}

/** The suppliers an outflow can name, cached under "providers". */
export class ProviderCatalogService {
  constructor(private readonly options: ProviderCatalogServiceOptions) {}

  /** The cached catalogue, filtered and sorted; empty when none is cached or on any error. */
  async getProviders(): Promise<ProviderModel[]> {
    try {
      return offered(
        ProviderModel.listFromStored(await this.options.store.get(HiveKeys.providers)),
      );
    } catch {
      return [];
    }
  }

  /**
   * Refreshes the cache from the API; an empty answer, a missing source or any error
   * leaves the cached catalogue as it was and answers it.
   */
  async syncRemoteProviders(restaurantId: number): Promise<ProviderModel[]> {
    try {
      const source = this.options.remoteSource();
      if (source) {
        const fetched = await source.getProviders(restaurantId);
        if (fetched.length > 0) {
          await this.options.store.put(
            HiveKeys.providers,
            fetched.map((p) => p.toJson()),
          );
          return offered(fetched);
        }
      }
    } catch {
      // The cached catalogue answers.
    }
    return this.getProviders();
  }
}
