/**
 * The failure text of a printer edit the API could not take but this terminal applied:
 * the printer changed here, so the screens read the list again.
 */
export const PRINTER_UPDATED_HERE_ONLY =
  'Sin conexión al servidor: la impresora se actualizó solo en este dispositivo';
