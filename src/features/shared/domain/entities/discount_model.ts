import { DateTime } from '@core/time/date_time';
import { Equatable } from '@core/domain/equatable';
import {
  isTrueLike,
  JsonReader,
  parseWholeText,
  wholeOf,
  type JsonMap,
} from '@core/data/json_read';
import { recordsFromStored } from './stored_list';

export interface DiscountFields {
  id: number;
  name: string;
  /** "PERCENTAGE" or "FIXED"; any other type is applied as a fixed amount. */
  type: string;
  value: number;
  /** First valid day, ISO-8601 date or date-time text. */
  startDate?: string;
  /** Last valid day, ISO-8601 date or date-time text. */
  endDate?: string;
  /** 0 Sunday … 6 Saturday; none or empty means every day. */
  daysOfWeek?: readonly number[];
  /** "HH:mm", start of the daily window. */
  timeStart?: string;
  /** "HH:mm", end of the daily window (inclusive to the minute). */
  timeEnd?: string;
  /** "ALL", "CATEGORY" or "ARTICLE". */
  appliesTo: string;
  articleId?: number;
  categoryId?: number;
  minQuantity: number;
  active: boolean;
  requireAuth: boolean;
  autoApply: boolean;
  limitUses: boolean;
  maxUses?: number;
  currentUses: number;
}

/** Minute of the day of an "HH:mm" bound; undefined when the text is no such bound. */
function windowMinute(text: string | undefined): number | undefined {
  if (text === undefined) return undefined;
  const parts = text.split(':');
  if (parts.length !== 2) return undefined;
  const h = parseWholeText(parts[0]!);
  const m = parseWholeText(parts[1]!);
  if (h === undefined || m === undefined) return undefined;
  return h * 60 + m;
}

/** Local calendar day of an ISO date or date-time text, or undefined when it does not parse. */
function localDay(text: string | undefined): DateTime | undefined {
  if (text === undefined) return undefined;
  const parsed = DateTime.tryParse(text);
  if (!parsed) return undefined;
  const local = parsed.toLocal();
  return DateTime.local(local.year, local.month, local.day);
}

/**
 * A discount rule of the back office. It has no stored-record form: the list under
 * "discounts" holds its JSON maps.
 */
export class DiscountModel extends Equatable {
  readonly id: number;
  readonly name: string;
  readonly type: string;
  readonly value: number;
  readonly startDate: string | undefined;
  readonly endDate: string | undefined;
  readonly daysOfWeek: readonly number[] | undefined;
  readonly timeStart: string | undefined;
  readonly timeEnd: string | undefined;
  readonly appliesTo: string;
  readonly articleId: number | undefined;
  readonly categoryId: number | undefined;
  readonly minQuantity: number;
  readonly active: boolean;
  readonly requireAuth: boolean;
  readonly autoApply: boolean;
  readonly limitUses: boolean;
  readonly maxUses: number | undefined;
  readonly currentUses: number;

  constructor(f: DiscountFields) {
    super();
    this.id = f.id;
    this.name = f.name;
    this.type = f.type;
    this.value = f.value;
    this.startDate = f.startDate;
    this.endDate = f.endDate;
    this.daysOfWeek = f.daysOfWeek;
    this.timeStart = f.timeStart;
    this.timeEnd = f.timeEnd;
    this.appliesTo = f.appliesTo;
    this.articleId = f.articleId;
    this.categoryId = f.categoryId;
    this.minQuantity = f.minQuantity;
    this.active = f.active;
    this.requireAuth = f.requireAuth;
    this.autoApply = f.autoApply;
    this.limitUses = f.limitUses;
    this.maxUses = f.maxUses;
    this.currentUses = f.currentUses;
  }

  get props(): readonly unknown[] {
    return [
      this.id,
      this.name,
      this.type,
      this.value,
      this.startDate,
      this.endDate,
      this.daysOfWeek,
      this.timeStart,
      this.timeEnd,
      this.appliesTo,
      this.articleId,
      this.categoryId,
      this.minQuantity,
      this.active,
      this.requireAuth,
      this.autoApply,
      this.limitUses,
      this.maxUses,
      this.currentUses,
    ];
  }

