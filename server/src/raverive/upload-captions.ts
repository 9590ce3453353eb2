// After a turn is saved, the generic captions of the user's uploaded images are replaced by short
// descriptions from the vision model, so that later turns' catalogues tell the images apart.
import { getAgentConfig } from "../api/agentConfig";
import { createOAIClient } from "../api/modelClient";
import { runWithDeadline } from "../services/core/operationDeadline";
import { logSafeAgentEvent } from "../services/core/safeEventLog";
import type { AgentAttachment, AttachmentRegistry } from "./attachments";
import { createViewImages, type ViewImages, type ViewModelClient } from "./view-calls";

/**
 * An entry is recaptioned only while its trimmed caption equals one of these two placeholders. A
 * caption written by the vision model no longer matches, so the same entry is not described twice.
 */
export const GENERIC_UPLOAD_CAPTIONS: ReadonlySet<string> = new Set(["用户上传的图片", "用户本轮上传或从画布显式添加的图片"]);
export const MAX_UPLOAD_CAPTION_CHARS = 40;
const CAPTION_PROMPT = "用不超过 20 个字的中文描述这张用户上传的图片，只写可见的主体、服装或商品以及场景，不要猜测。";

const isCandidate = (entry: AgentAttachment) => entry.mediaType === "image" && entry.origin.kind === "user_upload" && !entry.archived && GENERIC_UPLOAD_CAPTIONS.has(entry.caption.trim());

/**
 * Groups the candidates by URL, so an image shared by several entries costs one vision call.
 * Entries a and b at one URL and c at another give two groups, with ids [a, b] and [c]. A repeated
 * id is listed once, and groups keep the order in which their URLs first appear.
 */
export function groupCaptionCandidates(attachments: readonly AgentAttachment[]): Array<{ url: string; ids: string[] }> {
  const groups = new Map<string, string[]>();
  for (const entry of attachments) {
    if (!isCandidate(entry)) continue;
    const ids = groups.get(entry.url) ?? [];
    if (!ids.includes(entry.id)) ids.push(entry.id);
    groups.set(entry.url, ids);
  }
  return [...groups].map(([url, ids]) => ({ url, ids }));
}

const isAbort = (error: unknown, signal?: AbortSignal) => signal?.aborted === true || (error as { name?: unknown })?.name === "AbortError";

/**
 * A few workers take groups from one shared index until none are left or an abort stops them. The
 * result holds the ids whose caption really changed, in the order of the attachments. A vision
 * call that fails for any reason but an abort leaves its group with the generic caption.
 */
export async function generateUserUploadCaptions(options: { registry: AttachmentRegistry; attachments: readonly AgentAttachment[]; viewImages: ViewImages; abortSignal?: AbortSignal; concurrency?: number }): Promise<string[]> {
  const groups = groupCaptionCandidates(options.attachments);
  if (groups.length === 0) return [];
  const requested = options.concurrency ?? 3;
  // The requested number is floored and held between 1 and 5, and there are never more workers
  // than groups. So 2.7 gives 2, 0 gives 1, 9 gives 5 and NaN gives 3, while two groups get at
  // most two workers.
  const workers = Math.min(groups.length, Number.isFinite(requested) ? Math.min(5, Math.max(1, Math.floor(requested))) : 3);
  const signal = options.abortSignal;
  const updated = new Set<string>();
  let next = 0;
  let stopped = false;
  let abortError: unknown;
  const work = async () => {
    while (!stopped && next < groups.length) {
      if (signal?.aborted) {
        stopped = true;
        abortError ??= signal.reason;
        return;
      }
      // No await lies between the loop's bounds check and this increment, so two workers cannot
      // take the same group.
      const group = groups[next++];
      try {
        const { summary } = await options.viewImages({ images: [group.url], prompt: CAPTION_PROMPT, signal });
        const caption = summary.replace(/\s+/g, " ").trim().slice(0, MAX_UPLOAD_CAPTION_CHARS);
        // An answer that arrives after the abort must not be written; the throw goes to the catch
        // below, which records it.
        signal?.throwIfAborted();
        // Another worker may have met an abort while this one waited, in which case its answer is
        // dropped. An empty answer leaves the generic caption in place.
        if (abortError !== undefined || !caption) continue;
        for (const id of group.ids) {
          const entry = options.registry.getById(id);
          // The registry is read again because the entry may have been removed, archived,
          // recaptioned or given another URL during the vision call.
          if (!entry || entry.url !== group.url || !isCandidate(entry)) continue;
          if (options.registry.updateCaption(id, caption)) updated.add(id);
        }
      } catch (error) {
        if (isAbort(error, signal)) {
          abortError ??= error;
          stopped = true;
          return;
        }
      }
    }
  };
  // The workers catch their own errors, so this waits for all of them before an abort is thrown.
  // Captions already written to the registry stay there; the caller only loses the list of ids.
  await Promise.all(Array.from({ length: workers }, work));
  if (signal?.aborted) throw signal.reason;
  if (abortError !== undefined) throw abortError;
  return options.attachments.filter((entry) => updated.has(entry.id)).map((entry) => entry.id);
}

export interface CaptionScheduleOptions {
  registry: AttachmentRegistry;
  /** This turn's new uploads. */
  uploads: readonly AgentAttachment[];
  sessionId: string;
  abortSignal: AbortSignal;
  mergeCaptions(sessionId: string, updates: ReadonlyArray<{ id: string; url: string; caption: string }>): Promise<unknown>;
  /** The vision call; the main model through the agent gateway by default. */
  viewImages?: ViewImages;
}

/**
 * Captions the turn's new uploads after the turn is saved, without holding the turn up. The
 * captions reach the stored session only for uploads that still have the URL they were viewed at.
 */
export function scheduleUserUploadCaptionGeneration(options: CaptionScheduleOptions): Promise<void> {
  if (options.uploads.length === 0 || options.abortSignal.aborted) return Promise.resolve();
  // The URLs are copied before any waiting, so that a later change of an entry's URL can be
  // noticed when the updates are built.
  const urls = new Map(options.uploads.map((entry) => [entry.id, entry.url]));
  const config = getAgentConfig();
  const work = async () => {
    // One deadline covers the whole batch of uploads, not each image.
    const changed = await runWithDeadline({ timeoutMs: config.agentLlmConnectTimeoutMs, timeoutMessage: "附件描述生成超时", signal: options.abortSignal }, (signal) => {
      const viewImages = options.viewImages ?? createViewImages({ client: createOAIClient() as unknown as ViewModelClient, activeModel: config.modelMain.primary, abortSignal: signal });
      return generateUserUploadCaptions({ registry: options.registry, attachments: options.uploads, viewImages, abortSignal: signal, concurrency: config.agentCaptionConcurrency });
    });
    if (options.abortSignal.aborted || changed.length === 0) return;
    const updates = changed.flatMap((id) => {
      const entry = options.registry.getById(id);
      return entry && entry.url === urls.get(id) ? [{ id, url: entry.url, caption: entry.caption }] : [];
    });
    if (updates.length) await options.mergeCaptions(options.sessionId, updates);
  };
  // Failures of the captioning and of the merge both end here and are logged, so the saved turn is
  // not affected; an abort ends quietly.
  return work().catch((error: unknown) => {
    if (options.abortSignal.aborted || (error as { name?: unknown })?.name === "AbortError") return;
    logSafeAgentEvent("warn", "caption_generation_failed", { sessionId: options.sessionId, code: "AGENT_CAPTION_GENERATION_FAILED", status: "failed", imageCount: options.uploads.length });
  });
}
