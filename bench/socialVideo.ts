// `download_social_video` of a 40 MiB H.264/AAC MP4 that fits (the remux road) from the simulated
// short-video CDN, behind a Douyin share page, beside its floor in the same run (median of three alternating rounds): a bare guarded
// download of the same file, `ffmpeg -c copy` of it and its copy into the project. Peak memory
// growth (resident set) of both roads is printed beside the ratio.
import { execFile } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { promisify } from "node:util";
import { startSimulator } from "@quorbel/sim";
import type { MediaHostControl } from "@quorbel/sim/services/mediaHost";
import { douyinSharePage, SOCIAL_HOSTS, SOCIAL_VIDEO_SIM_HOSTS } from "@quorbel/sim/services/socialPages";
import { createDownloadSocialVideoTool } from "../server/src/raverive/tools/social-video/downloadSocialVideoTool";
import { downloadPublicRemoteMediaFile } from "../server/src/services/core/media/download";
import { setSimulatedHosts } from "../server/src/services/core/network/simulatedHosts";
import { importLocalVideoFileToProject } from "../server/src/services/projects/directImport";
import { ensureProjectWithId } from "../server/src/services/projects/projectMeta";
import { configureSocialVideoHosts } from "../server/src/services/socialVideoDownload/url";

const run = promisify(execFile);
const MIB = 1024 * 1024;
const TARGET_RATIO = 1.3;
const ID = "7301000000000000099";

/** A noise clip whose bit rate keeps it near 40 MiB: H.264 video and AAC sound in an MP4. */
async function renderFortyMiBClip(file: string): Promise<void> {
  const seconds = 20;
  await run("ffmpeg", [
    "-v", "error", "-y",
    "-f", "lavfi", "-i", `nullsrc=s=640x360:r=25:d=${seconds},geq=random(1)*255:128:128`,
    "-f", "lavfi", "-i", `sine=frequency=440:duration=${seconds}`,
    "-c:v", "libx264", "-preset", "ultrafast", "-b:v", "16500k", "-maxrate", "16500k", "-bufsize", "33000k", "-pix_fmt", "yuv420p",
    "-c:a", "aac", "-b:a", "128k", "-shortest", "-movflags", "+faststart", file,
  ], { maxBuffer: 16 * MIB });
}

/** Runs the step while sampling the resident set; answers seconds and the peak growth in MiB. */
async function measured(step: () => Promise<unknown>): Promise<{ seconds: number; peakMiB: number }> {
  global.gc?.();
  const base = process.memoryUsage().rss;
  let peak = base;
  const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 10);
  const started = performance.now();
  try {
    await step();
  } finally {
    clearInterval(sampler);
  }
  peak = Math.max(peak, process.memoryUsage().rss);
  return { seconds: (performance.now() - started) / 1000, peakMiB: (peak - base) / MIB };
}

export async function runSocialVideoBenchmark(): Promise<void> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), "bench-social-video-"));
  process.env.APP_DATA_ROOT = path.join(root, "data");
  fs.mkdirSync(process.env.APP_DATA_ROOT);
  const quiet = ["log", "info", "warn"] as const;
  const saved = quiet.map((method) => console[method]);
  const say = saved[0]!;
  const sim = await startSimulator({ say: () => undefined });
  setSimulatedHosts(sim.hosts);
  const restoreHosts = configureSocialVideoHosts(SOCIAL_VIDEO_SIM_HOSTS);
  for (const method of quiet) console[method] = () => undefined;
  try {
    const clip = path.join(root, "clip.mp4");
    await renderFortyMiBClip(clip);
    const bytes = fs.readFileSync(clip);
    const media = sim.control<MediaHostControl>("mediaHost");
    media.put("/aweme/v1/play/", { body: bytes, contentType: "video/mp4" });
    const cdnUrl = "https://cdn.quorbel-sim.com/aweme/v1/play/?video_id=bench";
    sim.control<MediaHostControl>("socialPages").put(`/share/video/${ID}/`, { body: douyinSharePage(ID, [cdnUrl]), contentType: "text/html" });
    const link = `https://${SOCIAL_HOSTS.douyinSharePage}/share/video/${ID}/`;
    const tool = createDownloadSocialVideoTool({ sources: { resolveBrowser: async () => Promise.reject(new Error("not used")) } });

    // A warm-up of both roads first, so neither measured one pays the first run's start-up.
    ensureProjectWithId("warm");
    await tool.execute({ url: link }, { projectId: "warm" });

    // Three rounds, the two roads alternating; the median of each is compared.
    const floors: Array<{ seconds: number; peakMiB: number }> = [];
    const tools: Array<{ seconds: number; peakMiB: number }> = [];
    for (let round = 0; round < 3; round += 1) {
      const floorProject = `floor-${round}`;
      ensureProjectWithId(floorProject);
      const work = fs.mkdtempSync(path.join(root, "floor-"));
      floors.push(
        await measured(async () => {
          const source = path.join(work, "source.video");
          await downloadPublicRemoteMediaFile(cdnUrl, source, { kind: "video", maxBytes: 500 * MIB, timeout: 120_000 });
          const copy = path.join(work, "copy.mp4");
          await run("ffmpeg", ["-v", "error", "-y", "-i", source, "-map", "0:v:0", "-map", "0:a?", "-c", "copy", "-movflags", "+faststart", copy]);
          if (!(await importLocalVideoFileToProject(floorProject, copy))) throw new Error("floor copy not saved");
        }),
      );
      const toolProject = `tool-${round}`;
      ensureProjectWithId(toolProject);
      let result: Record<string, unknown> = {};
      tools.push(
        await measured(async () => {
          result = await tool.execute({ url: link }, { projectId: toolProject });
        }),
      );
      if (result.success !== true) throw new Error(`download failed: ${JSON.stringify(result)}`);
    }
    const median = (list: Array<{ seconds: number; peakMiB: number }>) => [...list].sort((a, b) => a.seconds - b.seconds)[1]!;
    const floor = median(floors);
    const measuredTool = median(tools);
    const ratio = measuredTool.seconds / floor.seconds;
    say(`40 MiB clip (${(bytes.length / MIB).toFixed(1)} MiB): floor (download, ffmpeg -c copy, project copy) ${floor.seconds.toFixed(2)} s, peak memory +${floor.peakMiB.toFixed(0)} MiB; download_social_video ${measuredTool.seconds.toFixed(2)} s, peak memory +${measuredTool.peakMiB.toFixed(0)} MiB`);
    say(`target download_social_video of a 40 MiB MP4 that fits: ${ratio.toFixed(2)} × (at most ${TARGET_RATIO} × the floor): ${ratio <= TARGET_RATIO ? "met" : "MISSED"}`);
  } finally {
    quiet.forEach((method, index) => (console[method] = saved[index]!));
    restoreHosts();
    setSimulatedHosts(null);
    await sim.close();
    fs.rmSync(root, { recursive: true, force: true });
  }
}
