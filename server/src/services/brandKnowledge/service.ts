// The personal brand knowledge service: records of reference images per signed-in account, their
// image files, learning runs and the reads the agent resolves its references through.
import { createHash, randomUUID } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { Readable } from "node:stream";
import { pipeline } from "node:stream/promises";
import {
  BRAND_KNOWLEDGE_MAX_IMAGE_BYTES,
  BRAND_KNOWLEDGE_MAX_IMAGES,
  BRAND_KNOWLEDGE_MAX_NOTES,
  type BrandKnowledgePurpose,
  type BrandKnowledgeReference,
} from "@quorbel/shared/types/brandKnowledge";
import { onAppApiSessionChange } from "../../api/sessionStore";
import { prepareImageWorkingCopy, receiveImageSourceStream } from "../core/media/imageSources";
import { throwIfAborted } from "../core/media/errors";
import { hasCurrentObservation, hasCurrentResult } from "./analysis";
import { createContextReads, type TeamContextSource } from "./context";
import { assertSameOwner, BrandKnowledgeError, currentKnowledgeOwner } from "./errors";
import { startLearning, type LearningJob } from "./learning";
import { analyzeBrandKnowledgeImage, summarizeBrandKnowledge, type AnalyzeImage, type SummarizeKnowledge } from "./modelSteps";
import { installBundledKnowledge } from "./seeds";
import {
  accountFolder,
  assertRecordId,
  changed,
  defaultBrandKnowledgeRoot,
  imageFolder,
  nowIso,
  publicView,
  readRecordFile,
  recordFolder,
  recordKey,
  RecordChains,
  writeRecordFile,
  type RecordWriter,
} from "./store";
import {
  BRAND_KNOWLEDGE_ID_PATTERN,
  IMAGE_ID_PATTERN,
  RECORD_SCHEMA_VERSION,
  type BrandKnowledgeContext,
  type BrandKnowledgeImageContentType,
  type BrandKnowledgePublicRecord,
  type BrandKnowledgeRecord,
  type BrandKnowledgeSharingState,
  type PreparedImage,
} from "./types";

/**
 * Keeps each account's reference-image records on disk and runs the learning that turns them into
 * knowledge. Public methods take the owner first and check the record ID before touching files;
 * those that modify a record then work inside its chain, where they read the current state, write
 * the new one and return a view. Learning runs live in a shared map in memory, which blocks image
 * edits while a run is active and supplies the progress shown in views. Because the signed-in
 * account may change during any wait, the owner is compared again at the points where data is
 * written or handed out.
 */
export const LEARNING_BUSY_MESSAGE = "正在学习图片，完成后再调整参考图片";
const IMAGE_MISSING_MESSAGE = "图片不存在";
const DEFAULT_IMAGE_NAME = "参考图片";

export interface BrandKnowledgeServiceOptions {
  getRoot?: () => string;
  getOwner?: () => number;
  analyze?: AnalyzeImage;
  summarize?: SummarizeKnowledge;
  /**
   * Also called when a view is built, so a plain get or list reports records here as well as edits
   * do.
   */
  onChanged?: (record: BrandKnowledgeRecord) => void;
  /**
   * Without this option, listing installs no libraries.
   */
  seedDirectories?: () => string[];
  onOwnerChange?: (listener: () => void) => () => void;
  /** Team records for team references (the team mirror). */
  team?: () => TeamContextSource;
}

/**
 * Formats outside this table have no entry, which addImageStream turns into a 400 error.
 */
const FORMAT_TYPES: Record<string, BrandKnowledgeImageContentType> = { png: "image/png", jpeg: "image/jpeg", webp: "image/webp" };

/**
 * Separates failures of the machine or a cancelled request from a bad picture. ENOSPC, ABORT_ERR
 * or an AbortError match; an ordinary decoding message without such a code does not and is
 * reported as the user's input error.
 */
function isSystemFailure(error: unknown): boolean {
  const code = (error as { code?: unknown })?.code;
  const name = (error as { name?: unknown })?.name;
  return (typeof code === "string" && /^(E[A-Z0-9_]+|ABORT_ERR)$/.test(code)) || name === "AbortError";
}

/**
 * Control characters go before the cut, so they do not use up the 180 characters. A null name, or
 * one made only of control characters, gets the default.
 */
function imageName(name: unknown): string {
  // eslint-disable-next-line no-control-regex
  const cleaned = String(name ?? "").replace(/[\u0000-\u001f]/g, "").slice(0, 180);
  return cleaned || DEFAULT_IMAGE_NAME;
}

