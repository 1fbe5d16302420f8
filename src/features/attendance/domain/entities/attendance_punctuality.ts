import { Equatable } from '@core/domain/equatable';
import { textForm, wholeOf, type JsonMap } from '@core/data/json_read';
import { isPlainObject } from '@platform/json_shape';

export interface AttendancePunctualityFields {
  lateMinutes: number;
  punctualityStatus?: string;
}

/** How late the server found a mark. */
export class AttendancePunctuality extends Equatable {
  readonly lateMinutes: number;
  readonly punctualityStatus: string | undefined;

  constructor(f: AttendancePunctualityFields) {
    super();
    this.lateMinutes = f.lateMinutes;
    this.punctualityStatus = f.punctualityStatus;
  }

  get props(): readonly unknown[] {
    return [this.lateMinutes, this.punctualityStatus];
  }

  /**
   * "lateMinutes" as an integer or a text of a whole number, else 0, never below 0;
   * "punctualityStatus" trimmed when not blank, else "LATE" when "isLate" is true.
   */
  static fromJson(json: JsonMap): AttendancePunctuality {
    const raw = json['lateMinutes'];
    const minutes = raw === undefined || raw === null ? undefined : wholeOf(textForm(raw));
    const status = json['punctualityStatus'];
    let punctualityStatus: string | undefined;
    if (typeof status === 'string' && status.trim() !== '') punctualityStatus = status.trim();
    else if (json['isLate'] === true) punctualityStatus = 'LATE';
    return new AttendancePunctuality({
      lateMinutes: minutes !== undefined && minutes > 0 ? minutes : 0,
      punctualityStatus,
    });
  }

  toJson(): JsonMap {
    return { lateMinutes: this.lateMinutes, punctualityStatus: this.punctualityStatus ?? null };
  }

  /** The line the success screen shows, or none for a punctual mark. */
  get message(): string | undefined {
    if (this.lateMinutes === 0) {
      return this.punctualityStatus === 'LATE' ? 'Registraste retardo' : undefined;
    }
    if (this.lateMinutes === 1) return 'Llegaste 1 min tarde';
    return `Llegaste ${this.lateMinutes} min tarde`;
  }

  /** The object a register answer carries its fields in: its "data" map, else itself. */
  static _payload(body: unknown): JsonMap | undefined {
    return registerPayload(body);
  }

  /** The punctuality of an accepted mark, when the answer speaks of it. */
  static fromRegisterResponse(body: unknown): AttendancePunctuality | undefined {
    const payload = AttendancePunctuality._payload(body);
    if (!payload) return undefined;
    const speaks = ['lateMinutes', 'punctualityStatus', 'isLate'].some((k) => k in payload);
    return speaks ? AttendancePunctuality.fromJson(payload) : undefined;
  }
}

/** A decoded register answer's payload: its "data" map, else the answer itself when a map. */
export function registerPayload(body: unknown): JsonMap | undefined {
  if (!isPlainObject(body)) return undefined;
  const data = body['data'];
  return isPlainObject(data) ? data : body;
}
