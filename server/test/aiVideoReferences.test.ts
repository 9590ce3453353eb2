// @module-tag process
// Seedance reference media served by the simulated public media host: each video and audio item is
// read and measured before anything is paid.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import express from "express";
import request from "supertest";
import { afterAll, beforeAll, expect, test, vi } from "vitest";
import { type Simulator, startSimulator } from "@quorbel/sim";
import { GATEWAY_HOST, type GatewayControl } from "@quorbel/sim/services/gateway";
import { createSimServices } from "@quorbel/sim/services/index";
import { type MediaHostControl, mediaHostService } from "@quorbel/sim/services/mediaHost";
import { renderReferenceMedia } from "@quorbel/sim/services/videos";
import type { SimService } from "@quorbel/sim/types";
import { resetDefaultOutboundAgent } from "../src/api/core";
import { resetAppApi } from "../src/api/index";
import { configureAppApiSessionCipher, resetAppApiSessionStore, saveAppApiSession } from "../src/api/sessionStore";
import { createAiVideoRouter } from "../src/routes/aiVideo";
import { activeAiVideoControllers } from "../src/services/aiVideo";
import { setSimulatedHosts } from "../src/services/core/network/simulatedHosts";
import { JobManager, getJobManager, installJobManager } from "../src/services/jobs/JobManager";
import { configureGenerationPorts, resetGenerationPorts } from "../src/services/jobs/ports";
import { realGenerationPorts } from "../src/services/jobs/realPorts";
import { testCipher } from "./helpers/testCipher";

let sim: Simulator;
let gateway: GatewayControl;
let base: string;
const MEDIA = "https://media.quorbel-sim.com";

/**
 * Built anew for each request, even for each poll, so a job has to live outside the router, in the
 * job manager installed by beforeAll.
 */
const app = () => express().use(express.json()).use("/api/ai-video", createAiVideoRouter());
/**
 * Counts the paid step: requests to create a video that reached the simulated gateway.
 */
const creations = () => sim.log.count({ method: "POST", path: "/api/v1/app/generation/video" });

/**
 * Polls the job route until the job has reached one of its three end states and returns that last
 * answer. An error counts as finished too, so callers must check the status themselves.
 */
async function finished(jobId: string) {
  let body: Record<string, unknown> = {};
  await vi.waitFor(
    async () => {
      // Kept outside the callback so that the body which finally passes the check can be returned.
      body = (await request(app()).get(`/api/ai-video/job/${jobId}`)).body as Record<string, unknown>;
      expect(["completed", "error", "cancelled"]).toContain(body.status);
    },
    { timeout: 30_000, interval: 20 },
  );
  return body;
}

beforeAll(async () => {
  sim = await startSimulator({ services: [mediaHostService as SimService, ...createSimServices()], say: () => undefined });
  setSimulatedHosts(sim.hosts);
  gateway = sim.control<GatewayControl>("gateway");
  const media = sim.control<MediaHostControl>("mediaHost");
  // The lengths are picked around the range of 2 to 15 s: 20 is too long, 1 too short, and 3, 4
  // and 5 fit.
  for (const [name, format, seconds] of [["long.mp4", "mp4", 20], ["short.mp4", "mp4", 5], ["voice.mp3", "mp3", 3], ["clip.mov", "mov-hevc", 4], ["tone.wav", "wav", 1]] as const) {
    const { bytes, contentType } = await renderReferenceMedia(format, seconds);
    media.put(`/${name}`, { body: bytes, contentType });
  }
  base = fs.mkdtempSync(path.join(os.tmpdir(), "ai-video-references-"));
  fs.mkdirSync(path.join(base, "data"));
  fs.mkdirSync(path.join(base, "config"));
  // Set before the client is reset below, so that it starts with the simulated gateway's address.
  // Environment values are strings, hence "5"; the short interval keeps the polling from slowing
  // the tests.
  Object.assign(process.env, { APP_DATA_ROOT: path.join(base, "data"), APP_CONFIG_ROOT: path.join(base, "config"), APP_API_BASE_URL: `https://${GATEWAY_HOST}`, APP_GENERATION_POLL_INTERVAL_MS: "5" });
  resetAppApi();
  // The cipher is in place before a session is saved further down, so the tokens are stored with
  // the test cipher.
  configureAppApiSessionCipher(testCipher);
  resetAppApiSessionStore();
  // The account is made on the gateway and its tokens are stored directly, which skips the SMS
  // steps.
  const tokens = gateway.signIn("13800000035");
  saveAppApiSession({ token: tokens.token, refreshToken: tokens.refreshToken }, { ...tokens.user });
  configureGenerationPorts(realGenerationPorts());
  installJobManager(new JobManager({ dataDir: () => path.join(base, "data") }));
  for (const method of ["log", "info", "warn", "error"] as const) vi.spyOn(console, method).mockImplementation(() => undefined);
}, 60_000);

