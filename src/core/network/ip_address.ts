/**
 * Literal internet address parsing: a text is read as an IPv4 or IPv6 address or not at
 * all. No name is ever looked up, so "localhost" or a host name is no address.
 */
export type IpFamily = 'IPv4' | 'IPv6';

export interface ParsedIpAddress {
  readonly family: IpFamily;
  /** The address as written (IPv4 parts in plain decimal). */
  readonly address: string;
  readonly isLoopback: boolean;
}

const IPV4_PART = /^(0|[1-9][0-9]{0,2})$/;
const IPV6_GROUP = /^[0-9a-fA-F]{1,4}$/;

function ipv4Parts(text: string): number[] | null {
  const parts = text.split('.');
  if (parts.length !== 4) return null;
  const out: number[] = [];
  for (const p of parts) {
    if (!IPV4_PART.test(p)) return null;
    const n = Number(p);
    if (n > 255) return null;
    out.push(n);
  }
  return out;
}

/** The eight 16-bit groups of an IPv6 text, or null. */
function ipv6Groups(text: string): number[] | null {
  if (text.length === 0 || text.length > 45) return null;
  const halves = text.split('::');
  if (halves.length > 2) return null;
  const read = (half: string, last: boolean): number[] | null => {
    if (half === '') return [];
    const out: number[] = [];
    const groups = half.split(':');
    for (let i = 0; i < groups.length; i++) {
      const g = groups[i]!;
      if (last && i === groups.length - 1 && g.includes('.')) {
        const v4 = ipv4Parts(g);
        if (!v4) return null;
        out.push((v4[0]! << 8) | v4[1]!, (v4[2]! << 8) | v4[3]!);
      } else if (IPV6_GROUP.test(g)) {
        out.push(parseInt(g, 16));
      } else {
        return null;
      }
    }
    return out;
  };
  if (halves.length === 1) {
    const all = read(halves[0]!, true);
    return all && all.length === 8 ? all : null;
  }
  const head = read(halves[0]!, false);
  const tail = read(halves[1]!, true);
  if (!head || !tail || head.length + tail.length > 7) return null;
  return [...head, ...new Array<number>(8 - head.length - tail.length).fill(0), ...tail];
}

export function parseIpAddress(text: string): ParsedIpAddress | null {
  const v4 = ipv4Parts(text);
  if (v4) return { family: 'IPv4', address: v4.join('.'), isLoopback: v4[0] === 127 };
  const v6 = ipv6Groups(text);
  if (v6) {
    const isLoopback = v6.slice(0, 7).every((g) => g === 0) && v6[7] === 1;
    return { family: 'IPv6', address: text.toLowerCase(), isLoopback };
  }
  return null;
}
