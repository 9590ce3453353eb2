// The anchor contact sheet of a run: the anchor images side by side in one JPEG, each tile
// labelled with its number, the output time of its first use and its (escaped, shortened) label.
// The sheet comes into place only by a final rename.
import fs from "node:fs";
import path from "node:path";
import { getSeedanceVideoReplicaReferenceImageLimit } from "@quorbel/shared/seedanceCapabilities";
import { isWanVideoModel, WAN_VIDEO_CAPABILITY } from "@quorbel/shared/wanVideoCapabilities";
import { sharp } from "../core/media/imageLibrary";
import { decodeImageWorkingCopy } from "../core/media/imageSources";
import { renameWithRetry } from "../../utils/safePaths";
import { escapeXml, throwIfAborted } from "./videoReplicaMediaCommand";

/**
 * Turns a list of anchors into one numbered grid picture on disk and returns its path. The number
 * of anchors is checked against the model's limit first, then each image is decoded and rendered
 * to a tile in array order, so the printed numbers follow the array. Sheet size and tile positions
 * come from the same size constants, which is why changing one of them moves everything together.
 */
export const TILE_WIDTH = 300;
export const TILE_HEIGHT = 360;
export const LABEL_HEIGHT = 58;
export const GAP = 12;
export const MAX_COLUMNS = 4;
export const ANCHOR_CONTACT_SHEET_FILE = "anchor-contact-sheet.jpg";

export interface AnchorSheetEntry {
  source: string;
  label: string;
  firstUseMs: number;
}

export interface AnchorContactSheetOptions {
  anchors: readonly AnchorSheetEntry[];
  modelName: string;
  outputDir: string;
  dataDir?: string;
  signal?: AbortSignal;
}

/** One line: white space collapsed, at most 22 characters (21 and an ellipsis beyond). */
export function compactLabel(label: string): string {
  const text = String(label ?? "").replace(/[\s\u3000]+/g, " ").trim();
  return text.length > 22 ? `${text.slice(0, 21)}…` : text;
}

/** Seconds with one decimal, an exact half rounded up (1250 ms gives 1.3). */
export const firstUseSeconds = (ms: number) => (Math.floor(ms / 100 + 0.5) / 10).toFixed(1);

export function anchorSheetLimit(modelName: string): number {
  return isWanVideoModel(modelName) ? WAN_VIDEO_CAPABILITY.referenceLimits.images : getSeedanceVideoReplicaReferenceImageLimit(modelName);
}

async function renderTile(bytes: Buffer, index: number, anchor: AnchorSheetEntry): Promise<Buffer> {
  // rotate() without an angle applies the EXIF orientation, and has to come before the resize so
  // that the box fits the upright picture. "contain" keeps the proportions: a 600 x 600 source
  // becomes 300 x 300 with 30 px of background above and below. JPEG has no transparency, so
  // flatten fills see-through areas with the same colour.
  const image = await sharp(bytes).rotate().resize(TILE_WIDTH, TILE_HEIGHT, { fit: "contain", background: "#f5f7fa" }).flatten({ background: "#f5f7fa" }).jpeg({ quality: 90 }).toBuffer();
  // The label is shortened before it is escaped, so the cut can't fall inside an XML entity.
  const band = Buffer.from(
    `<svg xmlns="http://www.w3.org/2000/svg" width="${TILE_WIDTH}" height="${LABEL_HEIGHT}">` +
      `<rect width="100%" height="100%" fill="#111827"/>` +
      `<text x="12" y="23" font-family="Arial, sans-serif" font-size="17" font-weight="bold" fill="#f8fafc">${escapeXml(`图${index + 1} · ${firstUseSeconds(anchor.firstUseMs)}s`)}</text>` +
      `<text x="12" y="46" font-family="Arial, sans-serif" font-size="15" fill="#cbd5e1">${escapeXml(compactLabel(anchor.label))}</text></svg>`,
  );
  return sharp({ create: { width: TILE_WIDTH, height: TILE_HEIGHT + LABEL_HEIGHT, channels: 3, background: "#f5f7fa" } })
    .composite([
      { input: image, left: 0, top: 0 },
      { input: band, left: 0, top: TILE_HEIGHT },
    ])
    .jpeg({ quality: 92 })
    .toBuffer();
}

export async function buildVideoReplicaAnchorContactSheet(options: AnchorContactSheetOptions): Promise<string> {
  const { anchors, signal, outputDir } = options;
  const limit = anchorSheetLimit(options.modelName);
  // An empty list would also make the column count 0 and the row division meaningless.
  if (anchors.length < 1 || anchors.length > limit) throw new Error(`锚点总览图需要 1～${limit} 张锚点`);
  throwIfAborted(signal);
  await fs.promises.mkdir(outputDir, { recursive: true });
  const tiles: Buffer[] = [];
  for (const [i, anchor] of anchors.entries()) {
    throwIfAborted(signal);
    const bytes = await decodeImageWorkingCopy(anchor.source, options.dataDir, signal);
    // One unreadable image fails the whole sheet; skipping it would shift the numbers of the tiles
    // after it.
    if (!bytes) throw new Error(`锚点 ${i + 1} 无法生成总览图`);
    tiles.push(await renderTile(bytes, i, anchor));
  }
  const columns = Math.min(MAX_COLUMNS, tiles.length);
  const rows = Math.ceil(tiles.length / columns);
  const tileHeight = TILE_HEIGHT + LABEL_HEIGHT;
  // Five anchors give 4 columns and 2 rows: 4 * 300 + 5 * 12 = 1260 wide and 2 * 418 + 3 * 12 =
  // 872 high. The fifth tile (i = 4) lands at left 12, top 12 + 430 = 442.
  const sheet = await sharp({
    create: { width: columns * TILE_WIDTH + (columns + 1) * GAP, height: rows * tileHeight + (rows + 1) * GAP, channels: 3, background: "#e9eef5" },
  })
    .composite(tiles.map((input, i) => ({ input, left: GAP + (i % columns) * (TILE_WIDTH + GAP), top: GAP + Math.floor(i / columns) * (tileHeight + GAP) })))
    .jpeg({ quality: 92 })
    .toBuffer();
  const target = path.join(outputDir, ANCHOR_CONTACT_SHEET_FILE);
  // Same folder as the target, so the rename stays on one file system.
  const temporary = path.join(outputDir, `.anchor-contact-sheet.${process.pid}.${Date.now()}.tmp`);
  try {
    await fs.promises.writeFile(temporary, sheet);
    await renameWithRetry(temporary, target);
  } finally {
    // After a successful rename there is nothing left to remove, and force accepts that. A cleanup
    // error is swallowed so that it can't hide the write or rename error.
    await fs.promises.rm(temporary, { force: true }).catch(() => undefined);
  }
  return target;
}
