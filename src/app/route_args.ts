/** The arguments each route hands its screen, read from the location and the extra. */
import type { RolePermissionName } from '@features/shared/domain/entities/role_permission';
import type { NumpadType } from '@features/sales/domain/entities/numpad_type';

export type PinCodeModeName = 'initialAccess' | 'resumedAccess' | 'permission' | 'attendance';

/**
 * No field is optional, so the absence of a role has to be written as null.
 */
export interface PinCodeRouteArgs {
  readonly type: PinCodeModeName;
  readonly role: RolePermissionName | null;
  readonly returnEmployee: boolean;
}

export interface AttendanceCameraRouteArgs {
  /**
   * Typed unknown, so the screen has to narrow it before reading anything from it.
   */
  readonly employee: unknown;
  readonly standalone: boolean;
  /**
   * Null when there is no picture, as happens without a camera.
   */
  readonly photoPath: string | null;
}

export interface AttendanceSuccessRouteArgs {
  readonly employee: unknown;
  readonly action: string;
  readonly timestamp: unknown;
  readonly standalone: boolean;
  readonly pendingReview: boolean;
}

export interface NumpadRouteArgs {
  readonly type: NumpadType;
  /**
   * Null stands for no name given, and the field cannot be left out.
   */
  readonly name: string | null;
  readonly weight: number | null;
}

export interface SplitTicketRouteArgs {
  readonly ticket: unknown;
  /**
   * The list is read-only, so the screen must copy it before changing it.
   */
  readonly products: readonly unknown[];
}

export interface ProductDetailRouteArgs {
  readonly product: unknown;
  readonly isToEdit: boolean;
}

export interface BillPaymentRouteArgs {
  readonly total: number;
  readonly ticketId: number;
  /**
   * Unknown also admits undefined, so its presence has to be checked.
   */
  readonly directBillInfo: unknown;
}
