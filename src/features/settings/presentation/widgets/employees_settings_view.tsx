/*
 * Shows a branch's active employees to someone whose session allows changing settings, and lets
 * that person add or edit them through a modal form. The exported view checks the permission, then
 * provides a cubit that starts loading as soon as it is created. The list body renders from that
 * cubit's state and opens the form with a snapshot of the assignable roles. The form keeps its own
 * draft, checks it on submit and calls the same cubit, which answers null for success or a message
 * to display. The dialog then resolves to true or false, and the list body shows the success
 * notice only for true.
 */
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CircularProgress from '@mui/material/CircularProgress';
import DialogActions from '@mui/material/DialogActions';
import FormControl from '@mui/material/FormControl';
import FormControlLabel from '@mui/material/FormControlLabel';
import FormHelperText from '@mui/material/FormHelperText';
import IconButton from '@mui/material/IconButton';
import InputLabel from '@mui/material/InputLabel';
import MenuItem from '@mui/material/MenuItem';
import Select from '@mui/material/Select';
import Switch from '@mui/material/Switch';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import AccessTime from '@mui/icons-material/AccessTime';
import Badge from '@mui/icons-material/Badge';
import Close from '@mui/icons-material/Close';
import Edit from '@mui/icons-material/Edit';
import ErrorOutline from '@mui/icons-material/ErrorOutlineOutlined';
import InfoOutlined from '@mui/icons-material/InfoOutlined';
import Lock from '@mui/icons-material/Lock';
import LockOpen from '@mui/icons-material/LockOpen';
import Person from '@mui/icons-material/Person';
import PersonAdd from '@mui/icons-material/PersonAdd';
import PointOfSale from '@mui/icons-material/PointOfSale';
import Refresh from '@mui/icons-material/Refresh';
import Shield from '@mui/icons-material/Shield';
import { useCallback, useState, type ReactNode } from 'react';
import { BlocDataStatus } from '@core/constants/status';
import { useServiceLocator } from '@core/di/use_service';
import { useRouter } from '@core/router/navigation_context';
import { CubitProvider, useCubit, useCubitState } from '@core/state/bloc_hooks';
import { useWindowSize } from '@core/widgets/breakpoints';
import { CustomSnackbars } from '@core/widgets/custom_snackbars';
import { useKeyboardInset } from '@core/widgets/keyboard_inset';
import { useMountedRef } from '@core/widgets/mounted_ref';
import { rootScaffoldMessengerKey } from '@core/widgets/snackbar_host';
import type { TpvAssignableRole } from '@features/settings/domain/entities/tpv_assignable_role';
import type { TpvEmployeeItem } from '@features/settings/domain/entities/tpv_employee_item';
import { SettingsCubit } from '@features/settings/presentation/cubit/settings_cubit';
import { TpvEmployeesCubit } from '@features/settings/presentation/cubit/tpv_employees_cubit';
import { useSettingsSession } from '@features/settings/presentation/screens/settings_session';

export const NO_PERMISSION_TEXT = 'No tienes permiso de configuración para administrar empleados.';
/**
 * Shown when someone asks for a new employee while the role list is empty; the next text is the
 * standing banner for the same condition.
 */
export const NO_ROLES_SNACKBAR =
  'No hay roles habilitados para asignar desde el TPV. Habilita al menos uno en el panel web.';
const NO_ROLES_WARNING =
  'No hay roles con "Permitir asignar desde el TPV" activo. Enciende esa opción en el panel web para crear colaboradores desde aquí.';
/**
 * Names both possible reasons because the card receives a single flag, canEditFromTpv, and cannot
 * tell which one applies.
 */
const PROTECTED_TOOLTIP =
  'Colaborador con rol protegido o sesión actual (administrar en panel web)';
const EMAIL_PATTERN = /^[^@\s]+@[^@\s]+\.[^@\s]+$/;
/**
 * Marks what deserves attention without blocking anything: a missing PIN on a card and a pending
 * role change in the form.
 */
const ORANGE = '#ef6c00';

/**
 * The colour is set on the wrapper and the text inherits it, so one value tints icon and label
 * together. Without a colour it falls back to the secondary text colour.
 */
