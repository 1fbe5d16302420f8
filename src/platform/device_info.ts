export interface DeviceInfo {
  appName: string;
  /** From package.json "version". */
  appVersion: string;
  /** From package.json "buildNumber". */
  buildNumber: string;
  /** 'linux', 'darwin', 'win32'… */
  os: string;
  osVersion: string;
  model: string;
  hostname: string;
}

export interface DeviceInfoPort {
  getInfo(): Promise<DeviceInfo>;
}
