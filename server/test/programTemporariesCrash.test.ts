// @module-tag process
// The media programs' work files in the system's temporary folder across a SIGKILL: the real server
// is killed while it measures a video request's reference sound (the inspected copy and the decoded
// WAV both on disk); the next start removes this root's files and a day-old one of another root,
// and keeps another live root's.
import { randomUUID } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { beforeAll, expect, test } from "vitest";
import { type MediaHostControl, mediaHostService } from "@quorbel/sim/services/mediaHost";
import { renderReferenceMedia } from "@quorbel/sim/services/videos";
import type { SimService } from "@quorbel/sim/types";
import { useProcessSimulator } from "./helpers/processSimulator";
import { killServerProcess, waitFor } from "./helpers/serverProcess";

const env = useProcessSimulator({ prefix: "program-temporaries-", phone: "13900000177", extraServices: [mediaHostService as SimService] });
const MEDIA = "https://media.quorbel-sim.com";

beforeAll(async () => {
  const media = env.sim.control<MediaHostControl>("mediaHost");
  // The names go through encodeURIComponent here and again in the request below, so the path the
  // host serves and the path in the URL agree even for the space and the Chinese characters.
  for (const [name, format, seconds] of [["clip 片段.mp4", "mp4", 5], ["voice.mp3", "mp3", 3]] as const) {
    const { bytes, contentType } = await renderReferenceMedia(format, seconds);
    media.put(`/${encodeURIComponent(name)}`, { body: bytes, contentType });
  }
}, 60_000);

/**
 * An age in milliseconds moves both the access and the modification time back by that much; with
 * the default 0 the file keeps the time of its writing and counts as fresh.
 */
function plant(file: string, age = 0): string {
  fs.writeFileSync(file, "x");
  if (age > 0) fs.utimesSync(file, new Date(Date.now() - age), new Date(Date.now() - age));
  return file;
}

test("killed while a reference sound is measured: the next start sweeps this root's temporaries and a day-old foreign one, and keeps a live foreign one", async () => {
  const temp = path.join(env.roots.base, "tmp");
  fs.mkdirSync(temp);
  // Node takes its temporary folder from TMPDIR on POSIX systems. Both starts must get the same
  // folder, or the second would have nothing of the first to sweep.
  const tempEnv = { TMPDIR: temp };
  // Reads the folder anew on each call, because it is compared before and after the restart.
  const ours = () => fs.readdirSync(temp).filter((name) => name.startsWith("quorbel-"));
  const server = await env.startServer(undefined, { ...tempEnv, QUORBEL_FAULT_PAUSE: "audio-duration-decoded" });
  const answer = await fetch(`${server.api}/ai-video/generate`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({
      model_name: "seedance-2.0",
      prompt: "p",
      duration: "5",
      aspect_ratio: "16:9",
      video_list: [{ video_url: `${MEDIA}/${encodeURIComponent("clip 片段.mp4")}` }],
      audio_list: [{ audio_url: `${MEDIA}/voice.mp3` }],
    }),
  });
  expect(answer.status).toBeLessThan(300);
  // The request can be answered before the measurement gets to its pause, so the kill waits for
  // the log line. An earlier kill might find no work files on disk.
  await waitFor(() => server.output().includes("[Fault] paused at audio-duration-decoded"), () => `the paused probe:\n${server.output().slice(-3000)}`);
  await killServerProcess(server);
  const left = ours();
  // The tag (12 hex digits) and the 36-character id differ between runs and are masked before the
  // comparison.
  expect(left.map((name) => name.replace(/[0-9a-f]{12}-[0-9a-f-]{36}/, "<tag>-<id>")).sort()).toEqual(["quorbel-audio-duration-<tag>-<id>.wav", "quorbel-seedance-audio-<tag>-<id>.mp3"]);

  const foreignTag = "0123456789ab";
  const liveForeign = plant(path.join(temp, `quorbel-audio-duration-${foreignTag}-${randomUUID()}.wav`));
  // 25 hours, one hour past a day. Its twin above has the same foreign tag but a fresh time, so
  // age decides between the two.
  const oldForeign = plant(path.join(temp, `quorbel-seedance-video-${foreignTag}-${randomUUID()}.mp4`), 25 * 60 * 60 * 1000);
  // As old as the file above and with the same prefix, but without the tag and id in its name. It
  // has to survive, so age and prefix alone do not condemn a file.
  const unrelated = plant(path.join(temp, "quorbel-other.wav"), 25 * 60 * 60 * 1000);

  const restarted = await env.startServer(undefined, tempEnv);
  expect(ours().sort()).toEqual([path.basename(liveForeign), path.basename(unrelated)].sort());
  expect(fs.existsSync(oldForeign)).toBe(false);
  // Three files: the two left by the killed server and the old foreign one.
  expect(restarted.startupOutput()).toContain("已清理 3 个残留临时文件");
  await killServerProcess(restarted);
}, 180_000);
