import type { ReactNode } from 'react';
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
import { useCubit, useCubitState } from '@core/state/bloc_hooks';
import { OpenTicketsRefresh } from '@core/state/open_ticket_signals';
import { useBreakpoint, useWindowShortestSide } from '@core/widgets/breakpoints';
import type { ProductInOrder } from '@features/shared/domain/entities/product_in_order';
import { OrderCubit } from '@features/sales/presentation/cubit/order_cubit';
import { OpenTicketBadge } from './open_ticket_badge';
import { OrderControllers } from './order_controllers';
import { selectedOptionsCost } from './summary_product_item';
import {
  useTicketMenu,
  type HomeHeaderRootActions,
  type HomeHeaderSession,
  type TicketMenu,
} from './use_ticket_menu';

// What the home screen and the header's tests read from here.
export {
  dispatchTicketPrintOption,
  type HomeHeaderEmployee,
  type HomeHeaderRootActions,
  type HomeHeaderSession,
} from './use_ticket_menu';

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
  const orderState = useCubitState(order);
  const { width } = useBreakpoint();
  const shortestSide = useWindowShortestSide();
  const ticketMenu = useTicketMenu({ session, rootActions, openTicketsRefresh });

  const { restaurant, employee } = session;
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
          <CustomerButton
            customerSet={!orderState.customer.isEmpty}
            onPress={() => void ticketMenu.addCustomer()}
          />
        )}
        <IconButton
          data-testid="home-header-menu"
          aria-label="Acciones del ticket"
          aria-haspopup="menu"
          sx={{ width: 48, height: 48 }}
          onClick={(e) => ticketMenu.openMenu(e.currentTarget)}
        >
          <MoreVert />
        </IconButton>
      </Box>
      {layout.controlsBelow && (
        <Box data-testid="header-controls-below" sx={{ px: 1, pb: 1 }}>
          {controllers}
        </Box>
      )}
      <TicketMenuView menu={ticketMenu} />
    </AppBar>
  );
}

/** The order's customer: set, or to be added. */
function CustomerButton(props: { readonly customerSet: boolean; readonly onPress: () => void }) {
  return (
    <IconButton
      data-testid="home-header-customer"
      aria-label={props.customerSet ? 'Cliente de la orden' : 'Añadir cliente'}
      sx={{ width: 48, height: 48 }}
      onClick={props.onPress}
    >
      {props.customerSet ? (
        <HowToReg data-testid="customer-set-icon" />
      ) : (
        <PersonAddAlt1 data-testid="customer-add-icon" />
      )}
    </IconButton>
  );
}

/** The ticket menu's entries, those the order does not allow disabled. */
function TicketMenuView({ menu: ticketMenu }: { readonly menu: TicketMenu }) {
  const { menu } = ticketMenu;
  return (
    <Menu anchorEl={menu?.anchor ?? null} open={menu !== null} onClose={ticketMenu.closeMenu}>
      {(menu?.entries ?? []).map(({ option, enabled }) => {
        const Icon = option.icon;
        return (
          <MenuItem
            key={option.name}
            data-testid={`menu-${option.name}`}
            disabled={!enabled}
            sx={{ minHeight: 48 }}
            onClick={() => void ticketMenu.onSelectOption(option)}
          >
            <ListItemIcon>
              <Icon fontSize="small" />
            </ListItemIcon>
            <ListItemText>{option.label}</ListItemText>
          </MenuItem>
        );
      })}
    </Menu>
  );
}
