/*
 * Keeps one printer form, checks and saves it, deletes a printer, and prints a test ticket with
 * the values on the form. Edits go through one helper that makes the form unchecked again;
 * submitting a new printer moves it to validate, and the caller then starts the save, which may
 * turn into an update of a matching stored printer. Save, delete and test share `errorMessage`,
 * but the test has its own status. A test print connects, prints, disconnects, and then records
 * which Bluetooth link answered before it reports success.
 */
import { BlocDataStatus, SendFormStatus } from '@core/constants/status';
import { Equatable } from '@core/domain/equatable';
import { SimpleTextInput } from '@core/domain/inputs/simple_text_input';
import type { PosCutMode, PosDrawerPin } from '@core/printing/esc_pos_generator';
import {
  BtConnector,
  PrinterInterface,
  PrinterPaperSize,
} from '@core/printing/printer_enumerations';
import {
  connectionKindOf,
  isValidIPv4,
  printerDescriptor,
  PrinterService,
} from '@core/printing/printer_service';
import { PrintException } from '@core/printing/print_transport';
import { SafeCubit } from '@core/state/safe_cubit';
import { DeviceData } from '@features/shared/domain/entities/device_data';
import type { PrinterEntity } from '@features/shared/domain/entities/printer_entity';
import type { PrintingGroup } from '@features/shared/domain/entities/printing_group';
import { testTicket } from '@features/shared/domain/ticket_layouts/printer_check_layouts';
import type { PrinterParams } from '@features/settings/domain/entities/printer_params';
import type { DeletePrinter } from '@features/settings/domain/usecases/delete_printer';
import type { RememberPrinterBtConnector } from '@features/settings/domain/usecases/remember_printer_bt_connector';
import type { SavePrinter } from '@features/settings/domain/usecases/save_printer';
import type { UpdatePrinter } from '@features/settings/domain/usecases/update_printer';

const NAME_OPTIONS = { minLength: 3, checkCharacters: false };
/**
 * Stored cut and drawer commands are compared with these lists when the form is filled, which
 * narrows them to the values the form can hold. A new mode must be added here too, or a record
 * using it opens with the default.
 */
const CUT_MODES: readonly PosCutMode[] = ['full', 'partial'];
const DRAWER_PINS: readonly PosDrawerPin[] = ['pin2', 'pin5'];

export interface PrintersStateFields {
  readonly printerFormStatus: SendFormStatus;
  /** 0 while adding a printer. */
  readonly id: number;
  readonly printerName: SimpleTextInput;
  readonly printerInterface: PrinterInterface;
  readonly btConnector: BtConnector;
  readonly device: DeviceData;
  readonly paperSize: PrinterPaperSize;
  readonly paperCutMode: PosCutMode;
  readonly drawerAction: PosDrawerPin;
  readonly canPrintReceipts: boolean;
  readonly canPrintOrders: boolean;
  /** Stored as `printReceiptsAutomatically`. */
  readonly canPrintReceiptsAutomatic: boolean;
  readonly canPrintGraphics: boolean;
  readonly testStatus: BlocDataStatus;
  readonly printingGroupsSelected: readonly PrintingGroup[];
  /** Text of the last save, delete or test failure. */
  readonly errorMessage: string;
}

/**
 * Shared by every new state, the empty group list included, so handlers replace that array and do
 * not change it in place. The id 0 is what later keeps an unsaved printer from being written to
 * the store after a test.
 */
const INITIAL: PrintersStateFields = {
  printerFormStatus: SendFormStatus.invalid,
  id: 0,
  printerName: SimpleTextInput.pure('', NAME_OPTIONS),
  printerInterface: PrinterInterface.network,
  btConnector: BtConnector.auto,
  device: DeviceData.empty,
  paperSize: PrinterPaperSize.mm80,
  paperCutMode: 'full',
  drawerAction: 'pin2',
  canPrintReceipts: false,
  canPrintOrders: false,
  canPrintReceiptsAutomatic: false,
  canPrintGraphics: false,
  testStatus: BlocDataStatus.initial,
  printingGroupsSelected: [],
  errorMessage: '',
};

export class PrintersState extends Equatable implements PrintersStateFields {
  readonly printerFormStatus!: SendFormStatus;
  readonly id!: number;
  readonly printerName!: SimpleTextInput;
  readonly printerInterface!: PrinterInterface;
  readonly btConnector!: BtConnector;
  readonly device!: DeviceData;
  readonly paperSize!: PrinterPaperSize;
  readonly paperCutMode!: PosCutMode;
  readonly drawerAction!: PosDrawerPin;
  readonly canPrintReceipts!: boolean;
  readonly canPrintOrders!: boolean;
  readonly canPrintReceiptsAutomatic!: boolean;
  readonly canPrintGraphics!: boolean;
  readonly testStatus!: BlocDataStatus;
  readonly printingGroupsSelected!: readonly PrintingGroup[];
  readonly errorMessage!: string;

