/*
 * Shows a terminal's kitchen displays as cards and opens a sheet to add, edit or test one. Two
 * levels of KitchenDevicesCubit are at work: the outer one holds the list and runs deletes, and
 * each opened sheet gets its own for the form, so typing never touches the list state. A save goes
 * from the button to the cubit's validation, comes back as a form status that starts the request,
 * and ends by closing the sheet. The form tells the list about a save only through the flag given
 * to close, and the list then reloads through its own cubit.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import FormControlLabel from '@mui/material/FormControlLabel';
import Switch from '@mui/material/Switch';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import Print from '@mui/icons-material/Print';
import TabletAndroid from '@mui/icons-material/TabletAndroid';
import { useCallback, useEffect, useState } from 'react';
import { BlocDataStatus, SendFormStatus } from '@core/constants/status';
import { useServiceLocator } from '@core/di/use_service';
import { useRouter } from '@core/router/navigation_context';
import { CubitProvider, useCubit, useCubitListener, useCubitState } from '@core/state/bloc_hooks';
import { CustomSnackbars } from '@core/widgets/custom_snackbars';
import { showToast } from '@core/widgets/show_toast';
import { SimpleQuestionAlert } from '@core/widgets/simple_question_alert';
import {
  KitchenDevicesCubit,
  type KitchenDevicesState,
} from '@features/settings/presentation/cubit/kitchen_devices_cubit';
import { SettingsCubit } from '@features/settings/presentation/cubit/settings_cubit';
import { useSettingsSession } from '@features/settings/presentation/screens/settings_session';
import {
  DeviceCard,
  DeviceListPage,
  EmptyListColumn,
  SheetHeader,
} from '@features/settings/presentation/widgets/device_list_parts';
import type { KitchenDevice } from '@features/shared/domain/entities/kitchen_device';

/**
 * Backgrounds for the result of a display test. The warning about groups passes no colour and
 * keeps the toast's default.
 */
const TOAST_GREEN = '#4caf50';
const TOAST_RED = '#f44336';

export function KitchenDeviceEmptyListMessage() {
  return (
    <EmptyListColumn>
      <TabletAndroid sx={{ fontSize: 100, color: 'grey.500' }} />
      <Typography>No se han registrado pantallas de cocina</Typography>
    </EmptyListColumn>
  );
}

