// The simulator of the remote services: one loopback HTTP server that answers for every simulated
// public host. Requests are routed to a service by their Host header.
import http from "node:http";
import type { AddressInfo } from "node:net";
import express from "express";
import { DEFAULT_SERVICES } from "./services/index";
import type { SimRequestLog, SimRequestRecord, SimService, SimServiceContext } from "./types";

export type { SimRequestLog, SimRequestRecord, SimService, SimServiceContext } from "./types";

export interface StartSimulatorOptions {
  port?: number;
  services?: readonly SimService[];
  /** Where the simulator's own log lines go (defaults to stdout with a "[sim]" tag). */
  say?: (message: string) => void;
}

export interface Simulator {
  readonly loopbackOrigin: string;
  readonly port: number;
  /** host → loopback port, the table the server's network seam takes. */
  readonly hosts: Record<string, number>;
  /** Environment for a local server that talks to these services through the seam. */
  readonly serverEnv: Record<string, string>;
  readonly log: SimRequestLog;
  /** The control object of a service, by service name. */
  control<T = unknown>(service: string): T;
  close(): Promise<void>;
}

/**
 * Wraps the same array the request handler pushes to, so the log is live and counts include
 * requests made after it was handed out.
 */
function createLog(entries: SimRequestRecord[]): SimRequestLog {
  return {
    entries,
    count(filter = {}) {
      // Every filter key must match, so an empty filter counts all entries. A RegExp is tested
      // against the field as text; any other value needs strict equality, so a path given as a
      // string must be the whole path.
      return entries.filter((entry) =>
        Object.entries(filter).every(([key, want]) => {
          const have = entry[key as keyof SimRequestRecord];
          return want instanceof RegExp ? want.test(String(have)) : have === want;
        }),
      ).length;
    },
    clear() {
      // Emptied in place, because the request handler holds this same array and would go on
      // filling it if a new one were put here.
      entries.length = 0;
    },
  };
}

function hostName(header: string | undefined): string {
  // Lower-cases and drops the port, so "Echo.Example-sim.com:8080" becomes "echo.example-sim.com",
  // the form used as key in the host table. A missing header gives an empty string.
  return (header ?? "").toLowerCase().replace(/:\d+$/, "");
}

/**
 * Order matters here: the server listens first because services receive an origin containing the
 * real port, then they are installed, and only then is the request handler attached.
 */
export async function startSimulator(options: StartSimulatorOptions = {}): Promise<Simulator> {
  const services = options.services ?? DEFAULT_SERVICES;
  const entries: SimRequestRecord[] = [];
  const log = createLog(entries);
  const say = options.say ?? ((message: string) => console.log(`[sim] ${message}`));
  const server = http.createServer();
  await new Promise<void>((resolve, reject) => {
    // A failed listen, such as a port already in use, rejects the start instead of leaving it
    // pending.
    server.once("error", reject);
    server.listen(options.port ?? 0, "127.0.0.1", () => resolve());
  });
  // Read back from the server because a requested port of 0 means the system chose one.
  const port = (server.address() as AddressInfo).port;
  const context: SimServiceContext = { loopbackOrigin: `http://127.0.0.1:${port}`, log, say };

  const byHost = new Map<string, { name: string; router: express.Router }>();
  const controls = new Map<string, unknown>();
  // Names and hosts are keys, so a later service with the same name or host replaces the earlier
  // entry.
  for (const service of services) {
    const { router, control } = service.install(context);
    controls.set(service.name, control);
    for (const host of service.hosts) byHost.set(host.toLowerCase(), { name: service.name, router });
  }

  const app = express();
  app.disable("x-powered-by");
  app.use((req, res, next) => {
    const host = hostName(req.headers.host);
    const target = byHost.get(host);
    const [path, query = ""] = req.originalUrl.split("?", 2);
    // Recorded before the host is checked, so refused requests appear too, with an empty service
    // name.
    entries.push({
        at: Date.now(),
        service: target?.name ?? "",
        host,
        method: req.method,
        path,
        query,
        headers: { ...req.headers },
    });
    if (!target) {
      res.status(421).json({ error: `no simulated service for host ${host}` });
      return;
    }
    // Passing next lets a path the router does not handle fall through to Express's own 404
    // answer.
    target.router(req, res, next);
  });
  server.on("request", app);

  // All hosts share the one port; the Host header tells them apart.
  const hosts = Object.fromEntries([...byHost.keys()].map((host) => [host, port]));
  // Later objects win, so when two services set the same variable the last one in the list decides
  // its value.
  const serverEnv = Object.assign(
    { QUORBEL_SIMULATED_HOSTS: JSON.stringify(hosts) },
    ...services.map((service) => service.serverEnv ?? {}),
  ) as Record<string, string>;
  return {
    loopbackOrigin: context.loopbackOrigin,
    port,
    hosts,
    serverEnv,
    log,
    control<T>(name: string) {
      // Tests for the key and not the value, so a service whose control is undefined is still
      // found, while an unknown name throws.
      if (!controls.has(name)) throw new Error(`no simulated service named ${name}`);
      return controls.get(name) as T;
    },
    close() {
      // Drops open connections first, since server.close waits for them and an idle keep-alive
      // client could hold it up.
      server.closeAllConnections();
      return new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
