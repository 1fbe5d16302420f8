/*
 * Lets the employee declare amounts per payment method, closes the shift, and shows the
 * differences and the fate of the printed report. Typed text lives in the modal and reaches the
 * form cubit through debounced calls, which the close button flushes before submitting. The
 * cubit's state then comes back through onState, which either ends the dialog or starts the
 * report. The result reaches the caller through finish, whichever path leads there. ClosingView
 * only displays what it is given and hands its buttons back to the modal.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import FormControlLabel from '@mui/material/FormControlLabel';
import IconButton from '@mui/material/IconButton';
import Switch from '@mui/material/Switch';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import ArrowBack from '@mui/icons-material/ArrowBack';
import Refresh from '@mui/icons-material/Refresh';
import { useCallback, useEffect, useRef, useState } from 'react';
import { SendFormStatus } from '@core/constants/status';
import { moneyText } from '@core/money/money';
import { useRouter } from '@core/router/navigation_context';
import { useCubitListener, useCubitState } from '@core/state/bloc_hooks';
import { systemTimers, type Timers } from '@core/time/clock';
import { DateTime } from '@core/time/date_time';
import { Debouncer } from '@core/time/debouncer';
import { useMountedRef } from '@core/widgets/mounted_ref';
import type { PaymentMethod } from '@features/shared/domain/entities/payment_method';
import type { Employee } from '@features/shared/domain/entities/employee';
import type { Shift } from '@features/shared/domain/entities/shift';
import {
  isCashPaymentMethod,
  type ShiftTotals,
} from '@features/shift/domain/entities/shift_totals';
import type { EndShiftFormCubit } from '@features/shift/presentation/cubit/end_shift_form_cubit';
import type { EndShiftFormState } from '@features/shift/presentation/cubit/end_shift_form_state';
import {
  shiftReportRequest,
  useShiftSession,
  type ShiftPrints,
} from '@features/shift/presentation/screens/shift_screen_context';
import { requestPermission } from './permission';
import { Row, SectionTitle } from './shift_card';
import { typedAmount } from './amount_text';

export const FIELD_DEBOUNCE_MS = 300;
const DEFAULT_FAILURE = 'No se pudo cerrar el turno. Inténtalo de nuevo.';

/**
 * True means the shift was closed, false that the dialog was left without a successful close, and
 * 'reload-shift' that the shift had already been closed, so the caller must load it again.
 */
export type EndShiftResult = 'reload-shift' | boolean;

export interface EndShiftModalProps {
  readonly shift: Shift;
  readonly totals: ShiftTotals;
  readonly cubit: EndShiftFormCubit;
  readonly prints: ShiftPrints;
  readonly onClose: (result: EndShiftResult) => void;
  readonly timers?: Timers;
  /** The clock the close request is timed by. */
  readonly now?: () => DateTime;
}

/** The printing of the closing report: not asked, under way, queued, or failed with why. */
type ReportPrint =
  | { readonly step: 'none' | 'printing' | 'printed' }
  | { readonly step: 'failed'; readonly message: string };

/**
 * The closed shift as the closing report prints it. The close answer may lack who closed
 * the shift and when, or even its opening: those come from the close request itself.
 */
export function closedShiftForReport(
  closed: Shift,
  open: Shift,
  closedBy: Employee,
  requestedAt: DateTime,
): Shift {
  // Each field falls back only when the answer has nothing usable: 0 for the id and the starting
  // amount, an empty list for payments, a missing value for the rest. With a starting amount of 0
  // in the answer and 150 in the open shift, the report shows 150. An employee counts as present
  // with either an id or a name.
  return closed.copyWith({
    id: closed.id !== 0 ? closed.id : open.id,
    employee:
      closed.employee.id !== 0 || closed.employee.name !== '' ? closed.employee : open.employee,
    startTime: closed.startTime ?? open.startTime,
    startAmount: closed.startAmount !== 0 ? closed.startAmount : open.startAmount,
    folio: closed.folio ?? open.folio,
    payments: closed.payments.length > 0 ? closed.payments : open.payments,
    employeeClosed: closed.employeeClosed ?? closedBy,
    endTime: closed.endTime ?? requestedAt,
  });
}

/**
 * One key for the text, the debouncer and the list item of a method; they must agree, or a flush
 * would read another field's text.
 */
const methodKey = (m: PaymentMethod) => m.hashKey;

