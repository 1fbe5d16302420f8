/*
 * Holds what the print screens show: the printers loaded, the one being served, the failed
 * records, and the status with its messages. The bloc does not change a state in place; it derives
 * the next one with copyWith and emits it. Equality goes through props, so a new field has to be
 * added there as well as to the constructor and fieldsOf, or a change in it would be lost or go
 * unnoticed.
 */
import { BlocDataStatus } from '@core/constants/status';
import { Equatable } from '@core/domain/equatable';
import type { PrintData } from '@features/printing/domain/entities/print_data';
import { PrinterEntity } from '@features/shared/domain/entities/printer_entity';

export interface PrintManagementStateFields {
  currentPrinter: PrinterEntity;
  printersCantConnect: readonly PrintData[];
  printers: readonly PrinterEntity[];
  status: BlocDataStatus;
  successMessage: string;
  errorMessage: string;
  isClosing: boolean;
}

export class PrintManagementState extends Equatable implements PrintManagementStateFields {
  /**
   * One shared starting value, which is fine because its fields are readonly and changes produce
   * new objects.
   */
  static readonly initial = new PrintManagementState({
    currentPrinter: PrinterEntity.empty,
    printersCantConnect: [],
    printers: [],
    status: BlocDataStatus.initial,
    successMessage: '',
    errorMessage: '',
    isClosing: false,
  });

  readonly currentPrinter: PrinterEntity;
  readonly printersCantConnect: readonly PrintData[];
  readonly printers: readonly PrinterEntity[];
  readonly status: BlocDataStatus;
  readonly successMessage: string;
  readonly errorMessage: string;
  readonly isClosing: boolean;

  constructor(f: PrintManagementStateFields) {
    super();
    this.currentPrinter = f.currentPrinter;
    this.printersCantConnect = f.printersCantConnect;
    this.printers = f.printers;
    this.status = f.status;
    this.successMessage = f.successMessage;
    this.errorMessage = f.errorMessage;
    this.isClosing = f.isClosing;
  }

  get props(): readonly unknown[] {
    return [
      this.currentPrinter,
      this.printersCantConnect,
      this.printers,
      this.status,
      this.successMessage,
      this.errorMessage,
      this.isClosing,
    ];
  }

  /**
   * Given values win over the present ones, and undefined counts as not given. After copyWith({
   * status, errorMessage: undefined }) the old error message is still there; passing '' clears it.
   */
  copyWith(c: Partial<PrintManagementStateFields>): PrintManagementState {
    return new PrintManagementState({ ...fieldsOf(this), ...stripUndefined(c) });
  }
}

function fieldsOf(s: PrintManagementState): PrintManagementStateFields {
  return {
    currentPrinter: s.currentPrinter,
    printersCantConnect: s.printersCantConnect,
    printers: s.printers,
    status: s.status,
    successMessage: s.successMessage,
    errorMessage: s.errorMessage,
    isClosing: s.isClosing,
  };
}

function stripUndefined<T extends object>(o: T): Partial<T> {
  // Drops undefined alone: false, '' and empty lists pass through, which lets isClosing return to
  // false and printersCantConnect be emptied.
  return Object.fromEntries(Object.entries(o).filter(([, v]) => v !== undefined)) as Partial<T>;
}
