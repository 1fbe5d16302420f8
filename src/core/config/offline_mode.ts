import { NetworkFailure } from '@core/error/failures';

const OFFLINE_DISABLED_FAILURE = new NetworkFailure(
  'Sin conexión — reintenta cuando haya internet',
);

let enabled = false;

/**
 * Process-wide switch between failing a write that could not reach the API and
 * keeping it locally for replay. Off until the configuration holder publishes.
 */
export const OfflineMode = {
  get isEnabled(): boolean {
    return enabled;
  },

  /** Written only by the configuration holder, on every state it publishes. */
  setEnabled(value: boolean): void {
    enabled = value;
  },

  /** Nothing when the write may be queued; otherwise the one failure to return. */
  guard(): NetworkFailure | null {
    return enabled ? null : OFFLINE_DISABLED_FAILURE;
  },
};