/** The closing dialog of the current shift: declare, close, and see the differences. */
export function EndShiftModal(props: EndShiftModalProps) {
  const { shift, totals, cubit, prints, onClose } = props;
  const timers = props.timers ?? systemTimers;
  const session = useShiftSession();
  const router = useRouter();
  const mounted = useMountedRef();
  const state = useCubitState(cubit);
  const cash = session.employee.viewCashClosing;

  const [texts, setTexts] = useState<Record<string, string>>({});
  const [fundText, setFundText] = useState('');
  // The refs hold the latest text outside the render cycle. A debounced call or the close button
  // can run from an older render, whose texts and fundText would be out of date.
  const textsRef = useRef(texts);
  const fundRef = useRef(fundText);
  // One debouncer per method, so typing in a second field does not cancel the pending value of the
  // first. An entry also marks that the field was edited, which onCloseShift relies on.
  const debouncers = useRef(new Map<string, Debouncer>());
  const fundDebouncer = useRef<Debouncer | null>(null);
  const [closing, setClosing] = useState(false);
  const [reportPrint, setReportPrint] = useState<ReportPrint>({ step: 'none' });
  const requestedAt = useRef<DateTime | undefined>(undefined);
  const now = props.now ?? (() => DateTime.now());
  // Several paths can end the dialog: the back button, the accept button, a state change or a
  // permission answer. The first one wins and later calls are dropped, so onClose runs at most
  // once.
  const done = useRef(false);

  const finish = useCallback(
    (result: EndShiftResult) => {
      if (done.current) return;
      done.current = true;
      onClose(result);
    },
    [onClose],
  );

  useEffect(
    () => () => {
      // A pending debounce must not reach the form after the dialog is gone, since the caller
      // closes the form once it has the result.
      for (const d of debouncers.current.values()) d.cancel();
      fundDebouncer.current?.cancel();
    },
    [],
  );

  // Empty text withdraws the declaration, which is different from declaring 0. Text that is not a
  // number changes nothing, so the last valid amount stays: after "12" was applied, "12x" still
  // leaves 12 declared.
  const applyMethod = (method: PaymentMethod) => {
    const value = typedAmount(textsRef.current[methodKey(method)] ?? '');
    if (value === null) cubit.clearPaymentMethodDeclaration(method);
    else if (value !== undefined) cubit.declarePaymentMethodAmount(method, value);
  };
  const applyFund = () => {
    const value = typedAmount(fundRef.current);
    // Unlike a payment method, the final fund has no undeclared state, so an empty field counts as
    // 0.
    if (value === null) cubit.onChangeEndShiftAmount(0);
    else if (value !== undefined) cubit.onChangeEndShiftAmount(value);
  };

  const onMethodText = (method: PaymentMethod, text: string) => {
    const key = methodKey(method);
    // The ref is updated before the state and before the debouncer is armed, so whatever runs next
    // reads this keystroke.
    textsRef.current = { ...textsRef.current, [key]: text };
    setTexts(textsRef.current);
    let d = debouncers.current.get(key);
    if (!d) {
      d = new Debouncer(FIELD_DEBOUNCE_MS, timers);
      debouncers.current.set(key, d);
    }
    d.run(() => applyMethod(method));
  };
  const onFundText = (text: string) => {
    fundRef.current = text;
    setFundText(text);
    fundDebouncer.current ??= new Debouncer(FIELD_DEBOUNCE_MS, timers);
    fundDebouncer.current.run(applyFund);
  };

  // The net of every method that is not cash, taken from the shift's totals and not from what was
  // declared. With cash 100, card 50 and another method at 20, it is 70.
  let cardAmount = 0;
  for (const [key, value] of totals.netByMethod) if (!isCashPaymentMethod(key)) cardAmount += value;

  // Also serves as the retry after a failure: the fields are applied again and a new request time
  // is taken.
  const onCloseShift = () => {
    // Text typed less than the debounce time ago has not reached the form yet. Each pending call
    // is cancelled and its value applied at once, so the request carries what is on screen. A
    // method without a debouncer was not edited and is skipped, which leaves it undeclared.
    for (const method of session.paymentMethods) {
      const d = debouncers.current.get(methodKey(method));
      if (!d) continue;
      d.cancel();
      applyMethod(method);
    }
    fundDebouncer.current?.cancel();
    applyFund();
    setClosing(true);
    // Taken before the request is sent, as the end time for the report if the answer brings none.
    requestedAt.current = now();
    void cubit.onEndShift(session.employee.id, shift.id, cardAmount, totals.cashSales);
  };

  // Expects a state whose close has succeeded, since it reads shiftClosed and the declared amounts
  // from it.
  const printReport = (s: EndShiftFormState) => {
    const declared = new Map<string, number>();
    for (const method of s.declaredMethods) {
      const amount = s.amountsInEachMethod.get(method);
      // A declared method stays in the report even when its amount is missing or not finite; it
      // then appears as 0.
      declared.set(method.name, amount !== undefined && Number.isFinite(amount) ? amount : 0);
    }
    setReportPrint({ step: 'printing' });
    const reported = closedShiftForReport(
      s.shiftClosed,
      shift,
      session.employee,
      requestedAt.current ?? now(),
    );
    void prints
      .printShift(
        shiftReportRequest(session, {
          shift: reported,
          employeeName: session.employee.name,
          totals,
          closed: true,
          declaredByMethod: declared,
        }),
      )
      .then((outcome) => {
        // The dialog may have been left while the report was being queued, and then there is no
        // view to update.
        if (!mounted.current) return;
        setReportPrint(
          outcome.printed
            ? { step: 'printed' }
            : { step: 'failed', message: outcome.message ?? 'No se pudo imprimir el informe' },
        );
      });
  };

  const onState = (s: EndShiftFormState, previous: EndShiftFormState) => {
    // Tested before the status, because an already closed shift ends the dialog whatever the
    // status says.
    if (s.shiftAlreadyClosed) {
      finish('reload-shift');
      return;
    }
    // Only the step into success goes on. A later state that is still successful would otherwise
    // print the report a second time.
    if (s.status !== SendFormStatus.success || previous.status === SendFormStatus.success) return;
    if (!s.isPrintReport) {
      finish(true);
      return;
    }
    // The report shows the expected cash: only for an employee allowed to see it.
    if (cash) {
      printReport(s);
      return;
    }
    // The shift is already closed at this point, so a refusal only skips the report and still
    // finishes with true.
    void requestPermission(router, 'viewCashClosing').then((granted) => {
      if (!mounted.current) return;
      if (granted) printReport(s);
      else finish(true);
    });
  };
  useCubitListener(cubit, onState);

  // Going back after a successful close must report true, or the caller could treat the shift as
  // still open. Before that it reports false.
  const back = () => finish(state.status === SendFormStatus.success);
  // The local flag switches the view on the tap, without waiting for the form's state. Clearing it
  // after a failure brings the fields back with their texts, which are kept in this component.
  const showClosing = closing || state.reportPrinted;

  return (
    <Box data-testid="end-shift-modal" sx={{ p: 2, maxHeight: '90vh', overflowY: 'auto' }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mb: 1 }}>
        <IconButton aria-label="Volver" onClick={back} sx={{ width: 48, height: 48 }}>
          <ArrowBack />
        </IconButton>
        <Typography variant="h6">Cierre de caja</Typography>
      </Box>
      {showClosing ? (
        <ClosingView
          state={state}
          reportPrint={reportPrint}
          totals={totals}
          cash={cash}
          onRetry={onCloseShift}
          onEdit={() => setClosing(false)}
          onAccept={() => finish(true)}
        />
      ) : totals.isOpen ? (
        <Box>
          {cash && <Row label="Efectivo teórico en caja" value={moneyText(totals.expectedCash)} />}
          {session.paymentMethods.map((method) => (
            <Box
              key={methodKey(method)}
              sx={{ display: 'flex', alignItems: 'center', gap: 2, my: 0.5 }}
            >
              <Typography sx={{ flex: 1 }}>{method.name}</Typography>
              <AmountField
                label={method.name}
                value={texts[methodKey(method)] ?? ''}
                onChange={(t) => onMethodText(method, t)}
              />
            </Box>
          ))}
          <Divider sx={{ my: 1 }} />
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 2, my: 0.5 }}>
            <Typography sx={{ flex: 1 }}>Fondo de caja final</Typography>
            <AmountField label="Fondo de caja final" value={fundText} onChange={onFundText} />
          </Box>
          <FormControlLabel
            sx={{ minHeight: 48 }}
            control={
              <Switch checked={state.isPrintReport} onChange={() => cubit.onPrintReportChanged()} />
            }
            label="Imprimir informe"
          />
          <Button variant="contained" fullWidth sx={{ minHeight: 48 }} onClick={onCloseShift}>
            Cerrar turno
          </Button>
        </Box>
      ) : (
        <Typography>El turno ya está cerrado y no admite cambios.</Typography>
      )}
    </Box>
  );
}

