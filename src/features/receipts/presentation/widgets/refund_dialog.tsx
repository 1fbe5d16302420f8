/*
 * Draws the refund form for a closed ticket as a dialog and gives its outcome back as a promise.
 * The navigator shows RefundDialog, which gets a single form object from useRefundForm and passes
 * it down to the sections for the reason, the note, the lines and the summary. Those sections read
 * the selection from that object and report changes back to it, so a change on one line also
 * reaches the summary. Amounts come from the form or from proportionalRefundFor and are only
 * formatted here. The text of a quantity field is the one piece of state kept locally, in
 * QtyField.
 */
import { useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Checkbox from '@mui/material/Checkbox';
import Chip from '@mui/material/Chip';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import CheckCircleOutlineIcon from '@mui/icons-material/CheckCircleOutlineOutlined';
import CloseIcon from '@mui/icons-material/Close';
import ErrorIcon from '@mui/icons-material/Error';
import ReportProblemIcon from '@mui/icons-material/ReportProblem';
import { fixedPointText } from '@core/money/number_text';
import type { RootNavigator } from '@core/router/stack_router';
import type { TicketClosed } from '@features/receipts/domain/entities/ticket_closed';
import {
  formatRefundQty,
  proportionalRefundFor,
  REFUND_NOTE_LIMIT,
  refundReasons,
  type RefundDialogData,
  type RefundItemData,
} from './refund_item_data';
import { useRefundForm, type RefundForm } from './use_refund_form';

/**
 * The typographic minus sign, not the ASCII hyphen; a text search or test for these amounts has to
 * use the same character.
 */
const MINUS = '\u2212';
/**
 * Two decimals at all times, so 180 is written 180.00. The currency sign is left to the callers.
 */
const money2 = (v: number) => fixedPointText(v, 2);

/**
 * The ticket is all the dialog is given. It gets no callback for its result, because closing with
 * or without an answer goes through the submit and cancel functions of the form.
 */
export interface RefundDialogProps {
  readonly ticket: TicketClosed;
}

/** Shows the refund form over the closed ticket; a tap outside does not close it. */
export function showRefundDialog(
  navigator: Pick<RootNavigator, 'showDialog'>,
  ticket: TicketClosed,
): Promise<RefundDialogData | undefined> {
  // The type argument sets what the promise resolves to: the refund data after a confirmation,
  // undefined after a cancel. Not being dismissible keeps a stray tap beside the dialog from
  // discarding a half-filled form.
  return navigator.showDialog<RefundDialogData>(() => <RefundDialog ticket={ticket} />, {
    dismissible: false,
  });
}

/** Cancellation of a closed ticket with a cash withdrawal, whole or line by line. */
export function RefundDialog({ ticket }: RefundDialogProps) {
  // Called once here and handed down as a prop, so that the list, the fields and the summary work
  // on the same selection.
  const form = useRefundForm(ticket);
  // While isSubmitting is true the inputs and both ways of cancelling are disabled, so the
  // selection cannot change under a refund being sent. totalAmount is the amount paid, not the
  // refund of the chosen lines.
  const { isSubmitting, totalAmount } = form;
  // A positive folio2 takes precedence: folio 12 with folio2 34 shows #34, and with folio2 at 0 it
  // shows #12. The summary receives this same number, so title and summary cannot disagree.
  const number = ticket.folio2 > 0 ? ticket.folio2 : ticket.folio;

  // A column of at most 92% of the window height in which only the middle box scrolls, so the
  // title and the buttons stay in reach on a long ticket. The confirm button itself checks only
  // that a reason is chosen; the length of the note is checked on submit, and a failure appears in
  // the alert box at the end of the scrolling part.
  return (
    <Box
      sx={{
        width: '100%',
        maxWidth: 620,
        maxHeight: '92vh',
        display: 'flex',
        flexDirection: 'column',
      }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, p: 2 }}>
        <ErrorIcon color="error" />
        <Typography variant="h6" sx={{ flex: 1 }}>
          {`Cancelación con Retiro de Efectivo — Ticket #${number}`}
        </Typography>
        <IconButton
          aria-label="Cerrar"
          disabled={isSubmitting}
          onClick={form.cancel}
          sx={{ minWidth: 48, minHeight: 48 }}
        >
          <CloseIcon />
        </IconButton>
      </Box>
      <Box
        sx={{ flex: 1, overflowY: 'auto', px: 2, display: 'flex', flexDirection: 'column', gap: 2 }}
      >
        <RefundNotices totalAmount={totalAmount} employeeName={ticket.employee.name} />
        <RefundReasonField form={form} />
        <RefundNoteField form={form} />
        <RefundItemsList form={form} />
        <RefundImpact form={form} number={number} />
        {form.errorText !== undefined && (
          <Box
            role="alert"
            sx={{
              bgcolor: '#FDECEA',
              border: '1px solid #F44336',
              borderRadius: 1,
              p: 1.5,
              color: '#B71C1C',
            }}
          >
            {form.errorText}
          </Box>
        )}
      </Box>
      <Box sx={{ display: 'flex', justifyContent: 'flex-end', gap: 1, p: 2 }}>
        <Button disabled={isSubmitting} onClick={form.cancel} sx={{ minHeight: 48 }}>
          Cancelar
        </Button>
        <Button
          variant="contained"
          color="error"
          disabled={form.reasonCode === '' || isSubmitting}
          onClick={form.submit}
          startIcon={isSubmitting ? <CircularProgress size={16} /> : <ReportProblemIcon />}
          sx={{ minHeight: 48 }}
        >
          {isSubmitting ? 'Procesando...' : 'Confirmar Cancelación'}
        </Button>
      </Box>
    </Box>
  );
}

