import type { StackRouter } from '@core/router/stack_router';
import type { RolePermissionName } from '@features/shared/domain/entities/role_permission';

/** Opens the PIN screen in permission mode; true when it returns a value. */
export async function requestPermission(
  router: Pick<StackRouter, 'push'>,
  role: RolePermissionName,
): Promise<boolean> {
  const granted = await router.push<unknown>('/pincode', { type: 'permission', role });
  return granted !== undefined && granted !== null && granted !== false;
}
