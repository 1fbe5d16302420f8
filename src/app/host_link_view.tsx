/**
 * The page's own React pieces before the app: the style cache every root shares and the
 * blocking layer of the host link in a root of its own above the app's. The entry fetches
 * this with the app, so that React and the style library evaluate while the session and
 * the bridge are set up rather than before them.
 */
import createCache, { type EmotionCache } from '@emotion/cache';
import { CacheProvider } from '@emotion/react';
import { createRoot } from 'react-dom/client';
import type { BridgePlatform } from '@platform/bridge/bridge_client';
import type { HostLink } from './host_link';
import { HostLinkOverlay } from './host_link_overlay';
import { BoxLockOverlay } from './box_lock_overlay';

/** The style elements added at run time carry the nonce the content policy asks for. */
export function pageStyles(styleNonce: string | undefined): EmotionCache {
  return createCache({ key: 'css', ...(styleNonce === undefined ? {} : { nonce: styleNonce }) });
}

/** Shows the link's blocking layer (and the box lock's) in a root of its own. */
export function showHostLink(
  link: HostLink<BridgePlatform>,
  styles: EmotionCache,
  host: HTMLElement,
): void {
  createRoot(host).render(
    <CacheProvider value={styles}>
      <HostLinkOverlay link={link} />
      <BoxLockOverlay />
    </CacheProvider>,
  );
}
