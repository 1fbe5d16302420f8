/*
 * Collects one share of a charge and gives way to the paid card once the sub-bill arrives marked
 * as paid. A form cubit owned here holds the cash text, method, quick amounts and submit status,
 * while the charge cubit passed in holds the sub-bills. Every way to pay keeps one order: confirm
 * the minimum charge, check that the form is still mounted, submit the form, then pass a completed
 * copy to onPay. The form's later success is reported to the charge as well, and an amount changed
 * from outside flows back into the form through an effect.
 */
import { useEffect, useRef } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import DeleteOutline from '@mui/icons-material/DeleteOutlined';
import EditOutlined from '@mui/icons-material/EditOutlined';
import { SendFormStatus } from '@core/constants/status';
import { moneyText } from '@core/money/money';
import { TextFormats } from '@core/money/text_formats';
import { useRouter } from '@core/router/navigation_context';
import { useCubitListener, useCubitState, useOwnedCubit } from '@core/state/bloc_hooks';
import type { Timers } from '@core/time/clock';
import { useBreakpoint } from '@core/widgets/breakpoints';
import { CustomDropdownField } from '@core/widgets/custom_dropdown_field';
import { CustomTextField } from '@core/widgets/custom_text_field';
import { useMountedRef } from '@core/widgets/mounted_ref';
import type { BillPaymentCubit } from '@features/bill_payment/presentation/cubit/bill_payment_cubit';
import { SubBillFormCubit } from '@features/bill_payment/presentation/cubit/sub_bill_form_cubit';
import type { PaymentMethod } from '@features/shared/domain/entities/payment_method';
import type { SubBill } from '@features/shared/domain/entities/sub_bill';
import { showChangeSubBillAmountDialog } from './change_sub_bill_amount_dialog';
import { readDecimal } from './decimal_text';
import { _confirmMinimumCharge } from './minimum_charge';
import {
  countsAsCash,
  methodNamedOrFirst,
  offeredPaymentMethods,
  offersQuickCash,
} from './payment_methods';
import { SubBillPayedCard } from './sub_bill_payed_card';

/**
 * Minimum touch size shared by the buttons; where a button needs more styles, this is spread first
 * and its own are added.
 */
const TARGET = { minHeight: 48, minWidth: 48 };

export interface SubBillPayFormItemProps {
  readonly subBill: SubBill;
  readonly isOnlySubBill: boolean;
  /** Registers the sub-bill as the form completed it. */
  readonly onPay: (subBill: SubBill) => void;
  /** Given only when the charge has two or more sub-bills. */
  readonly onPrint?: (subBill: SubBill) => void;
  /** The terminal's payment methods (the built-in ones stand in for an empty list). */
  readonly paymentMethods: readonly PaymentMethod[];
  /**
   * Used directly for amounts, methods and removals; payments go through onPay first.
   */
  readonly charge: BillPaymentCubit;
  readonly timers?: Timers;
  /** The sale is not closed yet, so a collected share shows as pending. */
  readonly salePending?: boolean;
}

/**
 * The form's own holder, set up with the sub-bill's defaults, closed with the form (a
 * remount in the same turn keeps it).
 */
function useFormCubit(make: () => SubBillFormCubit): SubBillFormCubit {
  return useOwnedCubit(make);
}

