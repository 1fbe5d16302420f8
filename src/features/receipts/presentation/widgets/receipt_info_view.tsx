/*
 * Shows one closed ticket in detail and runs the audit, refund and reprint actions from its menu.
 * The figures come from receiptTotals and lineValues on each render, and the row components choose
 * which of them to show and in what style. A refund runs in a fixed order: reload, dialog,
 * booking, then drawer and printed copy. Refund and reprint both wait on other screens or the
 * cubit, so they test the shared shown ref after each wait before they print or show a toast. Both
 * build their printed copy through receiptCopyRequest.
 */
import { useContext, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import Typography from '@mui/material/Typography';
import { green, grey, red } from '@mui/material/colors';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import LocalOfferIcon from '@mui/icons-material/LocalOfferOutlined';
import MoreVertIcon from '@mui/icons-material/MoreVert';
import { UiDateFormats } from '@core/constants/ui_date_formats';
import { moneyText } from '@core/money/money';
import { TextFormats } from '@core/money/text_formats';
import { useRouter } from '@core/router/navigation_context';
import { useCubit } from '@core/state/bloc_hooks';
import { DateTime } from '@core/time/date_time';
import { useBreakpoint } from '@core/widgets/breakpoints';
import { useMountedRef } from '@core/widgets/mounted_ref';
import { showToast } from '@core/widgets/show_toast';
import { TicketType } from '@features/printing/domain/entities/print_data';
import { TicketStatus } from '@features/shared/domain/entities/ticket_status';
import { DirectBillInfo } from '@features/shared/domain/entities/direct_bill_info';
import { ProductInOrder } from '@features/shared/domain/entities/product_in_order';
import { RolePermission } from '@features/shared/domain/entities/role_permission';
import { SubBill } from '@features/shared/domain/entities/sub_bill';
import type {
  Payment,
  TicketClosed,
  VoidRefundLog,
} from '@features/receipts/domain/entities/ticket_closed';
import { ReceiptsCubit } from '@features/receipts/presentation/cubit/receipts_cubit';
import {
  ReceiptSheetCloseContext,
  useReceiptsContext,
  type PaidReceiptPrintRequest,
  type ReceiptsSessionView,
} from '@features/receipts/presentation/screens/receipts_session';
import { showRefundDialog } from './refund_dialog';
import { TICKET_AUDIT_LOCATION } from '@features/receipts/presentation/ticket_audit_location';
import { formatRefundQty } from './refund_item_data';
import {
  buildLineTotalText,
  formatPerItemBadge,
  isFullRefundByQuantity,
  isPartiallyRefundedTicket,
  isRefundedTicket,
  ledgerDiscountLabel,
  lineDisplayName,
  lineValues,
  MINUS,
  money2,
  orderDiscountLabel,
  receiptDisplayTitle,
  receiptTotals,
  type LineValues,
} from './receipt_info_values';

/**
 * Shared by the failure toasts, the refund amounts and the balances below zero, so all of them
 * keep the same red.
 */
const RED = '#f44336';

export interface ReceiptInfoViewProps {
  /**
   * Drives everything on screen. The refund flow does not settle for it: it asks the cubit for a
   * fresh copy first and falls back to this one.
   */
  readonly ticket: TicketClosed;
}

/** The printed copy of a paid ticket: the ticket as given, its lines, payments and comment. */
export function receiptCopyRequest(
  ticket: TicketClosed,
  session: ReceiptsSessionView,
  comment: string,
  tip: number,
): PaidReceiptPrintRequest {
  // Comment and tip come in as arguments rather than from the ticket because the two callers
  // differ: a reprint passes the ticket's own comment and tip, a refund copy passes the refund
  // reason and a tip of 0. Both sets of discount ids start out empty, and each payment becomes one
  // sub-bill.
  return {
    ticketClosed: ticket,
    billInfo: new DirectBillInfo({
      comment,
      deliveryMethod: ticket.deliveryMethod,
      items: ticket.items.map((i) => ProductInOrder.fromProductInTicket(i)),
      customer: ticket.customer,
      disabledDiscountIds: new Set(),
      enabledAuthDiscountIds: new Set(),
    }),
    employeeName: ticket.employee.name,
    tpvName: session.tpvName,
    subBills: ticket.payments.map((p) => SubBill.fromPayment(p)),
    restaurant: session.restaurant,
    ticketType: TicketType.receipt,
    tip,
  };
}

/**
 * The PIN page's answer is untyped, so undefined (page left without an answer), null and false all
 * count as a refusal. Any other value grants, even 0 or an empty string, which a plain truthiness
 * test would turn down.
 */
const granted = (answer: unknown) => answer !== undefined && answer !== null && answer !== false;

/** One closed ticket with its lines, payments, refunds, and the audit, refund and reprint menu. */
export function ReceiptInfoView({ ticket }: ReceiptInfoViewProps) {
  const cubit = useCubit(ReceiptsCubit);
  const router = useRouter();
  const { session, prints, screenShown } = useReceiptsContext();
  // Set when the view sits inside the bottom sheet. The back button then closes the sheet; without
  // it, the button pops the route.
  const closeSheet = useContext(ReceiptSheetCloseContext);
  // Called on every render even when screenShown exists, since hooks may not be called
  // conditionally.
  const ownMounted = useMountedRef();
  // The screen's ref wins over this widget's own. It is a ref and not a plain value so that async
  // code can read its current state after a wait, where a value captured at render time would be
  // stale.
  const shown = screenShown ?? ownMounted;
  const breakpoint = useBreakpoint();
  // Holds both the menu's position and its open state: an element means open at that element, null
  // means closed.
  const [menuAnchor, setMenuAnchor] = useState<HTMLElement | null>(null);

  const refunded = isRefundedTicket(ticket);
  // Changes two texts only: the note under the title and the heading of the refund history.
  const partial = isPartiallyRefundedTicket(ticket);
  const title = receiptDisplayTitle(ticket);
  const totals = receiptTotals(ticket);
  const lines = lineValues(ticket);
  // Once a refund is logged, the total's label changes to the paid wording, untouched lines show
  // their paid share, and the history box appears.
  const hasLogs = ticket.voidRefundLogs.length > 0;

  const openAudit = () => {
    // The title travels with the id, so the audit page receives the same heading that is shown
    // here.
    void router.push(TICKET_AUDIT_LOCATION, { ticketId: ticket.id, title });
  };

  const reprint = async () => {
    // With nobody signed in, the optional chain yields undefined, so that case asks for the PIN
    // just like an employee who lacks the permission.
    if (!session.currentEmployee?.reprintReceipts) {
      const answer = await router.push<unknown>('/pincode', {
        type: 'permission',
        role: RolePermission.reprintReceipts.name,
      });
      // Two separate reasons to stop: the PIN was refused, or the screen went away while the PIN
      // page was open.
      if (!granted(answer) || !shown.current) return;
    }
    // A ticket without a tip prints with 0, because the request needs a number.
    prints.printPaidTicket(receiptCopyRequest(ticket, session, ticket.comment, ticket.tip ?? 0));
  };

  const handleRefundFlow = async () => {
    // The refund must start from current quantities, as part of the ticket may have been refunded
    // since it was listed. When the reload gives nothing back, the ticket on screen is used. From
    // here on only reloaded is read, so the dialog, the full-or-partial test and the booking agree
    // on one set of lines.
    const reloaded = (await cubit.onRefreshReceipt(ticket.id)) ?? ticket;
    if (!shown.current) return;
    const result = await showRefundDialog(router, reloaded);
    // A dialog closed without a result ends the flow here, before anything has been booked.
    if (!result || !shown.current) return;
    // Decided once and used twice: negated as the partial flag of the booking, and as the status
    // on the printed copy. Both must come from the same answer, or the paper would disagree with
    // the booked refund.
    const isFull = isFullRefundByQuantity(result.items, reloaded.items);
    // The arguments are positional, so their order matters. Each item is spread into a new object,
    // which leaves the dialog's own result untouched if the cubit changes a top-level field.
    const ok = await cubit.onRefundTicket(
      // The refund is booked to whoever unlocked the terminal, not to the ticket's waiter.
      session.currentEmployee?.id ?? reloaded.employee.id,
      !isFull,
      result.items.map((m) => ({ ...m })),
      result.reason,
      result.reasonCode,
      reloaded.id,
      session.tpvId,
    );
    // The drawer, the printed copy and the failure toast all come after this check, so they happen
    // only while the screen is still there.
    if (!shown.current) return;
    if (ok) {
      prints.openDrawerWithoutSale();
      // The reloaded ticket was read before the refund was booked and still carries its old
      // status. The copy sets the new one itself, so the paper shows the refund without a second
      // reload.
      const copy = reloaded.copyWith({
        status: isFull ? TicketStatus.REFUNDED : TicketStatus.PARTIAL_REFUND,
      });
      // The refund reason takes the place of the ticket's comment on this copy, and the tip is
      // printed as 0.
      prints.printPaidTicket(
        receiptCopyRequest(copy, session, `ANULACIÓN / REEMBOLSO: ${result.reason}`, 0),
      );
    } else {
      // Read from the cubit after the call, not from a value captured at render, so it is the
      // message this attempt left behind. An empty message falls back to the general text.
      const message = cubit.state.errorMessage;
      showToast(message !== '' ? message : 'No se pudo completar el reembolso', RED);
    }
  };

  const handleRefund = async () => {
    try {
      // Awaited inside the try so that a rejection from any step lands in the catch. The menu
      // discards the promise this function returns, so nobody further out would handle it.
      await handleRefundFlow();
    } catch (e) {
      console.log(`[Receipts] refund flow error: ${String(e)}`);
      // The error is logged either way, but the toast needs the screen to be still showing.
      if (shown.current) showToast('No se pudo abrir el reembolso. Inténtalo de nuevo.', RED);
    }
  };

  // A refunded ticket has no refund entry at all, rather than a disabled one. The labels double as
  // React keys in the menu, so a new entry needs a label of its own.
  const menuEntries: { label: string; run: () => void }[] = [
    { label: 'Auditoría', run: openAudit },
    ...(refunded ? [] : [{ label: 'Reembolsar', run: () => void handleRefund() }]),
    { label: 'Imprimir', run: () => void reprint() },
  ];

  // The subtotal appears only when it tells more than the total does. With subtotal 100 and total
  // 90 the two differ, so it shows. With subtotal and total both 90 but a list gross of 100, the
  // second test shows it. With all three at 100 it would repeat the total and stays hidden, as
  // does a subtotal of 0.
  const showSubtotal =
    totals.subtotal > 0 &&
    (totals.subtotal !== totals.shownTotal || totals.listGross > totals.shownTotal);
  const discount = ticket.appliedDiscount;
  // When set, the attendant is named as the one who served and the ticket's employee as the one
  // who closed it. Otherwise the employee is named as having served and the closing line is left
  // out.
  const attendant = ticket.attendant;

  // The back button is drawn only below the EXPANDED breakpoint. The refund rows need both a log
  // and a refunded total above 0; the net is then the shown total less the refunded one. A total
  // of 100 with 30 refunded gives 70, while 120 refunded would give -20, drawn in red.
  return (
    <Box
      data-testid="receipt-info"
      sx={{ display: 'flex', flexDirection: 'column', height: '100%', minHeight: 0 }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 1, py: 1 }}>
        {breakpoint.smallerThan('EXPANDED') && (
          <IconButton
            aria-label="Regresar"
            sx={{ minWidth: 48, minHeight: 48 }}
            onClick={() => (closeSheet ? closeSheet() : router.pop())}
          >
            <ArrowBackIcon />
          </IconButton>
        )}
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography
            variant="h6"
            data-testid="receipt-title"
            sx={
              refunded
                ? { color: grey[500], textDecoration: 'line-through' }
                : { color: 'primary.main' }
            }
          >
            {title}
          </Typography>
          {partial && (
            <Typography variant="body2" sx={{ color: 'warning.dark' }}>
              Devolución Parcial
            </Typography>
          )}
        </Box>
        <IconButton
          aria-label="Opciones del recibo"
          sx={{ minWidth: 48, minHeight: 48 }}
          onClick={(e) => setMenuAnchor(e.currentTarget)}
        >
          <MoreVertIcon />
        </IconButton>
        <Menu anchorEl={menuAnchor} open={menuAnchor !== null} onClose={() => setMenuAnchor(null)}>
          {menuEntries.map((entry) => (
            <MenuItem
              key={entry.label}
              sx={{ minHeight: 48 }}
              onClick={() => {
                // Clearing the anchor closes the menu, so it does not stay open over the page or
                // dialog that the action brings up.
                setMenuAnchor(null);
                entry.run();
              }}
            >
              {entry.label}
            </MenuItem>
          ))}
        </Menu>
      </Box>
      <Box sx={{ flex: 1, overflowY: 'auto', px: 2, pb: 2 }}>
        <Typography variant="body2">
          {`Atendió: ${attendant ? attendant.name : ticket.employee.name}`}
        </Typography>
        {attendant && (
          <Typography variant="body2">{`Cerrado por: ${ticket.employee.name}`}</Typography>
        )}
        {ticket.customer && (
          <Typography variant="body2">{`Cliente: ${ticket.customer.name}`}</Typography>
        )}
        <Typography variant="body2" sx={{ fontWeight: 'bold', mt: 0.5 }}>
          {ticket.deliveryMethod}
        </Typography>

        <Box sx={{ mt: 1 }}>
          {lines.map((v, i) => (
            <LineRow key={i} v={v} ticket={ticket} hasLogs={hasLogs} />
          ))}
          <Divider sx={{ my: 1 }} />
          {showSubtotal && (
            <AmountRow
              label={`Subtotal (${ticket.items.length} artículos)`}
              amount={moneyText(totals.subtotal)}
            />
          )}
          {discount && discount.amount > 0 && (
            <Box
              data-testid="receipt-order-discount"
              sx={{
                display: 'flex',
                alignItems: 'center',
                gap: 1,
                bgcolor: 'action.hover',
                borderRadius: 1,
                px: 1,
                py: 0.5,
                my: 0.5,
              }}
            >
              <LocalOfferIcon fontSize="small" />
              <Typography variant="body2" sx={{ flex: 1 }}>
                {orderDiscountLabel(ticket)}
              </Typography>
              <Typography variant="body2">{`-$${money2(discount.amount)}`}</Typography>
            </Box>
          )}
          <Typography variant="subtitle2" sx={{ mt: 1 }}>
            Pagos
          </Typography>
          {ticket.payments.map((p, i) => (
            <PaymentRows key={i} payment={p} />
          ))}
          <Box sx={{ display: 'flex', mt: 1 }} data-testid="receipt-total">
            <Typography variant="h6" sx={{ flex: 1, fontWeight: 'bold' }}>
              {hasLogs ? 'Total pagado' : 'Total'}
            </Typography>
            <Typography variant="h6" sx={{ fontWeight: 'bold' }}>
              {moneyText(totals.shownTotal)}
            </Typography>
          </Box>
          {hasLogs && totals.refundedTotal > 0 && (
            <>
              <AmountRow
                label="Reembolso"
                amount={`${MINUS}$${money2(totals.refundedTotal)}`}
                color={RED}
              />
              <AmountRow
                label="Neto tras reembolso"
                amount={moneyText(totals.shownTotal - totals.refundedTotal)}
                color={totals.shownTotal - totals.refundedTotal < 0 ? RED : undefined}
              />
            </>
          )}
        </Box>

        {hasLogs && (
          <RefundHistory logs={ticket.voidRefundLogs} partial={partial} session={session} />
        )}
      </Box>
    </Box>
  );
}

