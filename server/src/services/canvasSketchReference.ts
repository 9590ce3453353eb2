// The sketch reference: the source image, at most 2048 px on its longer side, with the paint burnt
// in and erased areas transparent. A sketch edit sends it to the image model as its only input.
import { renderCanvasSketchSvg, sketchSvgForRows, type CanvasSketch } from "@quorbel/shared/canvasSketch";
import { throwIfAborted } from "./core/media/errors";
import { sharp } from "./core/media/imageLibrary";
import { decodeImageWorkingCopy } from "./core/media/imageSources";
import { FreeCreationError } from "./jobs/freeCreationSteps";

const MAX_REFERENCE_SIDE = 2048;

export async function buildCanvasSketchReference(image: string, strokes: CanvasSketch, signal?: AbortSignal): Promise<string> {
  throwIfAborted(signal);
  const decoded = await decodeImageWorkingCopy(image, undefined, signal);
  if (!decoded) throw new FreeCreationError("勾画原图读取失败", "SKETCH_SOURCE_UNREADABLE");
  const upright = await sharp(decoded)
    .autoOrient()
    .resize(MAX_REFERENCE_SIDE, MAX_REFERENCE_SIDE, { fit: "inside", withoutEnlargement: true })
    .png()
    .toBuffer({ resolveWithObject: true });
  const { width, height } = upright.info;
  const layer = (name: "source-mask" | "paint") => Buffer.from(sketchSvgForRows(renderCanvasSketchSvg(strokes, width, height, "sketch", name), width, height, 0, height));
  const composed = await sharp(upright.data)
    .ensureAlpha()
    .composite([
      { input: layer("source-mask"), blend: "dest-in" },
      { input: layer("paint"), blend: "over" },
    ])
    .png()
    .toBuffer();
  throwIfAborted(signal);
  return `data:image/png;base64,${composed.toString("base64")}`;
}
