/** The support desk's contacts shown on the support screen; set per deployment at build time. */
export interface SupportContacts {
  readonly email: string;
  readonly phone: string;
  readonly address: string;
}

function setting(value: unknown, fallback: string): string {
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : fallback;
}

export const supportContacts: SupportContacts = {
  email: setting(import.meta.env.VITE_SUPPORT_EMAIL, 'soporte@quelt.mx'),
  phone: setting(import.meta.env.VITE_SUPPORT_PHONE, '55-4161-2200'),
  address: setting(
    import.meta.env.VITE_SUPPORT_ADDRESS,
    'Av. Paseo de la Reforma 222, Piso 8, Col. Juárez, Cuauhtémoc, 06600 Ciudad de México, CDMX',
  ),
};
