// Real short MP4 results for simulated video tasks, made locally with ffmpeg.
import { execFile } from "node:child_process";
import { randomUUID } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";

/** A test-pattern video of `seconds` seconds with a tone (H.264 and AAC, 320x180). */
export async function renderResultVideo(seconds: number): Promise<Buffer> {
  const duration = Number.isFinite(seconds) && seconds > 0 ? Math.min(seconds, 60) : 5;
  const file = path.join(os.tmpdir(), `quorbel-sim-video-${randomUUID()}.mp4`);
  const args = [
    "-v", "error", "-y",
    "-f", "lavfi", "-i", `testsrc=size=320x180:rate=10:duration=${duration}`,
    "-f", "lavfi", "-i", `sine=frequency=440:duration=${duration}`,
    "-c:v", "libx264", "-pix_fmt", "yuv420p", "-preset", "ultrafast",
    "-c:a", "aac", "-shortest", "-movflags", "+faststart", file,
  ];
  try {
    await new Promise<void>((resolve, reject) => execFile("ffmpeg", args, (error) => (error ? reject(error) : resolve())));
    return await fs.promises.readFile(file);
  } finally {
    await fs.promises.rm(file, { force: true });
  }
}
