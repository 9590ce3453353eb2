// The agent's network guard: text fetches and JSON posts to public addresses only. Each request is
// pinned to an address resolved and tested beforehand, redirects are followed by hand and every
// redirect target is pinned afresh.
import dns from "node:dns";
import http from "node:http";
import https from "node:https";
import net from "node:net";
import { AGENT_ADDRESS_POLICY, embeddedIpv4, isRefusedAddress, parseIpv6 } from "@quorbel/shared/ipAddress";
import { connectSimulatedHost, lookupSimulatedHost, simulatedHost } from "./simulatedHosts";

export const DEFAULT_TIMEOUT_MS = 25_000;
export const DEFAULT_MAX_BYTES = 4 * 1024 * 1024;
/**
 * Counts redirects, not requests: 3 allows up to four requests in one fetch.
 */
export const DEFAULT_MAX_REDIRECTS = 3;

/**
 * url keeps the original name while connectHost is the tested address the socket goes to.
 * hostHeader and servername carry the name along, so the four belong together and should come from
 * one resolvePublicHttpUrl call.
 */
export interface PinnedRequest {
  url: URL;
  connectHost: string;
  hostHeader: string;
  servername?: string;
  timeoutMs: number;
  maxBytes: number;
  headers: Record<string, string>;
  method?: string;
  body?: string | Buffer;
  signal?: AbortSignal;
}

export interface PinnedResponse {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  text: string;
}

/** Answers every address of a host name, in the resolver's order. */
export type HostResolver = (hostname: string) => Promise<Array<{ address: string; family?: number }>>;

export const systemResolver: HostResolver = async (hostname) => {
  const simulated = lookupSimulatedHost(hostname);
  if (simulated) return [{ address: simulated, family: 4 }];
  // Asks for all addresses because each has to be tested, and keeps the resolver's order because
  // the first one is pinned.
  return dns.promises.lookup(hostname, { all: true, order: "verbatim" });
};

export function parseHttpUrl(text: string): URL {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new Error("URL is not allowed: invalid URL");
  }
  if (url.protocol !== "http:" && url.protocol !== "https:") {
    throw new Error("URL is not allowed: only http/https are supported");
  }
  return url;
}

/** Text that is not four decimal numbers counts as private: only resolved addresses come here. */
export function isPrivateIpv4(address: string): boolean {
  const parts = address.split(".");
  if (parts.length !== 4 || parts.some((part) => !/^\d+$/.test(part) || Number(part) > 255)) return true;
  return isRefusedAddress(address, AGENT_ADDRESS_POLICY);
}

/**
 * An IPv4-mapped address counts by the IPv4 address it carries only when written with dots; the
 * hexadecimal mapped form (the form a URL's host takes) is always private here.
 */
export function isPrivateIpv6(address: string): boolean {
  const groups = parseIpv6(address);
  // Text that cannot be parsed as IPv6 is treated as private, so a doubtful address is refused.
  if (!groups) return true;
  if (embeddedIpv4(groups)?.form === "mapped" && !address.includes(".")) return true;
  return isRefusedAddress(address, AGENT_ADDRESS_POLICY);
}

/**
 * False for a host name means only that it is not an address. Names have to be resolved first and
 * the resulting addresses tested.
 */
export function isPrivateIpAddress(address: string): boolean {
  const version = net.isIP(address);
  if (version === 4) return isPrivateIpv4(address);
  if (version === 6) return isPrivateIpv6(address);
  return false;
}

const PRIVATE_MESSAGE = "URL is not allowed: private or local IP addresses are blocked";

export function assertPublicIpAddress(address: string): void {
  if (isPrivateIpAddress(address)) throw new Error(PRIVATE_MESSAGE);
}

/**
 * Expects an IPv6 host without its brackets, since net.isIP does not recognise the bracketed form.
 * Passing this check does not clear a name; its addresses are still tested after the lookup.
 */
export function assertPublicHostname(host: string): void {
  const name = host.toLowerCase();
  if (name === "localhost" || name.endsWith(".localhost") || name.endsWith(".local")) {
    throw new Error("URL is not allowed: local hostnames are blocked");
  }
  if (net.isIP(name)) assertPublicIpAddress(name);
}

export function defaultPort(protocol: string): number {
  return protocol === "https:" || protocol === "https" ? 443 : 80;
}

export function buildHostHeader(url: URL): string {
  // URL.hostname gives IPv6 hosts in brackets already; the second case adds them for a bare
  // address, so that its colons cannot be mixed up with the port.
  const host = url.hostname.startsWith("[") ? url.hostname : net.isIPv6(url.hostname) ? `[${url.hostname}]` : url.hostname;
  return url.port ? `${host}:${url.port}` : host;
}