function checkedName(value: unknown): string {
  // Length is measured after trimming, so a name of only spaces counts as 0 and is refused, as is
  // anything that is not a string.
  const name = typeof value === "string" ? value.trim() : "";
  if (name.length < 1 || name.length > 80) throw new BrandKnowledgeError("名称请填写 1—80 个字符", 400);
  return name;
}

async function sha256OfFile(file: string): Promise<string> {
  const hash = createHash("sha256");
  // Hashing from a stream avoids holding the whole picture in memory.
  await pipeline(fs.createReadStream(file), hash);
  return hash.digest("hex");
}

export function createBrandKnowledgeService(options: BrandKnowledgeServiceOptions = {}) {
  const root = options.getRoot ?? defaultBrandKnowledgeRoot;
  const getOwner = options.getOwner ?? currentKnowledgeOwner;
  const analyze = options.analyze ?? analyzeBrandKnowledgeImage;
  const summarize = options.summarize ?? summarizeBrandKnowledge;
  const onOwnerChange = options.onOwnerChange ?? onAppApiSessionChange;
  const chains = new RecordChains();
  // Holds the active learning runs by owner and record. It exists only in memory, so after a
  // restart a stored learning flag has no job beside it.
  const jobs = new Map<string, LearningJob>();
  const writer: RecordWriter = { root, getOwner, onChanged: (record) => options.onChanged?.(record) };

  const assertOwner = (owner: number) => assertSameOwner(getOwner, owner);

  /** Runs `task` in the record's chain; the owner is checked once its turn has come. */
  function locked<T>(owner: number, id: string, task: () => Promise<T>): Promise<T> {
    // Tasks for one record take turns. The tasks below use read and write directly, because
    // calling another locked method for the same record from inside a task and awaiting it would
    // wait for its own turn to end.
    return chains.run(recordKey(owner, id), async () => {
      assertOwner(owner);
      return task();
    });
  }

  const read = (owner: number, id: string) => readRecordFile(root(), owner, id);
  const write = (owner: number, record: BrandKnowledgeRecord) => writeRecordFile(writer, owner, record);

  function view(record: BrandKnowledgeRecord): BrandKnowledgePublicRecord {
    options.onChanged?.(record);
    // Progress comes from the live job and is not stored in the record; without a job the view is
    // built with null.
    const job = jobs.get(recordKey(record.ownerId, record.id));
    return publicView(record, job ? job.progress : null);
  }

  /** Takes the owner and checks the id, before any file is touched. */
  function begin(id: unknown): number {
    const owner = getOwner();
    assertRecordId(id);
    return owner;
  }

  async function list(): Promise<BrandKnowledgePublicRecord[]> {
    const owner = getOwner();
    // Libraries are installed before the folder is read, so a first listing already includes them.
    // An installation error makes the listing fail.
    await installBundledKnowledge({ root, getOwner, chains, writer }, owner, options.seedDirectories?.() ?? []);
    let names: string[];
    try {
      names = await fs.promises.readdir(accountFolder(root(), owner));
    } catch (error) {
      // An account that has saved nothing has no folder yet, which is an empty list and not an
      // error.
      if ((error as NodeJS.ErrnoException).code === "ENOENT") return [];
      throw error;
    }
    const views = await Promise.all(
      names
        .filter((name) => BRAND_KNOWLEDGE_ID_PATTERN.test(name))
        .map(async (id) => {
          try {
            return view(await read(owner, id));
          } catch (error) {
            // A record may be deleted between reading the folder and reading its file. It is then
            // left out, while other errors reject the whole listing.
            if (error instanceof BrandKnowledgeError && error.statusCode === 404) return null;
            throw error;
          }
        }),
    );
    // The reads took time; without this check the records of the previous account could be
    // returned to the next one.
    assertOwner(owner);
    return views
      .filter((entry): entry is BrandKnowledgePublicRecord => entry !== null)
      .sort((a, b) => (a.updatedAt < b.updatedAt ? 1 : a.updatedAt > b.updatedAt ? -1 : 0));
  }

  async function get(id: string): Promise<BrandKnowledgePublicRecord> {
    const owner = begin(id);
    const record = await read(owner, id);
    const answer = view(record);
    assertOwner(owner);
    return answer;
  }

  async function create(input: { name?: unknown; purpose?: unknown } = {}): Promise<BrandKnowledgePublicRecord> {
    const owner = getOwner();
    if (input.purpose !== "promotion" && input.purpose !== "design") throw new BrandKnowledgeError("请选择品牌宣传或服装设计", 400);
    const purpose: BrandKnowledgePurpose = input.purpose;
    const name = checkedName(input.name);
    const id = randomUUID();
    // No other caller knows the new ID yet; the chain is used here for its owner check and for the
    // same write path as later edits.
    return locked(owner, id, async () => {
      const now = nowIso();
      const record: BrandKnowledgeRecord = {
        schemaVersion: RECORD_SCHEMA_VERSION,
        id,
        ownerId: owner,
        name,
        purpose,
        notes: "",
        images: [],
        observations: {},
        revision: 1,
        sourceRevision: 0,
        createdAt: now,
        updatedAt: now,
        result: null,
        learning: false,
        error: null,
      };
      await write(owner, record);
      return view(record);
    });
  }

  async function update(id: string, input: { revision?: unknown; name?: unknown; notes?: unknown } = {}): Promise<BrandKnowledgePublicRecord> {
    const owner = begin(id);
    return locked(owner, id, async () => {
      let record = await read(owner, id);
      // The caller must send the revision it last saw. If two windows both loaded revision 3, the
      // first save moves the record on and the second gets 409 instead of overwriting it. A
      // missing revision is refused too.
      if (input.revision !== record.revision) throw new BrandKnowledgeError("知识已更新，请刷新后再保存", 409);
      if (input.name !== undefined) record = { ...record, name: checkedName(input.name) };
      if (input.notes !== undefined) {
        // The limit applies before trimming, so surrounding spaces count towards it.
        if (typeof input.notes !== "string" || input.notes.length > BRAND_KNOWLEDGE_MAX_NOTES) throw new BrandKnowledgeError("补充说明最多 4000 个字符", 400);
        record = { ...record, notes: input.notes.trim() };
      }
      record = changed(record);
      await write(owner, record);
      return view(record);
    });
  }

  const learningRuns = (owner: number, id: string) => jobs.has(recordKey(owner, id));

  async function addImageStream(id: string, input: Readable, fileName: unknown, signal?: AbortSignal): Promise<BrandKnowledgePublicRecord> {
    const owner = begin(id);
    // An early read refuses an unknown record or a busy one before the upload is received. The
    // same conditions are tested again under the lock, since they can change meanwhile.
    await read(owner, id);
    if (learningRuns(owner, id)) throw new BrandKnowledgeError(LEARNING_BUSY_MESSAGE, 409);
    assertOwner(owner);
    let lease;
    try {
      // Receiving and converting happen outside the lock, so a slow upload does not hold up other
      // edits of the record.
      lease = await receiveImageSourceStream(input, { signal });
    } catch (error) {
      // Cancellation and system errors keep their identity; what remains is taken as a problem
      // with the picture and becomes a 400.
      if (isSystemFailure(error) || signal?.aborted) throw error;
      throw new BrandKnowledgeError((error as Error)?.message || "图片处理失败", 400);
    }
    try {
      const contentType = FORMAT_TYPES[String(lease.metadata.format ?? "")];
      if (!contentType) throw new BrandKnowledgeError("支持 JPG、PNG 和 WebP 图片", 400);
      await prepareImageWorkingCopy(lease.filePath, { signal, maxDimension: 1024, format: "webp" });
      // The ID is the hash of the file after preparation, so uploads that end up with equal bytes
      // share one ID and can be recognised as duplicates.
      const imageId = await sha256OfFile(lease.filePath);
      // The upright size comes first, because a photo stored sideways with a rotation mark has
      // width and height swapped in its raw size. An unknown size is saved as 0.
      const width = lease.metadata.autoOrient?.width ?? lease.metadata.width ?? 0;
      const height = lease.metadata.autoOrient?.height ?? lease.metadata.height ?? 0;
      return await locked(owner, id, async () => {
        throwIfAborted(signal);
        const record = await read(owner, id);
        if (learningRuns(owner, id)) throw new BrandKnowledgeError(LEARNING_BUSY_MESSAGE, 409);
        // A duplicate returns the record unchanged. Testing this before the limit lets a full
        // record accept a picture it already has.
        if (record.images.some((image) => image.id === imageId)) return view(record);
        if (record.images.length >= BRAND_KNOWLEDGE_MAX_IMAGES) throw new BrandKnowledgeError("每份品牌知识最多保存 50 张图片", 400);
        const folder = imageFolder(root(), owner, id);
        await fs.promises.mkdir(folder, { recursive: true, mode: 0o700 });
        const target = path.join(folder, imageId);
        // The copy is made under a unique name in the same folder and then renamed, so the final
        // name does not show a half-written file.
        const temporary = path.join(folder, `${imageId}.${randomUUID()}.tmp`);
        let placed = false;
        try {
          await fs.promises.copyFile(lease.filePath, temporary, fs.constants.COPYFILE_EXCL);
          await fs.promises.chmod(temporary, 0o600);
          throwIfAborted(signal);
          assertOwner(owner);
          await fs.promises.rename(temporary, target);
          // From here the file exists under its final name although no record lists it; if the
          // record cannot be written, the catch block uses this flag to remove it.
          placed = true;
          // The second argument is true where the set of images changes; edits of name and notes
          // leave it out.
          const next = changed({ ...record, images: [...record.images, { id: imageId, name: imageName(fileName), contentType, width, height }] }, true);
          await write(owner, next);
          return view(next);
        } catch (error) {
          if (placed) await fs.promises.rm(target, { force: true }).catch(() => undefined);
          throw error;
        } finally {
          await fs.promises.rm(temporary, { force: true }).catch(() => undefined);
        }
      });
    } finally {
      // The lease is given back on success, duplicate and failure alike.
      await lease.release();
    }
  }

  async function addImage(id: string, bytes: Buffer | Uint8Array | null | undefined, fileName: unknown): Promise<BrandKnowledgePublicRecord> {
    // The value is dropped; the call is there so that a missing sign-in is reported before a size
    // error.
    getOwner();
    if (!bytes || bytes.length === 0 || bytes.length > BRAND_KNOWLEDGE_MAX_IMAGE_BYTES) throw new BrandKnowledgeError("请上传不超过 20MB 的图片", 413);
    return addImageStream(id, Readable.from([Buffer.from(bytes)]), fileName);
  }

  async function removeImage(id: string, imageId: string): Promise<BrandKnowledgePublicRecord> {
    const owner = begin(id);
    return locked(owner, id, async () => {
      const record = await read(owner, id);
      if (learningRuns(owner, id)) throw new BrandKnowledgeError(LEARNING_BUSY_MESSAGE, 409);
      if (!record.images.some((image) => image.id === imageId)) throw new BrandKnowledgeError(IMAGE_MISSING_MESSAGE, 404);
      // The observations are copied before the delete, so the record that was read stays as it
      // was.
      const observations = { ...record.observations };
      delete observations[imageId];
      const images = record.images.filter((image) => image.id !== imageId);
      // While other images remain, the earlier result stays in the record; removing the last one
      // clears it, since nothing is left to support it.
      const next = changed({ ...record, images, observations, result: images.length ? record.result : null }, true);
      await write(owner, next);
      // The record is written first. If that fails, the file it still lists is intact; if the
      // deletion fails, only an unlisted file remains.
      await fs.promises.rm(path.join(imageFolder(root(), owner, id), imageId), { force: true });
      return view(next);
    });
  }

  /** The prepared copy of a stored image: upright, at most 4096 pixels and `maxBytes`, JPEG and WebP kept. */
  async function preparedSource(owner: number, record: BrandKnowledgeRecord, imageId: string, opts: { signal?: AbortSignal; maxBytes?: number } = {}): Promise<PreparedImage> {
    // The ID must have the right form and belong to this record before it is used in a path, so a
    // caller cannot reach files outside the record's images.
    if (typeof imageId !== "string" || !IMAGE_ID_PATTERN.test(imageId) || !record.images.some((image) => image.id === imageId)) {
      throw new BrandKnowledgeError(IMAGE_MISSING_MESSAGE, 404);
    }
    assertOwner(owner);
    const copy = await prepareImageWorkingCopy(path.join(imageFolder(root(), owner, record.id), imageId), {
      signal: opts.signal,
      maxDimension: 4096,
      maxBytes: opts.maxBytes ?? BRAND_KNOWLEDGE_MAX_IMAGE_BYTES,
      format: "preserve",
    });
    // Preparing the copy takes time, so the bytes are released only if the same account is still
    // signed in.
    assertOwner(owner);
    return { bytes: copy.buffer, contentType: copy.contentType, width: copy.width, height: copy.height };
  }

  async function image(id: string, imageId: string, opts: { signal?: AbortSignal; maxBytes?: number } = {}): Promise<PreparedImage> {
    const owner = begin(id);
    const record = await read(owner, id);
    return preparedSource(owner, record, imageId, opts);
  }

  async function remove(id: string): Promise<void> {
    const owner = begin(id);
    await locked(owner, id, async () => {
      await read(owner, id);
      // The run is told to stop before its folder disappears. Its entry leaves the map through the
      // finished callback.
      jobs.get(recordKey(owner, id))?.controller.abort(new BrandKnowledgeError("学习已停止，请重新更新知识", 409));
      await fs.promises.rm(recordFolder(root(), owner, id), { recursive: true, force: true });
    });
  }

  async function snapshot(id: string): Promise<BrandKnowledgeRecord> {
    const owner = begin(id);
    return locked(owner, id, async () => {
      const record = await read(owner, id);
      // Publishing works from this copy, so a record whose result is out of date or still being
      // learned is refused.
      if (!hasCurrentResult(record) || record.learning) throw new BrandKnowledgeError("请等待图片学习完成后共享", 409);
      return record;
    });
  }

  async function markSharing(id: string, sharing?: BrandKnowledgeSharingState | null): Promise<BrandKnowledgePublicRecord> {
    const owner = begin(id);
    return locked(owner, id, async () => {
      const record = await read(owner, id);
      // Written without changed(), so marking a share does not advance the revision. The
      // publishedRevision stored in the mark can therefore still be compared with the record. A
      // null or absent state removes the field.
      const next: BrandKnowledgeRecord = { ...record };
      if (sharing) next.sharing = { ...sharing };
      else delete next.sharing;
      await write(owner, next);
      return view(next);
    });
  }

  async function learn(id: string): Promise<BrandKnowledgePublicRecord> {
    const owner = begin(id);
    return locked(owner, id, async () => {
      const record = await read(owner, id);
      const key = recordKey(owner, id);
      // A second request during a run returns the current view with its progress and starts
      // nothing.
      if (jobs.has(key)) return view(record);
      if (record.images.length === 0) throw new BrandKnowledgeError("请先添加参考图片", 400);
      // Counts images that still need an observation. With 10 images of which 7 are current, total
      // is 3 and reused is 7, and the run begins by analysing; with all 10 current, total is 0 and
      // it goes straight to summarising.
      const total = record.images.filter((entry) => !hasCurrentObservation(record, entry.id)).length;
      const next = { ...record, learning: true, error: null };
      const job = startLearning(
        {
          owner,
          id,
          getOwner,
          onOwnerChange,
          analyze,
          summarize,
          locked: (task) => locked(owner, id, task),
          read: () => read(owner, id),
          write: (value) => write(owner, value),
          prepare: (value, imageId, signal) => preparedSource(owner, value, imageId, { signal }),
          finished: () => jobs.delete(key),
        },
        { phase: total > 0 ? "analyzing" : "summarizing", completed: 0, total, reused: record.images.length - total },
      );
      // The job is registered before the flag is written, so no view shows the flag as a cut-off run.
      jobs.set(key, job);
      try {
        await write(owner, next);
      } catch (error) {
        // If the flag cannot be saved, the job is taken out again; otherwise later calls would
        // think a run is active and refuse image edits.
        jobs.delete(key);
        throw error;
      }
      // Started inside the lock after the flag is on disk, so the steps the run takes through
      // locked wait until this task has ended.
      job.start();
      return view(next);
    });
  }

  const contextReads = createContextReads({
    getOwner,
    read,
    locked,
    prepare: (owner, record, imageId, signal) => preparedSource(owner, record, imageId, { signal }),
    team: () => {
      // Raised only when the team source is asked for, so a service without one can still be
      // created and used for personal records.
      if (!options.team) throw new BrandKnowledgeError("团队知识暂不可用", 503);
      return options.team();
    },
  });

  return {
    list,
    get,
    create,
    update,
    addImage,
    addImageStream,
    removeImage,
    image,
    remove,
    snapshot,
    markSharing,
    learn,
    resolveContext: (reference: BrandKnowledgeReference): Promise<BrandKnowledgeContext> => contextReads.resolveContext(reference),
    readDirections: contextReads.readDirections,
    readSamples: contextReads.readSamples,
    readSampleImages: contextReads.readSampleImages,
    /** Settles once the learning run of a record (if any) has ended; for tests and shutdown. */
    async settled(id: string): Promise<void> {
      const owner = getOwner();
      // Waits for the run first and the chain second, so writes the run has queued are finished
      // too. With no run it goes straight on to the chain.
      await jobs.get(recordKey(owner, id))?.done;
      await chains.idle(recordKey(owner, id));
    },
  };
}

export type BrandKnowledgeService = ReturnType<typeof createBrandKnowledgeService>;
