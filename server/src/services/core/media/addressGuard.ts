// The media guard: which remote media URLs the server may fetch, and the lookup hook of the
// connection pools that refuses any name resolving to a private or special address. The address
// tested by the hook is the address the connection uses.
import dns from "node:dns";
import { Agent, buildConnector } from "undici";
import { embeddedIpv4, isRefusedAddress, MEDIA_ADDRESS_POLICY, parseIpv6 } from "@quorbel/shared/ipAddress";
import { connectSimulatedHost, lookupSimulatedHost, simulatedHost } from "../network/simulatedHosts";

export const DNS_CACHE_TTL_MS = 5 * 60 * 1000;

export function stripIpv6Brackets(host: string): string {
  let text = String(host ?? "").toLowerCase();
  if (text.startsWith("[")) text = text.slice(1);
  if (text.endsWith("]")) text = text.slice(0, -1);
  return text;
}

/** Removes one pair of brackets, keeping the letter case. */
export function normalizeHostname(host: string): string {
  const text = String(host ?? "");
  return text.startsWith("[") && text.endsWith("]") ? text.slice(1, -1) : text;
}

export function mappedIpv4FromIpv6(host: string): string | null {
  const groups = parseIpv6(stripIpv6Brackets(host));
  const embedded = groups ? embeddedIpv4(groups) : null;
  return embedded?.form === "mapped" ? embedded.addresses[0].join(".") : null;
}

/** True when the host is an IP literal (any notation) the media rules refuse; host names give false. */
export function isPrivateIp(host: string): boolean {
  return isRefusedAddress(stripIpv6Brackets(host), MEDIA_ADDRESS_POLICY);
}

export const PRIVATE_RESOLVED_MESSAGE = "远程媒体地址解析到非公网 IP: ";

export function rejectPrivateResolvedAddress(value: string | { address: string }): Error | null {
  const address = typeof value === "string" ? value : value?.address;
  if (typeof address === "string" && isPrivateIp(address)) return new Error(`${PRIVATE_RESOLVED_MESSAGE}${address}`);
  return null;
}

interface DnsCacheEntry {
  address: string;
  family: number;
  expiresAt: number;
}

/** One process-wide cache: key "host:family", entries live five minutes from their lookup's start. */
export const dnsCache = new Map<string, DnsCacheEntry>();

type LookupAddress = { address: string; family: number };
type LookupCallback = (error: NodeJS.ErrnoException | null, address: string | LookupAddress[], family?: number) => void;
type LookupFunction = (hostname: string, options: dns.LookupOptions, callback: LookupCallback) => void;

const systemLookup: LookupFunction = (hostname, options, callback) => {
  if (options.all) dns.lookup(hostname, { ...options, all: true }, (error, addresses) => callback(error, addresses));
  else dns.lookup(hostname, { ...options, all: false }, (error, address, family) => callback(error, address, family));
};

let resolver: LookupFunction = systemLookup;

/** Replaces the system resolver behind the cache (tests only); null restores it. */
export function setMediaDnsResolver(next: LookupFunction | null): void {
  resolver = next ?? systemLookup;
  dnsCache.clear();
}

function requestedFamily(options: dns.LookupOptions | number | undefined): number {
  const family = typeof options === "number" ? options : options?.family;
  return family === 6 || family === "IPv6" ? 6 : 4;
}

type CachedAnswer = (error: NodeJS.ErrnoException | null, addresses?: LookupAddress[]) => void;

/**
 * Answers through the cache. A lookup for all addresses asks the resolver for all of them and
 * keeps the first in the cache; a cached entry answers as a list of one.
 */
