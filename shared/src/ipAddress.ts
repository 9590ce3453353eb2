// The one parser of IP address literals and the one table of special-use ranges. Every address
// guard names a policy built from this table, so an address form refused by one guard cannot slip
// through another by being written differently. No name is looked up here.

export type IpAddress = { version: 4; octets: readonly number[] } | { version: 6; groups: readonly number[] };

/** How an IPv6 address carries an IPv4 address whose reachability decides for it. */
export type EmbeddingForm = "mapped" | "compatible" | "nat64" | "6to4" | "teredo";

function stripBrackets(text: string): string {
  const trimmed = text.trim().toLowerCase();
  return trimmed.startsWith("[") && trimmed.endsWith("]") ? trimmed.slice(1, -1) : trimmed;
}

function parseIpv4Part(part: string): number | null {
  if (/^0x[0-9a-f]*$/.test(part)) return part.length === 2 ? 0 : parseInt(part.slice(2), 16);
  if (/^0[0-7]+$/.test(part)) return parseInt(part.slice(1), 8);
  if (/^(0|[1-9][0-9]*)$/.test(part)) return Number(part);
  return null;
}

/**
 * IPv4 in every notation the URL parser and the system resolver accept: one to four parts, each
 * decimal, octal (leading 0) or hexadecimal (0x), the last part filling the remaining bytes.
 */
export function parseIpv4(text: string): number[] | null {
  const host = stripBrackets(text);
  const parts = host.endsWith(".") ? host.slice(0, -1).split(".") : host.split(".");
  if (parts.length === 0 || parts.length > 4) return null;
  const values = parts.map(parseIpv4Part);
  if (values.some((value) => value === null || !Number.isFinite(value))) return null;
  const numbers = values as number[];
  const last = numbers[numbers.length - 1];
  if (numbers.slice(0, -1).some((value) => value > 255)) return null;
  if (last >= 256 ** (5 - numbers.length)) return null;
  let value = last;
  for (let index = 0; index < numbers.length - 1; index += 1) value += numbers[index] * 256 ** (3 - index);
  return [Math.floor(value / 2 ** 24) & 255, Math.floor(value / 2 ** 16) & 255, Math.floor(value / 2 ** 8) & 255, value & 255];
}

/** The eight 16-bit groups of an IPv6 literal (brackets, a zone and a dotted IPv4 tail allowed). */
export function parseIpv6(text: string): number[] | null {
  let host = stripBrackets(text);
  if (!host.includes(":")) return null;
  const zone = host.indexOf("%");
  if (zone >= 0) host = host.slice(0, zone);
  const tail: number[] = [];
  const dotted = /(?:^|:)(\d{1,3}\.\d{1,3}\.\d{1,3}\.\d{1,3})$/.exec(host);
  if (dotted) {
    const octets = dotted[1].split(".").map(Number);
    if (octets.some((octet, index) => octet > 255 || !/^(0|[1-9]\d*)$/.test(dotted[1].split(".")[index]))) return null;
    tail.push((octets[0] << 8) | octets[1], (octets[2] << 8) | octets[3]);
    host = host.slice(0, host.length - dotted[1].length);
    if (host.endsWith(":") && !host.endsWith("::")) host = host.slice(0, -1);
  }
  const halves = host.split("::");
  if (halves.length > 2) return null;
  const read = (part: string) => (part ? part.split(":") : []);
  const head = read(halves[0]);
  const rest = halves.length === 2 ? read(halves[1]) : [];
  if ([...head, ...rest].some((group) => !/^[0-9a-f]{1,4}$/.test(group))) return null;
  const known = head.length + rest.length + tail.length;
  if (halves.length === 1 ? known !== 8 : known > 7) return null;
  const fill = new Array(8 - known).fill(0);
  return [...head.map((g) => parseInt(g, 16)), ...fill, ...rest.map((g) => parseInt(g, 16)), ...tail];
}

