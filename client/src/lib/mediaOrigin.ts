// Where reads go: the read-only media port when its origin is known, else the page's own origin.
import { getDesktopApi } from "./desktop";

export const DEFAULT_MEDIA_PORT = 3101;
const LOOPBACK_HOSTS = new Set(["127.0.0.1", "localhost", "[::1]"]);

function pageLocation(): Location | undefined {
  return typeof window === "undefined" ? undefined : window.location;
}

export function getMediaOrigin(): string {
  const desktopOrigin = getDesktopApi()?.mediaOrigin;
  if (typeof desktopOrigin === "string" && desktopOrigin.trim()) {
    try {
      const url = new URL(desktopOrigin.trim());
      if (url.protocol === "http:" && LOOPBACK_HOSTS.has(url.hostname)) return url.origin;
    } catch {
      // not an address: fall through to the page's host
    }
  }
  const location = pageLocation();
  if (location && LOOPBACK_HOSTS.has(location.hostname)) return `http://127.0.0.1:${DEFAULT_MEDIA_PORT}`;
  return "";
}

export function toMediaOriginUrl(url: string): string {
  if (!url.startsWith("/")) return url;
  const origin = getMediaOrigin();
  return origin ? origin + url : url;
}

export function isMediaOriginUrl(url: string): boolean {
  const origin = getMediaOrigin();
  if (!origin || !/^https?:\/\//i.test(url)) return false;
  try {
    return new URL(url).origin === origin;
  } catch {
    return false;
  }
}