/**
 * Takes the amount as finished text, so the caller decides on sign and format. The colour is set
 * on the row and inherited by both the label and the amount.
 */
function AmountRow({ label, amount, color }: { label: string; amount: string; color?: string }) {
  return (
    <Box sx={{ display: 'flex', gap: 1, color }}>
      <Typography variant="body2" sx={{ flex: 1 }}>
        {label}
      </Typography>
      <Typography variant="body2">{amount}</Typography>
    </Box>
  );
}

function PaymentRows({ payment }: { payment: Payment }) {
  // A missing status becomes an empty string and so counts as an ordinary payment. Upper-casing
  // lets "refund" and "REFUND" match alike.
  const isRefund = (payment.status ?? '').toUpperCase() === 'REFUND';
  // The cash rows depend on cash having been received: a bill of 80 paid with 100 shows 100
  // received and 20 change. Change is nested inside that block, so it never shows for a payment
  // without cash, and exact cash leaves it out.
  return (
    <Box data-testid="receipt-payment">
      <AmountRow
        label={`${payment.paymentMethod}${isRefund ? ' (reembolso)' : ''}`}
        amount={isRefund ? `${MINUS}$${money2(payment.amount)}` : moneyText(payment.amount)}
        color={isRefund ? RED : undefined}
      />
      {payment.cashReceived > 0 && (
        <Box sx={{ pl: 2 }}>
          <AmountRow label="Efectivo recibido" amount={moneyText(payment.cashReceived)} />
          {(payment.changeDue ?? 0) > 0 && (
            <AmountRow
              label="Cambio / Vuelto"
              amount={moneyText(payment.changeDue ?? 0)}
              color={green[700]}
            />
          )}
        </Box>
      )}
    </Box>
  );
}