/** What the cancellation does, and the shift and employee it is made in. */
function RefundNotices(props: { readonly totalAmount: number; readonly employeeName: string }) {
  // In the money template the first dollar sign is literal text and the second opens the
  // placeholder, so 180 is written as ($180.00).
  return (
    <>
      <Box sx={{ bgcolor: '#FDECEA', border: '1px solid #F44336', borderRadius: 1, p: 1.5 }}>
        <Typography sx={{ fontWeight: 700, color: '#B71C1C' }}>
          Acción Crítica: Cancelación con Retiro de Efectivo
        </Typography>
        <Typography variant="body2" sx={{ color: '#B71C1C' }}>
          {`Esta acción marcará el folio como Anulado, generará una Salida de Efectivo del turno ($${money2(props.totalAmount)}), y quedará registrada en el Log de Auditoría.`}
        </Typography>
      </Box>
      <Box sx={{ bgcolor: '#E3F2FD', border: '1px solid #2196F3', borderRadius: 1, p: 1.5 }}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5 }}>
          <Typography variant="body2">Estado del turno: </Typography>
          <CheckCircleOutlineIcon fontSize="small" color="success" />
          <Typography variant="body2">Abierto</Typography>
        </Box>
        <Typography variant="body2">{`Empleado: ${props.employeeName}`}</Typography>
      </Box>
    </>
  );
}

/**
 * The form stores the code of the reason, such as ERROR_DIGITO, and the label is only for display.
 * An empty string stands for no choice yet, which is also what keeps the confirm button disabled.
 */
function RefundReasonField({ form }: { readonly form: RefundForm }) {
  return (
    <Box>
      <Typography variant="subtitle2">
        Cancelación / Reembolso <span style={{ color: '#D32F2F' }}>*</span>
      </Typography>
      <TextField
        select
        fullWidth
        disabled={form.isSubmitting}
        value={form.reasonCode}
        onChange={(e) => form.chooseReason(e.target.value)}
        slotProps={{
          select: {
            displayEmpty: true,
            // With displayEmpty the select calls this for the empty value too, which is how the
            // grey prompt gets drawn. Since it replaces the default display of the chosen option,
            // the label has to be looked up here; a code that is not in refundReasons shows as
            // blank.
            renderValue: (v) =>
              v === '' ? (
                <span style={{ color: '#9E9E9E' }}>-- Selecciona un motivo --</span>
              ) : (
                (refundReasons.find((r) => r.value === v)?.label ?? '')
              ),
            inputProps: { 'data-testid': 'refund-reason' },
          },
        }}
      >
        {refundReasons.map((r) => (
          <MenuItem key={r.value} value={r.value} sx={{ minHeight: 48 }}>
            {r.label}
          </MenuItem>
        ))}
      </TextField>
    </Box>
  );
}

/**
 * The note is held as typed, outer spaces included, and the counter counts those spaces, while
 * validation works on the trimmed text: two spaces on each side of "abcd" count as 8 here and as 4
 * there. Text is cut before it reaches the form, so a 150-character value ends up as 120 even
 * where the maxLength attribute does not stop it. The 120 in the counter is written out and has to
 * change together with REFUND_NOTE_LIMIT.
 */
