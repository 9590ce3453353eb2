// Tests talk only to this machine: a socket whose address is not loopback fails, so a test that
// forgets the simulated-hosts seam cannot reach the network. Addresses are checked before the
// connection; names other than localhost only through a lookup a test stands in itself (checked
// after it answers), never through the system resolver.
import type dns from "node:dns";
import net from "node:net";

const LOOPBACK = /^(127\.\d+\.\d+\.\d+|::1|::ffff:127\.\d+\.\d+\.\d+|::ffff:7f[0-9a-f]{2}:[0-9a-f]{1,4})$/i;

function refusal(address: string): Error {
  return Object.assign(new Error(`tests may not connect to ${address}: use the simulator through the simulated-hosts seam`), {
    code: "ETEST_EGRESS",
  });
}

type LookupCallback = (error: NodeJS.ErrnoException | null, address: string | dns.LookupAddress[], family?: number) => void;
type Lookup = (hostname: string, options: dns.LookupOptions, callback: LookupCallback) => void;

function guardedLookup(lookup: Lookup): Lookup {
  return (hostname, options, callback) =>
    lookup(hostname, options, (error, address, family) => {
      if (error) return callback(error, address, family);
      const addresses = Array.isArray(address) ? address.map((entry) => entry.address) : [address];
      const outside = addresses.find((entry) => !LOOPBACK.test(entry));
      if (outside) return callback(refusal(outside), "", 4);
      callback(null, address, family);
    });
}

const normalizeArgs = (net as unknown as { _normalizeArgs(args: unknown[]): unknown[] })._normalizeArgs;
const originalConnect = net.Socket.prototype.connect;

net.Socket.prototype.connect = function guardedConnect(this: net.Socket, ...args: unknown[]) {
  // net.connect() hands over arguments it has already normalised, as one array.
  const normalized = Array.isArray(args[0]) ? (args[0] as unknown[]) : normalizeArgs(args);
  const options = normalized[0] as { host?: string; path?: string; lookup?: Lookup };
  if (!options.path) {
    const host = (options.host ?? "localhost").replace(/^\[|\]$/g, "");
    if (net.isIP(host)) {
      if (!LOOPBACK.test(host)) throw refusal(host);
    } else if (options.lookup) {
      options.lookup = guardedLookup(options.lookup);
    } else if (host.toLowerCase() !== "localhost") {
      throw refusal(host);
    }
  }
  return (originalConnect as (...a: unknown[]) => net.Socket).apply(this, Array.isArray(args[0]) ? args : normalized);
} as typeof net.Socket.prototype.connect;
