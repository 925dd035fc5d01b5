// Who a per-address bound holds to. An IPv4 address is one household or office; an IPv6 host is
// handed a whole /64 and picks any address in it at will, so the /64 is what counts as one address.
import { isIPv4, isIPv6 } from 'node:net';

/** The key of `address` for bounds per address: itself for IPv4, its /64 for IPv6. */
export function addressGroup(address: string): string {
  const bare = address.replace(/%.*$/, '');
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(bare);
  if (mapped) return mapped[1]!;
  if (isIPv4(bare) || !isIPv6(bare)) return bare;
  // Written out in full; an embedded IPv4 tail stands for two groups, past the /64 either way.
  const ipv4Tail = (g: string) => (g.includes('.') ? ['0', '0'] : [g]);
  const [head = '', tail] = bare.split('::');
  const left = head === '' ? [] : head.split(':').flatMap(ipv4Tail);
  const right = tail === undefined || tail === '' ? [] : tail.split(':').flatMap(ipv4Tail);
  const groups =
    tail === undefined ? left : [...left, ...Array<string>(8 - left.length - right.length).fill('0'), ...right];
  return `${groups
    .slice(0, 4)
    .map((g) => Number.parseInt(g, 16).toString(16))
    .join(':')}::/64`;
}
