/*
 * Defines the entries of a ticket menu and decides which of them appear and which can be chosen.
 * Each option is a single shared instance carrying its label and icon, and `values` fixes the
 * order. `ticketMenuEntries` takes a snapshot of the order and terminal state, drops the options
 * that `listed` rejects, and marks the rest with `enabled`. The two checks are separate on purpose
 * of display: an option can be visible yet disabled. Both compare options by identity, so they
 * depend on the members being the only instances.
 */
import type { ComponentType } from 'react';
import SvgIcon, { type SvgIconProps } from '@mui/material/SvgIcon';
import DeleteOutlined from '@mui/icons-material/DeleteOutlined';
import Edit from '@mui/icons-material/Edit';
import FilterNoneOutlined from '@mui/icons-material/FilterNoneOutlined';
import LockOpen from '@mui/icons-material/LockOpen';
import PersonAddAlt1 from '@mui/icons-material/PersonAddAlt1';
import Print from '@mui/icons-material/Print';
import SwapHoriz from '@mui/icons-material/SwapHoriz';
import Sync from '@mui/icons-material/Sync';
import { Enumeration, enumValues } from '@core/domain/enumeration';

/** An eraser lying on its edge. */
export function EraserIcon(props: SvgIconProps) {
  // The props are spread onto `SvgIcon`, so size, colour and other settings from the caller work
  // as they do for the library's icons. The same holds for the two icons below.
  return (
    <SvgIcon {...props}>
      <path d="M15.1 3.5a1.6 1.6 0 0 1 2.3 0l3.9 3.9a1.6 1.6 0 0 1 0 2.3L12 19h8v2H8.4L3.6 16.2a1.6 1.6 0 0 1 0-2.3zM9.6 8.9l-4.5 4.5 3.9 3.9h1.6l3.9-3.9z" />
    </SvgIcon>
  );
}

/** An order slip with a turning arrow: print the order again. */
export function ReprintOrderIcon(props: SvgIconProps) {
  return (
    <SvgIcon {...props}>
      <path d="M4 2h12v8h-2V4H6v14.2l1-.7 1.5 1 1.5-1 1 .7V21l-1-.7-1.5 1-1.5-1-1.5 1L4 21.4z" />
      <path d="M8 7h4v1.8H8zm0 3.5h3v1.8H8z" />
      <path d="M17 11.5a4.5 4.5 0 1 0 4.5 4.5h-1.8a2.7 2.7 0 1 1-.8-1.9L17.6 15.4H22v-4.4l-1.9 1.9a4.5 4.5 0 0 0-3.1-1.4z" />
    </SvgIcon>
  );
}

/** A ticket handed to a person. */
export function AssignTicketIcon(props: SvgIconProps) {
  return (
    <SvgIcon {...props}>
      <path d="M2 5h11v3.2a1.8 1.8 0 0 0 0 3.6V15H2v-3.2a1.8 1.8 0 0 0 0-3.6zm2 2v.1a3.6 3.6 0 0 1 0 5.8v.1h7v-.1a3.6 3.6 0 0 1 0-5.8V7z" />
      <circle cx="18.5" cy="9" r="2.6" />
      <path d="M13.5 20c0-3 2.2-5 5-5s5 2 5 5z" />
    </SvgIcon>
  );
}

/**
 * The constructor accepts only these names, so a new option needs its name added here first.
 */
export type PopUpMenuOptionName =
  | 'synchronize'
  | 'clear'
  | 'cancelTicket'
  | 'printBill'
  | 'reprintOrder'
  | 'assignToTicket'
  | 'editTicket'
  | 'addCustomer'
  | 'moveTicket'
  | 'splitTicket'
  | 'openCashDrawer';

/** The entries of the header's ticket menu, in the menu's order. */
export class PopUpMenuOption extends Enumeration<PopUpMenuOptionName> {
  /**
   * The index follows the position in `values`, and the name repeats the static field's own name;
   * keep all three in step when adding or moving an option.
   */
  static readonly synchronize = new PopUpMenuOption(0, 'synchronize', 'Sincronizar', Sync);
  static readonly clear = new PopUpMenuOption(1, 'clear', 'Despejar el ticket', EraserIcon);
  static readonly cancelTicket = new PopUpMenuOption(
    2,
    'cancelTicket',
    'Anular ticket',
    DeleteOutlined,
  );
  static readonly printBill = new PopUpMenuOption(3, 'printBill', 'Imprimir cuenta', Print);
  static readonly reprintOrder = new PopUpMenuOption(
    4,
    'reprintOrder',
    'Reimprimir pedido',
    ReprintOrderIcon,
  );
  static readonly assignToTicket = new PopUpMenuOption(
    5,
    'assignToTicket',
    'Asignar ticket',
    AssignTicketIcon,
  );
  static readonly editTicket = new PopUpMenuOption(6, 'editTicket', 'Editar ticket', Edit);
  static readonly addCustomer = new PopUpMenuOption(
    7,
    'addCustomer',
    'Añadir cliente',
    PersonAddAlt1,
  );
  static readonly moveTicket = new PopUpMenuOption(8, 'moveTicket', 'Mover ticket', SwapHoriz);
  static readonly splitTicket = new PopUpMenuOption(
    9,
    'splitTicket',
    'Dividir ticket',
    FilterNoneOutlined,
  );
  static readonly openCashDrawer = new PopUpMenuOption(
    10,
    'openCashDrawer',
    'Abrir cajón de efectivo',
    LockOpen,
  );

