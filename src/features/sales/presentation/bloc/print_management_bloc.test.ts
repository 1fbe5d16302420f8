/*
 * Drives PrintManagementBloc with print, drawer and close events and checks the jobs it queues,
 * the states it publishes and the outcomes it reports. All cases but the last build the bloc
 * through setup, whose stub dispatcher records jobs instead of printing them. Most requests travel
 * inside OnPrintTicket, which reads the printers first and runs the inner event only if there are
 * some. The last case uses a real dispatcher, an outbox in a temporary folder and a printer
 * simulator over TCP.
 */
import * as fs from 'node:fs/promises';
import * as os from 'node:os';
import * as path from 'node:path';
import { Subject } from 'rxjs';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PrintDispatcher } from '@core/printing/print_dispatcher';
import { PrintOutbox } from '@core/printing/print_outbox';
import { PrintOutboxEntryAdapter } from '@core/printing/print_outbox_entry';
import { PrinterServicePrintTransport } from '@core/printing/printer_service';
import { registerAdapter } from '@core/store/record_adapter';
import { localStoreAt } from '@core/store/testing/local_store_fixture';
import { TypeRegistry } from '@core/store/type_registry';
import { NodeTcp } from '@host/platform/node_tcp';
import { PrinterSimulator } from '@tools/printer_simulator/printer_simulator';
import { BlocDataStatus } from '@core/constants/status';
import { left, right } from '@core/domain/either';
import { CacheFailure } from '@core/error/failures';
import type { EnqueueJobArgs } from '@core/printing/print_dispatcher';
import {
  BtConnector,
  PrinterInterface,
  PrinterPaperSize,
} from '@core/printing/printer_enumerations';
import { NetworkPrinterGateway, PrinterService } from '@core/printing/printer_service';
import { PrintDataType, TicketType } from '@features/printing/domain/entities/print_data';
import { CategoryEntity } from '@features/shared/domain/entities/category_entity';
import { DeviceData } from '@features/shared/domain/entities/device_data';
import { DirectBillInfo } from '@features/shared/domain/entities/direct_bill_info';
import { PrinterEntity } from '@features/shared/domain/entities/printer_entity';
import { ProductInOrder } from '@features/shared/domain/entities/product_in_order';
import { TicketEmployee } from '@features/shared/domain/entities/ticket_employee';
import { TicketOpen } from '@features/shared/domain/entities/ticket_open';
import { PrintingGroupEmbededModel } from '@features/shared/data/models/printing_group_model';
import { sampleRestaurant, sampleShift } from '@features/shared/domain/testing/layout_samples';
import { printedLines } from '@features/shared/domain/testing/printed_lines';
import type { GetPrinters } from '@features/settings/domain/usecases/get_printers';
import { PrintManagementBloc } from './print_management_bloc';
import {
  OnCloseScreen,
  OnOpenDrawerWithoutSale,
  OnPrintOrderTicket,
  OnPrintShift,
  OnPrintSubBillTicket,
  OnPrintTicket,
  OnPrintTicketAfterUpdated,
  OnPrintTicketPayed,
  NO_RECEIPT_PRINTERS,
  type PrintOutcome,
  TicketUpdatedAfter,
} from './print_management_events';
import { PrintManagementState } from './print_management_state';
import { SubBill } from '@features/shared/domain/entities/sub_bill';
import { Shift } from '@features/shared/domain/entities/shift';
import { TicketClosedModel } from '@features/receipts/data/models/ticket_closed_model';
import { closedTicketWithoutSummaryJson } from '@features/receipts/testing/closed_ticket_samples';

const cat = (id: number) => new CategoryEntity({ id, name: `C${id}`, color: '' });
/**
 * The category ids decide which lines the group takes, and the group id becomes the last part of
 * an order's delivery id, as g7 in order-12-3-g7.
 */
const group = (id: number, cats: number[]) =>
  new PrintingGroupEmbededModel({ id, name: `G${id}`, categories: cats.map(cat) });

/**
 * Builds a network printer that takes neither receipts nor orders unless a case asks for it. The
 * default address comes from the id, so different ids are different devices; to list one device
 * twice, a case must pass the address itself.
 */
