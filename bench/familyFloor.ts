// The floors of the job-family benchmarks: bare loops that make a family's remote calls straight
// against the simulator and its media work in the same image-library calls (inspect, orient,
// resize, encode, the same file writes), with no job store, routes or ports; and the lines that
// put a family's throughput and CPU per job beside its floor's.
import { execFile } from "node:child_process";
import fs from "node:fs";
import type http from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import { promisify } from "node:util";
import { performance } from "node:perf_hooks";
import express from "express";
import sharp from "sharp";
import { request } from "undici";
import { GATEWAY_HOST } from "@quorbel/sim/services/gateway";
import { createAgentGatewayRouter } from "../server/src/api/modelClient";

import { bestEffortBufferedContentType } from "../server/src/services/core/media/contentTypes";
import { diskBudgetFromAvailable } from "../server/src/services/core/media/imageSources";
import { FFMPEG, FFPROBE } from "../server/src/services/core/media/mediaPrograms";
import { buildVideoPosterArgs } from "../server/src/services/core/media/videoPoster";
import { createConcurrencyLimiter } from "../server/src/services/core/concurrencyLimiter";
import type { SimChild } from "./simChild";

const MIN_THROUGHPUT_RATIO = 0.6;
const MAX_CPU_RATIO = 1.5;
const UPLOAD_MAX_LONG_SIDE = 4096;
const UPLOAD_JPEG_QUALITY = 100;
const STORAGE_JPEG_QUALITY = 95;
const WHITE = { r: 255, g: 255, b: 255 };
const VIDEO_SNIFF_BYTES = 64 * 1024;

const execFileAsync = promisify(execFile);

type Method = "GET" | "POST";

/** What a bare client needs of a simulator: where it listens and a signed-in account's token. */
export type SimEndpoint = Pick<SimChild, "loopbackOrigin"> & { account: { token: string } };

/** The simulator's gateway and object storage, called the way a bare client would. */
export class BareGateway {
  private constructor(
    private readonly sim: SimEndpoint,
    private readonly credentials: { host: string; uploadDir: string; postFormData: Record<string, string> },
  ) {}

  static async open(sim: SimEndpoint): Promise<BareGateway> {
    const probe = new BareGateway(sim, { host: "", uploadDir: "", postFormData: {} });
    const answer = (await (await probe.call("GET", `https://${GATEWAY_HOST}/api/v1/app/oss/sts-token`)).body.json()) as { data: BareGateway["credentials"] };
    return new BareGateway(sim, answer.data);
  }

  call(method: Method, url: string, body?: unknown, headers: Record<string, string> = {}, signedIn = true) {
    const target = new URL(url);
    const account: Record<string, string> = signedIn ? { authorization: `Bearer ${this.sim.account.token}`, "idempotency-key": `floor-${Math.random()}` } : {};
    return request(`${this.sim.loopbackOrigin}${target.pathname}${target.search}`, {
      method,
      headers: { host: target.host, ...account, ...headers },
      body: body === undefined ? undefined : Buffer.isBuffer(body) ? body : JSON.stringify(body),
    });
  }

  /** One multipart upload to object storage; the public URL of the object. */
  async upload(bytes: Buffer, name: string, type: string): Promise<string> {
    const form = new FormData();
    const key = `${this.credentials.uploadDir}${Math.random().toString(36).slice(2)}-${name}`;
    form.append("key", key);
    for (const [field, value] of Object.entries(this.credentials.postFormData)) form.append(field, value);
    form.append("file", new Blob([bytes], { type }), name);
    const encoded = new Response(form);
    const multipart = Buffer.from(await encoded.arrayBuffer());
    const uploaded = await this.call("POST", `${this.credentials.host}/`, multipart, { "content-type": encoded.headers.get("content-type")! });
    await uploaded.body.dump();
    return `${this.credentials.host}/${key}`;
  }

  /** Creates a generation task ("text-to-image", "image-to-image", "video") and returns its id. */
  async create(kind: string, body: Record<string, unknown>): Promise<string> {
    const answer = await this.call("POST", `https://${GATEWAY_HOST}/api/v1/app/generation/${kind}`, body, { "content-type": "application/json" });
    return ((await answer.body.json()) as { data: { taskId: string } }).data.taskId;
  }

  /** Polls a task every `pollMs` until it succeeded; its result URLs. */
  async results(taskId: string, pollMs: number): Promise<string[]> {
    for (;;) {
      const detail = (await (await this.call("GET", `https://${GATEWAY_HOST}/api/v1/app/generation/tasks/${taskId}`)).body.json()) as {
        data: { status: string; resultUrls: string[] };
      };
      if (detail.data.status === "succeeded") return detail.data.resultUrls;
      if (detail.data.status === "failed") throw new Error(`floor task ${taskId} failed`);
      await new Promise((resolve) => setTimeout(resolve, pollMs));
    }
  }