export function getHeader(headers: Record<string, string | string[] | undefined>, name: string): string | undefined {
  // Node lower-cases the names of response headers, hence the second lookup. Of a repeated header
  // only the first value is used.
  const value = headers[name] ?? headers[name.toLowerCase()];
  return Array.isArray(value) ? value[0] : value;
}

/**
 * Checks the text, then the host name, then the addresses, and returns a request bound to the
 * first address. The timeout and size set here are defaults that the fetch and post functions
 * replace with their own options.
 */
export async function resolvePublicHttpUrl(text: string, resolver: HostResolver = systemResolver): Promise<PinnedRequest> {
  const url = parseHttpUrl(text);
  const host = url.hostname.replace(/^\[/, "").replace(/\]$/, "");
  assertPublicHostname(host);
  const addresses = net.isIP(host) ? [{ address: host }] : await resolver(host);
  if (addresses.length === 0) throw new Error("URL is not allowed: hostname did not resolve");
  // One private address refuses the whole name, even when the pinned first one is public.
  for (const entry of addresses) assertPublicIpAddress(entry.address);
  return {
    url,
    connectHost: addresses[0].address,
    hostHeader: buildHostHeader(url),
    servername: url.protocol === "https:" && !net.isIP(host) ? host : undefined,
    timeoutMs: DEFAULT_TIMEOUT_MS,
    maxBytes: DEFAULT_MAX_BYTES,
    headers: {},
  };
}

export type PinnedRequestFunction = (request: PinnedRequest) => Promise<PinnedResponse>;

/**
 * Sends one request to the pinned address and never resolves the name again, so the address that
 * was tested is the address contacted. Redirects are returned as ordinary responses; following
 * them is left to fetchPublicHttpTextWithRedirects.
 */
export function requestPinnedHttpText(request: PinnedRequest): Promise<PinnedResponse> {
  return new Promise<PinnedResponse>((resolve, reject) => {
    const { url } = request;
    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries(request.headers ?? {})) {
      // A Host header from the caller is dropped in whatever letter case, so that the one
      // belonging to the pinned URL is the only one sent.
      if (name.toLowerCase() !== "host") headers[name] = value;
    }
    headers.Host = request.hostHeader;
    const simulated = simulatedHost(url.hostname);
    // A simulated host is spoken to in plain HTTP even when its URL says https, because its
    // connection is a bare loopback socket.
    const secure = url.protocol === "https:" && !simulated;
    const options: https.RequestOptions = {
      host: request.connectHost,
      port: url.port ? Number(url.port) : defaultPort(url.protocol),
      path: `${url.pathname}${url.search}`,
      method: request.method ?? "GET",
      headers,
    };
    // The connection goes to a bare address, so TLS must be told the name for SNI and for the
    // certificate check.
    if (secure && request.servername) options.servername = request.servername;
    // Without an agent a request uses createConnection when given, else opens its own connection.
    if (simulated) options.createConnection = () => connectSimulatedHost(url.hostname) as net.Socket;
    else options.agent = false;
    // The first outcome wins. Destroying a request can raise a further error event, which would
    // otherwise compete with the timeout, abort or size message.
    let settled = false;
    const finish = (error: Error | null, value?: PinnedResponse) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      // Removed on completion so that a signal shared by many requests does not gather listeners.
      request.signal?.removeEventListener("abort", onAbort);
      if (error) reject(error);
      else resolve(value as PinnedResponse);
    };
    const req = (secure ? https : http).request(options, (res) => {
      const chunks: Buffer[] = [];
      let count = 0;
      res.on("data", (chunk: Buffer) => {
        count += chunk.length;
        // Counted chunk by chunk, so an oversized body is cut off while it arrives and not after
        // it has been stored. Exactly maxBytes is still accepted.
        if (count > request.maxBytes) {
          res.destroy();
          req.destroy();
          finish(new Error("Response body exceeds 4MB limit"));
          return;
        }
        chunks.push(chunk);
      });
      res.on("end", () =>
        finish(null, { status: res.statusCode ?? 0, headers: res.headers, text: Buffer.concat(chunks).toString("utf8") }),
      );
      res.on("error", (error) => finish(error));
    });
    // Runs from the start of the request to the end of the body and is not reset by arriving data,
    // so a slow trickle also ends in a timeout.
    const timer = setTimeout(() => {
      req.destroy();
      finish(new Error("Request timed out"));
    }, request.timeoutMs);
    const onAbort = () => {
      req.destroy();
      finish(new Error("Request aborted"));
    };
    // addEventListener does not fire for a signal that was aborted earlier, so this case needs its
    // own check. It comes after timer and onAbort are set, because finish uses both.
    if (request.signal?.aborted) {
      onAbort();
      return;
    }
    request.signal?.addEventListener("abort", onAbort, { once: true });
    req.on("error", (error) => finish(error));
    if (request.body !== undefined) req.write(request.body);
    req.end();
  });
}

