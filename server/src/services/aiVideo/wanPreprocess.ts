// Wan reference media normalised into the project: images rendered as JPEG within the edge, ratio
// and size bounds; videos transcoded to H.264/AAC MP4, padded, scaled and trimmed. Every answer is a
// manifest of the medium before and after and of the repairs made.
import { createHash } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import sharp from "sharp";
import { validateProjectId } from "@quorbel/shared/projectRecords";
import {
  WAN_ASPECT_TOLERANCE,
  WAN_IMAGE_POLICY,
  WAN_MEDIA_POLICY_VERSION,
  WAN_VIDEO_POLICY,
  type WanMediaFacts,
  type WanMediaKind,
  type WanMediaManifest,
  type WanMediaRepair,
  getWanFileAdmissionIssue,
  planWanImageNormalization,
  planWanVideoNormalization,
  wanAspectRatio,
  wanFileExtension,
} from "@quorbel/shared/wanVideoMediaPolicy";
import { throwIfAborted } from "../jobs/cancellation";
import { IMAGE_FILE_DECODE_OPTIONS, acquireImageSourceFile, runImageFileProcessing } from "../core/media/imageSources";
import { type ProbeDocument, probeMedia, runFfmpeg } from "../core/media/mediaPrograms";
import { decodeBinaryData } from "../core/media/mediaSources";
import { saveImageBufferToProject } from "../projects/projectImageSaving";
import { saveVideoBufferToProject } from "../projects/projectMediaSaving";

export type { WanMediaFacts, WanMediaManifest };

/**
 * Frozen because this one object is the default original of errorManifest and may be shared by
 * many manifests.
 */
export const UNKNOWN_MEDIA: WanMediaFacts = Object.freeze({ format: "unknown", bytes: 0, width: 0, height: 0 }) as WanMediaFacts;

/** A refusal whose message is shown to the user. */
class WanMediaError extends Error {}

/**
 * The message of any Error with a non-empty text goes into the manifest, not just that of a
 * WanMediaError; other thrown values get the general text.
 */
export function errorManifest(error: unknown, original: WanMediaFacts = UNKNOWN_MEDIA, repairs: WanMediaRepair[] = []): WanMediaManifest {
  const message = error instanceof Error && error.message ? error.message : "万相素材处理失败";
  return { policyVersion: WAN_MEDIA_POLICY_VERSION, status: "error", original, repairs, errorCode: "WAN_MEDIA_PREPROCESS_FAILED", message };
}

/**
 * An aborted signal counts whatever the error is, since a step that was interrupted may fail with
 * an unrelated message.
 */
export function isCancelled(error: unknown, signal?: AbortSignal): boolean {
  return signal?.aborted === true || (error as { name?: unknown } | null)?.name === "AbortError";
}

const round = (value: number) => Math.floor(value + 0.5);
/**
 * The tolerance lets through sizes whose ratio lies just over the limit because edges are whole
 * pixels. A size read as 0x0 fails on any positive min.
 */
const withinBounds = (width: number, height: number, min: number, max: number, ratio: number) =>
  Math.min(width, height) >= min && Math.max(width, height) <= max && wanAspectRatio(width, height) <= ratio + WAN_ASPECT_TOLERANCE;

/**
 * Keeps each repair once, in the order first seen, although the compression loops call this on
 * every retry.
 */
function addRepair(repairs: WanMediaRepair[], repair: WanMediaRepair): void {
  if (!repairs.includes(repair)) repairs.push(repair);
}

/**
 * Computes the canvas for a medium without cropping it: a ratio beyond maxRatio is met by
 * lengthening the short side, and the renderers fill the added area with padding. With maxRatio
 * 2.5, 1000x200 becomes 1000x400 before any scaling. Width and height must be above zero, as they
 * are used as divisors.
 */