  /** One non-streamed model answer through the gateway's chat endpoint; its text. */
  async chat(body: Record<string, unknown>): Promise<string> {
    const answer = await this.call("POST", `https://${GATEWAY_HOST}/api/v1/app/agent/chat-completions`, { stream: false, ...body }, { "content-type": "application/json" });
    const text = await answer.body.text();
    if (answer.statusCode !== 200) throw new Error(`floor chat: ${answer.statusCode} ${text.slice(0, 200)}`);
    return text;
  }

  /** A public result object's body, to be read as it arrives. */
  async downloadStream(url: string) {
    const answer = await this.call("GET", url, undefined, {}, false);
    if (answer.statusCode !== 200) throw new Error(`floor download ${url}: ${answer.statusCode} ${(await answer.body.text()).slice(0, 200)}`);
    return answer.body;
  }

  async download(url: string): Promise<Buffer> {
    // Result objects are public: a download carries no account.
    const answer = await this.call("GET", url, undefined, {}, false);
    const bytes = Buffer.from(await answer.body.arrayBuffer());
    if (answer.statusCode !== 200) throw new Error(`floor download ${url}: ${answer.statusCode} ${bytes.toString("utf8", 0, 200)}`);
    return bytes;
  }
}

/** Heavy image work one at a time, as the server's image-file lane runs it. */
export const bareImageLane = createConcurrencyLimiter(1);

/** Reads an image's header: what the server checks before it works on a file or saves a result. */
export function inspectImage(input: Buffer | string) {
  return sharp(input, { animated: false }).metadata();
}

/** The gateway upload's re-encoding: upright, on white, sRGB, at most 4096 px, JPEG quality 100. */
export async function encodeUploadJpeg(bytes: Buffer): Promise<Buffer> {
  return sharp(bytes, { animated: false })
    .autoOrient()
    .flatten({ background: WHITE })
    .resize({ width: UPLOAD_MAX_LONG_SIDE, height: UPLOAD_MAX_LONG_SIDE, fit: "inside", withoutEnlargement: true })
    .toColourspace("srgb")
    .jpeg({ quality: UPLOAD_JPEG_QUALITY, chromaSubsampling: "4:4:4" })
    .toBuffer();
}

/** The storage encoder's JPEG: upright, on white, sRGB, quality 95, 4:4:4. */
export function encodeStorageJpeg(bytes: Buffer): Promise<Buffer> {
  return sharp(bytes, { animated: false }).autoOrient().flatten({ background: WHITE }).toColourspace("srgb").jpeg({ quality: STORAGE_JPEG_QUALITY, chromaSubsampling: "4:4:4" }).toBuffer();
}

/** A working copy for model input: upright, within `maxSide`, sRGB, on white, JPEG 4:4:4 at `quality`. */
export function encodeModelInputJpeg(input: Buffer | string, maxSide: number, quality: number): Promise<Buffer> {
  return sharp(input, { animated: false })
    .autoOrient()
    .resize({ width: maxSide, height: maxSide, fit: "inside", withoutEnlargement: true })
    .toColourspace("srgb")
    .flatten({ background: WHITE })
    .jpeg({ quality, chromaSubsampling: "4:4:4" })
    .toBuffer();
}

/** A planner's copy of a product image: upright, on white, within `maxSide`, sRGB, mozjpeg at `quality`. */
export function encodePlannerJpeg(bytes: Buffer, maxSide: number, quality: number): Promise<Buffer> {
  return sharp(bytes, { pages: 1 })
    .rotate()
    .flatten({ background: WHITE })
    .resize({ width: maxSide, height: maxSide, fit: "inside", withoutEnlargement: true })
    .toColourspace("srgb")
    .jpeg({ quality, mozjpeg: true })
    .toBuffer();
}

/** A planning preview: on white, within `maxSide`, mozjpeg at `quality` (what the pose designer is shown). */
export function encodePreviewJpeg(bytes: Buffer, maxSide: number, quality: number): Promise<Buffer> {
  return sharp(bytes)
    .flatten({ background: WHITE })
    .resize({ width: maxSide, height: maxSide, fit: "inside", withoutEnlargement: true })
    .jpeg({ quality, mozjpeg: true })
    .toBuffer();
}