function RefundNoteField({ form }: { readonly form: RefundForm }) {
  return (
    <Box>
      <Typography variant="subtitle2">
        Nota adicional <span style={{ color: '#9E9E9E' }}>(opcional)</span>
      </Typography>
      <TextField
        fullWidth
        multiline
        rows={2}
        disabled={form.isSubmitting}
        placeholder="Detalles adicionales sobre la cancelación..."
        value={form.note}
        onChange={(e) => form.setNote(e.target.value.substring(0, REFUND_NOTE_LIMIT))}
        helperText={`${form.note.length}/120`}
        slotProps={{
          htmlInput: { maxLength: REFUND_NOTE_LIMIT, 'data-testid': 'refund-note' },
        }}
      />
    </Box>
  );
}

/** The ticket's lines, each chosen with its quantity and its destination. */
function RefundItemsList({ form }: { readonly form: RefundForm }) {
  // The line id serves both as React key and as key of the selection, so ids must be unique within
  // form.items; refundableItems builds such a list by dropping repeats. The count in the heading
  // is of all lines, chosen or not.
  return (
    <Box>
      <Typography variant="subtitle2">{`Artículos a Devolver (${form.items.length})`}</Typography>
      <Box
        sx={{
          border: '1px solid #E0E0E0',
          borderRadius: 1,
          maxHeight: '38vh',
          overflowY: 'auto',
        }}
      >
        {form.items.map((item) => (
          <RefundLine key={item.ticketItemId} form={form} item={item} />
        ))}
      </Box>
      <Typography variant="caption">
        Selecciona cada artículo y elige su destino: Stock (regresa al inventario) o Merma
        (pérdida). El reembolso se calcula proporcionalmente al monto neto.
      </Typography>
    </Box>
  );
}

/**
 * One row of the list. Its lower part, with quantity, destination and refund, exists only while
 * the line is selected. For 2 units at 50 with 10 of options and a discount of 20, the row shows
 * "2 u" and $60.00/u with the discount on its own caption, because the discount covers the whole
 * line and not each unit.
 */
function RefundLine({ form, item }: { readonly form: RefundForm; readonly item: RefundItemData }) {
  const { isSubmitting } = form;
  // Being selected means having an entry in this map; there is no separate flag. The lookup gives
  // undefined for a line that is not chosen.
  const qty = form.selectedQuantities.get(item.ticketItemId);
  // Testing against undefined also narrows qty to a number inside the selected block below, so it
  // can be passed on without a cast.
  const selected = qty !== undefined;
  const action = form.actionFor(item.ticketItemId);
  // Green for stock and amber for waste. The colours are worked out for every row but applied only
  // to a selected one, just as data-selected reports the action only then.
  const tint = action === 'RETURN' ? '#E8F5E9' : '#FFF8E1';
  const bar = action === 'RETURN' ? '#4CAF50' : '#FFA000';
  return (
    <Box
      data-testid={`refund-line-${item.ticketItemId}`}
      data-selected={selected ? action : 'none'}
      sx={{
        p: 1,
        borderBottom: '1px solid #EEEEEE',
        ...(selected ? { bgcolor: tint, borderLeft: `4px solid ${bar}` } : {}),
      }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center' }}>
        <Checkbox
          checked={selected}
          disabled={isSubmitting}
          onChange={() => form.toggleItem(item)}
          slotProps={{ input: { 'aria-label': item.name } }}
          sx={{ width: 48, height: 48 }}
        />
        <Box sx={{ flex: 1 }}>
          <Typography variant="body2">{item.name}</Typography>
          {item.modifierSum > 0 && (
            <Typography variant="caption" sx={{ display: 'block' }}>
              {`+$${money2(item.modifierSum)} extras`}
            </Typography>
          )}
          {item.appliedDiscount > 0 && (
            <Typography variant="caption" sx={{ display: 'block' }}>
              {`${MINUS}$${money2(item.appliedDiscount)} desc.`}
            </Typography>
          )}
        </Box>
        <Box sx={{ textAlign: 'right' }}>
          <Typography variant="body2">{`${formatRefundQty(item.quantity)} u`}</Typography>
          <Typography variant="caption">{`$${money2(item.price + item.modifierSum)}/u`}</Typography>
        </Box>
      </Box>
      {selected && (
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, pl: 6 }}>
          <Typography variant="body2">Devolver</Typography>
          <QtyField item={item} qty={qty} disabled={isSubmitting} onChange={form.changeQty} />
          <Chip
            label="Stock"
            disabled={isSubmitting}
            color={action === 'RETURN' ? 'success' : 'default'}
            variant={action === 'RETURN' ? 'filled' : 'outlined'}
            onClick={() => form.setItemAction(item.ticketItemId, 'RETURN')}
            sx={{ minHeight: 48 }}
          />
          <Chip
            label="Merma"
            disabled={isSubmitting}
            color={action === 'WASTE' ? 'error' : 'default'}
            variant={action === 'WASTE' ? 'filled' : 'outlined'}
            onClick={() => form.setItemAction(item.ticketItemId, 'WASTE')}
            sx={{ minHeight: 48 }}
          />
          <Typography variant="body2" sx={{ ml: 'auto', color: '#D32F2F' }}>
            {`${MINUS}$${money2(proportionalRefundFor(item, qty, form.subtotalNet, form.totalAmount))}`}
          </Typography>
        </Box>
      )}
    </Box>
  );
}

