// The project-local form of a layer result: every layer file downloaded once through the safe
// opener, checked against the result and re-encoded as PNG under a fixed name, and its record.
import { randomUUID } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { Transform, type Readable } from "node:stream";
import { pipeline } from "node:stream/promises";
import type { ElementDocument, LayerAsset } from "@quorbel/shared/elementFrames";
import { sanitizeLayerAssetDescription } from "@quorbel/shared/elementFrames";
import { validateProjectId } from "@quorbel/shared/projectRecords";
import { PROJECT_MEDIA_URL_PREFIX } from "@quorbel/shared/projectRecords";
import { sharp } from "../core/media/imageLibrary";
import { faultPoint } from "../../utils/faultPoints";
import { throwIfAborted } from "../core/media/errors";
import { getProjectsDir } from "../projects/projectPaths";
import { LayerDecompositionProviderError } from "../layerDecomposition/errors";
import type { LayerArtifact, ValidatedLayerResult } from "../layerDecomposition/layerResult";

/**
 * 64 MiB, measured on the downloaded bytes of one layer, not on the re-encoded PNG. The document
 * limit below equals eight layers of that size.
 */
export const MAX_ARTIFACT_BYTES = 64 * 1024 * 1024;
export const MAX_DOCUMENT_BYTES = 512 * 1024 * 1024;
/**
 * Allows no dots or slashes, so an accepted id stays a single segment in both the folder path and
 * the media URL.
 */
const SAFE_ID = /^[A-Za-z0-9_-]+$/;

const localization = (message: string, options?: ErrorOptions) => new LayerDecompositionProviderError("ASSET_LOCALIZATION_FAILED", message, options);

export function artifactFileName(zIndex: number): string {
  // Index 0 gives base.png, 7 gives z007.png and 1234 gives z1234.png. The provider's own names
  // never reach the file system.
  return zIndex === 0 ? "base.png" : `z${String(zIndex).padStart(3, "0")}.png`;
}

// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f]/g;

export function cleanLayerName(value: string | undefined, zIndex: number): string {
  // Control characters go before trimming so that spaces behind them are trimmed too. A name with
  // nothing left falls back to one built from the index, such as 图层 3.
  const cleaned = (value ?? "").replace(CONTROL, "").trim().slice(0, 120);
  return cleaned || (zIndex === 0 ? "背景" : `图层 ${zIndex}`);
}

/** The first use of a name keeps it; later ones get "-2", "-3", … counted on the plain name. */
export function uniqueLayerName(name: string, seen: Map<string, number>): string {
  const count = (seen.get(name) ?? 0) + 1;
  seen.set(name, count);
  return count === 1 ? name : `${name}-${count}`;
}

export interface ArtifactOpenerProvider {
  openArtifact(artifactRef: string, signal?: AbortSignal): Promise<Readable>;
}

export interface LocalizeArtifactInput {
  artifact: LayerArtifact;
  provider: ArtifactOpenerProvider;
  assetsDirectory: string;
  signal?: AbortSignal;
  /**
   * Receives the size of a finished download and may throw, which is how the document-wide limit
   * stops a single file.
   */
  addDocumentBytes(count: number): void;
}

/** Downloads, checks and stores one layer file; the two temporaries never outlive the call. */
export async function localizeArtifact(input: LocalizeArtifactInput): Promise<{ fileName: string; pixelSize: { width: number; height: number } }> {
  const { artifact, signal } = input;
  throwIfAborted(signal);
  const fileName = artifactFileName(artifact.zIndex);
  // Both temporaries sit in the target directory, so the final rename stays within one file
  // system; the random part keeps parallel or leftover attempts apart.
  const stem = path.join(input.assetsDirectory, `.${fileName}.${randomUUID()}`);
  const download = `${stem}.download`;
  const encoded = `${stem}.tmp`;
  try {
    const stream = await input.provider.openArtifact(artifact.artifactRef, signal);
    let count = 0;
    // Counts while streaming, so an oversized file is cut off at the chunk that crosses the limit
    // instead of filling the disk first. Exactly 64 MiB still passes.
    const counter = new Transform({
      transform(chunk: Buffer, _encoding, callback) {
        count += chunk.length;
        if (count > MAX_ARTIFACT_BYTES) callback(localization("单个图层文件超过 64MB 限制"));
        else callback(null, chunk);
      },
    });
    await pipeline(stream, counter, fs.createWriteStream(download, { flags: "wx", mode: 0o600 }), { signal });
    if (count === 0) throw localization("图层文件为空");
    input.addDocumentBytes(count);
    // Shared by the check and the encoding so both read the file in the same way: the first page
    // of a multi-page image, with decoding errors treated as failures.
    const decodeOptions = { failOn: "error" as const, pages: 1, limitInputPixels: false as const };
    const metadata = await sharp(download, decodeOptions).metadata();
    // The record and the canvas rely on the declared sizes, so a layer of other dimensions would
    // be misplaced or distorted.
    if (metadata.width !== artifact.size.width || metadata.height !== artifact.size.height) throw localization("图层实际尺寸与分层结果不一致");
    // A layer without alpha would hide what lies beneath it. The base at index 0 is exempt because
    // nothing is below it.
    if (artifact.zIndex > 0 && !metadata.hasAlpha) throw localization("普通图层缺少透明通道");
    // Re-encoding makes the content match the .png name whatever format was downloaded; the
    // returned size is that of the file actually written.
    const info = await sharp(download, decodeOptions).png({ compressionLevel: 9 }).toFile(encoded);
    await fs.promises.chmod(encoded, 0o600);
    // The final name appears only after encoding is complete, so a half-written file is never
    // found under it.
    await fs.promises.rename(encoded, path.join(input.assetsDirectory, fileName));
    return { fileName, pixelSize: { width: info.width, height: info.height } };
  } catch (error) {
    // Errors that already have a specific message pass unchanged; others are wrapped with their
    // cause so that callers see one error type.
    if (error instanceof LayerDecompositionProviderError) throw error;
    throw localization("图层文件下载或解码失败", { cause: error });
  } finally {
    // Runs after success too. The encoded file has been renamed by then, and force makes its
    // absence no error.
    await Promise.all([fs.promises.rm(download, { force: true }), fs.promises.rm(encoded, { force: true })].map((removal) => removal.catch(() => undefined)));
  }
}

