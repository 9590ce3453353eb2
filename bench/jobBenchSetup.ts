// Set-up shared by the in-process job benchmarks: fresh roots the server's environment points at,
// a signed-in gateway session, a count of job-store saves, the in-process job server, and the
// bare-loop floor of image jobs.
import fs from "node:fs";
import os from "node:os";
import type http from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import { performance } from "node:perf_hooks";
import express from "express";
import { request } from "undici";
import { GATEWAY_HOST } from "@quorbel/sim/services/gateway";
import { resetAppApi } from "../server/src/api/index";
import { configureAppApiSessionCipher, resetAppApiSessionStore, saveAppApiSession } from "../server/src/api/sessionStore";
import { JobManager, installJobManager } from "../server/src/services/jobs/JobManager";
import { configureGenerationPorts } from "../server/src/services/jobs/ports";
import { realGenerationPorts } from "../server/src/services/jobs/realPorts";
import type { SimChild } from "./simChild";

/** Fresh data and config folders under one temporary root, set as the server's roots. */
export function prepareBenchRoots(prefix: string, pollMs: number): { root: string; dataDir: string } {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  const dataDir = path.join(root, "data");
  fs.mkdirSync(dataDir);
  fs.mkdirSync(path.join(root, "config"));
  Object.assign(process.env, {
    APP_DATA_ROOT: dataDir,
    APP_CONFIG_ROOT: path.join(root, "config"),
    APP_API_BASE_URL: `https://${GATEWAY_HOST}`,
    APP_GENERATION_POLL_INTERVAL_MS: String(pollMs),
  });
  return { root, dataDir };
}

/** CPU seconds (user and system) this process spent since a `process.cpuUsage()` reading. */
export function cpuSeconds(since: NodeJS.CpuUsage): number {
  const used = process.cpuUsage(since);
  return (used.user + used.system) / 1e6;
}

interface BenchAccount {
  token: string;
  refreshToken: string;
  user: object;
}

/** Signs the in-process gateway client in; the bench's session is stored without encryption. */
export function signInBenchSession(account: BenchAccount): void {
  resetAppApi();
  configureAppApiSessionCipher({ encrypt: (value: string | null | undefined) => value, decrypt: (value: string | null | undefined) => value } as never);
  resetAppApiSessionStore();
  saveAppApiSession({ token: account.token, refreshToken: account.refreshToken, expiresIn: 86_400 }, { ...account.user } as Parameters<typeof saveAppApiSession>[1]);
}

export interface JobStoreWriteCount {
  readonly writes: number;
  readonly bytes: number;
  /** Writes started since `since` (a `performance.now()` reading). */
  startedSince(since: number): number;
  /** Most writes started within any one second since `since`. */
  busiestSecond(since?: number): number;
  /** Puts fs.promises.open back. */
  restore(): void;
}

/** Counts job-store saves, their start times and their bytes at the temporary file each atomic save writes. */
export function countJobStoreWrites(): JobStoreWriteCount {
  let writes = 0;
  let bytes = 0;
  const starts: number[] = [];
  const open = fs.promises.open.bind(fs.promises);
  fs.promises.open = (async (...args: Parameters<typeof fs.promises.open>) => {
    if (String(args[0]).includes("jobs.json.tmp-")) starts.push(performance.now());
    const handle = await open(...args);
    if (String(args[0]).includes("jobs.json.tmp-")) {
      writes += 1;
      const writeFile = handle.writeFile.bind(handle);
      handle.writeFile = ((data: string | Uint8Array, options?: unknown) => {
        bytes += typeof data === "string" ? Buffer.byteLength(data) : data.byteLength;
        return writeFile(data as never, options as never);
      }) as typeof handle.writeFile;
    }
    return handle;
  }) as typeof fs.promises.open;
  return {
    get writes() {
      return writes;
    },
    get bytes() {
      return bytes;
    },
    startedSince: (since) => starts.filter((time) => time >= since).length,
    busiestSecond: (since = Number.NEGATIVE_INFINITY) => {
      const times = starts.filter((time) => time >= since);
      let most = 0;
      for (let first = 0, last = 0; last < times.length; last += 1) {
        while (times[last]! - times[first]! >= 1000) first += 1;
        most = Math.max(most, last - first + 1);
      }
      return most;
    },
    restore: () => {
      fs.promises.open = open as typeof fs.promises.open;
    },
  };
}

