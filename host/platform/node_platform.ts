import type { Platform } from '@platform/platform';
import { NodeClipboard } from './node_clipboard';
import { NodeDeviceInfo } from './node_device_info';
import { NodeFiles } from './node_files';
import { NodeHttpClient } from './node_http_client';
import { NodeHttpServerPort } from './node_http_server';
import type { AppVersions } from './app_versions';
import { NodeInstaller, UPDATE_KEY_ENV } from './node_installer';
import { NodeLauncher } from './node_launcher';
import { NodeLifecycle } from './node_lifecycle';
import { NodeNetwork } from './node_network';
import { dataLayout, NodePaths, prepareDataLayout, type DataLayout } from './node_paths';
import { NodePermissions } from './node_permissions';
import { NodeSecureStore } from './node_secure_store';
import { NodeShare } from './node_share';
import { NodeTcp } from './node_tcp';
import { NodeUdp } from './node_udp';
import { NodeWifiBinding } from './node_wifi_binding';
import { NodeLanKeepAlive } from './node_lan_keepalive';
import { NodeBluetoothClassic, NodeThermalPrinter } from './node_printers';

export interface NodePlatformOptions {
  /**
   * The data directory: the app's own files in its app folder (all the files port
   * reaches), the host's beside them (see `dataLayout`).
   */
  dataRoot: string;
  /** Bytes the app's files may take; default the files port's 4 GiB. */
  filesQuotaBytes?: number;
  /** Where the secure store's key lives, outside the data root; default ~/.config/quelt-tpv. */
  keyDir?: string;
  /** The REST API's base URL: update downloads from its origin may use plain http. */
  apiBaseUrl?: string;
  /** The update signing key; default the environment's TPV_UPDATE_PUBLIC_KEY. */
  updatePublicKey?: string;
  /** The page versions the host serves: updates install into them. */
  appVersions?: AppVersions;
  /** This host's own version, which an update may require at least. */
  hostVersion?: string;
}

/** The ports as Node implements them, with the concrete parts the host drives. */
export interface NodePlatform extends Platform {
  files: NodeFiles;
  /** Where each part of the data directory lives. */
  layout: DataLayout;
  lifecycle: NodeLifecycle;
  clipboard: NodeClipboard;
  /** Closes every socket and server opened through the ports and stops polling. */
  dispose(): Promise<void>;
}

export function createNodePlatform(options: NodePlatformOptions): NodePlatform {
  const layout = dataLayout(options.dataRoot);
  prepareDataLayout(layout);
  const files = new NodeFiles(
    layout.appRoot,
    options.filesQuotaBytes === undefined ? {} : { quotaBytes: options.filesQuotaBytes },
  );
  const paths = new NodePaths(layout.appRoot);
  const udp = new NodeUdp();
  const tcp = new NodeTcp();
  const httpServer = new NodeHttpServerPort();
  const httpClient = new NodeHttpClient();
  const network = new NodeNetwork();
  const secureStore = new NodeSecureStore(
    options.keyDir === undefined
      ? { dataRoot: layout.secureStoreDir }
      : { dataRoot: layout.secureStoreDir, keyDir: options.keyDir },
  );
  const versions = options.appVersions;
  const deviceInfo = new NodeDeviceInfo(undefined, () =>
    versions?.served.folder ? versions.served : null,
  );
  const installer = new NodeInstaller({
    updatesDir: layout.updates,
    workDir: layout.hostTemp,
    runningVersion: async () => {
      const info = await deviceInfo.getInfo();
      const build = /^\d+$/.test(info.buildNumber) ? Number(info.buildNumber) : 0;
      return { version: info.appVersion, buildNumber: build };
    },
    publicKey: options.updatePublicKey ?? process.env[UPDATE_KEY_ENV],
    apiBaseUrl: options.apiBaseUrl,
    ...(options.hostVersion === undefined ? {} : { hostVersion: options.hostVersion }),
    ...(versions
      ? {
          apply: (file, manifest) => versions.install(file, manifest),
          onFirstScreen: () => versions.firstScreen(),
          refusedVersion: () => versions.failed,
        }
      : {}),
  });
  // Nothing downloads yet: what a stopped host left half done goes now.
  installer.removeLeftovers();
  let disposed: Promise<void> | undefined;
  return {
    files,
    layout,
    paths,
    udp,
    tcp,
    httpServer,
    httpClient,
    secureStore,
    deviceInfo,
    network,
    lifecycle: new NodeLifecycle(),
    clipboard: new NodeClipboard(),
    share: new NodeShare(files, paths),
    launcher: new NodeLauncher(),
    permissions: new NodePermissions(),
    wifiBinding: new NodeWifiBinding(),
    lanKeepAlive: new NodeLanKeepAlive(),
    thermalPrinter: new NodeThermalPrinter(),
    bluetoothClassic: new NodeBluetoothClassic(),
    installer,
    dispose() {
      disposed ??= (async () => {
        network.stop();
        versions?.dispose();
        tcp.destroyAll();
        httpClient.dispose();
        await Promise.all([udp.closeAll(), httpServer.closeAll()]);
      })();
      return disposed;
    },
  };
}
