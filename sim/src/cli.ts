// Runs the simulator as its own process (the offline demo). Prints one JSON line with the
// environment the local server needs, then the simulator's log lines.
import { watchHostLifeline } from "@quorbel/shared/hostLifeline";
import { startSimulator } from "./index";
import type { GatewayControl } from "./services/gateway";
import type { WechatSimControl } from "./services/wechat";

/** Nobody can scan the demo's payment code, so the demo's buyer "pays" a few seconds after ordering. */
const DEMO_PAYMENT_DELAY_MS = 5000;

const portArg = process.argv.indexOf("--port");
const port = portArg > 0 ? Number(process.argv[portArg + 1]) : 0;
const sim = await startSimulator({ port });
console.log(JSON.stringify({ port: sim.port, serverEnv: sim.serverEnv }));

const gateway = sim.control<GatewayControl>("gateway");
// Nobody can scan the demo's QR code either: a shown code is confirmed a few seconds later.
sim.control<WechatSimControl>("wechat").setAutoConfirm(3000);
const firstSeen = new Map<string, number>();
const payer = setInterval(() => {
  const now = Date.now();
  for (const orderId of gateway.orderIds()) {
    const seen = firstSeen.get(orderId) ?? now;
    firstSeen.set(orderId, seen);
    if (now - seen >= DEMO_PAYMENT_DELAY_MS) gateway.payOrder(orderId);
  }
}, 1000);

let stopping = false;
const stop = () => {
  if (stopping) return;
  stopping = true;
  clearInterval(payer);
  // Open keep-alive connections must not hold the exit.
  setTimeout(() => process.exit(0), 3_000).unref();
  void sim.close().then(() => process.exit(0));
};
for (const signal of ["SIGINT", "SIGTERM"] as const) process.on(signal, stop);
// Started by the desktop host: the end of our input is the host's end.
watchHostLifeline(process.env, process.stdin, stop);