export function parseIpAddress(text: string): IpAddress | null {
  const raw = String(text ?? "");
  const groups = parseIpv6(raw);
  if (groups) return { version: 6, groups };
  // A bare name with letters is a host name, not an IPv4 literal, unless it is hexadecimal notation.
  const octets = parseIpv4(raw);
  return octets ? { version: 4, octets } : null;
}

function octetsOf(high: number, low: number): number[] {
  return [high >> 8, high & 255, low >> 8, low & 255];
}

/** The IPv4 addresses an IPv6 address stands for, with the form that carries them. */
export function embeddedIpv4(groups: readonly number[]): { form: EmbeddingForm; addresses: number[][] } | null {
  const [g0, g1, g2, g3, g4, g5, g6, g7] = groups;
  const zeroUpTo = (n: number) => groups.slice(0, n).every((g) => g === 0);
  if (zeroUpTo(5) && g5 === 0xffff) return { form: "mapped", addresses: [octetsOf(g6, g7)] };
  // ::/96 less :: and ::1, which the table names on their own.
  if (zeroUpTo(6) && !(g6 === 0 && g7 <= 1)) return { form: "compatible", addresses: [octetsOf(g6, g7)] };
  if (g0 === 0x64 && g1 === 0xff9b && ((g2 === 0 && g3 === 0 && g4 === 0 && g5 === 0) || g2 === 1)) {
    return { form: "nat64", addresses: [octetsOf(g6, g7)] };
  }
  if (g0 === 0x2002) return { form: "6to4", addresses: [octetsOf(g1, g2)] };
  // Teredo: the server's address in plain, the client's public address inverted in the last 32 bits.
  if (g0 === 0x2001 && g1 === 0) return { form: "teredo", addresses: [octetsOf(g2, g3), octetsOf(g6 ^ 0xffff, g7 ^ 0xffff)] };
  return null;
}

export interface SpecialUseRange {
  name: string;
  version: 4 | 6;
  /** First address: four octets or eight groups. */
  start: readonly number[];
  prefix: number;
}

const v4 = (name: string, start: number[], prefix: number): SpecialUseRange => ({ name, version: 4, start, prefix });
const v6 = (name: string, start: number[], prefix: number): SpecialUseRange => ({ name, version: 6, start, prefix });

/** The special-use ranges, by name. A name may hold several blocks. */
export const SPECIAL_USE_RANGES: readonly SpecialUseRange[] = [
  v4("this-network", [0, 0, 0, 0], 8),
  v4("private", [10, 0, 0, 0], 8),
  v4("private", [172, 16, 0, 0], 12),
  v4("private", [192, 168, 0, 0], 16),
  v4("shared-address-space", [100, 64, 0, 0], 10),
  v4("loopback", [127, 0, 0, 0], 8),
  v4("link-local", [169, 254, 0, 0], 16),
  v4("protocol-assignments", [192, 0, 0, 0], 24),
  v4("documentation", [192, 0, 2, 0], 24),
  v4("documentation", [198, 51, 100, 0], 24),
  v4("documentation", [203, 0, 113, 0], 24),
  v4("6to4-relay-anycast", [192, 88, 99, 0], 24),
  v4("benchmarking", [198, 18, 0, 0], 15),
  v4("multicast", [224, 0, 0, 0], 4),
  v4("reserved", [240, 0, 0, 0], 4),
  v6("unspecified", [0, 0, 0, 0, 0, 0, 0, 0], 128),
  v6("loopback", [0, 0, 0, 0, 0, 0, 0, 1], 128),
  v6("unique-local", [0xfc00, 0, 0, 0, 0, 0, 0, 0], 7),
  v6("link-local", [0xfe80, 0, 0, 0, 0, 0, 0, 0], 10),
  v6("site-local", [0xfec0, 0, 0, 0, 0, 0, 0, 0], 10),
  v6("multicast", [0xff00, 0, 0, 0, 0, 0, 0, 0], 8),
  v6("documentation", [0x2001, 0x0db8, 0, 0, 0, 0, 0, 0], 32),
  v6("benchmarking", [0x2001, 0x0002, 0, 0, 0, 0, 0, 0], 48),
  v6("orchid", [0x2001, 0x0010, 0, 0, 0, 0, 0, 0], 28),
  v6("discard-only", [0x0100, 0, 0, 0, 0, 0, 0, 0], 64),
];

