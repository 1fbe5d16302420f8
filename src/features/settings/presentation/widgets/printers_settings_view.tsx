/*
 * Lists a terminal's printers and lets the user add, edit, test and delete them. The view owns a
 * SettingsCubit for the list, while the form sheet and the delete dialog each ask the locator for
 * a PrintersCubit to carry out one task. Work flows through cubit status: a button calls the
 * cubit, a listener sees the status change, then closes the sheet or dialog with a result and
 * shows a message. That result alone tells the list whether to load again, so each closing path
 * must pass the right value. Bluetooth devices come from a further dialog with its own cubit,
 * which scans while it is open.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardActionArea from '@mui/material/CardActionArea';
import CircularProgress from '@mui/material/CircularProgress';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import FormControlLabel from '@mui/material/FormControlLabel';
import Switch from '@mui/material/Switch';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import Print from '@mui/icons-material/Print';
import PrintOutlined from '@mui/icons-material/PrintOutlined';
import { useCallback, useState } from 'react';
import { BlocDataStatus, SendFormStatus } from '@core/constants/status';
import { useServiceLocator } from '@core/di/use_service';
import type { PosCutMode, PosDrawerPin } from '@core/printing/esc_pos_generator';
import {
  BtConnector,
  PrinterInterface,
  PrinterPaperSize,
} from '@core/printing/printer_enumerations';
import { useRouter } from '@core/router/navigation_context';
import { CubitProvider, useCubit, useCubitListener, useCubitState } from '@core/state/bloc_hooks';
import { CustomDropdownField } from '@core/widgets/custom_dropdown_field';
import { CustomSnackbars } from '@core/widgets/custom_snackbars';
import { showToast } from '@core/widgets/show_toast';
import { rootScaffoldMessengerKey } from '@core/widgets/snackbar_host';
import { PRINTER_UPDATED_HERE_ONLY } from '@features/settings/domain/entities/printer_update_notice';
import type { BluetoothPrinterDevice } from '@features/settings/domain/entities/bluetooth_printer_scan';
import { BluetoothPrintersCubit } from '@features/settings/presentation/cubit/bluetooth_printers_cubit';
import {
  PrintersCubit,
  type PrintersState,
} from '@features/settings/presentation/cubit/printers_cubit';
import { SettingsCubit } from '@features/settings/presentation/cubit/settings_cubit';
import { useSettingsSession } from '@features/settings/presentation/screens/settings_session';
import {
  DeviceCard,
  DeviceListPage,
  EmptyListColumn,
  SheetHeader,
} from '@features/settings/presentation/widgets/device_list_parts';
import { DeviceData } from '@features/shared/domain/entities/device_data';
import type { PrinterEntity } from '@features/shared/domain/entities/printer_entity';

/** The red of failure toasts. */
export const TOAST_RED = '#f44336';
/**
 * Fallback for a failed save whose error message is blank, so the toast is never an empty red bar.
 */
const SAVE_FAILED = 'No se pudo guardar la impresora. Inténtalo de nuevo';

/**
 * A device counts as not chosen only when all three fields are empty. The form uses this both for
 * the "Sin seleccionar" text and to decide whether the test button is drawn.
 */
const isEmptyDevice = (d: DeviceData) => d.name === '' && d.os === '' && d.address === '';