const struck = { textDecoration: 'line-through' } as const;

function LineRow({
  v,
  ticket,
  hasLogs,
}: {
  /**
   * Worked out beforehand by lineValues; the row formats these figures and does no sums of its
   * own.
   */
  v: LineValues;
  ticket: TicketClosed;
  hasLogs: boolean;
}) {
  const full = v.fullyRefunded;
  // An empty string stands for no badge, and the markup below tests for exactly that.
  const badge = v.itemDiscount > 0 ? formatPerItemBadge(v.line) : '';
  let right: ReactNode;
  // A line touched by a refund, in full or in part, needs the whole ledger to explain its amount.
  // Any other line gets a single figure.
  if (full || v.partlyRefunded) {
    right = <MoneyLedger v={v} ticket={ticket} />;
  } else {
    // On a ticket with refunds, an untouched line shows its paid share, the same measure the
    // ledgers beside it use. Without refunds it shows the line's net amount.
    right = (
      <Typography
        variant="body2"
        sx={{ fontWeight: 'bold', color: v.itemDiscount > 0 ? grey[900] : undefined }}
      >
        {moneyText(hasLogs ? v.paidShare : v.lineNet)}
      </Typography>
    );
  }
  // A partial refund is announced above the name as refunded over charged units, so 1 of 3 reads
  // "1/3 uds". A full refund has no such note; its name, calculation and badge are struck through
  // instead.
  return (
    <Box data-testid="receipt-line" sx={{ display: 'flex', gap: 1, py: 0.5 }}>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        {v.partlyRefunded && (
          <Typography variant="caption" sx={{ color: 'warning.dark', display: 'block' }}>
            {`Dev. Parcial (${formatRefundQty(v.refundedQty)}/${formatRefundQty(v.chargedQty)} uds)`}
          </Typography>
        )}
        <Typography
          variant="body2"
          data-testid="receipt-line-name"
          sx={full ? { ...struck, color: 'rgba(244, 67, 54, 0.6)' } : undefined}
        >
          {lineDisplayName(v.line)}
        </Typography>
        {!v.hidesCalculation && (
          <>
            <Typography
              variant="caption"
              data-testid="receipt-line-calc"
              sx={{ display: 'block', color: grey[700], ...(full ? struck : {}) }}
            >
              {buildLineTotalText(v)}
            </Typography>
            {badge !== '' && (
              <Typography
                variant="caption"
                data-testid="receipt-line-badge"
                sx={{ display: 'block', color: 'success.dark', ...(full ? struck : {}) }}
              >
                {badge}
              </Typography>
            )}
          </>
        )}
      </Box>
      <Box sx={{ textAlign: 'right' }}>{right}</Box>
    </Box>
  );
}