export type RangeName = (typeof SPECIAL_USE_RANGES)[number]["name"];

/** Which ranges a guard refuses, and how it treats the embedding forms. */
export interface AddressPolicy {
  refuses: ReadonlySet<string>;
  /** Blocks of the guard's own list that are wider than the special-use ranges. */
  alsoRefuses?: readonly SpecialUseRange[];
  /** Every IPv4-mapped address is refused, whatever it carries. */
  refuseEveryMapped?: boolean;
  /** IPv6 outside global unicast (2000::/3) is refused. */
  refuseOutsideGlobalUnicast?: boolean;
}

function inRange(units: readonly number[], range: SpecialUseRange): boolean {
  const bitsPerUnit = range.version === 4 ? 8 : 16;
  let remaining = range.prefix;
  for (let index = 0; remaining > 0; index += 1) {
    const bits = Math.min(bitsPerUnit, remaining);
    const shift = bitsPerUnit - bits;
    if (units[index] >> shift !== range.start[index] >> shift) return false;
    remaining -= bits;
  }
  return true;
}

function refusedByRanges(version: 4 | 6, units: readonly number[], policy: AddressPolicy): boolean {
  const listed = SPECIAL_USE_RANGES.some((range) => range.version === version && policy.refuses.has(range.name) && inRange(units, range));
  return listed || (policy.alsoRefuses ?? []).some((range) => range.version === version && inRange(units, range));
}

/** True when the address is refused by the policy; text that is no IP literal gives false. */
export function isRefusedAddress(text: string, policy: AddressPolicy): boolean {
  const address = parseIpAddress(text);
  if (!address) return false;
  if (address.version === 4) return refusedByRanges(4, address.octets, policy);
  const embedded = embeddedIpv4(address.groups);
  if (embedded) {
    if (embedded.form === "mapped" && policy.refuseEveryMapped) return true;
    if (embedded.addresses.some((octets) => refusedByRanges(4, octets, policy))) return true;
    // The carrying prefix itself may be special (Teredo sits in 2001::/23); only the embedded address decides.
    return false;
  }
  if (refusedByRanges(6, address.groups, policy)) return true;
  return Boolean(policy.refuseOutsideGlobalUnicast) && (address.groups[0] & 0xe000) !== 0x2000;
}

const names = (...list: string[]): ReadonlySet<string> => new Set(list);

const NON_PUBLIC = [
  "this-network",
  "private",
  "shared-address-space",
  "loopback",
  "link-local",
  "multicast",
  "reserved",
  "unspecified",
  "unique-local",
  "site-local",
];

/** The agent's fetches: documentation and benchmarking blocks count as public there. */
export const AGENT_ADDRESS_POLICY: AddressPolicy = { refuses: names(...NON_PUBLIC) };

/** Remote media: every special-use range, with the guard's wider 192.0, 198.51 and 203.0 blocks. */
export const MEDIA_ADDRESS_POLICY: AddressPolicy = {
  refuses: names(...NON_PUBLIC, "protocol-assignments", "documentation", "6to4-relay-anycast", "benchmarking", "orchid", "discard-only"),
  alsoRefuses: [v4("wide", [192, 0, 0, 0], 16), v4("wide", [198, 51, 0, 0], 16), v4("wide", [203, 0, 0, 0], 16)],
  refuseOutsideGlobalUnicast: true,
};

/** Object-storage endpoints: the agent's list, and no IPv4-mapped address at all. */
export const STORAGE_ADDRESS_POLICY: AddressPolicy = { refuses: names(...NON_PUBLIC), refuseEveryMapped: true };

/** Layer files of the asset library: its own short list; 100.64/10 and 198.18/15 stay allowed. */
export const LAYER_DOWNLOAD_ADDRESS_POLICY: AddressPolicy = {
  refuses: names("this-network", "private", "loopback", "link-local", "multicast", "reserved", "unspecified", "unique-local", "site-local"),
  refuseEveryMapped: true,
};
