/**
 * The page's entry: reads what the host put into the page, trades the launch code for its
 * session, connects the platform bridge and hands the platform to the app, whose start
 * sequence shows the root. The entry itself is small: React, the style library and the
 * app's code (all preloaded with it) evaluate while the session and the bridge are set up.
 * While the page cannot use its host, one blocking layer says why.
 */
import '@core/theme/open_sans.css';
import { registerSensitiveValue } from '@core/security/redaction';
import { HostLink, HostSignedOutError } from './host_link';
import { connectBridge, type BridgePlatform } from '@platform/bridge/bridge_client';
import { PageLifecycle } from '@platform/bridge/lifecycles';
import { readPageConfig } from '@platform/bridge/page_config';
import { PageSession, reloadPage } from '@platform/bridge/page_session';
import { markStartStep } from '@platform/bridge/start_marks';
import { sl } from '@core/di/service_locator';
import type { TestHooks } from './start_app';
import { STARTUP_SECRETS } from './startup_secrets';
import { startupReadsWithin } from './startup_reads';

declare global {
  interface Window {
    /** End-to-end test hooks; present only when the host was started for tests. */
    __tpv?: TestHooks;
  }
}

/** The element the host link's blocking layer is shown in, above the app's root. */
function hostLinkElement(): HTMLElement {
  const element = document.createElement('div');
  element.id = 'host-link';
  document.body.appendChild(element);
  return element;
}

/**
 * One round trip for what the start sequence reads first, instead of one per read, then the
 * store's first questions, asked together instead of one after the other.
 */
function askStartup(platform: BridgePlatform): Promise<void> {
  return platform
    .prefetchStartup(STARTUP_SECRETS, startupReadsWithin())
    .then(() => markStartStep('precarga-respondida'))
    .catch((e: unknown) => {
      // A try that did not open the link: the one that does asks again.
      if (!platform.connected) return;
      console.warn(`[Inicio] Sin lectura anticipada; cada lectura irá al anfitrión: ${String(e)}`);
    });
}

async function boot(): Promise<void> {
  markStartStep('entrada');
  const config = readPageConfig();
  // Asked for first: their evaluation overlaps the session's and the bridge's round trips.
  const view = import('./host_link_view');
  const app = import('./start_app').then((m) => {
    markStartStep('app-evaluada');
    m.prepareApp(config);
    return m;
  });
  const session = new PageSession(config.sessionUrl);
  registerSensitiveValue(session.takeLaunchCode());
  const token = await session.token();
  registerSensitiveValue(token);
  markStartStep('sesion');
  // The start's first questions go out right behind the page's proof, in the same turn:
  // their answers are on their way while the app's code still evaluates.
  let asked: Promise<void> | null = null;
  const lifecycle = new PageLifecycle();
  const link = new HostLink({
    status: () => session.status(token),
    connect: () =>
      connectBridge(config.bridgeUrl, token ?? '', {
        lifecycle,
        onProven: (p) => {
          asked = askStartup(p);
        },
      }),
    reload: reloadPage,
  });
  // The layer follows the link from whatever state it has reached once React is in.
  const styles = view.then((v) => {
    const cache = v.pageStyles(config.styleNonce);
    v.showHostLink(link, cache, hostLinkElement());
    return cache;
  });
  // Awaited below; a failure before then is not left unhandled.
  styles.catch(() => {});
  const platform = await link.open();
  markStartStep('enlace-abierto');
  // Asked by the try that opened the link (the last one proven).
  const prefetched = asked ?? askStartup(platform);
  const { startApp } = await app;
  await startApp(
    config,
    platform,
    await styles,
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
