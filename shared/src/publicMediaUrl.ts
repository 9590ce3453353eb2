// Whether an address names public remote media: http(s), a host that is neither localhost nor a literal
// address the media rules refuse. No name is looked up.
import { isRefusedAddress, MEDIA_ADDRESS_POLICY } from "./ipAddress";

interface ParsedAddress {
  protocol: string;
  hostname: string;
}

const UrlParser = (globalThis as unknown as { URL: new (input: string) => ParsedAddress }).URL;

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
  return !isRefusedAddress(host, MEDIA_ADDRESS_POLICY);
}