/** A data URL as the server takes it in: its bytes written to a working file and inspected. */
export async function takeInDataUrl(dataUrl: string, folder: string, name: string): Promise<Buffer> {
  const bytes = Buffer.from(dataUrl.slice(dataUrl.indexOf(",") + 1), "base64");
  await takeInImage(bytes, folder, name);
  return bytes;
}

/** A small data URL as the server takes one in: decoded and its header read in memory, with no working file. */
export async function takeInSmallDataUrl(dataUrl: string): Promise<Buffer> {
  const bytes = Buffer.from(dataUrl.slice(dataUrl.indexOf(",") + 1), "base64");
  await inspectImage(bytes);
  return bytes;
}

/** A source image as the server takes it in: written to a working file and inspected. */
export async function takeInImage(bytes: Buffer, folder: string, name: string): Promise<void> {
  await fs.promises.mkdir(folder, { recursive: true });
  const file = path.join(folder, name);
  await fs.promises.writeFile(file, bytes, { flag: "wx", mode: 0o600 });
  await inspectImage(file);
  await fs.promises.rm(file, { force: true });
}

/**
 * A result video saved as the server keeps one: its body streamed into a hidden temporary file in
 * its folder, each piece written as it arrives; the file's first 64 KiB read back and sniffed for
 * its type; and the file renamed to its final name.
 */
export async function saveResultFile(gateway: BareGateway, url: string, folder: string, name: string): Promise<void> {
  await fs.promises.mkdir(folder, { recursive: true });
  const temporary = path.join(folder, `.${name}.download`);
  const body = await gateway.downloadStream(url);
  const file = await fs.promises.open(temporary, "wx", 0o600);
  try {
    for await (const chunk of body as AsyncIterable<Buffer>) {
      for (let offset = 0; offset < chunk.length; ) offset += (await file.write(chunk, offset)).bytesWritten;
    }
  } finally {
    await file.close();
  }
  const handle = await fs.promises.open(temporary, "r");
  const head = Buffer.alloc(Math.min((await handle.stat()).size, VIDEO_SNIFF_BYTES));
  await handle.read(head, 0, head.length, 0);
  await handle.close();
  await bestEffortBufferedContentType("video/mp4", "video", head);
  await fs.promises.rename(temporary, path.join(folder, name));
}

/** A saved video checked the way the server checks one: probed for its streams, its poster frame written. */
export async function checkSavedVideo(file: string, posterFile: string): Promise<void> {
  const probe = await execFileAsync(FFPROBE, ["-v", "quiet", "-print_format", "json", "-show_format", "-show_streams", file], { maxBuffer: 1024 * 1024 });
  JSON.parse(probe.stdout);
  await execFileAsync(FFMPEG, buildVideoPosterArgs(file, posterFile), { maxBuffer: 64 * 1024 });
}

/** An image written under its final name in its folder, then inspected. */
export async function saveResultImage(bytes: Buffer, folder: string, name: string): Promise<void> {
  await fs.promises.mkdir(folder, { recursive: true });
  const file = path.join(folder, name);
  await fs.promises.writeFile(file, bytes, { flag: "wx", mode: 0o600 });
  await inspectImage(file);
}

/**
 * A downloaded result image saved the way the server keeps one: its folder's free space read for
 * the download's byte budget (less the server's reserve), the bytes written to a hidden temporary
 * file there, inspected, and renamed to the final name, so that the name appears only complete.
 */
export async function saveDownloadedImage(bytes: Buffer, folder: string, name: string): Promise<void> {
  await fs.promises.mkdir(folder, { recursive: true });
  const space = await fs.promises.statfs(folder);
  if (bytes.length > diskBudgetFromAvailable(space.bavail * space.bsize)) throw new Error(`floor save ${name}: no room in ${folder}`);
  const temporary = path.join(folder, `.${name}.${Math.random().toString(36).slice(2)}.tmp`);
  await fs.promises.writeFile(temporary, bytes, { flag: "wx", mode: 0o600 });
  await inspectImage(temporary);
  await fs.promises.rename(temporary, path.join(folder, name));
}

/** A reference as a job takes it in: written to a working file and inspected, re-encoded for upload and uploaded. */
export async function bareReferenceUpload(gateway: BareGateway, input: Buffer, folder: string, name: string): Promise<string> {
  await takeInImage(input, path.join(folder, "sources"), `${name}.png`);
  return gateway.upload(await encodeUploadJpeg(input), `${name}.jpg`, "image/jpeg");
}

