// A style photo is analysed once per storage scope, photo and analysis version: it is addressed by
// the SHA-256 of its bytes, a stored analysis of the same version is reused, and concurrent callers
// share one analysis, which is stopped only when the last of them cancels.
import { createHash } from "node:crypto";
import fs from "node:fs";
import type { SmartGenerationKnowledgeContext } from "@quorbel/shared/smartGenerationKnowledge";
import { acquireImageSourceFile, prepareImageWorkingCopy } from "../core/media/imageSources";
import { abortError } from "../jobs/cancellation";
import { throwIfAborted } from "../comfyui/taskRunner";
import {
  STYLE_REFERENCE_ANALYSIS_VERSION,
  analyzeStyleReference,
  simpleReferenceAnalysisSchema,
  styleReferenceKnowledgeContext,
  type StyleReferenceAnalysisRecord,
} from "./styleReferenceAnalysis";
import { createStyleReferenceStorage, type StyleReferenceStorage } from "./styleReferenceStore";

/**
 * Serves as both the size above which a source is re-encoded and the limit for the copy. It equals
 * 20,971,520 bytes, and a file of exactly that size keeps its format.
 */
export const WORKING_COPY_MAX_BYTES = 20 * 1024 * 1024;
const WORKING_COPY_MAX_SIDE = 4096;

export interface PreparedStyleReference {
  imageHash: string;
  imageUrl: string;
  analysisVersion: string;
  cacheHit: boolean;
  analysis: StyleReferenceAnalysisRecord;
  context: SmartGenerationKnowledgeContext;
}

/**
 * The parts a caller can replace one by one. The version becomes part of a file name, and the
 * standard storage accepts only 16 hexadecimal digits there.
 */
export interface StyleReferenceServiceDependencies {
  openStorage(signal?: AbortSignal): Promise<StyleReferenceStorage>;
  analyze(image: string, signal?: AbortSignal): Promise<{ analysis: StyleReferenceAnalysisRecord; context: SmartGenerationKnowledgeContext }>;
  version: string;
}

type Format = "png" | "jpeg" | "webp";

/**
 * Reads the file as a stream, so a large photo is not held in memory for hashing. An abort makes
 * the stream fail, and the loop throws.
 */
async function hashFile(filePath: string, signal?: AbortSignal): Promise<string> {
  const hash = createHash("sha256");
  for await (const chunk of fs.createReadStream(filePath, { signal })) hash.update(chunk as Buffer);
  return hash.digest("hex");
}

