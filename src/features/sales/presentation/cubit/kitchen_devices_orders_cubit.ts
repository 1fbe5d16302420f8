/**
 * Turns a saved ticket, a deleted line, a cancellation or a direct sale into kitchen
 * orders: one JSON order per kitchen display screen with the lines its printing groups
 * cover, handed to the kitchen order dispatcher, which stores and delivers it. Lines no
 * screen covers are reported, not sent. The state also mirrors the dispatcher's counts.
 */
import type { Subscription } from 'rxjs';
import { BlocDataStatus } from '@core/constants/status';
import { Equatable } from '@core/domain/equatable';
import {
  newKitchenDeliveryId,
  type KitchenOrderDispatcher,
} from '@core/kds/kitchen_order_dispatcher';
import { SafeCubit } from '@core/state/safe_cubit';
import type { GetScreenDevices } from '@features/sales/domain/usecases/get_screen_devices';
import { dedupeKitchenDevicesByIp, kitchenOrderJson } from '@features/sales/domain/kitchen_orders';
import type { KitchenDevice } from '@features/shared/domain/entities/kitchen_device';
import type { ProductInOrder } from '@features/shared/domain/entities/product_in_order';

/**
 * How the last request ended: queued means that at least one screen's order was handed to the
 * dispatcher, not that it has arrived; idle also covers a request with nothing to send.
 */
export enum KitchenOrderDeliveryStatus {
  idle = 'idle',
  queued = 'queued',
  failure = 'failure',
}

/** What happens to lines no screen covers: reported, sent nowhere. */
export enum KdsOrphanFallback {
  reportOnly = 'reportOnly',
}

export interface KitchenDevicesOrdersStateFields {
  status: BlocDataStatus;
  errorMessage: string;
  deliveryStatus: KitchenOrderDeliveryStatus;
  pendingCount: number;
  failedCount: number;
  orphanItemIds: readonly number[];
}

export class KitchenDevicesOrdersState
  extends Equatable
  implements KitchenDevicesOrdersStateFields
{
  static readonly initial = new KitchenDevicesOrdersState({
    status: BlocDataStatus.initial,
    errorMessage: '',
    deliveryStatus: KitchenOrderDeliveryStatus.idle,
    pendingCount: 0,
    failedCount: 0,
    orphanItemIds: [],
  });

  readonly status: BlocDataStatus;
  readonly errorMessage: string;
  readonly deliveryStatus: KitchenOrderDeliveryStatus;
  readonly pendingCount: number;
  readonly failedCount: number;
  readonly orphanItemIds: readonly number[];

  constructor(f: KitchenDevicesOrdersStateFields) {
    super();
    this.status = f.status;
    this.errorMessage = f.errorMessage;
    this.deliveryStatus = f.deliveryStatus;
    this.pendingCount = f.pendingCount;
    this.failedCount = f.failedCount;
    this.orphanItemIds = f.orphanItemIds;
  }

  /**
   * A new field has to be added here by hand. The compiler asks for it in fields(), but not in
   * this untyped list.
   */
  get props(): readonly unknown[] {
    return [
      this.status,
      this.errorMessage,
      this.deliveryStatus,
      this.pendingCount,
      this.failedCount,
      this.orphanItemIds,
    ];
  }

  /**
   * A key given as undefined overwrites the current value here, because the spread copies it;
   * leave the key out to keep a value.
   */
  copyWith(c: Partial<KitchenDevicesOrdersStateFields>): KitchenDevicesOrdersState {
    return new KitchenDevicesOrdersState({ ...this.fields(), ...c });
  }

  private fields(): KitchenDevicesOrdersStateFields {
    return {
      status: this.status,
      errorMessage: this.errorMessage,
      deliveryStatus: this.deliveryStatus,
      pendingCount: this.pendingCount,
      failedCount: this.failedCount,
      orphanItemIds: this.orphanItemIds,
    };
  }
}

export interface KitchenDevicesOrdersCubitOptions {
  /** The local time an order is stamped with. */
  readonly now?: () => Date;
  readonly newDeliveryId?: () => string;
  readonly log?: (line: string) => void;
}

/**
 * What deliver needs for one request, the same for orders, reprints and cancellations; the two
 * flags decide which lines are chosen and how they are marked.
 */
