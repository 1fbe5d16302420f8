/** How this terminal reaches the API and the LAN. */
export enum NetworkMode {
  online = 'online',
  lanOnly = 'lanOnly',
  offline = 'offline',
}

const LABELS: Readonly<Record<NetworkMode, string>> = {
  [NetworkMode.online]: 'Internet',
  [NetworkMode.lanOnly]: 'Solo LAN',
  [NetworkMode.offline]: 'Sin red',
};

/** The word of the diagnostics screen and report. */
export function networkModeLabel(mode: NetworkMode): string {
  return LABELS[mode];
}
