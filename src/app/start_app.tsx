/**
 * The app behind the entry: wires and starts everything once the entry has the platform.
 * The entry fetches it while it trades the launch code and connects the bridge, so its
 * evaluation overlaps those round trips instead of preceding them.
 */
import type { EmotionCache } from '@emotion/cache';
import { CacheProvider } from '@emotion/react';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { MainApp, RootProviders } from './app';
import { preloadStartScreens } from './app_routes';
import { Api } from '@core/config/api';
import type { ServiceLocator } from '@core/di/service_locator';
import type { ErrorEventTarget } from '@core/diagnostics/crash_log';
import { CrashLog } from '@core/diagnostics/crash_log';
import { main, type AppRootHolders } from './main';
import type { BridgePlatform } from '@platform/bridge/bridge_client';
import { readBuildSettings, type PageConfig } from '@platform/bridge/page_config';
import { PrintSettings } from '@core/config/print_settings';
import { connectPage } from './page_setup';
import { platformToken } from '@core/di/platform_token';
import {
  FACE_DETECTOR_SETTINGS,
  FaceRecognitionService,
} from '@features/attendance/data/services/face_recognition_service';
import type { FaceBox } from '@platform/face/face_ports';
import { HumanFaceDetector } from '@platform/face/human_face';
import { TicketContextHelper } from '@core/store/ticket_context_helper';
import { OperationQueue } from '@core/sync/operation_queue';
import { backgroundServicesWired } from '@app/di/background_wiring';
import { ReceiptsLocalDatasource } from '@features/receipts/domain/datasources/receipts_local_datasource';

/** End-to-end test hooks; installed only when the host was started for tests. */
export interface TestHooks {
  platform: BridgePlatform;
  /** The attendance clock's face check on two files of the data directory. */
  faceSimilarity: (evidencePath: string, referencePath: string) => Promise<number>;
  /** The faces the attendance clock's detector finds in an encoded image. */
  faceBoxes: (image: Uint8Array) => Promise<FaceBox[]>;
  /** The sample receipt's bytes, rendered in the page (loaded only for tests). */
  sampleReceipt(paper: 'mm58' | 'mm80', logo?: readonly number[]): Promise<number[]>;
  /** Queues one job for a network printer on the print dispatcher; its delivery id. */
  queuePrint(address: string, bytes: readonly number[], deliveryId: string): Promise<string>;
  /** Runs a drain of the print outbox; then the number of jobs still pending. */
  drainPrints(): Promise<number>;
  /** Pushes a route through the router (its redirect applies); answers the page's result. */
  pushRoute(location: string, extra?: unknown): Promise<unknown>;
  /** Queues one order for a kitchen screen on the kitchen dispatcher; its delivery id. */
  queueKitchenOrder(ip: string, payload: string, deliveryId: string): Promise<string>;
  /** Runs a drain of the kitchen outbox; then the number of orders still pending. */
  drainKitchen(): Promise<number>;
  /** Forces a replay of the operation queue; then the operations still queued. */
  drainQueue(): Promise<number>;
  /** The receipts of this restaurant kept on the terminal and not yet confirmed. */
  pendingReceipts(): Promise<{ id: number; folio2: number }[]>;
  /** A receipt kept on the terminal, by id; none when it holds none. */
  cachedReceipt(id: number): Promise<{ id: number; folio2: number } | null>;
}

/** What only the entry may name: the page's registry, its root element and window. */
export interface PageHandles {
  readonly locator: ServiceLocator;
  readonly rootElement: () => HTMLElement | null;
  readonly errorTarget: ErrorEventTarget;
  readonly installTestHooks: (hooks: TestHooks) => void;
}

function rootShower(styles: EmotionCache, { locator, rootElement }: PageHandles) {
  return ({ authCubit, appConfigCubit, attendanceAuthFailure }: AppRootHolders): void => {
    const element = rootElement();
    if (!element) throw new Error('[Inicio] Falta el elemento raíz');
    createRoot(element, {
      onUncaughtError: CrashLog.uiErrorHandler,
      onCaughtError: CrashLog.uiErrorHandler,
    }).render(
      <StrictMode>
        <CacheProvider value={styles}>
          <RootProviders locator={locator} authCubit={authCubit} appConfigCubit={appConfigCubit}>
            <MainApp attendanceAuthFailure={attendanceAuthFailure} />
          </RootProviders>
        </CacheProvider>
      </StrictMode>,
    );
  };
}

/**
 * Runs as soon as this module is in, before the bridge is up: the settings of the page,
 * and the fetch of the screens a start opens on, so the first screen does not wait for
 * its chunk.
 */