/** One sub-bill's pay form, or its paid card once it is collected. */
export function SubBillPayFormItem(props: SubBillPayFormItemProps) {
  const { subBill, isOnlySubBill, onPay, onPrint, charge } = props;
  const methods = offeredPaymentMethods(props.paymentMethods);
  const router = useRouter();
  const mounted = useMountedRef();
  const breakpoint = useBreakpoint();
  // The defaults are set inside the factory, so the first render already has them: a sub-bill of
  // 100 opens with "100.0" in its cash field.
  const form = useFormCubit(() => {
    const cubit = new SubBillFormCubit({ timers: props.timers });
    cubit.onSetDefaultValues(methodNamedOrFirst(methods, subBill.paymentMethod), subBill.amount);
    return cubit;
  });
  const state = useCubitState(form);
  // Refreshed on every render, so that a success arriving later reports the sub-bill as last shown
  // and not as it was when the payment began.
  const latestSubBill = useRef(subBill);
  latestSubBill.current = subBill;

  // The form outlives a new spread of the charge over the sub-bills: its cash text and
  // quick amounts must follow the amount, or it would offer and record stale cash.
  const defaultsAmount = useRef(subBill.amount);
  // The effect may run again without a new amount, for example when the methods list is rebuilt,
  // and the comparison with the ref then keeps it from wiping cash already typed. When a share
  // goes from 50 to 70 because the other one was set to 30, the ref still holds 50, so the
  // defaults are set anew and the field reads "70.0".
  useEffect(() => {
    if (defaultsAmount.current === subBill.amount) return;
    defaultsAmount.current = subBill.amount;
    // A paid or submitting form keeps its cash text, because the success report and the print
    // action both read it.
    if (subBill.isPaid || form.state.status === SendFormStatus.submitting) return;
    // Setting defaults also sets the method, so the one already chosen in the form is passed back
    // in; the sub-bill's own method is used only while the form has none.
    const current = form.state.paymentMethod.value;
    const method = current.isEmpty ? methodNamedOrFirst(methods, subBill.paymentMethod) : current;
    form.onSetDefaultValues(method, subBill.amount);
  }, [form, methods, subBill.amount, subBill.isPaid, subBill.paymentMethod]);

  // Runs only when the status changes, so typing cash or switching the method triggers nothing.
  // The validate status starts the pay phase, and success reports the result to the charge. The
  // pay handlers have already called onPay by then, so this report meets a sub-bill that is paid
  // and adds nothing.
  useCubitListener(
    form,
    (s) => {
      if (s.status === SendFormStatus.validate) void form.onPaySubBill();
      if (s.status === SendFormStatus.success) {
        charge.onMarkSubBillAsPayed(
          latestSubBill.current,
          readDecimal(s.cashReceived.value),
          s.email.value,
          s.paymentMethod.value,
        );
      }
    },
    (previous, s) => previous.status !== s.status,
  );

  // This return has to stay below all the hooks: the same component goes from form to card, and
  // React needs the same hooks on each render. The form cubit stays alive too, which is why the
  // print action can still read its cash text.
  if (subBill.isPaid) {
    return (
      <SubBillPayedCard
        subBill={subBill}
        salePending={props.salePending}
        onPrint={
          onPrint
            ? () => {
                const text = form.state.cashReceived.value;
                const cash = text !== '' ? readDecimal(text) : undefined;
                onPrint(subBill.copyWith({ cashReceived: cash }));
              }
            : undefined
        }
      />
    );
  }

  const submitting = state.status === SendFormStatus.submitting;
  const formMethod = state.paymentMethod.value;
  // Only the drop-down uses this fallback. The cash field and the quick amounts test the form's
  // own method, empty or not.
  const shownMethod = formMethod.isEmpty
    ? methodNamedOrFirst(methods, subBill.paymentMethod)
    : formMethod;
  // A function and not a value, because the handlers await a dialog first and must read the text
  // as it stands afterwards.
  const cashText = () => form.state.cashReceived.value;

  /** Every payment first confirms the minimum charge and needs the form still shown. */
  const confirmed = async () => (await _confirmMinimumCharge(router, charge)) && mounted.current;

  // Text that cannot be read falls back to the full share: "12a" on 80 records 80. A readable
  // amount below the share is taken as typed: "100" on 137.5 records 100.
  const payWithCobrar = async () => {
    if (!(await confirmed())) return;
    const value = readDecimal(cashText()) ?? subBill.amount;
    form.onSubmitSubBillForm(value);
    const method = form.state.paymentMethod.value;
    // The form's method comes first, then the name stored on the sub-bill, and "Efectivo" when
    // neither is set.
    const name = method.isEmpty
      ? subBill.paymentMethod !== ''
        ? subBill.paymentMethod
        : 'Efectivo'
      : method.name;
    onPay(subBill.copyWith({ paymentMethod: name, cashReceived: value }));
  };

  // The amount is written into the form before submitting, so the text it keeps agrees with the
  // cash handed to onPay: the button for 2500 leaves "2500". The method stays the one already on
  // the sub-bill.
  const payWithQuickCash = async (value: number) => {
    if (!(await confirmed())) return;
    form.onCashReceivedChanged(String(Math.trunc(value)), subBill.amount);
    form.onSubmitSubBillForm(value);
    onPay(subBill.copyWith({ cashReceived: value }));
  };

  // The form and the charge each keep a method of their own, so both are told. The copy names it
  // once more because subBill is still the prop from before the change. The amount submitted is
  // always the full share.
  const payWithMethod = async (method: PaymentMethod) => {
    if (!(await confirmed())) return;
    form.onPaymentMethodChanged(method);
    charge.onChangeSubBillPaymentMethod(subBill, method);
    form.onSubmitSubBillForm(subBill.amount);
    onPay(subBill.copyWith({ paymentMethod: method.name, cashReceived: readDecimal(cashText()) }));
  };

  // A cancelled dialog gives undefined and changes nothing. Otherwise only the charge is told; the
  // new split comes back through the props, so setting 300.33 on a total of 546 also moves the
  // other share to 245.67.
  const editAmount = async () => {
    const amount = await showChangeSubBillAmountDialog(router, subBill, charge.state.totalAmount);
    if (amount !== undefined) charge.onChangeSubBillAmount(subBill, amount);
  };

  // A lone share gets one button per method except id 1, while several shares get a drop-down and
  // a delete button instead. During a submit the pay buttons leave the screen and delete is
  // disabled, so no second payment can be started from the form.
  return (
    <Box data-testid={`sub-bill-form-${subBill.id}`} sx={{ py: 1 }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <Typography>Total: </Typography>
        <Typography sx={{ fontWeight: 'bold' }}>{moneyText(subBill.amount)}</Typography>
        <IconButton
          aria-label="Cambiar monto"
          size="small"
          onClick={() => void editAmount()}
          sx={TARGET}
        >
          <EditOutlined fontSize="small" />
        </IconButton>
        <Box sx={{ flex: 1 }} />
        {!isOnlySubBill && (
          <IconButton
            aria-label="Eliminar subcuenta"
            color="error"
            disabled={submitting}
            onClick={() => void charge.removeSubBill(subBill)}
            sx={TARGET}
          >
            <DeleteOutline />
          </IconButton>
        )}
      </Box>
      <Box sx={{ display: 'flex', alignItems: 'flex-start', gap: 1, mt: 1 }}>
        {!isOnlySubBill && (
          <Box sx={{ flex: 1 }}>
            <CustomDropdownField<PaymentMethod>
              label="Método de pago"
              items={methods.map((m) => ({ value: m, label: m.name }))}
              value={shownMethod}
              errorText={state.paymentMethod.errorMessage ?? null}
              onChanged={(m) => {
                // The form needs the method to decide whether the cash field and quick amounts
                // show; the charge needs it so that the choice outlives this form.
                form.onPaymentMethodChanged(m);
                charge.onChangeSubBillPaymentMethod(subBill, m);
              }}
            />
          </Box>
        )}
        {countsAsCash(formMethod) && (
          <Box sx={{ flex: 1 }}>
            <CustomTextField
              label="Efectivo recibido"
              keyboardType="number"
              name={`cash-received-${subBill.id}`}
              value={state.cashReceived.value}
              errorText={state.cashReceived.errorMessage ?? null}
              onChanged={(text) => form.onCashReceivedChanged(text, subBill.amount)}
            />
          </Box>
        )}
        {submitting ? (
          <CircularProgress size={32} sx={{ m: 1 }} data-testid="sub-bill-submitting" />
        ) : (
          <Button variant="contained" sx={TARGET} onClick={() => void payWithCobrar()}>
            Cobrar
          </Button>
        )}
      </Box>
      {offersQuickCash(formMethod) && !submitting && (
        <Box
          data-testid="quick-cash"
          sx={{ display: 'flex', gap: 1, overflowX: 'auto', mt: 1, pb: 0.5 }}
        >
          {state.cashOptions.map((v) => (
            <Button
              key={v}
              variant="outlined"
              sx={{ ...TARGET, flexShrink: 0 }}
              onClick={() => void payWithQuickCash(v)}
            >
              {TextFormats.formatCurrency(v)}
            </Button>
          ))}
        </Box>
      )}
      {isOnlySubBill && !submitting && (
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1, mt: 1 }}>
          {methods
            .filter((m) => m.id !== 1)
            .map((m) => (
              <Button
                key={m.hashKey}
                variant="outlined"
                fullWidth={!breakpoint.largerThan('EXPANDED')}
                sx={{ ...TARGET, ...(breakpoint.largerThan('EXPANDED') ? { width: 300 } : {}) }}
                onClick={() => void payWithMethod(m)}
              >
                {m.name}
              </Button>
            ))}
        </Box>
      )}
    </Box>
  );
}