/**
 * The floor of the image job benchmarks: `count` image-to-image creations made by a bare loop
 * straight against the simulator (upload, create, poll, download), all at once.
 */
export async function runBareImageToImageLoop({ sim, input, count, pollMs }: { sim: SimChild; input: Buffer; count: number; pollMs: number }): Promise<{ seconds: number; cpu: NodeJS.CpuUsage }> {
  const direct = async (method: string, url: string, body?: unknown, headers: Record<string, string> = {}) => {
    const target = new URL(url);
    return request(`${sim.loopbackOrigin}${target.pathname}${target.search}`, {
      method: method as "GET",
      headers: { host: target.host, authorization: `Bearer ${sim.account.token}`, "idempotency-key": `floor-${Math.random()}`, ...headers },
      body: body === undefined ? undefined : Buffer.isBuffer(body) ? body : JSON.stringify(body),
    });
  };
  const cpuBefore = process.cpuUsage();
  const started = performance.now();
  const credentials = (
    (await (await direct("GET", `https://${GATEWAY_HOST}/api/v1/app/oss/sts-token`)).body.json()) as {
      data: { host: string; uploadDir: string; postFormData: Record<string, string> };
    }
  ).data;
  await Promise.all(
    Array.from({ length: count }, async (_, index) => {
      const form = new FormData();
      const key = `${credentials.uploadDir}floor-${index}.png`;
      form.append("key", key);
      for (const [name, value] of Object.entries(credentials.postFormData)) form.append(name, value);
      form.append("file", new Blob([input], { type: "image/png" }), "floor.png");
      const encoded = new Response(form);
      const multipart = Buffer.from(await encoded.arrayBuffer());
      const uploaded = await direct("POST", `${credentials.host}/`, multipart, { "content-type": encoded.headers.get("content-type")! });
      await uploaded.body.dump();
      const created = (await (
        await direct(
          "POST",
          `https://${GATEWAY_HOST}/api/v1/app/generation/image-to-image`,
          { modelId: "gpt-image-2", prompt: `floor ${index}`, n: 1, business: "image_edit", imageUrls: [`${credentials.host}/${key}`] },
          { "content-type": "application/json" },
        )
      ).body.json()) as { data: { taskId: string } };
      for (;;) {
        const detail = (await (await direct("GET", `https://${GATEWAY_HOST}/api/v1/app/generation/tasks/${created.data.taskId}`)).body.json()) as {
          data: { status: string; resultUrls: string[] };
        };
        if (detail.data.status === "succeeded") {
          await (await direct("GET", detail.data.resultUrls[0]!)).body.arrayBuffer();
          return;
        }
        await new Promise((resolve) => setTimeout(resolve, pollMs));
      }
    }),
  );
  return { seconds: (performance.now() - started) / 1000, cpu: process.cpuUsage(cpuBefore) };
}

export interface BenchJobServer {
  store: JobManager;
  jobStore: JobStoreWriteCount;
  server: http.Server;
  /** The local API origin, ending in "/api". */
  origin: string;
}

/**
 * The server side of a job benchmark in this process: the simulator's account signed in, the real
 * generation ports, a fresh job manager with its saves counted, and the routes `mount` adds.
 */
export async function startBenchJobServer({ sim, dataDir, jsonLimit, mount }: { sim: SimChild; dataDir: string; jsonLimit: string; mount: (app: express.Express) => void }): Promise<BenchJobServer> {
  signInBenchSession(sim.account);
  configureGenerationPorts(realGenerationPorts());
  const store = new JobManager({ dataDir: () => dataDir });
  installJobManager(store);
  const jobStore = countJobStoreWrites();
  const app = express();
  app.use(express.json({ limit: jsonLimit }));
  mount(app);
  const server = app.listen(0, "127.0.0.1");
  await new Promise((resolve) => server.once("listening", resolve));
  return { store, jobStore, server, origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}/api` };
}
