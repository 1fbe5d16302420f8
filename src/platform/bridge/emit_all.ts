/** Datagrams or socket data arriving before the first listener are kept, up to this many. */
export const MAX_EARLY_EVENTS = 1024;

export function emitAll<T>(listeners: Set<(v: T) => void>, value: T, what: string): void {
  for (const l of [...listeners]) {
    try {
      l(value);
    } catch (e) {
      console.error(`[Puente] Error en un oyente de ${what}:`, e);
    }
  }
}
