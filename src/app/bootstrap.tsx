/**
 * The page's entry: reads what the host put into the page, trades the launch code for its
 * session, connects the platform bridge and hands the platform to the app, whose start
 * sequence shows the root. The app's own code is fetched meanwhile. While the page cannot
 * use its host, one blocking layer says why.
 */
import '@core/theme/open_sans.css';
import createCache, { type EmotionCache } from '@emotion/cache';
import { CacheProvider } from '@emotion/react';
import { createRoot } from 'react-dom/client';
import { registerSensitiveValue } from '@core/security/redaction';
import { HostLink, HostSignedOutError } from './host_link';
import { HostLinkOverlay } from './host_link_overlay';
import { BoxLockOverlay } from './box_lock_overlay';
import { connectBridge, type BridgePlatform } from '@platform/bridge/bridge_client';
import { readPageConfig } from '@platform/bridge/page_config';
import { PageSession, reloadPage } from '@platform/bridge/page_session';
import { sl } from '@core/di/service_locator';
import type { TestHooks } from './start_app';
import { STARTUP_SECRETS } from './startup_secrets';

declare global {
  interface Window {
    /** End-to-end test hooks; present only when the host was started for tests. */
    __tpv?: TestHooks;
  }
}

/** The blocking layer of the host link, in a root of its own above the app's. */
function showHostLink(link: HostLink<BridgePlatform>, styles: EmotionCache): void {
  const element = document.createElement('div');
  element.id = 'host-link';
  document.body.appendChild(element);
  createRoot(element).render(
    <CacheProvider value={styles}>
      <HostLinkOverlay link={link} />
      <BoxLockOverlay />
    </CacheProvider>,
  );
}

async function boot(): Promise<void> {
  const config = readPageConfig();
  // The app is fetched and evaluated while the session and the bridge are set up.
  const app = import('./start_app').then((m) => {
    m.prepareApp(config);
    return m;
  });
  // The style elements added at run time carry the nonce the content policy asks for.
  const styles = createCache({
    key: 'css',
    ...(config.styleNonce === undefined ? {} : { nonce: config.styleNonce }),
  });
  const session = new PageSession(config.sessionUrl);
  registerSensitiveValue(session.takeLaunchCode());
  const token = await session.token();
  registerSensitiveValue(token);
  const link = new HostLink({
    status: () => session.status(token),
    connect: () => connectBridge(config.bridgeUrl, token ?? ''),
    reload: reloadPage,
  });
  showHostLink(link, styles);
  const platform = await link.open();
  // One round trip for what the start sequence reads first, instead of one per read, asked
  // while the app's code is still on its way.
  const prefetched = platform
    .prefetchStartup(STARTUP_SECRETS)
    .catch((e: unknown) =>
      console.warn(`[Inicio] Sin lectura anticipada; cada lectura irá al anfitrión: ${String(e)}`),
    );
  const { startApp } = await app;
  await startApp(
    config,
    platform,
    styles,
    {
      locator: sl,
      rootElement: () => document.getElementById('root'),
      errorTarget: window,
      installTestHooks: (hooks) => (window.__tpv = hooks),
    },
    prefetched,
  );
}

// Before the bridge is up there is nowhere to write a crash log: the console is all there is.
boot().catch((e: unknown) => {
  // Without a session the blocking layer already says what to do.
  if (e instanceof HostSignedOutError) console.warn(e.message);
  else console.error('[Inicio] No se pudo iniciar:', e);
});
