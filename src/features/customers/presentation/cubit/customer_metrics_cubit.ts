/*
 * Loads one customer's metrics and publishes them as a state. The holder starts out loading, and
 * load emits a single final state once the use case answers: the metrics, or null when it answers
 * with a Failure.
 */
import { Equatable } from '@core/domain/equatable';
import { SafeCubit } from '@core/state/safe_cubit';
import type { CustomerMetrics } from '@features/customers/domain/entities/customer_metrics';
import type { GetCustomerMetrics } from '@features/customers/domain/usecases/get_customer_metrics';

export class CustomerMetricsState extends Equatable {
  /**
   * Loading is true by default, so the first state already shows a request as pending before load
   * is called.
   */
  constructor(
    readonly metrics: CustomerMetrics | null = null,
    readonly loading: boolean = true,
  ) {
    super();
  }

  get props(): readonly unknown[] {
    return [this.metrics, this.loading];
  }
}

/** The information sheet's metrics: asked once when it opens. */
export class CustomerMetricsCubit extends SafeCubit<CustomerMetricsState> {
  constructor(private readonly getCustomerMetrics: Pick<GetCustomerMetrics, 'call'>) {
    super(new CustomerMetricsState());
  }

  async load(customerId: number): Promise<void> {
    const result = await this.getCustomerMetrics.call(customerId);
    // Both branches set loading to false; null metrics with loading false is therefore how a
    // failure is told apart from waiting.
    result.fold(
      () => this.emit(new CustomerMetricsState(null, false)),
      (metrics) => this.emit(new CustomerMetricsState(metrics, false)),
    );
  }
}
