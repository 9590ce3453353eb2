// Small generated clips for the replica media tests: sizes, rates, rotation, pixel shape, HDR
// transfer, sound and hard cuts, each made with ffmpeg into a temporary folder.
import { execFile } from "node:child_process";
import path from "node:path";

export interface ClipSpec {
  seconds: number;
  width?: number;
  height?: number;
  fps?: number | string;
  audio?: boolean;
  /** Seconds at which the picture changes to another flat colour (hard cuts). */
  cuts?: number[];
  /** Sample aspect ratio such as "4/3". */
  sar?: string;
  transfer?: "smpte2084" | "arib-std-b67";
  /** Rotation metadata written by a stream copy. */
  rotate?: number;
  /** Frames dropped unevenly so the average and nominal rates differ. */
  variableRate?: boolean;
  /** A flat colour instead of the test pattern. */
  color?: string;
}

export function ffmpeg(args: string[]): Promise<void> {
  return new Promise((resolve, reject) => execFile("ffmpeg", ["-v", "error", "-y", ...args], (error, _stdout, stderr) => (error ? reject(new Error(`${error.message}\n${stderr}`)) : resolve())));
}

const CUT_COLORS = ["red", "blue", "yellow", "white", "green", "purple", "orange", "cyan"];

/** Renders the clip to `file` and returns the path. */
export async function renderClip(file: string, spec: ClipSpec): Promise<string> {
  const width = spec.width ?? 320;
  const height = spec.height ?? 180;
  const fps = spec.fps ?? 30;
  const inputs: string[] = [];
  let videoFilter = "";
  if (spec.cuts?.length) {
    const bounds = [0, ...spec.cuts, spec.seconds];
    bounds.slice(1).forEach((end, i) => {
      inputs.push("-f", "lavfi", "-i", `testsrc2=size=${width}x${height}:rate=${fps}:duration=${end - bounds[i]!}`);
    });
    const parts = bounds.slice(1).map((_end, i) => `[${i}:v]drawbox=c=${CUT_COLORS[i % CUT_COLORS.length]}@0.85:t=fill[v${i}]`);
    videoFilter = `${parts.join(";")};${bounds.slice(1).map((_e, i) => `[v${i}]`).join("")}concat=n=${bounds.length - 1}:v=1:a=0[vout]`;
  } else {
    const source = spec.color ? `color=c=${spec.color}:size=${width}x${height}:rate=${fps}:duration=${spec.seconds}` : `testsrc2=size=${width}x${height}:rate=${fps}:duration=${spec.seconds}`;
    inputs.push("-f", "lavfi", "-i", source);
  }
  const videoInputs = inputs.filter((arg) => arg === "-i").length;
  if (spec.audio) inputs.push("-f", "lavfi", "-i", `sine=frequency=440:sample_rate=48000:duration=${spec.seconds}`);
  const filters: string[] = [];
  if (spec.sar) filters.push(`setsar=${spec.sar}`);
  if (spec.variableRate) filters.push("select='not(mod(n\\,3))+gt(t\\,1)'");
  const maps = videoFilter
    ? ["-filter_complex", filters.length ? `${videoFilter};[vout]${filters.join(",")}[vf]` : videoFilter, "-map", filters.length ? "[vf]" : "[vout]"]
    : [...(filters.length ? ["-vf", filters.join(",")] : []), "-map", "0:v"];
  const audio = spec.audio ? ["-map", `${videoInputs}:a`, "-c:a", "aac", "-shortest"] : [];
  const color = spec.transfer ? ["-color_trc", spec.transfer, "-color_primaries", "bt2020", "-colorspace", "bt2020nc"] : [];
  const rate = spec.variableRate ? ["-vsync", "vfr"] : [];
  const target = spec.rotate !== undefined ? `${file}.plain.mp4` : file;
  await ffmpeg([...inputs, ...maps, ...audio, ...rate, "-c:v", "libx264", "-preset", "ultrafast", "-pix_fmt", "yuv420p", ...color, target]);
  if (spec.rotate !== undefined) await ffmpeg(["-i", target, "-c", "copy", `-metadata:s:v:0`, `rotate=${spec.rotate}`, file]);
  return file;
}

export const clipPath = (dir: string, name: string) => path.join(dir, `${name}.mp4`);
