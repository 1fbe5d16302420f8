import type { BoxWriteOptions } from '@core/store/box';
import { HiveKeys, type HiveService } from '@core/store/hive_service';
import { BillPaymentModel } from '@features/shared/domain/entities/bill_payment_model';
import { Shift } from '@features/shared/domain/entities/shift';

/** The register of the payments taken on the terminal ("billPayments"), oldest first. */
export abstract class BillPaymentLocalDataSource {
  /**
   * Appends the payments, tagged with the current shift when there is one. With
   * `durable: false` they are on the disk only once `flush` (or a later flushed write of
   * the main box) settles.
   */
  abstract registerPayments(
    payments: readonly BillPaymentModel[],
    options?: BoxWriteOptions,
  ): Promise<void>;

  /** Puts on the disk what a register without a flush of its own left. */
  abstract flush(): Promise<void>;
}

export class BillPaymentLocalDataSourceImpl extends BillPaymentLocalDataSource {
  constructor(private readonly hive: Pick<HiveService, 'get' | 'update' | 'flush'>) {
    super();
  }

  flush(): Promise<void> {
    return this.hive.flush();
  }

  async registerPayments(
    payments: readonly BillPaymentModel[],
    options?: BoxWriteOptions,
  ): Promise<void> {
    const shiftId = await this.currentShiftId();
    const copies = payments.map((p) => p.withShiftId(shiftId ?? p.shiftId));
    // One read-modify-write of the key: two payments at once never drop each other.
    await this.hive.update(
      HiveKeys.billPayments,
      (stored) => [...storedPayments(stored), ...copies],
      options,
    );
  }

  /** The stored shift's id; none when there is none, it is 0, or it cannot be read. */
  private async currentShiftId(): Promise<number | undefined> {
    try {
      const shift = await this.hive.get(HiveKeys.shift);
      return shift instanceof Shift && shift.id !== 0 ? shift.id : undefined;
    } catch {
      return undefined;
    }
  }
}

/** The stored register: absent is empty; anything but a list of payment records fails. */
function storedPayments(stored: unknown): BillPaymentModel[] {
  if (stored === undefined || stored === null) return [];
  if (!Array.isArray(stored)) {
    throw new TypeError(`"${HiveKeys.billPayments}" no es una lista de pagos`);
  }
  const bad = stored.findIndex((e) => !(e instanceof BillPaymentModel));
  if (bad >= 0) {
    throw new TypeError(`"${HiveKeys.billPayments}"[${bad}] no es un registro de pago`);
  }
  return stored as BillPaymentModel[];
}
