// Images of a product-transfer task prepared for the language model with their picture numbers
// drawn on: a white number band above each of up to three images, or one labelled contact sheet
// for four or five, so the model binds roles by the printed number and never by arrival order.
import sharp from "sharp";
import { prepareImageForLlm, prepareImagesForLlm, type LlmImageOptions } from "../core/media/llmImages";
import { throwIfAborted } from "./taskRunner";

/**
 * The sheet has two rows of 1024 px, each made of a 64 px label band and a 960 px picture tile.
 * These heights must keep adding up to 2048.
 */
export const SHEET_SIZE = 2048;
export const SHEET_CELL_HEIGHT = 1024;
export const SHEET_BAND_HEIGHT = 64;
export const SHEET_TILE_HEIGHT = 960;
export const BAND_HEIGHT = 48;
export const BAND_MIN_WIDTH = 240;

export type PromptImageOptions = Pick<LlmImageOptions, "signal" | "maxImages" | "maxDimension" | "maxOutputBytes" | "maxTotalOutputBytes">;

/**
 * Takes everything after the first comma of the data URL as base64.
 */
function payload(dataUrl: string): Buffer {
  return Buffer.from(dataUrl.slice(dataUrl.indexOf(",") + 1), "base64");
}

/**
 * The label goes into the SVG unescaped, so it must hold no markup; the callers here pass just
 * fixed words and numbers.
 */
function bandSvg(width: number, height: number, fontSize: number, x: number, baseline: number, label: string): Buffer {
  return Buffer.from(
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}"><rect width="100%" height="100%" fill="#ffffff"/>` +
      `<text x="${x}" y="${baseline}" font-size="${fontSize}" fill="#000000">${label}</text></svg>`,
  );
}

/** Grid geometry of a contact sheet of `count` images. */
export function contactSheetGeometry(count: number) {
  // Images fill two rows: four give 2 columns of 1024 px, five give 3 columns of 682 px and a
  // sheet 2046 px wide. The count must be at least 1, or the division has no columns to work with.
  const columns = Math.ceil(count / 2);
  const cellWidth = Math.floor(SHEET_SIZE / columns);
  return { columns, cellWidth, width: columns * cellWidth, height: SHEET_SIZE };
}

async function contactSheet(prepared: string[], options: PromptImageOptions): Promise<string> {
  const { columns, cellWidth, width, height } = contactSheetGeometry(prepared.length);
  const layers: sharp.OverlayOptions[] = [];
  for (const [index, image] of prepared.entries()) {
    throwIfAborted(options.signal);
    // "contain" shows the whole picture with white around it, so no part of a product is cut off.
    const tile = await sharp(payload(image))
      .resize({ width: cellWidth, height: SHEET_TILE_HEIGHT, fit: "contain", background: { r: 255, g: 255, b: 255 } })
      .flatten({ background: { r: 255, g: 255, b: 255 } })
      .png()
      .toBuffer();
    const left = (index % columns) * cellWidth;
    const top = Math.floor(index / columns) * SHEET_CELL_HEIGHT;
    // The last image is the target and the ones before it are sources, so the caller's order
    // decides the roles.
    const role = index === prepared.length - 1 ? "TARGET" : "SOURCE";
    layers.push({ input: bandSvg(cellWidth, SHEET_BAND_HEIGHT, 32, 16, 43, `IMAGE_${index + 1} ${role}`), left, top });
    layers.push({ input: tile, left, top: top + SHEET_BAND_HEIGHT });
  }
  const sheet = await sharp({ create: { width, height, channels: 3, background: { r: 255, g: 255, b: 255 } } })
    .composite(layers)
    .png()
    .toBuffer();
  // The finished sheet is prepared once more, so that the caller's size options are applied to it
  // and not just to its parts.
  return prepareImageForLlm(`data:image/png;base64,${sheet.toString("base64")}`, { ...options, maxImages: 1, preserveSafeDataUrl: false });
}

async function banded(image: string, index: number, signal?: AbortSignal): Promise<string> {
  throwIfAborted(signal);
  const bytes = payload(image);
  const { width = 1 } = await sharp(bytes).metadata();
  // A picture 100 px wide is padded with 140 px of white on the right, so the label fits the 240
  // px band.
  const bandWidth = Math.max(width, BAND_MIN_WIDTH);
  const out = await sharp(bytes)
    .flatten({ background: { r: 255, g: 255, b: 255 } })
    .extend({ top: BAND_HEIGHT, right: bandWidth - width, background: { r: 255, g: 255, b: 255 } })
    .composite([{ input: bandSvg(bandWidth, BAND_HEIGHT, 24, 12, 32, `IMAGE_${index + 1}`), left: 0, top: 0 }])
    .png()
    .toBuffer();
  return `data:image/png;base64,${out.toString("base64")}`;
}

/** Labelled data URLs in path order: one contact sheet for four or more images. */
export async function prepareProductTransferImages(sources: readonly string[], options: PromptImageOptions): Promise<string[]> {
  const prepared = await prepareImagesForLlm([...sources], options);
  // The choice depends on how many images came back from preparation, not on how many sources were
  // passed.
  if (prepared.length >= 4) return [await contactSheet(prepared, options)];
  const labelled: string[] = [];
  // Images are labelled one after another, which keeps the order and holds one at a time in work.
  for (const [index, image] of prepared.entries()) labelled.push(await banded(image, index, options.signal));
  // The band adds pixels and bytes, so the labelled images go through preparation again with the
  // same limits.
  return prepareImagesForLlm(labelled, { ...options, preserveSafeDataUrl: false });
}
