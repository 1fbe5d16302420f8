/*
 * Draws the form that creates or edits a customer, together with the dialog for the birthday. The
 * field values live in the cubit: each change goes to it at once, and the component itself
 * remembers only whether the dialog is open. The submit button asks the cubit to submit, and the
 * answer comes back as a change of formStatus. A listener turns that change into the create or
 * update call, then into closing the sheet with a success message, or into a toast that leaves the
 * sheet open.
 */
import { useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import IconButton from '@mui/material/IconButton';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import ArrowBack from '@mui/icons-material/ArrowBack';
import Cake from '@mui/icons-material/Cake';
import { SendFormStatus } from '@core/constants/status';
import { TextFormats } from '@core/money/text_formats';
import { useCubit, useCubitListener, useCubitState } from '@core/state/bloc_hooks';
import { DateTime } from '@core/time/date_time';
import { CustomSnackbars } from '@core/widgets/custom_snackbars';
import { CustomTextField, InputFilters } from '@core/widgets/custom_text_field';
import { showToast } from '@core/widgets/show_toast';
import type { Customer } from '@features/shared/domain/entities/customer';
import { CustomersCubit } from '@features/customers/presentation/cubit/customers_cubit';

const TOUCH = { minHeight: 48 };
const RED = '#f44336';

/**
 * Gives the form that a native date input takes for its value and limits: 2 April 1990 becomes
 * "1990-04-02". The zero padding keeps the width fixed, so comparing two such strings as text also
 * compares the dates.
 */
function isoDate(d: DateTime): string {
  const p = (n: number, w = 2) => String(n).padStart(w, '0');
  return `${p(d.year, 4)}-${p(d.month)}-${p(d.day)}`;
}

/** A date from 1 January 1900 to today; it opens at `initial`. */
function BirthdayPicker(props: {
  initial: DateTime;
  today: DateTime;
  onPicked: (date: DateTime) => void;
  onCancel: () => void;
}) {
  // Kept as raw text and not as a date, because a date input reports an empty string while it is
  // cleared or incomplete.
  const [text, setText] = useState(isoDate(props.initial));
  const min = '1900-01-01';
  const max = isoDate(props.today);
  const accept = () => {
    const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
    // The limits on the input don't stop a typed date outside them, so they are checked again
    // here. With today at 2026-12-27, "2026-12-28" sorts after the limit and is refused, and an
    // empty text already fails the pattern. The dialog then just stays open.
    if (!m || text < min || text > max) return;
    // Built from its parts as a local date. JavaScript reads a bare "1990-04-02" as midnight UTC,
    // which is still 1 April in time zones west of it.
    props.onPicked(DateTime.local(Number(m[1]), Number(m[2]), Number(m[3])));
  };
  return (
    <Dialog open onClose={props.onCancel} data-testid="birthday-picker">
      <DialogContent>
        <TextField
          type="date"
          value={text}
          onChange={(e) => setText(e.target.value)}
          slotProps={{ htmlInput: { min, max, 'data-testid': 'birthday-picker-input' } }}
        />
      </DialogContent>
      <DialogActions>
        <Button sx={TOUCH} onClick={props.onCancel}>
          Cancelar
        </Button>
        <Button sx={TOUCH} onClick={accept}>
          Aceptar
        </Button>
      </DialogActions>
    </Dialog>
  );
}

export interface CustomerFormProps {
  /** The customer being edited; none in create mode. */
  readonly customer: Customer | null;
  /**
   * Sets the last day the picker accepts and the year it starts from.
   */
  readonly today: DateTime;
  /** Closes the sheet; true after a save. */
  readonly onClose: (saved?: true) => void;
}

/** The form inside its sheet, over the sheet's own holder. */
export function CustomerForm({ customer, today, onClose }: CustomerFormProps) {
  const cubit = useCubit(CustomersCubit);
  const state = useCubitState(cubit);
  // The picker is mounted only while this is true, so each opening starts from the current
  // birthday and not from a choice that was cancelled.
  const [picking, setPicking] = useState(false);
  const editing = customer !== null;
  // While a save runs, the back button is disabled and a spinner replaces the submit button, so
  // the form can't send a second save or be left halfway.
  const submitting = state.formStatus === SendFormStatus.submitting;

  // Reacts only when formStatus changes. Typing also yields new states, and without that condition
  // a state with an unchanged status could start a second save or repeat a message.
  useCubitListener(
    cubit,
    (s) => {
      if (s.formStatus === SendFormStatus.validate) {
        // The submit call carries no customer, so the choice is made here: an edited customer is
        // updated under its own id, otherwise a new one is created.
        if (customer) void cubit.onUpdateCustomer(customer.id);
        else void cubit.onCreateCustomer();
      } else if (s.formStatus === SendFormStatus.success) {
        // The true tells the owner of the sheet that something was saved, which is what makes it
        // load the list again.
        onClose(true);
        CustomSnackbars.successSnackbar(
          editing ? 'Información del cliente actualizada' : 'Cliente creado con éxito',
        );
      } else if (s.formStatus === SendFormStatus.failure) {
        // The sheet isn't closed here, so the typed values remain for another try.
        showToast(s.errorMessage, RED);
      }
    },
    (previous, next) => previous.formStatus !== next.formStatus,
  );

  // A birthday that is already set wins. Otherwise the picker opens on 1 January 18 years back,
  // which is 2008-01-01 when today is in 2026.
  const pickerStart = state.birthday ?? DateTime.local(today.year - 18, 1, 1);
  return (
    <Box
      data-testid="customer-form-sheet"
      sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 2 }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <IconButton
          aria-label="Regresar"
          sx={{ width: 48, height: 48 }}
          disabled={submitting}
          onClick={() => onClose()}
        >
          <ArrowBack />
        </IconButton>
        <Typography variant="h6" component="h2">
          {editing ? 'Editar Cliente' : 'Crear Cliente'}
        </Typography>
      </Box>
      <CustomTextField
        label="Nombre"
        initialValue={state.name.value}
        errorText={state.name.errorMessage ?? null}
        onChanged={(t) => cubit.onNameChanged(t)}
      />
      <CustomTextField
        label="Código"
        initialValue={state.code.value}
        onChanged={(t) => cubit.onCodeChanged(t)}
      />
      <CustomTextField
        label="Correo electrónico"
        keyboardType="email"
        initialValue={state.email.value}
        onChanged={(t) => cubit.onEmailChanged(t)}
      />
      <Box>
        <Typography variant="caption" component="div">
          Fecha de nacimiento
        </Typography>
        <Button
          data-testid="birthday-field"
          variant="outlined"
          fullWidth
          startIcon={<Cake />}
          sx={{ ...TOUCH, justifyContent: 'flex-start' }}
          onClick={() => setPicking(true)}
        >
          {state.birthday ? TextFormats.formatDate(state.birthday) : 'Seleccionar fecha'}
        </Button>
      </Box>
      <CustomTextField
        label="Teléfono"
        keyboardType="phone"
        initialValue={state.phone.value}
        errorText={state.phone.errorMessage ?? null}
        onChanged={(t) => cubit.onPhoneChanged(t)}
      />
      <CustomTextField
        label="Dirección"
        maxLength={500}
        initialValue={state.address.value}
        onChanged={(t) => cubit.onAddressChanged(t)}
      />
      <CustomTextField
        label="Ciudad"
        initialValue={state.city.value}
        onChanged={(t) => cubit.onCityChanged(t)}
      />
      <CustomTextField
        label="Estado"
        initialValue={state.countryState.value}
        onChanged={(t) => cubit.onCountryStateChanged(t)}
      />
      <CustomTextField
        label="Codigo postal"
        keyboardType="number"
        maxLength={5}
        inputFilters={[InputFilters.digitsOnly]}
        initialValue={state.zipCode.value}
        onChanged={(t) => cubit.onZipCodeChanged(t)}
      />
      <CustomTextField
        label="Comentarios"
        maxLines={4}
        maxLength={500}
        initialValue={state.comments.value}
        onChanged={(t) => cubit.onCommentsChanged(t)}
      />
      {submitting ? (
        <Box sx={{ display: 'flex', justifyContent: 'center', ...TOUCH }}>
          <CircularProgress />
        </Box>
      ) : (
        <Button
          variant="contained"
          fullWidth
          sx={TOUCH}
          onClick={() => cubit.onSubmitCustomerForm()}
        >
          {editing ? 'Guardar' : 'Crear'}
        </Button>
      )}
      {picking && (
        <BirthdayPicker
          initial={pickerStart}
          today={today}
          onCancel={() => setPicking(false)}
          onPicked={(d) => {
            // Closes the dialog and hands the date to the cubit; the button behind it then shows
            // the new date from the cubit's state.
            setPicking(false);
            cubit.onBirthdayChanged(d);
          }}
        />
      )}
    </Box>
  );
}
