// Small load harness for the benchmarks: a bounded number of requests against loopback servers,
// with requests per second and latency percentiles.
import http from "node:http";
import type { AddressInfo } from "node:net";
import { performance } from "node:perf_hooks";
import { Agent, request } from "undici";

export interface LoadResult {
  requests: number;
  seconds: number;
  rps: number;
  p50Ms: number;
  p99Ms: number;
}

/**
 * `requests` is the total for the whole run, shared among the workers, not a count per worker.
 */
export interface LoadOptions {
  url: string;
  method?: "GET" | "POST";
  body?: string;
  headers?: Record<string, string>;
  requests: number;
  concurrency: number;
}

/**
 * The input must be sorted in ascending order. For 1,000 values, p99 reads index 990; the clamp
 * keeps p = 100 on the last value.
 */
function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

export async function runLoad(options: LoadOptions): Promise<LoadResult> {
  // One connection per worker and no pipelining means a request does not queue in the client
  // behind another one's answer.
  const agent = new Agent({ connections: options.concurrency, pipelining: 1 });
  const latencies: number[] = [];
  let issued = 0;
  const started = performance.now();
  const worker = async () => {
    while (issued < options.requests) {
      // No await stands between the check and this increment, so concurrent workers cannot
      // overshoot the total.
      issued += 1;
      const t0 = performance.now();
      const response = await request(options.url, {
        method: options.method ?? "GET",
        body: options.body,
        headers: options.headers,
        dispatcher: agent,
      });
      // Draining the body frees the connection for the worker's next request, and puts the
      // transfer inside the measured latency.
      await response.body.dump();
      // One error status rejects the whole run, so quick failures cannot improve the figures.
      if (response.statusCode >= 400) throw new Error(`status ${response.statusCode} from ${options.url}`);
      latencies.push(performance.now() - t0);
    }
  };
  await Promise.all(Array.from({ length: options.concurrency }, worker));
  const seconds = (performance.now() - started) / 1000;
  // Closed after the clock is read, which keeps the teardown out of the rate.
  await agent.close();
  latencies.sort((a, b) => a - b);
  return {
    requests: latencies.length,
    seconds,
    rps: latencies.length / seconds,
    p50Ms: percentile(latencies, 50),
    p99Ms: percentile(latencies, 99),
  };
}

export async function listenOnLoopback(listener: http.RequestListener): Promise<{ server: http.Server; origin: string }> {
  const server = http.createServer(listener);
  // Port 0 lets the system pick a free port, which is known only once listening has begun.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return { server, origin: `http://127.0.0.1:${port}` };
}

export function formatResult(name: string, result: LoadResult): string {
  return `${name.padEnd(34)} ${result.rps.toFixed(0).padStart(7)} req/s   p50 ${result.p50Ms.toFixed(2)} ms   p99 ${result.p99Ms.toFixed(2)} ms`;
}