export function prepareApp(config: PageConfig): void {
  void preloadStartScreens();
  Api.configure(config.baseUrl);
  PrintSettings.configure(config.surveyBaseUrl, config.vendorDomain);
  connectPage(readBuildSettings());
}

/**
 * Wires and starts the app over the connected platform; completes when the start sequence
 * has. `prefetched` is the entry's read-ahead of what the start reads first
 * (`STARTUP_SECRETS`), asked for as soon as the bridge was up.
 */
export async function startApp(
  config: PageConfig,
  platform: BridgePlatform,
  styles: EmotionCache,
  page: PageHandles,
  prefetched: Promise<void>,
): Promise<void> {
  const sl = page.locator;
  await prefetched;
  sl.registerLazySingleton(platformToken, () => platform);
  // The hooks exist before the services are wired; those that reach a service wait for it.
  let servicesWired = (): void => {};
  const wired = new Promise<void>((resolve) => (servicesWired = resolve));
  // The dispatchers and the queue replay are background services, in a chunk of their own.
  const background = async () => {
    await wired;
    await backgroundServicesWired(sl);
    return import('./testing/background_services');
  };
  if (config.testHooks) {
    page.installTestHooks({
      platform,
      faceSimilarity: async (evidence, reference) => {
        await wired;
        return sl.get(FaceRecognitionService).compareFaces(evidence, reference);
      },
      faceBoxes: (image) => new HumanFaceDetector().detect(image, FACE_DETECTOR_SETTINGS),
      sampleReceipt: async (paper, logo) =>
        (await import('@features/shared/domain/testing/layout_hook')).sampleReceiptBytes(
          paper,
          logo,
        ),
      queuePrint: async (address, bytes, deliveryId) => {
        const { PrintDispatcher } = await background();
        return sl.get(PrintDispatcher).enqueueJob({
          printerId: 0,
          printerName: 'e2e',
          interface: 'network',
          address,
          frames: [Uint8Array.from(bytes)],
          kind: 'order',
          ticketId: 0,
          btConnector: 'auto',
          deliveryId,
        });
      },
      drainPrints: async () => {
        const { PrintDispatcher } = await background();
        const dispatcher = sl.get(PrintDispatcher);
        await dispatcher.drain();
        return dispatcher.pendingCount();
      },
      pushRoute: async (location, extra) =>
        (await import('./testing/route_push_hook')).pushRouteFromTest(location, extra),
      queueKitchenOrder: async (ip, payload, deliveryId) => {
        const { KitchenOrderDispatcher } = await background();
        return sl.get(KitchenOrderDispatcher).enqueueComanda(deliveryId, 0, payload, ip);
      },
      drainKitchen: async () => {
        const { KitchenOrderDispatcher } = await background();
        const dispatcher = sl.get(KitchenOrderDispatcher);
        await dispatcher.drain();
        return dispatcher.pendingCount();
      },
      drainQueue: async () => {
        const { SyncManager } = await background();
        const manager = sl.get(SyncManager);
        await manager.forceDrain();
        await manager.whenIdle();
        return (await sl.get(OperationQueue).getAll()).length;
      },
      pendingReceipts: async () => {
        await wired;
        const restaurantId = (await TicketContextHelper.restaurantId()) ?? 0;
        const pending = await sl
          .get(ReceiptsLocalDatasource)
          .getPendingOfflineReceipts(restaurantId);
        return pending.map((r) => ({ id: r.id, folio2: r.folio2 }));
      },
      cachedReceipt: async (id) => {
        await wired;
        const r = await sl.get(ReceiptsLocalDatasource).getReceiptById(id);
        return r ? { id: r.id, folio2: r.folio2 } : null;
      },
    });
  }
  // What the entry asked ahead serves the start sequence only; later reads go to the host.
  try {
    await main({
      locator: sl,
      platform,
      errorTarget: page.errorTarget,
      showRoot: rootShower(styles, page),
      trace: (entry) => {
        if (entry.name === 'init') servicesWired();
      },
      init: {
        // Each screen's holders are wired when its route first loads, the background
        // services once the first screen is painted.
        routeParts: 'onRoute',
        backgroundServices: 'afterFirstPaint',
        ntpServer: config.ntpServer,
        lanScope: config.lanScope,
        ...(config.tpvPollIntervalMs === null
          ? {}
          : { tpvPollIntervalMs: config.tpvPollIntervalMs }),
      },
    });
  } finally {
    platform.endReadAhead();
  }
}
