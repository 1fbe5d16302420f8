/*
 * Mounts the real shift screens over a repository held in memory. renderShiftRoutes fills a
 * locator with cubits whose use cases all work on one FakeShiftRepository, loads the session's
 * preferences, renders the home placeholder, signs the employee in and then pushes the first
 * route. The repository records the calls that change something and answers from its own maps or
 * from answers set by the test. Print events and visits to the PIN page are collected in lists,
 * which come back with the router and the locator for the test to check.
 */
import { act } from '@testing-library/react';
import { BehaviorSubject, type Observable } from 'rxjs';
import { appRoutes } from '@app/app_routes';
import { placeholder, renderPages, scriptedSession } from '@app/testing/screen_harness';
import { left, right, EmptyResult, type Either } from '@core/domain/either';
import { ServiceLocator } from '@core/di/service_locator';
import { NetworkFailure, type Failure } from '@core/error/failures';
import type { RouteDef } from '@core/router/stack_router';
import { ManualTime } from '@core/time/testing/manual_time';
import { AppPrefs } from '@features/auth/domain/entities/app_prefs';
import { TPVData } from '@features/auth/domain/entities/tpv_data';
import { PrintManagementBloc } from '@features/sales/presentation/bloc/print_management_bloc';
import {
  OnPrintShift,
  OnPrintTicket,
  type PrintManagementEvent,
  type PrintOutcome,
} from '@features/sales/presentation/bloc/print_management_events';
import { StubSettingsRepository } from '@features/settings/domain/testing/stub_settings_repository';
import { settingsCubitOver } from '@features/settings/presentation/testing/settings_cubit_over';
import { SettingsCubit } from '@features/settings/presentation/cubit/settings_cubit';
import { CashFlow, type CashFlowType } from '@features/shared/domain/entities/cash_flow';
import { Employee } from '@features/shared/domain/entities/employee';
import { PaymentMethod } from '@features/shared/domain/entities/payment_method';
import { PrinterEntity } from '@features/shared/domain/entities/printer_entity';
import { Restaurant } from '@features/shared/domain/entities/restaurant';
import { Shift, type ShiftAmount } from '@features/shared/domain/entities/shift';
import type { SubBill } from '@features/shared/domain/entities/sub_bill';
import { ShiftRepository } from '@features/shift/domain/repositories/shift_repository';
import { DeleteCashFlow } from '@features/shift/domain/usecases/delete_cash_flow';
import { EndShift } from '@features/shift/domain/usecases/end_shift';
import { GetOpenShift } from '@features/shift/domain/usecases/get_open_shift';
import { GetSalesPayments } from '@features/shift/domain/usecases/get_sales_payments';
import { GetShiftCashflows } from '@features/shift/domain/usecases/get_shift_cashflows';
import { GetTPVShifts } from '@features/shift/domain/usecases/get_tpv_shifts';
import { ListenCashFlows } from '@features/shift/domain/usecases/listen_cash_flows';
import { RegisterCashFlow } from '@features/shift/domain/usecases/register_cash_flow';
import { StartShift } from '@features/shift/domain/usecases/start_shift';
import { CashFlowsCubit } from '@features/shift/presentation/cubit/cash_flows_cubit';
import { EndShiftFormCubit } from '@features/shift/presentation/cubit/end_shift_form_cubit';
import { ShiftCubit } from '@features/shift/presentation/cubit/shift_cubit';
import { ShiftsHistoryCubit } from '@features/shift/presentation/cubit/shifts_history_cubit';
import type { ProviderEntry } from '@features/shift/domain/services/provider_catalog';

/**
 * A test can set a ready answer or a promise; with a promise it decides when the call finishes and
 * can look at the screen while it is pending.
 */
type Answer<T> = Either<Failure, T> | Promise<Either<Failure, T>>;

/**
 * The arguments of one endShift call, with the amounts as plain objects so that a test can compare
 * them by value.
 */
export interface EndShiftCall {
  employeeId: number;
  amounts: { amount: number; paymentMethod: string }[];
  shiftId: number;
  cardAmount: number;
  cashAmount: number;
  endAmount: number;
}

