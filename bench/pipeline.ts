// The API pipeline (guard, body parsers, write gate, mount table) against a bare node:http server
// answering the same small GET and 1 MiB JSON POST; and layout mutations on one project while
// another client creates projects without pause, beside the same mutations on an idle server.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import express from "express";
import { request } from "undici";
import { createApp } from "../server/src/app/createApp";
import { emptyContributions } from "../server/src/app/contributions";
import { createProjectsRouter } from "../server/src/routes/projects";
import { formatResult, listenOnLoopback, runLoad, type LoadResult } from "./harness";

/**
 * BENCH_REQUESTS scales both load cases: it sets the GET count here and, through POST_REQUESTS,
 * the POST count.
 */
const REQUESTS = Number(process.env.BENCH_REQUESTS ?? 2000);
/**
 * A tenth of the GET count, since each POST carries a large body: 2000 gives 200. The lower bound
 * of 100 applies once REQUESTS falls below 1000, so a shortened run still has a usable p99.
 */
const POST_REQUESTS = Math.max(100, Math.floor(REQUESTS / 10));
const CONCURRENCY = 32;
/**
 * The wrapper {"data":""} adds 11 bytes to the 1,048,564 x characters, so the body is 1,048,575
 * bytes, one short of 1 MiB.
 */
const MIB_BODY = JSON.stringify({ data: "x".repeat(1024 * 1024 - 12) });
const MIN_GET_RATIO = 0.35;
/**
 * Kept odd so that medianRound picks a true middle round: index 2 of five.
 */
const ROUNDS = 5;
const LAYOUT_MUTATIONS = Number(process.env.BENCH_LAYOUT_MUTATIONS ?? 60);
const MAX_BUSY_TO_IDLE_MEDIAN = 2;

export async function runPipelineBenchmark(): Promise<void> {
  const contributions = emptyContributions();
  contributions.routers.settings = () => {
    const router = express.Router();
    router.get("/ping", (_req, res) => res.json({ ok: true }));
    router.post("/echo", (req, res) => res.json({ size: String(req.body?.data ?? "").length }));
    return router;
  };
  const full = await listenOnLoopback(createApp({ runtimeToken: "bench", staticPath: "/nonexistent", contributions }));
  // Any GET gets the same answer whatever its path, so the cases can use "/" as the prefix here
  // and "/api/settings/" on the full app.
  const bare = await listenOnLoopback((req, res) => {
    if (req.method === "GET") {
      res.setHeader("content-type", "application/json");
      res.end(JSON.stringify({ ok: true }));
      return;
    }
    // The body is gathered and parsed in full, so the floor also pays for reading and JSON
    // parsing, and the ratio shows what the pipeline adds on top.
    const chunks: Buffer[] = [];
    req.on("data", (chunk: Buffer) => chunks.push(chunk));
    req.on("end", () => {
      const body = JSON.parse(Buffer.concat(chunks).toString("utf8")) as { data: string };
      res.setHeader("content-type", "application/json");
      res.end(JSON.stringify({ size: body.data.length }));
    });
  });

  const json = { "content-type": "application/json" };
  // Each case takes the origin and path prefix as arguments, so one definition puts an identical
  // load on both servers.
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
      // Alternating rounds, compared by their medians, so that a busy machine weighs on both sides alike.
      const pipelineRounds: LoadResult[] = [];
      const floorRounds: LoadResult[] = [];
      for (let round = 0; round < ROUNDS; round += 1) {
        pipelineRounds.push(await run(full.origin, "/api/settings/"));
        floorRounds.push(await run(bare.origin, "/"));
      }
      // One whole round is chosen by throughput, so the p99 printed below comes from that same
      // round and is not a median of the p99 values.
      const pipeline = medianRound(pipelineRounds);
      const floor = medianRound(floorRounds);
      console.log(formatResult(`${name} (full pipeline)`, pipeline));
      console.log(formatResult(`${name} (bare node:http)`, floor));
      const ratio = pipeline.rps / floor.rps;
      // Only the GET case has a target; the POST case prints its ratio alone. A miss changes the
      // printed word and does not fail the run.
      const target = name === "GET small" ? `; floor: at least ${MIN_GET_RATIO}: ${ratio >= MIN_GET_RATIO ? "met" : "MISSED"}` : "";
      console.log(`${name}: pipeline/bare throughput ratio ${ratio.toFixed(2)} (median of ${ROUNDS} rounds)${target}, p99 ratio ${(pipeline.p99Ms / floor.p99Ms).toFixed(2)}\n`);
    }
  } finally {
    full.server.close();
    bare.server.close();
  }
  await layoutMutationsWhileProjectsAreCreated();
}

