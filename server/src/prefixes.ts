import net from 'node:net';

/**
 * Network prefixes of client addresses: what one subscriber or one network holds. The limits
 * that a stranger could dodge by moving to the next address count by these as well.
 */

/** An IPv4-mapped IPv6 address (::ffff:a.b.c.d) as the IPv4 address it carries. */
function unmapped(address: string): string {
  const tail = address.toLowerCase().startsWith('::ffff:') ? address.slice(7) : address;
  return net.isIPv4(tail) ? tail : address;
}

/** The eight 16-bit groups of an IPv6 address (an embedded IPv4 tail included). */
function ipv6Groups(address: string): number[] {
  let text = address.replace(/%.*$/, '');
  const v4 = /(\d+\.\d+\.\d+\.\d+)$/.exec(text);
  if (v4) {
    const [a, b, c, d] = v4[1].split('.').map(Number);
    const tail = `${((a << 8) | b).toString(16)}:${((c << 8) | d).toString(16)}`;
    text = text.slice(0, -v4[1].length) + tail;
  }
  const [head, rest] = text.split('::');
  const left = head === '' ? [] : head.split(':');
  const right = rest === undefined || rest === '' ? [] : rest.split(':');
  const missing = rest === undefined ? 0 : 8 - left.length - right.length;
  return [...left, ...Array<string>(missing).fill('0'), ...right].map((group) =>
    parseInt(group, 16),
  );
}

/** The first `bits` bits of an IPv6 address, as "groups::/bits"; null for anything else. */
export function ipv6Prefix(address: string, bits: number): string | null {
  if (!net.isIPv6(address)) return null;
  const groups = ipv6Groups(address);
  const whole = Math.floor(bits / 16);
  const kept = groups.slice(0, whole);
  const rest = bits % 16;
  if (rest > 0) kept.push(groups[whole] & (0xffff << (16 - rest)) & 0xffff);
  return `${kept.map((group) => group.toString(16)).join(':')}::/${bits}`;
}

/** The first `bits` bits of an IPv4 address, as "a.b.c.d/bits"; null for anything else. */
export function ipv4Prefix(address: string, bits: number): string | null {
  if (!net.isIPv4(address)) return null;
  const value = address.split('.').reduce((sum, part) => sum * 256 + Number(part), 0);
  const mask = bits === 0 ? 0 : (0xffffffff << (32 - bits)) >>> 0;
  const masked = (value & mask) >>> 0;
  const octets = [24, 16, 8, 0].map((shift) => (masked >>> shift) & 0xff);
  return `${octets.join('.')}/${bits}`;
}

/** A client's network: an IPv4 address by its first v4Bits bits, an IPv6 one by v6Bits. */
export function networkPrefix(address: string, v4Bits: number, v6Bits: number): string {
  const plain = unmapped(address);
  return ipv4Prefix(plain, v4Bits) ?? ipv6Prefix(plain, v6Bits) ?? plain;
}

/**
 * The client a connection counts for: an IPv4 address as it is, an IPv6 address by its /64
 * network (a subscriber gets a whole /64, so its addresses are one client).
 */
export function addressKey(address: string): string {
  const plain = unmapped(address);
  return net.isIPv4(plain) ? plain : (ipv6Prefix(plain, 64) ?? plain);
}

export function isIpv6(address: string): boolean {
  return net.isIPv6(unmapped(address));
}