export function PrinterEmptyListMessage() {
  return (
    <EmptyListColumn>
      <Box
        sx={{
          width: 100,
          height: 100,
          borderRadius: '50%',
          bgcolor: 'grey.200',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <PrintOutlined sx={{ fontSize: 60, color: 'grey.500' }} />
      </Box>
      <Typography>No se han registrado impresoras</Typography>
    </EmptyListColumn>
  );
}

/** The Bluetooth device picker; closes with the chosen device, or without one. */
export function BluetoothDevicesAlert({ close }: { close: (d?: BluetoothPrinterDevice) => void }) {
  const locator = useServiceLocator();
  // Scanning begins as soon as the cubit is created, without waiting for the promise. The callback
  // is memoised on the locator so that a re-render of the dialog does not hand the provider a new
  // create function.
  const create = useCallback(() => {
    const cubit = locator.get(BluetoothPrintersCubit);
    void cubit.onInitScan();
    return cubit;
  }, [locator]);
  return (
    <CubitProvider type={BluetoothPrintersCubit} create={create}>
      <BluetoothDevicesBody close={close} />
    </CubitProvider>
  );
}

/**
 * Separate from the dialog above because useCubit finds its cubit through the provider, which has
 * to be an ancestor of the component that calls it.
 */
function BluetoothDevicesBody({ close }: { close: (d?: BluetoothPrinterDevice) => void }) {
  const cubit = useCubit(BluetoothPrintersCubit);
  // Found devices arrive one state at a time while the dialog is open. The spinner stays on
  // throughout, and the list area appears with the first device.
  const devices = useCubitState(cubit).bluetoothPrinters;
  return (
    <>
      <DialogContent>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 2 }}>
          <CircularProgress size={24} />
          <Box>
            <Typography sx={{ fontWeight: 'bold' }}>Impresora bluetooth</Typography>
            <Typography variant="body2">Buscando...</Typography>
          </Box>
        </Box>
        {devices.length > 0 && (
          <Box sx={{ height: 300, overflowY: 'auto', mt: 2 }}>
            {devices.map((d) => (
              <Card key={d.address} variant="outlined" sx={{ mb: 1 }}>
                <CardActionArea
                  sx={{ p: 1.5, minHeight: 48 }}
                  onClick={() => {
                    // The cubit is told about the choice before the dialog closes, since closing
                    // unmounts the provider that owns it.
                    cubit.onSelectPrinter();
                    close(d);
                  }}
                >
                  <Typography>{d.name ?? 'Sin nombre'}</Typography>
                  <Typography variant="body2" sx={{ color: 'text.secondary' }}>
                    {d.address}
                  </Typography>
                </CardActionArea>
              </Card>
            ))}
          </Box>
        )}
      </DialogContent>
      <DialogActions>
        <Button
          sx={{ minHeight: 48 }}
          // Closing the picker closes its holder, which stops the scan.
          onClick={() => close(undefined)}
        >
          Cerrar
        </Button>
      </DialogActions>
    </>
  );
}

/** The delete confirmation; closes with true once the printer is deleted. */
export function DeletePrinterDialog(props: {
  printer: PrinterEntity;
  close: (deleted?: boolean) => void;
}) {
  const locator = useServiceLocator();
  // The deletion runs on a PrintersCubit requested for this dialog, so its status changes are not
  // mixed with those of a form sheet.
  const create = useCallback(() => locator.get(PrintersCubit), [locator]);
  return (
    <CubitProvider type={PrintersCubit} create={create}>
      <DeletePrinterBody {...props} />
    </CubitProvider>
  );
}

function DeletePrinterBody({
  printer,
  close,
}: {
  printer: PrinterEntity;
  close: (deleted?: boolean) => void;
}) {
  const cubit = useCubit(PrintersCubit);
  const state = useCubitState(cubit);
  // The listener runs only when the status changes into success or failure. Without the comparison
  // with the previous state, any other state change after a failure would show the same toast
  // again.
  useCubitListener(
    cubit,
    (s) => {
      // Only success closes the dialog. A failure leaves it open under the toast, so the user can
      // try again or cancel.
      if (s.printerFormStatus === SendFormStatus.success) close(true);
      else showToast(s.errorMessage, TOAST_RED);
    },
    (prev, next) =>
      prev.printerFormStatus !== next.printerFormStatus &&
      (next.printerFormStatus === SendFormStatus.success ||
        next.printerFormStatus === SendFormStatus.failure),
  );
  // While the request runs, "Cancelar" is disabled and "Aceptar" gives way to a spinner. This
  // prevents a second delete and keeps the dialog mounted to receive the outcome.
  const submitting = state.printerFormStatus === SendFormStatus.submitting;
  return (
    <>
      <DialogTitle>¿Estás seguro de eliminar esta impresora?</DialogTitle>
      <DialogActions>
        <Button
          color="error"
          disabled={submitting}
          onClick={() => close(undefined)}
          sx={{ minHeight: 48 }}
        >
          Cancelar
        </Button>
        {submitting ? (
          <CircularProgress size={24} sx={{ mx: 2 }} />
        ) : (
          <Button onClick={() => void cubit.onDeletePrinter(printer.id)} sx={{ minHeight: 48 }}>
            Aceptar
          </Button>
        )}
      </DialogActions>
    </>
  );
}

/**
 * Just the interfaces a user may choose here. A stored printer with another one, such as USB,
 * matches no item and leaves the dropdown blank, but its value stays in the cubit until something
 * is picked.
 */
const INTERFACE_ITEMS = [
  { value: PrinterInterface.bluetooth, label: PrinterInterface.bluetooth.label },
  { value: PrinterInterface.network, label: PrinterInterface.network.label },
];
const CONNECTOR_ITEMS = BtConnector.values.map((c) => ({ value: c, label: c.label }));
const PAPER_ITEMS = PrinterPaperSize.values.map((p) => ({ value: p, label: p.label }));
/**
 * The values are what the cubit stores and the labels are only for display, so a label can change
 * without affecting saved printers.
 */