export function targetDimensions(width: number, height: number, minEdge: number, maxEdge: number, maxRatio: number, even: boolean): { width: number; height: number } {
  let w = width;
  let h = height;
  if (w / h > maxRatio) h = Math.ceil(w / maxRatio);
  if (h / w > maxRatio) w = Math.ceil(h / maxRatio);
  let scale = 1;
  if (Math.min(w, h) < minEdge) scale = minEdge / Math.min(w, h);
  // The maximum edge overrides the factor chosen for the minimum one. If that leaves the short
  // side under minEdge, the lines below raise that side alone.
  if (Math.max(w, h) * scale > maxEdge) scale = maxEdge / Math.max(w, h);
  w = Math.max(minEdge, round(w * scale));
  h = Math.max(minEdge, round(h * scale));
  // Video needs even edges for yuv420p; image callers pass false.
  if (even) {
    w = Math.max(minEdge, Math.floor(w / 2) * 2);
    h = Math.max(minEdge, Math.floor(h / 2) * 2);
  }
  // Rounding and raising edges can bring the ratio back over the limit, so the short side is
  // lengthened once more, up to an even number. With maxRatio 2.5, 1001x400 becomes 1001x402.
  if (w / h > maxRatio) h = Math.ceil(w / maxRatio / 2) * 2;
  if (h / w > maxRatio) w = Math.ceil(h / maxRatio / 2) * 2;
  return { width: w, height: h };
}

const WHITE = { r: 255, g: 255, b: 255, alpha: 1 };

/**
 * Fits the first page of the image inside width by height and pads the rest in white, so nothing
 * is cropped or stretched. The rotate call without an angle applies the EXIF orientation and must
 * precede the resize, because the target size is computed from the upright dimensions.
 */
export async function renderWanImage(source: Buffer | string, width: number, height: number, quality: number, signal?: AbortSignal): Promise<Buffer> {
  throwIfAborted(signal);
  const output = await sharp(source, { ...IMAGE_FILE_DECODE_OPTIONS, pages: 1 })
    .rotate()
    .resize(width, height, { fit: "contain", position: "centre", background: WHITE })
    .flatten({ background: WHITE })
    .toColourspace("srgb")
    .jpeg({ quality, mozjpeg: true })
    .toBuffer();
  // The sharp call takes no signal, so a cancellation during encoding is noticed here, once it has
  // finished.
  throwIfAborted(signal);
  return output;
}

const digestOf = (bytes: Buffer) => createHash("sha256").update(bytes).digest("hex");
/**
 * EXIF orientations 5 to 8 include a quarter turn, so the stored edges are swapped: 4000x3000 with
 * orientation 6 is shown as 3000x4000.
 */
const displayImageSize = (meta: sharp.Metadata) => ((meta.orientation ?? 1) >= 5 ? { width: meta.height ?? 0, height: meta.width ?? 0 } : { width: meta.width ?? 0, height: meta.height ?? 0 });

/**
 * Renders the image, retries until it fits the byte limit, checks the result and saves it to the
 * project. It throws on refusal; the two exported entry points at the end turn that into an error
 * manifest. The source may be a file path, hence the separate byteSize.
 */
export async function preprocessWanImage(options: { projectId: string; source: Buffer | string; byteSize: number; signal?: AbortSignal }): Promise<WanMediaManifest> {
  const { projectId, source, byteSize, signal } = options;
  let meta: sharp.Metadata;
  try {
    meta = await sharp(source, IMAGE_FILE_DECODE_OPTIONS).metadata();
  } catch {
    throw new WanMediaError("万相图片仅支持 JPG、PNG、BMP、WEBP");
  }
  // Goes by the format sharp detects in the content, so a misleading file extension does not get
  // past it.
  if (!meta.format || !(WAN_IMAGE_POLICY.formats as readonly string[]).includes(meta.format)) throw new WanMediaError("万相图片仅支持 JPG、PNG、BMP、WEBP");
  const size = displayImageSize(meta);
  const original: WanMediaFacts = { format: meta.format, bytes: byteSize, ...size };
  const plan = planWanImageNormalization({ format: meta.format, bytes: byteSize, ...size, hasAlpha: meta.hasAlpha === true });
  if (!plan.accepted) throw new WanMediaError("无法读取图片尺寸");
  const repairs = [...plan.repairs];
  let target = targetDimensions(size.width, size.height, WAN_IMAGE_POLICY.minEdgePixels, WAN_IMAGE_POLICY.maxEdgePixels, WAN_IMAGE_POLICY.maxAspectRatio, false);
  let output: Buffer | undefined;
  // First lowers quality alone, at full target size, since that keeps the resolution.
  for (const quality of [90, 80, 70, 60, 50]) {
    output = await renderWanImage(source, target.width, target.height, quality, signal);
    if (output.length <= WAN_IMAGE_POLICY.finalMaxBytes) break;
    addRepair(repairs, "compress");
  }
  // If quality 50 is still too big, the edges shrink by 15% a round: 1000x800, then 850x680. The
  // loop ends when the output fits or the shorter edge reaches the minimum. An edge held at 240
  // changes the ratio, which renderWanImage meets with padding instead of distortion.
  while (output!.length > WAN_IMAGE_POLICY.finalMaxBytes && Math.min(target.width, target.height) > WAN_IMAGE_POLICY.minEdgePixels) {
    target = { width: Math.max(240, Math.floor(target.width * 0.85)), height: Math.max(240, Math.floor(target.height * 0.85)) };
    output = await renderWanImage(source, target.width, target.height, 50, signal);
    addRepair(repairs, "compress");
  }
  if (output!.length > WAN_IMAGE_POLICY.finalMaxBytes) throw new WanMediaError("图片无法压缩到 20MB 以内");
  // The size and format are read back from the encoded bytes, so the manifest reports what was
  // really produced.
  const result = await sharp(output!).metadata();
  if (result.format !== "jpeg" || !withinBounds(result.width ?? 0, result.height ?? 0, WAN_IMAGE_POLICY.minEdgePixels, WAN_IMAGE_POLICY.maxEdgePixels, WAN_IMAGE_POLICY.maxAspectRatio)) {
    throw new WanMediaError("图片预处理结果未通过最终检查");
  }
  const digest = digestOf(output!);
  // The file name and the last argument both derive from the SHA-256 of the output, so identical
  // bytes give identical values for both.
  const projectUrl = await saveImageBufferToProject(projectId, output!, `wan3-${digest.slice(0, 16)}.jpg`, signal, "preserve-source", `wan3-image-v1:${digest}`);
  if (!projectUrl) throw new WanMediaError("图片保存到项目失败");
  return {
    policyVersion: WAN_MEDIA_POLICY_VERSION,
    status: "ready",
    projectUrl,
    original,
    normalized: { format: "jpeg", bytes: output!.length, width: result.width ?? 0, height: result.height ?? 0 },
    repairs,
  };
}

