// The local server's port plan: the brand's preferred ports, the loopback probe and the selection
// of a free port with an attempt budget and exclusions.
import net from "node:net";
import { ShellError } from "./shell-error";

export const BRAND_PORT_OFFSETS: Readonly<Record<string, number>> = { quorbel: 0, sorvane: 1, tovra: 2 };
export const DEFAULT_MAX_ATTEMPTS = 32;

/**
 * Lands in 0 to 39; reducing at each step keeps the number small. For "ab": 97 % 40 = 17, then (17
 * * 31 + 98) % 40 = 625 % 40 = 25, which gives backend port 3135 and media port 3235.
 */
function brandHash(brandKey: string): number {
  let h = 0;
  for (let i = 0; i < brandKey.length; i += 1) h = (h * 31 + brandKey.charCodeAt(i)) % 40;
  return h;
}

function brandPort(brandKey: string, knownBase: number, otherBase: number): number {
  const offset = BRAND_PORT_OFFSETS[brandKey];
  // `Object.hasOwn` keeps a key such as `constructor`, which plain objects inherit, from being
  // taken for a known brand.
  return Object.hasOwn(BRAND_PORT_OFFSETS, brandKey) && offset !== undefined ? knownBase + offset : otherBase + brandHash(brandKey);
}

export const resolveBackendPort = (brandKey: string): number => brandPort(brandKey, 3100, 3110);
export const resolveMediaPort = (brandKey: string): number => brandPort(brandKey, 3200, 3210);

export function validatePort(port: unknown): number {
  if (typeof port !== "number" || !Number.isSafeInteger(port) || port < 1 || port > 65535) {
    throw new ShellError("BACKEND_PORT_INVALID", "Backend port must be between 1 and 65535");
  }
  return port;
}

export function isLoopbackPortAvailable(port: number): Promise<boolean> {
  validatePort(port);
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.unref();
    server.once("error", (error: NodeJS.ErrnoException) => {
      // A busy or forbidden port is a plain no and the search goes on; other errors reject and end
      // it.
      if (error.code === "EADDRINUSE" || error.code === "EACCES") resolve(false);
      else reject(new ShellError("BACKEND_PORT_PROBE_FAILED", `Unable to probe loopback port ${port}`, { cause: error }));
    });
    server.listen({ host: "127.0.0.1", port, exclusive: true }, () => {
      // The answer waits for the close, so the probe no longer holds the port when the caller gets
      // it.
      server.close((error) => {
        if (error) reject(new ShellError("BACKEND_PORT_PROBE_FAILED", `Unable to release loopback port ${port}`, { cause: error }));
        else resolve(true);
      });
    });
  });
}

export interface PortSelectionOptions {
  maxAttempts?: number;
  excludedPorts?: ReadonlySet<number>;
  probe?: (port: number) => Promise<boolean>;
}

export async function selectAvailableLoopbackPort(preferredPort: number, options: PortSelectionOptions = {}): Promise<number> {
  validatePort(preferredPort);
  const budget = options.maxAttempts ?? DEFAULT_MAX_ATTEMPTS;
  if (!Number.isSafeInteger(budget) || budget < 1) {
    throw new ShellError("BACKEND_PORT_INVALID", "Backend port attempt budget must be a positive integer");
  }
  const probe = options.probe ?? isLoopbackPortAvailable;
  for (let offset = 0; offset < budget; offset += 1) {
    const candidate = preferredPort + offset;
    // Ports end at 65535, so a search from 65534 probes at most two, whatever the budget.
    if (candidate > 65535) break;
    // A skipped port still uses up an attempt: from 3100 with a budget of 3 and 3100 excluded,
    // only 3101 and 3102 can be probed.
    if (options.excludedPorts?.has(candidate)) continue;
    if (await probe(candidate)) return candidate;
  }
  throw new ShellError("BACKEND_PORT_UNAVAILABLE", `No available loopback backend port was found after ${budget} attempts`);
}
