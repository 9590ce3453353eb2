// The safe opener of layer files: https only, checked addresses, bounded redirects, size and time.
// Each request connects to the addresses that were checked, never to a fresh resolution.
import net from "node:net";
import { Transform, type Readable } from "node:stream";
import { Agent, buildConnector, request as undiciRequest } from "undici";
import { connectSimulatedHost, simulatedHost } from "../core/network/simulatedHosts";
import { assertSafeUrl, type ResolveHost, systemResolveHost } from "./artifactAddress";
import { LayerDecompositionProviderError } from "./errors";

/**
 * Opens a remote layer file as a byte stream and follows redirects itself. For each hop
 * `assertSafeUrl` yields a URL with its checked addresses, the request function gets both, and the
 * status decides between another hop, an error and the body. The body leaves through `countBytes`,
 * which enforces the size limit. The caller must read the returned stream to its end or destroy
 * it, since its close is what releases the connection.
 */
export const MAX_ARTIFACT_DOWNLOAD_BYTES = 64 * 1024 * 1024;

export interface ArtifactResponse {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Readable | null;
  /** Releases the connection behind this answer. */
  close(): void;
}

/** Sends one GET to `url` that connects only to `addresses` and follows no redirect. */
export type ArtifactRequest = (url: URL, options: { addresses: readonly string[]; signal: AbortSignal }) => Promise<ArtifactResponse>;

type Connector = ReturnType<typeof buildConnector>;

function pinnedConnector(addresses: readonly string[]): Connector {
  const answers = addresses.map((address) => ({ address, family: net.isIPv6(address) ? 6 : 4 }));
  const lookup = (_host: string, options: { all?: boolean }, callback: (...args: unknown[]) => void) => {
    // With `all` the caller of a lookup expects an array; otherwise it expects one address and its
    // family as separate arguments, so `answers` must not be empty.
    if (options?.all) callback(null, answers);
    else callback(null, answers[0].address, answers[0].family);
  };
  // Only the lookup is replaced. The host name stays in the connect options, so TLS still checks
  // the certificate against the name.
  const base = buildConnector({ lookup } as never);
  return (options, callback) => {
    // The seam stands in for the connect step of simulated hosts only; the address checks ran as usual.
    if (simulatedHost(options.hostname)) {
      const socket = connectSimulatedHost(options.hostname) as net.Socket;
      socket.once("connect", () => callback(null, socket));
      socket.once("error", (error) => callback(error, null));
      return socket as never;
    }
    return base(options, callback);
  };
}

export const pinnedArtifactRequest: ArtifactRequest = async (url, { addresses, signal }) => {
  // One agent per request, because its connector is tied to the addresses of this URL.
  const agent = new Agent({ connect: pinnedConnector(addresses) });
  try {
    const answer = await undiciRequest(url, { method: "GET", dispatcher: agent, signal });
    const body = answer.body as unknown as Readable;
    return {
      status: answer.statusCode,
      headers: answer.headers,
      body,
      close: () => {
        // Destroying an unread body reports an abort; nobody waits for it any more.
        body.on("error", () => undefined);
        body.destroy();
        void agent.destroy().catch(() => undefined);
      },
    };
  } catch (error) {
    // No answer reaches the caller on this path, so the agent has to be released here.
    void agent.destroy().catch(() => undefined);
    throw error;
  }
};

export interface SafeArtifactOpenerOptions {
  request?: ArtifactRequest;
  resolveHost?: ResolveHost;
  maxBytes?: number;
  timeoutMs?: number;
  /**
   * Counts the hops after the first request, so 3 allows up to four requests.
   */
  maxRedirects?: number;
}

const localization = (message: string) => new LayerDecompositionProviderError("ASSET_LOCALIZATION_FAILED", message);
const header = (value: string | string[] | undefined) => (Array.isArray(value) ? value[0] : value);

export function createSafeArtifactOpener(options: SafeArtifactOpenerOptions = {}) {
  const send = options.request ?? pinnedArtifactRequest;
  const resolveHost = options.resolveHost ?? systemResolveHost;
  const maxBytes = options.maxBytes ?? MAX_ARTIFACT_DOWNLOAD_BYTES;
  const timeoutMs = options.timeoutMs ?? 60_000;
  const maxRedirects = options.maxRedirects ?? 3;

  return async function openArtifact(artifactRef: string, signal?: AbortSignal): Promise<Readable> {
    // One limit for the redirects and the whole body: the stream stays bound to it.
    const bound = signal ? AbortSignal.any([signal, AbortSignal.timeout(timeoutMs)]) : AbortSignal.timeout(timeoutMs);
    let checked = await assertSafeUrl(artifactRef, resolveHost);
    for (let redirects = 0; ; redirects += 1) {
      const answer = await send(checked.url, { addresses: checked.addresses, signal: bound });
      if (answer.status >= 300 && answer.status < 400) {
        answer.close();
        if (redirects >= maxRedirects) throw localization("图层下载重定向次数过多");
        const location = header(answer.headers.location);
        if (!location) throw localization("图层下载重定向缺少地址");
        let next: string;
        try {
          // A relative `Location` such as "/b.png" keeps the scheme and host of the current URL.
          next = new URL(location, checked.url).href;
        } catch {
          throw new LayerDecompositionProviderError("UNSAFE_ARTIFACT_URL", "图层下载地址无效");
        }
        // The target passes the same checks as the first URL; otherwise a public host could
        // redirect the download to a refused address.
        checked = await assertSafeUrl(next, resolveHost);
        continue;
      }
      if (answer.status < 200 || answer.status >= 300 || !answer.body) {
        answer.close();
        // These statuses get the code that `isTransientLayerError` accepts for a retry. A 404, or
        // a 200 without a body, gets the other code and no cause, so it counts as final.
        const transient = answer.status === 408 || answer.status === 429 || answer.status >= 500;
        throw new LayerDecompositionProviderError(transient ? "ARTIFACT_TEMPORARILY_UNAVAILABLE" : "ASSET_LOCALIZATION_FAILED", `图层下载失败（HTTP ${answer.status}）`);
      }
      // A missing length becomes NaN and passes. This check only spares a download that declares
      // itself too large; `countBytes` holds the limit for the rest.
      const declared = Number(header(answer.headers["content-length"]));
      if (Number.isFinite(declared) && declared > maxBytes) {
        answer.close();
        throw localization("图层下载文件超过大小限制");
      }
      return countBytes(answer, maxBytes);
    }
  };
}

function countBytes(answer: ArtifactResponse, maxBytes: number): Readable {
  const body = answer.body as Readable;
  let count = 0;
  const counter = new Transform({
    transform(chunk: Buffer, _encoding, callback) {
      count += chunk.length;
      // The chunk that crosses the limit is not passed on, so the reader gets at most `maxBytes`
      // bytes before the error.
      if (count > maxBytes) callback(localization("图层下载文件超过大小限制"));
      else callback(null, chunk);
    },
  });
  // `pipe` does not forward errors of its source; without this line a broken download would leave
  // the reader waiting.
  body.on("error", (error) => counter.destroy(error));
  counter.on("close", () => answer.close());
  body.pipe(counter);
  return counter;
}