type ProbeStream = Record<string, unknown>;

/**
 * Turns stored pixels into the size a viewer sees. A sample aspect ratio of 16:15 makes 720x576
 * into 768x576; a missing, zero or unreadable ratio counts as 1.
 */
export function videoDisplayDimensions(stream: ProbeStream): { width: number; height: number } {
  const [num, den] = String(stream.sample_aspect_ratio ?? "1:1").split(/[:/]/).map(Number);
  const sar = Number.isFinite(num! / den!) && num! / den! > 0 ? num! / den! : 1;
  let width = Number(stream.width ?? 0) * sar;
  let height = Number(stream.height ?? 0);
  const sideData = Array.isArray(stream.side_data_list) ? (stream.side_data_list as Array<Record<string, unknown>>) : [];
  // The rotation in the side data wins over the older rotate tag, and a value that is not a number
  // becomes 0.
  const rotation = Number(sideData.find((entry) => entry.rotation !== undefined)?.rotation ?? (stream.tags as Record<string, unknown> | undefined)?.rotate ?? 0) || 0;
  // The absolute value makes -90 swap the edges just as 90 and 270 do, while 180 leaves them
  // alone.
  if (Math.abs(rotation) % 180 === 90) [width, height] = [height, width];
  return { width: round(width), height: round(height) };
}

/**
 * The probe names a family of formats in one comma-separated string, such as "mov,mp4,m4a", so
 * each part is compared by itself.
 */
const isMp4Container = (probe: ProbeDocument) => String(probe.format?.format_name ?? "").split(",").some((name) => name === "mov" || name === "mp4");
const firstVideo = (probe: ProbeDocument | null) => probe?.streams?.find((stream) => stream.codec_type === "video");
/**
 * A missing duration becomes 0, which the checks for at least one second then reject.
 */
const durationOf = (probe: ProbeDocument) => Number(probe.format?.duration ?? 0);

async function withTemporaryFolder<T>(prefix: string, work: (folder: string) => Promise<T>): Promise<T> {
  const folder = await fs.promises.mkdtemp(path.join(os.tmpdir(), prefix));
  try {
    // The await matters: returning the bare promise would run the finally block and delete the
    // folder while work is still using it.
    return await work(folder);
  } finally {
    await fs.promises.rm(folder, { recursive: true, force: true }).catch(() => undefined);
  }
}

/**
 * Probes the file, plans its canvas, encodes it and verifies the outcome before saving. Unlike
 * inspectReadyWanProjectMedia it re-encodes every accepted video, even one that already fits, so
 * callers who want to keep a conforming file must ask that function first.
 */
