/*
 * Lists the promotions that fit an order and lets the user switch each one on or off. The rules
 * are loaded once per source and split into line rules and whole-sale rules; the switch positions
 * are worked out afresh on each render from the rule, the clock and three choices: disabled ids,
 * authorised ids and the applied whole-sale id. These choices live in a ref, and each switch goes
 * through `publish`, which replaces them, redraws and reports copies. showOrderDiscounts ties this
 * to an order by passing its state in and sending each report to onUpdateDiscounts.
 */
import { useEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Card from '@mui/material/Card';
import Chip from '@mui/material/Chip';
import CircularProgress from '@mui/material/CircularProgress';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Switch from '@mui/material/Switch';
import Typography from '@mui/material/Typography';
import DiscountOutlined from '@mui/icons-material/DiscountOutlined';
import Inventory2Outlined from '@mui/icons-material/Inventory2Outlined';
import LocalOfferOutlined from '@mui/icons-material/LocalOfferOutlined';
import { fixedPointText } from '@core/money/number_text';
import { useNavigatorPop, useRouter } from '@core/router/navigation_context';
import type { RootNavigator } from '@core/router/stack_router';
import { systemClock, type Clock } from '@core/time/clock';
import { useMountedRef } from '@core/widgets/mounted_ref';
import { rootScaffoldMessengerKey, type SnackbarHost } from '@core/widgets/snackbar_host';
import type { DiscountModel } from '@features/shared/domain/entities/discount_model';
import type { ProductInOrder } from '@features/shared/domain/entities/product_in_order';
import { RolePermission } from '@features/shared/domain/entities/role_permission';
import type { OrderCubit } from '@features/sales/presentation/cubit/order_cubit';
import {
  DiscountService,
  type DiscountCatalogSource,
} from '@features/sales/domain/services/discount_service';

const PURPLE = '#7b1fa2';
const AMBER = '#ffa000';
const RED = '#f44336';
const OUT_OF_WINDOW_MS = 4000;

/** The choices of one order, as the dialog reports them after every change. */
export type DiscountSaveCallback = (
  disabledDiscountIds: Set<number>,
  enabledAuthDiscountIds: Set<number>,
  appliedOrderDiscountId: number | undefined,
) => void;

/**
 * The id sets and the applied id are starting values: the dialog copies them when it mounts and
 * does not follow later changes of these props.
 */
export interface DiscountManagementDialogProps {
  /**
   * Undefined means that no whole-sale rule was picked by hand, in which case automatic ones may
   * show as on.
   */
  readonly appliedOrderDiscountId: number | undefined;
  readonly disabledDiscountIds: ReadonlySet<number>;
  /**
   * Besides rules passed by PIN, this also holds manual rules that were switched on, since neither
   * kind is on by itself.
   */
  readonly enabledAuthDiscountIds: ReadonlySet<number>;
  readonly onSave: DiscountSaveCallback;
  readonly productsInOrder: readonly ProductInOrder[];
  /**
   * The upper limit for each amount shown on a card.
   */
  readonly subtotal: number;
  /** Where the stored discounts are read and what "now" is for their windows. */
  readonly source?: DiscountCatalogSource;
  /** Where the out-of-window notice shows; the root host by default. */
  readonly snackbarHost?: SnackbarHost | null;
}

/**
 * Treated as one value: `publish` swaps the whole object and the sets inside are not changed in
 * place.
 */
interface WorkingChoices {
  readonly disabled: Set<number>;
  readonly authorised: Set<number>;
  readonly applied: number | undefined;
}

/**
 * The system clock steps in when the source, or its clock, is left out.
 */
function clockOf(source: DiscountCatalogSource | undefined): Clock {
  return source?.clock ?? systemClock;
}

/**
 * A given colour fills the chip and turns its text white; without one the theme's own colours
 * apply.
 */
function Tag({ label, color }: { label: string; color?: string }) {
  return (
    <Chip
      size="small"
      label={label}
      sx={{
        height: 22,
        fontSize: 11,
        ...(color ? { bgcolor: color, color: '#ffffff' } : {}),
      }}
    />
  );
}

/**
 * Shows one rule and keeps no state. `on` and `active` are separate because an applied whole-sale
 * rule can be on while outside its window, and then the card shows both the highlight and the red
 * tag.
 */
function DiscountCard(props: {
  discount: DiscountModel;
  on: boolean;
  active: boolean;
  mainTag: string;
  onToggle: (on: boolean) => void;
}) {
  const { discount, on, active } = props;
  return (
    <Card
      variant="outlined"
      data-testid={`discount-card-${discount.id}`}
      sx={{
        mt: 1,
        p: 1.5,
        display: 'flex',
        alignItems: 'center',
        gap: 1,
        borderColor: on ? PURPLE : undefined,
        borderWidth: on ? 2 : 1,
      }}
    >
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontWeight: 'bold', color: on ? PURPLE : undefined }}>
          {discount.name}
        </Typography>
        <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 0.5, mt: 0.5 }}>
          <Tag label={props.mainTag} />
          {discount.requireAuth && <Tag label="Requiere PIN" color={AMBER} />}
          {!active && <Tag label="Fuera de horario/fecha" color={RED} />}
        </Box>
      </Box>
      <Switch
        checked={on}
        onChange={(_, checked) => props.onToggle(checked)}
        slotProps={{ input: { 'aria-label': discount.name } }}
        sx={{ minWidth: 58, minHeight: 48 }}
      />
    </Card>
  );
}

