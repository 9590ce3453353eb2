// References resolved into the context an agent turn works with, and the follow-up reads of that
// turn (directions, per-image analyses, sample images), answered against exactly the resolved state.
import type { BrandKnowledgeReference } from "@quorbel/shared/types/brandKnowledge";
import { throwIfAborted } from "../core/media/errors";
import { hasCurrentObservation, hasCurrentResult } from "./analysis";
import { BrandKnowledgeError, OWNER_CHANGED_MESSAGE } from "./errors";
import { assertRecordId } from "./store";
import type { BrandKnowledgeContext, BrandKnowledgeDirection, BrandKnowledgeImageAnalysis, BrandKnowledgeRecord, PreparedImage } from "./types";

/** What team sharing offers for team references (its local mirror). */
export interface TeamContextSource {
  resolveContext(reference: BrandKnowledgeReference): Promise<BrandKnowledgeContext>;
  forContext(context: BrandKnowledgeContext): Promise<BrandKnowledgeRecord>;
  image(id: string, imageId: string, context?: BrandKnowledgeContext): Promise<{ bytes: Buffer; contentType: string }>;
}

/**
 * The account, storage, locking and image access the reads depend on, passed in as functions so
 * that each call sees the current state.
 */
export interface ContextDeps {
  getOwner: () => number;
  read: (owner: number, id: string) => Promise<BrandKnowledgeRecord>;
  locked: <T>(owner: number, id: string, task: () => Promise<T>) => Promise<T>;
  prepare: (owner: number, record: BrandKnowledgeRecord, imageId: string, signal?: AbortSignal) => Promise<PreparedImage>;
  /**
   * A getter, called at the moment of use. index.ts creates the sharing object after the service
   * and hands it over in this same form.
   */
  team: () => TeamContextSource;
}

export type DirectionWithSources = BrandKnowledgeDirection & { sources: Array<{ sourceImageId: string; name: string }> };

/**
 * Requires a record with a result, since the analysis is read with a non-null assertion;
 * resolveContext checks hasCurrentResult first. The reference is copied one level deep, and the
 * reader and team ids are set only for team contexts.
 */
export function contextOf(reference: BrandKnowledgeReference, record: BrandKnowledgeRecord, team?: { readerId: number; teamId: number }): BrandKnowledgeContext {
  const context: BrandKnowledgeContext = { reference: { ...reference } } as BrandKnowledgeContext;
  if (team) {
    context.readerId = team.readerId;
    context.teamId = team.teamId;
  }
  context.ownerId = record.ownerId;
  context.name = record.name;
  context.purpose = record.purpose;
  context.notes = record.notes;
  // The revision the context was made from. withKnowledge compares it on later reads of a personal
  // record to detect a change in between.
  context.version = record.revision;
  context.analysis = record.result!.analysis;
  return context;
}

/**
 * Values are compared as strings, so 3 and "3" merge; the first occurrence decides the order.
 */
function distinct(ids: readonly unknown[]): string[] {
  return [...new Set(ids.map((id) => String(id)))];
}

/** A choice of 1 to 4 sample images: distinct, each an image of the record with a current observation. */
export function sourceIds(record: BrandKnowledgeRecord, ids: unknown): string[] {
  // The count is checked before duplicates are removed: five copies of one id fail, while two
  // copies pass and yield one image. A malformed choice answers 400, an id that no longer fits the
  // record 409.
  if (!Array.isArray(ids) || ids.length < 1 || ids.length > 4) throw new BrandKnowledgeError("每次可查看 1—4 张品牌参考图片", 400);
  const chosen = distinct(ids);
  for (const id of chosen) {
    if (!record.images.some((image) => image.id === id) || !hasCurrentObservation(record, id)) {
      throw new BrandKnowledgeError("参考图片不存在或已删除，请重新加载品牌知识", 409);
    }
  }
  return chosen;
}

