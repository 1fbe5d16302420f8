/**
 * What the home screen decides, apart from how it looks: its four listeners, the order's
 * side effects, the shift recheck and the PIN after a return from the background.
 */
import { BlocDataStatus, SendFormStatus } from '@core/constants/status';
import { systemTimers, type TimerHandle, type Timers } from '@core/time/clock';
import { TicketType } from '@features/printing/domain/entities/print_data';
import { DirectBillInfo } from '@features/shared/domain/entities/direct_bill_info';
import type { Restaurant } from '@features/shared/domain/entities/restaurant';
import { isOpenShift } from '@features/shift/domain/entities/shift_totals';
import { withKitchenTicketItemIds } from '@features/sales/domain/kitchen_orders';
import { type PrintManagementBloc } from '@features/sales/presentation/bloc/print_management_bloc';
import {
  OnPrintOrderTicket,
  OnPrintTicket,
  OnPrintTicketAfterUpdated,
} from '@features/sales/presentation/bloc/print_management_events';
import { type PrintManagementState } from '@features/sales/presentation/bloc/print_management_state';
import type { KitchenDevicesOrdersCubit } from '@features/sales/presentation/cubit/kitchen_devices_orders_cubit';
import type { OrderCubit } from '@features/sales/presentation/cubit/order_cubit';
import {
  TicketUpdatedAfter,
  type OrderState,
} from '@features/sales/presentation/cubit/order_state';
import type { ProductsListState } from '@features/sales/presentation/cubit/products_list_cubit';

/** The shift recheck's period. */
export const SHIFT_RECHECK_MS = 120_000;
const LOG = '[HomeScreen]';

// ---- layout ----

export interface HomeLayout {
  /** The column and the side panel share a row (2 to 1). */
  readonly wide: boolean;
  /** Narrower than the start of "EXPANDED". */
  readonly narrow: boolean;
  /** The editing options above the catalog, in the column. */
  readonly editingOptionsInColumn: boolean;
  /** What the side panel holds on a wide screen. */
  readonly panel: 'editingOptions' | 'orderOverview' | 'shiftPlaceholder' | null;
  /** What fills the rest of the column. */
  readonly catalog: 'productsList' | 'shiftClosed';
}

/**
 * The home screen's layout for a window: narrow below 731, wide above 730 with a shortest
 * side over 480. A window that is neither shows the column alone, without editing options.
 */
export function homeLayout(
  width: number,
  shortestSide: number,
  isEditingTabMode: boolean,
  hasOpenShift: boolean,
): HomeLayout {
  const narrow = width < 731;
  const wide = width > 730 && shortestSide > 480;
  let panel: HomeLayout['panel'] = null;
  if (wide) {
    if (isEditingTabMode) panel = 'editingOptions';
    else panel = hasOpenShift ? 'orderOverview' : 'shiftPlaceholder';
  }
  return {
    wide,
    narrow,
    editingOptionsInColumn: isEditingTabMode && narrow,
    panel,
    catalog: hasOpenShift ? 'productsList' : 'shiftClosed',
  };
}

/** A terminal's shift is open when its current shift id is neither none nor 0. */
export function hasOpenShiftId(currentShiftId: number | null | undefined): boolean {
  return currentShiftId !== null && currentShiftId !== undefined && currentShiftId !== 0;
}

// ---- listeners ----

/** What the shift listener reads of the shift holder's state. */
export interface ShiftStateView {
  readonly status: BlocDataStatus;
  readonly shift: { readonly id: number; readonly status: string };
}

/** Runs on a successful load after another status, or a new shift id or status text. */
export function shiftListenerRuns(previous: ShiftStateView, next: ShiftStateView): boolean {
  if (next.status !== BlocDataStatus.success) return false;
  return (
    previous.status !== BlocDataStatus.success ||
    previous.shift.id !== next.shift.id ||
    previous.shift.status !== next.shift.status
  );
}

/**
 * The session's new current shift id after a load, or null to leave it: 0 when the server
 * has no shift and the session has one; an open shift's id when it differs. A shift that
 * is not open changes nothing.
 */
