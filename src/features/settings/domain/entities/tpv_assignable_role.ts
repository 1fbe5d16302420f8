/*
 * Turns one role from the API's JSON into an immutable value that is compared by its fields. JSON
 * enters through `fromJson`, which checks the kinds and hands a full set of fields to the
 * constructor. The constructor has defaults of its own for callers that build a role directly, so
 * a default lives in two places and both must agree. Ids are read with the staff item's integer
 * reader, so the two entities treat numbers alike.
 */
import { JsonReader } from '@core/data/json_read';
import { Equatable } from '@core/domain/equatable';
import { numberAsInt } from './tpv_employee_item';

export interface TpvAssignableRoleFields {
  readonly id: number;
  readonly name: string;
  readonly hasTpvAccess: boolean;
  readonly acceptPayments: boolean;
  readonly manageOpenTickets: boolean;
  readonly viewAllReceipts: boolean;
  readonly reprintReceipts: boolean;
}

/**
 * A role the API lets this terminal give to a staff member. Only id and name are shown;
 * the flags take part in equality. Its JSON keys are in snake case.
 */
export class TpvAssignableRole extends Equatable implements TpvAssignableRoleFields {
  readonly id: number;
  readonly name: string;
  readonly hasTpvAccess: boolean;
  readonly acceptPayments: boolean;
  readonly manageOpenTickets: boolean;
  readonly viewAllReceipts: boolean;
  readonly reprintReceipts: boolean;

  /**
   * `??` replaces only null and undefined, so an explicit `hasTpvAccess: false` survives its
   * default of true.
   */
  constructor(f: Partial<TpvAssignableRoleFields> & { id: number }) {
    super();
    this.id = f.id;
    this.name = f.name ?? '';
    this.hasTpvAccess = f.hasTpvAccess ?? true;
    this.acceptPayments = f.acceptPayments ?? false;
    this.manageOpenTickets = f.manageOpenTickets ?? false;
    this.viewAllReceipts = f.viewAllReceipts ?? false;
    this.reprintReceipts = f.reprintReceipts ?? false;
  }

  get props(): readonly unknown[] {
    return [
      this.id,
      this.name,
      this.hasTpvAccess,
      this.acceptPayments,
      this.manageOpenTickets,
      this.viewAllReceipts,
      this.reprintReceipts,
    ];
  }

  static fromJson(json: unknown): TpvAssignableRole {
    const r = JsonReader.of(json, 'TpvAssignableRole');
    // Only a missing id fails here: an id of 0 is not undefined, so it passes `??` and is kept.
    const id = numberAsInt(r, 'id') ?? r.fail('id', 'falta el valor obligatorio');
    return new TpvAssignableRole({
      id,
      name: r.optText('name') ?? '',
      hasTpvAccess: r.boolOr('has_tpv_access', true),
      acceptPayments: r.boolOr('accept_payments', false),
      manageOpenTickets: r.boolOr('manage_open_tickets', false),
      viewAllReceipts: r.boolOr('view_all_receipts', false),
      reprintReceipts: r.boolOr('reprint_receipts', false),
    });
  }
}