/**
 * The order's promotions, switched on and off one by one: the article and category rules
 * that concern its lines, and the whole-sale rules, of which one at most is applied.
 * Every change goes to the save callback at once.
 */
export function DiscountManagementDialog(props: DiscountManagementDialogProps) {
  const close = useNavigatorPop();
  const router = useRouter();
  // Needed after the PIN page, when the dialog may already have been closed.
  const mounted = useMountedRef();
  const clock = clockOf(props.source);
  const [tab, setTab] = useState(0);
  // The working copy: read and written at once, so a change made after an awaited PIN
  // starts from the sets as they are then.
  const work = useRef<WorkingChoices>({
    disabled: new Set(props.disabledDiscountIds),
    authorised: new Set(props.enabledAuthDiscountIds),
    applied: props.appliedOrderDiscountId,
  });
  // Changing a ref does not make React render, so `publish` bumps this counter to do it. The
  // number itself is never read.
  const [, redraw] = useState(0);
  // Read at render time for drawing. Handlers that wait for something must go back to
  // `work.current` instead, as these values may be old by then.
  const { disabled, authorised, applied } = work.current;
  const [discounts, setDiscounts] = useState<readonly DiscountModel[]>([]);
  const [loading, setLoading] = useState(true);

  const source = props.source;
  useEffect(() => {
    // Drops a list that arrives after the dialog has closed or the source has changed; the cleanup
    // below clears the flag.
    let live = true;
    void DiscountService.getAllDiscounts(source).then((list) => {
      if (!live) return;
      setDiscounts(list);
      setLoading(false);
    });
    return () => {
      live = false;
    };
  }, [source]);

  // Just the rules that concern a line of this order. The list is empty until loading ends, so
  // nothing is computed from missing data.
  const itemDiscounts = DiscountService.getApplicableItemDiscounts(
    discounts,
    props.productsInOrder,
  );
  const orderDiscounts = DiscountService.getOrderDiscounts(discounts);
  const isActive = (d: DiscountModel) => d.isCurrentlyActive(() => clock.now());
  // The limit matters for rules worth more than the order: 150 % of a subtotal of 50 would be 75,
  // and 50 is shown.
  const amountOf = (d: DiscountModel) =>
    Math.min(
      DiscountService.calculateDiscountAmountForOrder(d, props.productsInOrder, props.subtotal),
      props.subtotal,
    );
  // What the lines get from an article or category rule: each fitting line by the line
  // rule (a fixed amount per unit, a percentage of the line), not the order formula.
  const itemAmountOf = (d: DiscountModel) => {
    // The service gets this one rule and nothing else, so the sum is what the rule gives alone,
    // without competing with the other promotions.
    const only = [d];
    // Marks the rule as authorised for the calculation, so that a PIN or manual rule is not left
    // out for lack of permission. The order's real choices are not touched.
    const choices = { enabledAuthDiscountIds: new Set([d.id]) };
    let sum = 0;
    for (const line of props.productsInOrder) {
      // A line the rule does not fit adds nothing. With 10 % on a category, three tacos at 50 add
      // 15 and a flan of another category adds 0.
      sum += DiscountService.getDiscountForProduct(line, only, choices)?.amount ?? 0;
    }
    return Math.min(sum, props.subtotal);
  };

  // A rule outside its date or time window takes nothing off, so it never shows as on.
  const itemOn = (d: DiscountModel) => {
    if (!isActive(d)) return false;
    // Tested before autoApply, so a rule that has both settings stays off until a PIN has been
    // given.
    if (d.requireAuth) return authorised.has(d.id) && !disabled.has(d.id);
    // An automatic rule is on by default, so just the disabled set can hold it back.
    if (d.autoApply) return !disabled.has(d.id);
    // A manual rule needs to have been switched on, which `switchOn` records in the authorised
    // set.
    return authorised.has(d.id) && !disabled.has(d.id);
  };
  // Once an id is applied, that alone decides: its card is on even outside its window, and all the
  // others are off. With none applied, automatic rules that are in force, not disabled and, where
  // needed, authorised show as on, and that can be several at once.
  const orderOn = (d: DiscountModel) => {
    if (applied !== undefined) return applied === d.id;
    return (
      d.autoApply && !disabled.has(d.id) && (!d.requireAuth || authorised.has(d.id)) && isActive(d)
    );
  };

  // The one way to change the choices. The ref is replaced first, so the redraw and any later
  // switch see the new values, and the callback gets fresh sets so that a receiver changing them
  // cannot alter the working copy.
  const publish = (next: WorkingChoices) => {
    work.current = next;
    redraw((n) => n + 1);
    props.onSave(new Set(next.disabled), new Set(next.authorised), next.applied);
  };

  // Puts the rule among the disabled ids, which is what keeps an automatic rule from showing as on
  // again straight away.
  const switchOff = (d: DiscountModel, wholeSale: boolean) => {
    const now = work.current;
    const nextAuth = new Set(now.authorised);
    // Takes the permission back too, so a PIN rule asks for the PIN again when it is next switched
    // on.
    nextAuth.delete(d.id);
    // The applied id is cleared when it belongs to this very rule. Switching off a whole-sale rule
    // that was on by its automatic setting leaves any other id alone.
    publish({
      disabled: new Set(now.disabled).add(d.id),
      authorised: nextAuth,
      applied: wholeSale && now.applied === d.id ? undefined : now.applied,
    });
  };

  // Checks the window, asks for the PIN where one is due, and then records the choice. Stopping at
  // either check leaves the choices as they were, and the switch stays off because its position is
  // computed from them.
  const switchOn = async (d: DiscountModel, wholeSale: boolean) => {
    if (!isActive(d)) {
      // Undefined and null differ here: undefined falls back to the root host, while null means
      // that no notice is shown.
      const host =
        props.snackbarHost === undefined ? rootScaffoldMessengerKey.current : props.snackbarHost;
      host?.showSnackBar({
        content: 'Descuento no disponible para este horario o fecha.',
        background: RED,
        color: '#ffffff',
        durationMs: OUT_OF_WINDOW_MS,
        testId: 'snackbar-failure',
      });
      return;
    }
    // A rule that is already authorised goes through without asking again, for instance one that
    // came in both authorised and disabled.
    if (d.requireAuth && !work.current.authorised.has(d.id)) {
      const granted = await router.push<unknown>('/pincode', {
        role: RolePermission.manageOpenTickets.name,
        type: 'permission',
      });
      // Exactly true counts as granted; leaving the PIN page without an answer gives undefined and
      // is taken as a refusal.
      if (granted !== true || !mounted.current) return;
    }
    // Read again after the wait, because other switches may have changed the choices while the PIN
    // page was open.
    const now = work.current;
    const nextDisabled = new Set(now.disabled);
    nextDisabled.delete(d.id);
    // Writing the id over the earlier one is what limits whole-sale rules to one applied at a
    // time. The rule also joins the authorised ids when it needs no PIN, since that is how a
    // manual line rule counts as switched on.
    publish({
      disabled: nextDisabled,
      authorised: new Set(now.authorised).add(d.id),
      applied: wholeSale ? d.id : now.applied,
    });
  };

  // Fixes the rule and its section first and returns the handler for the switch. Switching on may
  // wait for a PIN, so its promise is left to run on its own.
  const toggle = (d: DiscountModel, wholeSale: boolean) => (on: boolean) => {
    if (on) void switchOn(d, wholeSale);
    else switchOff(d, wholeSale);
  };

  // One of the two buttons that act as tabs; `index` is compared with `tab`, where 0 is the line
  // rules and 1 the whole-sale rules.
  const segment = (index: number, label: string) => {
    const selected = tab === index;
    return (
      <ButtonBase
        onClick={() => setTab(index)}
        aria-pressed={selected}
        sx={{
          flex: 1,
          minHeight: 48,
          borderRadius: 2,
          px: 1,
          bgcolor: selected ? PURPLE : 'transparent',
          color: selected ? '#ffffff' : 'text.primary',
          fontWeight: selected ? 'bold' : 'normal',
          fontSize: 14,
        }}
      >
        {label}
      </ButtonBase>
    );
  };

  // Built on each render whichever section is open, but drawn just when `tab` is 0.
  const articleTab =
    itemDiscounts.length > 0 ? (
      <>
        <Typography variant="body2">
          Activa o desactiva promociones para los artículos de esta venta:
        </Typography>
        {itemDiscounts.map((d) => {
          const on = itemOn(d);
          const kind = d.appliesTo === 'CATEGORY' ? 'Por Categoría' : 'Por Artículo';
          // The amount appears for a rule that is on. A rule below its minimum quantity can still
          // be on, and then reads -$0.00.
          const state = on
            ? `Promoción Activada (-$${fixedPointText(itemAmountOf(d), 2)})`
            : 'Desactivada';
          // The false passed to `toggle` marks a line rule, so switching it leaves the applied
          // whole-sale id untouched.
          return (
            <DiscountCard
              key={d.id}
              discount={d}
              on={on}
              active={isActive(d)}
              mainTag={`${kind} • ${state}`}
              onToggle={toggle(d, false)}
            />
          );
        })}
      </>
    ) : (
      <Box sx={{ textAlign: 'center', py: 3 }}>
        <Inventory2Outlined sx={{ fontSize: 40, color: 'text.disabled' }} />
        <Typography variant="body2">
          No hay promociones específicas registradas para los productos de esta orden.
        </Typography>
      </Box>
    );

  // The same layout for whole-sale rules, with the order formula for the amount and true passed to
  // `toggle`, so that switching on sets the applied id.
  const orderTab =
    orderDiscounts.length > 0 ? (
      <>
        <Typography variant="body2">
          Activa o desactiva la promoción a nivel de toda la venta:
        </Typography>
        {orderDiscounts.map((d) => {
          const on = orderOn(d);
          const tag = on
            ? `Toda la Venta • Descuento Activo (-$${fixedPointText(amountOf(d), 2)})`
            : 'Toda la Venta • Desactivado';
          return (
            <DiscountCard
              key={d.id}
              discount={d}
              on={on}
              active={isActive(d)}
              mainTag={tag}
              onToggle={toggle(d, true)}
            />
          );
        })}
      </>
    ) : (
      <Box sx={{ textAlign: 'center', py: 3 }}>
        <DiscountOutlined sx={{ fontSize: 40, color: 'text.disabled' }} />
        <Typography variant="body2">No hay descuentos por venta para aplicar.</Typography>
        <Typography variant="caption" color="text.secondary">
          Crea promociones con alcance &apos;Toda la cuenta&apos; en el Backoffice.
        </Typography>
      </Box>
    );

  // While loading, a spinner stands in for the sections and their counts, so a 0 in a label means
  // that nothing fits and not that the list is still on its way.
  return (
    <>
      <DialogTitle sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <LocalOfferOutlined />
        <Box>
          <Typography sx={{ fontSize: 18, fontWeight: 'bold' }}>Catálogo de Promociones</Typography>
          <Typography sx={{ fontSize: 11, color: 'grey.600' }}>
            Selección y activación de descuentos
          </Typography>
        </Box>
      </DialogTitle>
      <DialogContent sx={{ width: 520, maxWidth: '100%' }}>
        {loading ? (
          <Box
            sx={{ height: 150, display: 'flex', alignItems: 'center', justifyContent: 'center' }}
          >
            <CircularProgress data-testid="discounts-loading" />
          </Box>
        ) : (
          <Box>
            <Box sx={{ display: 'flex', bgcolor: 'grey.200', borderRadius: 2, p: 0.5 }}>
              {segment(0, `Por Artículos (${itemDiscounts.length})`)}
              {segment(1, `Por Compra / Toda la Venta (${orderDiscounts.length})`)}
            </Box>
            <Box sx={{ mt: 2 }}>{tab === 0 ? articleTab : orderTab}</Box>
          </Box>
        )}
      </DialogContent>
      <DialogActions>
        <Button sx={{ minHeight: 48 }} onClick={() => close(undefined)}>
          Cerrar
        </Button>
      </DialogActions>
    </>
  );
}

