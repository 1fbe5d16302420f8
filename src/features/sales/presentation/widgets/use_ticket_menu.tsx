import { useRef, useState } from 'react';
import { BlocDataStatus } from '@core/constants/status';
import { useRouter } from '@core/router/navigation_context';
import { useCubit } from '@core/state/bloc_hooks';
import { CustomSnackbars } from '@core/widgets/custom_snackbars';
import { useMountedRef } from '@core/widgets/mounted_ref';
import { SimpleQuestionAlert } from '@core/widgets/simple_question_alert';
import { rootScaffoldMessengerKey } from '@core/widgets/snackbar_host';
import { Customer } from '@features/shared/domain/entities/customer';
import type { Employee } from '@features/shared/domain/entities/employee';
import type { PrinterEntity } from '@features/shared/domain/entities/printer_entity';
import { RolePermission } from '@features/shared/domain/entities/role_permission';
import { PrintManagementBloc } from '@features/sales/presentation/bloc/print_management_bloc';
import { OnOpenDrawerWithoutSale } from '@features/sales/presentation/bloc/print_management_events';
import { OrderCubit } from '@features/sales/presentation/cubit/order_cubit';
import { TicketUpdatedAfter } from '@features/sales/presentation/cubit/order_state';
import { ProductsListCubit } from '@features/sales/presentation/cubit/products_list_cubit';
import { PopUpMenuOption, ticketMenuEntries, type TicketMenuEntry } from './pop_up_menu_option';
import { showSaveTicketAlert, type SaveTicketSession } from './save_ticket_alert';

const LOG = '[HomeHeader]';

/**
 * Saves the loaded ticket so that the home screen prints its bill or its order again once
 * the save succeeded; any other entry does nothing.
 */
export function dispatchTicketPrintOption(
  option: PopUpMenuOption,
  employeeId: number,
  orderCubit: Pick<OrderCubit, 'onUpdateTicket'>,
  restaurantId: number,
): Promise<void> {
  if (option === PopUpMenuOption.printBill) {
    return orderCubit.onUpdateTicket(restaurantId, employeeId, TicketUpdatedAfter.reprintBill);
  }
  if (option === PopUpMenuOption.reprintOrder) {
    return orderCubit.onUpdateTicket(restaurantId, employeeId, TicketUpdatedAfter.reprintOrder);
  }
  return Promise.resolve();
}

/** The signed-in employee as the header uses it: who saves, and what they may do. */
export type HomeHeaderEmployee = Pick<
  Employee,
  | 'id'
  | 'name'
  | 'acceptPayments'
  | 'manageOpenTickets'
  | 'deleteOpenTicketItems'
  | 'openDrawerWithoutSale'
  | 'reprintReceipts'
  | 'splitMergeTicketsItems'
>;

/**
 * What the header reads of the root holders, handed in by the home screen at each build:
 * - `restaurant`: `AuthCubit`'s `appPrefs.restaurant` (its id, and the diners rules the
 *   ticket dialog asks by);
 * - `tpvId`: the bound terminal's id (`appPrefs.tpv.id`, 0 when none);
 * - `employee`: `SettingsCubit`'s `currentEmployee` (`Employee.empty` when nobody signed in);
 * - `printers`: `SettingsCubit`'s `printers`;
 * - `downloading`: `InitialDataCubit`'s `status` is loading.
 */
export interface HomeHeaderSession {
  readonly restaurant: SaveTicketSession['restaurant'];
  readonly tpvId: number;
  readonly employee: HomeHeaderEmployee;
  readonly printers: readonly PrinterEntity[];
  readonly downloading: boolean;
}

/**
 * The root holders' operations "Sincronizar" runs, each awaited in this order around the
 * catalog reload: `InitialDataCubit.onStoreInitialData`, then `AuthCubit.onUpdatePrefs`,
 * `SettingsCubit.onGetPaymentMethods` and `SettingsCubit.refreshCurrentEmployee`.
 */
export interface HomeHeaderRootActions {
  onStoreInitialData(restaurantId: number, tpvId: number): Promise<void>;
  onUpdatePrefs(): Promise<void>;
  onGetPaymentMethods(): Promise<void>;
  refreshCurrentEmployee(): Promise<void>;
}

export interface OpenMenu {
  readonly anchor: HTMLElement;
  readonly entries: readonly TicketMenuEntry[];
}

/** The ticket menu as it is open, and what its entries and the customer button do. */
export interface TicketMenu {
  readonly menu: OpenMenu | null;
  readonly openMenu: (anchor: HTMLElement) => void;
  readonly closeMenu: () => void;
  readonly onSelectOption: (option: PopUpMenuOption) => Promise<void>;
  readonly addCustomer: () => Promise<void>;
}

/**
 * The ticket menu's entries for the order as it is, and each entry's action: asked for a
 * manager's PIN where the employee lacks the permission, run once per opening of the menu.
 */
