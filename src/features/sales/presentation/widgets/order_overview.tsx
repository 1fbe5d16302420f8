import { useEffect, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Chip from '@mui/material/Chip';
import CircularProgress from '@mui/material/CircularProgress';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import SvgIcon, { type SvgIconProps } from '@mui/material/SvgIcon';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import ArrowBackRounded from '@mui/icons-material/ArrowBackRounded';
import GroupsRounded from '@mui/icons-material/GroupsRounded';
import HowToRegRounded from '@mui/icons-material/HowToRegRounded';
import LocalOfferRounded from '@mui/icons-material/LocalOfferRounded';
import PersonAddAlt1Rounded from '@mui/icons-material/PersonAddAlt1Rounded';
import { SendFormStatus } from '@core/constants/status';
import { useNavigatorPop, useRouter } from '@core/router/navigation_context';
import { CubitProvider, useCubit, useCubitListener, useCubitState } from '@core/state/bloc_hooks';
import { useBreakpoint, useWindowShortestSide } from '@core/widgets/breakpoints';
import { CustomDropdownField } from '@core/widgets/custom_dropdown_field';
import { useMountedRef } from '@core/widgets/mounted_ref';
import { SimpleQuestionAlert } from '@core/widgets/simple_question_alert';
import { Customer } from '@features/shared/domain/entities/customer';
import type { DeliveryMethod } from '@features/shared/domain/entities/delivery_method';
import type { DiscountModel } from '@features/shared/domain/entities/discount_model';
import {
  DiscountService,
  type DiscountCatalogSource,
} from '@features/sales/domain/services/discount_service';
import { OrderCubit } from '@features/sales/presentation/cubit/order_cubit';
import type { OrderState } from '@features/sales/presentation/cubit/order_state';
import { ProductsListCubit } from '@features/sales/presentation/cubit/products_list_cubit';
import { DinersInput } from './diners_input';
import { showOrderDiscounts } from './discount_management_dialog';
import type { OrderControllersProps } from './order_controllers';
import { ProductsList } from './order_products_list';
import { useOrderSheetClose } from './order_sheet';
import { OrderSummaryInfo, orderSubtotal, orderTotals } from './order_summary_info';

const PURPLE = 'rgb(123, 31, 162)';
const MAX_DINERS = 20;

/**
 * What the order overview needs of the root holders, which sales screens may not read:
 * the home screen (or whoever opens the overview) takes these from the sign-in and
 * settings holders and hands them down.
 */
export interface OrderOverviewProps {
  /**
   * The restaurant (its id, and whether it counts diners: `dinersEnabled` shows the
   * diners chip) and the employee signed in with the PIN (0 when none).
   */
  readonly session: OrderControllersProps['session'];
  /** The signed-in employee holds `acceptPayments` ("Cobrar" asks for a PIN otherwise). */
  readonly canAcceptPayments: boolean;
  /** The signed-in employee holds `deleteOpenTicketItems` (deleting a saved line asks otherwise). */
  readonly canDeleteItems: boolean;
  /** The bound terminal's name, printed on a cancelled line. */
  readonly tpvName: string;
  /** Told once a sale was completed, so the open-ticket lists reload. */
  readonly openTicketsRefresh: OrderControllersProps['openTicketsRefresh'];
  /** Where the active discounts are read and what "now" is; the app's store by default. */
  readonly discountSource?: DiscountCatalogSource;
}

/** The delivery method shown as chosen: the order's type, else the default, else the first. */
export function shownOrderType(
  orderType: string,
  methods: readonly DeliveryMethod[],
): string | null {
  if (methods.some((m) => m.name === orderType)) return orderType;
  return (methods.find((m) => m.isDefault) ?? methods[0])?.name ?? null;
}

/** The lowest diners count of the order: the saved ticket's, and never below 1. */
export function dinersMinimum(state: OrderState): number {
  const saved = state.ticket.diners;
  return Number.isFinite(saved) && saved >= 1 ? Math.trunc(saved) : 1;
}

/**
 * The active discounts, loaded anew for each state of the order and shared by the totals
 * and every line, so a long order reads them once per change, not once per line. Until
 * the first answer (or when the load fails) there are none; a later answer replaces the
 * earlier, and an answer for a state already left behind is dropped.
 */
function sameDiscounts(a: readonly DiscountModel[], b: readonly DiscountModel[]): boolean {
  return a.length === b.length && a.every((d, i) => d.equals(b[i]!));
}

function useActiveDiscounts(
  state: OrderState,
  source: DiscountCatalogSource | undefined,
): readonly DiscountModel[] {
  const [discounts, setDiscounts] = useState<readonly DiscountModel[]>([]);
  useEffect(() => {
    let live = true;
    DiscountService.getActiveDiscounts(source).then(
      (list) => {
        // The same rules keep the same list, so the order's lines are not drawn again.
        if (live) setDiscounts((shown) => (sameDiscounts(shown, list) ? shown : list));
      },
      () => {},
    );
    return () => {
      live = false;
    };
  }, [state, source]);
  return discounts;
}

/** An eraser, in our own drawing. */
function EraserIcon(props: SvgIconProps) {
  return (
    <SvgIcon {...props}>
      <path
        d="M14 3.5l6.5 6.5-9.5 9.5H7.5l-4-4z M8.75 8.75l6.5 6.5 M13 20.5h7.5"
        fill="none"
        stroke="currentColor"
        strokeWidth={2}
        strokeLinejoin="round"
        strokeLinecap="round"
      />
    </SvgIcon>
  );
}

function DinersDialog({ min }: { min: number }) {
  const order = useCubit(OrderCubit);
  const state = useCubitState(order);
  const close = useNavigatorPop();
  return (
    <>
      <DialogTitle>Comensales</DialogTitle>
      <DialogContent>
        <Box sx={{ width: 320, maxWidth: '100%' }}>
          <DinersInput
            diners={state.diners}
            min={min}
            max={MAX_DINERS}
            onChanged={(n) => order.updateDiners(n)}
          />
        </Box>
      </DialogContent>
      <DialogActions>
        <Button
          sx={{ minHeight: 48 }}
          onClick={() => {
            order.updateDiners(order.state.diners);
            close(undefined);
          }}
        >
          Aceptar
        </Button>
      </DialogActions>
    </>
  );
}

/**
 * The order being built: customer, discounts and clear; order type and diners; the
 * lines; the totals with the order controls. Shown beside the catalog on wide windows,
 * in the open-tickets badge's sheet otherwise.
 */
export function OrderOverview(props: OrderOverviewProps) {
  const { session, discountSource } = props;
  const order = useCubit(OrderCubit);
  const products = useCubit(ProductsListCubit);
  const state = useCubitState(order);
  const productsState = useCubitState(products);
  const router = useRouter();
  const mounted = useMountedRef();
  const theme = useTheme();
  const breakpoint = useBreakpoint();
  const shortestSide = useWindowShortestSide();
  const closeSheet = useOrderSheetClose();
  const activeDiscounts = useActiveDiscounts(state, discountSource);

  // Below the wide layout the save dialog leaves closing to its host: once saved, the top
  // route goes (the save dialog when one shows, else the sheet this overview is in).
  useCubitListener(
    order,
    (s) => {
      if (s.saveStatus !== SendFormStatus.success || !breakpoint.smallerThan('EXPANDED')) return;
      if (!router.closeTopDialog()) closeSheet?.();
    },
    (previous, s) => previous.saveStatus !== s.saveStatus,
  );

  if (state.settingTicketInfo) {
    return (
      <Box
        data-testid="order-overview"
        sx={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}
      >
        <CircularProgress data-testid="order-overview-loading" />
      </Box>
    );
  }

  const lines = state.productsInOrder;
  const hasLines = lines.length > 0;
  const neverSaved = state.ticket.isEmpty;
  const hasCustomer = !state.customer.isEmpty;
  const discounted =
    state.appliedOrderDiscountId !== undefined || state.enabledAuthDiscountIds.size > 0;
  const methods = productsState.deliveryMethods;
  const sideBySide = breakpoint.width > 730 && shortestSide < 420;
  const totals = orderTotals(lines, activeDiscounts, state);
  const tertiary = theme.palette.scheme?.tertiary ?? theme.palette.secondary.main;

  const chooseCustomer = async () => {
    const chosen = await router.push<unknown>('/order-customer');
    if (chosen instanceof Customer && mounted.current) order.onSetCustomer(chosen);
  };

  const manageDiscounts = () =>
    showOrderDiscounts(router, order, {
      subtotal: orderSubtotal,
      ...(discountSource ? { source: discountSource } : {}),
    });

  const clearOrder = async () => {
    const answer = await router.showDialog<boolean>(() => (
      <SimpleQuestionAlert
        title="¿Estás seguro de querer limpiar la orden?"
        confirmLabel="Aceptar"
        onConfirm={(close) => {
          order.onClearOrder();
          close(true);
        }}
      />
    ));
    if (answer !== undefined && mounted.current) closeSheet?.();
  };

  const editDiners = () => {
    const min = dinersMinimum(order.state);
    void router.showDialog(() => (
      <CubitProvider type={OrderCubit} value={order}>
        <DinersDialog min={min} />
      </CubitProvider>
    ));
  };

  const lineArea = hasLines ? (
    <ProductsList
      canDeleteItems={props.canDeleteItems}
      tpvName={props.tpvName}
      activeDiscounts={activeDiscounts}
    />
  ) : (
    <Box sx={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      <Typography sx={{ textAlign: 'center', color: 'text.secondary' }}>
        No hay productos en la orden
      </Typography>
    </Box>
  );

  const summary = hasLines && (
    <OrderSummaryInfo
      {...totals}
      controllers={{
        session,
        canAcceptPayments: props.canAcceptPayments,
        openTicketsRefresh: props.openTicketsRefresh,
      }}
    />
  );

  return (
    <Box
      data-testid="order-overview"
      sx={{ height: '100%', display: 'flex', flexDirection: 'column', minHeight: 0 }}
    >
      {/* The buttons' own padding spaces them: a panel 260 wide still shows the whole title. */}
      <Box sx={{ display: 'flex', alignItems: 'center', px: 1, pt: 1 }}>
        {closeSheet && (
          <IconButton aria-label="Regresar" sx={{ width: 48, height: 48 }} onClick={closeSheet}>
            <ArrowBackRounded />
          </IconButton>
        )}
        {/* In a narrow panel the title gives way, never the buttons beside it. */}
        <Typography
          variant="h6"
          noWrap
          sx={{ fontWeight: 'bold', flex: 1, minWidth: 0, pl: closeSheet ? 0 : 0.5 }}
        >
          Resumen
        </Typography>
        <IconButton
          data-testid="order-customer-button"
          color="primary"
          sx={{ width: 48, height: 48, flexShrink: 0 }}
          onClick={() => void chooseCustomer()}
        >
          {hasCustomer ? (
            <HowToRegRounded data-testid="customer-set-icon" />
          ) : (
            <PersonAddAlt1Rounded data-testid="customer-add-icon" />
          )}
        </IconButton>
        <Tooltip title="Promociones / Descuentos">
          <span style={{ flexShrink: 0 }}>
            <IconButton
              data-testid="order-discounts-button"
              aria-label="Promociones / Descuentos"
              disabled={!hasLines}
              sx={{ width: 48, height: 48, color: discounted ? PURPLE : 'primary.main' }}
              onClick={manageDiscounts}
            >
              <LocalOfferRounded />
            </IconButton>
          </span>
        </Tooltip>
        {neverSaved && (
          <IconButton
            data-testid="order-clear-button"
            disabled={!hasLines && !hasCustomer}
            sx={{ width: 48, height: 48, flexShrink: 0, color: tertiary }}
            onClick={() => void clearOrder()}
          >
            <EraserIcon />
          </IconButton>
        )}
      </Box>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 2, py: 1 }}>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <CustomDropdownField
            label="Tipo de orden"
            items={methods.map((m) => ({ value: m.name, label: m.name }))}
            value={shownOrderType(state.orderType.value, methods)}
            onChanged={(name) => order.onChangeOrderType(name)}
          />
        </Box>
        {session.restaurant.dinersEnabled && (
          <Chip
            data-testid="order-diners-chip"
            icon={<GroupsRounded />}
            label={<Typography sx={{ fontWeight: 'bold' }}>{state.diners}</Typography>}
            onClick={editDiners}
            sx={{ borderRadius: 4, minHeight: 48, px: 1 }}
          />
        )}
      </Box>
      {sideBySide ? (
        <Box data-testid="order-overview-halves" sx={{ flex: 1, minHeight: 0, display: 'flex' }}>
          <Box sx={{ flex: 1, minWidth: 0, overflowY: 'auto', px: 1 }}>{lineArea}</Box>
          <Box sx={{ flex: 1, minWidth: 0, overflowY: 'auto' }}>{summary}</Box>
        </Box>
      ) : (
        <>
          <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto', px: 1 }}>{lineArea}</Box>
          {summary}
        </>
      )}
    </Box>
  );
}
