import { f, recordAdapter } from '@core/store/record_adapter';
import { isAbsent, JsonReader } from '@core/data/json_read';
import { TicketEmployee } from '@features/shared/domain/entities/ticket_employee';

/** A ticket's staff reference as JSON and the local store carry it. */
export class TicketEmployeeModel extends TicketEmployee {
  constructor(id = 0, name = '') {
    super(id, name);
  }

  /** The model form of any reference (the same value when it already is one). */
  static fromEntity(employee: TicketEmployee): TicketEmployeeModel {
    return employee instanceof TicketEmployeeModel
      ? employee
      : new TicketEmployeeModel(employee.id, employee.name);
  }

  /** Reads an employee map that may be absent; "id" must be an integer and "name" a text. */
  static fromJson(json: unknown): TicketEmployeeModel {
    if (isAbsent(json)) return new TicketEmployeeModel();
    const r = JsonReader.of(json, 'TicketEmployeeModel');
    return new TicketEmployeeModel(r.intOr('id', 0), r.stringOr('name', ''));
  }

  /** {"id", "name"} of any employee reference, plain or model. */
  static toJsonOf(employee: TicketEmployee): Record<string, unknown> {
    return { id: employee.id, name: employee.name };
  }

  toJson(): Record<string, unknown> {
    return TicketEmployeeModel.toJsonOf(this);
  }
}

export const TicketEmployeeModelAdapter = recordAdapter({
  typeId: 33,
  type: TicketEmployeeModel,
  fields: {
    id: f.int(0, { absent: 0 }),
    name: f.string(1, { required: true }),
  },
  build: (v) => new TicketEmployeeModel(v.id, v.name),
});
