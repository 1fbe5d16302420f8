/*
 * Defines a closed set of nine permissions, each a single shared instance with an index and a
 * name, and a record type holding one boolean per name. The name union ties the two together, so a
 * misspelt member name or flag key does not compile.
 */
import { Enumeration, enumValues } from '@core/domain/enumeration';

/** The staff permissions a role grants; the index selects the employee's flag. */
export class RolePermission extends Enumeration<RolePermissionName> {
  /**
   * Static fields initialise from top to bottom, so the members must stay above `values`; one
   * declared below it would enter the list as undefined.
   */
  static readonly acceptPayments = new RolePermission(0, 'acceptPayments');
  static readonly manageOpenTickets = new RolePermission(1, 'manageOpenTickets');
  static readonly deleteOpenTicketItems = new RolePermission(2, 'deleteOpenTicketItems');
  static readonly openDrawerWithoutSale = new RolePermission(3, 'openDrawerWithoutSale');
  static readonly viewAllReceipts = new RolePermission(4, 'viewAllReceipts');
  static readonly reprintReceipts = new RolePermission(5, 'reprintReceipts');
  static readonly viewCashClosing = new RolePermission(6, 'viewCashClosing');
  static readonly splitMergeTicketsItems = new RolePermission(7, 'splitMergeTicketsItems');
  static readonly modifySettings = new RolePermission(8, 'modifySettings');

  /** In index order. */
  static readonly values = enumValues(
    RolePermission.acceptPayments,
    RolePermission.manageOpenTickets,
    RolePermission.deleteOpenTicketItems,
    RolePermission.openDrawerWithoutSale,
    RolePermission.viewAllReceipts,
    RolePermission.reprintReceipts,
    RolePermission.viewCashClosing,
    RolePermission.splitMergeTicketsItems,
    RolePermission.modifySettings,
  );

  /**
   * Private, so the static members above are the only instances.
   */
  private constructor(index: number, name: RolePermissionName) {
    super('RolePermission', index, name);
  }
}

/**
 * A name added here forces a new entry in `NO_PERMISSIONS`, but the compiler does not ask for it
 * in `values`.
 */
export type RolePermissionName =
  | 'acceptPayments'
  | 'manageOpenTickets'
  | 'deleteOpenTicketItems'
  | 'openDrawerWithoutSale'
  | 'viewAllReceipts'
  | 'reprintReceipts'
  | 'viewCashClosing'
  | 'splitMergeTicketsItems'
  | 'modifySettings';

/** The nine permission flags of a role or an employee, by member name. */
export type RolePermissionFlags = Record<RolePermissionName, boolean>;

/**
 * Frozen because one object is shared by its users; spread it to get a record that can be changed.
 */
export const NO_PERMISSIONS: Readonly<RolePermissionFlags> = Object.freeze({
  acceptPayments: false,
  manageOpenTickets: false,
  deleteOpenTicketItems: false,
  openDrawerWithoutSale: false,
  viewAllReceipts: false,
  reprintReceipts: false,
  viewCashClosing: false,
  splitMergeTicketsItems: false,
  modifySettings: false,
});
