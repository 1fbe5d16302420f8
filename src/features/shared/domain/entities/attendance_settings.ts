import { Equatable } from '@core/domain/equatable';
import { type JsonMap } from '@core/data/json_read';
import { isPlainObject } from '@platform/json_shape';

export interface AttendanceSettingsFields {
  isEnabled: boolean;
  welcomeMessage?: string;
  farewellMessage?: string;
}

/** The restaurant's attendance clock switch and its greeting texts. */
export class AttendanceSettings extends Equatable {
  static readonly disabled = new AttendanceSettings({ isEnabled: false });

  readonly isEnabled: boolean;
  readonly welcomeMessage: string | undefined;
  readonly farewellMessage: string | undefined;

  constructor(f: AttendanceSettingsFields) {
    super();
    this.isEnabled = f.isEnabled;
    this.welcomeMessage = f.welcomeMessage;
    this.farewellMessage = f.farewellMessage;
  }

  get props(): readonly unknown[] {
    return [this.isEnabled, this.welcomeMessage, this.farewellMessage];
  }

  /** "isEnabled" (or, when that is absent, "enabled") must be the boolean true. */
  static fromJson(json: JsonMap): AttendanceSettings {
    const flag = json['isEnabled'] ?? json['enabled'];
    return new AttendanceSettings({
      isEnabled: flag === true,
      welcomeMessage: trimmedText(json['welcomeMessage']),
      farewellMessage: trimmedText(json['farewellMessage']),
    });
  }

  /** Reads a value that should be an object; anything else gives the disabled settings. */
  static fromValue(value: unknown): AttendanceSettings {
    return isPlainObject(value) ? AttendanceSettings.fromJson(value) : AttendanceSettings.disabled;
  }

  /**
   * The template with every {name} (any letter case) replaced by the name in capitals;
   * none when the template is none or blank.
   */
  static substituteName(template: string | undefined | null, name: string): string | undefined {
    if (template === undefined || template === null || template.trim() === '') return undefined;
    const upper = name.toUpperCase();
    // A replacer function inserts the name literally ("$&" and the like stay as typed).
    return template.replace(/\{name\}/gi, () => upper);
  }

  /** The welcome text for a clock-in ("IN"), the farewell text for any other action. */
  messageFor(action: string, name: string): string | undefined {
    return AttendanceSettings.substituteName(
      action === 'IN' ? this.welcomeMessage : this.farewellMessage,
      name,
    );
  }

  toJson(): JsonMap {
    const out: JsonMap = { isEnabled: this.isEnabled };
    if (this.welcomeMessage !== undefined) out['welcomeMessage'] = this.welcomeMessage;
    if (this.farewellMessage !== undefined) out['farewellMessage'] = this.farewellMessage;
    return out;
  }
}

function trimmedText(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  const t = value.trim();
  return t === '' ? undefined : t;
}
