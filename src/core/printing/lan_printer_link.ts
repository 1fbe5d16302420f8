/**
 * The LAN link of a network printer: raw TCP to port 9100. Each write opens the
 * connection when none is open, sends the bytes, half-closes and waits for the printer to
 * close its side, so one write is one connection. Every outcome is a result code.
 */
import { withDeadline, type Timers } from '@core/time/clock';
import type { TcpPort, TcpSocket } from '@platform/tcp';
import { PrintTimeoutError } from './print_transport';

export const PRINTER_TCP_PORT = 9100;
export const LAN_DEFAULT_TIMEOUT_MS = 5_000;

/** Result codes of the LAN link. */
export const LanPrintResult = {
  success: 1,
  timeout: 2,
  printerNotConnected: 3,
  ticketEmpty: 4,
  printInProgress: 5,
  scanInProgress: 6,
} as const;

export function lanResultText(code: number): string {
  switch (code) {
    case 1:
      return 'Success';
    case 2:
      return 'Error. Printer connection timeout';
    case 3:
      return 'Error. Printer not connected';
    case 4:
      return 'Error. Ticket is empty';
    case 5:
      return 'Error. Another print in progress';
    case 6:
      return 'Error. Printer scanning in progress';
    default:
      return 'Unknown error';
  }
}

export class LanPrinterLink {
  private socket: TcpSocket | undefined;
  private printing = false;

  constructor(
    private readonly tcp: TcpPort,
    readonly address: string,
    readonly port: number = PRINTER_TCP_PORT,
    readonly timeoutMs: number = LAN_DEFAULT_TIMEOUT_MS,
    private readonly timers?: Timers,
  ) {}

  /** Opens the connection; every socket error is a time-out. */
  async connect(timeoutMs: number = this.timeoutMs): Promise<number> {
    if (this.socket) return LanPrintResult.success;
    try {
      this.socket = await withDeadline(
        this.tcp.connect({ host: this.address, port: this.port, timeoutMs }),
        timeoutMs + 1_000,
        { timers: this.timers, onTimeout: () => new PrintTimeoutError() },
      );
      const socket = this.socket;
      socket.onClose(() => {
        if (this.socket === socket) this.socket = undefined;
      });
      return LanPrintResult.success;
    } catch {
      this.socket = undefined;
      return LanPrintResult.timeout;
    }
  }

  /** Writes the bytes on the open connection (opening one first) and closes it. */
  async printTicket(bytes: Uint8Array): Promise<number> {
    if (bytes.length === 0) return LanPrintResult.ticketEmpty;
    if (this.printing) return LanPrintResult.printInProgress;
    this.printing = true;
    try {
      if (!this.socket) {
        const opened = await this.connect();
        if (opened !== LanPrintResult.success) return opened;
      }
      const socket = this.socket!;
      this.socket = undefined;
      const closed = new Promise<Error | undefined>((resolve) => socket.onClose(resolve));
      try {
        await withDeadline(
          (async () => {
            await socket.write(bytes);
            await socket.end();
            const error = await closed;
            if (error) throw error;
          })(),
          this.timeoutMs,
          { timers: this.timers, onTimeout: () => new PrintTimeoutError() },
        );
        return LanPrintResult.success;
      } catch {
        socket.destroy();
        return LanPrintResult.timeout;
      }
    } finally {
      this.printing = false;
    }
  }

  async disconnect(): Promise<void> {
    const socket = this.socket;
    this.socket = undefined;
    socket?.destroy();
  }
}