  static fromJson(json: unknown): DiscountModel {
    const r = JsonReader.of(json, 'DiscountModel');
    const days = r.raw('daysOfWeek');
    const autoApply = r.raw('autoApply');
    return new DiscountModel({
      id: r.strictWhole('id') ?? r.fail('id', 'falta el valor obligatorio'),
      name: r.stringOr('name', ''),
      type: r.stringOr('type', 'PERCENTAGE'),
      value: r.strictNumberOr('value', 0),
      startDate: r.optString('startDate'),
      endDate: r.optString('endDate'),
      daysOfWeek: Array.isArray(days)
        ? days.map((d, i) => wholeOf(d) ?? r.fail(`daysOfWeek[${i}]`, 'no es un día de la semana'))
        : undefined,
      timeStart: r.optString('timeStart'),
      timeEnd: r.optString('timeEnd'),
      appliesTo: r.stringOr('appliesTo', 'ALL'),
      articleId: r.tolerantWhole('articleId'),
      categoryId: r.tolerantWhole('categoryId'),
      minQuantity: r.strictNumberOr('minQuantity', 0),
      active: isTrueLike(r.raw('active')),
      requireAuth: isTrueLike(r.raw('requireAuth')),
      autoApply: autoApply === undefined || isTrueLike(autoApply),
      limitUses: isTrueLike(r.raw('limitUses')),
      maxUses: r.tolerantWhole('maxUses'),
      currentUses: r.tolerantWhole('currentUses') ?? 0,
    });
  }

  /**
   * The discounts of the list stored under "discounts": records are taken as they are,
   * JSON maps (which the store gives back as `Map`s) are read, anything else is skipped.
   * A map that cannot be read fails the whole list with a JsonReadError.
   */
  static listFromStored(value: unknown): DiscountModel[] {
    return recordsFromStored(value, DiscountModel, (json) => DiscountModel.fromJson(json));
  }

  /** All nineteen keys in field order, an absent optional value as null. */
  toJson(): JsonMap {
    return {
      id: this.id,
      name: this.name,
      type: this.type,
      value: this.value,
      startDate: this.startDate ?? null,
      endDate: this.endDate ?? null,
      daysOfWeek: this.daysOfWeek ? [...this.daysOfWeek] : null,
      timeStart: this.timeStart ?? null,
      timeEnd: this.timeEnd ?? null,
      appliesTo: this.appliesTo,
      articleId: this.articleId ?? null,
      categoryId: this.categoryId ?? null,
      minQuantity: this.minQuantity,
      active: this.active,
      requireAuth: this.requireAuth,
      autoApply: this.autoApply,
      limitUses: this.limitUses,
      maxUses: this.maxUses ?? null,
      currentUses: this.currentUses,
    };
  }

  /**
   * Whether the rule may be applied now, in the device's local time; `clock` gives epoch
   * milliseconds. Dates bound whole local days; the daily window is inclusive to the
   * minute, and one whose end lies before its start (22:00–02:00) spans midnight. A bound
   * that cannot be read ("9:00am", "09:00:00") leaves that side open.
   */
  isCurrentlyActive(clock: () => number = Date.now): boolean {
    if (!this.active) return false;
    if (this.limitUses && this.maxUses !== undefined && this.currentUses >= this.maxUses) {
      return false;
    }
    const now = DateTime.now(clock);
    const start = localDay(this.startDate);
    if (start && now.isBefore(start)) return false;
    const endDay = localDay(this.endDate);
    if (endDay) {
      const end = DateTime.local(endDay.year, endDay.month, endDay.day, 23, 59, 59);
      if (now.isAfter(end)) return false;
    }
    if (this.daysOfWeek && this.daysOfWeek.length > 0) {
      if (!this.daysOfWeek.includes(now.weekday % 7)) return false;
    }
    if (this.timeStart === undefined && this.timeEnd === undefined) return true;
    const minute = now.hour * 60 + now.minute;
    const from = windowMinute(this.timeStart);
    const to = windowMinute(this.timeEnd);
    if (from !== undefined && to !== undefined && to < from) {
      return minute >= from || minute <= to;
    }
    if (from !== undefined && minute < from) return false;
    if (to !== undefined && minute > to) return false;
    return true;
  }
}
