/**
 * The one place where texts that leave the running app (crash log, diagnostics file,
 * error reports) lose their secrets and customers' personal data: bearer and basic
 * credentials, tokens, passwords, PINs, the LAN hub secret, the launch code and the host
 * session, e-mail addresses, phone numbers and customer fields. Redacting twice gives the
 * same text.
 */

export const REDACTED = '[oculto]';

/** Keys whose values are never written out, in JSON, map, header or query form. */
const SENSITIVE_KEYS = [
  // credentials and secrets
  'token',
  'accessToken',
  'access_token',
  'refreshToken',
  'refresh_token',
  'idToken',
  'authorization',
  'password',
  'newPassword',
  'oldPassword',
  'passwd',
  'contraseña',
  'contrasena',
  'pin',
  'pinCode',
  'pin_code',
  'newPin',
  'secret',
  'hubSecret',
  'hub_secret',
  'lanHubSecret',
  'apiKey',
  'api_key',
  'x-api-key',
  'cookie',
  'set-cookie',
  // the page's launch code and its session with the host
  'launch',
  'launchCode',
  // customers' personal data
  'email',
  'correo',
  'phone',
  'phoneNumber',
  'phone_number',
  'telefono',
  'teléfono',
  'mobile',
  'celular',
  'address',
  'direccion',
  'dirección',
  'rfc',
  'curp',
  'taxId',
  'customerName',
  'customer_name',
  'firstName',
  'first_name',
  'lastName',
  'last_name',
  'fullName',
  'birthday',
  'birthDate',
  'fechaNacimiento',
];

const escapeRe = (s: string) => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/**
 * The patterns with Unicode classes, built at the first text redacted rather than at load:
 * together they take a millisecond or more to build, which every start would pay.
 */
let personalPatterns: { keyValue: RegExp; email: RegExp; phone: RegExp } | undefined;
function personal() {
  return (personalPatterns ??= {
    // A key (not part of a longer word), optionally quoted, then ":" or "=", then a quoted
    // value or a bare one up to the next separator.
    keyValue: new RegExp(
      `(^|[^\\p{L}\\p{N}_-])(["']?)(${SENSITIVE_KEYS.map(escapeRe).join('|')})\\2(\\s*[:=]\\s*)` +
        `(?!\\[oculto\\])("(?:[^"\\\\\\n]|\\\\.)*"|'[^'\\n]*'|[^\\s,;&}\\])]+)`,
      'giu',
    ),
    // Starts only where a run of local-part characters starts: trying every position inside
    // a long run (a base64 blob, a minified line) would take quadratic time on the UI thread.
    email: /(?<![\p{L}\p{N}._%+-])[\p{L}\p{N}._%+-]+@[\p{L}\p{N}.-]+\.[\p{L}]{2,}/gu,
    // 10 to 12 digits, with spaces or dashes between, optionally after "+": a phone number.
    phone: /(?<![\p{L}\p{N}_.:/-])\+?\d(?:[ -]?\d){9,11}(?![\p{L}\p{N}_.:/-])/gu,
  });
}

const AUTH_SCHEME_RE = /\b(Bearer|Basic)\s+(?!\[oculto\])[A-Za-z0-9._~+/=-]+/gi;
const JWT_RE = /\beyJ[A-Za-z0-9_-]{5,}\.[A-Za-z0-9_-]{5,}\.[A-Za-z0-9_-]*/g;

const knownValues = new Set<string>();

/**
 * Values that must never appear in any text written out (the current token, the hub
 * secret), whatever form they are in. Values shorter than 6 characters are ignored.
 */
export function registerSensitiveValue(value: string | null | undefined): void {
  if (typeof value === 'string' && value.length >= 6) knownValues.add(value);
}

/** Tests only. */
export function forgetSensitiveValues(): void {
  knownValues.clear();
}

function maskValue(value: string): string {
  if (value.startsWith('"')) return `"${REDACTED}"`;
  if (value.startsWith("'")) return `'${REDACTED}'`;
  return REDACTED;
}

/** `text` without secrets and personal data. */
export function redactSensitive(text: string): string {
  const { keyValue, email, phone } = personal();
  let out = text;
  for (const v of knownValues) out = out.split(v).join(REDACTED);
  out = out.replace(AUTH_SCHEME_RE, (_m, scheme: string) => `${scheme} ${REDACTED}`);
  out = out.replace(JWT_RE, REDACTED);
  out = out.replace(
    keyValue,
    (_m, lead: string, quote: string, key: string, sep: string, value: string) =>
      `${lead}${quote}${key}${quote}${sep}${maskValue(value)}`,
  );
  out = out.replace(email, REDACTED);
  out = out.replace(phone, REDACTED);
  return out;
}
