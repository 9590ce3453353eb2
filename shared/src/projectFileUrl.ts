// The root-relative form of a project file address: doubled leading slashes and loopback
// addresses of the local server are reduced to "/api/projects-files/...", anything else is kept.
const PROJECT_FILES_ROOT = "/api/projects-files/";
const LOOPBACK_HOSTS = new Set(["localhost", "127.0.0.1", "::1"]);

interface ParsedAddress {
  hostname: string;
  pathname: string;
  search: string;
  hash: string;
}

// The WHATWG URL parser exists in both the browser and Node; this package compiles without either's types.
const UrlParser = (globalThis as unknown as { URL: new (input: string) => ParsedAddress }).URL;

export function normalizeProjectFileUrl(url: string | null | undefined): string {
  if (!url) return "";
  if (url.startsWith(`/${PROJECT_FILES_ROOT}`)) return url.slice(1);
  if (url.startsWith(PROJECT_FILES_ROOT)) return url;
  let parsed: ParsedAddress;
  try {
    parsed = new UrlParser(url);
  } catch {
    return url;
  }
  const host = parsed.hostname.toLowerCase().replace(/^\[(.*)\]$/, "$1");
  const pathname = parsed.pathname.startsWith("//api/") ? parsed.pathname.slice(1) : parsed.pathname;
  if (LOOPBACK_HOSTS.has(host) && pathname.startsWith(PROJECT_FILES_ROOT)) return pathname + parsed.search + parsed.hash;
  return url;
}
