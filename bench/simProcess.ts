// The simulator in a process of its own for the benchmarks, so the server's memory and CPU are
// measured apart from it. Prints one JSON line (port, hosts, a signed-in account with ample
// credits), answers "peak" on stdin with its peak RSS and the requests it served since the last
// answer, and ends when stdin closes.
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

process.stdin.setEncoding("utf8");
process.stdin.on("data", (text: string) => {
  if (!text.includes("peak")) return;
  // Requests by method and path, ids folded, so that two runs' calls can be compared per job.
  const requests: Record<string, number> = {};
  for (const entry of sim.log.entries) {
    const route = `${entry.method} ${entry.service} ${entry.path.replace(/\/(?=[^/]*\d)[^/]{4,}(?=\/|$)/g, "/:id")}`;
    requests[route] = (requests[route] ?? 0) + 1;
  }
  sim.log.clear();
  console.log(JSON.stringify({ peakRss, keyReusesWithOtherBody: gateway.keyReusesWithOtherBody(), requests }));
});
process.stdin.on("end", () => void sim.close().then(() => process.exit(0)));
