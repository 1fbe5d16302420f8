export interface UdpDatagram {
  data: Uint8Array;
  address: string;
  port: number;
}

export interface UdpBindOptions {
  /** Default '0.0.0.0'. */
  address?: string;
  /** 0 picks a free port. */
  port: number;
  reuseAddress?: boolean;
  broadcast?: boolean;
  /** Time-to-live of multicast datagrams sent from the socket; the system's when absent. */
  multicastTtl?: number;
}

export interface UdpSocket {
  readonly address: string;
  readonly port: number;
  setBroadcast(enabled: boolean): Promise<void>;
  send(data: Uint8Array, port: number, address: string): Promise<void>;
  /** Returns an unsubscribe function. */
  onMessage(listener: (datagram: UdpDatagram) => void): () => void;
  onError(listener: (error: Error) => void): () => void;
  close(): Promise<void>;
}

export interface UdpPort {
  bind(options: UdpBindOptions): Promise<UdpSocket>;
}