/** What the cancellation will change: the folio, the refund, the cash and the stock. */
function RefundImpact({ form, number }: { readonly form: RefundForm; readonly number: number }) {
  // Follows the form on every render. With no selection it describes a full cancellation, so an
  // empty selection stands for every line and not for none. With one of two Tacos sent to waste on
  // a 180 ticket it shows $45.00, 0 lines to stock and 1 to waste.
  const { hasSelection, preview, totalAmount, selectedQuantities } = form;
  // Counts lines, not units. The waste count is the remainder of the selection, which holds as
  // long as RETURN and WASTE are the only two destinations.
  const returned = [...selectedQuantities.keys()].filter((id) => form.actionFor(id) === 'RETURN');
  // One amount for both the withdrawal and the expected cash, so these two lines match the refund
  // line above them.
  const x = hasSelection ? preview : totalAmount;
  return (
    <Box data-testid="refund-impact">
      <Typography variant="subtitle2">Resumen del Impacto</Typography>
      <ImpactLine>{`Ticket #${number} será marcado como ANULADO`}</ImpactLine>
      <ImpactLine>
        {hasSelection
          ? `Reembolso estimado: $${money2(preview)} (calculado proporcionalmente con modificadores y descuentos)`
          : `Reembolso: $${money2(totalAmount)} (cancelación total)`}
      </ImpactLine>
      <ImpactLine>{`Se registrará una Salida de Efectivo de $${money2(x)} del turno`}</ImpactLine>
      <ImpactLine>{`El Efectivo en Caja esperado se reducirá en $${money2(x)}`}</ImpactLine>
      <ImpactLine>
        {hasSelection
          ? `${returned.length} se devuelven al inventario · ${selectedQuantities.size - returned.length} a merma/pérdida`
          : `${form.items.length} artículo(s) serán devueltos al inventario`}
      </ImpactLine>
      <ImpactLine>Se generará un registro en el Log de Auditoría</ImpactLine>
    </Box>
  );
}

function ImpactLine({ children }: { children: ReactNode }) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
      <CheckCircleOutlineIcon fontSize="small" color="success" />
      <Typography variant="body2">{children}</Typography>
    </Box>
  );
}

/** The quantity to return; keeps the text as typed while its value stands. */
function QtyField(props: {
  item: RefundItemData;
  /**
   * Used only for the first text of the field; the line's own quantity comes from item.
   */
  qty: number;
  disabled: boolean;
  /**
   * Receives the raw text. Commas, rounding and limits are dealt with by the receiver, not by the
   * field.
   */
  onChange: (item: RefundItemData, text: string) => void;
}) {
  const { item, qty, disabled, onChange } = props;
  // The initial text is read only when the field mounts, so later changes of qty do not rewrite
  // what is being typed: a half-finished "1," stays on screen instead of turning into "1".
  // Deselecting a line removes its field, and selecting it again mounts a new one that starts from
  // the quantity of that moment.
  const [text, setText] = useState(formatRefundQty(qty));
  return (
    <TextField
      size="small"
      value={text}
      disabled={disabled}
      onChange={(e) => {
        // Both updates belong to the same event and React renders them together.
        setText(e.target.value);
        // Text that reads as zero, the empty string included, deselects the line, and this field
        // then disappears with it.
        onChange(item, e.target.value);
      }}
      sx={{ width: item.isUnitSale ? 72 : 104 }}
      slotProps={{
        htmlInput: {
          inputMode: item.isUnitSale ? 'numeric' : 'decimal',
          'data-testid': `refund-qty-${item.ticketItemId}`,
        },
      }}
    />
  );
}
