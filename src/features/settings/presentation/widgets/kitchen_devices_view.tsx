import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardActionArea from '@mui/material/CardActionArea';
import CircularProgress from '@mui/material/CircularProgress';
import Drawer from '@mui/material/Drawer';
import Fab from '@mui/material/Fab';
import FormControlLabel from '@mui/material/FormControlLabel';
import IconButton from '@mui/material/IconButton';
import Switch from '@mui/material/Switch';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import Add from '@mui/icons-material/Add';
import ArrowBack from '@mui/icons-material/ArrowBack';
import Delete from '@mui/icons-material/Delete';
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
import type { KitchenDevice } from '@features/shared/domain/entities/kitchen_device';

const TOAST_GREEN = '#4caf50';
const TOAST_RED = '#f44336';
const SHEET_PAPER = { height: '100%', maxHeight: '100%' } as const;

export function KitchenDeviceEmptyListMessage() {
  return (
    <Box
      sx={{
        height: '100%',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 2,
      }}
    >
      <TabletAndroid sx={{ fontSize: 100, color: 'grey.500' }} />
      <Typography>No se han registrado pantallas de cocina</Typography>
    </Box>
  );
}

/** The kitchen display form (add, or edit with the display's id) inside its bottom sheet. */
export function KitchenDeviceFormView(props: {
  deviceId: number | null;
  close: (saved?: true) => void;
}) {
  const { deviceId, close } = props;
  const { tpvId } = useSettingsSession();
  const { printingGroups } = useCubitState(useCubit(SettingsCubit));
  const cubit = useCubit(KitchenDevicesCubit);
  const s = useCubitState(cubit);
  const [ipText, setIpText] = useState(s.deviceIp.value);

  useCubitListener(cubit, (next: KitchenDevicesState, prev: KitchenDevicesState) => {
    if (next.formStatus !== prev.formStatus) {
      if (next.formStatus === SendFormStatus.validate) {
        if (deviceId === null) void cubit.onRegisterDevice(tpvId);
        else void cubit.onUpdateDevice(tpvId, deviceId);
      } else if (next.formStatus === SendFormStatus.success) {
        close(true);
      } else if (next.formStatus === SendFormStatus.failure) {
        close();
        CustomSnackbars.failureSnackbar(next.errorMessage);
      }
    }
    // One toast per test result: later states with the same result show nothing.
    if (next.testStatus !== prev.testStatus) {
      if (next.testStatus === BlocDataStatus.success) showToast(next.testMessage, TOAST_GREEN);
      if (next.testStatus === BlocDataStatus.failure) {
        showToast(next.testMessage !== '' ? next.testMessage : next.errorMessage, TOAST_RED);
      }
    }
  });

  const save = () => {
    if (cubit.state.printingGroupsSelected.length === 0) {
      showToast('Debe seleccionar al menos un grupo de impresión');
      return;
    }
    cubit.onSubmitCreateGroupForm();
  };

  const testing = s.testStatus === BlocDataStatus.loading;
  return (
    <Box
      data-testid="kitchen-form"
      sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', px: 1, py: 0.5 }}>
        <IconButton aria-label="Regresar" onClick={() => close()} sx={{ width: 48, height: 48 }}>
          <ArrowBack />
        </IconButton>
        <Typography variant="h6" sx={{ flex: 1 }}>
          Agregar pantalla de cocina
        </Typography>
        <Button onClick={save} sx={{ minHeight: 48 }}>
          GUARDAR
        </Button>
      </Box>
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

interface SheetRequest {
  readonly device: KitchenDevice | null;
}

const _KitchenDevicesList = function KitchenDevicesList() {
  const router = useRouter();
  const locator = useServiceLocator();
  const { tpvId } = useSettingsSession();
  const cubit = useCubit(KitchenDevicesCubit);
  const s = useCubitState(cubit);
  const [sheet, setSheet] = useState<SheetRequest | null>(null);

  useCubitListener(
    cubit,
    (next) => {
      if (next.deleteStatus === BlocDataStatus.success) {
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

  const createForm = useCallback(() => {
    const form = locator.get(KitchenDevicesCubit);
    if (sheet?.device) form.onSetKitchenDeviceData(sheet.device);
    return form;
  }, [locator, sheet]);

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
          void cubit.onDeleteDevice(device.id);
          close();
        }}
      />
    ));

  if (s.status === BlocDataStatus.loading) {
    return (
      <Box sx={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <CircularProgress />
      </Box>
    );
  }
  return (
    <Box sx={{ height: '100%', position: 'relative' }}>
      {s.kitchenDevices.length === 0 ? (
        <KitchenDeviceEmptyListMessage />
      ) : (
        <Box sx={{ height: '100%', overflowY: 'auto', p: 2, boxSizing: 'border-box' }}>
          {s.kitchenDevices.map((d) => (
            <Card key={d.id} variant="outlined" sx={{ mb: 1 }} data-testid={`kitchen-card-${d.id}`}>
              <Box sx={{ display: 'flex', alignItems: 'center' }}>
                <CardActionArea
                  onClick={() => setSheet({ device: d })}
                  sx={{ p: 1.5, minHeight: 48, flex: 1 }}
                >
                  <Typography>{d.name}</Typography>
                  <Typography variant="body2" sx={{ color: 'text.secondary' }}>
                    {d.idDevice}
                  </Typography>
                </CardActionArea>
                {s.deleteStatus === BlocDataStatus.loading && s.deviceDeletingId === d.id ? (
                  <CircularProgress size={24} sx={{ m: 1.5 }} data-testid="kitchen-deleting" />
                ) : (
                  <IconButton
                    aria-label="Eliminar pantalla de cocina"
                    onClick={() => confirmDelete(d)}
                    sx={{ width: 48, height: 48 }}
                  >
                    <Delete />
                  </IconButton>
                )}
              </Box>
            </Card>
          ))}
        </Box>
      )}
      <Fab
        color="primary"
        aria-label="Agregar pantalla de cocina"
        onClick={() => setSheet({ device: null })}
        sx={{ position: 'absolute', right: 16, bottom: 16 }}
      >
        <Add />
      </Fab>
      <Drawer
        anchor="bottom"
        open={sheet !== null}
        onClose={() => closeSheet()}
        slotProps={{ paper: { sx: SHEET_PAPER } }}
      >
        {sheet && (
          <CubitProvider type={KitchenDevicesCubit} create={createForm}>
            <KitchenDeviceFormView deviceId={sheet.device?.id ?? null} close={closeSheet} />
          </CubitProvider>
        )}
      </Drawer>
    </Box>
  );
};

/** This terminal's kitchen displays; the printing groups come from the root settings holder. */
export function KitchenDevicesView() {
  const locator = useServiceLocator();
  const settings = useCubit(SettingsCubit);
  const { tpvId } = useSettingsSession();
  useEffect(() => {
    void settings.onGetPrinters();
  }, [settings]);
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