export interface PublicFetchOptions {
  maxRedirects?: number;
  timeoutMs?: number;
  maxBytes?: number;
  signal?: AbortSignal;
  headers?: Record<string, string>;
  resolver?: HostResolver;
  request?: PinnedRequestFunction;
}

export async function fetchPublicHttpTextWithRedirects(
  text: string,
  options: PublicFetchOptions = {},
): Promise<{ url: string; contentType: string; text: string }> {
  const maxRedirects = options.maxRedirects ?? DEFAULT_MAX_REDIRECTS;
  const send = options.request ?? requestPinnedHttpText;
  let current = text;
  // Each pass resolves, tests and requests one URL. The timeout and the size limit apply to each
  // hop separately.
  for (let hop = 0; ; hop += 1) {
    const pinned = await resolvePublicHttpUrl(current, options.resolver);
    const response = await send({
      ...pinned,
      timeoutMs: options.timeoutMs ?? DEFAULT_TIMEOUT_MS,
      maxBytes: options.maxBytes ?? DEFAULT_MAX_BYTES,
      headers: options.headers ?? {},
      signal: options.signal,
    });
    if (response.status >= 300 && response.status <= 399) {
      const location = getHeader(response.headers, "location");
      if (!location) throw new Error("Redirect response missing Location header");
      // With a limit of 3, hops 0 to 3 are sent, and a redirect answered on hop 3 ends the fetch.
      if (hop === maxRedirects) throw new Error("Too many redirects");
      // The target is pinned afresh below; one that is no URL at all is refused like any other.
      try {
        // Location may be relative, so it is read against the URL that was just answered:
        // /page.html after /r1 stays on the same host.
        current = new URL(location, pinned.url).toString();
      } catch {
        throw new Error("URL is not allowed: invalid URL");
      }
      continue;
    }
    return { url: pinned.url.toString(), contentType: getHeader(response.headers, "content-type") ?? "", text: response.text };
  }
}

/** Later headers replace earlier ones of the same name, whatever their letter case. */
function mergeHeaders(base: Record<string, string>, extra: Record<string, string>): Record<string, string> {
  const merged = { ...base };
  for (const [name, value] of Object.entries(extra)) {
    // Object.keys takes a snapshot, so deleting inside the loop is harmless. A caller's
    // content-type thus takes the place of the default Content-Type.
    for (const existing of Object.keys(merged)) if (existing.toLowerCase() === name.toLowerCase()) delete merged[existing];
    merged[name] = value;
  }
  return merged;
}

/**
 * Sends the body to one address and returns whatever status comes back, redirects included, so the
 * payload is not passed on to another host.
 */
export async function postPublicHttpJson(
  text: string,
  payload: unknown,
  options: Omit<PublicFetchOptions, "maxRedirects"> = {},
): Promise<PinnedResponse> {
  // An abort before sending rejects with the signal's own reason. Once requestPinnedHttpText is
  // running, it rejects with "Request aborted" instead.
  const signalReason = () => options.signal?.reason ?? new DOMException("This operation was aborted", "AbortError");
  if (options.signal?.aborted) throw signalReason();
  const body = JSON.stringify(payload);
  // JSON.stringify returns undefined for undefined, a function or a symbol.
  if (typeof body !== "string") throw new Error("JSON request body is required");
  const pinned = await resolvePublicHttpUrl(text, options.resolver);
  // Checked again because the signal may have been aborted during the lookup.
  if (options.signal?.aborted) throw signalReason();
  const send = options.request ?? requestPinnedHttpText;
  return send({
    ...pinned,
    method: "POST",
    body,
    timeoutMs: options.timeoutMs ?? DEFAULT_TIMEOUT_MS,
    maxBytes: options.maxBytes ?? DEFAULT_MAX_BYTES,
    headers: mergeHeaders({ Accept: "application/json", "Content-Type": "application/json" }, options.headers ?? {}),
    signal: options.signal,
  });
}