/**
 * Reads from top to bottom as net amount, share of the order discount, amount paid, amount
 * refunded and, for a partial refund only, what remains. A remainder below zero turns red.
 */
function MoneyLedger({ v, ticket }: { v: LineValues; ticket: TicketClosed }) {
  const d = ticket.appliedDiscount;
  // The ticket must have a discount above 0 and this line's share must exceed one cent, which
  // keeps rounding residue out: a share of 0.01 is hidden, 0.02 is shown. The absolute value lets
  // a negative share pass the same test.
  const showDiscount = d !== undefined && d.amount > 0 && Math.abs(v.discountShare) > 0.01;
  const greyStruck = { color: grey[600], ...struck };
  return (
    <Box data-testid="receipt-ledger" sx={{ textAlign: 'right' }}>
      <Typography variant="caption" sx={{ display: 'block', ...greyStruck }}>
        {moneyText(v.lineNet)}
      </Typography>
      {showDiscount && (
        <Typography variant="caption" sx={{ display: 'block', ...greyStruck }}>
          {`${MINUS}$${money2(v.discountShare)} (${ledgerDiscountLabel(ticket)})`}
        </Typography>
      )}
      <Typography variant="caption" sx={{ display: 'block' }}>
        {moneyText(v.paidShare)}
      </Typography>
      <Typography variant="caption" sx={{ display: 'block', color: RED }}>
        {`${MINUS}$${money2(v.refundedAmount)}`}
      </Typography>
      {v.partlyRefunded && (
        <Typography
          variant="caption"
          sx={{ display: 'block', color: v.remaining < 0 ? RED : undefined }}
        >
          {moneyText(v.remaining)}
        </Typography>
      )}
    </Box>
  );
}

