import { useRef, useState, type ReactNode } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import HowToReg from '@mui/icons-material/HowToReg';
import MenuRounded from '@mui/icons-material/MenuRounded';
import MoreVert from '@mui/icons-material/MoreVert';
import PersonAddAlt1 from '@mui/icons-material/PersonAddAlt1';
import { BlocDataStatus } from '@core/constants/status';
import { useRouter } from '@core/router/navigation_context';
import { useCubit, useCubitState } from '@core/state/bloc_hooks';
import { OpenTicketsRefresh } from '@core/sync/open_ticket_signals';
import { useBreakpoint, useWindowShortestSide } from '@core/widgets/breakpoints';
import { CustomSnackbars } from '@core/widgets/custom_snackbars';
import { useMountedRef } from '@core/widgets/mounted_ref';
import { SimpleQuestionAlert } from '@core/widgets/simple_question_alert';
import { rootScaffoldMessengerKey } from '@core/widgets/snackbar_host';
import { Customer } from '@features/shared/domain/entities/customer';
import type { Employee } from '@features/shared/domain/entities/employee';
import type { PrinterEntity } from '@features/shared/domain/entities/printer_entity';
import type { ProductInOrder } from '@features/shared/domain/entities/product_in_order';
import { RolePermission } from '@features/shared/domain/entities/role_permission';
import { PrintManagementBloc } from '@features/sales/presentation/bloc/print_management_bloc';
import { OnOpenDrawerWithoutSale } from '@features/sales/presentation/bloc/print_management_events';
import { OrderCubit } from '@features/sales/presentation/cubit/order_cubit';
import { TicketUpdatedAfter } from '@features/sales/presentation/cubit/order_state';
import { ProductsListCubit } from '@features/sales/presentation/cubit/products_list_cubit';
import { OpenTicketBadge } from './open_ticket_badge';
import { OrderControllers } from './order_controllers';
import { PopUpMenuOption, ticketMenuEntries, type TicketMenuEntry } from './pop_up_menu_option';
import { showSaveTicketAlert, type SaveTicketSession } from './save_ticket_alert';
import { selectedOptionsCost } from './summary_product_item';

const LOG = '[HomeHeader]';

/**
 * The order's gross amount as the header shows it: sale price plus options, times the
 * counted quantity; no list price, no discounts, no rounding.
 */
export function headerTotal(lines: readonly ProductInOrder[]): number {
  return lines.reduce((sum, line) => {
    const counted = line.saleFor === 'UNIT' ? line.quantity : line.quantityToDispatch;
    return sum + (line.price + selectedOptionsCost(line)) * counted;
  }, 0);
}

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

export interface HomeHeaderProps {
  /** The bound terminal has an open shift; the badge is active only then. */
  readonly hasOpenShift: boolean;
  readonly session: HomeHeaderSession;
  readonly rootActions: HomeHeaderRootActions;
  /** Opens the screen's side menu. */
  readonly onOpenDrawer: () => void;
  /** `OrderOverview`, which the badge opens as a sheet on narrow and short windows. */
  readonly overview: ReactNode;
  /** Told when a ticket left the order through assignment or a move; the process-wide one by default. */
  readonly openTicketsRefresh?: { notify(): void };
}

/**
 * Where the order is reached from the bar. Below 731 wide the controls sit under the row;
 * on wider windows 480 high or less (where the home screen shows no overview beside the
 * catalog) they sit in the row. The customer button shows below 731 wide or 420 high.
 */
export function headerLayout(width: number, shortestSide: number, hasLines: boolean) {
  const narrow = width < 731;
  return {
    controlsInRow: !narrow && shortestSide <= 480 && hasLines,
    controlsBelow: narrow && hasLines,
    customerButton: narrow || shortestSide < 420,
    raised: narrow && hasLines,
  };
}

interface OpenMenu {
  readonly anchor: HTMLElement;
  readonly entries: readonly TicketMenuEntry[];
}

