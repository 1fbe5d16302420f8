/*
 * Starts the page: reads its configuration, connects to the host over the bridge, registers the
 * resulting platform and only then renders the app.
 */
import './core/theme/open_sans.css';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { MainApp } from './app';
import { Api } from './core/config/api';
import { sl } from './core/di/service_locator';
import { connectBridge, type BridgePlatform } from './platform/bridge/bridge_client';
import { readPageConfig } from './platform/bridge/page_config';
import { platformToken } from './platform/platform_token';

declare global {
  interface Window {
    /** End-to-end test hook; present only when the host was started for tests. */
    __tpv?: { platform: BridgePlatform };
  }
}

// Both listeners are added before main runs, so errors during the start are logged too.
window.addEventListener('error', (e) => {
  console.error('[Inicio] Error no controlado:', e.error ?? e.message);
});
window.addEventListener('unhandledrejection', (e) => {
  console.error('[Inicio] Promesa rechazada sin manejar:', e.reason);
});

async function main(): Promise<void> {
  const config = readPageConfig();
  Api.configure(config.baseUrl);
  const platform = await connectBridge(config.bridgeUrl, config.token);
  platform.onDisconnect(() => console.error('[Inicio] Se perdió la conexión con el anfitrión'));
  // Must come before the render, so that components asking the locator for the platform find it.
  sl.registerLazySingleton(platformToken, () => platform);
  if (config.testHooks) window.__tpv = { platform };

  const root = document.getElementById('root');
  if (!root) throw new Error('[Inicio] Falta el elemento raíz');
  createRoot(root).render(
    <StrictMode>
      <MainApp />
    </StrictMode>,
  );
}

// A failed configuration, connection or root lookup ends here; the app is then not rendered and
// the reason goes to the console.
main().catch((e: unknown) => {
  console.error('[Inicio] No se pudo iniciar:', e);
});
