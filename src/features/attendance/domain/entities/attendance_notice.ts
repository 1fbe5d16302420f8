/*
 * Turns a register answer into at most one remark for the employee. The payload is chosen by the
 * same registerPayload that the punctuality reading uses, and its flags are then tested in a fixed
 * order.
 */
import { Equatable } from '@core/domain/equatable';
import type { JsonMap } from '@core/data/json_read';
import { registerPayload } from './attendance_punctuality';

export const MISSING_CHECKOUT_NOTICE = 'Ayer no registraste salida';
export const MISSING_CHECKIN_NOTICE = 'Hoy no registraste entrada';

/** A one-time remark of the server about an employee's earlier marks. */
export class AttendanceNotice extends Equatable {
  constructor(readonly message: string) {
    super();
  }

  get props(): readonly unknown[] {
    return [this.message];
  }

  static _payload(body: unknown): JsonMap | undefined {
    return registerPayload(body);
  }

  /** A missing check-out wins over a missing check-in. */
  static fromRegisterResponse(body: unknown): AttendanceNotice | undefined {
    const payload = AttendanceNotice._payload(body);
    if (!payload) return undefined;
    // Only the boolean true counts: the text 'true' gives no notice. With both flags set, this
    // return hides the check-in remark.
    if (payload['missingPreviousCheckout'] === true) {
      return new AttendanceNotice(MISSING_CHECKOUT_NOTICE);
    }
    if (payload['missingPreviousCheckin'] === true) {
      return new AttendanceNotice(MISSING_CHECKIN_NOTICE);
    }
    return undefined;
  }
}
