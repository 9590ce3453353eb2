// IPv6 helpers shared by the address guards.

/** The eight 16-bit groups of an IPv6 address (dotted IPv4 tails allowed), or null. */
export function ipv6Groups(address: string): number[] | null {
  let text = address.toLowerCase().replace(/^\[|\]$/g, "");
  const zone = text.indexOf("%");
  if (zone >= 0) text = text.slice(0, zone);
  const tail = /(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/.exec(text);
  if (tail) {
    const octets = tail.slice(1).map(Number);
    if (octets.some((octet) => octet > 255)) return null;
    text = `${text.slice(0, tail.index)}${((octets[0] << 8) | octets[1]).toString(16)}:${((octets[2] << 8) | octets[3]).toString(16)}`;
  }
  const halves = text.split("::");
  if (halves.length > 2) return null;
  const parse = (part: string) => (part ? part.split(":") : []);
  const head = parse(halves[0]);
  const rest = halves.length === 2 ? parse(halves[1]) : [];
  const missing = 8 - head.length - rest.length;
  if (halves.length === 1 ? missing !== 0 : missing < 1) return null;
  const groups = [...head, ...Array(halves.length === 2 ? missing : 0).fill("0"), ...rest];
  if (groups.some((group) => !/^[0-9a-f]{1,4}$/.test(group))) return null;
  return groups.map((group) => parseInt(group, 16));
}

/**
 * The IPv4 address a NAT64 address stands for: the well-known prefix 64:ff9b::/96 and the
 * local-use prefix 64:ff9b:1::/48 (RFC 6052, RFC 8215) carry it in their last 32 bits.
 */
export function nat64EmbeddedIpv4(address: string): string | null {
  const groups = ipv6Groups(address);
  if (!groups || groups[0] !== 0x64 || groups[1] !== 0xff9b) return null;
  const wellKnown = groups.slice(2, 6).every((group) => group === 0);
  const localUse = groups[2] === 1;
  if (!wellKnown && !localUse) return null;
  return [groups[6] >> 8, groups[6] & 255, groups[7] >> 8, groups[7] & 255].join(".");
}
