/*
 * Gathers the platform ports into one object type, so that code needing files, sockets, secrets or
 * printing takes a single `Platform` and reaches each facility through its field. The imports are
 * types alone, so nothing here loads an implementation. No field is optional: whoever builds a
 * `Platform` supplies a port for each.
 */
import type { BluetoothClassicPort } from './bluetooth_classic';
import type { ClipboardPort } from './clipboard';
import type { DeviceInfoPort } from './device_info';
import type { FilesPort } from './files';
import type { HttpClientPort } from './http_client';
import type { HttpServerPort } from './http_server';
import type { LanKeepAlivePort } from './lan_keepalive';
import type { InstallerPort } from './installer';
import type { LauncherPort } from './launcher';
import type { LifecyclePort } from './lifecycle';
import type { NetworkPort } from './network';
import type { PathsPort } from './paths';
import type { PermissionsPort } from './permissions';
import type { SecureStorePort } from './secure_store';
import type { SharePort } from './share';
import type { TcpPort } from './tcp';
import type { ThermalPrinterPort } from './thermal_printer';
import type { UdpPort } from './udp';
import type { WifiBindingPort } from './wifi_binding';

/** Every platform facility the app uses. */
export interface Platform {
  files: FilesPort;
  /**
   * The temporary directory must be one `files` can reach: the conformance suite makes its scratch
   * folders there through that port.
   */
  paths: PathsPort;
  udp: UdpPort;
  tcp: TcpPort;
  httpServer: HttpServerPort;
  httpClient: HttpClientPort;
  secureStore: SecureStorePort;
  deviceInfo: DeviceInfoPort;
  network: NetworkPort;
  lifecycle: LifecyclePort;
  clipboard: ClipboardPort;
  share: SharePort;
  launcher: LauncherPort;
  permissions: PermissionsPort;
  installer: InstallerPort;
  wifiBinding: WifiBindingPort;
  lanKeepAlive: LanKeepAlivePort;
  thermalPrinter: ThermalPrinterPort;
  bluetoothClassic: BluetoothClassicPort;
}
