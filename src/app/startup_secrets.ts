/**
 * The secure-store keys every start reads: the LAN hub's secret, then the session's user,
 * password and token. Kept apart from their owners so the entry can ask for them as soon
 * as the bridge is up, without the owners' code.
 */
export const STARTUP_SECRETS = ['lanHubSecret', 'user', 'password', 'token'] as const;