export function createContextReads(deps: ContextDeps) {
  async function resolveContext(reference: BrandKnowledgeReference): Promise<BrandKnowledgeContext> {
    if (reference?.scope === "team") return deps.team().resolveContext(reference);
    const owner = deps.getOwner();
    assertRecordId(reference?.id);
    const record = await deps.read(owner, reference.id);
    // The account may change while the read is awaited, so the owner captured before it is
    // compared again before anything is returned.
    if (deps.getOwner() !== owner) throw new BrandKnowledgeError(OWNER_CHANGED_MESSAGE, 409);
    if (!hasCurrentResult(record)) throw new BrandKnowledgeError(`「${record.name}」的图片尚未完成学习，请先更新知识`, 409);
    return contextOf(reference, record);
  }

  // Gate for the three follow-up reads: it finds the record the context stands for, runs the
  // operation on it, and releases the answer only if the call was not aborted and the account is
  // still the same.
  async function withKnowledge<T>(context: BrandKnowledgeContext, signal: AbortSignal | undefined, operation: (record: BrandKnowledgeRecord) => Promise<T>): Promise<T> {
    if (context.reference?.scope === "team") {
      const record = await deps.team().forContext(context);
      throwIfAborted(signal);
      const answer = await operation(record);
      throwIfAborted(signal);
      // Team contexts are checked against the reader, because ownerId is the record's owner and
      // may be another account.
      if (deps.getOwner() !== context.readerId) throw new BrandKnowledgeError(OWNER_CHANGED_MESSAGE, 409);
      return answer;
    }
    const owner = deps.getOwner();
    // Also rejects a reference whose scope is neither team nor personal.
    if (context.ownerId !== owner || context.reference?.scope !== "personal") throw new BrandKnowledgeError("品牌知识所属账号已变化，请重新加载", 409);
    assertRecordId(context.reference.id);
    // Holding the lock from the read to the answer keeps other steps that take it, such as the
    // commits of a learning run, from changing the record in between.
    return deps.locked(owner, context.reference.id, async () => {
      // The abort may have come while waiting for the lock, so it is checked before the record is
      // read.
      throwIfAborted(signal);
      const record = await deps.read(owner, context.reference.id);
      // Equality is required: a context made at revision 7 is refused once the record is at 8,
      // even if the directions did not change.
      if (record.revision !== context.version || !hasCurrentResult(record)) throw new BrandKnowledgeError("品牌知识已变化，请重新加载后查看参考", 409);
      const answer = await operation(record);
      throwIfAborted(signal);
      if (deps.getOwner() !== owner) throw new BrandKnowledgeError(OWNER_CHANGED_MESSAGE, 409);
      return answer;
    });
  }

  // Without ids it returns all directions as stored; with one or two ids it returns just those,
  // each with the names of its source images. An unknown id fails the whole call.
  async function readDirections(context: BrandKnowledgeContext, ids?: unknown, signal?: AbortSignal): Promise<BrandKnowledgeDirection[] | DirectionWithSources[]> {
    if (ids !== undefined && (!Array.isArray(ids) || ids.length < 1 || ids.length > 2)) throw new BrandKnowledgeError("每次可查看 1—2 个知识方向", 400);
    return withKnowledge(context, signal, async (record) => {
      const directions = record.result?.analysis.directions ?? [];
      const chosen =
        ids === undefined
          ? directions
          : distinct(ids as unknown[]).map((id) => {
              const direction = directions.find((entry) => entry.id === id);
              if (!direction) throw new BrandKnowledgeError("知识方向不存在，请重新加载", 409);
              return direction;
            });
      // Runs for the full listing too, so one direction with a removed or outdated source image
      // rejects the read with 409.
      for (const direction of chosen) {
        for (const imageId of direction.sourceImageIds) {
          if (!record.images.some((image) => image.id === imageId) || !hasCurrentObservation(record, imageId)) {
            throw new BrandKnowledgeError("知识方向的参考图片已变化，请重新加载", 409);
          }
        }
      }
      if (ids === undefined) return chosen;
      // The loop above has established that each source image is in the record, which is what the
      // non-null assertion on the name relies on.
      return chosen.map((direction) => ({
        ...direction,
        sources: direction.sourceImageIds.map((sourceImageId) => ({ sourceImageId, name: record.images.find((image) => image.id === sourceImageId)!.name })),
      }));
    });
  }

  async function readSamples(context: BrandKnowledgeContext, ids: unknown, signal?: AbortSignal): Promise<Array<{ imageId: string; analysis: BrandKnowledgeImageAnalysis }>> {
    // sourceIds has confirmed a current observation for each id, so the lookup by image id finds
    // an entry.
    return withKnowledge(context, signal, async (record) =>
      sourceIds(record, ids).map((imageId) => ({ imageId, analysis: record.observations[imageId].analysis })),
    );
  }

  async function readSampleImages(context: BrandKnowledgeContext, ids: unknown, signal?: AbortSignal): Promise<Array<{ id: string; dataUrl: string }>> {
    return withKnowledge(context, signal, async (record) => {
      const chosen = sourceIds(record, ids);
      // Copies are fetched in parallel, yet the output keeps the order of the chosen ids. A single
      // failed copy rejects the whole read.
      return Promise.all(
        chosen.map(async (imageId) => {
          // Team images come through the sharing source with the context; personal ones are
          // prepared under context.ownerId, which withKnowledge has already matched to the
          // signed-in account.
          const copy =
            context.reference.scope === "team"
              ? await deps.team().image(record.id, imageId, context)
              : await deps.prepare(context.ownerId, record, imageId, signal);
          return { id: imageId, dataUrl: `data:${copy.contentType};base64,${copy.bytes.toString("base64")}` };
        }),
      );
    });
  }

  return { resolveContext, readDirections, readSamples, readSampleImages };
}
