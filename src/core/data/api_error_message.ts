import { valueText } from './custom_http_client';
import { isNonArrayObject } from '@platform/json_shape';

/** The body's JSON value; undefined when the body is no JSON (an error page, an empty body). */
export function decodeJsonBody(body: string): unknown {
  try {
    return JSON.parse(body);
  } catch {
    return undefined;
  }
}

/**
 * The user-facing text of an error answer: the first detail's message, else
 * "message" (or "error" when there is no "message"), else the fallback, with the
 * status appended when one is given.
 */
export function apiErrorMessage(body: string, fallback: string, statusCode?: number): string {
  const decoded = decodeJsonBody(body);
  if (isNonArrayObject(decoded)) {
    const details = decoded['details'];
    if (Array.isArray(details) && details.length > 0 && isNonArrayObject(details[0])) {
      const message = details[0]['message'];
      if (message !== undefined && message !== null) {
        const text = valueText(message).trim();
        if (text !== '') return text;
      }
    }
    const value = decoded['message'] ?? decoded['error'];
    if (value !== undefined && value !== null) {
      const text = valueText(value).trim();
      if (text !== '') return text;
    }
  }
  return statusCode === undefined ? fallback : `${fallback} (HTTP ${statusCode})`;
}