export function createStyleReferenceService(overrides: Partial<StyleReferenceServiceDependencies> = {}) {
  const deps: StyleReferenceServiceDependencies = {
    openStorage: (signal) => createStyleReferenceStorage(signal),
    analyze: (image, signal) => analyzeStyleReference(image, signal),
    version: STYLE_REFERENCE_ANALYSIS_VERSION,
    ...overrides,
  };
  // Holds only runs in progress; finished ones are found through storage. The subscriber count
  // decides when a run may be stopped.
  const inFlight = new Map<string, { controller: AbortController; subscribers: number; promise: Promise<PreparedStyleReference> }>();

  // Tries the stored result first; otherwise uploads the photo, analyses it and stores the record.
  // The signal belongs to the shared run, not to one caller, and the account is checked again
  // after each wait.
  async function prepare(storage: StyleReferenceStorage, bytes: Buffer, imageHash: string, format: Format, signal: AbortSignal): Promise<PreparedStyleReference> {
    storage.assertActive(signal);
    // For a JPEG this gives "<hash>/original.jpg", whereas the content type below stays
    // image/jpeg. The store accepts exactly these forms of path.
    const imagePath = `${imageHash}/original.${format === "jpeg" ? "jpg" : format}`;
    const resultPath = `${imageHash}/analysis-${deps.version}.json`;
    const imageUrl = storage.url(imagePath);
    const stored = (await storage.readJson(resultPath, signal)) as Record<string, unknown> | null;
    storage.assertActive(signal);
    // The hash and version inside the file must match the path it was read from. Anything that
    // does not fit counts as absent and leads to a new analysis, which overwrites the file.
    if (stored && typeof stored === "object" && stored.schemaVersion === 1 && stored.imageHash === imageHash && stored.analysisVersion === deps.version) {
      const parsed = simpleReferenceAnalysisSchema.safeParse(stored.analysis);
      if (parsed.success && parsed.data.scope.decision === "in_scope" && parsed.data.blueprint) {
        return { imageHash, imageUrl, analysisVersion: deps.version, cacheHit: true, analysis: parsed.data, context: styleReferenceKnowledgeContext(parsed.data) };
      }
    }
    await storage.write(imagePath, bytes, `image/${format}`, signal);
    storage.assertActive(signal);
    const fresh = await deps.analyze(`data:image/${format};base64,${bytes.toString("base64")}`, signal);
    storage.assertActive(signal);
    // Parsed again because analyze can be replaced by a caller. The context is built before the
    // write, so an analysis out of scope throws here and leaves no stored result; only the photo
    // has been uploaded by then.
    const analysis = simpleReferenceAnalysisSchema.parse(fresh.analysis);
    const context = styleReferenceKnowledgeContext(analysis);
    const record = { schemaVersion: 1, imageHash, imageUrl, analysisVersion: deps.version, createdAt: new Date().toISOString(), analysis };
    await storage.write(resultPath, Buffer.from(JSON.stringify(record)), "application/json", signal);
    storage.assertActive(signal);
    return { imageHash, imageUrl, analysisVersion: deps.version, cacheHit: false, analysis, context };
  }

  async function getOrAnalyze(image: string, signal?: AbortSignal): Promise<PreparedStyleReference> {
    throwIfAborted(signal);
    const storage = await deps.openStorage(signal);
    storage.assertActive(signal);
    const lease = await acquireImageSourceFile(image, { signal });
    let key: string;
    let work: { bytes: Buffer; imageHash: string; format: Format };
    try {
      const detected = lease.metadata.format;
      if (detected !== "png" && detected !== "jpeg" && detected !== "webp") throw new Error("风格参考图支持 PNG、JPG 和 WebP 格式");
      // The hash is taken from the source file, not from the working copy, so resizing or
      // re-encoding has no effect on where a photo is filed.
      const imageHash = await hashFile(lease.filePath, signal);
      const large = (await fs.promises.stat(lease.filePath)).size > WORKING_COPY_MAX_BYTES;
      const copy = await prepareImageWorkingCopy(lease.filePath, {
        format: large ? "jpeg" : "preserve",
        quality: 100,
        maxDimension: WORKING_COPY_MAX_SIDE,
        maxBytes: WORKING_COPY_MAX_BYTES,
        signal,
      });
      // Taken from the copy, since a large PNG has become a JPEG by now and its name and content
      // type must agree with the bytes.
      const format: Format = copy.contentType === "image/jpeg" ? "jpeg" : copy.contentType === "image/webp" ? "webp" : "png";
      work = { bytes: copy.buffer, imageHash, format };
      // The scope is included so that equal photos in different storage folders do not share a
      // run, whose result would point to the other folder.
      key = `${storage.scope}${imageHash}/${deps.version}`;
    } finally {
      // By now the bytes are in memory, so the lease can end before the analysis starts. It is
      // released after a failure too.
      await lease.release();
    }
    storage.assertActive(signal);

    let entry = inFlight.get(key);
    // A cancelled run stays in the map until its promise settles, and joining it would only give
    // its abort error. There is no await between the lookup and the count below, so two callers
    // cannot both start a run.
    if (!entry || entry.controller.signal.aborted) {
      const controller = new AbortController();
      const created = { controller, subscribers: 0, promise: prepare(storage, work.bytes, work.imageHash, work.format, controller.signal) };
      entry = created;
      inFlight.set(key, created);
      const settle = () => {
        // A newer run may have taken the key after a cancellation; the late end of the old one
        // must not remove it.
        if (inFlight.get(key) === created) inFlight.delete(key);
      };
      created.promise.then(settle, settle);
    }
    const shared = entry;
    shared.subscribers += 1;
    // Each caller gets its own promise, so one can leave early while the others keep waiting for
    // the shared result.
    return new Promise<PreparedStyleReference>((resolve, reject) => {
      let settled = false;
      // Has to run exactly once per caller, which the settled flag ensures; a second decrement
      // could stop a run that others still need.
      const finish = () => {
        settled = true;
        shared.subscribers -= 1;
        signal?.removeEventListener("abort", onAbort);
      };
      const onAbort = () => {
        if (settled) return;
        finish();
        const reason = signal?.reason ?? abortError("Aborted");
        // With two callers, the first to cancel lowers the count from 2 to 1 and the run goes on;
        // the second lowers it to 0 and stops it.
        if (shared.subscribers === 0) shared.controller.abort(reason);
        reject(reason);
      };
      // A signal that is already aborted fires no further event, so it is handled directly;
      // otherwise this caller would remain counted.
      if (signal?.aborted) return onAbort();
      signal?.addEventListener("abort", onAbort, { once: true });
      shared.promise.then(
        (result) => {
          if (settled) return;
          finish();
          try {
            // Checks this caller's own storage, which may differ from the one the run was started
            // with. If the account changed during the wait, the result is withheld.
            storage.assertActive(signal);
            resolve(result);
          } catch (error) {
            reject(error);
          }
        },
        (error) => {
          if (settled) return;
          finish();
          reject(error);
        },
      );
    });
  }

  return { getOrAnalyze };
}

/**
 * One instance for the whole process; separate instances would each have their own map and could
 * not share runs.
 */
const service = createStyleReferenceService();
export const getOrAnalyzeStyleReference = (image: string, signal?: AbortSignal) => service.getOrAnalyze(image, signal);