export function preprocessWanVideo(options: { projectId: string; file: { name: string; bytes: Buffer }; signal?: AbortSignal }): Promise<WanMediaManifest> {
  const { projectId, file, signal } = options;
  const extension = wanFileExtension(file.name);
  // This function is not async, so a rejected promise is returned to let callers handle this
  // refusal like the later ones.
  if (extension !== "mp4" && extension !== "mov") return Promise.reject(new WanMediaError("万相视频仅支持 MP4、MOV"));
  return withTemporaryFolder("quorbel-wan3-", async (folder) => {
    // Only the checked extension is taken from the supplied file name, so the rest of that name
    // cannot affect the path. The file is written readable and writable by its owner alone.
    const input = path.join(folder, `input.${extension}`);
    const output = path.join(folder, "output.mp4");
    await fs.promises.writeFile(input, file.bytes, { mode: 0o600 });
    throwIfAborted(signal);
    const probe = await probeMedia(input, signal);
    throwIfAborted(signal);
    const stream = firstVideo(probe);
    if (!probe || !stream || !isMp4Container(probe)) throw new WanMediaError("无法读取 MP4/MOV 视频信息");
    const size = videoDisplayDimensions(stream);
    const duration = durationOf(probe);
    const original: WanMediaFacts = { format: extension, bytes: file.bytes.length, ...size, duration };
    const plan = planWanVideoNormalization({ format: extension, ...size, durationSeconds: duration });
    if (!plan.accepted) throw new WanMediaError(plan.error === "duration-too-short" ? "参考视频时长不能少于 1 秒" : "参考视频信息无效");
    const repairs = [...plan.repairs];
    // This adds to the report and does not decide whether to encode, since the loop below runs in
    // either case.
    if (stream.codec_name !== "h264") addRepair(repairs, "transcode-mp4");
    const target = targetDimensions(size.width, size.height, WAN_VIDEO_POLICY.minEdgePixels, WAN_VIDEO_POLICY.maxEdgePixels, WAN_VIDEO_POLICY.maxAspectRatio, true);
    // The scale fits the picture inside the canvas, the pad centres it and fills the rest with
    // black, and setsar=1 marks the pixels as square, so the width and height read back below are
    // also the displayed ones.
    const filters = [`scale=${target.width}:${target.height}:force_original_aspect_ratio=decrease`, `pad=${target.width}:${target.height}:(ow-iw)/2:(oh-ih)/2:black`, "setsar=1"].join(",");
    let bytes: Buffer | undefined;
    // A higher CRF means a smaller file of lower quality. Each pass encodes from the input again,
    // overwrites the last output through -y, and the loop stops at the first one within the byte
    // limit.
    for (const crf of [23, 28, 32, 36]) {
      // Long clips are cut at 14.9 s to stay under the 15.01 s accepted below, even if the encoder
      // runs slightly over. The question mark in 0:a:0? makes sound optional; without it a silent
      // video would fail.
      const args = ["-y", "-i", input, ...(duration > WAN_VIDEO_POLICY.maxDurationSeconds ? ["-t", "14.9"] : []), "-map", "0:v:0", "-map", "0:a:0?", "-vf", filters];
      args.push("-c:v", "libx264", "-pix_fmt", "yuv420p", "-preset", "fast", "-crf", String(crf), "-c:a", "aac", "-b:a", "128k", "-movflags", "+faststart", output);
      const run = await runFfmpeg(args, 300_000, signal);
      throwIfAborted(signal);
      if (run.code !== 0) throw new WanMediaError("参考视频转码失败");
      bytes = await fs.promises.readFile(output);
      if (bytes.length <= WAN_VIDEO_POLICY.finalMaxBytes) break;
    }
    if (bytes!.length > WAN_VIDEO_POLICY.finalMaxBytes) throw new WanMediaError("视频无法压缩到 100MB 以内");
    const after = await probeMedia(output, signal);
    throwIfAborted(signal);
    const out = firstVideo(after);
    const outWidth = Number(out?.width ?? 0);
    const outHeight = Number(out?.height ?? 0);
    const outDuration = after ? durationOf(after) : 0;
    // The bounds are tested on the finished file, not on the plan, and nothing is saved unless
    // they hold.
    const valid = out && outDuration >= 1 && outDuration <= 15.01 && withinBounds(outWidth, outHeight, WAN_VIDEO_POLICY.minEdgePixels, WAN_VIDEO_POLICY.maxEdgePixels, WAN_VIDEO_POLICY.maxAspectRatio);
    if (!valid) throw new WanMediaError("视频预处理结果未通过最终检查");
    const digest = digestOf(bytes!);
    const projectUrl = await saveVideoBufferToProject(projectId, bytes!, `wan3-${digest.slice(0, 16)}.mp4`, signal, "video/mp4", `wan3-video-v1:${digest}`);
    if (!projectUrl) throw new WanMediaError("视频保存到项目失败");
    return {
      policyVersion: WAN_MEDIA_POLICY_VERSION,
      status: "ready",
      projectUrl,
      original,
      normalized: { format: "mp4", bytes: bytes!.length, width: outWidth, height: outHeight, duration: outDuration },
      repairs,
    };
  });
}