/** A back-office and store in memory, with the calls made. */
export class FakeShiftRepository extends ShiftRepository {
  shifts = new Map<number, Shift>();
  /**
   * Null means no scripted answer, so the shifts in the map are given. The other nullable answers
   * follow the same rule and fall back to the built-in behaviour.
   */
  tpvShifts: Answer<Shift[]> | null = null;
  /**
   * A BehaviorSubject hands its current list to each new subscriber, so a screen that opens late
   * still gets the flows already there.
   */
  flows = new BehaviorSubject<CashFlow[]>([]);
  /**
   * Stores the closed shift before answering, so a later read finds it closed. That shift has only
   * its id and status; amounts from the call are not carried over. A test that replaces this
   * function must update the map itself if it needs that.
   */
  endShiftAnswer: (call: EndShiftCall) => Answer<Shift> = (c) => {
    const closed = new Shift({ id: c.shiftId, status: 'CLOSED' });
    this.shifts.set(c.shiftId, closed);
    return right(closed);
  };
  registerAnswer: Answer<CashFlow> | null = null;
  deleteAnswer: Answer<CashFlow> | null = null;
  startAnswer: Answer<Shift> | null = null;
  readonly endCalls: EndShiftCall[] = [];
  readonly registerCalls: unknown[][] = [];
  readonly deleteCalls: number[] = [];
  readonly startCalls: number[][] = [];
  /**
   * Starts at 100 and moves only when a flow is really created, so scripted answers use up no ids.
   */
  private nextFlowId = 100;

  async getCurrentShift(shiftId: number): Promise<Either<Failure, Shift | undefined>> {
    // An unknown id is a success with undefined, not a failure.
    return right(this.shifts.get(shiftId));
  }
  async getTPVShifts(): Promise<Either<Failure, Shift[]>> {
    return this.tpvShifts ?? right([...this.shifts.values()]);
  }
  async getShiftPayments(): Promise<Either<Failure, SubBill[]>> {
    return right([]);
  }
  async getShiftCashFlows(): Promise<Either<Failure, EmptyResult>> {
    // Reports success without any flows; the flows themselves reach the screens through
    // listenCashFlows.
    return right(EmptyResult);
  }
  async listenCashFlows(): Promise<Either<Failure, Observable<CashFlow[]>>> {
    return right(this.flows);
  }
  async startShift(
    employeeId: number,
    restaurantId: number,
    tpvId: number,
    startAmount: number,
  ): Promise<Either<Failure, Shift>> {
    // Recorded before the answer is chosen, so a start that is scripted to fail is seen too.
    this.startCalls.push([employeeId, restaurantId, tpvId, startAmount]);
    if (this.startAnswer) return this.startAnswer;
    // The id is fixed at 77, so a second start replaces the first shift in the map.
    const shift = new Shift({ id: 77, status: 'OPEN', startAmount, tpvId, folio: 12 });
    this.shifts.set(77, shift);
    return right(shift);
  }
  async endShift(
    employeeId: number,
    amounts: readonly ShiftAmount[],
    shiftId: number,
    cardAmount: number,
    cashAmount: number,
    endAmount: number,
  ): Promise<Either<Failure, Shift>> {
    // The amounts are copied into new objects, so later changes to the caller's list do not alter
    // the record.
    const call = {
      employeeId,
      amounts: amounts.map((a) => ({ amount: a.amount, paymentMethod: a.paymentMethod })),
      shiftId,
      cardAmount,
      cashAmount,
      endAmount,
    };
    this.endCalls.push(call);
    // The answer function gets the same object that was recorded, so it can choose its reply by
    // shift or amount.
    return this.endShiftAnswer(call);
  }
  async registerCashFlow(
    clientUuid: string,
    comments: string,
    providerId: string | undefined,
    shiftId: number,
    type: CashFlowType,
    amount: number,
  ): Promise<Either<Failure, CashFlow>> {
    // The client uuid is left out of the record, and the type is kept by name, so a test can
    // compare the row with plain values.
    this.registerCalls.push([comments, providerId, shiftId, type.name, amount]);
    if (this.registerAnswer) return this.registerAnswer;
    const flow = new CashFlow({ id: this.nextFlowId++, shiftId, amount, type, comments });
    // Emits a new array instead of changing the old one, so subscribers that compare by reference
    // notice the change.
    this.flows.next([...this.flows.value, flow]);
    return right(flow);
  }
  async deleteCashFlow(id: number): Promise<Either<Failure, CashFlow>> {
    this.deleteCalls.push(id);
    // A scripted answer returns before the list is touched, so a failed delete leaves the flow as
    // it was.
    if (this.deleteAnswer) return this.deleteAnswer;
    const flow = this.flows.value.find((f) => f.id === id);
    if (!flow) return left(new NetworkFailure('no existe'));
    // Deleting marks the flow and keeps its place: with flows 100 and 101, deleting 100 still
    // leaves two, the first one disabled. A screen that hides deleted flows has to filter them
    // itself.
    const gone = new CashFlow({ ...flow, isDisabled: true });
    this.flows.next(this.flows.value.map((f) => (f.id === id ? gone : f)));
    return right(gone);
  }
}