function printer(
  id: number,
  f: {
    address?: string;
    receipts?: boolean;
    orders?: boolean;
    auto?: boolean;
    groups?: PrintingGroupEmbededModel[];
    pin?: string;
  } = {},
): PrinterEntity {
  return new PrinterEntity({
    ...PrinterEntity.empty,
    id,
    name: `P${id}`,
    connectionType: PrinterInterface.network,
    btConnector: BtConnector.auto,
    paperWidth: PrinterPaperSize.mm80,
    cutCommand: 'full',
    printCommand: f.pin ?? 'pin2',
    connectionData: new DeviceData({ name: '', os: '', address: f.address ?? `10.0.0.${id}` }),
    canPrintReceipts: f.receipts ?? false,
    canPrintOrders: f.orders ?? false,
    canPrintGraphics: false,
    printReceiptsAutomatically: f.auto ?? false,
    printingGroups: f.groups ?? [],
  });
}

/**
 * A new line by default, which a normal kitchen order prints; a read-only one is left out unless
 * it is cancelled or the order is a reprint. The id is part of the name so that printedIds can
 * find the line in the printed text.
 */
const line = (id: number, category: number, f: { readOnly?: boolean; canceled?: boolean } = {}) =>
  new ProductInOrder({
    id,
    name: `Art ${id}`,
    quantity: 1,
    saleFor: 'UNIT',
    category: cat(category),
    isReadOnly: f.readOnly ?? false,
    isCanceled: f.canceled ?? false,
  });

/**
 * Its values come back in the expectations: id 12 in order-12-3-g7 and receipt-12-3, order number
 * 9 in the printed ORDEN #9.
 */
const ticket = new TicketOpen({
  id: 12,
  folio: 4,
  name: 'Mesa 4',
  deliveryMethod: 'Comer aquí',
  orderNumber: 9,
  employee: new TicketEmployee(1, 'Ana'),
});

/**
 * Builds a bloc on stubs and returns what it leaves behind: queued jobs, published states and
 * drawer traffic. Passing 'fail' makes the printer read answer with a failure, and reachable lists
 * the addresses that accept a connection, compared exactly, including case.
 */
function setup(printers: PrinterEntity[] | 'fail', reachable: string[] = []) {
  const jobs: EnqueueJobArgs[] = [];
  const dispatcher = {
    enqueueJob: async (a: EnqueueJobArgs) => {
      jobs.push(a);
      return a.deliveryId ?? 'uuid';
    },
  } as unknown as PrintDispatcher;
  const getPrinters = {
    call: async () =>
      printers === 'fail' ? left(new CacheFailure('Ocurrió un error inesperado')) : right(printers),
  } as unknown as GetPrinters;
  const drawer: string[] = [];
  const service = new PrinterService({
    // Each gateway writes its calls to the same drawer list, so one array shows the order of
    // connections, pulses and disconnections across printers.
    networkFactory: (address) =>
      new (class extends NetworkPrinterGateway {
        async connect() {
          drawer.push(`connect ${address}`);
          return reachable.includes(address) ? 1 : 2;
        }
        async printTicket(b: Uint8Array) {
          drawer.push(`pulse ${address} ${Array.from(b).join(',')}`);
          return 1;
        }
        async disconnect() {
          drawer.push(`disconnect ${address}`);
        }
      })(),
  });
  const bloc = new PrintManagementBloc(getPrinters, dispatcher, service);
  const states: PrintManagementState[] = [];
  // Subscribed before any event is added, so the list holds every state published from then on. A
  // case may empty it in place but cannot replace it, because this callback keeps writing to the
  // same array.
  bloc.stream.subscribe((s) => states.push(s));
  return { bloc, jobs, states, drawer };
}

// Two drawer and screen cases use fake timers; without this reset the simulator case after them
// would wait on a clock that nobody advances.
afterEach(() => vi.useRealTimers());

const bill = (items: ProductInOrder[]) =>
  new DirectBillInfo({ deliveryMethod: 'Comer aquí', items });

