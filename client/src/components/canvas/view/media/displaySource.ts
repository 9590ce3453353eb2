// Which picture an item draws: its own file, or a resized variant from the thumbnail route sized to
// what the item needs on screen. Variants come in four widths, so they are shared between items and
// zoom levels; a smaller one replaces a larger one only once the need has clearly dropped.
import { normalizeProjectFileUrl } from "@quorbel/shared/projectFileUrl";
import { resolveDisplayImageSource, thumbnailWidthFor, type DisplayImageSource } from "../../../../lib/media";
import { getMediaOrigin } from "../../../../lib/mediaOrigin";
import type { ImageCrop } from "../../canvas-area/model/canvasTypes";

export type { DisplayImageSource };

type CropLike = Pick<ImageCrop, "mode" | "rect" | "sourceSize"> | null | undefined;

export interface DisplaySourceInput {
  source: string;
  /** The width of the variant shown last for the same source, when that was a variant. */
  previousVariantWidth?: number;
  artboardId?: string | null;
  /** The item's pixels must not pass through lossy compression. */
  preserveSource?: boolean;
  /** The item's size in canvas units. */
  size: { width: number; height: number };
  crop?: CropLike;
  /** Canvas zoom in percent. */
  zoom?: number;
  devicePixelRatio?: number;
  /** Raised by the user's reload, so the thumbnail route is asked again. */
  explicitRetryNonce?: number;
}

/** A smaller variant replaces the one shown only once the need is at most this share of its width. */
const STEP_DOWN_SHARE = 0.9;

const ELEMENT_DOCUMENT_ASSET = /^\/api\/projects-files\/[^/]+\/element-documents\/[^/]+\/assets\/[^/?#]+\.png(?:[?#].*)?$/i;

const positive = (value: number | undefined, fallback: number) => (typeof value === "number" && Number.isFinite(value) && value > 0 ? value : fallback);

/** Items whose pixels must stay exact: kept sources, board layers, mask crops and element-document assets. */
export function needsPreservedSource(item: { url?: string | null; artboardId?: string | null; crop?: CropLike; preserveSource?: boolean | null }): boolean {
  return !!item.preserveSource || !!item.artboardId || item.crop?.mode === "mask" || ELEMENT_DOCUMENT_ASSET.test(normalizeProjectFileUrl(item.url));
}

/** How many source pixels the item needs along its longer edge at this zoom and screen density. */
export function requiredSourceLongEdge({ size, crop, zoom, devicePixelRatio }: Pick<DisplaySourceInput, "size" | "crop" | "zoom" | "devicePixelRatio">): number {
  const width = positive(size?.width, 1);
  const height = positive(size?.height, 1);
  const scale = (positive(zoom, 100) / 100) * positive(devicePixelRatio, 1);
  if (!crop || crop.mode === "mask") return Math.max(width, height) * scale;
  // A rectangle crop draws the whole source scaled so that the rectangle fills the item.
  const rectWidth = positive(crop.rect?.width, width);
  const rectHeight = positive(crop.rect?.height, height);
  const sourceWidth = positive(crop.sourceSize?.width, rectWidth);
  const sourceHeight = positive(crop.sourceSize?.height, rectHeight);
  return Math.max((sourceWidth * width) / rectWidth, (sourceHeight * height) / rectHeight) * scale;
}

/**
 * What of the zoom the choice below depends on for an item: at two zooms with the same key it
 * chooses the same source, whichever variant the item showed before (the variant width, and whether
 * the need is past the share of it that keeps a larger one shown).
 */
export function displayChoiceKey(input: Pick<DisplaySourceInput, "size" | "crop" | "zoom" | "devicePixelRatio">): number {
  const required = requiredSourceLongEdge(input);
  const width = thumbnailWidthFor(required);
  return required > width * STEP_DOWN_SHARE ? width : -width;
}

// Every mounted item asks again at each zoom step, and the answer depends only on the address, the
// variant width (one of four) and the retry: answers are kept, newest last, a few hundred at most.
const answers = new Map<string, DisplayImageSource>();
const MAX_ANSWERS = 512;

function answerFor(source: string, lossless: boolean, requiredSourceLongEdgePx: number, explicitRetryNonce: number | undefined): DisplayImageSource {
  const page = typeof window !== "undefined" ? window.location?.origin : "";
  const key = `${getMediaOrigin()}\n${page}\n${thumbnailWidthFor(requiredSourceLongEdgePx)}\n${lossless ? 1 : 0}\n${explicitRetryNonce ?? ""}\n${source}`;
  const known = answers.get(key);
  if (known) return known;
  const answer = resolveDisplayImageSource({ source, lossless, requiredSourceLongEdgePx, explicitRetryNonce });
  if (answers.size >= MAX_ANSWERS) answers.delete(answers.keys().next().value!);
  answers.set(key, answer);
  return answer;
}

export function selectDisplaySource(input: DisplaySourceInput): DisplayImageSource {
  const source = normalizeProjectFileUrl(input.source);
  const lossless = needsPreservedSource({ url: source, artboardId: input.artboardId, crop: input.crop, preserveSource: input.preserveSource });
  const required = requiredSourceLongEdge(input);
  const ask = (requiredSourceLongEdgePx: number) => answerFor(source, lossless, requiredSourceLongEdgePx, input.explicitRetryNonce);
  const answer = ask(required);
  // Keep the larger variant while the need hovers just above the smaller width.
  if (answer.kind === "variant" && input.previousVariantWidth === answer.width * 2 && required > answer.width * STEP_DOWN_SHARE) return ask(input.previousVariantWidth);
  return answer;
}
