import type { ComponentType, ReactNode } from 'react';
import type { Restaurant } from '@features/shared/domain/entities/restaurant';
import type { PincodeAccessCubit } from '@features/staff_access/presentation/cubit/pincode_access_cubit';
import type { StaffRefreshCubit } from '@features/staff_access/presentation/cubit/staff_refresh_cubit';

/** What the PIN screen reads of the signed-in session. */
export interface PinCodeSessionView {
  readonly authStatus: string;
  readonly restaurant: Restaurant;
}

/** The front camera of the attendance mode, as the PIN screen drives it. */
export interface PinCodeCameraSession {
  start(): Promise<void>;
  /** Gives the camera back (the page went to the background). */
  pause(): Promise<void>;
  /** The path of an evidence photo, or null when there is no live camera or it fails. */
  capture(): Promise<string | null>;
  dispose(): Promise<void>;
  /** Change notifications; the returned function stops them. */
  subscribe(listener: () => void): () => void;
  /** The live image (or why there is none) under `title`, `height` high (a CSS length). */
  preview(options: { readonly title?: string; readonly height: string }): ReactNode;
}

export interface AttendanceEntryButtonProps {
  readonly enabled: boolean;
  readonly onPress: () => void;
}

/** What the PIN screen takes from outside besides the values of the root state holders. */
export interface PinCodeScreenServices {
  /** A new holder for each screen; the screen closes it. */
  createCubit(): PincodeAccessCubit;
  /** A new staff download for each screen, for a terminal left without staff; the screen closes it. */
  createStaffRefresh(): StaffRefreshCubit;
  /** A new camera for each screen; the screen disposes of it. */
  createCameraSession(): PinCodeCameraSession;
  /** Opens the attendance clock; shows nothing while attendance is off. */
  readonly AttendanceEntryButton: ComponentType<AttendanceEntryButtonProps>;
  /**
   * Runs `callback` among the callbacks of the page's next frame, before that frame is
   * painted; false, and nothing scheduled, where the page has no frames.
   */
  readonly beforeNextPaint?: (callback: () => void) => boolean;
  /**
   * Runs `callback` once the page's next frame is painted; false, and nothing scheduled,
   * where the page has no frames.
   */
  readonly afterNextPaint?: (callback: () => void) => boolean;
}
