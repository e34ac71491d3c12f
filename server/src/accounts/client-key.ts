// The address a client's sign-in and sign-up attempts are counted under. One client must not
// multiply its allowance by writing its address another way: an IPv4 address mapped into IPv6 is
// that IPv4 address, and an IPv6 client counts by its /64 (a home or phone network is given a
// whole /64, and picks any address in it).
import net from 'node:net';

/** The eight 16-bit groups of an IPv6 address, or null when it is not one. */
function groupsOf(address: string): number[] | null {
  if (!net.isIPv6(address)) return null;
  let text = address.split('%')[0] as string;
  // a dotted IPv4 tail is two groups
  const dotted = /(\d+\.\d+\.\d+\.\d+)$/.exec(text);
  if (dotted) {
    const [a, b, c, d] = (dotted[1] as string).split('.').map(Number) as [number, number, number, number];
    text = `${text.slice(0, dotted.index)}${((a << 8) | b).toString(16)}:${((c << 8) | d).toString(16)}`;
  }
  const [head, tail] = text.includes('::') ? (text.split('::') as [string, string]) : [text, null];
  const part = (s: string) => (s === '' ? [] : s.split(':').map((g) => parseInt(g, 16)));
  const front = part(head);
  const back = tail === null ? [] : part(tail);
  const fill = tail === null ? [] : new Array<number>(8 - front.length - back.length).fill(0);
  const groups = [...front, ...fill, ...back];
  return groups.length === 8 ? groups : null;
}

export function clientKeyOf(address: string): string {
  const groups = groupsOf(address);
  if (!groups) return address;
  // ::ffff:a.b.c.d
  if (groups.slice(0, 5).every((g) => g === 0) && groups[5] === 0xffff) {
    const [hi, lo] = [groups[6] as number, groups[7] as number];
    return `${hi >> 8}.${hi & 255}.${lo >> 8}.${lo & 255}`;
  }
  return `${groups
    .slice(0, 4)
    .map((g) => g.toString(16))
    .join(':')}::/64`;
}