function _MetaPill({ icon, text, color }: { icon: ReactNode; text: string; color?: string }) {
  return (
    <Box
      component="span"
      sx={{
        display: 'inline-flex',
        alignItems: 'center',
        gap: 0.5,
        color: color ?? 'text.secondary',
        '& svg': { fontSize: 16 },
      }}
    >
      {icon}
      <Typography variant="caption" component="span" sx={{ color: 'inherit' }}>
        {text}
      </Typography>
    </Box>
  );
}

/**
 * One flag, canEditFromTpv, decides both the extra protected-role pill and whether the right edge
 * holds an edit button or a lock with an explanation. A locked card never calls onEdit, so the
 * form cannot be opened from it.
 */
function EmployeeCard(props: { employee: TpvEmployeeItem; onEdit: () => void }) {
  const e = props.employee;
  // The middle column has minWidth 0 so that it can shrink below its text width; otherwise a long
  // name would push the button out instead of being cut with an ellipsis.
  return (
    <Card variant="outlined" data-testid={`employee-card-${e.id}`}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5, p: 1.5 }}>
        <Avatar>
          <Person />
        </Avatar>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography noWrap sx={{ fontWeight: 'bold' }}>
            {e.name}
          </Typography>
          <Box sx={{ display: 'flex', flexWrap: 'wrap', columnGap: 1.5, rowGap: 0.5 }}>
            <_MetaPill icon={<Badge />} text={e.roleName} />
            {e.hasPin ? (
              <_MetaPill icon={<Lock />} text="PIN configurado" />
            ) : (
              <_MetaPill icon={<LockOpen />} text="Sin PIN" color={ORANGE} />
            )}
            {e.hasTpvAccess ? (
              <_MetaPill icon={<PointOfSale />} text="TPV + Asistencia" />
            ) : (
              <_MetaPill icon={<AccessTime />} text="Solo Asistencia" />
            )}
            {!e.canEditFromTpv && (
              <_MetaPill icon={<Shield />} text="Rol protegido" color="#7b1fa2" />
            )}
          </Box>
        </Box>
        {e.canEditFromTpv ? (
          <Tooltip title="Editar colaborador">
            <IconButton
              aria-label="Editar colaborador"
              onClick={props.onEdit}
              sx={{ width: 48, height: 48 }}
            >
              <Edit />
            </IconButton>
          </Tooltip>
        ) : (
          <Tooltip title={PROTECTED_TOOLTIP}>
            <Lock data-testid="employee-locked" sx={{ color: 'grey.500', m: 1.5 }} />
          </Tooltip>
        )}
      </Box>
    </Card>
  );
}

/**
 * A missing key means the field is valid. The submit step counts keys, so a valid field has to be
 * left out; a key present with the value undefined would still block saving.
 */
export interface EmployeeFormErrors {
  readonly name?: string;
  readonly pin?: string;
  readonly role?: string;
  readonly phone?: string;
  readonly email?: string;
}

/** The form's field checks, made only when it is submitted. */
export function validateEmployeeForm(f: {
  isEdit: boolean;
  name: string;
  pin: string;
  phone: string;
  email: string;
  hasRoles: boolean;
  roleId: number | null;
}): EmployeeFormErrors {
  // The mapped type strips readonly so the messages can be filled in one by one, while the caller
  // receives the read-only interface.
  const errors: { -readonly [K in keyof EmployeeFormErrors]: string } = {};
  // Surrounding spaces do not count: "  Al " trims to two characters and is rejected, "Ana"
  // passes.
  if (f.name.trim().length < 3) errors.name = 'Ingresa al menos 3 caracteres';
  const pin = f.pin.trim();
  // A blank PIN is an error only when creating. When editing it means "keep the current one", and
  // anything typed must be exactly four digits, so "123" fails in both modes.
  if (pin === '' && !f.isEdit) errors.pin = 'El PIN de 4 dígitos es obligatorio';
  else if (pin !== '' && !/^\d{4}$/.test(pin)) errors.pin = 'Debe tener exactamente 4 dígitos';
  // With no assignable roles the form shows no selector, so a missing role is not reported here;
  // otherwise an employee could not be edited at all in that situation.
  if (f.hasRoles && f.roleId === null) errors.role = 'Selecciona un rol';
  const phone = f.phone.trim();
  // Blank is accepted because the field is optional. Otherwise both limits are inclusive: 7 and 10
  // characters pass, 6 and 11 do not.
  if (phone !== '' && (phone.length < 7 || phone.length > 10))
    errors.phone = 'Entre 7 y 10 dígitos';
  const email = f.email.trim();
  if (email !== '' && !EMAIL_PATTERN.test(email)) errors.email = 'Correo electrónico inválido';
  return errors;
}