export interface LocalizeLayerDocumentInput {
  projectId: string;
  sourceCanvasImageId: string;
  sourceAssetSha256: string;
  result: ValidatedLayerResult;
  provider: ArtifactOpenerProvider;
  signal?: AbortSignal;
  projectsDir?: string;
  createDocumentId?: () => string;
  now?: () => number;
}

/** Writes the document's files from an empty folder and returns its record; a failure leaves no folder. */
export async function localizeLayerDocument(input: LocalizeLayerDocumentInput): Promise<ElementDocument> {
  const documentId = (input.createDocumentId ?? randomUUID)();
  const { projectId, sourceCanvasImageId, signal } = input;
  // Has to come before the try block: the ids become part of documentDir, which the catch removes
  // recursively. The digest must be 64 hex digits in either case.
  if (!validateProjectId(projectId) || !SAFE_ID.test(sourceCanvasImageId) || !SAFE_ID.test(documentId) || !/^[0-9a-f]{64}$/i.test(input.sourceAssetSha256)) {
    throw new LayerDecompositionProviderError("INVALID_INPUT", "元素文档标识或输入摘要无效");
  }
  const projectDir = path.join(input.projectsDir ?? getProjectsDir(), projectId);
  const documentDir = path.join(projectDir, "element-documents", documentId);
  const assetsDirectory = path.join(documentDir, "assets");
  try {
    // Checked first because the recursive mkdir below would otherwise create a folder for a
    // project that does not exist.
    const stat = await fs.promises.stat(projectDir).catch(() => null);
    if (!stat?.isDirectory()) throw localization("项目目录不存在");
    // Clears leftovers when a document id is used again, so files of an earlier attempt cannot mix
    // with this one.
    await fs.promises.rm(documentDir, { recursive: true, force: true });
    await fs.promises.mkdir(assetsDirectory, { recursive: true, mode: 0o700 });
    let total = 0;
    const addDocumentBytes = (count: number) => {
      total += count;
      if (total > MAX_DOCUMENT_BYTES) throw localization("全部图层文件超过 512MB 限制");
    };
    const names = new Map<string, number>();
    const assets: LayerAsset[] = [];
    // Sorts a copy, leaving the caller's result untouched. The base is stored first, and among
    // equal names the lowest layer keeps the plain one. Running one at a time lets the byte total
    // stop the loop before the next download.
    for (const artifact of [...input.result.artifacts].sort((a, b) => a.zIndex - b.zIndex)) {
      throwIfAborted(signal);
      const stored = await localizeArtifact({ artifact, provider: input.provider, assetsDirectory, signal, addDocumentBytes });
      const asset: LayerAsset = {
        id: `asset-z${String(artifact.zIndex).padStart(3, "0")}`,
        kind: artifact.zIndex === 0 ? "base" : "layer",
        zIndex: artifact.zIndex,
        name: uniqueLayerName(cleanLayerName(artifact.name, artifact.zIndex), names),
        url: `${PROJECT_MEDIA_URL_PREFIX}${projectId}/element-documents/${documentId}/assets/${stored.fileName}`,
        outputFormat: "png",
        pixelSize: stored.pixelSize,
      };
      // Sanitizing may leave nothing, and then the field is omitted instead of stored empty.
      const description = artifact.description ? sanitizeLayerAssetDescription(artifact.description) : "";
      if (description) asset.description = description;
      // The base gets no box, as it stands for the canvas itself. The arrays are copied so the
      // record shares no mutable data with the result.
      if (artifact.zIndex > 0 && artifact.boundingBox) {
        asset.boundingBox = { absolute: [...artifact.boundingBox.absolute], normalized: [...artifact.boundingBox.normalized] };
      }
      assets.push(asset);
      if (assets.length === 1) await faultPoint("element-edit-writing-document");
    }
    // Relies on the validated result containing an artifact with zIndex 0; the cast states that
    // and does not test it.
    const base = assets.find((asset) => asset.zIndex === 0) as LayerAsset;
    // The digest is lowercased because the check above accepts uppercase too, so equal sources
    // compare equal as strings.
    return {
      schemaVersion: 1,
      documentId,
      sourceCanvasImageId,
      sourceAssetSha256: input.sourceAssetSha256.toLowerCase(),
      modelId: input.result.modelId,
      request: { size: input.result.resolution, outputFormat: "png", watermark: false },
      canvasSize: { ...input.result.canvasSize },
      base,
      layers: assets.filter((asset) => asset !== base),
      createdAt: (input.now ?? Date.now)(),
    };
  } catch (error) {
    // Removes the whole document folder, including layers already stored. A cleanup error is
    // swallowed so that the original failure reaches the caller.
    await fs.promises.rm(documentDir, { recursive: true, force: true }).catch(() => undefined);
    throw error;
  }
}