/** Shows the dialog (a tap outside closes it); settles when it closes, with nothing. */
DiscountManagementDialog.show = async (
  navigator: Pick<RootNavigator, 'showDialog'>,
  args: DiscountManagementDialogProps,
): Promise<void> => {
  // The result of the dialog is dropped on purpose of the return type: the choices have already
  // left through onSave. The props are fixed when it opens, so the source keeps its identity and
  // the list is not loaded again on a redraw.
  await navigator.showDialog(() => <DiscountManagementDialog {...args} />, { dismissible: true });
};

/**
 * Shows the dialog over the order's lines and discount choices as they are now and saves
 * the choices back to the order; an empty order opens nothing.
 */
export function showOrderDiscounts(
  navigator: Pick<RootNavigator, 'showDialog'>,
  order: Pick<OrderCubit, 'state' | 'onUpdateDiscounts'>,
  options: {
    /**
     * Worked out by the caller's own rule from the same lines the dialog shows, so that lines and
     * limit agree.
     */
    readonly subtotal: (lines: readonly ProductInOrder[]) => number;
    readonly source?: DiscountCatalogSource;
  },
): void {
  // A snapshot: lines and subtotal stay as they were at opening, even if the order changes while
  // the dialog is up.
  const s = order.state;
  if (s.productsInOrder.length === 0) return;
  void DiscountManagementDialog.show(navigator, {
    appliedOrderDiscountId: s.appliedOrderDiscountId,
    disabledDiscountIds: s.disabledDiscountIds,
    enabledAuthDiscountIds: s.enabledAuthDiscountIds,
    // Runs after each switch and not just at closing, so the order already holds the latest
    // choices when the dialog goes away.
    onSave: (disabled, enabled, applied) =>
      order.onUpdateDiscounts({
        appliedOrderDiscountId: applied,
        disabledDiscountIds: disabled,
        enabledAuthDiscountIds: enabled,
      }),
    productsInOrder: s.productsInOrder,
    subtotal: options.subtotal(s.productsInOrder),
    ...(options.source ? { source: options.source } : {}),
  });
}