export function shiftIdCorrection(
  shift: ShiftStateView['shift'],
  currentShiftId: number | null | undefined,
): number | null {
  const current = currentShiftId ?? 0;
  if (shift.id === 0) return current !== 0 ? 0 : null;
  if (isOpenShift(shift.status) && shift.id !== current) return shift.id;
  return null;
}

/** The shift listener: corrects the session's shift id after the loads that call for it. */
export async function onShiftState(
  previous: ShiftStateView,
  next: ShiftStateView,
  currentShiftId: number | null | undefined,
  setTempShiftId: (id: number) => Promise<void> | void,
): Promise<void> {
  if (!shiftListenerRuns(previous, next)) return;
  const id = shiftIdCorrection(next.shift, currentShiftId);
  if (id !== null) await setTempShiftId(id);
}

/**
 * Opens "/print-failure" once each time the list of printers that failed to connect stops
 * being empty, whatever its length; it opens again only after the list was emptied.
 */
export class PrintFailureWatch {
  private listed = false;

  /** True when this state should open the failure page. */
  onState(state: Pick<PrintManagementState, 'printersCantConnect'>): boolean {
    const listed = state.printersCantConnect.length > 0;
    const opens = listed && !this.listed;
    this.listed = listed;
    return opens;
  }
}

/** The success message that the print listener shows: one that says "No". */
export function printNoticeOf(
  state: Pick<PrintManagementState, 'status' | 'successMessage'>,
): string | null {
  return state.status === BlocDataStatus.success && state.successMessage.includes('No')
    ? state.successMessage
    : null;
}

/** The default delivery method's name once the categories are loaded; null to leave it. */
export function defaultOrderTypeOf(
  state: Pick<ProductsListState, 'categoriesStatus' | 'deliveryMethods'>,
): string | null {
  if (state.categoriesStatus !== BlocDataStatus.success) return null;
  return state.deliveryMethods.find((m) => m.isDefault)?.name ?? null;
}

/** What the Bluetooth notice reads of the settings holder. */
export interface BluetoothAlertView {
  readonly bluetoothAlertStatus: BlocDataStatus;
  readonly showBluetoothAlert: boolean;
  readonly isAlreadyShownBluetoothAlert: boolean;
}

export function shouldShowBluetoothAlert(state: BluetoothAlertView): boolean {
  return (
    state.bluetoothAlertStatus === BlocDataStatus.success &&
    state.showBluetoothAlert &&
    state.isAlreadyShownBluetoothAlert !== true
  );
}

/** The settings listener: marks the notice shown, shows it, and stores a dismissal. */
export async function onSettingsState(
  state: BluetoothAlertView,
  actions: {
    readonly onAlreadyShownBluetoothAlert: () => void;
    readonly showDialog: () => Promise<unknown>;
    readonly onDismissBluetoothAlert: () => Promise<void> | void;
  },
): Promise<void> {
  if (!shouldShowBluetoothAlert(state)) return;
  actions.onAlreadyShownBluetoothAlert();
  const result = await actions.showDialog();
  if (result !== undefined) await actions.onDismissBluetoothAlert();
}

// ---- order side effects ----

/** The order listener runs when the save or cancel status changed. */
export function shouldHandleOrderSideEffects(previous: OrderState, current: OrderState): boolean {
  return (
    previous.saveStatus !== current.saveStatus || previous.cancelStatus !== current.cancelStatus
  );
}

export interface OrderSideEffectDeps {
  readonly order: Pick<OrderCubit, 'state' | 'onClearError' | 'onClearOrder'>;
  readonly kitchen: Pick<
    KitchenDevicesOrdersCubit,
    'onSendOrderToKitchenDevice' | 'onSendCanceledProducts'
  >;
  readonly print: Pick<PrintManagementBloc, 'add'>;
  /** The signed-in employee's name as the body last read it. */
  readonly employeeName: string;
  readonly tpvName: string;
  readonly restaurant: Restaurant;
  /** The order summary is a sheet over the home screen. */
  readonly narrow: boolean;
  /** Closes the order sheet over the home screen, when it is open. */
  readonly popTop: () => void;
  readonly openTicketsRefresh: { notify(): void };
  readonly toast: (message: string) => void;
  readonly successSnackbar: (message: string) => void;
}