const CUT_ITEMS: { value: PosCutMode; label: string }[] = [
  { value: 'full', label: 'Completo' },
  { value: 'partial', label: 'Parcial' },
];
const DRAWER_ITEMS: { value: PosDrawerPin; label: string }[] = [
  { value: 'pin2', label: 'pin2' },
  { value: 'pin5', label: 'pin5' },
];

/** What the form sheet closes with: saved (true), or changed here only ('reload'). */
export type PrinterSheetResult = true | 'reload';

/**
 * The callback carries no new value. The cubit flips its own flag and the switch follows the
 * state, so one call must be made per press.
 */
function SwitchRow(props: { label: string; checked: boolean; onChange: () => void }) {
  return (
    <FormControlLabel
      sx={{ minHeight: 48, justifyContent: 'space-between', ml: 0 }}
      labelPlacement="start"
      label={props.label}
      control={<Switch checked={props.checked} onChange={props.onChange} />}
    />
  );
}

/** The printer form (add or edit) inside its bottom sheet. */
export function AddPrinterBottomSheet(props: { close: (result?: PrinterSheetResult) => void }) {
  const { close } = props;
  const router = useRouter();
  const { tpvId } = useSettingsSession();
  // Two cubits meet here. SettingsCubit comes from the view's provider and supplies the groups and
  // the known printers; PrintersCubit comes from the sheet's provider and holds the form being
  // edited.
  const settings = useCubit(SettingsCubit);
  const { printingGroups } = useCubitState(settings);
  const cubit = useCubit(PrintersCubit);
  const s = useCubitState(cubit);
  // The text boxes take their first value from the cubit at mount and are not updated from it
  // later. The stored printer must therefore be loaded into the cubit before this component
  // renders, which createForm in the list body takes care of.
  const [nameText, setNameText] = useState(s.printerName.value);
  const [ipText, setIpText] = useState(s.device.address);

  // Turns status changes into actions. Adding a printer passes through validate, which starts the
  // real save, and ends in success or failure. Each branch compares with the previous state,
  // because typing also emits states and must not repeat a save or a toast.
  useCubitListener(cubit, (next: PrintersState, prev: PrintersState) => {
    if (next.printerFormStatus !== prev.printerFormStatus) {
      if (next.printerFormStatus === SendFormStatus.validate) {
        // The validated form still needs the terminal id and the current printers, which the form
        // cubit does not hold. The printers are read from the settings cubit at this moment, not
        // from a value captured at render.
        void cubit.onSavePrinter(tpvId, settings.state.printers);
      } else if (next.printerFormStatus === SendFormStatus.success) {
        // True makes the list load again. Any message already on screen is then hidden so that the
        // confirmation does not have to wait behind it.
        close(true);
        rootScaffoldMessengerKey.current?.hideCurrentSnackBar();
        // Id 0 means a new printer. Editing printer 3 gives the updated message, adding one gives
        // the added message.
        CustomSnackbars.successSnackbar(
          next.id !== 0
            ? 'Información de la impresoara actualizada'
            : 'Impresora agregada correctamente',
        );
      } else if (next.printerFormStatus === SendFormStatus.failure) {
        // A message made only of spaces counts as missing too, so both "" and "  " become the
        // general save error.
        const message = next.errorMessage.trim() === '' ? SAVE_FAILED : next.errorMessage;
        // A failure normally closes the sheet with no result and the list stays as it was. The one
        // exception is the text saying the edit was applied on this device only: the data did
        // change, so "reload" asks for a fresh list.
        close(message === PRINTER_UPDATED_HERE_ONLY ? 'reload' : undefined);
        showToast(message, TOAST_RED);
      }
    }
    // Checked apart from the save status, because a failed connection test must leave the form
    // open with everything typed so far.
    if (next.testStatus !== prev.testStatus && next.testStatus === BlocDataStatus.failure) {
      showToast(next.errorMessage, TOAST_RED);
    }
  });

  const save = () => {
    // An existing printer goes straight to the update. A new one is first submitted to the cubit's
    // validation, and the listener above saves it when the status reaches validate. Calling the
    // save here as well would send it twice.
    if (s.id !== 0) void cubit.onUpdatePrinter(tpvId);
    else cubit.onSubmitSavePrinter();
  };

  const pickDevice = async () => {
    const device = await router.showDialog<BluetoothPrinterDevice>((done) => (
      <BluetoothDevicesAlert close={(d) => done(d)} />
    ));
    // Closing the picker without a choice keeps whatever device the form already had.
    if (!device) return;
    cubit.onConnectAddressChanged(
      new DeviceData({
        name: device.name ? device.name : 'Sin nombre',
        os: String(device.productId),
        address: device.address,
      }),
    );
  };

  const submitting = s.printerFormStatus === SendFormStatus.submitting;
  // The two flags are not opposites. For a USB printer both are false, so the form hides the
  // connector dropdown and the address field and shows the device card.
  const isBluetooth = s.printerInterface === PrinterInterface.bluetooth;
  const isNetwork = s.printerInterface === PrinterInterface.network;
  return (
    <Box
      data-testid="printer-form"
      sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}
    >
      <SheetHeader
        title="Agregar impresora"
        close={() => close()}
        action={
          submitting ? (
            <CircularProgress size={24} sx={{ mx: 2 }} data-testid="printer-saving" />
          ) : (
            <Button onClick={save} sx={{ minHeight: 48 }}>
              Guardar
            </Button>
          )
        }
      />
      <Box
        sx={{ flex: 1, overflowY: 'auto', px: 2, display: 'flex', flexDirection: 'column', gap: 2 }}
      >
        <TextField
          label="Nombre"
          value={nameText}
          error={s.printerName.errorMessage !== undefined}
          helperText={s.printerName.errorMessage}
          onChange={(e) => {
            // Updated in both places: the local text keeps the input responsive to typing, while
            // the cubit's copy is the one that is validated and sent.
            setNameText(e.target.value);
            cubit.onNameChanged(e.target.value);
          }}
          sx={{ mt: 1 }}
        />
        <CustomDropdownField
          label="Interfaz"
          items={INTERFACE_ITEMS}
          value={s.printerInterface}
          onChanged={(v) => cubit.onInterfaceChanged(v)}
        />
        {isBluetooth && (
          <Box>
            <CustomDropdownField
              label="Tipo de conexión BT"
              items={CONNECTOR_ITEMS}
              value={s.btConnector}
              onChanged={(v) => cubit.onBtConnectorChanged(v)}
            />
            <Typography variant="caption">{s.btConnector.description}</Typography>
          </Box>
        )}
        {isNetwork ? (
          <TextField
            label="Dirección IP"
            value={ipText}
            onChange={(e) => {
              setIpText(e.target.value);
              cubit.onConnectAddressChanged(
                new DeviceData({
                  name: `wireless-${nameText}`,
                  os: 'android',
                  address: e.target.value,
                }),
              );
            }}
          />
        ) : (
          <Card
            elevation={0}
            sx={{ bgcolor: 'grey.200', display: 'flex', alignItems: 'center', p: 1.5, gap: 1 }}
          >
            <Typography sx={{ flex: 1 }} data-testid="printer-device-name">
              {isEmptyDevice(s.device) ? 'Sin seleccionar' : s.device.name}
            </Typography>
            <Button variant="contained" onClick={() => void pickDevice()} sx={{ minHeight: 48 }}>
              Buscar
            </Button>
          </Card>
        )}
        <CustomDropdownField
          label="Ancho de papel"
          items={PAPER_ITEMS}
          value={s.paperSize}
          onChanged={(v) => cubit.onPaperSizeChanged(v)}
        />
        <CustomDropdownField
          label="Método de corte"
          items={CUT_ITEMS}
          value={s.paperCutMode}
          onChanged={(v) => cubit.onPaperCutModeChanged(v)}
        />
        <CustomDropdownField
          label="Cajon"
          items={DRAWER_ITEMS}
          value={s.drawerAction}
          onChanged={(v) => cubit.onDrawerActionChanged(v)}
        />
        <SwitchRow
          label="Imprimir graficos"
          checked={s.canPrintGraphics}
          onChange={() => cubit.onCanPrintGraphicsChanged()}
        />
        <SwitchRow
          label="Imprimir recibos y cuentas"
          checked={s.canPrintReceipts}
          onChange={() => cubit.onCanPrintReceiptsChanged()}
        />
        <SwitchRow
          label="Imprimir pedidos"
          checked={s.canPrintOrders}
          onChange={() => cubit.onCanPrintOrdersChanged()}
        />
        {s.canPrintReceipts && (
          <SwitchRow
            label="Imprimir recibos automaticamente"
            checked={s.canPrintReceiptsAutomatic}
            onChange={() => cubit.onCanPrintReceiptsAutomaticChanged()}
          />
        )}
        {s.canPrintOrders && (
          <Box data-testid="printer-groups">
            <Typography variant="subtitle1" sx={{ fontWeight: 'bold' }}>
              Grupos de impresión
            </Typography>
            {printingGroups.map((g) => (
              <SwitchRow
                key={g.id}
                label={g.name}
                checked={s.printingGroupsSelected.some((p) => p.id === g.id)}
                onChange={() => cubit.onSelectGroup(g)}
              />
            ))}
          </Box>
        )}
      </Box>
      {!isEmptyDevice(s.device) && (
        <Box sx={{ display: 'flex', justifyContent: 'center', p: 2 }}>
          {s.testStatus === BlocDataStatus.loading ? (
            <CircularProgress data-testid="printer-testing" />
          ) : (
            <Button
              variant="contained"
              startIcon={<Print />}
              onClick={() => void cubit.onTestPrinter()}
              sx={{ minHeight: 48 }}
            >
              Probar impresora
            </Button>
          )}
        </Box>
      )}
    </Box>
  );
}

