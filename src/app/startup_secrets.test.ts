/*
 * Compares the literal key list with the constants that the owning modules export, order included,
 * so a key renamed on one side only fails here.
 */
import { describe, expect, it } from 'vitest';
import { LAN_HUB_SECRET_ENTRY } from '@core/local_hub/security/lan_hub_security';
import { SecureKeys } from '@features/auth/data/datasources/auth_local_datasource';
import { STARTUP_SECRETS } from './startup_secrets';

describe('the secrets the entry reads ahead', () => {
  it('are the keys their owners read at start', () => {
    expect(STARTUP_SECRETS).toEqual([
      LAN_HUB_SECRET_ENTRY,
      SecureKeys.user,
      SecureKeys.password,
      SecureKeys.token,
    ]);
  });
});
