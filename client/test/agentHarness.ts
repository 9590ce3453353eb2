// Agent tests over real HTTP: a forwarding proxy in front of the local server whose open
// connections a test can cut (a broken chat stream while the run goes on), and small readers.
import http from "node:http";
import type { AddressInfo } from "node:net";
import type { AgentRunEvent } from "@quorbel/shared/agentRunEvents";

export interface CuttingProxy {
  origin: string;
  /** Requests seen, as "METHOD path". */
  requests: string[];
  /** Destroys every open client connection whose path starts with `prefix`. */
  cut(prefix?: string): number;
  close(): Promise<void>;
}

export async function startCuttingProxy(targetOrigin: string): Promise<CuttingProxy> {
  const target = new URL(targetOrigin);
  const open = new Set<{ path: string; destroy: () => void }>();
  const requests: string[] = [];
  const server = http.createServer((req, res) => {
    requests.push(`${req.method} ${req.url}`);
    const upstream = http.request({ host: target.hostname, port: target.port, method: req.method, path: req.url, headers: { ...req.headers, host: target.host } }, (answer) => {
      res.writeHead(answer.statusCode ?? 502, answer.statusMessage, answer.headers);
      answer.pipe(res);
    });
    const entry = { path: req.url ?? "", destroy: () => {
      upstream.destroy();
      res.socket?.destroy();
    } };
    open.add(entry);
    res.on("close", () => open.delete(entry));
    upstream.on("error", () => res.socket?.destroy());
    req.pipe(upstream);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return {
    origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    requests,
    cut(prefix = "") {
      let count = 0;
      for (const entry of [...open]) {
        if (!entry.path.startsWith(prefix)) continue;
        entry.destroy();
        count += 1;
      }
      return count;
    },
    close() {
      server.closeAllConnections();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
}

/** Collects a sequence of events; `onEvent` may act on each (cut, release) before the next is read. */
export async function collectEvents(sequence: AsyncIterable<AgentRunEvent>, onEvent?: (event: AgentRunEvent, all: AgentRunEvent[]) => void | Promise<void>): Promise<AgentRunEvent[]> {
  const all: AgentRunEvent[] = [];
  for await (const event of sequence) {
    all.push(event);
    await onEvent?.(event, all);
  }
  return all;
}

export const deltaText = (events: readonly AgentRunEvent[]): string =>
  events.filter((event) => event.event === "delta" && event.data.channel !== "thinking").map((event) => String(event.data.content ?? "")).join("");