function RefundHistory(props: {
  logs: readonly VoidRefundLog[];
  partial: boolean;
  session: ReceiptsSessionView;
}) {
  const { logs, partial, session } = props;
  // Taken from the session's clock once per render, so each log that is given it through dateOr
  // works with the same moment.
  const now = DateTime.fromMillisecondsSinceEpoch(session.clock.now());
  // A log without a reason gets a general text, and one without items shows only its date, amount
  // and reason. An item with no amount above 0 shows a dash instead of a zero. Only the exact
  // action "RETURN" reads as going back to stock; any other value reads as a loss.
  return (
    <Box
      data-testid="receipt-refund-history"
      sx={{ mt: 2, p: 1.5, border: 1, borderColor: red[200], borderRadius: 2 }}
    >
      <Typography variant="subtitle2" sx={{ color: red[700], mb: 1 }}>
        {partial ? 'Historial de Reembolso Parcial' : 'Historial de Reembolso Total'}
      </Typography>
      {logs.map((log, i) => (
        <Box
          key={i}
          data-testid="receipt-refund-log"
          sx={{ p: 1, mb: 1, borderRadius: 1, bgcolor: red[50] }}
        >
          <Box sx={{ display: 'flex' }}>
            <Typography variant="caption" sx={{ flex: 1 }}>
              {TextFormats.formatDate(log.dateOr(now), UiDateFormats.dateTimeFormat)}
            </Typography>
            <Typography variant="body2" sx={{ fontWeight: 'bold', color: red[700] }}>
              {`-$${money2(log.totalPrice)}`}
            </Typography>
          </Box>
          <Typography variant="body2">
            {`Motivo: ${log.reason !== '' ? log.reason : 'Devolución procesada'}`}
          </Typography>
          {log.refundedItems.length > 0 && (
            <>
              <Typography variant="caption" sx={{ fontWeight: 'bold', display: 'block' }}>
                Artículos Devueltos:
              </Typography>
              {log.refundedItems.map((item, j) => (
                <Box key={j} data-testid="receipt-refund-item" sx={{ display: 'flex', gap: 1 }}>
                  <Box sx={{ flex: 1 }}>
                    <Typography variant="caption" sx={{ display: 'block' }}>
                      {`${formatRefundQty(item.quantity)}× ${item.name}`}
                    </Typography>
                    {item.modifierSum > 0 && (
                      <Typography variant="caption" sx={{ display: 'block', color: grey[700] }}>
                        {`+$${money2(item.modifierSum)} extras`}
                      </Typography>
                    )}
                    {item.appliedDiscount > 0 && (
                      <Typography variant="caption" sx={{ display: 'block', color: grey[700] }}>
                        {`${MINUS}$${money2(item.appliedDiscount)} unitario`}
                      </Typography>
                    )}
                  </Box>
                  <Typography variant="caption">
                    {`${item.amount > 0 ? `${MINUS}$${money2(item.amount)}` : '—'} (${
                      item.inventoryAction === 'RETURN' ? 'al inventario' : 'merma / pérdida'
                    })`}
                  </Typography>
                </Box>
              ))}
            </>
          )}
        </Box>
      ))}
    </Box>
  );
}