  /**
   * Must stay below the members: static fields initialise from top to bottom, so placed higher it
   * would receive undefined entries. An option missing from this list never reaches the menu.
   */
  static readonly values = enumValues(
    PopUpMenuOption.synchronize,
    PopUpMenuOption.clear,
    PopUpMenuOption.cancelTicket,
    PopUpMenuOption.printBill,
    PopUpMenuOption.reprintOrder,
    PopUpMenuOption.assignToTicket,
    PopUpMenuOption.editTicket,
    PopUpMenuOption.addCustomer,
    PopUpMenuOption.moveTicket,
    PopUpMenuOption.splitTicket,
    PopUpMenuOption.openCashDrawer,
  );

  /**
   * Private, so no further instances can be constructed elsewhere and the `switch` statements can
   * match on identity.
   */
  private constructor(
    index: number,
    name: PopUpMenuOptionName,
    readonly label: string,
    readonly icon: ComponentType<SvgIconProps>,
  ) {
    super('PopUpMenuOption', index, name);
  }
}

/** What the menu's entries depend on, as it stands when the menu opens. */
export interface TicketMenuContext {
  /** The order is a loaded ticket (not the empty ticket). */
  readonly saved: boolean;
  /**
   * Decides whether a customer can be added, and is one of two reasons for allowing `clear`.
   */
  readonly hasLines: boolean;
  readonly hasCustomer: boolean;
  /**
   * Enough to list `reprintOrder`, but choosing it also takes a printer and a saved ticket.
   */
  readonly canReprintReceipts: boolean;
  /**
   * Enough to list `openCashDrawer`, but choosing it also takes a printer.
   */
  readonly canOpenDrawerWithoutSale: boolean;
  /** The terminal has at least one printer. */
  readonly hasPrinters: boolean;
}

/**
 * An entry with `enabled` false is still part of the menu; hidden options produce no entry.
 */
export interface TicketMenuEntry {
  readonly option: PopUpMenuOption;
  readonly enabled: boolean;
}

/**
 * Decides visibility only. An option without a case here is always listed.
 */
function listed(option: PopUpMenuOption, c: TicketMenuContext): boolean {
  switch (option) {
    case PopUpMenuOption.openCashDrawer:
      // Either condition is enough to show the entry, while `enabled` demands both. With a printer
      // but no permission, the entry is visible and disabled.
      return c.canOpenDrawerWithoutSale || c.hasPrinters;
    case PopUpMenuOption.reprintOrder:
      return c.canReprintReceipts || c.hasPrinters;
    case PopUpMenuOption.clear:
      // The opposite of the `cancelTicket` condition, so exactly one of the two is listed at a
      // time.
      return !c.saved;
    case PopUpMenuOption.addCustomer:
      return c.hasLines;
    case PopUpMenuOption.cancelTicket:
    case PopUpMenuOption.printBill:
      return c.saved;
    default:
      return true;
  }
}

/**
 * Decides whether an option can be chosen, without checking that it is listed.
 */
function enabled(option: PopUpMenuOption, c: TicketMenuContext): boolean {
  switch (option) {
    case PopUpMenuOption.synchronize:
      // Needs its own case, because the default would block it on an unsaved order.
      return true;
    case PopUpMenuOption.clear:
      // A customer alone is enough to have something to clear, even with no lines.
      return c.hasLines || c.hasCustomer;
    case PopUpMenuOption.reprintOrder:
      return c.canReprintReceipts && c.hasPrinters && c.saved;
    case PopUpMenuOption.addCustomer:
      // Same condition as in `listed`, so this entry is never shown disabled.
      return c.hasLines;
    case PopUpMenuOption.openCashDrawer:
      return c.canOpenDrawerWithoutSale && c.hasPrinters;
    default:
      // Assigning, editing, moving and splitting are therefore visible but disabled until the
      // order is saved. `cancelTicket` and `printBill` are listed only when saved, so they are
      // enabled whenever they show.
      return c.saved;
  }
}

/** The entries the menu lists, in member order, each with whether it can be chosen. */
export function ticketMenuEntries(c: TicketMenuContext): TicketMenuEntry[] {
  // With every flag false the result has six entries: synchronize, clear, assignToTicket,
  // editTicket, moveTicket and splitTicket, of which only synchronize is enabled. Filtering builds
  // a new array, so `values` stays unchanged.
  return PopUpMenuOption.values
    .filter((option) => listed(option, c))
    .map((option) => ({ option, enabled: enabled(option, c) }));
}
