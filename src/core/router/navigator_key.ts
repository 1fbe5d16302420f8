import type { RootNavigator } from './stack_router';

/**
 * The root navigator while a view shows it, null otherwise. Services that show a
 * dialog outside any screen read `navigatorKey.current` and act without a dialog
 * when it is null or not mounted.
 */
export const navigatorKey: { current: RootNavigator | null } = { current: null };
