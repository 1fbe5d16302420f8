/** Test support: the authorised client over the real Node transport, with a secure store in memory. */
import { NodeHttpClient } from '@host/platform/node_http_client';
import { CustomHttpClient } from '@core/data/custom_http_client';
import { PlainHttpClient } from '@core/data/plain_http_client';
import type { SecureStorePort } from '@platform/secure_store';

/**
 * Each instance starts with an empty map of its own, so stores do not see each other's keys.
 * `entries` is public and can be filled or inspected without the async methods.
 */
export class MemorySecureStore implements SecureStorePort {
  readonly entries = new Map<string, string>();

  async read(key: string): Promise<string | null> {
    // An absent key reads as null, not undefined.
    return this.entries.get(key) ?? null;
  }

  async write(key: string, value: string): Promise<void> {
    this.entries.set(key, value);
  }

  async delete(key: string): Promise<void> {
    this.entries.delete(key);
  }
}

export interface TestClient {
  client: CustomHttpClient;
  dispose(): void;
}

/**
 * The transport made here is reachable only through `dispose`, so the caller has to call it when
 * done.
 */
export function authorisedClient(secureStore: SecureStorePort): TestClient {
  const transport = new NodeHttpClient();
  const client = new CustomHttpClient({
    inner: new PlainHttpClient(transport),
    secureStore,
    connectivity: { markOnline() {} },
  });
  return { client, dispose: () => transport.dispose() };
}
