import ipaddr from 'ipaddr.js';

/**
 * The key a per-address limit counts under. An IPv4 client written as IPv6 ("::ffff:a.b.c.d")
 * is its IPv4 address; an IPv6 client is its /64, the block one subscriber is usually given,
 * so that walking through its own addresses does not reset the count.
 */
export function addressKey(ip: string): string {
  let parsed: ipaddr.IPv4 | ipaddr.IPv6;
  try {
    parsed = ipaddr.process(ip);
  } catch {
    return ip;
  }
  if (parsed.kind() === 'ipv4') return parsed.toString();
  const parts = (parsed as ipaddr.IPv6).parts.slice(0, 4);
  return `${parts.map((p) => p.toString(16)).join(':')}::/64`;
}
