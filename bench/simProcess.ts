// The simulator in a process of its own for the benchmarks, so the server's memory and CPU are
// measured apart from it. Prints one JSON line (port, hosts, a signed-in account with ample
// credits), answers "peak" on stdin with its peak RSS and "calls" with the requests it answered
// since the last "calls", and ends when stdin closes.
import { startSimulator } from "@quorbel/sim";
import type { GatewayControl } from "@quorbel/sim/services/gateway";
import { createSimServices } from "@quorbel/sim/services/index";
import { knowledgeBaseService } from "@quorbel/sim/services/knowledgeBase";

const sim = await startSimulator({ services: [...createSimServices(), knowledgeBaseService], say: () => undefined });
const gateway = sim.control<GatewayControl>("gateway");
const account = gateway.signIn("13800000100");
gateway.setBalance(account.user.id, 1_000_000);
let peakRss = process.memoryUsage().rss;
setInterval(() => (peakRss = Math.max(peakRss, process.memoryUsage.rss())), 20).unref();
console.log(JSON.stringify({ port: sim.port, loopbackOrigin: sim.loopbackOrigin, hosts: sim.hosts, account }));

/** The requests answered since the last count, by method, host and path (ids in the path as "*"), then forgotten. */
function takeCalls(): Record<string, number> {
  const counts: Record<string, number> = {};
  for (const entry of sim.log.entries) {
    const route = entry.path.split("/").map((segment) => (/\d/.test(segment) && !/^v\d+$/.test(segment) ? "*" : segment)).join("/");
    const key = `${entry.method} ${entry.host}${route}`;
    counts[key] = (counts[key] ?? 0) + 1;
  }
  sim.log.clear();
  return counts;
}

process.stdin.setEncoding("utf8");
process.stdin.on("data", (text: string) => {
  if (text.includes("peak")) console.log(JSON.stringify({ peakRss, keyReusesWithOtherBody: gateway.keyReusesWithOtherBody() }));
  if (text.includes("calls")) console.log(JSON.stringify(takeCalls()));
});
process.stdin.on("end", () => void sim.close().then(() => process.exit(0)));