interface DispatchRequest {
  readonly devices: readonly KitchenDevice[];
  readonly isCanceled: boolean;
  readonly isReprint: boolean;
  readonly ticketId: number;
  readonly ticketName: string;
  readonly comments: string;
  readonly employee: string;
  readonly lines: readonly ProductInOrder[];
}

export class KitchenDevicesOrdersCubit extends SafeCubit<KitchenDevicesOrdersState> {
  readonly orphanFallback = KdsOrphanFallback.reportOnly;
  /**
   * Keys of the requests now being delivered, one per ticket and kind.
   */
  private readonly inFlight = new Set<string>();
  private readonly statsSubscription: Subscription;
  private readonly now: () => Date;
  private readonly newDeliveryId: () => string;
  private readonly logLine: (line: string) => void;

  constructor(
    private readonly getScreenDevices: GetScreenDevices,
    private readonly dispatcher: KitchenOrderDispatcher,
    options: KitchenDevicesOrdersCubitOptions = {},
  ) {
    super(KitchenDevicesOrdersState.initial);
    this.now = options.now ?? (() => new Date());
    this.newDeliveryId = options.newDeliveryId ?? newKitchenDeliveryId;
    this.logLine = options.log ?? ((line) => console.debug(line));
    // Only the two counts change here, so a delivery finishing in the background does not touch
    // the outcome of the last request.
    this.statsSubscription = dispatcher.stats.subscribe((stats) => {
      this.emit(
        this.state.copyWith({ pendingCount: stats.pending, failedCount: stats.deadLetter }),
      );
    });
  }

  /** Sends the ticket's new lines; with `isReprint`, all of them. */
  onSendOrderToKitchenDevice(
    employee: string,
    comments: string,
    ticketId: number,
    lines: readonly ProductInOrder[],
    ticketName: string,
    { isReprint = false }: { isReprint?: boolean } = {},
  ): Promise<void> {
    // The request is built in a callback because the devices are known only after request has read
    // them.
    return this.request('Error al enviar comanda a KDS', (devices) => ({
      devices,
      isCanceled: false,
      isReprint,
      ticketId,
      ticketName,
      comments,
      employee,
      lines,
    }));
  }

  /** Sends every given line marked as cancelled. */
  onSendCanceledProducts(
    employee: string,
    lines: readonly ProductInOrder[],
    comments: string,
    ticketId: number,
    ticketName: string,
  ): Promise<void> {
    return this.request('Error al enviar cancelación a KDS', (devices) => ({
      devices,
      isCanceled: true,
      isReprint: false,
      ticketId,
      ticketName,
      comments,
      employee,
      lines,
    }));
  }

  override close(): Promise<void> {
    // Unsubscribed first, so that no count update reaches the cubit once it is closed.
    this.statsSubscription.unsubscribe();
    return super.close();
  }

  // ---- steps ----

  private async request(
    errorPrefix: string,
    build: (devices: readonly KitchenDevice[]) => DispatchRequest,
  ): Promise<void> {
    // Clears the previous outcome, so that an old error or orphan list is not shown while this
    // request runs. The counts stay.
    this.emit(
      this.state.copyWith({
        status: BlocDataStatus.loading,
        deliveryStatus: KitchenOrderDeliveryStatus.idle,
        errorMessage: '',
        orphanItemIds: [],
      }),
    );
    try {
      const result = await this.getScreenDevices.call();
      // An expected failure shows its own message; the prefix is only for errors that were thrown,
      // which the catch below handles.
      if (result.isLeft) {
        this.emit(
          this.state.copyWith({
            status: BlocDataStatus.failure,
            deliveryStatus: KitchenOrderDeliveryStatus.failure,
            errorMessage: result.value.message,
          }),
        );
        return;
      }
      await this.dispatch(build(result.value));
    } catch (e) {
      this.emit(
        this.state.copyWith({
          status: BlocDataStatus.failure,
          deliveryStatus: KitchenOrderDeliveryStatus.failure,
          errorMessage: `${errorPrefix}: ${String(e)}`,
        }),
      );
    }
  }

