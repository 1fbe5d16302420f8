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
import { useNavigatorPop } from '@core/router/navigation_context';
import type { RootNavigator } from '@core/router/stack_router';
import type { TicketClosed } from '@features/receipts/domain/entities/ticket_closed';
import {
  composeRefundReason,
  formatRefundQty,
  previewRefundTotal,
  proportionalRefundFor,
  REFUND_NOTE_LIMIT,
  refundableItems,
  refundItemMaps,
  refundReasons,
  refundSubtotalNet,
  refundTotalAmount,
  refundValidationError,
  typedRefundQuantity,
  type InventoryAction,
  type RefundDialogData,
  type RefundItemData,
} from './refund_item_data';

const MINUS = '\u2212';
const money2 = (v: number) => fixedPointText(v, 2);

export interface RefundDialogProps {
  readonly ticket: TicketClosed;
}

/** Shows the refund form over the closed ticket; a tap outside does not close it. */
export function showRefundDialog(
  navigator: Pick<RootNavigator, 'showDialog'>,
  ticket: TicketClosed,
): Promise<RefundDialogData | undefined> {
  return navigator.showDialog<RefundDialogData>(() => <RefundDialog ticket={ticket} />, {
    dismissible: false,
  });
}

/** Cancellation of a closed ticket with a cash withdrawal, whole or line by line. */
export function RefundDialog({ ticket }: RefundDialogProps) {
  const close = useNavigatorPop();
  const [note, setNote] = useState('');
  const [reasonCode, setReasonCode] = useState('');
  const inventoryAction: InventoryAction = 'RETURN';
  const [selectedQuantities, setSelected] = useState<ReadonlyMap<number, number>>(new Map());
  const [itemActions, setActions] = useState<ReadonlyMap<number, InventoryAction>>(new Map());
  const [errorText, setErrorText] = useState<string | undefined>(undefined);
  const [isSubmitting, setSubmitting] = useState(false);

  const items = refundableItems(ticket);
  const totalAmount = refundTotalAmount(ticket);
  const subtotalNet = refundSubtotalNet(items);
  const preview = previewRefundTotal(items, selectedQuantities, totalAmount);
  const number = ticket.folio2 > 0 ? ticket.folio2 : ticket.folio;
  const hasSelection = selectedQuantities.size > 0;
  const actionFor = (id: number): InventoryAction => itemActions.get(id) ?? 'RETURN';

  const deselect = (id: number) => {
    setSelected((m) => without(m, id));
    setActions((m) => without(m, id));
  };
  const toggleItem = (item: RefundItemData) => {
    if (selectedQuantities.has(item.ticketItemId)) {
      deselect(item.ticketItemId);
    } else {
      setSelected((m) => new Map(m).set(item.ticketItemId, item.quantity));
      setActions((m) => new Map(m).set(item.ticketItemId, 'RETURN'));
    }
  };
  const setItemAction = (id: number, action: InventoryAction) =>
    setActions((m) => new Map(m).set(id, action));
  const changeQty = (item: RefundItemData, text: string) => {
    const qty = typedRefundQuantity(item, text);
    if (qty === 0) deselect(item.ticketItemId);
    else setSelected((m) => new Map(m).set(item.ticketItemId, qty));
  };

  const submit = () => {
    const trimmed = note.trim();
    const error = refundValidationError(reasonCode, trimmed);
    if (error !== undefined) {
      setErrorText(error);
      return;
    }
    setErrorText(undefined);
    setSubmitting(true);
    const label = refundReasons.find((r) => r.value === reasonCode)?.label ?? '';
    close({
      reasonCode,
      reason: composeRefundReason(trimmed, reasonCode, label),
      items: refundItemMaps(items, selectedQuantities, itemActions, totalAmount, inventoryAction),
    } satisfies RefundDialogData);
  };

  const returned = [...selectedQuantities.keys()].filter((id) => actionFor(id) === 'RETURN');
  const x = hasSelection ? preview : totalAmount;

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
          onClick={() => close(undefined)}
          sx={{ minWidth: 48, minHeight: 48 }}
        >
          <CloseIcon />
        </IconButton>
      </Box>
      <Box
        sx={{ flex: 1, overflowY: 'auto', px: 2, display: 'flex', flexDirection: 'column', gap: 2 }}
      >
        <Box sx={{ bgcolor: '#FDECEA', border: '1px solid #F44336', borderRadius: 1, p: 1.5 }}>
          <Typography sx={{ fontWeight: 700, color: '#B71C1C' }}>
            Acción Crítica: Cancelación con Retiro de Efectivo
          </Typography>
          <Typography variant="body2" sx={{ color: '#B71C1C' }}>
            {`Esta acción marcará el folio como Anulado, generará una Salida de Efectivo del turno ($${money2(totalAmount)}), y quedará registrada en el Log de Auditoría.`}
          </Typography>
        </Box>
        <Box sx={{ bgcolor: '#E3F2FD', border: '1px solid #2196F3', borderRadius: 1, p: 1.5 }}>
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5 }}>
            <Typography variant="body2">Estado del turno: </Typography>
            <CheckCircleOutlineIcon fontSize="small" color="success" />
            <Typography variant="body2">Abierto</Typography>
          </Box>
          <Typography variant="body2">{`Empleado: ${ticket.employee.name}`}</Typography>
        </Box>
        <Box>
          <Typography variant="subtitle2">
            Cancelación / Reembolso <span style={{ color: '#D32F2F' }}>*</span>
          </Typography>
          <TextField
            select
            fullWidth
            disabled={isSubmitting}
            value={reasonCode}
            onChange={(e) => {
              setReasonCode(e.target.value);
              setErrorText(undefined);
            }}
            slotProps={{
              select: {
                displayEmpty: true,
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
        <Box>
          <Typography variant="subtitle2">
            Nota adicional <span style={{ color: '#9E9E9E' }}>(opcional)</span>
          </Typography>
          <TextField
            fullWidth
            multiline
            rows={2}
            disabled={isSubmitting}
            placeholder="Detalles adicionales sobre la cancelación..."
            value={note}
            onChange={(e) => setNote(e.target.value.substring(0, REFUND_NOTE_LIMIT))}
            helperText={`${note.length}/120`}
            slotProps={{
              htmlInput: { maxLength: REFUND_NOTE_LIMIT, 'data-testid': 'refund-note' },
            }}
          />
        </Box>
        <Box>
          <Typography variant="subtitle2">{`Artículos a Devolver (${items.length})`}</Typography>
          <Box
            sx={{
              border: '1px solid #E0E0E0',
              borderRadius: 1,
              maxHeight: '38vh',
              overflowY: 'auto',
            }}
          >
            {items.map((item) => {
              const qty = selectedQuantities.get(item.ticketItemId);
              const selected = qty !== undefined;
              const action = actionFor(item.ticketItemId);
              const tint = action === 'RETURN' ? '#E8F5E9' : '#FFF8E1';
              const bar = action === 'RETURN' ? '#4CAF50' : '#FFA000';
              return (
                <Box
                  key={item.ticketItemId}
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
                      onChange={() => toggleItem(item)}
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
                      <QtyField
                        item={item}
                        qty={qty}
                        disabled={isSubmitting}
                        onChange={changeQty}
                      />
                      <Chip
                        label="Stock"
                        disabled={isSubmitting}
                        color={action === 'RETURN' ? 'success' : 'default'}
                        variant={action === 'RETURN' ? 'filled' : 'outlined'}
                        onClick={() => setItemAction(item.ticketItemId, 'RETURN')}
                        sx={{ minHeight: 48 }}
                      />
                      <Chip
                        label="Merma"
                        disabled={isSubmitting}
                        color={action === 'WASTE' ? 'error' : 'default'}
                        variant={action === 'WASTE' ? 'filled' : 'outlined'}
                        onClick={() => setItemAction(item.ticketItemId, 'WASTE')}
                        sx={{ minHeight: 48 }}
                      />
                      <Typography variant="body2" sx={{ ml: 'auto', color: '#D32F2F' }}>
                        {`${MINUS}$${money2(proportionalRefundFor(item, qty, subtotalNet, totalAmount))}`}
                      </Typography>
                    </Box>
                  )}
                </Box>
              );
            })}
          </Box>
          <Typography variant="caption">
            Selecciona cada artículo y elige su destino: Stock (regresa al inventario) o Merma
            (pérdida). El reembolso se calcula proporcionalmente al monto neto.
          </Typography>
        </Box>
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
              : `${items.length} artículo(s) serán devueltos al inventario`}
          </ImpactLine>
          <ImpactLine>Se generará un registro en el Log de Auditoría</ImpactLine>
        </Box>
        {errorText !== undefined && (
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
            {errorText}
          </Box>
        )}
      </Box>
      <Box sx={{ display: 'flex', justifyContent: 'flex-end', gap: 1, p: 2 }}>
        <Button disabled={isSubmitting} onClick={() => close(undefined)} sx={{ minHeight: 48 }}>
          Cancelar
        </Button>
        <Button
          variant="contained"
          color="error"
          disabled={reasonCode === '' || isSubmitting}
          onClick={submit}
          startIcon={isSubmitting ? <CircularProgress size={16} /> : <ReportProblemIcon />}
          sx={{ minHeight: 48 }}
        >
          {isSubmitting ? 'Procesando...' : 'Confirmar Cancelación'}
        </Button>
      </Box>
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
  qty: number;
  disabled: boolean;
  onChange: (item: RefundItemData, text: string) => void;
}) {
  const { item, qty, disabled, onChange } = props;
  const [text, setText] = useState(formatRefundQty(qty));
  return (
    <TextField
      size="small"
      value={text}
      disabled={disabled}
      onChange={(e) => {
        setText(e.target.value);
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

function without<V>(m: ReadonlyMap<number, V>, id: number): ReadonlyMap<number, V> {
  const next = new Map(m);
  next.delete(id);
  return next;
}
