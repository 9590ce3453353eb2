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

export type ReferenceMediaFormat = "mp4" | "mov-hevc" | "mp3" | "wav";

/** Reference media of a chosen length, for the public media host: H.264 MP4, HEVC MOV, MP3 or WAV. */
export async function renderReferenceMedia(format: ReferenceMediaFormat, seconds: number): Promise<{ bytes: Buffer; contentType: string }> {
  const extension = format === "mov-hevc" ? "mov" : format;
  const file = path.join(os.tmpdir(), `quorbel-sim-reference-${randomUUID()}.${extension}`);
  const video = ["-f", "lavfi", "-i", `testsrc=size=320x240:rate=10:duration=${seconds}`];
  const tone = ["-f", "lavfi", "-i", `sine=frequency=330:duration=${seconds}`];
  const codecs: Record<ReferenceMediaFormat, string[]> = {
    mp4: [...video, ...tone, "-c:v", "libx264", "-preset", "ultrafast", "-pix_fmt", "yuv420p", "-c:a", "aac", "-shortest"],
    "mov-hevc": [...video, ...tone, "-c:v", "libx265", "-preset", "ultrafast", "-tag:v", "hvc1", "-c:a", "aac", "-shortest"],
    mp3: [...tone, "-c:a", "libmp3lame"],
    wav: [...tone, "-c:a", "pcm_s16le"],
  };
  const types: Record<ReferenceMediaFormat, string> = { mp4: "video/mp4", "mov-hevc": "video/quicktime", mp3: "audio/mpeg", wav: "audio/wav" };
  try {
    await new Promise<void>((resolve, reject) => execFile("ffmpeg", ["-v", "error", "-y", ...codecs[format], file], (error) => (error ? reject(error) : resolve())));
    return { bytes: await fs.promises.readFile(file), contentType: types[format] };
  } finally {
    await fs.promises.rm(file, { force: true });
  }
}