/** A call started and left to itself: its failure ends in its holder. */
function fireAndForget(run: () => Promise<unknown>): void {
  try {
    run().catch(() => {});
  } catch {
    // The kitchen holder reports its own failures.
  }
}

/**
 * The lines a saved order sends to the kitchen: the lines to dispatch when there are
 * some; otherwise every line of the order, but only for a new ticket or a reprint of the
 * order. An update that added no line sends no comanda (null).
 */
export function kitchenLinesOf(state: OrderState): OrderState['productsInOrder'] | null {
  if (state.itemsToDispatch.length > 0) return state.itemsToDispatch;
  if (state.savedNewTicket || state.updatedAfter === TicketUpdatedAfter.reprintOrder) {
    return withKitchenTicketItemIds(state.productsInOrder, state.ticketCreated);
  }
  return null;
}

/** The lines of the bill printed after a save: the lines to dispatch, else the whole order. */
export function printLinesOf(state: OrderState): OrderState['productsInOrder'] {
  return state.itemsToDispatch.length > 0
    ? state.itemsToDispatch
    : withKitchenTicketItemIds(state.productsInOrder, state.ticketCreated);
}

/** Turns a save or cancel result into comandas, printed tickets and a cleared order. */
export function handleOrderSideEffects(s: OrderState, deps: OrderSideEffectDeps): void {
  const failed =
    s.saveStatus === SendFormStatus.failure || s.cancelStatus === SendFormStatus.failure;
  if (failed && s.errorMessage !== '') {
    deps.toast(s.errorMessage);
    deps.order.onClearError();
  }

  if (s.saveStatus === SendFormStatus.success) {
    if (deps.narrow && (s.savedNewTicket || deps.order.state.ticket.isEmpty)) deps.popTop();
    const kitchenLines = kitchenLinesOf(s);
    if (kitchenLines !== null) {
      fireAndForget(() =>
        deps.kitchen.onSendOrderToKitchenDevice(
          deps.employeeName,
          s.ticketComments.value,
          s.ticketCreated.id,
          kitchenLines,
          s.ticketName.value,
          { isReprint: s.updatedAfter === TicketUpdatedAfter.reprintOrder },
        ),
      );
    }
    try {
      const created = s.ticketCreated;
      const event = new OnPrintTicket(
        new OnPrintTicketAfterUpdated({
          ticket: created,
          billInfo: new DirectBillInfo({
            name: created.name,
            comment: created.comment,
            deliveryMethod: s.orderType.value,
            items: printLinesOf(s),
            customer: s.customer.isEmpty ? undefined : s.customer,
            disabledDiscountIds: new Set(),
            enabledAuthDiscountIds: new Set(),
          }),
          employeeName: created.employee.name,
          tpvName: deps.tpvName,
          restaurant: deps.restaurant,
          ticketType: TicketType.bill,
          updatedAfter: s.updatedAfter,
        }),
      );
      deps.print.add(event).catch((e: unknown) => {
        console.log(`${LOG} No se pudo imprimir el ticket guardado: ${String(e)}`);
      });
    } catch (e) {
      console.log(`${LOG} No se pudo preparar la impresión del ticket: ${String(e)}`);
    }
    deps.order.onClearOrder();
    deps.openTicketsRefresh.notify();
    deps.successSnackbar('Ticket guardado con éxito');
  }

  if (s.cancelStatus === SendFormStatus.success) {
    const ticket = s.ticket;
    fireAndForget(() =>
      deps.kitchen.onSendCanceledProducts(
        deps.employeeName,
        withKitchenTicketItemIds(s.productsInOrder, ticket),
        s.ticketComments.value,
        ticket.id,
        s.ticketName.value,
      ),
    );
    try {
      const event = new OnPrintTicket(
        new OnPrintOrderTicket({
          ticket,
          lines: s.productsInOrder.map((p) => p.copyWith({ isCanceled: true })),
          tpvName: deps.tpvName,
          isReprint: false,
        }),
      );
      deps.print.add(event).catch((e: unknown) => {
        console.log(`${LOG} No se pudo imprimir la cancelación: ${String(e)}`);
      });
    } catch (e) {
      console.log(`${LOG} No se pudo preparar la impresión de la cancelación: ${String(e)}`);
    }
    deps.order.onClearOrder();
    deps.openTicketsRefresh.notify();
    deps.successSnackbar('Ticket cancelado con éxito');
  }
}

