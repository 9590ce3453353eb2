// The one network seam: a table of simulated remote hosts, used only outside production.
//
// Tests and the offline demo point the server at the simulator without weakening any address
// check. Simulated hosts keep their public-looking https URLs and resolve to a public-looking
// address, so every URL and address rule runs unchanged; only the final connect step is sent to
// the simulator's loopback port instead of the network.
import net from "node:net";
import { Agent, buildConnector } from "undici";

export const SIMULATED_HOSTS_ENV = "QUORBEL_SIMULATED_HOSTS";

export interface SimulatedHost {
  /** Loopback port the simulator listens on. */
  port: number;
  /** Address handed to name lookups; never contacted. */
  address: string;
}

let table = new Map<string, SimulatedHost>();

function simulatedAddress(index: number): string {
  return `93.184.215.${10 + (index % 200)}`;
}

function isProduction(env: NodeJS.ProcessEnv = process.env): boolean {
  return env.NODE_ENV === "production";
}

/** Replaces the table (tests). Refused in production so no build can be redirected. */
export function setSimulatedHosts(hosts: Record<string, number> | null): void {
  if (hosts && isProduction()) throw new Error("Simulated hosts are not available in production");
  table = new Map();
  Object.entries(hosts ?? {}).forEach(([host, port], index) => {
    table.set(host.toLowerCase(), { port, address: simulatedAddress(index) });
  });
}

/** Reads the table from the environment (demo launcher); ignored when NODE_ENV is "production". */
export function loadSimulatedHostsFromEnv(env: NodeJS.ProcessEnv = process.env): void {
  const raw = env[SIMULATED_HOSTS_ENV];
  if (!raw || isProduction(env)) return;
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw);
  } catch {
    console.warn(`[Security] ignoring ${SIMULATED_HOSTS_ENV}: not JSON`);
    return;
  }
  if (!parsed || typeof parsed !== "object" || Array.isArray(parsed)) return;
  const hosts: Record<string, number> = {};
  for (const [host, port] of Object.entries(parsed)) {
    if (Number.isInteger(port) && (port as number) > 0 && (port as number) < 65536) hosts[host] = port as number;
  }
  setSimulatedHosts(hosts);
}

/** The table as host name to loopback port (empty in production), for a child process that follows the same seam. */
export function simulatedHostPorts(): Record<string, number> {
  return Object.fromEntries([...table].map(([host, { port }]) => [host, port]));
}

export function simulatedHost(hostname: string): SimulatedHost | null {
  if (table.size === 0) return null;
  return table.get(hostname.toLowerCase().replace(/\.$/, "")) ?? null;
}

/** Name lookup answer for a simulated host, or null when the host is real. */
export function lookupSimulatedHost(hostname: string): string | null {
  return simulatedHost(hostname)?.address ?? null;
}

/** Opens the loopback connection that stands in for a simulated host, or returns null. */
export function connectSimulatedHost(hostname: string): net.Socket | null {
  const target = simulatedHost(hostname);
  if (!target) return null;
  return net.connect({ host: "127.0.0.1", port: target.port });
}

type Connector = ReturnType<typeof buildConnector>;

/** Wraps an undici connector so that simulated hosts connect to the simulator instead. */
export function withSimulatedHosts(connector: Connector): Connector {
  return (options, callback) => {
    const socket = connectSimulatedHost(options.hostname);
    if (!socket) return connector(options, callback);
    socket.once("connect", () => callback(null, socket));
    socket.once("error", (error) => callback(error, null));
    return socket;
  };
}

/** An undici agent for ordinary outbound calls (gateway, model calls) that honours the seam. */
export function createOutboundAgent(options: Agent.Options = {}): Agent {
  return new Agent({ ...options, connect: withSimulatedHosts(buildConnector({})) });
}