/**
 * The upper bound is applied last, so it wins if the bounds ever cross, which the dialog height
 * below relies on.
 */
const clamp = (v: number, lo: number, hi: number) => Math.min(Math.max(v, lo), hi);

/** The dialog's size on a window: at most 500 wide, inside the margins, scrolling inside. */
export function employeeDialogSize(width: number, height: number, keyboard = 0) {
  // Orientation comes from the full window height, before the keyboard is subtracted, so opening
  // the keyboard does not by itself switch the margins.
  const landscape = width > height;
  const side = landscape ? 24 : 16;
  const vertical = landscape ? 10 : 20;
  // Above 580 the width is fixed at 500. Below that it is the window minus both side margins: a
  // 400 by 800 portrait window gives 400 - 32 = 368, and one 300 wide gives 268, raised to 280.
  const w = width > 580 ? 500 : clamp(width - 2 * side, 280, 500);
  // For a window 800 high in portrait, no keyboard gives 760, capped at 92% = 736; a keyboard of
  // 300 gives 460. In a window only 200 high the cap of 184 beats the minimum of 200, so the
  // dialog still fits the window.
  const maxHeight = clamp(height - keyboard - 2 * vertical, 200, 0.92 * height);
  return { width: w, maxHeight };
}

/** Dragging the form's content lets go of its focused field, which hides the on-screen keyboard. */
function hideKeyboardFrom(scroller: HTMLElement): void {
  // Focus may sit outside the form, for instance on a header button, so only an element inside the
  // scroller is blurred. Touch-move fires repeatedly during a drag; once the field has lost focus
  // the later calls find nothing to do.
  const focused = scroller.ownerDocument.activeElement as HTMLElement | null;
  if (focused && focused !== scroller && scroller.contains(focused)) focused.blur();
}

/**
 * Filters first and cuts afterwards, so separators in pasted text do not use up the limit:
 * "55-1234 5678" with a limit of 10 becomes "5512345678".
 */
const digits = (text: string, max: number) => text.replace(/\D/g, '').slice(0, max);

export interface EmployeeFormDialogProps {
  readonly restaurantId: number;
  readonly actingEmployeeId: number;
  /**
   * The roles as they were when the dialog opened; a later change in the cubit does not alter the
   * choices of an open form.
   */
  readonly roles: readonly TpvAssignableRole[];
  /**
   * Null means a new employee; this one value selects the titles, the PIN rule, the active switch
   * and which cubit call is made.
   */
  readonly employee: TpvEmployeeItem | null;
  /**
   * Handed in as a prop instead of looked up from context, so the form does not depend on where in
   * the tree the router mounts the dialog.
   */
  readonly cubit: TpvEmployeesCubit;
  /**
   * Called with true only after a successful save, and with false from the close and cancel
   * buttons.
   */
  readonly close: (saved: boolean) => void;
}

/**
 * Holds the draft in local state until submit, so cancelling discards it without touching the
 * cubit. The initial values are read once on mount; a different employee passed to a form already
 * mounted would not refill the fields.
 */