/** The kitchen display form (add, or edit with the display's id) inside its bottom sheet. */
export function KitchenDeviceFormView(props: {
  /**
   * Null means a new display. A number selects the update request instead of the register one, and
   * is also handed to the connection test.
   */
  deviceId: number | null;
  /**
   * The type allows true or nothing, so each caller that did not save simply calls close() and the
   * list is left as it was.
   */
  close: (saved?: true) => void;
}) {
  const { deviceId, close } = props;
  const { tpvId } = useSettingsSession();
  const { printingGroups } = useCubitState(useCubit(SettingsCubit));
  const cubit = useCubit(KitchenDevicesCubit);
  const s = useCubitState(cubit);
  // The address is also kept locally so that the test button probes the text exactly as typed.
  // useState reads the initial value once, so the cubit must already hold the device's data when
  // this form first renders; createForm takes care of that.
  const [ipText, setIpText] = useState(s.deviceIp.value);

  // Each branch compares with the previous state because the cubit also emits on every keystroke.
  // Without the comparison a state that still says "validate" would send the request again, and
  // one that still says "success" would close the sheet again.
  useCubitListener(cubit, (next: KitchenDevicesState, prev: KitchenDevicesState) => {
    if (next.formStatus !== prev.formStatus) {
      // The request starts here and not in save(), since only the cubit knows whether the fields
      // passed. With the address 192.168.1 this status is not reached and nothing is sent.
      if (next.formStatus === SendFormStatus.validate) {
        if (deviceId === null) void cubit.onRegisterDevice(tpvId);
        else void cubit.onUpdateDevice(tpvId, deviceId);
      } else if (next.formStatus === SendFormStatus.success) {
        close(true);
      } else if (next.formStatus === SendFormStatus.failure) {
        // A failed save closes the sheet too, but without the saved flag, so the list is not
        // reloaded and no confirmation appears. What was typed goes with the sheet, as the next
        // one starts from a new cubit.
        close();
        CustomSnackbars.failureSnackbar(next.errorMessage);
      }
    }
    // One toast per test result: later states with the same result show nothing.
    if (next.testStatus !== prev.testStatus) {
      if (next.testStatus === BlocDataStatus.success) showToast(next.testMessage, TOAST_GREEN);
      if (next.testStatus === BlocDataStatus.failure) {
        // A failed test may carry no text of its own; the general error message is shown then, so
        // the toast is not blank.
        showToast(next.testMessage !== '' ? next.testMessage : next.errorMessage, TOAST_RED);
      }
    }
  });

  const save = () => {
    // Reads the cubit directly to get the selection at the moment of the click. This check comes
    // before field validation, so with no group selected the user sees only this toast and no
    // field errors.
    if (cubit.state.printingGroupsSelected.length === 0) {
      showToast('Debe seleccionar al menos un grupo de impresión');
      return;
    }
    // Only asks for validation. The listener above continues once the form status changes.
    cubit.onSubmitCreateGroupForm();
  };

  // Disables the button while a probe is running, so a second one cannot be started over it.
  const testing = s.testStatus === BlocDataStatus.loading;
  return (
    <Box
      data-testid="kitchen-form"
      sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}
    >
      <SheetHeader
        title="Agregar pantalla de cocina"
        close={() => close()}
        action={
          <Button onClick={save} sx={{ minHeight: 48 }}>
            GUARDAR
          </Button>
        }
      />
      <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', gap: 2, px: 2 }}>
        <TextField
          label="Nombre"
          defaultValue={s.name.value}
          error={s.name.errorMessage !== undefined}
          helperText={s.name.errorMessage}
          onChange={(e) => cubit.onNameChanged(e.target.value)}
          sx={{ mt: 1 }}
        />
        <TextField
          label="Direccion IP"
          value={ipText}
          error={s.deviceIp.errorMessage !== undefined}
          helperText={s.deviceIp.errorMessage}
          onChange={(e) => {
            // Both calls are needed: the local copy drives the visible text and the test button,
            // the cubit's copy drives validation and saving.
            setIpText(e.target.value);
            cubit.onDeviceIpChanged(e.target.value);
          }}
          slotProps={{ htmlInput: { inputMode: 'decimal' } }}
        />
        <Typography variant="subtitle1" sx={{ fontWeight: 'bold' }}>
          Grupos de impresión
        </Typography>
        <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
          {printingGroups.map((g) => (
            <FormControlLabel
              key={g.id}
              sx={{ minHeight: 48, display: 'flex', justifyContent: 'space-between', ml: 0 }}
              labelPlacement="start"
              label={g.name}
              control={
                <Switch
                  checked={s.printingGroupsSelected.some((p) => p.id === g.id)}
                  onChange={() => cubit.onPrintingGroupSelected(g)}
                />
              }
            />
          ))}
        </Box>
      </Box>
      <Box sx={{ display: 'flex', justifyContent: 'center', p: 2 }}>
        <Button
          disabled={testing}
          startIcon={testing ? <CircularProgress size={18} /> : <Print />}
          onClick={() => void cubit.onTestKitchenDevice(deviceId, ipText)}
          sx={{ minHeight: 48 }}
        >
          Probar pantalla de cocina
        </Button>
      </Box>
    </Box>
  );
}

/**
 * Wraps the device so that three cases stay apart: a null request means the sheet is closed, a
 * request with a null device means adding, and one with a device means editing it.
 */
interface SheetRequest {
  readonly device: KitchenDevice | null;
}

/**
 * Must render under the provider in KitchenDevicesView: useCubit here gives the list cubit, while
 * the form finds the nearer one from the provider inside the sheet.
 */
