import type { BoxWriteOptions } from '@core/store/box';
import { HiveKeys, type HiveService } from '@core/store/hive_service';
import { appendPayments } from '@features/shared/data/models/bill_payment_register';
import type { BillPaymentModel } from '@features/shared/domain/entities/bill_payment_model';
import { Shift } from '@features/shared/domain/entities/shift';

/** The register of the payments taken on the terminal, oldest first (see `appendPayments`). */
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
    // A record of their own: what a sale writes does not grow with the shift.
    await appendPayments(this.hive, copies, options);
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
