import type { StoredRecordType } from '@core/store/stored_record_type';
import { CatalogItemModelAdapter, CustomCatalogTabModelAdapter } from './custom_catalog_tab_model';

/** The stored record types of the sales feature: the catalog pages and their slots. */
export const salesStoredRecordTypes: readonly StoredRecordType[] = [
  ['CustomCatalogTabModel', CustomCatalogTabModelAdapter],
  ['CatalogItemModel', CatalogItemModelAdapter],
];