export function useTicketMenu(options: {
  readonly session: HomeHeaderSession;
  readonly rootActions: HomeHeaderRootActions;
  readonly openTicketsRefresh: { notify(): void };
}): TicketMenu {
  const { session, rootActions, openTicketsRefresh } = options;
  const order = useCubit(OrderCubit);
  const products = useCubit(ProductsListCubit);
  const printing = useCubit(PrintManagementBloc);
  const router = useRouter();
  const mounted = useMountedRef();
  const [menu, setMenu] = useState<OpenMenu | null>(null);
  // One choice per opening of the menu, and an action still running is not started again.
  const choiceTaken = useRef(false);
  const running = useRef(new Set<PopUpMenuOption>());
  const { restaurant, tpvId, employee, printers } = session;

  /** Runs at once with the permission; otherwise only once the PIN screen closes with a value. */
  const permitted = async (holds: boolean, permission: RolePermission): Promise<boolean> => {
    if (holds) return true;
    const granted = await router.push<unknown>('/pincode', {
      type: 'permission',
      role: permission.name,
    });
    return granted !== undefined && granted !== null && mounted.current;
  };

  const closedWithValue = (result: unknown) =>
    result !== undefined && result !== null && mounted.current;

  const addCustomer = async () => {
    const chosen = await router.push<unknown>('/order-customer');
    if (chosen instanceof Customer && mounted.current) order.onSetCustomer(chosen);
  };

  const synchronize = async () => {
    await rootActions.onStoreInitialData(restaurant.id, tpvId);
    await products.onGetInitialData(restaurant.id);
    await rootActions.onUpdatePrefs();
    await rootActions.onGetPaymentMethods();
    await rootActions.refreshCurrentEmployee();
  };

  const onCleanOrder = () =>
    router.showDialog((close) => (
      <SimpleQuestionAlert
        title="¿Estás seguro de querer limpiar la orden?"
        confirmLabel="Aceptar"
        onConfirm={() => {
          order.onClearOrder();
          close(true);
        }}
      />
    ));

  const cancelTicket = async () => {
    if (!(await permitted(employee.deleteOpenTicketItems, RolePermission.deleteOpenTicketItems))) {
      return;
    }
    await router.showDialog((close) => (
      <SimpleQuestionAlert
        title="¿Estás seguro de querer cancelar la orden?"
        confirmLabel="Aceptar"
        onConfirm={() => {
          void order.onCancelTicket();
          close(true);
        }}
      />
    ));
  };

  const assignTicketToEmployee = async () => {
    if (!(await permitted(employee.manageOpenTickets, RolePermission.manageOpenTickets))) return;
    const result = await router.push<unknown>('/assign-ticket', [order.state.ticket.id]);
    if (closedWithValue(result)) {
      order.onClearOrder();
      openTicketsRefresh.notify();
    }
  };

  const moveTicket = async () => {
    if (
      !(await permitted(employee.splitMergeTicketsItems, RolePermission.splitMergeTicketsItems))
    ) {
      return;
    }
    await products.onGetTickets(restaurant.id);
    if (!mounted.current) return;
    const { ticketsStatus, tickets } = products.state;
    const ticketId = order.state.ticket.id;
    if (ticketsStatus === BlocDataStatus.failure) {
      rootScaffoldMessengerKey.current?.hideCurrentSnackBar();
      CustomSnackbars.failureSnackbar('No se pudieron cargar los destinos, reintenta.');
      return;
    }
    if (tickets.some((t) => t.id !== ticketId)) {
      const result = await router.push<unknown>('/combine-ticket', {
        ticketsOpen: tickets,
        ticketSelected: [ticketId],
      });
      if (closedWithValue(result)) {
        order.onClearOrder();
        openTicketsRefresh.notify();
      }
      return;
    }
    rootScaffoldMessengerKey.current?.hideCurrentSnackBar();
    CustomSnackbars.defaultSnackbar('No hay otras cuentas abiertas para mover.');
  };

  const splitTicket = async () => {
    if (
      !(await permitted(employee.splitMergeTicketsItems, RolePermission.splitMergeTicketsItems))
    ) {
      return;
    }
    const { ticket, productsInOrder } = order.state;
    const result = await router.push<unknown>('/split-ticket', {
      ticket,
      products: productsInOrder,
    });
    if (closedWithValue(result)) order.onClearOrder();
  };

  const perform = async (option: PopUpMenuOption): Promise<unknown> => {
    switch (option) {
      case PopUpMenuOption.synchronize:
        return synchronize();
      case PopUpMenuOption.clear:
        return onCleanOrder();
      case PopUpMenuOption.cancelTicket:
        return cancelTicket();
      case PopUpMenuOption.printBill:
      case PopUpMenuOption.reprintOrder:
        return dispatchTicketPrintOption(option, employee.id, order, restaurant.id);
      case PopUpMenuOption.assignToTicket:
        return assignTicketToEmployee();
      case PopUpMenuOption.editTicket:
        return showSaveTicketAlert(router, order, true, { restaurant, employeeId: employee.id });
      case PopUpMenuOption.addCustomer:
        return addCustomer();
      case PopUpMenuOption.moveTicket:
        return moveTicket();
      case PopUpMenuOption.splitTicket:
        return splitTicket();
      case PopUpMenuOption.openCashDrawer:
        return printing.add(new OnOpenDrawerWithoutSale({ printers }));
    }
  };

  const onSelectOption = async (option: PopUpMenuOption) => {
    if (choiceTaken.current || running.current.has(option)) return;
    choiceTaken.current = true;
    running.current.add(option);
    setMenu(null);
    try {
      await perform(option);
    } catch (e) {
      console.log(`${LOG} ${option.name} falló: ${String(e)}`);
    } finally {
      running.current.delete(option);
    }
  };

  const openMenu = (anchor: HTMLElement) => {
    const s = order.state;
    choiceTaken.current = false;
    setMenu({
      anchor,
      entries: ticketMenuEntries({
        saved: !s.ticket.isEmpty,
        hasLines: s.productsInOrder.length > 0,
        hasCustomer: !s.customer.isEmpty,
        canReprintReceipts: employee.reprintReceipts,
        canOpenDrawerWithoutSale: employee.openDrawerWithoutSale,
        hasPrinters: printers.length > 0,
      }),
    });
  };

  return { menu, openMenu, closeMenu: () => setMenu(null), onSelectOption, addCustomer };
}
