/*
 * Signs a user in: the Basic header is decoded, matched against the users in the state, and
 * exchanged for a random bearer token stored there.
 */
import { randomBytes } from 'node:crypto';
import { fail, ok, registerRouteFile } from '../routes';

/** E-mail and password of a Basic authorization header; the password may contain colons. */
export function readBasic(header: string | undefined): { email: string; password: string } | null {
  const m = /^Basic\s+(\S+)$/i.exec(header ?? '');
  if (!m) return null;
  const text = Buffer.from(m[1] as string, 'base64').toString('utf8');
  // Only the first colon separates, so "a@b:x:y" gives the password "x:y".
  const colon = text.indexOf(':');
  if (colon < 0) return null;
  return { email: text.slice(0, colon), password: text.slice(colon + 1) };
}

registerRouteFile((r) => {
  r.post('/auth/sign-in', (ctx) => {
    const creds = readBasic(ctx.headers.authorization);
    const user = creds
      ? ctx.state.users.find((u) => u.email === creds.email && u.password === creds.password)
      : undefined;
    if (!user) return fail(401, 'Credenciales inválidas');
    const token = `fake-${randomBytes(24).toString('hex')}`;
    // Earlier tokens of the same user stay in the map, so several sign-ins can be in use at once.
    ctx.state.tokens.set(token, user.id);
    return ok({ user: { id: user.id, email: user.email, name: user.name }, token });
  });
});