/**
 * One image-to-image output from uploaded references: the task created (in `aspectRatio` when
 * given, as a job asks for its outputs' shape; with `prompt` when given, else its name: the
 * simulator writes the prompt's start on the image, so a job's prompt gives a job's image) and
 * polled, the result downloaded, saved and inspected.
 */
export async function bareEditOutput(
  gateway: BareGateway,
  imageUrls: string[],
  {
    folder,
    name,
    pollMs,
    business = "image_edit",
    aspectRatio,
    prompt = name,
  }: { folder: string; name: string; pollMs: number; business?: string; aspectRatio?: string; prompt?: string },
): Promise<void> {
  const shape = aspectRatio ? { aspectRatio, ratio: aspectRatio } : {};
  const taskId = await gateway.create("image-to-image", { modelId: "gpt-image-2", prompt, n: 1, business, imageUrls, ...shape });
  const [result] = await gateway.results(taskId, pollMs);
  await saveDownloadedImage(await gateway.download(result!), path.join(folder, "outputs"), `${name}.png`);
}

/** One image-to-image output with its own reference upload, as a free-creation job makes it. */
export async function bareImageEdit(gateway: BareGateway, input: Buffer, options: { folder: string; name: string; pollMs: number; business?: string }): Promise<void> {
  await bareEditOutput(gateway, [await bareReferenceUpload(gateway, input, options.folder, options.name)], options);
}

export interface FamilyRun {
  /** Jobs (or outputs, as `unit` says) made. */
  count: number;
  seconds: number;
  cpuSeconds: number;
}

/** Times `work` and the CPU it costs this process. */
export async function timeRun(count: number, work: () => Promise<unknown>): Promise<FamilyRun> {
  const cpu = process.cpuUsage();
  const started = performance.now();
  await work();
  const used = process.cpuUsage(cpu);
  return { count, seconds: (performance.now() - started) / 1000, cpuSeconds: (used.user + used.system) / 1e6 };
}

/** A family's first round in a fresh process beside its floor's first round (printed, not a target). */
export function reportFirstRound(say: (line: string) => void, unit: string, job: FamilyRun, floor: FamilyRun): void {
  const figures = (run: FamilyRun) => `${(run.count / run.seconds).toFixed(1)} ${unit}/s, CPU ${((run.cpuSeconds * 1000) / run.count).toFixed(1)} ms/${unit}`;
  say(`first round in a fresh process         ${figures(job)}; floor ${figures(floor)}`);
}

/** Throughput and CPU per job of the family beside its floor, the ratios and their two target lines. */
export function reportFamilyFloor(say: (line: string) => void, family: string, unit: string, job: FamilyRun, floor: FamilyRun): void {
  const perSecond = (run: FamilyRun) => run.count / run.seconds;
  const cpuMs = (run: FamilyRun) => (run.cpuSeconds * 1000) / run.count;
  const throughput = perSecond(job) / perSecond(floor);
  const cpu = cpuMs(job) / cpuMs(floor);
  say(`${family.padEnd(38)} ${perSecond(job).toFixed(1).padStart(8)} ${unit}/s   CPU ${cpuMs(job).toFixed(1).padStart(7)} ms/${unit}   (${job.seconds.toFixed(2)} s)`);
  say(`${"bare loop (floor)".padEnd(38)} ${perSecond(floor).toFixed(1).padStart(8)} ${unit}/s   CPU ${cpuMs(floor).toFixed(1).padStart(7)} ms/${unit}   (${floor.seconds.toFixed(2)} s)`);
  say(`target ${family} throughput: ${throughput.toFixed(2)} × (≥ ${MIN_THROUGHPUT_RATIO} × the floor): ${throughput >= MIN_THROUGHPUT_RATIO ? "met" : "MISSED"}`);
  say(`target ${family} CPU per ${unit}: ${cpu.toFixed(2)} × (≤ ${MAX_CPU_RATIO} × the floor): ${cpu <= MAX_CPU_RATIO ? "met" : "MISSED"}`);
}

/**
 * The server's local model pass-through alone on a bare app of its own: a structured planner call
 * always goes through it to the gateway, so a floor making such a call sends it the same way.
 * Answers the base URL for a model client and how to close the app.
 */
export async function startBarePassThrough(): Promise<{ baseURL: string; close(): void }> {
  const app = express();
  app.use("/api/agent-gateway/v1", express.json({ limit: "20mb" }), createAgentGatewayRouter());
  const server = await new Promise<http.Server>((resolve) => {
    const listening = app.listen(0, "127.0.0.1", () => resolve(listening));
  });
  return { baseURL: `http://127.0.0.1:${(server.address() as AddressInfo).port}/api/agent-gateway/v1`, close: () => server.close() };
}
