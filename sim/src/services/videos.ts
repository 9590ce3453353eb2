// Real short MP4 results for simulated video tasks, made locally with ffmpeg.
import { execFile } from "node:child_process";
import { randomUUID } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";

/** A result video's frame: 320 px on the long edge (even sides, as H.264 wants) in the ratio width:height. */
export function videoFrameOf(width: number, height: number): { width: number; height: number } {
  if (!(width > 0 && height > 0)) return { width: 320, height: 180 };
  const even = (value: number) => Math.max(2, 2 * Math.round(value / 2));
  return width >= height ? { width: 320, height: even((320 * height) / width) } : { width: even((320 * width) / height), height: 320 };
}

/**
 * A test-pattern video of `seconds` seconds (fractions kept) with a tone unless silent (H.264 and
 * AAC), 320x180 unless another frame is given.
 */
export async function renderResultVideo(seconds: number, options: { silent?: boolean; frame?: { width: number; height: number } } = {}): Promise<Buffer> {
  const duration = Number.isFinite(seconds) && seconds > 0 ? Math.min(seconds, 60) : 5;
  const { width, height } = options.frame ?? { width: 320, height: 180 };
  const file = path.join(os.tmpdir(), `quorbel-sim-video-${randomUUID()}.mp4`);
  const tone = options.silent ? [] : ["-f", "lavfi", "-i", `sine=frequency=440:duration=${duration}`, "-c:a", "aac", "-shortest"];
  const args = [
    "-v", "error", "-y",
    "-f", "lavfi", "-i", `testsrc=size=${width}x${height}:rate=10:duration=${duration}`,
    ...tone,
    "-c:v", "libx264", "-pix_fmt", "yuv420p", "-preset", "ultrafast",
    "-movflags", "+faststart", file,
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

/** How a simulated mask workflow run paints its result. */
export type MaskResultShape =
  | "green"
  /** with a sound track */
  | "sound"
  /** half the input's length */
  | "shorter"
  /** the input lengthened to 15.05 s */
  | "15.05"
  /** width and height swapped */
  | "aspect"
  | "allGreen"
  | "noGreen";

/** A silent H.264 clip made from the uploaded input, its centre (or all of it) pure green. */
export async function renderMaskResultVideo(input: Buffer, shape: MaskResultShape = "green"): Promise<Buffer> {
  const dir = await fs.promises.mkdtemp(path.join(os.tmpdir(), "quorbel-sim-mask-"));
  const source = path.join(dir, "input.mp4");
  const output = path.join(dir, "mask.mp4");
  const box = shape === "allGreen" ? "drawbox=x=0:y=0:w=iw:h=ih:color=0x00FF00:t=fill" : "drawbox=x=iw*0.3:y=ih*0.3:w=iw*0.4:h=ih*0.4:color=0x00FF00:t=fill";
  const filters = [...(shape === "noGreen" ? ["hue=s=0"] : [box]), ...(shape === "aspect" ? ["scale=ih:iw"] : []), ...(shape === "15.05" ? ["tpad=stop_mode=clone:stop_duration=1"] : [])];
  const length = shape === "15.05" ? ["-t", "15.05"] : [];
  try {
    await fs.promises.writeFile(source, input);
    let seconds = 0;
    if (shape === "shorter") {
      const probe = await new Promise<string>((resolve, reject) =>
        execFile("ffprobe", ["-v", "error", "-show_entries", "format=duration", "-of", "default=nw=1:nk=1", source], (error, stdout) => (error ? reject(error) : resolve(stdout))),
      );
      seconds = Number(probe) / 2;
    }
    const sound = shape === "sound" ? ["-f", "lavfi", "-i", "sine=frequency=440:duration=60"] : [];
    const args = [
      "-v", "error", "-y", "-i", source, ...sound, "-vf", filters.join(","), "-map", "0:v:0",
      ...(shape === "sound" ? ["-map", "1:a:0", "-c:a", "aac", "-shortest"] : ["-an"]),
      ...(seconds > 0 ? ["-t", String(seconds)] : []), ...length,
      "-c:v", "libx264", "-preset", "ultrafast", "-pix_fmt", "yuv420p", "-movflags", "+faststart", output,
    ];
    await new Promise<void>((resolve, reject) => execFile("ffmpeg", args, (error) => (error ? reject(error) : resolve())));
    return await fs.promises.readFile(output);
  } finally {
    await fs.promises.rm(dir, { recursive: true, force: true });
  }
}
