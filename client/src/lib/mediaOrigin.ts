// Where reads go: the read-only media port when its origin is known, else the page's own origin.
import { getDesktopApi } from "./desktop";

export const DEFAULT_MEDIA_PORT = 3101;
const LOOPBACK_HOSTS = new Set(["127.0.0.1", "localhost", "[::1]"]);

function pageLocation(): Location | undefined {
  return typeof window === "undefined" ? undefined : window.location;
}

// The desktop's origin as last parsed: every drawn canvas item asks for it on each render.
let parsedDesktopOrigin: { text: string; origin: string | null } | null = null;

function loopbackOriginOf(text: string): string | null {
  if (parsedDesktopOrigin?.text !== text) {
    let origin: string | null = null;
    try {
      const url = new URL(text.trim());
      if (url.protocol === "http:" && LOOPBACK_HOSTS.has(url.hostname)) origin = url.origin;
    } catch {
      // not an address: the page's host decides
    }
    parsedDesktopOrigin = { text, origin };
  }
  return parsedDesktopOrigin.origin;
}

export function getMediaOrigin(): string {
  const desktopOrigin = getDesktopApi()?.mediaOrigin;
  if (typeof desktopOrigin === "string" && desktopOrigin.trim()) {
    const origin = loopbackOriginOf(desktopOrigin);
    if (origin) return origin;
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