  private async dispatch(r: DispatchRequest): Promise<void> {
    // Ticket 31 gives 31:order or 31:cancel, so a cancellation is not held up by an order of the
    // same ticket. A reprint shares the key of an order.
    const key = `${r.ticketId}:${r.isCanceled ? 'cancel' : 'order'}`;
    if (this.inFlight.has(key)) {
      this.log(`despacho duplicado ignorado ticket=${r.ticketId}`);
      // Returns without emitting a result; the request already running will do that.
      return;
    }
    this.inFlight.add(key);
    try {
      await this.deliver(r);
    } finally {
      // Released after an error too, or this ticket could not be sent again by this cubit.
      this.inFlight.delete(key);
    }
  }

  private async deliver(r: DispatchRequest): Promise<void> {
    if (r.devices.length === 0) {
      this.log(`sin dispositivos configurados: no se pudo entregar comanda #${r.ticketId}`);
      this.emit(
        this.state.copyWith({
          status: BlocDataStatus.success,
          deliveryStatus: KitchenOrderDeliveryStatus.failure,
          errorMessage: 'No hay dispositivos KDS configurados',
          ...(await this.counts()),
        }),
      );
      return;
    }
    // Two records of one address would make the same screen receive the order twice. Records
    // without an address are each kept.
    const devices = dedupeKitchenDevicesByIp(r.devices);
    if (devices.length < r.devices.length) {
      this.log(
        `dedupe por IP: ${r.devices.length} registros -> ${devices.length} dispositivos físicos`,
      );
    }
    const chosen = r.isCanceled || r.isReprint ? r.lines : r.lines.filter((l) => !l.isReadOnly);
    const routed = new Set<number>();
    let handedOver = 0;
    let handOverError = '';
    for (const device of devices) {
      // One set per device, so a line covered by two of its groups is still sent to it once.
      const categories = new Set(
        device.printingGroups.flatMap((g) => g.categories.map((c) => c.id)),
      );
      const lines = chosen.filter((l) => categories.has(l.category.id));
      if (lines.length === 0) continue;
      // Marked before the hand-over, so a line whose screen fails below is reported as a hand-over
      // error and not as an orphan.
      for (const l of lines) routed.add(l.id);
      const deliveryId = this.newDeliveryId();
      const payload = kitchenOrderJson({
        deliveryId,
        ticketId: r.ticketId,
        ticketName: r.ticketName,
        comments: r.comments,
        employee: r.employee,
        lines,
        isCanceled: r.isCanceled,
        at: this.now(),
      });
      // Caught per device so that one failure does not keep the order from the other screens. If
      // several fail, each is logged, but the state keeps the last message.
      try {
        await this.dispatcher.enqueueComanda(deliveryId, device.id, payload, device.idDevice);
        handedOver++;
      } catch (e) {
        handOverError = `No se pudo encolar comanda en ${device.name}: ${String(e)}`;
        this.log(handOverError);
      }
    }
    // Taken from the chosen lines, so a read-only line left out of a plain order is never
    // reported.
    const orphans = chosen.filter((l) => !routed.has(l.id));
    if (orphans.length > 0) {
      const categories = [...new Set(orphans.map((l) => l.category.id))].join(',');
      this.log(`orphanItems=${orphans.length} ticket=${r.ticketId} categorías=${categories}`);
    }
    // One hand-over is enough for queued. With lines in categories 10 and 99 and a screen for 10
    // only, the status is queued and the message still reports one uncovered line.
    const deliveryStatus =
      handedOver > 0
        ? KitchenOrderDeliveryStatus.queued
        : orphans.length > 0 || handOverError !== ''
          ? KitchenOrderDeliveryStatus.failure
          : KitchenOrderDeliveryStatus.idle;
    const errorMessage =
      handOverError !== ''
        ? handOverError
        : orphans.length > 0
          ? `${orphans.length} producto(s) sin grupo de impresión KDS`
          : '';
    // Sets each of the six fields, so nothing from the earlier state is carried over.
    this.emit(
      this.state.copyWith({
        status: BlocDataStatus.success,
        deliveryStatus,
        errorMessage,
        ...(await this.counts()),
        orphanItemIds: orphans.map((l) => l.id),
      }),
    );
  }

  /**
   * Asks the dispatcher directly, so the final state does not depend on a stats event having come
   * in already.
   */
  private async counts(): Promise<{ pendingCount: number; failedCount: number }> {
    return {
      pendingCount: await this.dispatcher.pendingCount(),
      failedCount: await this.dispatcher.deadLetterCount(),
    };
  }

  private log(message: string): void {
    this.logLine(`[KDS] ${message}`);
  }
}
