/** The link through which the print dispatcher delivers one job, and its failure. */

/** A print failure with its Spanish message; its text form is the message. */
export class PrintException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'PrintException';
  }

  override toString(): string {
    return this.message;
  }
}

/** A wait that ran out; the work it bounded may still be running. */
export class PrintTimeoutError extends Error {
  constructor(message = 'tiempo de espera agotado') {
    super(message);
    this.name = 'TimeoutError';
  }
}

/** What one attempt hands to the transport. */
export interface PrintJobFields {
  readonly printerId: number;
  readonly printerName: string;
  readonly address: string;
  /** A `PrinterInterface` member name. */
  readonly interface: string;
  /** A `BtConnector` member name. */
  readonly btConnector: string;
  readonly frames: readonly Uint8Array[];
}

export class PrintJob implements PrintJobFields {
  readonly printerId: number;
  readonly printerName: string;
  readonly address: string;
  readonly interface: string;
  readonly btConnector: string;
  readonly frames: readonly Uint8Array[];

  constructor(f: PrintJobFields) {
    this.printerId = f.printerId;
    this.printerName = f.printerName;
    this.address = f.address;
    this.interface = f.interface;
    this.btConnector = f.btConnector;
    this.frames = f.frames;
  }

  get isEmpty(): boolean {
    return this.frames.length === 0;
  }
}

/** One link per attempt, made by the dispatcher's transport factory. */
export abstract class PrintTransport {
  /** Connects, writes every frame in order; fails when it cannot connect or write. */
  abstract print(job: PrintJob, timeoutMs: number): Promise<void>;
  /** Releases the link; never fails. */
  abstract disconnect(): Promise<void>;
}