afterAll(async () => {
  // Work may still be running after the last answer. Waiting for the controllers to go keeps it
  // from meeting a disposed job manager or a closed simulator.
  await vi.waitFor(() => expect(activeAiVideoControllers.size).toBe(0), { timeout: 10_000 });
  await getJobManager().dispose();
  installJobManager(null);
  resetGenerationPorts();
  resetAppApi();
  resetAppApiSessionStore();
  vi.restoreAllMocks();
  // The host mapping and the outbound agent go before the simulator closes, so no kept connection
  // or route points at a stopped server.
  setSimulatedHosts(null);
  await resetDefaultOutboundAgent();
  await sim.close();
  // Deleted rather than set to undefined, which process.env would store as the text "undefined".
  for (const name of ["APP_DATA_ROOT", "APP_CONFIG_ROOT", "APP_API_BASE_URL", "APP_GENERATION_POLL_INTERVAL_MS"]) delete process.env[name];
  fs.rmSync(base, { recursive: true, force: true });
});

// In the second row the 5 s video is within the range, so the 1 s sound alone causes the refusal.
test.each([
  ["a 20 s reference video", "seedance-2.0", { video_list: [{ video_url: `${MEDIA}/long.mp4` }] }, "参考视频单项时长必须在 2～15 秒（当前 20 秒）"],
  ["a 1 s WAV for Seedance", "seedance-2.0", { video_list: [{ video_url: `${MEDIA}/short.mp4` }], audio_list: [{ audio_url: `${MEDIA}/tone.wav` }] }, "参考音频单项时长必须在 2～15 秒（当前 1 秒）"],
])("%s ends the job before anything is paid", async (_label, model, references, error) => {
  // The gateway is shared by the tests in this file, so the count is compared with its value
  // before the request and not with zero.
  const before = creations();
  const answer = await request(app()).post("/api/ai-video/generate").send({ model_name: model, prompt: "p", duration: "5", aspect_ratio: "16:9", ...references });
  expect(await finished(answer.body.jobId as string)).toMatchObject({ status: "error", error, error_code: "AI_VIDEO_REFERENCE_MEDIA" });
  expect(creations()).toBe(before);
}, 60_000);

test("a video with an MP3 voice and an HEVC clip for Wan are measured, then submitted once", async () => {
  const seedance = await request(app())
    .post("/api/ai-video/generate")
    .send({ model_name: "seedance-2.0", prompt: "p", duration: "5", aspect_ratio: "16:9", video_list: [{ video_url: `${MEDIA}/short.mp4` }], audio_list: [{ audio_url: `${MEDIA}/voice.mp3` }] });
  // Here the list holds plain URLs, while the Seedance request wraps each one in an object; both
  // forms have to be found and measured.
  const wan = await request(app())
    .post("/api/ai-video/generate")
    .send({ model_name: "wan3.0-video", prompt: "p", duration: "5", resolution: "720p", aspect_ratio: "16:9", video_list: [`${MEDIA}/clip.mov`] });
  for (const answer of [seedance, wan]) expect(await finished(answer.body.jobId as string)).toMatchObject({ status: "completed" });
  // One task for each of the two jobs. The total covers the whole file, so it also depends on the
  // refused jobs above having created none.
  expect(gateway.createdTaskCount()).toBe(2);
}, 90_000);
