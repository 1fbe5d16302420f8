export type ConnectivityKind = 'wifi' | 'ethernet' | 'mobile' | 'vpn' | 'other' | 'none';

export interface NetworkInterfaceAddress {
  address: string;
  netmask: string;
  family: 'IPv4' | 'IPv6';
  internal: boolean;
  /** Directed broadcast for IPv4, derived from address and netmask. */
  broadcast?: string;
}

export interface NetworkInterfaceInfo {
  name: string;
  kind: ConnectivityKind;
  addresses: NetworkInterfaceAddress[];
}

export interface NetworkPort {
  interfaces(): Promise<NetworkInterfaceInfo[]>;
  /** Kinds of the usable (non-internal, addressed) links; ['none'] when there are none. */
  connectivity(): Promise<ConnectivityKind[]>;
  /** Called with the new kinds whenever they change. */
  onConnectivityChange(listener: (kinds: ConnectivityKind[]) => void): () => void;
}
