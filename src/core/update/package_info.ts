import type { DeviceInfoPort } from '@platform/device_info';

/** The installed application's version name and build number, as the platform reports them. */
export interface PackageInfo {
  readonly version: string;
  readonly buildNumber: string;
}

/** Where screens read the package information without reaching the platform themselves. */
export abstract class PackageInfoSource {
  abstract read(): Promise<PackageInfo>;
}

export class DevicePackageInfoSource extends PackageInfoSource {
  constructor(private readonly deviceInfo: () => DeviceInfoPort) {
    super();
  }

  async read(): Promise<PackageInfo> {
    const info = await this.deviceInfo().getInfo();
    return { version: info.appVersion, buildNumber: info.buildNumber };
  }
}
