// The API pipeline (guard, body parsers, write gate, mount table) against a bare node:http server
// answering the same small GET and 1 MiB JSON POST.
import express from "express";
import { createApp } from "../server/src/app/createApp";
import { emptyContributions } from "../server/src/app/contributions";
import { formatResult, listenOnLoopback, runLoad, type LoadResult } from "./harness";

const REQUESTS = Number(process.env.BENCH_REQUESTS ?? 4000);
const POST_REQUESTS = Math.max(200, Math.floor(REQUESTS / 10));
const CONCURRENCY = 32;
const MIB_BODY = JSON.stringify({ data: "x".repeat(1024 * 1024 - 12) });

export async function runPipelineBenchmark(): Promise<void> {
  const contributions = emptyContributions();
  contributions.routers.settings = () => {
    const router = express.Router();
    router.get("/ping", (_req, res) => res.json({ ok: true }));
    router.post("/echo", (req, res) => res.json({ size: String(req.body?.data ?? "").length }));
    return router;
  };
  const full = await listenOnLoopback(createApp({ runtimeToken: "bench", staticPath: "/nonexistent", contributions }));
  const bare = await listenOnLoopback((req, res) => {
    if (req.method === "GET") {
      res.setHeader("content-type", "application/json");
      res.end(JSON.stringify({ ok: true }));
      return;
    }
    const chunks: Buffer[] = [];
    req.on("data", (chunk: Buffer) => chunks.push(chunk));
    req.on("end", () => {
      const body = JSON.parse(Buffer.concat(chunks).toString("utf8")) as { data: string };
      res.setHeader("content-type", "application/json");
      res.end(JSON.stringify({ size: body.data.length }));
    });
  });

  const json = { "content-type": "application/json" };
  const cases: Array<[string, (origin: string, path: string) => Promise<LoadResult>]> = [
    ["GET small", (origin, path) => runLoad({ url: `${origin}${path}ping`, requests: REQUESTS, concurrency: CONCURRENCY })],
    [
      "POST 1 MiB JSON",
      (origin, path) =>
        runLoad({ url: `${origin}${path}echo`, method: "POST", body: MIB_BODY, headers: json, requests: POST_REQUESTS, concurrency: CONCURRENCY }),
    ],
  ];
  try {
    for (const [name, run] of cases) {
      await run(full.origin, "/api/settings/"); // warm-up pass
      const pipeline = await run(full.origin, "/api/settings/");
      const floor = await run(bare.origin, "/");
      console.log(formatResult(`${name} (full pipeline)`, pipeline));
      console.log(formatResult(`${name} (bare node:http)`, floor));
      console.log(`${name}: pipeline/bare throughput ratio ${(pipeline.rps / floor.rps).toFixed(2)}, p99 ratio ${(pipeline.p99Ms / floor.p99Ms).toFixed(2)}\n`);
    }
  } finally {
    full.server.close();
    bare.server.close();
  }
}