export function cachedDnsLookup(hostname: string, options: dns.LookupOptions, callback: CachedAnswer): void {
  const family = requestedFamily(options);
  const key = `${hostname}:${family}`;
  const now = Date.now();
  const live = dnsCache.get(key);
  if (live && live.expiresAt > now) {
    callback(null, [{ address: live.address, family: live.family }]);
    return;
  }
  const simulated = lookupSimulatedHost(hostname);
  if (simulated) {
    dnsCache.set(key, { address: simulated, family: 4, expiresAt: now + DNS_CACHE_TTL_MS });
    callback(null, [{ address: simulated, family: 4 }]);
    return;
  }
  resolver(hostname, { ...options, all: Boolean(options.all) }, (error, address, resolvedFamily) => {
    if (error) {
      callback(error);
      return;
    }
    const answers = Array.isArray(address) ? address : address ? [{ address, family: resolvedFamily ?? family }] : [];
    if (answers.length === 0 || typeof answers[0].address !== "string") {
      const failure: NodeJS.ErrnoException = new Error(`getaddrinfo ENOTFOUND ${hostname}`);
      failure.code = "ENOTFOUND";
      callback(failure);
      return;
    }
    dnsCache.set(key, { address: answers[0].address, family: answers[0].family, expiresAt: now + DNS_CACHE_TTL_MS });
    callback(null, answers);
  });
}

/** The lookup of the media pools: a literal test, then the cache, with the private test on every answer. */
export function proxyDnsLookup(hostname: string, options: dns.LookupOptions | LookupCallback, maybeCallback?: LookupCallback): void {
  const callback = (typeof options === "function" ? options : maybeCallback) as LookupCallback;
  const lookupOptions: dns.LookupOptions = typeof options === "function" ? {} : (options ?? {});
  const literal = rejectPrivateResolvedAddress(hostname);
  if (literal) {
    callback(literal, "");
    return;
  }
  cachedDnsLookup(hostname, lookupOptions, (error, answers) => {
    if (error || !answers?.length) {
      callback(error ?? new Error(`getaddrinfo ENOTFOUND ${hostname}`), "");
      return;
    }
    for (const answer of lookupOptions.all ? answers : answers.slice(0, 1)) {
      const refusal = rejectPrivateResolvedAddress(answer);
      if (refusal) {
        callback(refusal, "");
        return;
      }
    }
    if (lookupOptions.all) callback(null, answers);
    else callback(null, answers[0].address, answers[0].family);
  });
}

type Connector = ReturnType<typeof buildConnector>;

/** A connector that resolves through the hook and sends simulated hosts to the simulator. */
function guardedConnector(): Connector {
  const base = buildConnector({ lookup: proxyDnsLookup, keepAlive: true, keepAliveInitialDelay: 30_000 } as never);
  return (options, callback) => {
    if (!simulatedHost(options.hostname)) return base(options, callback);
    proxyDnsLookup(normalizeHostname(options.hostname), {}, (error) => {
      if (error) {
        callback(error, null);
        return;
      }
      const socket = connectSimulatedHost(options.hostname);
      if (!socket) {
        callback(new Error("simulated host disappeared"), null);
        return;
      }
      socket.setKeepAlive(true, 30_000);
      socket.once("connect", () => callback(null, socket));
      socket.once("error", (failure) => callback(failure, null));
    });
    return undefined as never;
  };
}

function createMediaAgent(): Agent {
  return new Agent({ connections: 32, keepAliveTimeout: 30_000, connect: guardedConnector() });
}

// undici agents serve both schemes; four pools are kept so the two fetch roads never share sockets.
export const proxyHttpAgent = createMediaAgent();
export const proxyHttpsAgent = createMediaAgent();
export const directHttpAgent = createMediaAgent();
export const directHttpsAgent = createMediaAgent();

export function parseRemoteHttpMediaUrl(value: unknown): URL | null {
  if (typeof value !== "string" || !value.trim()) return null;
  let url: URL;
  try {
    url = new URL(value.trim());
  } catch {
    return null;
  }
  return url.protocol === "http:" || url.protocol === "https:" ? url : null;
}

export function parsePublicRemoteMediaUrl(value: unknown): URL | null {
  const url = parseRemoteHttpMediaUrl(value);
  if (!url) return null;
  const host = stripIpv6Brackets(url.hostname);
  if (!host || host === "localhost" || isPrivateIp(host)) return null;
  return url;
}

export const parseProxyRemoteMediaUrl = parsePublicRemoteMediaUrl;

export function isPublicRemoteMediaUrl(value: unknown): boolean {
  return parsePublicRemoteMediaUrl(value) !== null;
}

/** Any well-formed http(s) URL; only for URLs accepted now and fetched later through the guard. */
export function isTrustedRemoteMediaUrl(value: unknown): boolean {
  return parseRemoteHttpMediaUrl(value) !== null;
}