export const _EmployeeFormDialog = function EmployeeFormDialog(props: EmployeeFormDialogProps) {
  const { roles, employee, cubit, close } = props;
  const isEdit = employee !== null;
  const shown = useMountedRef();
  const size = useWindowSize();
  const keyboard = useKeyboardInset();
  const [name, setName] = useState(employee?.name ?? '');
  const [phone, setPhone] = useState(employee?.phoneNumber ?? '');
  const [email, setEmail] = useState(employee?.email ?? '');
  // Starts empty even when editing, so the form never displays an existing PIN; the card's hasPin
  // is what tells whether there is one.
  const [pin, setPin] = useState('');
  // Keeps the employee's role if it can still be assigned, otherwise preselects the first role
  // offered, or null when there is none. For an employee with role 7 and roles 2 and 3 on offer,
  // the form starts on 2.
  const [roleId, setRoleId] = useState<number | null>(() => {
    if (employee && roles.some((r) => r.id === employee.roleId)) return employee.roleId;
    return roles[0]?.id ?? null;
  });
  const [hasTpvAccess, setHasTpvAccess] = useState(employee?.hasTpvAccess ?? true);
  // The switch is the inverse of the stored disabled flag and is turned back when saving. It is
  // shown only for an existing employee, and the create call does not send it.
  const [active, setActive] = useState(employee ? !employee.disabled : true);
  const [saving, setSaving] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [fieldErrors, setFieldErrors] = useState<EmployeeFormErrors>({});
  // True in the case where the preselected role differs from the stored one, as with role 7 and
  // choices 2 and 3. Saving would then change the role, so the form says so under the selector.
  const roleNoLongerAssignable =
    employee !== null && roles.length > 0 && !roles.some((r) => r.id === employee.roleId);

  // Runs in order: check the fields, lock the form, send trimmed values, then close or show the
  // returned message. The early returns come before the lock, so a rejected draft stays editable.
  const submit = async () => {
    const errors = validateEmployeeForm({
      isEdit,
      name,
      pin,
      phone,
      email,
      hasRoles: roles.length > 0,
      roleId,
    });
    // Stored before the early return and also when empty, so messages from the previous attempt
    // disappear once their fields are corrected. Typing alone does not clear them.
    setFieldErrors(errors);
    if (Object.keys(errors).length > 0) return;
    // The field check skips the role when none are assignable, so this catches a new employee
    // without one. It also makes the later cast of roleId to number valid.
    if (!isEdit && roleId === null) {
      setError('Selecciona un rol para el colaborador.');
      return;
    }
    // Disables the save, cancel and close buttons. As the dialog is also opened as
    // non-dismissible, it stays open during the request and a second click cannot send the same
    // employee twice.
    setSaving(true);
    setError(null);
    const scope = { restaurantId: props.restaurantId, actingEmployeeId: props.actingEmployeeId };
    // An edit sends a blank PIN as null instead of an empty string, in line with the hint that
    // blank keeps the current PIN. With no assignable roles it also sends a null roleId, since
    // there was nothing to select.
    const result = employee
      ? await cubit.updateEmployee({
          ...scope,
          employeeId: employee.id,
          name: name.trim(),
          pin: pin.trim() === '' ? null : pin.trim(),
          roleId,
          phoneNumber: phone.trim(),
          email: email.trim(),
          hasTpvAccess,
          disabled: !active,
        })
      : await cubit.createEmployee({
          ...scope,
          name: name.trim(),
          pin: pin.trim(),
          roleId: roleId as number,
          phoneNumber: phone.trim(),
          email: email.trim(),
          hasTpvAccess,
        });
    // The form may have been unmounted during the request; in that case neither its state nor the
    // dialog result is touched.
    if (!shown.current) return;
    // Null is the success value and a string is the message to show. The lock is left on when
    // closing, so the buttons do not become active again for a moment.
    if (result === null) {
      close(true);
      return;
    }
    setSaving(false);
    setError(result);
  };

  // Recomputed on each render, so rotating the device or opening the keyboard resizes the dialog
  // without losing the draft.
  const { width, maxHeight } = employeeDialogSize(size.width, size.height, keyboard);
  // The height limit sits on the outer column and only the middle part scrolls, which keeps the
  // title and action buttons in view. The buttons lie outside the form element and its native
  // submit is cancelled, so pressing Enter neither saves nor reloads the page.
  return (
    <Box
      data-testid="employee-form-dialog"
      data-max-height={maxHeight}
      sx={{ width, maxWidth: '100%', maxHeight, display: 'flex', flexDirection: 'column' }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', px: 2, pt: 1 }}>
        <Typography variant="h6" noWrap sx={{ flex: 1 }}>
          {isEdit ? 'Editar colaborador' : 'Nuevo colaborador'}
        </Typography>
        <Tooltip title="Cerrar">
          <span>
            <IconButton
              aria-label="Cerrar"
              disabled={saving}
              onClick={() => close(false)}
              sx={{ width: 48, height: 48 }}
            >
              <Close />
            </IconButton>
          </span>
        </Tooltip>
      </Box>
      <Box
        component="form"
        noValidate
        onSubmit={(e) => e.preventDefault()}
        onTouchMove={(e) => hideKeyboardFrom(e.currentTarget)}
        sx={{ flex: 1, overflowY: 'auto', px: 2, display: 'flex', flexDirection: 'column', gap: 2 }}
      >
        {error && (
          <Box
            data-testid="employee-form-error"
            sx={{
              bgcolor: '#ffebee',
              color: '#c62828',
              border: '1px solid #ef9a9a',
              p: 1,
              borderRadius: 1,
            }}
          >
            {error}
          </Box>
        )}
        <TextField
          label="Nombre *"
          value={name}
          onChange={(e) => setName(e.target.value)}
          error={fieldErrors.name !== undefined}
          helperText={fieldErrors.name}
          slotProps={{ htmlInput: { autoCapitalize: 'words' } }}
          sx={{ mt: 1 }}
        />
        <TextField
          label={isEdit ? 'Nuevo PIN (4 dígitos)' : 'PIN de 4 dígitos *'}
          value={pin}
          type="password"
          onChange={(e) => setPin(digits(e.target.value, 4))}
          error={fieldErrors.pin !== undefined}
          helperText={
            fieldErrors.pin ??
            (isEdit
              ? 'Déjalo vacío para conservar el PIN actual'
              : 'PIN único numérico para acceso y asistencia')
          }
          slotProps={{
            htmlInput: { inputMode: 'numeric', maxLength: 4 },
            // An obscured value does not always lift the label by itself.
            ...(pin !== '' ? { inputLabel: { shrink: true } } : {}),
          }}
        />
        {roles.length === 0 ? (
          <Typography>
            {`Rol actual: ${employee?.roleName ?? 'Sin rol'} (sin roles asignables desde TPV)`}
          </Typography>
        ) : (
          <FormControl error={fieldErrors.role !== undefined}>
            <InputLabel id="employee-role-label">Rol *</InputLabel>
            <Select
              labelId="employee-role-label"
              label="Rol *"
              value={roleId ?? ''}
              disabled={saving}
              onChange={(e) =>
                setRoleId(String(e.target.value) === '' ? null : Number(e.target.value))
              }
            >
              {roles.map((r) => (
                <MenuItem key={r.id} value={r.id} sx={{ minHeight: 48 }}>
                  <Typography noWrap>{r.name}</Typography>
                </MenuItem>
              ))}
            </Select>
            {fieldErrors.role && <FormHelperText>{fieldErrors.role}</FormHelperText>}
            {roleNoLongerAssignable && (
              <Typography variant="body2" sx={{ color: ORANGE, mt: 0.5 }}>
                {`Nota: su rol anterior (${employee.roleName}) ya no es asignable desde TPV; se actualizará al rol seleccionado.`}
              </Typography>
            )}
          </FormControl>
        )}
        <TextField
          label="Teléfono (opcional)"
          value={phone}
          type="tel"
          onChange={(e) => setPhone(digits(e.target.value, 10))}
          error={fieldErrors.phone !== undefined}
          helperText={fieldErrors.phone}
          slotProps={{ htmlInput: { inputMode: 'tel', maxLength: 10 } }}
        />
        <TextField
          label="Correo electrónico (opcional)"
          value={email}
          type="email"
          onChange={(e) => setEmail(e.target.value)}
          error={fieldErrors.email !== undefined}
          helperText={fieldErrors.email}
          slotProps={{ htmlInput: { inputMode: 'email' } }}
        />
        <FormControlLabel
          sx={{ minHeight: 48, alignItems: 'center' }}
          control={
            <Switch
              checked={hasTpvAccess}
              disabled={saving}
              onChange={(e) => setHasTpvAccess(e.target.checked)}
            />
          }
          label={
            <Box>
              <Typography>Acceso operativo al TPV</Typography>
              <Typography variant="body2" sx={{ color: 'text.secondary' }}>
                Si está apagado, el PIN solo funciona en Reloj Checador
              </Typography>
            </Box>
          }
        />
        {isEdit && (
          <FormControlLabel
            sx={{ minHeight: 48 }}
            control={
              <Switch
                checked={active}
                disabled={saving}
                onChange={(e) => setActive(e.target.checked)}
              />
            }
            label="Colaborador activo"
          />
        )}
      </Box>
      <DialogActions>
        <Button disabled={saving} onClick={() => close(false)} sx={{ minHeight: 48 }}>
          Cancelar
        </Button>
        <Button
          variant="contained"
          disabled={saving}
          onClick={() => void submit()}
          sx={{ minHeight: 48 }}
        >
          {saving ? (
            <CircularProgress size={20} data-testid="employee-form-saving" />
          ) : isEdit ? (
            'Guardar cambios'
          ) : (
            'Crear empleado'
          )}
        </Button>
      </DialogActions>
    </Box>
  );
};

/**
 * Draws the list from the cubit's state and owns the dialog flow. It must be rendered inside the
 * provider set up by the exported view, because it looks the cubit up from there.
 */
const _EmployeesSettingsBody = function EmployeesSettingsBody(props: {
  restaurantId: number;
  actingEmployeeId: number;
}) {
  const cubit = useCubit(TpvEmployeesCubit);
  const state = useCubitState(cubit);
  const router = useRouter();
  const shown = useMountedRef();
  const loading = state.status === BlocDataStatus.loading;
  // Repeats the load that the provider started; it serves both the refresh button and the retry
  // button on the error screen.
  const reload = () => void cubit.load(props.restaurantId, props.actingEmployeeId);

  const openEmployeeDialog = async (employee: TpvEmployeeItem | null) => {
    // Reads the cubit at the moment of the click rather than the rendered state, and the same
    // array is then given to the form.
    const roles = cubit.state.assignableRoles;
    // Only creation needs an assignable role. Editing goes ahead without any, so name, PIN,
    // contact data and access can still be changed.
    if (roles.length === 0 && employee === null) {
      rootScaffoldMessengerKey.current?.showSnackBar({
        content: NO_ROLES_SNACKBAR,
        durationMs: 4000,
        testId: 'snackbar-default',
      });
      return;
    }
    // Resolves when the form calls close. A tap outside must not dismiss it, because that would
    // drop a half-filled draft or hide a save in progress.
    const saved = await router.showDialog<boolean>(
      (close) => (
        <_EmployeeFormDialog
          restaurantId={props.restaurantId}
          actingEmployeeId={props.actingEmployeeId}
          roles={roles}
          employee={employee}
          cubit={cubit}
          close={(result) => close(result)}
        />
      ),
      { dismissible: false },
    );
    // Cancelling yields false, so it stays silent, and nothing is announced if this screen has
    // gone in the meantime. No reload is requested here: the list follows whatever state the cubit
    // publishes.
    if (saved === true && shown.current) {
      CustomSnackbars.successSnackbar(
        employee === null
          ? 'Colaborador creado y PIN sincronizado.'
          : 'Colaborador actualizado y sincronizado.',
      );
    }
  };

  // Disabled employees are filtered out here, not removed from the state. Someone saved as
  // inactive therefore leaves the list once the state reflects it, and no card remains from which
  // to reactivate them.
  const active = state.employees.filter((e) => !e.disabled);
  let body: ReactNode;
  // Loading is tested first, so a reload replaces the current list or error with the spinner
  // instead of leaving old content beside it.
  if (loading) {
    body = (
      <Box sx={{ display: 'flex', justifyContent: 'center', p: 4 }}>
        <CircularProgress />
      </Box>
    );
  } else if (state.status === BlocDataStatus.failure) {
    body = (
      <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1, p: 4 }}>
        <ErrorOutline color="error" sx={{ fontSize: 48 }} />
        <Typography sx={{ textAlign: 'center' }}>{state.errorMessage}</Typography>
        <Button variant="outlined" startIcon={<Refresh />} onClick={reload} sx={{ minHeight: 48 }}>
          Reintentar
        </Button>
      </Box>
    );
  } else if (active.length === 0) {
    body = (
      <Typography sx={{ textAlign: 'center', p: 4 }}>
        No hay colaboradores activos en esta sucursal.
      </Typography>
    );
  } else {
    body = (
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
        {active.map((e) => (
          <EmployeeCard key={e.id} employee={e} onEdit={() => void openEmployeeDialog(e)} />
        ))}
      </Box>
    );
  }

  // The no-roles banner waits for the success status, because before that an empty role list may
  // only mean that nothing has arrived yet. The header stays fixed while the list area below it
  // scrolls.
  return (
    <Box
      sx={{
        height: '100%',
        display: 'flex',
        flexDirection: 'column',
        p: 2,
        boxSizing: 'border-box',
      }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, flexWrap: 'wrap' }}>
        <Box sx={{ flex: 1, minWidth: 200 }}>
          <Typography variant="h6">Colaboradores de la sucursal</Typography>
          <Typography variant="body2" sx={{ color: 'text.secondary' }}>
            Alta y edición rápida desde el TPV (roles básicos habilitados)
          </Typography>
        </Box>
        <Tooltip title="Actualizar lista">
          <span>
            <IconButton
              aria-label="Actualizar lista"
              disabled={loading}
              onClick={reload}
              sx={{ width: 48, height: 48 }}
            >
              <Refresh />
            </IconButton>
          </span>
        </Tooltip>
        <Button
          variant="contained"
          startIcon={<PersonAdd />}
          disabled={loading}
          onClick={() => void openEmployeeDialog(null)}
          sx={{ minHeight: 48 }}
        >
          Nuevo empleado
        </Button>
      </Box>
      {state.status === BlocDataStatus.success && state.assignableRoles.length === 0 && (
        <Box
          data-testid="employees-no-roles"
          sx={{
            display: 'flex',
            gap: 1,
            alignItems: 'center',
            bgcolor: '#fff8e1',
            border: '1px solid #ffca28',
            borderRadius: 1,
            p: 1.5,
            mt: 2,
          }}
        >
          <InfoOutlined sx={{ color: '#ff8f00' }} />
          <Typography variant="body2">{NO_ROLES_WARNING}</Typography>
        </Box>
      )}
      <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto', mt: 2 }}>{body}</Box>
    </Box>
  );
};