describe('kitchen order tickets by printer set-up', () => {
  const lines = [
    line(1, 100),
    line(2, 200),
    line(3, 100, { readOnly: true }),
    line(4, 200, { readOnly: true, canceled: true }),
  ];
  it.each([
    [
      'one kitchen printer, two groups',
      [printer(3, { orders: true, groups: [group(7, [100]), group(8, [200])] })],
      ['order-12-3-g7:1', 'order-12-3-g8:2,4'],
    ],
    [
      'a category in two groups prints on both',
      [printer(3, { orders: true, groups: [group(7, [100]), group(8, [100, 200])] })],
      ['order-12-3-g7:1', 'order-12-3-g8:1,2,4'],
    ],
    [
      'one device listed twice prints once',
      [
        printer(3, { orders: true, groups: [group(7, [100])] }),
        printer(4, { address: '10.0.0.3', orders: true, groups: [group(7, [100])] }),
      ],
      ['order-12-3-g7:1'],
    ],
    [
      'a receipt printer does not print orders',
      [printer(3, { receipts: true, groups: [group(7, [100])] })],
      [],
    ],
    ['an order printer without groups prints nothing', [printer(3, { orders: true })], []],
  ])('%s', async (_n, printers, expected) => {
    const { bloc, jobs } = setup(printers);
    await bloc.add(
      new OnPrintTicket(
        new OnPrintOrderTicket({ ticket, lines, tpvName: 'TPV 1', isReprint: false }),
      ),
    );
    // The comparison covers order as well as content: one job per group that has lines, in the
    // order of the printer's groups.
    expect(jobs.map((j) => `${j.deliveryId}:${printedIds(j)}`)).toEqual(expected);
    for (const j of jobs)
      expect(j).toMatchObject({
        kind: 'order',
        ticketId: 12,
        interface: 'network',
        btConnector: 'auto',
        reprint: false,
      });
  });

  // Finds the lines by name in the first frame of the job. The match is by substring, so the ids
  // must stay single digits: 'Art 1' would also be found in 'Art 10'.
  function printedIds(j: EnqueueJobArgs): string {
    const text = printedLines(j.frames[0]!).join('\n');
    return [1, 2, 3, 4].filter((i) => text.includes(`Art ${i}`)).join(',');
  }

  // Printers exist but none takes orders, which the bloc reports as a success with a message, not
  // as a failure.
  it('without order printers says so', async () => {
    const { bloc, jobs, states } = setup([printer(3, { receipts: true })]);
    await bloc.add(
      new OnPrintTicket(
        new OnPrintOrderTicket({ ticket, lines, tpvName: 'TPV 1', isReprint: false }),
      ),
    );
    expect(jobs).toEqual([]);
    expect(states.at(-1)).toMatchObject({
      status: BlocDataStatus.success,
      successMessage: 'No hay impresoras configuradas para imprimir pedidos',
    });
  });

  it('publishes the printer, "Imprimiendo orden...", "Impresión en cola", then the empty printer', async () => {
    const p = printer(3, { orders: true, groups: [group(7, [100])] });
    const { bloc, states } = setup([p]);
    await bloc.add(
      new OnPrintTicket(
        new OnPrintOrderTicket({ ticket, lines, tpvName: 'TPV 1', isReprint: false }),
      ),
    );
    // The printer id goes from 0 to 3 and back to 0 while the last status and message stay, so the
    // final state still says that the job is queued.
    expect(states.map((s) => [s.currentPrinter.id, s.status, s.successMessage])).toEqual([
      [0, 'initial', ''],
      [3, 'initial', ''],
      [3, 'loading', 'Imprimiendo orden...'],
      [3, 'success', 'Impresión en cola'],
      [0, 'success', 'Impresión en cola'],
    ]);
  });
});

describe('after an open ticket was updated', () => {
  // Both printers serve the same group but have different addresses, so they are not merged as one
  // device. They differ in that only printer 3 takes orders.
  const both = printer(3, { receipts: true, orders: true, groups: [group(7, [100])] });
  const receiptOnly = printer(5, { receipts: true, groups: [group(7, [100])] });
  const ev = (updatedAfter: TicketUpdatedAfter, items: ProductInOrder[]) =>
    new OnPrintTicket(
      new OnPrintTicketAfterUpdated({
        ticket,
        billInfo: bill(items),
        employeeName: 'Ana',
        tpvName: 'TPV 1',
        restaurant: sampleRestaurant(),
        ticketType: TicketType.bill,
        updatedAfter,
      }),
    );

  // A line already sent gives nothing on saveChanges, yet on reprintOrder it prints on both
  // printers, even on 5, which does not take orders. On reprintBill each printer gets the bill,
  // and the new line follows on printer 3 alone before printer 5 has its turn.
  it.each([
    [
      'saveChanges without new lines',
      TicketUpdatedAfter.saveChanges,
      [line(1, 100, { readOnly: true })],
      [],
    ],
    [
      'reprintOrder on a receipt-only printer',
      TicketUpdatedAfter.reprintOrder,
      [line(1, 100, { readOnly: true })],
      ['order-12-3-g7', 'order-12-5-g7'],
    ],
    [
      'reprintBill: bill first, then unsent lines',
      TicketUpdatedAfter.reprintBill,
      [line(1, 100)],
      ['receipt-12-3', 'order-12-3-g7', 'receipt-12-5'],
    ],
  ])('%s', async (_n, after, items, ids) => {
    const { bloc, jobs, states } = setup([both, receiptOnly]);
    await bloc.add(ev(after, items));
    expect(jobs.map((j) => j.deliveryId)).toEqual(ids);
    // With nothing to prepare, the bloc must not announce an order that will not come out.
    if (ids.length === 0)
      expect(states.some((s) => s.successMessage === 'Imprimiendo orden...')).toBe(false);
    const reprints = jobs.filter((j) => j.kind === 'order').map((j) => j.reprint);
    // Only reprintOrder marks its kitchen jobs as reprints; the new lines that go out along with
    // reprintBill are a first print. With no order jobs, as in the saveChanges case, this check
    // passes by itself.
    expect(reprints.every((r) => r === (after === TicketUpdatedAfter.reprintOrder))).toBe(true);
  });
});