/**
 * Wraps the printer so that three cases stay distinct: no request means the sheet is closed, a
 * request with null means adding, and a request with a printer means editing it.
 */
interface SheetRequest {
  readonly printer: PrinterEntity | null;
}

const _PrinterSettingBody = function PrinterSettingBody() {
  const router = useRouter();
  const locator = useServiceLocator();
  const settings = useCubit(SettingsCubit);
  const { printers, printerListStatus } = useCubitState(settings);
  const [sheet, setSheet] = useState<SheetRequest | null>(null);

  // Builds the form's cubit when the sheet opens. For an edit, the stored printer is loaded before
  // the cubit is returned, so the form's first render already sees its name and address. For an
  // add, the cubit keeps its initial state.
  const createForm = useCallback(() => {
    const cubit = locator.get(PrintersCubit);
    if (sheet?.printer) cubit.onSetPrinterData(sheet.printer);
    return cubit;
  }, [locator, sheet]);

  // Clearing the request unmounts the sheet and its provider, so the next opening starts from a
  // new cubit. A result of either kind, true or "reload", loads the list again; dismissing the
  // sheet or a plain failure passes undefined and does not.
  const closeSheet = (result?: PrinterSheetResult) => {
    setSheet(null);
    if (result !== undefined) void settings.onGetPrinters();
  };

  const confirmDelete = async (printer: PrinterEntity) => {
    const deleted = await router.showDialog<boolean>((close) => (
      <DeletePrinterDialog printer={printer} close={(d) => close(d)} />
    ));
    // Cancelling or dismissing the dialog gives something other than true, so the list is
    // requested again only after a confirmed deletion.
    if (deleted === true) void settings.onGetPrinters();
  };

  // An open sheet is drawn from the request state alone, so a list reload redraws the cards
  // without deciding whether the form is shown. Opening a card and pressing add differ only in the
  // request they store.
  return (
    <DeviceListPage
      loading={printerListStatus === BlocDataStatus.loading}
      empty={printers.length === 0}
      emptyMessage={<PrinterEmptyListMessage />}
      cards={printers.map((p) => (
        <DeviceCard
          key={p.id}
          testId={`printer-card-${p.id}`}
          onOpen={() => setSheet({ printer: p })}
          openSx={{ display: 'flex', alignItems: 'center', gap: 2, p: 1.5, minHeight: 48 }}
          deleteLabel="Eliminar impresora"
          onDelete={() => void confirmDelete(p)}
        >
          <Print />
          <Box sx={{ flex: 1 }}>
            <Typography>{p.name}</Typography>
            <Typography variant="body2" sx={{ color: 'text.secondary' }}>
              {p.connectionData.name}
            </Typography>
          </Box>
        </DeviceCard>
      ))}
      addLabel="Agregar impresora"
      onAdd={() => setSheet({ printer: null })}
      sheetOpen={sheet !== null}
      onSheetClose={() => closeSheet()}
      sheet={
        sheet && (
          <CubitProvider type={PrintersCubit} create={createForm}>
            <AddPrinterBottomSheet close={closeSheet} />
          </CubitProvider>
        )
      }
    />
  );
};

/** This terminal's printers with a settings holder of its own, separate from the root's. */
export function PrintersSettingsView() {
  const locator = useServiceLocator();
  // The first load starts when the cubit is created and its promise is not awaited; the list's
  // loading status drives the display meanwhile. Later loads, after a save or a delete, go through
  // this same cubit, so the cards on screen update in place.
  const create = useCallback(() => {
    const cubit = locator.get(SettingsCubit);
    void cubit.onGetPrinters();
    return cubit;
  }, [locator]);
  return (
    <CubitProvider type={SettingsCubit} create={create}>
      <_PrinterSettingBody />
    </CubitProvider>
  );
}