/**
 * Settings with just enough for the shift screens: the printers and payment methods come from the
 * test, and the other reads answer empty successes.
 */
class FakeSettingsRepository extends StubSettingsRepository {
  constructor(
    private readonly printers: readonly PrinterEntity[],
    private readonly methods: readonly PaymentMethod[],
  ) {
    super();
  }
  override getSettings = async () => right(null);
  override getPrinters = async () => right(this.printers);
  override getPritingGroups = async () => right([]);
  override getPaymentMethods = async () => right(this.methods);
  override rememberBtConnector = async () => right(EmptyResult);
  override getKitchenDevices = async () => right([]);
  /**
   * Answering true counts the Bluetooth message as already dismissed.
   */
  override wasBluetoothMessageDismissed = async () => right(true);
  override dismissBluetoothMessage = async () => right(EmptyResult);
}

/**
 * The printer used when a test names none; it starts from the empty printer, so only the fields
 * set here differ from the defaults.
 */
export const receiptPrinter = new PrinterEntity({
  ...PrinterEntity.empty,
  id: 1,
  name: 'Caja',
  canPrintReceipts: true,
});

export const METHODS = [
  new PaymentMethod({ id: 1, name: 'Efectivo' }),
  new PaymentMethod({ id: 2, name: 'Tarjeta de Crédito' }),
];

export const RESTAURANT = new Restaurant({ ...Restaurant.empty, id: 5, name: 'La Fonda' });

export interface ShiftRigOptions {
  /**
   * Laid over the default employee, so a test states just the fields it cares about.
   */
  readonly employee?: Partial<ConstructorParameters<typeof Employee>[0]>;
  readonly printers?: readonly PrinterEntity[];
  /**
   * Goes into the terminal's preferences and is 0 when left out. It does not create a shift: the
   * repository needs one under the same id for the screen to find it.
   */
  readonly currentShiftId?: number;
  readonly providers?: readonly ProviderEntry[];
  /**
   * The paths to take from the app's real routes; when given, the list replaces the default three
   * rather than adding to them.
   */
  readonly routes?: readonly string[];
  /**
   * Goes with the first push only, so it has no effect when the initial location is the home page.
   */
  readonly extra?: unknown;
  /** What the print holder answers a shift report; queued when not given. */
  readonly printOutcome?: PrintOutcome;
}