describe('other documents', () => {
  it('a closing shift report on printer 3 of shift 77 is shift-77-3-closeShift', async () => {
    const { bloc, jobs } = setup([printer(3, { receipts: true })]);
    const s = sampleShift(PrintDataType.closeShift);
    await bloc.add(
      new OnPrintTicket(
        new OnPrintShift({
          ...s,
          restaurant: s.restaurant,
          shift: s.shift,
          type: PrintDataType.closeShift,
        }),
      ),
    );
    // A shift report belongs to no ticket, so its job carries ticket id 0, and the report type
    // closes the delivery id.
    expect(jobs.map((j) => [j.deliveryId, j.kind, j.ticketId])).toEqual([
      ['shift-77-3-closeShift', 'closeShift', 0],
    ]);
  });

  it('an automatic sub-bill without automatic receipt printers queues and publishes nothing', async () => {
    const { bloc, jobs, states } = setup([printer(3, { receipts: true })]);
    // This sub-bill event is sent without the OnPrintTicket wrapper, so the printers are not read
    // first and have to be put into the state by hand.
    bloc.emit(bloc.state.copyWith({ printers: [printer(3, { receipts: true })] }));
    // Drops the state published by the line above, so that the final check sees only what the
    // sub-bill event causes.
    states.length = 0;
    const subBill = new SubBill({
      id: 8,
      ticketId: 12,
      amount: 10,
      cashReceived: 10,
      paymentMethod: 'Efectivo',
      isPaid: true,
      isAmountEdited: false,
    });
    await bloc.add(
      new OnPrintSubBillTicket({
        subBill,
        billInfo: bill([]),
        employeeName: 'Ana',
        tpvName: 'TPV 1',
        restaurant: sampleRestaurant(),
        isManual: false,
      }),
    );
    expect(jobs).toEqual([]);
    expect(states).toEqual([]);
  });
});

describe('the receipt of a closed ticket', () => {
  // Puts a job's frames back into one byte array, because the text of a receipt may be spread over
  // several frames. The total length is computed first, then each frame is copied at the running
  // offset.
  const joined = (frames: readonly Uint8Array[]) => {
    const out = new Uint8Array(frames.reduce((n, f) => n + f.length, 0));
    let at = 0;
    for (const f of frames) {
      out.set(f, at);
      at += f.length;
    }
    return out;
  };

  // The total comes from the summary's totalPaid if there is one, else from the payments, else
  // from the lines. The second case gives 540 and not the totalPrice of 566, and the suggested tip
  // follows the chosen total: 10% of 540.00 is 54.00.
  it.each([
    { name: 'without a summary prints the payments', extra: {}, total: '$546.00', tip: '$54.60' },
    {
      name: 'with a summary prints its totalPaid',
      extra: { ticketSummary: { totalPrice: 566, totalPaid: 540 } },
      total: '$540.00',
      tip: '$54.00',
    },
    {
      name: 'with no payment nor summary prints the lines',
      extra: { payments: [] },
      total: '$566.00',
      tip: '$56.60',
    },
  ])('$name: Total $total, suggested tip $tip', async ({ extra, total, tip }) => {
    const { bloc, jobs } = setup([printer(3, { receipts: true })]);
    const closed = TicketClosedModel.fromJson(closedTicketWithoutSummaryJson(extra));
    await bloc.add(
      new OnPrintTicket(
        new OnPrintTicketPayed({
          ticketClosed: closed,
          billInfo: bill(closed.items.map((l) => ProductInOrder.fromProductInTicket(l))),
          employeeName: 'Lucía Pérez',
          tpvName: 'TPV 1',
          subBills: closed.payments.map((p) => SubBill.fromPayment(p)),
          restaurant: sampleRestaurant({ suggestedTip: 10 }),
          ticketType: TicketType.receipt,
          tip: 0,
        }),
      ),
    );
    expect(jobs).toHaveLength(1);
    const printed = printedLines(joined(jobs[0]!.frames));
    expect(printed).toContain(`Total | ${total}`);
    expect(printed).toContain(`Propina sugerida 10% | ${tip}`);
    expect(printed.some((l) => l.includes('Carnitas | $285.00'))).toBe(true);
  });
});

