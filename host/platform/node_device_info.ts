import * as fs from 'node:fs/promises';
import * as os from 'node:os';
import { fileURLToPath } from 'node:url';
import type { DeviceInfo, DeviceInfoPort } from '@platform/device_info';

const PACKAGE_JSON = fileURLToPath(new URL('../../package.json', import.meta.url));
/** Board or product name, where the firmware tells it (Linux). */
const DMI_PRODUCT_NAME = '/sys/class/dmi/id/product_name';

async function readModel(): Promise<string> {
  const product = await fs.readFile(DMI_PRODUCT_NAME, 'utf8').catch(() => '');
  return product.trim() || `${os.type()} ${os.machine()}`;
}

/** App version and build from package.json, and what the OS says about this machine. */
export class NodeDeviceInfo implements DeviceInfoPort {
  private info: Promise<DeviceInfo> | undefined;

  /**
   * `servedVersion`: the page version being served, when it is not the one shipped with
   * the host (an installed update); the app's version is the page's.
   */
  constructor(
    private readonly packageJsonPath: string = PACKAGE_JSON,
    private readonly servedVersion: () => { version: string; buildNumber: number } | null = () =>
      null,
  ) {}

  getInfo(): Promise<DeviceInfo> {
    this.info ??= this.load();
    return this.info.then((info) => {
      const served = this.servedVersion();
      return served
        ? { ...info, appVersion: served.version, buildNumber: String(served.buildNumber) }
        : { ...info };
    });
  }

  private async load(): Promise<DeviceInfo> {
    const pkg = JSON.parse(await fs.readFile(this.packageJsonPath, 'utf8')) as {
      name?: unknown;
      version?: unknown;
      buildNumber?: unknown;
    };
    return {
      appName: typeof pkg.name === 'string' ? pkg.name : '',
      appVersion: typeof pkg.version === 'string' ? pkg.version : '',
      buildNumber: pkg.buildNumber === undefined ? '' : String(pkg.buildNumber),
      os: process.platform,
      osVersion: os.release(),
      model: await readModel(),
      hostname: os.hostname(),
    };
  }
}
