/*
 * Holds what is entered in the refund dialog and works out the items, totals and preview from the
 * ticket at each render. Two maps keyed by ticketItemId carry the choices: one the quantities,
 * whose keys are the selected lines, the other the inventory actions. Submitting validates first
 * and then closes the dialog with the refund data, while cancelling closes it with undefined.
 */
import { useState } from 'react';
import { useNavigatorPop } from '@core/router/navigation_context';
import type { TicketClosed } from '@features/receipts/domain/entities/ticket_closed';
import {
  composeRefundReason,
  previewRefundTotal,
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

/** The refund form's values, what it derives from them and what its controls do. */
export interface RefundForm {
  readonly items: readonly RefundItemData[];
  readonly totalAmount: number;
  readonly subtotalNet: number;
  /** The refund of the lines chosen, or of the whole ticket when none is. */
  readonly preview: number;
  readonly note: string;
  readonly reasonCode: string;
  readonly selectedQuantities: ReadonlyMap<number, number>;
  readonly hasSelection: boolean;
  readonly errorText: string | undefined;
  readonly isSubmitting: boolean;
  readonly actionFor: (id: number) => InventoryAction;
  readonly setNote: (note: string) => void;
  readonly chooseReason: (code: string) => void;
  readonly toggleItem: (item: RefundItemData) => void;
  readonly setItemAction: (id: number, action: InventoryAction) => void;
  readonly changeQty: (item: RefundItemData, text: string) => void;
  /** Checks the reason and note, then closes the dialog with the refund. */
  readonly submit: () => void;
  readonly cancel: () => void;
}

export function useRefundForm(ticket: TicketClosed): RefundForm {
  const close = useNavigatorPop();
  const [note, setNote] = useState('');
  const [reasonCode, setReasonCode] = useState('');
  // The same for the whole form; refundItemMaps receives it beside the per-line actions, and it
  // equals the fallback in actionFor.
  const inventoryAction: InventoryAction = 'RETURN';
  // A line missing here is not selected. Both maps are replaced by copies, never changed in place,
  // because React skips a state update that keeps the same reference.
  const [selectedQuantities, setSelected] = useState<ReadonlyMap<number, number>>(new Map());
  const [itemActions, setActions] = useState<ReadonlyMap<number, InventoryAction>>(new Map());
  const [errorText, setErrorText] = useState<string | undefined>(undefined);
  const [isSubmitting, setSubmitting] = useState(false);

  const items = refundableItems(ticket);
  const totalAmount = refundTotalAmount(ticket);
  const subtotalNet = refundSubtotalNet(items);
  const preview = previewRefundTotal(items, selectedQuantities, totalAmount);
  const actionFor = (id: number): InventoryAction => itemActions.get(id) ?? 'RETURN';

  // Drops the action along with the quantity, so a line selected again starts from RETURN and not
  // from its earlier choice.
  const deselect = (id: number) => {
    setSelected((m) => without(m, id));
    setActions((m) => without(m, id));
  };
  const toggleItem = (item: RefundItemData) => {
    if (selectedQuantities.has(item.ticketItemId)) {
      deselect(item.ticketItemId);
    } else {
      // Selecting takes the item's whole quantity: a line of 3 starts at 3, and changeQty can then
      // alter it.
      setSelected((m) => new Map(m).set(item.ticketItemId, item.quantity));
      setActions((m) => new Map(m).set(item.ticketItemId, 'RETURN'));
    }
  };
  const setItemAction = (id: number, action: InventoryAction) =>
    setActions((m) => new Map(m).set(id, action));
  // A quantity of 0 deselects the line. Any other selects it if it was not selected yet, with no
  // action stored, so actionFor answers RETURN.
  const changeQty = (item: RefundItemData, text: string) => {
    const qty = typedRefundQuantity(item, text);
    if (qty === 0) deselect(item.ticketItemId);
    else setSelected((m) => new Map(m).set(item.ticketItemId, qty));
  };
  // The shown error may concern the previous reason, so it goes as soon as another is chosen.
  const chooseReason = (code: string) => {
    setReasonCode(code);
    setErrorText(undefined);
  };

  // The note is trimmed once, so the validation and the composed reason work on the same text.
  const submit = () => {
    const trimmed = note.trim();
    const error = refundValidationError(reasonCode, trimmed);
    // Leaves before isSubmitting is set, so the dialog stays open and a corrected form can be
    // submitted again.
    if (error !== undefined) {
      setErrorText(error);
      return;
    }
    setErrorText(undefined);
    setSubmitting(true);
    // A code absent from refundReasons gives an empty label instead of failing.
    const label = refundReasons.find((r) => r.value === reasonCode)?.label ?? '';
    close({
      reasonCode,
      reason: composeRefundReason(trimmed, reasonCode, label),
      items: refundItemMaps(items, selectedQuantities, itemActions, totalAmount, inventoryAction),
    } satisfies RefundDialogData);
  };

  return {
    items,
    totalAmount,
    subtotalNet,
    preview,
    note,
    reasonCode,
    selectedQuantities,
    hasSelection: selectedQuantities.size > 0,
    errorText,
    isSubmitting,
    actionFor,
    setNote,
    chooseReason,
    toggleItem,
    setItemAction,
    changeQty,
    submit,
    cancel: () => close(undefined),
  };
}

/**
 * Copies even when the id is absent, leaving the map it was given untouched.
 */
function without<V>(m: ReadonlyMap<number, V>, id: number): ReadonlyMap<number, V> {
  const next = new Map(m);
  next.delete(id);
  return next;
}
