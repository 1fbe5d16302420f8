import { useCallback, useEffect, useState, type ReactNode } from 'react';
import Badge from '@mui/material/Badge';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Drawer from '@mui/material/Drawer';
import Typography from '@mui/material/Typography';
import { keyframes } from '@mui/material/styles';
import ConfirmationNumberOutlined from '@mui/icons-material/ConfirmationNumberOutlined';
import RefreshRounded from '@mui/icons-material/RefreshRounded';
import RoomServiceOutlined from '@mui/icons-material/RoomServiceOutlined';
import { BlocDataStatus } from '@core/constants/status';
import { useRouter } from '@core/router/navigation_context';
import { useCubit, useCubitState } from '@core/state/bloc_hooks';
import { useBreakpoint, useWindowShortestSide } from '@core/widgets/breakpoints';
import { useMountedRef } from '@core/widgets/mounted_ref';
import type { ProductInOrder } from '@features/shared/domain/entities/product_in_order';
import { TicketOpen } from '@features/shared/domain/entities/ticket_open';
import { OrderCubit } from '@features/sales/presentation/cubit/order_cubit';
import { ProductsListCubit } from '@features/sales/presentation/cubit/products_list_cubit';
import { OrderSheetCloseContext, useOrderSheetHost } from './order_sheet';

/** A unit line counts its quantity; any other line (weighed, for one) counts once. */
export function orderItemCount(lines: readonly ProductInOrder[]): number {
  return lines.reduce(
    (sum, line) => sum + (line.saleFor.trim().toUpperCase() === 'UNIT' ? line.quantity : 1),
    0,
  );
}

/**
 * Whether the order opens as a sheet: everywhere except on windows wide and tall enough
 * for the home screen to show it beside the catalog (at least 731 wide, shortest side
 * above 480). Wide windows 480 high or less reach the order through the sheet too.
 */
export function opensOrderAsSheet(width: number, shortestSide: number): boolean {
  return width < 731 || shortestSide <= 480;
}

const spin = keyframes`from { transform: rotate(0deg); } to { transform: rotate(360deg); }`;

export interface OpenTicketBadgeProps {
  /** The header's shift-open flag. */
  readonly enabled: boolean;
  /** A first download of the catalog is running (`InitialDataCubit`'s status loading). */
  readonly downloading: boolean;
  /** The employee signed in with the PIN, who takes a ticket chosen from the list. */
  readonly employee: { readonly id: number; readonly name: string };
  /**
   * The order overview the sheet holds; it reads the holders this badge is under and
   * closes the sheet through `useOrderSheetClose`.
   */
  readonly overview: ReactNode;
}

/** The way into the open tickets, or the name and item count of the order in progress. */
export function OpenTicketBadge({
  enabled,
  downloading,
  employee,
  overview,
}: OpenTicketBadgeProps) {
  const order = useCubit(OrderCubit);
  const products = useCubit(ProductsListCubit);
  const orderState = useCubitState(order);
  const productsState = useCubitState(products);
  const router = useRouter();
  const mounted = useMountedRef();
  const { width } = useBreakpoint();
  const shortestSide = useWindowShortestSide();
  const [sheetOpen, setSheetOpen] = useState(false);

  const closeSheet = useCallback(() => setSheetOpen(false), []);
  // While open, the screen may close the sheet (after a save).
  const sheetHost = useOrderSheetHost();
  useEffect(
    () => (sheetOpen && sheetHost ? sheetHost.register(closeSheet) : undefined),
    [sheetOpen, sheetHost, closeSheet],
  );

  const lines = orderState.productsInOrder;
  const hasLines = lines.length > 0;
  const busy = downloading || productsState.ticketsStatus === BlocDataStatus.loading;
  const saved = !orderState.ticket.isEmpty;
  const text = !hasLines
    ? 'Tickets abiertos'
    : orderState.ticketName.value !== '' && saved
      ? orderState.ticket.name
      : 'Orden actual';

  const onTap = async () => {
    if (!enabled || busy) return;
    if (order.state.productsInOrder.length === 0) {
      const chosen = await router.push<unknown>('/tickets');
      if (chosen instanceof TicketOpen && mounted.current) {
        void order.onSetTicketOrder(chosen, employee.id, employee.name);
      }
      return;
    }
    if (!opensOrderAsSheet(width, shortestSide)) return;
    const byDefault = products.state.deliveryMethods.find((m) => m.isDefault);
    if (byDefault) order.onChangeOrderType(byDefault.name);
    setSheetOpen(true);
  };

  const iconColor = enabled ? 'inherit' : 'grey.500';
  const Icon = hasLines ? RoomServiceOutlined : ConfirmationNumberOutlined;
  return (
    <>
      <ButtonBase
        data-testid="open-ticket-badge"
        aria-disabled={!enabled || busy}
        onClick={() => void onTap()}
        sx={{ minHeight: 48, px: 1, gap: 1.5, borderRadius: 2, justifyContent: 'flex-start' }}
      >
        {busy ? (
          <RefreshRounded
            data-testid="open-ticket-badge-busy"
            sx={{ color: iconColor, animation: `${spin} 1s linear infinite` }}
          />
        ) : (
          <Badge
            data-testid="open-ticket-badge-count"
            badgeContent={hasLines ? orderItemCount(lines) : undefined}
            invisible={!hasLines}
            max={Number.MAX_SAFE_INTEGER}
            color={enabled ? 'primary' : 'secondary'}
          >
            <Icon
              data-testid={hasLines ? 'order-icon' : 'tickets-icon'}
              sx={{ color: iconColor }}
            />
          </Badge>
        )}
        <Typography
          variant="h6"
          sx={{
            color: enabled ? 'text.primary' : 'grey.500',
            textAlign: 'left',
            display: '-webkit-box',
            WebkitLineClamp: 2,
            WebkitBoxOrient: 'vertical',
            overflow: 'hidden',
            textOverflow: 'ellipsis',
          }}
        >
          {text}
        </Typography>
      </ButtonBase>
      <Drawer
        anchor="bottom"
        open={sheetOpen}
        onClose={closeSheet}
        slotProps={{ paper: { elevation: 8, sx: { maxHeight: '100%' } } }}
      >
        <Box data-testid="order-overview-sheet" sx={{ overflowY: 'auto' }}>
          <OrderSheetCloseContext.Provider value={closeSheet}>
            {sheetOpen && overview}
          </OrderSheetCloseContext.Provider>
        </Box>
      </Drawer>
    </>
  );
}
