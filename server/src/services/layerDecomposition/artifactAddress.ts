// The address rules of layer file downloads. Unlike the media guard, carrier-grade NAT
// (100.64.0.0/10) and benchmark (198.18.0.0/15) addresses count as public here.
import dns from "node:dns";
import net from "node:net";
import { lookupSimulatedHost } from "../core/network/simulatedHosts";
import { LayerDecompositionProviderError } from "./errors";

export type ResolveHost = (hostname: string) => Promise<string[]>;

/** The system resolver, all addresses in its order; simulated hosts answer through the seam. */
export const systemResolveHost: ResolveHost = async (hostname) => {
  const simulated = lookupSimulatedHost(hostname);
  if (simulated) return [simulated];
  const answers = await dns.promises.lookup(hostname, { all: true, verbatim: true });
  return answers.map((answer) => answer.address);
};

function bare(host: string): string {
  let text = host.toLowerCase();
  if (text.startsWith("[") && text.endsWith("]")) text = text.slice(1, -1);
  return text;
}

/** Normalised text of an IPv6 address, as the URL parser writes it. */
function normalizeIpv6(address: string): string {
  try {
    return bare(new URL(`https://[${address}]/`).hostname);
  } catch {
    return address;
  }
}

export function isPrivateIpv4(address: string): boolean {
  const parts = address.split(".");
  if (parts.length !== 4 || parts.some((part) => !/^\d{1,3}$/.test(part) || Number(part) > 255)) return true;
  const [a, b] = parts.map(Number);
  return a === 0 || a === 10 || a === 127 || (a === 169 && b === 254) || (a === 172 && b >= 16 && b <= 31) || (a === 192 && b === 168) || a >= 224;
}

export function isUnsafeAddress(host: string): boolean {
  const text = bare(host);
  if (text === "localhost" || text.endsWith(".localhost") || text.endsWith(".local")) return true;
  if (net.isIPv6(text)) {
    const v6 = normalizeIpv6(text);
    return v6 === "::" || v6 === "::1" || /^(fc|fd|fe8|fe9|fea|feb)/.test(v6) || v6.startsWith("::ffff:");
  }
  if (/^[\d.]+$/.test(text)) return isPrivateIpv4(text);
  return false;
}

const unsafe = () => new LayerDecompositionProviderError("UNSAFE_ARTIFACT_URL", "图层下载地址不安全");

export interface CheckedUrl {
  url: URL;
  /** The addresses that were checked; the connection goes to these and nowhere else. */
  addresses: string[];
}

export async function assertSafeUrl(value: string, resolveHost: ResolveHost): Promise<CheckedUrl> {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new LayerDecompositionProviderError("UNSAFE_ARTIFACT_URL", "图层下载地址无效");
  }
  if (url.protocol !== "https:" || url.username || url.password || (url.port !== "" && url.port !== "443")) throw unsafe();
  const host = bare(url.hostname);
  if (!host || isUnsafeAddress(host)) throw unsafe();
  if (net.isIP(host)) return { url, addresses: [host] };
  let addresses: string[];
  try {
    addresses = await resolveHost(host);
  } catch (error) {
    throw new LayerDecompositionProviderError("ASSET_LOCALIZATION_FAILED", "图层下载地址解析失败", { cause: error });
  }
  if (addresses.length === 0 || addresses.some((address) => isUnsafeAddress(address))) throw unsafe();
  return { url, addresses };
}
