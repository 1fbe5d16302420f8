/** The replay's log lines: its tag, failures as text, answer bodies bounded. */
import type { HttpResponse } from '@core/data/base_http_client';

export const TAG = '[SyncManager]';
/** Characters of an answer body written into a log line. */
const LOGGED_BODY_MAX_CHARS = 2000;

const latin1 = (bytes: Uint8Array): string => {
  let out = '';
  for (let i = 0; i < bytes.length; i += 8192) {
    out += String.fromCharCode(...bytes.subarray(i, i + 8192));
  }
  return out;
};

/** The body for a log line: by the charset of its content type, Latin-1 when none; bounded. */
export function loggedBody(response: HttpResponse): string {
  const type = response.headers['content-type'] ?? '';
  const charset = /charset\s*=\s*"?([^";\s]+)/i.exec(type)?.[1]?.toLowerCase();
  const max = LOGGED_BODY_MAX_CHARS * 4;
  const bytes = response.bodyBytes.subarray(0, max);
  let text: string;
  if (charset === undefined || charset === 'iso-8859-1' || charset === 'latin1') {
    text = latin1(bytes);
  } else {
    try {
      text = new TextDecoder(charset).decode(bytes);
    } catch {
      // A charset label the runtime does not know: the bytes are logged as Latin-1.
      text = latin1(bytes);
    }
  }
  return text.length > LOGGED_BODY_MAX_CHARS || response.bodyBytes.length > max
    ? `${text.slice(0, LOGGED_BODY_MAX_CHARS)}…`
    : text;
}
