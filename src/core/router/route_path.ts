export type PathParams = Readonly<Record<string, string>>;

export interface CompiledPath {
  readonly pattern: string;
  readonly paramNames: readonly string[];
  match(location: string): PathParams | null;
  /** The leading part of the location this pattern covers, for a parent of nested routes. */
  matchPrefix(location: string): string | null;
}

const PARAM = /:(\w+)/g;

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/**
 * Compiles a route pattern whose parameters may be glued to fixed text
 * ("/numpad:type", "/bill-payment:total&:ticketId"). A parameter takes at least one
 * character and never a "/", as few as possible, and the whole location must match.
 */
export function compilePath(pattern: string): CompiledPath {
  const names: string[] = [];
  let source = '^';
  let last = 0;
  for (const m of pattern.matchAll(PARAM)) {
    source += escapeRegExp(pattern.slice(last, m.index));
    source += '([^/]+?)';
    names.push(m[1] ?? '');
    last = (m.index ?? 0) + m[0].length;
  }
  source += escapeRegExp(pattern.slice(last));
  const regex = new RegExp(`${source}$`);
  const prefix = new RegExp(`${source}(?=/|$)`);
  return {
    pattern,
    paramNames: names,
    match(location: string): PathParams | null {
      const m = regex.exec(location);
      if (!m) return null;
      const params: Record<string, string> = {};
      names.forEach((name, i) => {
        const raw = m[i + 1] ?? '';
        try {
          params[name] = decodeURIComponent(raw);
        } catch {
          params[name] = raw;
        }
      });
      return params;
    },
    matchPrefix(location: string): string | null {
      return prefix.exec(location)?.[0] ?? null;
    },
  };
}

/** A child pattern below its parent: "/settings" and "printers" give "/settings/printers". */
export function joinPath(parent: string, child: string): string {
  if (child.startsWith('/')) return child;
  return parent.endsWith('/') ? `${parent}${child}` : `${parent}/${child}`;
}