describe('the outcome of a shift report', () => {
  const closing = sampleShift(PrintDataType.closeShift);
  // Asks for the closing report of the given shift and hands its outcome to the callback, so the
  // cases vary only the shift and the printers.
  const request = (shift: typeof closing.shift, onOutcome: (o: PrintOutcome) => void) =>
    new OnPrintTicket(
      new OnPrintShift({
        ...closing,
        restaurant: closing.restaurant,
        shift,
        type: PrintDataType.closeShift,
        onOutcome,
      }),
    );

  // Queued and printed go together here: only the complete shift with a receipt printer gives a
  // job. Each other case stops at a different point, and its message tells which one.
  it.each([
    {
      name: 'a complete closed shift is queued',
      printers: [printer(3, { receipts: true })],
      shift: closing.shift,
      want: { printed: true },
      jobs: 1,
    },
    {
      name: 'a close answer without who closed it nor when gives the layout failure',
      printers: [printer(3, { receipts: true })],
      shift: new Shift({
        id: 77,
        employee: closing.shift.employee,
        startTime: closing.shift.startTime,
        status: 'CLOSED',
      }),
      want: { printed: false, message: 'El turno cerrado no tiene empleado o hora de cierre' },
      jobs: 0,
    },
    {
      name: 'no receipt printer prints nothing',
      printers: [printer(4, { orders: true })],
      shift: closing.shift,
      want: { printed: false, message: NO_RECEIPT_PRINTERS },
      jobs: 0,
    },
    {
      name: 'no printer at all',
      printers: [],
      shift: closing.shift,
      want: { printed: false, message: 'No se encontraron impresoras' },
      jobs: 0,
    },
    {
      name: 'printers that cannot be read',
      printers: 'fail' as const,
      shift: closing.shift,
      want: { printed: false, message: 'Ocurrió un error inesperado' },
      jobs: 0,
    },
  ])('$name', async ({ printers, shift, want, jobs: queued }) => {
    const { bloc, jobs } = setup(printers);
    const outcomes: PrintOutcome[] = [];
    await bloc.add(request(shift, (o) => outcomes.push(o)));
    // Comparing the whole list also proves that the outcome is reported exactly once, whether the
    // request succeeds or stops early.
    expect(outcomes).toEqual([want]);
    expect(jobs).toHaveLength(queued);
  });
});

describe('printer reload', () => {
  // An empty printer list is a success with a message, while a failed read is a failure that
  // carries the repository's own text.
  it.each([
    [
      'no printers',
      [] as PrinterEntity[],
      { status: 'success', successMessage: 'No se encontraron impresoras' },
    ],
    [
      'an unreadable store',
      'fail' as const,
      { status: 'failure', errorMessage: 'Ocurrió un error inesperado' },
    ],
  ])('%s: one state and the wrapped event never runs', async (_n, printers, state) => {
    const { bloc, jobs, states } = setup(printers);
    await bloc.add(
      new OnPrintTicket(
        new OnPrintOrderTicket({ ticket, lines: [line(1, 100)], tpvName: 'T', isReprint: false }),
      ),
    );
    // A single state means that the inner order event did not run, as it would have published
    // states of its own.
    expect(states).toHaveLength(1);
    expect(states[0]).toMatchObject(state);
    expect(jobs).toEqual([]);
  });
});

