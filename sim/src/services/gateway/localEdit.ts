// Results of image-to-image tasks that edit an uploaded image: the returned image follows the first
// input's size and content (its colours turned, white kept), or is scripted to go wrong the ways a
// real model does: a wrong ratio, white creeping in along the content's edge, no image at all.
import sharp from "sharp";
import { OSS_BUCKET_HOST, type StorageState } from "../storage";

export type EditResultKind =
  /** an image drawn from the prompt, whatever the inputs (the default of every task) */
  | "prompt"
  /** the first input's size and content, its colours turned */
  | "follow-input"
  /** like "follow-input", 10 % wider */
  | "wrong-ratio"
  /** like "follow-input", with the white margin grown into the content */
  | "white-band"
  /** the task succeeds without any result */
  | "empty";

/** The stored bytes of an image URL that points into the simulated bucket. */
export function storedInput(storage: StorageState, url: unknown): Buffer | undefined {
  if (typeof url !== "string") return undefined;
  try {
    const parsed = new URL(url);
    if (parsed.host !== OSS_BUCKET_HOST) return undefined;
    const key = parsed.pathname.slice(1).split("/").map(decodeURIComponent).join("/");
    return storage.objects.get(key)?.bytes;
  } catch {
    return undefined;
  }
}

async function followInput(input: Buffer): Promise<sharp.Sharp> {
  // A hue turn leaves white and grey as they are, so the margin stays blank and only content changes.
  const turned = await sharp(input).autoOrient().removeAlpha().modulate({ hue: 120 }).png().toBuffer();
  return sharp(turned);
}

/** The edited image for one result of a task, or null when the kind returns none. */
export async function renderEditResult(kind: Exclude<EditResultKind, "prompt">, input: Buffer | undefined): Promise<Buffer | null> {
  if (kind === "empty" || !input) return null;
  const base = await followInput(input);
  const { width = 1, height = 1 } = await sharp(input).autoOrient().metadata().then((meta) => ({ width: meta.autoOrient?.width ?? meta.width, height: meta.autoOrient?.height ?? meta.height }));
  if (kind === "follow-input") return base.png().toBuffer();
  if (kind === "wrong-ratio") return base.resize(Math.round(width * 1.1), height, { fit: "fill" }).png().toBuffer();
  // White band: every pixel near a near-white one turns white, so the margin eats into the content.
  const reach = Math.max(4, Math.round(Math.min(width, height) * 0.12));
  // Separate pipelines: sharp runs one threshold per pipeline, whatever the call order.
  const flat = await sharp(input).autoOrient().flatten({ background: "#ffffff" }).greyscale().threshold(245).extractChannel(0).raw().toBuffer();
  const spread = await sharp(flat, { raw: { width, height, channels: 1 } }).blur(reach / 2).extractChannel(0).raw().toBuffer();
  const whiteMask = await sharp(spread, { raw: { width, height, channels: 1 } }).threshold(8).extractChannel(0).raw().toBuffer();
  const white = await sharp({ create: { width, height, channels: 3, background: "#ffffff" } })
    .joinChannel(whiteMask, { raw: { width, height, channels: 1 } })
    .png()
    .toBuffer();
  const turned = await base.png().toBuffer();
  return sharp(turned).composite([{ input: white }]).png().toBuffer();
}
