/*
 * Turns the decoded metrics answer into a CustomerMetrics, reading its fields through one
 * JsonReader. Missing counts and amounts become 0, missing flags false, and missing dates or days
 * null; customerId has no such fallback.
 */
import { JsonReader, textForm } from '@core/data/json_read';
import { DateTime } from '@core/time/date_time';
import { CustomerMetrics } from '@features/customers/domain/entities/customer_metrics';

function date(r: JsonReader, key: string): DateTime | null {
  const v = r.raw(key);
  return v === undefined ? null : DateTime.tryParse(textForm(v));
}

function amount(r: JsonReader, key: string): number {
  const v = r.raw(key);
  if (v === undefined) return 0;
  // A text such as "12.5" fails here instead of being converted. The return below type-checks as a
  // number because fail does not return.
  if (typeof v !== 'number') r.fail(key, `se esperaba un número y se recibió ${typeof v}`);
  return v;
}

/** Reads the "data" object of the metrics answer; a value of the wrong kind fails the read. */
export function customerMetricsFromJson(json: unknown): CustomerMetrics {
  const r = JsonReader.of(json, 'CustomerMetrics');
  return new CustomerMetrics({
    customerId: r.int('customerId'),
    totalVisits: r.intOr('totalVisits', 0),
    totalSpent: amount(r, 'totalSpent'),
    averageTicket: amount(r, 'averageTicket'),
    firstVisit: date(r, 'firstVisit'),
    lastVisit: date(r, 'lastVisit'),
    daysSinceLastVisit: r.optInt('daysSinceLastVisit') ?? null,
    isVIP: r.boolOr('isVIP', false),
    isLost: r.boolOr('isLost', false),
  });
}
