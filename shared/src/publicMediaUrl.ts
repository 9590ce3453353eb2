// Whether an address names public remote media: http(s), a host that is neither localhost nor a literal
// address of a non-public range. No name is looked up.

interface ParsedAddress {
  protocol: string;
  hostname: string;
}

const UrlParser = (globalThis as unknown as { URL: new (input: string) => ParsedAddress }).URL;

// [first address, prefix length] of the non-public IPv4 ranges.
const V4_BLOCKS: [number[], number][] = [
  [[0, 0, 0, 0], 8],
  [[10, 0, 0, 0], 8],
  [[100, 64, 0, 0], 10],
  [[127, 0, 0, 0], 8],
  [[169, 254, 0, 0], 16],
  [[172, 16, 0, 0], 12],
  [[192, 0, 0, 0], 24],
  [[192, 0, 2, 0], 24],
  [[192, 88, 99, 0], 24],
  [[192, 168, 0, 0], 16],
  [[198, 18, 0, 0], 15],
  [[198, 51, 100, 0], 24],
  [[203, 0, 113, 0], 24],
  [[224, 0, 0, 0], 4],
  [[240, 0, 0, 0], 4],
];

function v4Number(parts: number[]): number {
  return ((parts[0] << 24) >>> 0) + (parts[1] << 16) + (parts[2] << 8) + parts[3];
}

function isNonPublicV4(parts: number[]): boolean {
  const value = v4Number(parts);
  return V4_BLOCKS.some(([start, bits]) => {
    const mask = bits === 0 ? 0 : (0xffffffff << (32 - bits)) >>> 0;
    return ((value & mask) >>> 0) === ((v4Number(start) & mask) >>> 0);
  });
}

function parseV4(host: string): number[] | null {
  const m = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/.exec(host);
  if (!m) return null;
  const parts = m.slice(1).map(Number);
  return parts.every((p) => p <= 255) ? parts : null;
}

/** Eight 16-bit groups of an IPv6 literal, or null. */
function parseV6(host: string): number[] | null {
  if (!host.includes(":")) return null;
  let text = host;
  const tail: number[] = [];
  const v4 = /:(\d+\.\d+\.\d+\.\d+)$/.exec(text);
  if (v4) {
    const parts = parseV4(v4[1]);
    if (!parts) return null;
    tail.push((parts[0] << 8) | parts[1], (parts[2] << 8) | parts[3]);
    text = `${text.slice(0, v4.index)}:`;
    if (!text.endsWith("::")) text = text.slice(0, -1);
  }
  const halves = text.split("::");
  if (halves.length > 2) return null;
  const read = (part: string) => (part ? part.split(":").map((g) => (/^[0-9a-f]{1,4}$/i.test(g) ? parseInt(g, 16) : NaN)) : []);
  const head = read(halves[0]);
  const rest = halves.length === 2 ? read(halves[1]) : [];
  const known = head.length + rest.length + tail.length;
  if ([...head, ...rest].some(Number.isNaN)) return null;
  if (halves.length === 1 && known !== 8) return null;
  if (halves.length === 2 && known > 7) return null;
  return [...head, ...new Array(8 - known).fill(0), ...rest, ...tail];
}

function isNonPublicV6(groups: number[]): boolean {
  const [g0, g1, g2, g3, g4, g5, g6, g7] = groups;
  const allZeroTo = (n: number) => groups.slice(0, n).every((g) => g === 0);
  if (allZeroTo(7) && (g7 === 0 || g7 === 1)) return true; // unspecified, loopback
  if (allZeroTo(5) && g5 === 0xffff) return isNonPublicV4([g6 >> 8, g6 & 255, g7 >> 8, g7 & 255]); // mapped
  if (allZeroTo(6)) return true; // deprecated compatible form
  if (g0 === 0x64 && g1 === 0xff9b && g2 === 0 && g3 === 0 && g4 === 0 && g5 === 0) {
    return isNonPublicV4([g6 >> 8, g6 & 255, g7 >> 8, g7 & 255]);
  }
  if ((g0 & 0xfe00) === 0xfc00) return true; // unique local
  if ((g0 & 0xffc0) === 0xfe80) return true; // link-local
  if ((g0 & 0xffc0) === 0xfec0) return true; // site-local
  if ((g0 & 0xff00) === 0xff00) return true; // multicast
  if (g0 === 0x2001 && g1 === 0x0db8) return true; // documentation
  if (g0 === 0x2001 && (g1 & 0xfff0) === 0x0010) return true; // ORCHID
  if (g0 === 0x2001 && g1 === 0x0002 && g2 === 0) return true; // benchmarking
  if (g0 === 0x0100 && g1 === 0 && g2 === 0 && g3 === 0) return true; // discard-only
  if (g0 === 0x2002) return true; // 6to4 relays of any embedded address are not followed
  if ((g0 & 0xe000) !== 0x2000) return true; // outside global unicast: reserved
  return false;
}

export function isPublicRemoteMediaUrl(value: unknown): boolean {
  if (typeof value !== "string" || !value.trim()) return false;
  let parsed: ParsedAddress;
  try {
    parsed = new UrlParser(value.trim());
  } catch {
    return false;
  }
  if (parsed.protocol !== "http:" && parsed.protocol !== "https:") return false;
  const host = parsed.hostname.toLowerCase().replace(/^\[(.*)\]$/, "$1");
  if (!host || host === "localhost") return false;
  const v4 = parseV4(host);
  if (v4) return !isNonPublicV4(v4);
  const v6 = parseV6(host);
  if (v6) return !isNonPublicV6(v6);
  return true;
}
