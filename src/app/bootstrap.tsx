/**
 * The page's entry: reads what the host put into the page, connects the platform bridge
 * and runs the start sequence, which shows the root through `showRoot`.
 */
import '@core/theme/open_sans.css';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { MainApp, RootProviders } from './app';
import { Api } from '@core/config/api';
import { sl } from '@core/di/service_locator';
import { CrashLog } from '@core/diagnostics/crash_log';
import { main, type AppRootHolders } from './main';
import { connectBridge, type BridgePlatform } from '@platform/bridge/bridge_client';
import { readBuildSettings, readPageConfig } from '@platform/bridge/page_config';
import { connectPage } from './page_setup';
import { platformToken } from '@core/di/platform_token';
import {
  FACE_DETECTOR_SETTINGS,
  FaceRecognitionService,
} from '@features/attendance/data/services/face_recognition_service';
import type { FaceBox } from '@platform/face/face_ports';
import { HumanFaceDetector } from '@platform/face/human_face';

declare global {
  interface Window {
    /** End-to-end test hook; present only when the host was started for tests. */
    __tpv?: {
      platform: BridgePlatform;
      /** The attendance clock's face check on two files of the data directory. */
      faceSimilarity: (evidencePath: string, referencePath: string) => Promise<number>;
      /** The faces the attendance clock's detector finds in an encoded image. */
      faceBoxes: (image: Uint8Array) => Promise<FaceBox[]>;
    };
  }
}

function showRoot({ authCubit, appConfigCubit, attendanceAuthFailure }: AppRootHolders): void {
  const element = document.getElementById('root');
  if (!element) throw new Error('[Inicio] Falta el elemento raíz');
  createRoot(element, {
    onUncaughtError: CrashLog.uiErrorHandler,
    onCaughtError: CrashLog.uiErrorHandler,
  }).render(
    <StrictMode>
      <RootProviders locator={sl} authCubit={authCubit} appConfigCubit={appConfigCubit}>
        <MainApp attendanceAuthFailure={attendanceAuthFailure} />
      </RootProviders>
    </StrictMode>,
  );
}

async function boot(): Promise<void> {
  const config = readPageConfig();
  Api.configure(config.baseUrl);
  connectPage(readBuildSettings());
  const platform = await connectBridge(config.bridgeUrl, config.token);
  platform.onDisconnect(() => console.error('[Inicio] Se perdió la conexión con el anfitrión'));
  sl.registerLazySingleton(platformToken, () => platform);
  if (config.testHooks) {
    window.__tpv = {
      platform,
      faceSimilarity: (evidence, reference) =>
        sl.get(FaceRecognitionService).compareFaces(evidence, reference),
      faceBoxes: (image) => new HumanFaceDetector().detect(image, FACE_DETECTOR_SETTINGS),
    };
  }
  await main({
    locator: sl,
    platform,
    errorTarget: window,
    showRoot,
    init: {
      ntpServer: config.ntpServer,
      ...(config.tpvPollIntervalMs === null ? {} : { tpvPollIntervalMs: config.tpvPollIntervalMs }),
    },
  });
}

// Before the bridge is up there is nowhere to write a crash log: the console is all there is.
boot().catch((e: unknown) => {
  console.error('[Inicio] No se pudo iniciar:', e);
});