/**
 * The bar at the top of the sales home screen with the ticket menu. It reads `OrderCubit`,
 * `ProductsListCubit` and `PrintManagementBloc` from the providers above it; what it needs
 * of the root holders comes in `session` and `rootActions`.
 */
export function HomeHeader({
  hasOpenShift,
  session,
  rootActions,
  onOpenDrawer,
  overview,
  openTicketsRefresh = OpenTicketsRefresh.instance,
}: HomeHeaderProps) {
  const order = useCubit(OrderCubit);
  const products = useCubit(ProductsListCubit);
  const printing = useCubit(PrintManagementBloc);
  const orderState = useCubitState(order);
  const router = useRouter();
  const mounted = useMountedRef();
  const { width } = useBreakpoint();
  const shortestSide = useWindowShortestSide();
  const [menu, setMenu] = useState<OpenMenu | null>(null);
  // One choice per opening of the menu, and an action still running is not started again.
  const choiceTaken = useRef(false);
  const running = useRef(new Set<PopUpMenuOption>());

  const { restaurant, tpvId, employee, printers } = session;
  const lines = orderState.productsInOrder;
  const hasLines = lines.length > 0;
  const layout = headerLayout(width, shortestSide, hasLines);
  const total = headerTotal(lines);

  const controllers = (
    <OrderControllers
      total={total}
      session={{ restaurant, employeeId: employee.id }}
      canAcceptPayments={employee.acceptPayments}
      openTicketsRefresh={openTicketsRefresh}
    />
  );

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

  const customerSet = !orderState.customer.isEmpty;
  return (
    <AppBar
      data-testid="home-header"
      position="static"
      color="inherit"
      elevation={layout.raised ? 4 : 0}
      sx={layout.raised ? undefined : { bgcolor: 'background.paper' }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 1, minHeight: 56 }}>
        <IconButton
          data-testid="home-header-drawer"
          aria-label="Menú lateral"
          sx={{ width: 48, height: 48 }}
          onClick={onOpenDrawer}
        >
          <MenuRounded />
        </IconButton>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <OpenTicketBadge
            enabled={hasOpenShift}
            downloading={session.downloading}
            employee={{ id: employee.id, name: employee.name }}
            overview={overview}
          />
        </Box>
        {layout.controlsInRow && (
          <Box data-testid="header-controls-row" sx={{ flex: 1, minWidth: 0 }}>
            {controllers}
          </Box>
        )}
        {layout.customerButton && (
          <IconButton
            data-testid="home-header-customer"
            aria-label={customerSet ? 'Cliente de la orden' : 'Añadir cliente'}
            sx={{ width: 48, height: 48 }}
            onClick={() => void addCustomer()}
          >
            {customerSet ? (
              <HowToReg data-testid="customer-set-icon" />
            ) : (
              <PersonAddAlt1 data-testid="customer-add-icon" />
            )}
          </IconButton>
        )}
        <IconButton
          data-testid="home-header-menu"
          aria-label="Acciones del ticket"
          aria-haspopup="menu"
          sx={{ width: 48, height: 48 }}
          onClick={(e) => openMenu(e.currentTarget)}
        >
          <MoreVert />
        </IconButton>
      </Box>
      {layout.controlsBelow && (
        <Box data-testid="header-controls-below" sx={{ px: 1, pb: 1 }}>
          {controllers}
        </Box>
      )}
      <Menu anchorEl={menu?.anchor ?? null} open={menu !== null} onClose={() => setMenu(null)}>
        {(menu?.entries ?? []).map(({ option, enabled }) => {
          const Icon = option.icon;
          return (
            <MenuItem
              key={option.name}
              data-testid={`menu-${option.name}`}
              disabled={!enabled}
              sx={{ minHeight: 48 }}
              onClick={() => void onSelectOption(option)}
            >
              <ListItemIcon>
                <Icon fontSize="small" />
              </ListItemIcon>
              <ListItemText>{option.label}</ListItemText>
            </MenuItem>
          );
        })}
      </Menu>
    </AppBar>
  );
}