function AmountField(props: { label: string; value: string; onChange: (text: string) => void }) {
  return (
    <TextField
      sx={{ flex: 1 }}
      placeholder="0.00"
      value={props.value}
      onChange={(e) => props.onChange(e.target.value)}
      slotProps={{
        htmlInput: {
          inputMode: 'decimal',
          'aria-label': props.label,
          style: { textAlign: 'end', minHeight: 32 },
        },
      }}
    />
  );
}

/**
 * Follows two separate outcomes, the close and the print: a failed report leaves the shift closed
 * and offers no retry of the close. The accept button waits while printing is under way, so the
 * employee gets to see how it ended.
 */
function ClosingView(props: {
  state: EndShiftFormState;
  reportPrint: ReportPrint;
  totals: ShiftTotals;
  cash: boolean;
  onRetry: () => void;
  onEdit: () => void;
  onAccept: () => void;
}) {
  const { state, totals, cash, reportPrint } = props;
  const failed = state.status === SendFormStatus.failure;
  const closed = state.status === SendFormStatus.success;
  let title = 'Cerrando turno…';
  // A failed close comes first, and a known print result comes before the "imprimiendo" title,
  // which would otherwise hide it.
  if (failed) title = 'Cierre no completado';
  else if (closed && reportPrint.step === 'printed') title = 'Turno cerrado · informe impreso';
  else if (closed && reportPrint.step === 'failed') title = 'Turno cerrado · informe no impreso';
  else if (closed && state.reportPrinted) title = 'Turno cerrado · imprimiendo informe…';
  const declared = state.declaredMethods.map((m) => ({
    method: m,
    amount: state.amountsInEachMethod.get(m) ?? 0,
  }));
  // Declared minus expected, over the declared methods only, so an undeclared one does not count
  // as missing money. Cash declared at 95 against 100 and card at 52 against 50 give -5 and 2, a
  // total of -3.
  let difference = 0;
  for (const d of declared) difference += d.amount - totals.expectedFor(d.method.name);
  return (
    <Box>
      <Typography sx={{ fontWeight: 'bold' }}>{title}</Typography>
      {state.hasDeclaration ? (
        <>
          <Divider sx={{ my: 1 }} />
          <SectionTitle>Cierre declarado por el empleado</SectionTitle>
          {declared.map((d) => (
            <Row key={d.method.hashKey} label={d.method.name} value={moneyText(d.amount)} />
          ))}
          {cash && (
            <>
              <Divider sx={{ my: 1 }} />
              <SectionTitle>Descuadre</SectionTitle>
              {declared.map((d) => (
                <Row
                  key={d.method.hashKey}
                  label={d.method.name}
                  value={moneyText(d.amount - totals.expectedFor(d.method.name))}
                />
              ))}
              <Row label="Descuadre" value={moneyText(difference)} bold testId="total-difference" />
            </>
          )}
        </>
      ) : (
        <Typography>Sin declaración del empleado</Typography>
      )}
      {failed && (
        <>
          <Divider sx={{ my: 1 }} />
          <Typography color="error" sx={{ textAlign: 'center' }}>
            {state.errorMessage === '' ? DEFAULT_FAILURE : state.errorMessage}
          </Typography>
          <Button
            variant="contained"
            fullWidth
            startIcon={<Refresh />}
            sx={{ minHeight: 48, mt: 1 }}
            onClick={props.onRetry}
          >
            Reintentar cierre
          </Button>
          <Button fullWidth sx={{ minHeight: 48 }} onClick={props.onEdit}>
            Volver a editar
          </Button>
        </>
      )}
      {state.status === SendFormStatus.submitting && (
        <Box sx={{ display: 'flex', justifyContent: 'center', my: 1 }}>
          <CircularProgress />
        </Box>
      )}
      {reportPrint.step === 'failed' && (
        <Typography color="error" sx={{ textAlign: 'center', mt: 1 }} data-testid="report-failure">
          {`No se pudo imprimir el informe: ${reportPrint.message}`}
        </Typography>
      )}
      {closed && state.reportPrinted && reportPrint.step !== 'printing' && (
        <Button
          variant="contained"
          fullWidth
          sx={{ minHeight: 48, mt: 1 }}
          onClick={props.onAccept}
        >
          Aceptar
        </Button>
      )}
    </Box>
  );
}