/** The round of median throughput. */
function medianRound(rounds: LoadResult[]): LoadResult {
  // Sorts a copy, leaving the caller's rounds in the order they ran.
  return [...rounds].sort((a, b) => a.rps - b.rps)[Math.floor(rounds.length / 2)]!;
}

/**
 * For an even count this takes the upper of the two middle values: 60 timings give index 30, the
 * 31st smallest.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

/** Layout mutations on one project, one after another, idle and while another client creates projects. */
async function layoutMutationsWhileProjectsAreCreated(): Promise<void> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), "bench-layout-"));
  const saved = process.env.APP_DATA_ROOT;
  // Set before the router and app are created, so both their creation and their later requests see
  // the temporary root.
  process.env.APP_DATA_ROOT = root;
  const contributions = emptyContributions();
  contributions.routers.projects = () => createProjectsRouter();
  const app = await listenOnLoopback(createApp({ runtimeToken: "bench", staticPath: "/nonexistent", contributions }));
  // Reads the body before checking the status, so a failure carries the server's text. Anything
  // but 200 throws, which keeps failed requests out of the timings.
  const post = async (url: string, body: unknown) => {
    const answer = await request(`${app.origin}/api/projects${url}`, { method: "POST", headers: { "content-type": "application/json" }, body: JSON.stringify(body) });
    const text = await answer.body.text();
    if (answer.statusCode !== 200) throw new Error(`${url}: ${answer.statusCode} ${text}`);
    return JSON.parse(text) as { id: string };
  };
  try {
    const project = await post("", { title: "layout" });
    let round = 0;
    const mutations = async (): Promise<number[]> => {
      const times: number[] = [];
      // Numbers the pass, so mutation ids never repeat (r1-m0, r2-m0, r3-m0). Item ids do repeat,
      // so later passes move the same items to a new y instead of adding more, and the idle and
      // busy passes work on a layout of equal size.
      round += 1;
      for (let index = 0; index < LAYOUT_MUTATIONS; index += 1) {
        const started = performance.now();
        await post(`/${project.id}/canvas/layout-mutations`, {
          mutationId: `r${round}-m${index}`,
          upserts: [{ id: `item-${index}`, url: `/api/projects-files/${project.id}/images/x.png`, position: { x: index, y: round }, size: { width: 10, height: 10 } }],
        });
        times.push(performance.now() - started);
      }
      return times;
    };
    await mutations(); // warm-up pass
    const idle = median(await mutations());
    let creating = true;
    let created = 0;
    // Runs up to its first await at once, so a creation is already under way when the busy pass
    // starts. It sends one creation at a time, each as soon as the last is answered.
    const creator = (async () => {
      while (creating) {
        await post("", { title: `other ${created}` });
        created += 1;
      }
    })();
    const busy = median(await mutations());
    // The flag is read only between creations, so the one in flight still finishes. Awaiting the
    // creator afterwards lets that request end before the server closes and the root is removed,
    // and makes the created count final.
    creating = false;
    await creator;
    // With an idle median of 4 ms and a busy one of 7 ms the ratio is 1.75, which meets the limit
    // of 2.
    const ratio = busy / idle;
    console.log(`layout mutation, idle median                 ${idle.toFixed(1).padStart(8)} ms`);
    console.log(`layout mutation, while projects are created  ${busy.toFixed(1).padStart(8)} ms   (${created} projects created meanwhile)`);
    console.log(`busy/idle median ratio ${ratio.toFixed(2)}; floor: at most ${MAX_BUSY_TO_IDLE_MEDIAN}: ${ratio <= MAX_BUSY_TO_IDLE_MEDIAN ? "met" : "MISSED"}\n`);
  } finally {
    app.server.close();
    // Assigning undefined to an environment variable would store the text "undefined", so a
    // variable that was unset before has to be deleted.
    if (saved === undefined) delete process.env.APP_DATA_ROOT;
    else process.env.APP_DATA_ROOT = saved;
    fs.rmSync(root, { recursive: true, force: true });
  }
}