/** The shift routes over the fake repository, with the print events and PIN pushes seen. */
export async function renderShiftRoutes(
  initial: string,
  repo: FakeShiftRepository,
  options: ShiftRigOptions = {},
) {
  const locator = new ServiceLocator();
  // Given to the shift cubit as its timers and returned to the test, which moves time on by hand
  // instead of waiting.
  const time = new ManualTime();
  const prints: PrintManagementEvent[] = [];
  // One instance: the root provides it and the test signs the employee in on it.
  locator.registerLazySingleton(SettingsCubit, () =>
    settingsCubitOver(new FakeSettingsRepository(options.printers ?? [receiptPrinter], METHODS)),
  );
  locator.registerFactory(
    PrintManagementBloc,
    () =>
      ({
        // Every event is recorded, but only a shift report wrapped in a print ticket event gets an
        // outcome. The callback is optional, and it runs before add returns.
        add: async (e: PrintManagementEvent) => {
          prints.push(e);
          if (e instanceof OnPrintTicket && e.event instanceof OnPrintShift) {
            e.event.fields.onOutcome?.(options.printOutcome ?? { printed: true });
          }
        },
        close: async () => {},
      }) as unknown as PrintManagementBloc,
  );
  // Each request makes a new cubit, but all of them work on the same repository, so what one
  // screen changes another can read.
  locator.registerFactory(
    ShiftCubit,
    () =>
      new ShiftCubit(
        new GetOpenShift(repo),
        new GetTPVShifts(repo),
        new GetSalesPayments(repo),
        new GetShiftCashflows(repo),
        new ListenCashFlows(repo),
        new StartShift(repo),
        { timers: time },
      ),
  );
  locator.registerFactory(EndShiftFormCubit, () => new EndShiftFormCubit(new EndShift(repo)));
  locator.registerFactory(ShiftsHistoryCubit, () => new ShiftsHistoryCubit(new GetTPVShifts(repo)));
  // Counted outside the factory so that ids stay distinct across cubits: uuid-1, uuid-2 and so on
  // for the whole render.
  let seq = 0;
  locator.registerFactory(
    CashFlowsCubit,
    () =>
      new CashFlowsCubit(
        new RegisterCashFlow(repo),
        new ListenCashFlows(repo),
        new DeleteCashFlow(repo),
        {
          providers: {
            // Both calls give a fresh copy of the same list, so a cubit that sorts or changes its
            // copy does not alter the options.
            getProviders: async () => [...(options.providers ?? [])],
            syncRemoteProviders: async () => [...(options.providers ?? [])],
          },
          randomUuid: () => `uuid-${++seq}`,
        },
      ),
  );
  const prefs = new AppPrefs(
    RESTAURANT,
    new TPVData({
      ...TPVData.empty.fields(),
      id: 3,
      name: 'Barra',
      currentShiftId: options.currentShiftId ?? 0,
    }),
  );
  const auth = scriptedSession({ getAppPrefs: { call: async () => right(prefs) } });
  // Loads the preferences into the session before anything renders, so the first screen already
  // finds its restaurant and terminal.
  await auth.onUpdatePrefs();
  const pinPushes: unknown[] = [];
  const paths = options.routes ?? ['/shift', '/cashFlow', '/shiftClosed'];
  // The home and PIN pages are simple replacements and are present in each render; the rest are
  // the app's own routes, which read the session's state when they need it.
  const routes: RouteDef[] = [
    placeholder('/', 'Home'),
    ...appRoutes(() => auth.state).filter((r) => paths.includes(r.path)),
    {
      path: '/pincode',
      name: 'PinCodeScreen',
      build: ({ extra }) => {
        // Noted when the page is built, so a rebuild of the same page adds its extra again.
        pinPushes.push(extra);
        return placeholder('/pincode', 'PinCodeScreen').build({ extra } as never);
      },
    },
  ];
  // Starts at home even when another route is wanted, so the screen under test has a page beneath
  // it to close back to.
  const rendered = renderPages(routes, '/', { locator, auth });
  const settings = locator.get(SettingsCubit);
  const employee = new Employee({ id: 9, name: 'Ana', rolName: '', ...options.employee });
  // The employee is set before the first push, so the shift screen mounts with someone signed in.
  // The act wrapper covers rendered components that follow the settings cubit.
  act(() => settings.setEmployeeData(employee));
  // The push is not awaited, because its promise answers when the page is closed and waiting here
  // would hang.
  if (initial !== '/') void rendered.router.push(initial, options.extra);
  await act(() => rendered.router.settled());
  // The second wait covers navigation that the first one's effects may have started, such as a
  // screen that pushes the PIN page as it mounts.
  await act(() => rendered.router.settled());
  return { ...rendered, locator, prints, pinPushes, settings, prefs, time };
}
