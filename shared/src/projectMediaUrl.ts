// The canonical project media URL: "/api/projects-files/<id>/<kind>/<encoded file name>".
import { PROJECT_MEDIA_URL_PREFIX, type ProjectMediaKind } from "./projectRecords";

export interface NormalizedProjectMediaUrl {
  url: string;
  kind: ProjectMediaKind;
}

/**
 * "::1" stands without brackets because loopbackPath strips them from the parsed hostname before
 * the lookup.
 */
const LOOPBACK_HOSTS = new Set(["localhost", "127.0.0.1", "::1"]);
const KINDS = new Set<string>(["images", "videos", "audios"]);

/**
 * Walks UTF-16 units: a high surrogate must be followed at once by a low one, and a low one met on
 * its own is unpaired.
 */
export function hasUnpairedSurrogate(text: string): boolean {
  for (let i = 0; i < text.length; i += 1) {
    const code = text.charCodeAt(i);
    if (code >= 0xd800 && code <= 0xdbff) {
      // Past the end charCodeAt gives NaN, which fails both comparisons, so a high surrogate in
      // last place counts as unpaired.
      const next = text.charCodeAt(i + 1);
      if (next >= 0xdc00 && next <= 0xdfff) {
        i += 1;
        continue;
      }
      return true;
    }
    if (code >= 0xdc00 && code <= 0xdfff) return true;
  }
  return false;
}

interface ParsedAddress {
  protocol: string;
  hostname: string;
  pathname: string;
}

// The WHATWG URL parser exists in both the browser and Node; this package compiles without either's types.
const UrlParser = (globalThis as unknown as { URL: new (input: string) => ParsedAddress }).URL;

/**
 * Gives the path of an http(s) address on a loopback host when it lies under root, else null. The
 * port is not compared.
 */
function loopbackPath(value: string, root: string): string | null {
  if (!/^https?:/i.test(value)) return null;
  let parsed: ParsedAddress;
  try {
    parsed = new UrlParser(value);
  } catch {
    return null;
  }
  if (parsed.protocol !== "http:" && parsed.protocol !== "https:") return null;
  const host = parsed.hostname.toLowerCase().replace(/^\[(.*)\]$/, "$1");
  if (!LOOPBACK_HOSTS.has(host)) return null;
  let pathname = parsed.pathname;
  if (pathname.startsWith("//api/")) pathname = pathname.slice(1);
  return pathname.startsWith(root) ? pathname : null;
}

export function normalizeProjectMediaUrl(projectId: string, value: unknown): NormalizedProjectMediaUrl | null {
  if (typeof value !== "string") return null;
  const trimmed = value.trim();
  if (!trimmed) return null;
  const root = `${PROJECT_MEDIA_URL_PREFIX}${projectId}/`;
  let pathText: string | null;
  if (trimmed.startsWith(root)) pathText = trimmed;
  else if (trimmed.startsWith(`/${root}`)) pathText = trimmed.slice(1);
  else pathText = loopbackPath(trimmed, root);
  if (pathText === null) return null;
  // Query and fragment go before decoding, so an escaped "%3F" or "%23" stays part of the file
  // name.
  const cut = pathText.search(/[?#]/);
  if (cut >= 0) pathText = pathText.slice(0, cut);
  const rest = pathText.slice(root.length);
  let decoded: string;
  // A single malformed escape leaves the whole rest undecoded: "a%20b%.png" is then taken
  // literally and comes out as "a%2520b%25.png".
  try {
    decoded = decodeURIComponent(rest);
  } catch {
    decoded = rest;
  }
  // Splitting after decoding means an escaped slash counts as a real one: "images/a%2Fb.png"
  // yields the name "a/b.png", which the checks below refuse.
  const slash = decoded.indexOf("/");
  if (slash < 0) return null;
  const kind = decoded.slice(0, slash);
  const fileName = decoded.slice(slash + 1);
  if (!KINDS.has(kind)) return null;
  if (!fileName || fileName.includes("/") || fileName.includes("..") || fileName.includes("\\")) return null;
  // Must come before the return, as encodeURIComponent throws a URIError on an unpaired surrogate.
  if (hasUnpairedSurrogate(fileName)) return null;
  return { url: `${root}${kind}/${encodeURIComponent(fileName)}`, kind: kind as ProjectMediaKind };
}

/**
 * Builds the same form from known parts but checks none of them; a file name with an unpaired
 * surrogate throws here.
 */
export function projectMediaUrl(projectId: string, kind: ProjectMediaKind, fileName: string): string {
  return `${PROJECT_MEDIA_URL_PREFIX}${projectId}/${kind}/${encodeURIComponent(fileName)}`;
}