/**
 * Returns a ready manifest that points at the unchanged source, or null when the file needs
 * preprocessing. Its conditions match what preprocessWanVideo produces, so a video made there
 * earlier is accepted without a second, lossy encoding.
 */
export function inspectReadyWanProjectMedia(source: string, bytes: Buffer, signal?: AbortSignal): Promise<WanMediaManifest | null> {
  return withTemporaryFolder("quorbel-wan3-verify-", async (folder) => {
    const file = path.join(folder, "derived.mp4");
    await fs.promises.writeFile(file, bytes, { mode: 0o600 });
    const probe = await probeMedia(file, signal);
    throwIfAborted(signal);
    const stream = firstVideo(probe);
    if (!probe || !stream) return null;
    const width = Number(stream.width ?? 0);
    const height = Number(stream.height ?? 0);
    const duration = durationOf(probe);
    // With no audio stream the list is empty and every returns true, so silent videos qualify.
    const audioOk = (probe.streams ?? []).filter((entry) => entry.codec_type === "audio").every((entry) => entry.codec_name === "aac");
    const ready =
      stream.codec_name === "h264" &&
      stream.pix_fmt === "yuv420p" &&
      audioOk &&
      isMp4Container(probe) &&
      bytes.length <= WAN_VIDEO_POLICY.finalMaxBytes &&
      duration >= 1 &&
      duration <= 15.01 &&
      withinBounds(width, height, WAN_VIDEO_POLICY.minEdgePixels, WAN_VIDEO_POLICY.maxEdgePixels, WAN_VIDEO_POLICY.maxAspectRatio);
    if (!ready) return null;
    const facts: WanMediaFacts = { format: "mp4", bytes: bytes.length, width, height, duration };
    return { policyVersion: WAN_MEDIA_POLICY_VERSION, status: "ready", projectUrl: source, original: facts, normalized: { ...facts }, repairs: [] };
  });
}