  constructor(f: Partial<PrintersStateFields> = {}) {
    super();
    // Defaults first, then the given fields. This must happen in this constructor, after super(),
    // because class field declarations can reset the fields to undefined right after super()
    // returns.
    Object.assign(this, INITIAL, f);
  }

  copyWith(c: Partial<PrintersStateFields>): PrintersState {
    // Carries over each field that `c` does not name, `errorMessage` among them: a new status by
    // itself does not clear an old text.
    return new PrintersState({ ...this, ...c });
  }

  /**
   * Equality looks at these values, so a field added to the state has to be listed here for its
   * changes to count.
   */
  get props(): readonly unknown[] {
    return [
      this.id,
      this.printerFormStatus,
      this.printerName,
      this.printerInterface,
      this.btConnector,
      this.device,
      this.paperSize,
      this.paperCutMode,
      this.drawerAction,
      this.canPrintReceipts,
      this.canPrintOrders,
      this.canPrintReceiptsAutomatic,
      this.canPrintGraphics,
      this.testStatus,
      this.printingGroupsSelected,
      this.errorMessage,
    ];
  }
}

/**
 * Empty means that all three texts are ''. One filled text, such as an address without a name, is
 * enough to count as a chosen device.
 */
function isEmptyDevice(d: DeviceData): boolean {
  return d.name === '' && d.os === '' && d.address === '';
}

/**
 * The form in which names and addresses are compared: '  tickets CAJA 1 ' becomes 'tickets caja
 * 1'. It serves comparison alone; the values being saved keep the text as typed.
 */
const key = (text: string) => text.trim().toLowerCase();

/** The failure's text, or the form's own when the repository gave none. */
function _readableError(message: string): string {
  const t = message.trim();
  return t === '' ? 'No se pudo guardar la impresora. Inténtalo de nuevo' : t;
}

/**
 * One printer form (add or edit) or one delete dialog: the form's fields, the check of a
 * new printer, its save, and a test ticket printed straight on the printer.
 */
export class PrintersCubit extends SafeCubit<PrintersState> {
  constructor(
    private readonly savePrinter: SavePrinter,
    private readonly updatePrinter: UpdatePrinter,
    private readonly deletePrinter: DeletePrinter,
    private readonly rememberPrinterBtConnector: RememberPrinterBtConnector,
    /** The test print's own link, never the print dispatcher's. */
    private readonly printerService: PrinterService = new PrinterService(),
  ) {
    super(new PrintersState());
  }

  /**
   * Opens the form for editing. The id taken over here decides which printer onUpdatePrinter
   * writes to and whether a test result is stored. Unknown commands fall back, so 'medio' opens as
   * 'full' and 'pin9' as 'pin2'.
   */
  onSetPrinterData(printer: PrinterEntity): void {
    this.emit(
      this.state.copyWith({
        id: printer.id,
        printerName: SimpleTextInput.dirty(printer.name, NAME_OPTIONS),
        printerInterface: printer.connectionType,
        btConnector: printer.btConnector,
        paperSize: printer.paperWidth,
        paperCutMode: CUT_MODES.find((m) => m === printer.cutCommand) ?? 'full',
        drawerAction: DRAWER_PINS.find((p) => p === printer.printCommand) ?? 'pin2',
        device: printer.connectionData,
        canPrintGraphics: printer.canPrintGraphics,
        canPrintReceipts: printer.canPrintReceipts,
        canPrintOrders: printer.canPrintOrders,
        canPrintReceiptsAutomatic: printer.printReceiptsAutomatically,
        printingGroupsSelected: printer.printingGroups,
        printerFormStatus: SendFormStatus.invalid,
        testStatus: BlocDataStatus.initial,
      }),
    );
  }

  /** Every edit makes the form unchecked again and forgets the last test. */
  private edit(c: Partial<PrintersStateFields>): void {
    // The two statuses come after the spread, so they win over whatever the caller passes in `c`.
    // Without the reset, an edited form could still stand at validate from an earlier check.
    this.emit(
      this.state.copyWith({
        ...c,
        printerFormStatus: SendFormStatus.invalid,
        testStatus: BlocDataStatus.initial,
      }),
    );
  }

  onNameChanged(name: string): void {
    this.edit({ printerName: SimpleTextInput.dirty(name, NAME_OPTIONS) });
  }

  onInterfaceChanged(printerInterface: PrinterInterface): void {
    this.edit({ printerInterface });
  }

  onBtConnectorChanged(btConnector: BtConnector): void {
    this.edit({ btConnector });
  }