const _KitchenDevicesList = function KitchenDevicesList() {
  const router = useRouter();
  const locator = useServiceLocator();
  const { tpvId } = useSettingsSession();
  const cubit = useCubit(KitchenDevicesCubit);
  const s = useCubitState(cubit);
  const [sheet, setSheet] = useState<SheetRequest | null>(null);

  // The last argument filters by (prev, next) and lets through only a change into success or
  // failure. The start of a delete and unrelated list updates are skipped, so the else branch
  // below always means a failed delete.
  useCubitListener(
    cubit,
    (next) => {
      if (next.deleteStatus === BlocDataStatus.success) {
        // The list is fetched again instead of dropping the card locally, so it shows what the
        // repository now holds.
        void cubit.getKitchenDevices(tpvId);
        CustomSnackbars.successSnackbar('Pantalla de cocina eliminada');
      } else {
        CustomSnackbars.failureSnackbar(next.errorMessage);
      }
    },
    (prev, next) =>
      prev.deleteStatus !== next.deleteStatus &&
      (next.deleteStatus === BlocDataStatus.success ||
        next.deleteStatus === BlocDataStatus.failure),
  );

  // Fills the new cubit before it is handed to the provider, because the form's fields take their
  // initial values on first render. For a new display the cubit is returned as the locator gave
  // it.
  const createForm = useCallback(() => {
    const form = locator.get(KitchenDevicesCubit);
    if (sheet?.device) form.onSetKitchenDeviceData(sheet.device);
    return form;
  }, [locator, sheet]);

  // The back button, dismissing the sheet, a failed save and a successful one all end here; only
  // the last passes true. The request that was open decides the wording: { device: null } gives
  // "agregada", one with a device gives "actualizada".
  const closeSheet = (saved?: true) => {
    const shown = sheet;
    setSheet(null);
    if (!saved) return;
    void cubit.getKitchenDevices(tpvId);
    CustomSnackbars.successSnackbar(
      shown?.device ? 'Pantalla de cocina actualizada' : 'Pantalla de cocina agregada',
    );
  };

  const confirmDelete = (device: KitchenDevice) =>
    void router.showDialog((close) => (
      <SimpleQuestionAlert
        title="¿Seguro que desea eliminar esta pantalla de cocina?"
        confirmLabel="Aceptar"
        onConfirm={() => {
          // Not awaited, so the dialog closes straight away. Progress then shows on the card whose
          // id matches deviceDeletingId, and the outcome arrives through the listener above.
          void cubit.onDeleteDevice(device.id);
          close();
        }}
      />
    ));

  return (
    <DeviceListPage
      loading={s.status === BlocDataStatus.loading}
      empty={s.kitchenDevices.length === 0}
      emptyMessage={<KitchenDeviceEmptyListMessage />}
      cards={s.kitchenDevices.map((d) => (
        <DeviceCard
          key={d.id}
          testId={`kitchen-card-${d.id}`}
          onOpen={() => setSheet({ device: d })}
          openSx={{ p: 1.5, minHeight: 48, flex: 1 }}
          deleteLabel="Eliminar pantalla de cocina"
          onDelete={() => confirmDelete(d)}
          deletingTestId={
            s.deleteStatus === BlocDataStatus.loading && s.deviceDeletingId === d.id
              ? 'kitchen-deleting'
              : undefined
          }
        >
          <Typography>{d.name}</Typography>
          <Typography variant="body2" sx={{ color: 'text.secondary' }}>
            {d.idDevice}
          </Typography>
        </DeviceCard>
      ))}
      addLabel="Agregar pantalla de cocina"
      onAdd={() => setSheet({ device: null })}
      sheetOpen={sheet !== null}
      onSheetClose={() => closeSheet()}
      sheet={
        sheet && (
          <CubitProvider type={KitchenDevicesCubit} create={createForm}>
            <KitchenDeviceFormView deviceId={sheet.device?.id ?? null} close={closeSheet} />
          </CubitProvider>
        )
      }
    />
  );
};

/** This terminal's kitchen displays; the printing groups come from the root settings holder. */
export function KitchenDevicesView() {
  const locator = useServiceLocator();
  const settings = useCubit(SettingsCubit);
  const { tpvId } = useSettingsSession();
  // Asks the shared settings cubit to load when the view mounts, and again only if that cubit is
  // replaced by another instance.
  useEffect(() => {
    void settings.onGetPrinters();
  }, [settings]);
  // The first load starts together with the cubit and is not awaited, so the page can render its
  // loading state meanwhile. The terminal id is a dependency because the list belongs to one
  // terminal.
  const create = useCallback(() => {
    const cubit = locator.get(KitchenDevicesCubit);
    void cubit.getKitchenDevices(tpvId);
    return cubit;
  }, [locator, tpvId]);
  return (
    <CubitProvider type={KitchenDevicesCubit} create={create}>
      <_KitchenDevicesList />
    </CubitProvider>
  );
}