/** The file name of a medium directly inside the current project's folder of its kind. */
export function projectSourceName(projectId: string, kind: WanMediaKind, source: string): string {
  let text = String(source ?? "").trim();
  // Absolute URLs are accepted for the local machine alone, and then reduced to their path, so
  // host and port play no part in the checks below.
  if (/^https?:\/\//i.test(text)) {
    let url: URL;
    try {
      url = new URL(text);
    } catch {
      throw new WanMediaError("素材必须先保存到当前项目");
    }
    // The URL class keeps the brackets of an IPv6 host, so "[::1]" is stripped to "::1" before the
    // comparison.
    const host = url.hostname.toLowerCase().replace(/^\[|\]$/g, "");
    if (!["localhost", "127.0.0.1", "::1"].includes(host)) throw new WanMediaError("素材必须先保存到当前项目");
    text = url.pathname;
  }
  // A doubled leading slash is reduced to one, so that "//api/..." can match the prefix.
  if (text.startsWith("//api/")) text = text.slice(1);
  const pathOnly = text.split(/[?#]/, 1)[0]!;
  const prefix = `/api/projects-files/${projectId}/${kind === "image" ? "images" : "videos"}/`;
  if (!pathOnly.startsWith(prefix)) throw new WanMediaError("素材必须属于当前项目");
  // What follows the prefix must be a single, non-empty path segment; a subfolder is refused.
  const rest = pathOnly.slice(prefix.length);
  if (!rest || rest.includes("/") || rest.includes("\\")) throw new WanMediaError("项目素材地址无效");
  let name = rest;
  try {
    name = decodeURIComponent(rest);
  } catch {
    // A malformed percent sequence makes decoding throw; the name is then kept as written.
    name = rest;
  }
  // Repeated after decoding, because "%2F" passes the first test and only now becomes a slash.
  if (name.includes("/") || name.includes("\\")) throw new WanMediaError("项目素材地址无效");
  return name;
}

/**
 * Applies the name and size rules before any decoding or probing. Images then run inside
 * runImageFileProcessing, while videos go straight to preprocessWanVideo.
 */
async function preprocessInput(kind: WanMediaKind, projectId: string, file: { name: string; bytes: Buffer }, signal?: AbortSignal): Promise<WanMediaManifest> {
  const issue = getWanFileAdmissionIssue({ kind, name: file.name, size: file.bytes.length });
  if (issue === "unsupported-format") throw new WanMediaError(kind === "image" ? "万相图片仅支持 JPG、PNG、BMP、WEBP" : "万相视频仅支持 MP4、MOV");
  if (issue === "too-large") throw new WanMediaError(kind === "image" ? "图片原文件不能超过 50MiB" : "视频原文件不能超过 100MB");
  if (kind === "image") return runImageFileProcessing(() => preprocessWanImage({ projectId, source: file.bytes, byteSize: file.bytes.length, signal }), signal);
  return preprocessWanVideo({ projectId, file, signal });
}

/**
 * Refusals and failures come back as an error manifest, but a cancellation is thrown on, so
 * callers must handle both.
 */
export async function preprocessWanUpload(options: { kind: WanMediaKind; projectId: string; file: { name: string; bytes: Buffer }; signal?: AbortSignal }): Promise<WanMediaManifest> {
  const { kind, projectId, file, signal } = options;
  const fallback: WanMediaFacts = { format: wanFileExtension(file.name) || "unknown", bytes: file.bytes.length, width: 0, height: 0 };
  try {
    if (!validateProjectId(projectId)) throw new WanMediaError("项目 ID 无效");
    return await preprocessInput(kind, projectId, file, signal);
  } catch (error) {
    if (isCancelled(error, signal)) throw error;
    // An upload's error manifest describes the file as received.
    return errorManifest(error, fallback);
  }
}

/**
 * Returns media that already conform under their own URL and creates a new project file only for
 * the others. As with uploads, failures become a manifest and cancellations are thrown.
 */
export async function preprocessWanProjectMedia(options: { kind: WanMediaKind; source: string; projectId: string; signal?: AbortSignal }): Promise<WanMediaManifest> {
  const { kind, source, projectId, signal } = options;
  try {
    if (!validateProjectId(projectId)) throw new WanMediaError("项目 ID 无效");
    // Runs for images too, although they do not use the name, because it also refuses sources
    // outside this project's folder for the kind.
    const name = projectSourceName(projectId, kind, source);
    if (kind === "image") {
      // The file behind the lease is read until rendering ends, so the release sits in a finally
      // block and the processing call is awaited before returning.
      const lease = await acquireImageSourceFile(source, { signal });
      try {
        const meta = lease.metadata;
        const size = displayImageSize(meta);
        const bytes = (await fs.promises.stat(lease.filePath)).size;
        const original: WanMediaFacts = { format: meta.format ?? "unknown", bytes, ...size };
        // An orientation other than 1 disqualifies an otherwise fitting JPEG, so that it is
        // rendered upright.
        const conforming =
          meta.format === "jpeg" &&
          (meta.orientation ?? 1) === 1 &&
          bytes <= WAN_IMAGE_POLICY.finalMaxBytes &&
          withinBounds(size.width, size.height, WAN_IMAGE_POLICY.minEdgePixels, WAN_IMAGE_POLICY.maxEdgePixels, WAN_IMAGE_POLICY.maxAspectRatio);
        if (conforming) return { policyVersion: WAN_MEDIA_POLICY_VERSION, status: "ready", projectUrl: source, original, normalized: { ...original }, repairs: [] };
        return await runImageFileProcessing(() => preprocessWanImage({ projectId, source: lease.filePath, byteSize: bytes, signal }), signal);
      } finally {
        await lease.release();
      }
    }
    const bytes = await decodeBinaryData(source, undefined, signal, { kind: "video", maxBytes: WAN_VIDEO_POLICY.uploadMaxBytes });
    throwIfAborted(signal);
    if (!bytes || bytes.length === 0) throw new WanMediaError("项目素材不存在或无法读取");
    const ready = await inspectReadyWanProjectMedia(source, bytes, signal);
    // Inspecting first spares a conforming video the re-encode that preprocessInput would put it
    // through.
    if (ready) return ready;
    return await preprocessInput("video", projectId, { name, bytes }, signal);
  } catch (error) {
    if (isCancelled(error, signal)) throw error;
    // No original is passed, so the manifest carries UNKNOWN_MEDIA with zero sizes, unlike the one
    // for an upload.
    return errorManifest(error);
  }
}
