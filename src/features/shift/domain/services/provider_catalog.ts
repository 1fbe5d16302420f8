/** A supplier an outflow can name, as the movement form reads it. */
export interface ProviderEntry {
  readonly id: string;
  readonly name: string;
}

/** The supplier catalogue the movement form offers (the stored one, refreshed from the API). */
export interface ProviderCatalog {
  /** The cached catalogue, filtered and sorted. */
  getProviders(): Promise<ProviderEntry[]>;
  /** Refreshes the cache and answers it; the cache as it was when the download gives nothing. */
  syncRemoteProviders(restaurantId: number): Promise<ProviderEntry[]>;
}
