/** The support desk's contacts shown on the support screen; set per deployment at build time. */
export interface SupportContacts {
  readonly email: string;
  readonly phone: string;
  readonly address: string;
}

function setting(value: unknown, fallback: string): string {
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : fallback;
}

let configured: Partial<Record<keyof SupportContacts, string | undefined>> = {};

/** Set once at load from the build settings; a blank or missing one keeps the default. */
export function configureSupportContacts(
  settings: Partial<Record<keyof SupportContacts, string | undefined>>,
): void {
  configured = settings;
}

export const supportContacts: SupportContacts = {
  get email() {
    return setting(configured.email, 'soporte@quelt.mx');
  },
  get phone() {
    return setting(configured.phone, '55-4161-2200');
  },
  get address() {
    return setting(
      configured.address,
      'Av. Paseo de la Reforma 222, Piso 8, Col. Juárez, Cuauhtémoc, 06600 Ciudad de México, CDMX',
    );
  },
};
