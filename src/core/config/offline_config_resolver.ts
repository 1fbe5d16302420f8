import { OfflineConfig } from './offline_config';

/** The current configuration for services that do not listen to the configuration holder. */
export class OfflineConfigResolver {
  constructor(private source: () => OfflineConfig = () => OfflineConfig.defaults) {}

  /** Start-up rebinds it to the live configuration. */
  bind(source: () => OfflineConfig): void {
    this.source = source;
  }

  resolve(): OfflineConfig {
    return this.source();
  }
}
