import { Equatable } from '@core/domain/equatable';
import type { JsonMap } from '@core/data/json_read';
import type { DateTime } from '@core/time/date_time';

export interface AttendanceRecordFields {
  pin: string;
  action: string;
  timestamp: DateTime;
  photoPath?: string;
  isTimeVerified: boolean;
  restaurantId: number;
  confidence?: number;
}

/** A clock-in or clock-out waiting in the upload queue. */
export class AttendanceRecord extends Equatable {
  readonly pin: string;
  /** "IN" or "OUT". */
  readonly action: string;
  readonly timestamp: DateTime;
  readonly photoPath: string | undefined;
  readonly isTimeVerified: boolean;
  readonly restaurantId: number;
  /** Face-match confidence in [0, 1]; none when no check ran. */
  readonly confidence: number | undefined;

  constructor(f: AttendanceRecordFields) {
    super();
    this.pin = f.pin;
    this.action = f.action;
    this.timestamp = f.timestamp;
    this.photoPath = f.photoPath;
    this.isTimeVerified = f.isTimeVerified;
    this.restaurantId = f.restaurantId;
    this.confidence = f.confidence;
  }

  get props(): readonly unknown[] {
    return [
      this.pin,
      this.action,
      this.timestamp,
      this.photoPath,
      this.isTimeVerified,
      this.restaurantId,
      this.confidence,
    ];
  }

  /** A readable view; the photo path is not part of it and it never goes on the wire. */
  toJson(): JsonMap {
    return {
      pin: this.pin,
      action: this.action,
      timestamp: this.timestamp.toIso8601String(),
      isTimeVerified: this.isTimeVerified,
      restaurantId: this.restaurantId,
      confidence: this.confidence ?? null,
    };
  }
}