  onConnectAddressChanged(device: DeviceData): void {
    this.edit({ device });
  }

  onPaperSizeChanged(paperSize: PrinterPaperSize): void {
    this.edit({ paperSize });
  }

  onPaperCutModeChanged(paperCutMode: PosCutMode): void {
    this.edit({ paperCutMode });
  }

  onDrawerActionChanged(drawerAction: PosDrawerPin): void {
    this.edit({ drawerAction });
  }

  onCanPrintGraphicsChanged(): void {
    this.edit({ canPrintGraphics: !this.state.canPrintGraphics });
  }

  /** Receipts off takes automatic receipts off too; on again leaves them off. */
  onCanPrintReceiptsChanged(): void {
    this.edit({ canPrintReceipts: !this.state.canPrintReceipts });
    // Reads the state after the edit above, so the test is on the new value. From on and on, the
    // first emit gives off and on, and this one gives off and off.
    if (!this.state.canPrintReceipts) {
      this.emit(this.state.copyWith({ canPrintReceiptsAutomatic: false }));
    }
  }

  onCanPrintOrdersChanged(): void {
    this.edit({ canPrintOrders: !this.state.canPrintOrders });
  }

  onCanPrintReceiptsAutomaticChanged(): void {
    this.edit({ canPrintReceiptsAutomatic: !this.state.canPrintReceiptsAutomatic });
  }

  onSelectGroup(group: PrintingGroup): void {
    const selected = [...this.state.printingGroupsSelected];
    // A group is selected or not by its id, so a group embedded in a stored printer and the same
    // group from the full list count as one.
    const next = selected.some((g) => g.id === group.id)
      ? selected.filter((g) => g.id !== group.id)
      : [...selected, group];
    this.edit({ printingGroupsSelected: next });
  }

  /** Checks a new printer; ends in validate when it may be saved. */
  onSubmitSavePrinter(): void {
    // The name is rebuilt as dirty even if nobody typed in it, so an empty field can show its
    // message. The state is read again afterwards to work with that input.
    this.emit(
      this.state.copyWith({
        testStatus: BlocDataStatus.initial,
        printerFormStatus: SendFormStatus.validating,
        printerName: SimpleTextInput.dirty(this.state.printerName.value, NAME_OPTIONS),
      }),
    );
    const s = this.state;
    // The address is judged before the name: with 'Ca' and '192.168.1' the form ends in failure
    // with the IP text. USB and Bluetooth printers skip this check.
    if (s.printerInterface === PrinterInterface.network && !isValidIPv4(s.device.address)) {
      this.emit(
        s.copyWith({
          printerFormStatus: SendFormStatus.failure,
          errorMessage: 'IP inválida: usa el formato 192.168.1.50',
        }),
      );
      return;
    }
    // No text is emitted here, since the name input has its own message; the form simply stays at
    // validating.
    if (s.printerName.isNotValid) return;
    // Matters for USB and Bluetooth, as a network printer has shown a valid address by now. With
    // no device chosen the form stays at validating.
    if (!isEmptyDevice(s.device)) {
      this.emit(s.copyWith({ printerFormStatus: SendFormStatus.validate }));
    }
  }

  /**
   * Maps the form to the names the use cases expect: the drawer action goes out as `printCommand`
   * and the automatic receipts as `printReceiptsAutomatically`. The id is left out and passed
   * separately by an update.
   */
  private saveValues(): PrinterParams {
    const s = this.state;
    return {
      name: s.printerName.value,
      connectionType: s.printerInterface,
      btConnector: s.btConnector,
      connectionData: s.device,
      paperWidth: s.paperSize,
      cutCommand: s.paperCutMode,
      printCommand: s.drawerAction,
      canPrintReceipts: s.canPrintReceipts,
      canPrintOrders: s.canPrintOrders,
      canPrintGraphics: s.canPrintGraphics,
      printReceiptsAutomatically: s.canPrintReceiptsAutomatic,
      printingGroups: s.printingGroupsSelected,
    };
  }

  /** The stored printer a new one is the same as: by name, else by address. */
  private _existingPrinterFor(stored: readonly PrinterEntity[]): PrinterEntity | undefined {
    const name = key(this.state.printerName.value);
    const address = key(this.state.device.address);
    // One pass tests name and address together, so the first printer in list order that meets
    // either condition is taken. The check for '' keeps two printers without an address from
    // counting as the same.
    return stored.find(
      (p) => key(p.name) === name || (address !== '' && key(p.connectionData.address) === address),
    );
  }

