// Admits API requests only from this machine: a loopback peer, a loopback Host on the port the
// request arrived at, and (when sent) an Origin equal to that Host.
import net from "node:net";
import type { NextFunction, Request, Response } from "express";

export const LOCAL_SERVER_HOST = "127.0.0.1";

/**
 * Frozen at both levels, since this one object is sent for every refusal here and by the read
 * server.
 */
export const LOCAL_API_FORBIDDEN_RESPONSE = Object.freeze({
  error: Object.freeze({ code: "LOCAL_API_FORBIDDEN", message: "Local API access denied" }),
});

export type LocalApiRejectReason = "non_loopback_remote" | "invalid_local_host" | "cross_origin";

export interface LocalAuthority {
  hostname: "localhost" | "127.0.0.1" | "::1";
  port?: number;
}

/** The canonical text of an IPv6 address, as a URL writes a bracketed host; null when invalid. */
export function canonicalizeIpv6(address: string): string | null {
  if (!net.isIPv6(address)) return null;
  try {
    // The URL parser shortens the address, so 0:0:0:0:0:0:0:1 becomes ::1; slice removes the
    // brackets. An address with a zone suffix passes isIPv6 but makes the parser throw, which
    // gives null.
    return new URL(`http://[${address}]/`).hostname.slice(1, -1);
  } catch {
    return null;
  }
}

export function isLoopbackRemoteAddress(address: string | undefined | null): boolean {
  if (!address) return false;
  if (net.isIPv4(address)) return address.split(".")[0] === "127";
  const canonical = canonicalizeIpv6(address);
  if (!canonical) return false;
  if (canonical === "::1") return true;
  const mapped = /^::ffff:([0-9a-f]{1,4}):[0-9a-f]{1,4}$/.exec(canonical);
  return mapped !== null && parseInt(mapped[1], 16) >> 8 === 127;
}

/**
 * Accepts decimal digits from 1 to 65535; "0", "99999" and an empty text give null.
 */
export function parsePort(text: string): number | undefined | null {
  if (!/^\d{1,5}$/.test(text)) return null;
  const port = Number(text);
  return port >= 1 && port <= 65535 ? port : null;
}

export function parseLocalAuthority(text: string | undefined): LocalAuthority | null {
  if (!text) return null;
  // The port group excludes colons, so "localhost:31:00" does not match at all. "localhost:" does
  // match with an empty port, which parsePort then refuses.
  const match = /^(\[::1\]|localhost|127\.0\.0\.1)(?::([^:]*))?$/i.exec(text);
  if (!match) return null;
  const hostname = (match[1] === "[::1]" ? "::1" : match[1].toLowerCase()) as LocalAuthority["hostname"];
  if (match[2] === undefined) return { hostname };
  const port = parsePort(match[2]);
  return port ? { hostname, port } : null;
}

export function getEffectivePort(authority: LocalAuthority, protocol: "http" | "https"): number {
  return authority.port ?? (protocol === "https" ? 443 : 80);
}

export function getRequestProtocol(request: Request): "http" | "https" {
  return (request.socket as { encrypted?: boolean }).encrypted ? "https" : "http";
}

export function isTrustedHost(request: Request, protocol: "http" | "https"): boolean {
  const localPort = request.socket.localPort;
  const authority = parseLocalAuthority(request.headers.host);
  if (!localPort || !authority) return false;
  return getEffectivePort(authority, protocol) === localPort;
}

/**
 * A path, query or fragment prevents a match, as does the literal origin "null". The port is
 * checked afterwards by parseLocalAuthority.
 */
const LOCAL_ORIGIN = /^(https?):\/\/((?:localhost|127\.0\.0\.1|\[::1\])(?::[^/?#]*)?)$/i;

export function isSameLocalOrigin(request: Request, protocol: "http" | "https"): boolean {
  const origin = request.headers.origin;
  // A request without an Origin passes here and rests on the peer and Host checks alone.
  if (origin === undefined) return true;
  const match = LOCAL_ORIGIN.exec(origin);
  if (!match || match[1].toLowerCase() !== protocol) return false;
  const fromOrigin = parseLocalAuthority(match[2]);
  const fromHost = parseLocalAuthority(request.headers.host);
  if (!fromOrigin || !fromHost || fromOrigin.hostname !== fromHost.hostname) return false;
  return getEffectivePort(fromOrigin, protocol) === getEffectivePort(fromHost, protocol);
}

/**
 * The reason goes to the log and not to the client, which gets the same body each time.
 */
export function rejectLocalApiRequest(response: Response, reason: LocalApiRejectReason): void {
  console.warn("[Security] Local API request rejected", { event: "local_api_request_rejected", reason });
  response.status(403).set("Cache-Control", "no-store").json(LOCAL_API_FORBIDDEN_RESPONSE);
}

export function localApiGuard(request: Request, response: Response, next: NextFunction): void {
  // The peer address comes from the socket, while Host and Origin are header text supplied by the
  // client, so it is tested first.
  if (!isLoopbackRemoteAddress(request.socket.remoteAddress)) {
    rejectLocalApiRequest(response, "non_loopback_remote");
    return;
  }
  const protocol = getRequestProtocol(request);
  if (!isTrustedHost(request, protocol)) {
    rejectLocalApiRequest(response, "invalid_local_host");
    return;
  }
  if (!isSameLocalOrigin(request, protocol)) {
    rejectLocalApiRequest(response, "cross_origin");
    return;
  }
  next();
}
