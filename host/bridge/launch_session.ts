import { randomBytes, timingSafeEqual } from 'node:crypto';
import * as fs from 'node:fs/promises';
import * as path from 'node:path';

/**
 * A page's session: an HttpOnly cookie, and the token the page keeps for its tab. The token
 * is the key of the proofs both sides exchange; after the launch exchange it never crosses
 * a socket again.
 */
export interface BridgeSession {
  readonly cookie: string;
  readonly token: string;
}

const secret = () => randomBytes(32).toString('base64url');
const SECRET_RE = /^[A-Za-z0-9_-]{40,}$/;

export function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

/** The value of cookie `name` in a Cookie header; undefined when absent. */
export function cookieValue(header: string | undefined, name: string): string | undefined {
  for (const part of (header ?? '').split(';')) {
    const eq = part.indexOf('=');
    if (eq < 0) continue;
    if (part.slice(0, eq).trim() === name) return part.slice(eq + 1).trim();
  }
  return undefined;
}

async function readSession(file: string): Promise<BridgeSession | null> {
  let raw: unknown;
  try {
    raw = JSON.parse(await fs.readFile(file, 'utf8'));
  } catch {
    return null;
  }
  const o = (raw ?? {}) as Record<string, unknown>;
  if (typeof o.cookie !== 'string' || typeof o.token !== 'string') return null;
  if (!SECRET_RE.test(o.cookie) || !SECRET_RE.test(o.token)) return null;
  return { cookie: o.cookie, token: o.token };
}

async function writeSession(file: string, session: BridgeSession): Promise<void> {
  await fs.mkdir(path.dirname(file), { recursive: true, mode: 0o700 });
  const tmp = `${file}.${process.pid}.tmp`;
  await fs.writeFile(tmp, JSON.stringify(session), { mode: 0o600 });
  await fs.chmod(tmp, 0o600);
  await fs.rename(tmp, file);
}

/**
 * The launch handshake. Each start makes one launch code, handed only to the browser the
 * host opens (or printed for the user's own); the first page to present it gets the session,
 * and the code is spent. A later exchange makes a new session and the earlier one stops
 * working. The session is kept in a 0600 file beside the app's data, so a page left open
 * across a host restart gets back in without a new code.
 */
export class LaunchSessions {
  private spent = false;
  private markExchanged!: () => void;
  /** Settles when the launch code has been traded for a session. */
  readonly exchanged = new Promise<void>((resolve) => (this.markExchanged = resolve));

  private constructor(
    readonly launchCode: string,
    private session: BridgeSession | null,
    private readonly file: string | undefined,
  ) {}

  /** `file` keeps the session across starts; without one it lives as long as the process. */
  static async open(file?: string): Promise<LaunchSessions> {
    const kept = file === undefined ? null : await readSession(file);
    return new LaunchSessions(secret(), kept, file);
  }

  /** The session for the launch code, once; null for a wrong or spent code. */
  async exchange(code: string): Promise<BridgeSession | null> {
    if (this.spent || !sameText(code, this.launchCode)) return null;
    // Spent before anything is awaited: two exchanges racing get one session between them.
    this.spent = true;
    const session = { cookie: secret(), token: secret() };
    if (this.file !== undefined) await writeSession(this.file, session);
    this.session = session;
    this.markExchanged();
    return session;
  }

  /** True when the cookie belongs to the current session (never enough on its own). */
  admitsCookie(cookie: string | undefined): boolean {
    const s = this.session;
    return s !== null && cookie !== undefined && sameText(cookie, s.cookie);
  }

  /** The key of the current session's proofs; null before any launch. */
  get token(): string | null {
    return this.session?.token ?? null;
  }

  /** The secrets of the current session, for the crash-log redactor. */
  secrets(): string[] {
    const s = this.session;
    return [this.launchCode, ...(s ? [s.cookie, s.token] : [])];
  }
}