  /** Saves a new printer, or updates the stored one it matches so no second one is added. */
  async onSavePrinter(tpvId: number, stored: readonly PrinterEntity[]): Promise<void> {
    this.emit(this.state.copyWith({ printerFormStatus: SendFormStatus.submitting }));
    // Values and match are both taken before the wait, so they describe the same form.
    const values = this.saveValues();
    const match = this._existingPrinterFor(stored);
    // A match is updated under its own stored id, not the form's, which is 0 for a new printer.
    // The form's values then replace those of that record.
    const result = match
      ? await this.updatePrinter.call(values, match.id, tpvId)
      : await this.savePrinter.call(values, tpvId);
    this.saved(result.isLeft ? result.value.message : undefined);
  }

  /**
   * Writes to the id loaded by onSetPrinterData and runs no checks of its own, so a short name or
   * an address that is no IP is sent as it stands.
   */
  async onUpdatePrinter(tpvId: number): Promise<void> {
    this.emit(this.state.copyWith({ printerFormStatus: SendFormStatus.submitting }));
    const result = await this.updatePrinter.call(this.saveValues(), this.state.id, tpvId);
    this.saved(result.isLeft ? result.value.message : undefined);
  }

  private saved(failure: string | undefined): void {
    this.emit(
      failure === undefined
        ? this.state.copyWith({ printerFormStatus: SendFormStatus.success })
        : this.state.copyWith({
            printerFormStatus: SendFormStatus.failure,
            errorMessage: _readableError(failure),
          }),
    );
  }

  async onDeletePrinter(printerId: number): Promise<void> {
    this.emit(this.state.copyWith({ printerFormStatus: SendFormStatus.submitting }));
    // Takes the id from the caller, so a delete dialog need not fill the form first.
    const result = await this.deletePrinter.call(printerId);
    this.emit(
      result.isLeft
        ? this.state.copyWith({
            printerFormStatus: SendFormStatus.failure,
            errorMessage: result.value.message,
          })
        : this.state.copyWith({ printerFormStatus: SendFormStatus.success }),
    );
  }

  /** Prints the test ticket on the printer the form describes, outside the print outbox. */
  async onTestPrinter(): Promise<void> {
    this.emit(this.state.copyWith({ testStatus: BlocDataStatus.loading }));
    // The ticket uses the values the test started with, while the later emits copy the current
    // state, so a field changed during the print is not put back.
    const s = this.state;
    const service = this.printerService;
    // The target has to be set before connecting. It comes from the form alone, so a printer can
    // be tested before it is saved.
    service.setPrinter(
      printerDescriptor(s.device.address, connectionKindOf(s.printerInterface), s.device.name),
      { btConnector: s.btConnector },
    );
    // A refused connection ends the test before the ticket is built. The service's reason follows
    // the fixed sentence, and an empty reason gives the text that asks to try again.
    if (!(await service.connect())) {
      const reason = service.lastError;
      this.emit(
        this.state.copyWith({
          testStatus: BlocDataStatus.failure,
          errorMessage:
            reason !== ''
              ? `No se pudo conectar a la impresora. ${reason}`
              : 'No se pudo conectar a la impresora, vuelva a intentarlo',
        }),
      );
      return;
    }
    try {
      // Building the ticket sits inside the try as well, so an error there also closes the link
      // and shows up as a failed test.
      await service.printData(await testTicket(s.paperSize, s.paperCutMode));
    } catch (e) {
      // The link is released before the failure is shown, so a new attempt does not find it still
      // open.
      await service.disconnect();
      this.emit(
        this.state.copyWith({
          testStatus: BlocDataStatus.failure,
          errorMessage: e instanceof PrintException ? e.message : String(e),
        }),
      );
      return;
    }
    await service.disconnect();
    // Comes before the success status, so whoever reacts to success already sees the connector
    // that answered. It runs after disconnect and relies on the service keeping
    // `resolvedConnector` until then.
    await this._rememberResolvedBtConnector();
    this.emit(this.state.copyWith({ testStatus: BlocDataStatus.success }));
  }

  /** Leaves the form, and a stored printer, on the Bluetooth link that answered. */
  private async _rememberResolvedBtConnector(): Promise<void> {
    if (this.state.printerInterface !== PrinterInterface.bluetooth) return;
    const resolved = this.printerService.resolvedConnector;
    // Nothing to do when no link was resolved or the form already names it. A form on auto that
    // classic answered goes on and becomes classic.
    if (!resolved || resolved === this.state.btConnector) return;
    // Emitted directly and not through `edit`, which would make the form unchecked and reset the
    // status of the test still running.
    this.emit(this.state.copyWith({ btConnector: resolved }));
    // A printer being added has id 0 and no stored record yet; its connector is kept on the form
    // and goes out with the save.
    if (this.state.id !== 0) await this.rememberPrinterBtConnector.call(resolved, this.state.id);
  }
}
