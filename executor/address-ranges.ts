// Which IP addresses count as private or local for the guarded network tools. Addresses are
// judged by their numeric value, never by their spelling, so that no alternative notation of a
// loopback or LAN address (hexadecimal IPv4-mapped, IPv4-compatible, NAT64, 6to4) slips through.

type Ipv4Range = readonly [base: number, prefixLength: number];

const PRIVATE_IPV4_RANGES: readonly Ipv4Range[] = [
  [ipv4Value(0, 0, 0, 0), 8],
  [ipv4Value(10, 0, 0, 0), 8],
  [ipv4Value(127, 0, 0, 0), 8],
  [ipv4Value(100, 64, 0, 0), 10],
  [ipv4Value(169, 254, 0, 0), 16],
  [ipv4Value(172, 16, 0, 0), 12],
  [ipv4Value(192, 168, 0, 0), 16],
  // multicast, reserved and broadcast: everything from 224.0.0.0 up
  [ipv4Value(224, 0, 0, 0), 3],
];

function ipv4Value(a: number, b: number, c: number, d: number): number {
  return ((a << 24) | (b << 16) | (c << 8) | d) >>> 0;
}

function inIpv4Range(value: number, [base, prefixLength]: Ipv4Range): boolean {
  const mask = prefixLength === 0 ? 0 : (0xffffffff << (32 - prefixLength)) >>> 0;
  return ((value & mask) >>> 0) === base;
}

/** Four decimal numbers 0..255 without leading zeros, as a 32-bit value; anything else gives null. */
export function parseIpv4(text: string): number | null {
  const parts = text.split(".");
  if (parts.length !== 4) return null;
  let value = 0;
  for (const part of parts) {
    // A leading zero reads as octal to some resolvers, so such a spelling is not accepted.
    if (!/^(?:0|[1-9]\d{0,2})$/.test(part)) return null;
    const n = Number(part);
    if (n > 255) return null;
    value = value * 256 + n;
  }
  return value;
}

/** The eight 16-bit groups of an IPv6 address (zone id ignored); anything else gives null. */
export function parseIpv6(text: string): number[] | null {
  const address = text.split("%", 1)[0];
  if (address === "" || !/^[0-9A-Fa-f:.]+$/.test(address)) return null;
  const halves = address.split("::");
  if (halves.length > 2) return null;
  // A dotted IPv4 part may only end the address.
  const head = parseGroups(halves[0], halves.length === 1);
  const tail = halves.length === 2 ? parseGroups(halves[1], true) : [];
  if (head === null || tail === null) return null;
  if (halves.length === 1) return head.length === 8 ? head : null;
  if (head.length + tail.length > 7) return null;
  return [...head, ...new Array<number>(8 - head.length - tail.length).fill(0), ...tail];
}

function parseGroups(text: string, mayEndInIpv4: boolean): number[] | null {
  if (text === "") return [];
  const pieces = text.split(":");
  const groups: number[] = [];
  for (let i = 0; i < pieces.length; i += 1) {
    const piece = pieces[i];
    if (mayEndInIpv4 && i === pieces.length - 1 && piece.includes(".")) {
      const v4 = parseIpv4(piece);
      if (v4 === null) return null;
      groups.push(v4 >>> 16, v4 & 0xffff);
    } else {
      if (!/^[0-9A-Fa-f]{1,4}$/.test(piece)) return null;
      groups.push(Number.parseInt(piece, 16));
    }
  }
  return groups;
}

export function isPrivateIpv4Value(value: number): boolean {
  return PRIVATE_IPV4_RANGES.some((range) => inIpv4Range(value, range));
}

/** The IPv4 address carried inside an IPv6 address, for the forms that route to it. */
function embeddedIpv4(groups: number[]): number | null {
  const zeros = (from: number, to: number) => groups.slice(from, to).every((g) => g === 0);
  const fromGroups = (hi: number, lo: number) => ((hi << 16) | lo) >>> 0;
  // IPv4-mapped ::ffff:a.b.c.d and IPv4-compatible ::a.b.c.d
  if (zeros(0, 5) && (groups[5] === 0xffff || groups[5] === 0)) return fromGroups(groups[6], groups[7]);
  // NAT64 well-known prefix 64:ff9b::/96
  if (groups[0] === 0x64 && groups[1] === 0xff9b && zeros(2, 6)) return fromGroups(groups[6], groups[7]);
  // 6to4 2002:aabb:ccdd::/48
  if (groups[0] === 0x2002) return fromGroups(groups[1], groups[2]);
  return null;
}

export function isPrivateIpv6Groups(groups: number[]): boolean {
  const first = groups[0];
  if ((first & 0xfe00) === 0xfc00) return true; // unique local fc00::/7
  if ((first & 0xffc0) === 0xfe80) return true; // link-local fe80::/10
  if ((first & 0xffc0) === 0xfec0) return true; // site-local fec0::/10
  if ((first & 0xff00) === 0xff00) return true; // multicast ff00::/8
  // "::" and "::1" fall under the IPv4-compatible form as 0.0.0.0 and 0.0.0.1.
  const v4 = embeddedIpv4(groups);
  return v4 !== null && isPrivateIpv4Value(v4);
}

/**
 * True for loopback, unspecified, link-local, LAN, carrier-grade NAT, multicast and reserved
 * addresses, and for any text that is not an IP address at all. IPv6 may come with brackets.
 */
export function isPrivateAddress(address: string): boolean {
  const text = address.startsWith("[") && address.endsWith("]") ? address.slice(1, -1) : address;
  if (!text.includes(":")) {
    const v4 = parseIpv4(text);
    return v4 === null || isPrivateIpv4Value(v4);
  }
  const groups = parseIpv6(text);
  return groups === null || isPrivateIpv6Groups(groups);
}

/**
 * One spelling of an address, so that two notations of the same address compare equal (an
 * IPv4-mapped IPv6 address reads as its IPv4 address); null for a text that is no IP address.
 */
export function addressKey(address: string): string | null {
  const text = address.startsWith("[") && address.endsWith("]") ? address.slice(1, -1) : address;
  if (!text.includes(":")) {
    const v4 = parseIpv4(text);
    return v4 === null ? null : `v4:${v4}`;
  }
  const groups = parseIpv6(text);
  if (groups === null) return null;
  if (groups.slice(0, 5).every((g) => g === 0) && groups[5] === 0xffff) return `v4:${((groups[6] << 16) | groups[7]) >>> 0}`;
  return `v6:${groups.join(":")}`;
}
