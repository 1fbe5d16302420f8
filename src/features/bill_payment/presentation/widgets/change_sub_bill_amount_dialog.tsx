/*
 * Lets the user type a new amount for one sub-bill and hands it back through a promise. The show
 * function opens the form on the navigator and passes it the close callback; the form keeps the
 * parsed number in state and derives both the error text and the button's state from it on each
 * render. Nothing here changes the sub-bill itself, so applying the result is up to the caller.
 */
import { useState } from 'react';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import { fixedPointText } from '@core/money/number_text';
import type { RootNavigator } from '@core/router/stack_router';
import { CustomTextField } from '@core/widgets/custom_text_field';
import type { SubBill } from '@features/shared/domain/entities/sub_bill';
import { readDecimal } from './decimal_text';

interface ChangeSubBillAmountDialogProps {
  readonly subBill: SubBill;
  /** What is still due: the new amount may not be above it. */
  readonly totalAmount: number;
  readonly close: (amount?: number) => void;
}

export function ChangeSubBillAmountDialog({
  subBill,
  totalAmount,
  close,
}: ChangeSubBillAmountDialogProps) {
  // Starts from the unrounded amount while the field shows two decimals: until the text changes,
  // confirming 33.333 returns 33.333, not 33.33. Text that can't be read as a number is stored as
  // 0.
  const [value, setValue] = useState(subBill.amount);
  const message =
    value === 0
      ? 'Ingresa un monto válido'
      : value > totalAmount
        ? 'El monto no puede ser mayor al total'
        : null;
  // Mirrors the message's two conditions: with 50 due, 0 and 50.01 disable the button and 50 is
  // accepted. Change both together.
  const canChange = value !== 0 && !(value > totalAmount);
  return (
    <>
      <DialogTitle>Cambiar monto</DialogTitle>
      <DialogContent>
        <div style={{ paddingTop: 8 }}>
          <CustomTextField
            label="Monto"
            keyboardType="number"
            initialValue={fixedPointText(subBill.amount, 2)}
            onChanged={(text) => setValue(readDecimal(text) ?? 0)}
            errorText={message}
            name="sub-bill-amount"
          />
        </div>
      </DialogContent>
      <DialogActions>
        <Button color="error" sx={{ minHeight: 48 }} onClick={() => close(undefined)}>
          Cancelar
        </Button>
        <Button
          variant="contained"
          sx={{ minHeight: 48 }}
          disabled={!canChange}
          onClick={() => close(value)}
        >
          Cambiar
        </Button>
      </DialogActions>
    </>
  );
}

/** Asks for a sub-bill's new amount; none when cancelled or dismissed. */
export function showChangeSubBillAmountDialog(
  navigator: Pick<RootNavigator, 'showDialog'>,
  subBill: SubBill,
  totalAmount: number,
): Promise<number | undefined> {
  return navigator.showDialog<number>((close) => (
    <ChangeSubBillAmountDialog subBill={subBill} totalAmount={totalAmount} close={close} />
  ));
}