/** The branch's active staff, for an employee with the settings permission only. */
export function EmployeesSettingsView() {
  const locator = useServiceLocator();
  const employee = useCubitState(useCubit(SettingsCubit)).currentEmployee;
  const { restaurantId } = useSettingsSession();
  // The strict comparison also turns a missing employee into a refusal, since undefined is not
  // true.
  const allowed = employee?.modifySettings === true;
  // The fallback 0 only satisfies the type: without an employee the permission check fails and the
  // provider that would use the id is not rendered.
  const actingEmployeeId = employee?.id ?? 0;
  // Starts loading without waiting, so the body can render at once and follow the status. The
  // callback keeps its identity until the locator, restaurant or acting employee changes, so
  // ordinary re-renders do not hand the provider a new factory.
  const create = useCallback(() => {
    const cubit = locator.get(TpvEmployeesCubit);
    void cubit.load(restaurantId, actingEmployeeId);
    return cubit;
  }, [locator, restaurantId, actingEmployeeId]);
  // This return has to stay below the hooks, since React needs them called in the same order on
  // every render. It also means that no cubit is created through the provider and no employee data
  // requested without the permission.
  if (!allowed) {
    return (
      <Box
        sx={{
          height: '100%',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          p: 2,
        }}
      >
        <Typography sx={{ textAlign: 'center' }}>{NO_PERMISSION_TEXT}</Typography>
      </Box>
    );
  }
  return (
    <CubitProvider type={TpvEmployeesCubit} create={create}>
      <_EmployeesSettingsBody restaurantId={restaurantId} actingEmployeeId={actingEmployeeId} />
    </CubitProvider>
  );
}
