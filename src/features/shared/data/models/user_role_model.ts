/*
 * Builds a role from either of two sources. `fromJson` reads an API object through `JsonReader`,
 * while the adapter lists the same thirteen fields for stored records and passes the values it has
 * read to the constructor through `build`. Each source has its own defaults for missing values, so
 * a permission added to one has to be added to the other as well.
 */
import { JsonReader } from '@core/data/json_read';
import { f, recordAdapter, type RecordAdapter } from '@core/store/record_adapter';
import { UserRole, type UserRoleInit } from '@features/shared/domain/entities/user_role';

/** A role of the role list: snake_case keys from the API, camelCase keys when written. */
export class UserRoleModel extends UserRole {
  constructor(v: UserRoleInit = {}) {
    super(v);
  }

  static fromJson(json: unknown): UserRoleModel {
    const r = JsonReader.of(json, 'UserRoleModel');
    // The last four permissions have a fallback, false for all but `hasTpvAccess`: a reply without
    // `has_tpv_access` gives a role that has access. `userId` is read under its camelCase key.
    return new UserRoleModel({
      id: r.int('id'),
      userId: r.intOr('userId', 0),
      name: r.string('name'),
      acceptPayments: r.bool('accept_payments'),
      manageOpenTickets: r.bool('manage_open_tickets'),
      deleteOpenTicketItems: r.bool('delete_open_ticket_items'),
      openDrawerWithoutSale: r.bool('open_drawer_without_making_a_sale'),
      viewAllReceipts: r.bool('view_all_receipts'),
      reprintReceipts: r.bool('reprint_receipts'),
      viewCashClosing: r.boolOr('view_cash_closing', false),
      splitMergeTicketsItems: r.boolOr('split_merge_tickets_items', false),
      modifySettings: r.boolOr('modify_settings', false),
      hasTpvAccess: r.boolOr('has_tpv_access', true),
    });
  }
}

/**
 * Field numbers run from 0 to 12 without repeats. `name` has no default and is required;
 * `hasTpvAccess` is the one flag that is true when absent, matching `fromJson`.
 */
export const UserRoleModelAdapter: RecordAdapter<UserRoleModel> = recordAdapter({
  typeId: 36,
  type: UserRoleModel,
  fields: {
    id: f.int(0, { absent: 0 }),
    userId: f.int(1, { absent: 0 }),
    name: f.string(2, { required: true }),
    acceptPayments: f.bool(3, { absent: false }),
    manageOpenTickets: f.bool(4, { absent: false }),
    deleteOpenTicketItems: f.bool(5, { absent: false }),
    openDrawerWithoutSale: f.bool(6, { absent: false }),
    viewAllReceipts: f.bool(7, { absent: false }),
    reprintReceipts: f.bool(8, { absent: false }),
    viewCashClosing: f.bool(9, { absent: false }),
    splitMergeTicketsItems: f.bool(10, { absent: false }),
    modifySettings: f.bool(11, { absent: false }),
    hasTpvAccess: f.bool(12, { absent: true }),
  },
  build: (v) => new UserRoleModel(v),
});
