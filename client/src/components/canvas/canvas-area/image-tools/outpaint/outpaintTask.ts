// What an outpaint generation is made of: the image composed onto chroma-key green at the frame's
// size, the free-creation job with the fixed instruction, and the placeholder 24 px right of the frame.
import { createEditedImageExport, hasImageEdits } from "../../export/editedImageExport";
import type { CanvasImage } from "../../model/canvasTypes";
import { loadImageElement } from "../upscale/upscaleInput";
import { selectDisplaySource } from "../../../view/media/displaySource";
import { runFreeCreationJob } from "./freeCreationJob";
import { outpaintFrameSize, roundOutpaintFrame, type OutpaintDraft } from "./outpaintDraft";

/**
 * Must stay the same green that the instruction text names as #00FF00, since the job is told to
 * replace exactly that colour.
 */
export const OUTPAINT_BACKGROUND = "#00ff00";
/**
 * Limit for the longer side of the composite in pixels; a smaller frame is never enlarged to reach
 * it.
 */
export const OUTPAINT_MAX_DIMENSION = 2048;
export const OUTPAINT_PLACEHOLDER_GAP = 24;

export const OUTPAINT_INSTRUCTION = [
  "Outpaint this image. The input canvas contains the original photo surrounded by flat chroma-key green (#00FF00) padding.",
  "Replace only the pure green padding areas that are connected to the outer edges of the canvas; treat them as empty space to be filled.",
  "Fill them with a seamless, natural continuation of the existing image: extend the background, surfaces, textures and scenery,",
  "match the lighting direction, colour temperature, shadows, depth of field, grain and perspective of the original, and continue",
  "any lines, horizons and objects that are cut by the original border so the transition is invisible.",
  "Keep every pixel of the original non-green region exactly as it is, including any natural green objects, clothing or plants",
  "inside it; do not redraw, recolour, sharpen, restyle or move the subject or any existing content.",
  "The final image must contain no remaining chroma-key green, no green spill or halo, no borders, frames, seams, visible edges,",
  "blur bands or transparent areas. Keep the exact aspect ratio, framing and composition of the input canvas and do not crop,",
  "rotate or add text, logos or watermarks.",
].join(" ");

export function outpaintRequest(composite: string, draft: OutpaintDraft) {
  // No chosen preset and the "original" preset both become "auto"; any other preset id is passed
  // on unchanged as the aspect ratio.
  const ratio = draft.selectedRatioId && draft.selectedRatioId !== "original" ? draft.selectedRatioId : "auto";
  return { images: [composite], prompt: OUTPAINT_INSTRUCTION, aspect_ratio: ratio };
}

export interface OutpaintJobRequest {
  compositePng: string;
  draft: OutpaintDraft;
  idempotencyKey: string;
  signal?: AbortSignal;
}

/** Sends the composite with the outpainting instruction and resolves to the result image URL. */
export function submitOutpaintJob({ compositePng, draft, idempotencyKey, signal }: OutpaintJobRequest, runJob: typeof runFreeCreationJob = runFreeCreationJob): Promise<string> {
  return runJob({ payload: outpaintRequest(compositePng, draft), idempotencyKey, signal });
}

/** Canvas sizes of the composite: the frame scaled to at most 2048 px, and where the image goes. */
export function outpaintCompositeLayout(draft: OutpaintDraft, maxDimension = OUTPAINT_MAX_DIMENSION) {
  // Rounding comes first, so the canvas size, the image offset and the image size are all derived
  // from the same rounded numbers.
  const rounded = roundOutpaintFrame(draft);
  const frame = outpaintFrameSize(rounded);
  // A 4096 × 3072 frame gives 0.5 and a 2048 × 1536 canvas; a 1000 × 800 frame would give 2.048
  // and is held at 1.
  const scale = Math.min(1, maxDimension / Math.max(frame.width, frame.height));
  // Sizes are kept at 1 px or more, because a canvas with a zero side has no picture to encode.
  // The image offsets below skip this minimum, since a side without padding must stay at 0.
  const px = (value: number) => Math.max(1, Math.round(value * scale));
  return {
    canvas: { width: px(frame.width), height: px(frame.height) },
    image: { x: Math.round(rounded.padding.left * scale), y: Math.round(rounded.padding.top * scale), width: px(rounded.sourceSize.width), height: px(rounded.sourceSize.height) },
  };
}

export async function composeOutpaintSource({ image, draft, maxDimension = OUTPAINT_MAX_DIMENSION, signal }: { image: CanvasImage; draft: OutpaintDraft; maxDimension?: number; signal?: AbortSignal }): Promise<string> {
  const layout = outpaintCompositeLayout(draft, maxDimension);
  // An image with edits is first rendered to a temporary export, which has to exist until the
  // picture has been loaded from its url. An image without edits is read from its own url and
  // leaves nothing to release.
  const edited = hasImageEdits(image) ? await createEditedImageExport(image, signal) : null;
  try {
    // Read at the size it is drawn, from the source's own pixels (a lossless variant at most).
    const display = selectDisplaySource({ source: edited?.url ?? image.url, size: layout.image, zoom: 100, preserveSource: true });
    const picture = await loadImageElement(display.src, signal);
    const canvas = document.createElement("canvas");
    canvas.width = layout.canvas.width;
    canvas.height = layout.canvas.height;
    const context = canvas.getContext("2d");
    if (!context) throw new Error("当前环境不支持扩图合成");
    context.fillStyle = OUTPAINT_BACKGROUND;
    // The green has to be laid down before the picture: whatever the picture does not cover is the
    // padding the job fills.
    context.fillRect(0, 0, canvas.width, canvas.height);
    context.imageSmoothingEnabled = true;
    context.drawImage(picture, layout.image.x, layout.image.y, layout.image.width, layout.image.height);
    const url = canvas.toDataURL("image/png");
    // Shrinking the canvas frees its pixel memory without waiting for garbage collection. It also
    // clears the drawing, so it must follow toDataURL.
    canvas.width = 0;
    canvas.height = 0;
    return url;
  } finally {
    // Runs after success, failure and abort alike. A failed release is only logged, so it neither
    // discards a finished composite nor hides the error that ended the work.
    if (edited) await edited.release().catch((error) => console.warn("扩图临时图片清理失败", error));
  }
}

/** The placeholder beside the frame, in canvas units. */
export function outpaintPlaceholder(item: CanvasImage, draft: OutpaintDraft, id: string, batchId: string): CanvasImage {
  const rounded = roundOutpaintFrame(draft);
  const frame = outpaintFrameSize(rounded);
  // Canvas units per source pixel. An item at x 100, shown 500 wide from a 1000 px source, gives
  // 0.5; with 200 px of padding left and right the frame is 1400 px, or 700 units, and starts at
  // offset -200. The placeholder then lands at 100 - 100 + 700 + 24 = 724.
  const sx = item.size.width / rounded.sourceSize.width;
  const sy = item.size.height / rounded.sourceSize.height;
  return {
    id,
    url: "",
    status: "generating",
    position: { x: item.position.x + sx * rounded.frameOffset.x + sx * frame.width + OUTPAINT_PLACEHOLDER_GAP, y: item.position.y + sy * rounded.frameOffset.y },
    size: { width: frame.width * sx, height: frame.height * sy },
    imageToolKind: "outpaint",
    imageToolSourceId: item.id,
    imageToolBatchId: batchId,
    imageToolOutputIndex: 0,
    imageToolOutputCount: 1,
  };
}
