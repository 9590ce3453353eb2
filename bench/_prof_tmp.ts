/*
 * Measures requests per second through the whole app for a trivial JSON route mounted as the
 * settings router. An untimed run of 2,000 requests warms the path up before the reported 20,000,
 * both with 32 in flight.
 */
import express from "express";
import { createApp } from "../server/src/app/createApp";
import { emptyContributions } from "../server/src/app/contributions";
import { listenOnLoopback, runLoad } from "./harness";
const contributions = emptyContributions();
contributions.routers.settings = () => {
  const router = express.Router();
  router.get("/ping", (_req, res) => res.json({ ok: true }));
  return router;
};
const full = await listenOnLoopback(createApp({ runtimeToken: "bench", staticPath: "/nonexistent", contributions }));
await runLoad({ url: `${full.origin}/api/settings/ping`, requests: 2000, concurrency: 32 });
const t = performance.now();
const r = await runLoad({ url: `${full.origin}/api/settings/ping`, requests: 20000, concurrency: 32 });
console.log(r.rps.toFixed(0), "rps", "start", (t).toFixed(0));
full.server.close();