describe('drawer and the failure screen', () => {
  // AA and aa are the same device, so it is tried once. It does not connect, BB does and gets the
  // pulse, and CC is left alone although it is reachable, because one open drawer is enough.
  it('tries one device once, skips the unreachable one and pulses each printer on its own pin', async () => {
    vi.useFakeTimers();
    const printers = [
      printer(1, { address: 'AA' }),
      printer(2, { address: 'aa' }),
      printer(3, { address: 'BB', pin: 'pin5' }),
      printer(4, { address: 'CC' }),
    ];
    const { bloc, drawer, states } = setup(printers, ['BB', 'CC']);
    const done = bloc.add(new OnOpenDrawerWithoutSale({ printers }));
    // One millisecond before the 1,500 ms hold ends, BB has been pulsed but not disconnected; the
    // next millisecond lets the disconnection through.
    await vi.advanceTimersByTimeAsync(1_499);
    expect(drawer).toEqual(['connect AA', 'connect BB', 'pulse BB 27,112,49,51,48']);
    await vi.advanceTimersByTimeAsync(1);
    await done;
    expect(drawer.at(-1)).toBe('disconnect BB');
    // Opening the drawer publishes no state, so the screen does not react to it.
    expect(states).toEqual([]);
  });

  it('OnCloseScreen publishes closing, then 10 ms later the cleared state', async () => {
    vi.useFakeTimers();
    const { bloc, states } = setup([]);
    const done = bloc.add(new OnCloseScreen());
    await vi.advanceTimersByTimeAsync(9);
    // At 9 ms only the closing state is out; the cleared one must come as a separate, later state.
    expect(states.map((s) => s.isClosing)).toEqual([true]);
    await vi.advanceTimersByTimeAsync(1);
    await done;
    expect(states.at(-1)).toMatchObject({
      isClosing: false,
      printersCantConnect: [],
      status: 'initial',
    });
  });
});

describe('through the dispatcher to a printer', () => {
  // Checks the whole path that the stubs skip: the bloc queues the order, the outbox stores it,
  // and the dispatcher sends it over TCP to the simulator.
  it("a kitchen order ticket reaches the simulator with its group's lines", async () => {
    const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'print-bloc-'));
    const registry = new TypeRegistry();
    // The store needs the adapter in its registry to write and read outbox entries, so this comes
    // before the store is created.
    registerAdapter(PrintOutboxEntryAdapter, registry);
    const store = localStoreAt(dir, { registry });
    const sim = await PrinterSimulator.start({ host: '127.0.25.40' });
    const tcp = new NodeTcp();
    // Only TCP is supplied, since the one printer here is a network printer; the other platform
    // parts are placeholders that this path must not touch.
    PrinterService.connectPlatform(() => ({
      tcp,
      thermalPrinter: undefined as never,
      bluetoothClassic: undefined as never,
      permissions: undefined as never,
    }));
    try {
      const dispatcher = new PrintDispatcher({
        connectivity: new Subject<boolean>(),
        outbox: new PrintOutbox({ store, log: () => {} }),
        // The dispatcher is given no printers of its own, so the simulator's address can reach it
        // only through the job that the bloc queues.
        printers: async () => [],
        transportFactory: () => new PrinterServicePrintTransport(new PrinterService()),
        log: () => {},
      });
      const kitchen = printer(3, { address: sim.host, orders: true, groups: [group(7, [100])] });
      const getPrinters = { call: async () => right([kitchen]) } as unknown as GetPrinters;
      const bloc = new PrintManagementBloc(getPrinters, dispatcher);
      const lines = [line(1, 100), line(2, 200)];
      await bloc.add(
        new OnPrintTicket(
          new OnPrintOrderTicket({ ticket, lines, tpvName: 'TPV 1', isReprint: false }),
        ),
      );
      await sim.waitForJobs(1);
      // The simulator may have the job before the dispatcher has finished its own bookkeeping, so
      // the pending count is read only once the dispatcher is idle.
      await dispatcher.whenIdle();
      const printed = printedLines(sim.jobs[0]!);
      expect(printed).toContain('ORDEN #9');
      expect(printed.some((l) => l.includes('Art 1'))).toBe(true);
      expect(printed.some((l) => l.includes('Art 2'))).toBe(false);
      expect(await dispatcher.pendingCount()).toBe(0);
    } finally {
      // Runs even when a check fails. The simulator and the store are closed before the folder is
      // deleted, so that no file in it is still in use.
      await sim.close();
      await store.closeAll();
      await fs.rm(dir, { recursive: true, force: true });
    }
  });
});
