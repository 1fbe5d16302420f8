/*
 * Models one role as a value whose permission flags are driven by one list,
 * `RolePermission.values`: the constructor, `props` and `permissions` all loop over it. `toInit`
 * turns a role back into constructor input, and both `copyWith` and `toJson` build on that. A new
 * permission therefore also needs its own field and its own assignment in the constructor.
 */
import { Equatable } from '@core/domain/equatable';
import { withGivenFields } from '@core/domain/given_fields';
import { NO_PERMISSIONS, RolePermission, type RolePermissionFlags } from './role_permission';

export interface UserRoleInit extends Partial<RolePermissionFlags> {
  id?: number;
  userId?: number;
  name?: string;
  hasTpvAccess?: boolean;
}

/** One role of the restaurant's role list with the permissions it grants. */
export class UserRole extends Equatable {
  readonly id: number;
  readonly userId: number;
  readonly name: string;
  readonly acceptPayments: boolean;
  readonly manageOpenTickets: boolean;
  readonly deleteOpenTicketItems: boolean;
  readonly openDrawerWithoutSale: boolean;
  readonly viewAllReceipts: boolean;
  readonly reprintReceipts: boolean;
  readonly viewCashClosing: boolean;
  readonly splitMergeTicketsItems: boolean;
  readonly modifySettings: boolean;
  readonly hasTpvAccess: boolean;

  constructor(v: UserRoleInit = {}) {
    super();
    // A fresh copy, because the loop writes into it and the shared `NO_PERMISSIONS` must stay as
    // it is.
    const flags = { ...NO_PERMISSIONS };
    // A permission left out counts as not granted.
    for (const p of RolePermission.values) flags[p.name] = v[p.name] ?? false;
    this.id = v.id ?? 0;
    this.userId = v.userId ?? 0;
    this.name = v.name ?? '';
    this.acceptPayments = flags.acceptPayments;
    this.manageOpenTickets = flags.manageOpenTickets;
    this.deleteOpenTicketItems = flags.deleteOpenTicketItems;
    this.openDrawerWithoutSale = flags.openDrawerWithoutSale;
    this.viewAllReceipts = flags.viewAllReceipts;
    this.reprintReceipts = flags.reprintReceipts;
    this.viewCashClosing = flags.viewCashClosing;
    this.splitMergeTicketsItems = flags.splitMergeTicketsItems;
    this.modifySettings = flags.modifySettings;
    // Defaults the other way from the permissions: `new UserRole()` grants none of the listed
    // permissions but does have terminal access.
    this.hasTpvAccess = v.hasTpvAccess ?? true;
  }

  get props(): readonly unknown[] {
    return [
      this.id,
      this.userId,
      this.name,
      ...RolePermission.values.map((p) => this[p.name]),
      this.hasTpvAccess,
    ];
  }

  get permissions(): RolePermissionFlags {
    const out = { ...NO_PERMISSIONS };
    // Reads each field by the permission's name, so field names and permission names must match
    // exactly.
    for (const p of RolePermission.values) out[p.name] = this[p.name];
    return out;
  }

  toInit(): Required<UserRoleInit> {
    return {
      id: this.id,
      userId: this.userId,
      name: this.name,
      ...this.permissions,
      hasTpvAccess: this.hasTpvAccess,
    };
  }

  copyWith(v: UserRoleInit = {}): UserRole {
    // Goes through the constructor with the full set of current fields, so a field left out of `v`
    // keeps its value instead of falling back to the default.
    return new UserRole(withGivenFields<UserRoleInit>(this.toInit(), v));
  }

  /** The same keys as `toInit`, in the same order. */
  toJson(): Record<string, unknown> {
    return this.toInit();
  }
}
