// AI video media paths, each beside the bare ffmpeg command with the same arguments on the same file:
// Kling preprocessing of a 10 s 1080p 60 fps clip, the Wan transcode of a 20 s HEVC MOV, and the
// live-photo clip.
import { execFile } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { preprocessKlingVideo } from "../server/src/services/aiVideo/klingPreprocess";
import { preprocessWanUpload } from "../server/src/services/aiVideo/wanPreprocess";
import { prepareLivePhoto } from "../server/src/services/livePhotoService";
import { ensureProjectWithId } from "../server/src/services/projects/projectMeta";

/**
 * At this log level ffmpeg writes little but errors, so its stderr serves as the rejection
 * message. Output beyond 16 MiB would make Node end the process and reject.
 */
const ffmpeg = (args: string[]) =>
  new Promise<void>((resolve, reject) => execFile("ffmpeg", ["-v", "error", ...args], { maxBuffer: 16 * 1024 * 1024 }, (error, _out, stderr) => (error ? reject(new Error(stderr)) : resolve())));

/**
 * Bound to the real console.log when the module loads, so timings still print while the benchmark
 * mutes the console.
 */
const print = console.log.bind(console);

/**
 * Returns the unrounded seconds, which the ratios use; the two decimals are for display. When the
 * work throws, no line is printed and the error passes on.
 */
async function timed(label: string, work: () => Promise<unknown>): Promise<number> {
  const started = performance.now();
  await work();
  const seconds = (performance.now() - started) / 1000;
  print(`${label.padEnd(46)} ${seconds.toFixed(2).padStart(7)} s`);
  return seconds;
}

const ratio = (label: string, ours: number, bare: number) => print(`${label.padEnd(46)} ${(ours / bare).toFixed(2).padStart(7)} × the bare ffmpeg command`);

export async function runAiVideoMediaBenchmark(): Promise<void> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), "bench-ai-video-"));
  const previous = process.env.APP_DATA_ROOT;
  // Set before the first service call, and the folder is made at once because the project and the
  // live-photo source are placed below it.
  process.env.APP_DATA_ROOT = path.join(root, "data");
  fs.mkdirSync(process.env.APP_DATA_ROOT);
  const log = console.log;
  try {
    const kling = path.join(root, "kling.mp4");
    await ffmpeg(["-y", "-f", "lavfi", "-i", "testsrc=size=1920x1080:rate=60:duration=10", "-c:v", "mpeg4", "-q:v", "5", kling]);
    const hevc = path.join(root, "clip.mov");
    // Two generated inputs, a picture of 20 s at 30 frames a second (600 frames) and a tone, so
    // that the transcode has sound to encode as well.
    await ffmpeg(["-y", "-f", "lavfi", "-i", "testsrc=size=1280x720:rate=30:duration=20", "-f", "lavfi", "-i", "sine=duration=20", "-c:v", "libx265", "-preset", "ultrafast", "-tag:v", "hvc1", "-c:a", "aac", "-shortest", hevc]);
    ensureProjectWithId("bench-video");
    const outputs = path.join(root, "outputs");
    fs.mkdirSync(outputs);
    console.log = () => undefined;

    // The mpeg4 source makes the Kling path transcode, as a clip of another codec does.
    const klingOurs = await timed("Kling preprocessing (10 s 1080p 60 fps)", async () => {
      // Reading the file and encoding it as base64 count towards this side, while the bare command
      // opens the file directly.
      const result = await preprocessKlingVideo(`data:video/mp4;base64,${fs.readFileSync(kling).toString("base64")}`, outputs, "motion-video", "image");
      // Failure comes back as a value and not as an exception; without this check a quick refusal
      // would be timed as a fast run.
      if (!result.success) throw new Error(result.error);
    });
    // Of the 10 s source, 9.9 s are encoded, which is 594 frames at 60 a second.
    const klingBare = await timed("  bare ffmpeg", () =>
      ffmpeg(["-y", "-i", kling, "-t", "9.9", "-c:v", "libx264", "-preset", "fast", "-crf", "23", "-c:a", "aac", "-b:a", "128k", "-movflags", "+faststart", path.join(root, "kling-bare.mp4")]),
    );
    const wanOurs = await timed("Wan transcode (20 s HEVC MOV)", async () => {
      const manifest = await preprocessWanUpload({ kind: "video", projectId: "bench-video", file: { name: "clip.mov", bytes: fs.readFileSync(hevc) } });
      if (manifest.status !== "ready") throw new Error(manifest.message);
    });
    // Fits the picture inside 1280 × 720 and centres it on black. The source already has that
    // size, so both padding offsets come to (1280 − 1280) / 2 = 0, but the filters still run.
    const filters = "scale=1280:720:force_original_aspect_ratio=decrease,pad=1280:720:(ow-iw)/2:(oh-ih)/2:black,setsar=1";
    // The limit of 14.9 s takes 447 of the 600 frames. The question mark in the audio mapping
    // makes the sound track optional.
    const wanBare = await timed("  bare ffmpeg", () =>
      ffmpeg(["-y", "-i", hevc, "-t", "14.9", "-map", "0:v:0", "-map", "0:a:0?", "-vf", filters, "-c:v", "libx264", "-pix_fmt", "yuv420p", "-preset", "fast", "-crf", "23", "-c:a", "aac", "-b:a", "128k", "-movflags", "+faststart", path.join(root, "wan-bare.mp4")]),
    );
    const source = path.join(process.env.APP_DATA_ROOT, "ai_video_outputs");
    fs.mkdirSync(source);
    // The copy's name must match the last part of the address passed to the live-photo call below.
    fs.copyFileSync(kling, path.join(source, "ai_video_bench.mp4"));
    const liveOurs = await timed("live-photo clip and cover", () => prepareLivePhoto("bench-video", "/api/ai-video-outputs/ai_video_bench.mp4"));
    const liveBare = await timed("  bare ffmpeg (clip, then cover)", async () => {
      const clip = path.join(root, "live-bare.mp4");
      // Halving, truncating and doubling gives even sides, which yuv420p needs; 1920 × 1080 stays
      // as it is. Three seconds at 30 frames a second give 90 frames.
      await ffmpeg(["-y", "-i", kling, "-t", "3", "-map", "0:v:0", "-an", "-vf", "scale=trunc(iw/2)*2:trunc(ih/2)*2,setsar=1", "-r", "30", "-c:v", "libx264", "-pix_fmt", "yuv420p", "-movflags", "+faststart", clip]);
      // Reads the clip the command above has just written, so the two cannot run side by side. The
      // cover comes from 1.5 s, the middle of the 3 s clip.
      await ffmpeg(["-y", "-ss", "1.5", "-i", clip, "-frames:v", "1", "-q:v", "2", path.join(root, "live-bare.jpg")]);
    });
    console.log = log;
    ratio("Kling preprocessing", klingOurs, klingBare);
    ratio("Wan transcode", wanOurs, wanBare);
    ratio("live-photo clip", liveOurs, liveBare);
  } finally {
    console.log = log;
    // Assigning undefined to an environment variable would store the text "undefined", so a
    // variable that was not set before has to be deleted.
    if (previous === undefined) delete process.env.APP_DATA_ROOT;
    else process.env.APP_DATA_ROOT = previous;
    fs.rmSync(root, { recursive: true, force: true });
  }
}
