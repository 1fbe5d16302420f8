export class TcpError extends Error {
  constructor(
    message: string,
    /** 'ETIMEDOUT', 'ECONNREFUSED', 'ECLOSED' or the OS code. */
    readonly code: string,
  ) {
    super(message);
    this.name = 'TcpError';
  }
}

export interface TcpConnectOptions {
  host: string;
  port: number;
  timeoutMs: number;
}

export interface TcpSocket {
  readonly remoteAddress: string;
  readonly remotePort: number;
  /** Resolves once the bytes are handed to the OS. */
  write(data: Uint8Array): Promise<void>;
  onData(listener: (data: Uint8Array) => void): () => void;
  /** Called once when the connection ends; `error` when it ended by an error. */
  onClose(listener: (error?: Error) => void): () => void;
  /** Half-closes after pending writes. */
  end(): Promise<void>;
  destroy(): void;
}

export interface TcpPort {
  connect(options: TcpConnectOptions): Promise<TcpSocket>;
}
