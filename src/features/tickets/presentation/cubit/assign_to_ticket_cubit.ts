/*
 * Holds the state of the screen where tickets are handed to an employee: a searchable staff list,
 * the chosen employee and the progress of the assignment. Loading the list and assigning have
 * separate statuses but share one error message. Each operation emits loading, awaits its use
 * case, then emits success or failure by way of copyWith. A counter shared by the searches keeps a
 * late answer from replacing a newer one.
 */
import { BlocDataStatus } from '@core/constants/status';
import { Equatable } from '@core/domain/equatable';
import { SafeCubit } from '@core/state/safe_cubit';
import { Employee } from '@features/shared/domain/entities/employee';
import type { AssignTicketToEmployee } from '@features/tickets/domain/usecases/assign_ticket_to_employee';
import type { GetEmployeesList } from '@features/tickets/domain/usecases/get_employees_list';

export interface AssignToTicketStateFields {
  listStatus: BlocDataStatus;
  assignStatus: BlocDataStatus;
  employees: readonly Employee[];
  employeeSelected: Employee;
  /**
   * Written on failure and not cleared by a later success, so read it together with a failure
   * status.
   */
  errorMessage: string;
}

export class AssignToTicketState extends Equatable implements AssignToTicketStateFields {
  readonly listStatus: BlocDataStatus;
  readonly assignStatus: BlocDataStatus;
  readonly employees: readonly Employee[];
  readonly employeeSelected: Employee;
  readonly errorMessage: string;

  /**
   * Any field left out gets its starting value, so an empty call yields the initial state.
   */
  constructor(f: Partial<AssignToTicketStateFields> = {}) {
    super();
    this.listStatus = f.listStatus ?? BlocDataStatus.initial;
    this.assignStatus = f.assignStatus ?? BlocDataStatus.initial;
    this.employees = f.employees ?? [];
    this.employeeSelected = f.employeeSelected ?? Employee.empty;
    this.errorMessage = f.errorMessage ?? '';
  }

  /**
   * The values by which Equatable compares two states; a new field must be added here as well, or
   * a change in it alone would go unnoticed.
   */
  get props(): readonly unknown[] {
    return [
      this.listStatus,
      this.assignStatus,
      this.employees,
      this.employeeSelected,
      this.errorMessage,
    ];
  }

  /**
   * Fields that are missing or undefined keep their current value; an empty list or empty text
   * does replace it, because ?? falls back only on null and undefined.
   */
  copyWith(c: Partial<AssignToTicketStateFields>): AssignToTicketState {
    return new AssignToTicketState({
      listStatus: c.listStatus ?? this.listStatus,
      assignStatus: c.assignStatus ?? this.assignStatus,
      employees: c.employees ?? this.employees,
      employeeSelected: c.employeeSelected ?? this.employeeSelected,
      errorMessage: c.errorMessage ?? this.errorMessage,
    });
  }
}

/** Hands open tickets over to another staff member. */
export class AssignToTicketCubit extends SafeCubit<AssignToTicketState> {
  /**
   * Number of the latest search started.
   */
  private searches = 0;

  constructor(
    private readonly getEmployeesList: Pick<GetEmployeesList, 'call'>,
    private readonly assignTicketToEmployeeUseCase: Pick<AssignTicketToEmployee, 'call'>,
  ) {
    super(new AssignToTicketState());
  }

  async getEmployees({ query }: { query?: string } = {}): Promise<void> {
    // Taken before the await, so each call remembers its own number: with searches 1 and 2 open,
    // answer 1 finds the counter at 2 and is dropped, failure or not.
    const search = ++this.searches;
    this.emit(
      this.state.copyWith({
        listStatus: BlocDataStatus.loading,
        assignStatus: BlocDataStatus.initial,
      }),
    );
    const result = await this.getEmployeesList.call(query);
    // Only the answer to the latest search text is shown, whatever order answers arrive in.
    if (search !== this.searches) return;
    if (result.isLeft) {
      this.emit(
        this.state.copyWith({
          listStatus: BlocDataStatus.failure,
          errorMessage: result.value.message,
        }),
      );
      return;
    }
    this.emit(this.state.copyWith({ listStatus: BlocDataStatus.success, employees: result.value }));
  }

  /**
   * Resets the assignment status, so the result of an earlier hand-over is not shown for the new
   * choice.
   */
  onSelectEmployee(employee: Employee): void {
    this.emit(
      this.state.copyWith({ employeeSelected: employee, assignStatus: BlocDataStatus.initial }),
    );
  }

  /**
   * Uses the employeeId argument, not employeeSelected; the caller must pass the id it means.
   */
  async assignTicketToEmployee(ticketIds: readonly number[], employeeId: number): Promise<void> {
    this.emit(this.state.copyWith({ assignStatus: BlocDataStatus.loading }));
    const result = await this.assignTicketToEmployeeUseCase.call(ticketIds, employeeId);
    if (result.isLeft) {
      this.emit(
        this.state.copyWith({
          assignStatus: BlocDataStatus.failure,
          errorMessage: result.value.message,
        }),
      );
      return;
    }
    this.emit(this.state.copyWith({ assignStatus: BlocDataStatus.success }));
  }
}