// ---- routes ----

/** What `popResumedRouteIfPossible` needs of a screen: whether it is mounted, its router. */
export interface ScreenContextView {
  readonly mounted: boolean;
  readonly router: { canPop(): boolean; pop(result?: unknown): boolean } | null;
}

/** Pops the top route when the screen is mounted under a router that can pop; errors ignored. */
export function popResumedRouteIfPossible(context: ScreenContextView): void {
  if (!context.mounted || !context.router) return;
  try {
    if (context.router.canPop()) context.router.pop();
  } catch {
    // Nothing to close.
  }
}

// ---- the page frame's lifecycle ----

export type AppLifecycleState = 'resumed' | 'paused';

export interface ProductsHomeStateDeps {
  readonly onLifecycleChange: (listener: (state: AppLifecycleState) => void) => () => void;
  /** Pushes the PIN in resumed-access mode; settles when that page is gone. */
  readonly pushResumedPin: () => Promise<unknown>;
  /** Closes the PIN left open from the previous resume. */
  readonly popResumedRoute: () => void;
  /** Whether the home screen's own page is still in the router's stack. */
  readonly pageAlive: () => boolean;
  /** The session's bound terminal, read when needed. */
  readonly terminal: () => { readonly id: number; readonly currentShiftId: number | null };
  readonly loadShift: (tpvId: number, options: { shiftId?: number }) => unknown;
  readonly timers?: Timers;
}

/**
 * The state of the home screen's frame: the PIN pushed after every return from the
 * background (one at a time), and the shift recheck every 120 s.
 */
export class ProductsHomeState {
  wentToBackground = false;
  resumedPinOpen = false;
  shiftRecheckTimer: TimerHandle | null = null;
  private mounted = false;
  private stopListening: (() => void) | null = null;
  /** The PIN page the pause rule is closing, which is not pushed again. */
  private closingByPause = false;
  private pinGeneration = 0;
  private readonly timers: Timers;

  constructor(private readonly deps: ProductsHomeStateDeps) {
    this.timers = deps.timers ?? systemTimers;
  }

  initState(): void {
    if (this.mounted) return;
    this.mounted = true;
    this.stopListening = this.deps.onLifecycleChange((s) => this.didChangeAppLifecycleState(s));
    this.shiftRecheckTimer = this.timers.setInterval(
      () => void this._reconcileShift(),
      SHIFT_RECHECK_MS,
    );
  }

  dispose(): void {
    this.mounted = false;
    this.timers.clearInterval(this.shiftRecheckTimer);
    this.shiftRecheckTimer = null;
    this.stopListening?.();
    this.stopListening = null;
  }

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    if (state === 'paused') {
      this.wentToBackground = true;
      if (this.resumedPinOpen) {
        this.closingByPause = true;
        this.deps.popResumedRoute();
      }
      return;
    }
    if (!this.wentToBackground) return;
    this.wentToBackground = false;
    this.openResumedPin();
  }

  private openResumedPin(): void {
    const generation = ++this.pinGeneration;
    this.resumedPinOpen = true;
    this.closingByPause = false;
    void this.deps.pushResumedPin().then(
      () => this.onResumedPinGone(generation),
      () => this.onResumedPinGone(generation),
    );
  }

  private onResumedPinGone(generation: number): void {
    // A later PIN took this one's place.
    if (generation !== this.pinGeneration) return;
    this.resumedPinOpen = false;
    const byPause = this.closingByPause;
    this.closingByPause = false;
    // A valid PIN takes the staff back to a fresh home page; while this page is still on
    // the stack the PIN was left some other way, so it is asked for again.
    if (this.mounted && !byPause && this.deps.pageAlive()) {
      this.openResumedPin();
      return;
    }
    void this._reconcileShift();
  }

  /** Loads the terminal's open shift; the shift listener then corrects the session. */
  _reconcileShift(): void {
    if (!this.mounted) return;
    const terminal = this.deps.terminal();
    if (terminal.id > 0) {
      const shiftId = terminal.currentShiftId ?? undefined;
      this.deps.loadShift(terminal.id, shiftId === undefined ? {} : { shiftId });
    }
  }
}
