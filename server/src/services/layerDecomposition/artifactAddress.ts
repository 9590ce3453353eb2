// The address rules of layer file downloads. Unlike the media guard, carrier-grade NAT
// (100.64.0.0/10) and benchmark (198.18.0.0/15) addresses count as public here.
import dns from "node:dns";
import net from "node:net";
import { isRefusedAddress, LAYER_DOWNLOAD_ADDRESS_POLICY } from "@quorbel/shared/ipAddress";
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

/** Names that are local by definition, malformed dotted numbers, and addresses the layer download policy refuses. */
export function isUnsafeAddress(host: string): boolean {
  const text = bare(host);
  if (text === "localhost" || text.endsWith(".localhost") || text.endsWith(".local")) return true;
  if (net.isIP(text)) return isRefusedAddress(text, LAYER_DOWNLOAD_ADDRESS_POLICY);
  // Text of digits and dots that is no IPv4 address is not a name either.
  return /^[\d.]+$/.test(text);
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
