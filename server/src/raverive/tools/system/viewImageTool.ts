// `view_image`: the agent looks at images of the conversation (attachment ids, local image paths
// from the file tools, or the latest image) before it describes them or creates from them. Each
// image is a vision call of its own, so one slow or failing image spoils nothing else; after a
// full success the pixels follow the result so that the next rounds can look at them directly.
import { isLocalFilesystemImagePath } from "@quorbel/shared/agentMediaUrl";
import { SAFE_OBSERVATION_FAILURE_MESSAGES } from "../../../agent-runtime/progressSanitizer";
import { getArkCodeImageMaxCount } from "../../../services/core/modelImageBudget";
import type { AgentAttachment } from "../../attachments";
import type { AbortableSemaphore } from "../../concurrency-limiter";
import { buildUserMessageWithImages } from "../../message-builder";
import { resolvePersistedLocalPaths } from "../../local-files/localPathSearch";
import { extractMediaUrls } from "../../tool-result-media";
import type { ViewImages } from "../../view-calls";
import { classifyObservationFailure } from "../../observation-errors";
import type { AgentToolDefinition, BusinessToolContext } from "../index";
import { ensureFetchable, resolveImageReferences } from "../utils";

/**
 * Applies to each observation separately, and to the summary when it stands in for missing
 * observations.
 */
export const MAX_COMPACT_OBSERVATION_CHARS = 2000;
/**
 * Used when the run sets no usable maxParallelTools.
 */
export const DEFAULT_VIEW_IMAGE_CONCURRENCY = 4;
/**
 * Limits a single image's call, and is also the tool's base timeout, which resolveTimeoutSec
 * multiplies by the number of images.
 */
export const IMAGE_ANALYSIS_TIMEOUT_SECONDS = 5 * 60;
export const VIEWED_IMAGES_TEXT = "view_image 已查看这些图片";
const DEFAULT_PROMPT = "客观描述这张图片：主体、可见文字、风格，以及对后续创作有用的要点；看不清的细节不要猜测。";
/**
 * Ids of another shape are not passed on with the pixels; postToolMessages puts an empty string in
 * their place.
 */
const STABLE_IMAGE_ID = /^img_\d+$/;

interface ViewImageContext extends BusinessToolContext {
  viewImages?: ViewImages;
  attachments?: AgentAttachment[];
  userImages?: string[];
  backendBaseUrl?: string;
  abortSignal?: AbortSignal;
  runLimits?: { maxParallelTools?: number; toolSemaphore?: AbortableSemaphore };
  imageUnderstandings?: Map<string, { attachmentId: string; summary: string }>;
  emitProgress?: (payload: Record<string, unknown>) => void;
}

/**
 * The outcome for one image. The presence of error_kind is what tells a failure from a success, so
 * a success must never carry that field.
 */
type Observation = { summary: string } | { error_kind: string; http_status?: number; error: string };
const isFailure = (observation: Observation): observation is Extract<Observation, { error_kind: string }> => "error_kind" in observation;
/**
 * Failures are worded from a fixed table by kind, and an unlisted kind falls back to the
 * provider_error text. The raw error message is never used, which keeps provider details out of
 * results.
 */
const safeMessage = (kind: string) => SAFE_OBSERVATION_FAILURE_MESSAGES[kind] ?? SAFE_OBSERVATION_FAILURE_MESSAGES.provider_error;
const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === "object" && value !== null && !Array.isArray(value);
/**
 * The images that "latest" may pick. An attachment removed from the canvas or archived is passed
 * over here, but this check is not applied to ids named explicitly.
 */
const isLive = (entry: AgentAttachment) => entry.mediaType === "image" && !entry.removedFromCanvas && !entry.archived;

/** The images a call names: attachments by id, local files, addresses, or the latest image. */
export function resolveViewImageReferences(references: readonly string[] | "latest", context: ViewImageContext): string[] {
  const attachments = context.attachments ?? [];
  if (references === "latest") {
    // Latest means last in the list, not the highest createdAt. User images are consulted only
    // when no live attachment has an address, and blank entries are skipped. The lists are copied
    // first because reverse() works in place and the context's arrays are shared with the rest of
    // the run.
    const latest = [...attachments].reverse().find(isLive)?.url ?? [...(context.userImages ?? [])].reverse().find((url) => url.trim() !== "");
    return latest ? [ensureFetchable(latest, context.backendBaseUrl)] : [];
  }
  return resolveImageReferences(references, { userImages: context.userImages ?? [], attachments, ...(context.backendBaseUrl ? { backendBaseUrl: context.backendBaseUrl } : {}) });
}

/**
 * Entries that are not strings are dropped, and a list with nothing left counts as no list: both
 * [] and [42] mean the latest image.
 */
const requestedReferences = (args: Record<string, unknown>): string[] | "latest" => {
  const ids = Array.isArray(args.image_ids) ? args.image_ids.filter((entry): entry is string => typeof entry === "string") : [];
  return ids.length ? ids : "latest";
};

/**
 * Finds the attachment by exact address. An address equal to none, such as a local file, is
 * described by its url alone, and without an id execute stores no understanding for it.
 */
function describeImage(url: string, attachments: readonly AgentAttachment[]) {
  const attachment = attachments.find((entry) => entry.url === url);
  return { ...(attachment ? { id: attachment.id } : {}), url, ...(attachment?.caption ? { caption: attachment.caption } : {}) };
}

/** One line per image (its id, or its position), or the single image's text alone. */
export function summarizeObservations(entries: ReadonlyArray<{ attachmentId?: string; observation: Observation }>): string {
  const text = (observation: Observation) => (isFailure(observation) ? observation.error : observation.summary);
  // A lone image needs no label. With several, the second one without an id reads "图片 2：…", since
  // positions are shown from 1.
  if (entries.length === 1) return text(entries[0].observation) ?? "";
  return entries.map((entry, index) => `${entry.attachmentId ?? `图片 ${index + 1}`}：${text(entry.observation)}`).join("\n");
}

/**
 * Runs one vision call under its own time limit. A timeout or a failing call comes back as an
 * Observation, so the other images go on; only an abort of the whole run is thrown, and that stops
 * the workers in execute.
 */
async function analyzeImage(url: string, prompt: string, context: ViewImageContext, signal: AbortSignal): Promise<Observation> {
  signal.throwIfAborted();
  // A controller per image lets a timeout cancel this call without touching the shared signal. The
  // listener passes an abort of the run down to it, and the finally block removes the listener so
  // that it does not pile up on a signal that outlives the call.
  const own = new AbortController();
  const onAbort = () => own.abort(signal.reason);
  signal.addEventListener("abort", onAbort, { once: true });
  const call = context.viewImages!({ images: [url], prompt, signal: own.signal });
  let timer: NodeJS.Timeout | undefined;
  try {
    const timeout = new Promise<never>((_resolve, reject) => {
      timer = setTimeout(() => {
        const error = Object.assign(new Error("图片分析超时"), { name: "TimeoutError" });
        // Reject before aborting: the abort may make the call reject as well, and the race must
        // settle on the TimeoutError for the failure to be classed as a timeout and not as an
        // abort.
        reject(error);
        own.abort(error);
      }, IMAGE_ANALYSIS_TIMEOUT_SECONDS * 1000);
    });
    const answer = await Promise.race([call, timeout]);
    const summary = typeof answer?.summary === "string" ? answer.summary.trim() : "";
    // An answer without text is a failure, so a blank observation can't count as an image that was
    // seen.
    if (!summary) return { error_kind: "provider_error", error: safeMessage("provider_error") };
    return { summary };
  } catch (error) {
    // After a timeout the call may still be winding down. Waiting for it keeps the caller's
    // semaphore slot taken until the request has really ended, and the catch stops its late
    // rejection from going unhandled.
    await call.catch(() => undefined);
    // The run's own abort goes first: it must end the whole tool call and not be recorded as this
    // image's failure.
    if (signal.aborted) throw signal.reason ?? error;
    const kind = (error as { name?: unknown })?.name === "TimeoutError" ? { error_kind: "timeout" as const } : classifyObservationFailure(error);
    return { ...kind, error: safeMessage(kind.error_kind) };
  } finally {
    // Needed on success too, or the timer would stay pending for up to five minutes and then abort
    // a controller nobody uses.
    clearTimeout(timer);
    signal.removeEventListener("abort", onAbort);
  }
}

export const viewImageTool: AgentToolDefinition = {
  name: "view_image",
  description: "查看会话中的图片（附件 ID 如 img_01、文件工具找到的本地图片路径，或最新一张图片）。描述、分析图片，或基于之前的图片创作前先调用。",
  parameters: {
    type: "object",
    properties: {
      image_ids: { type: "array", items: { type: "string" }, description: "要查看的图片：附件 ID、本地图片绝对路径或之前的本地路径占位符；不传则查看最新一张图片" },
      prompt: { type: "string", description: "可选的分析重点" },
    },
  },
  timeoutSec: IMAGE_ANALYSIS_TIMEOUT_SECONDS,
  // Budgets one timeout per image plus one spare, as if the images ran one after another: with 300
  // seconds, one image gives 600 and four give 1500. The larger of the listed and resolved counts
  // is taken, since stored path placeholders are relocated only later in execute, and a call
  // without ids still counts as one.
  resolveTimeoutSec(args, context, timeoutSec) {
    const listed = Array.isArray(args.image_ids) ? args.image_ids.length : 0;
    const found = resolveViewImageReferences(requestedReferences(args), context as ViewImageContext).length;
    return (Math.max(1, listed, found) + 1) * timeoutSec;
  },
  managesOwnToolCapacity: true,
  async execute(args, rawContext) {
    const context = rawContext as ViewImageContext;
    if (typeof context.viewImages !== "function") return { success: false, error: "当前运行时未提供 viewImages 回调" };
    // The fallback is a signal that never aborts, so the code below can rely on having one.
    const signal = context.abortSignal ?? context.signal ?? new AbortController().signal;
    let references = requestedReferences(args);
    if (references !== "latest") {
      // A local path stored by an earlier turn is a placeholder; find the file again first.
      const relocated = await resolvePersistedLocalPaths(references, { expectedType: "file", signal });
      // The lookup's failure result is returned as it is, before any vision call, so its error
      // code and recoverable flag reach the caller.
      if (!relocated.success) return relocated;
      references = relocated.paths.filter((entry): entry is string => typeof entry === "string");
    }
    const urls = resolveViewImageReferences(references, context);
    if (urls.length === 0) return { success: false, error: "没有可用图片" };
    const prompt = (typeof args.prompt === "string" && args.prompt.trim() ? args.prompt : DEFAULT_PROMPT).trim();
    const attachments = context.attachments ?? [];
    const described = urls.map((url) => describeImage(url, attachments));
    // Filled by index, so the results keep the order of the request whichever image finishes
    // first.
    const results: Observation[] = new Array(urls.length);
    // A missing, zero or non-numeric setting gives 4, a fraction is rounded down (2.7 gives 2),
    // and a negative one gives 1, so at least one worker runs.
    const limit = Math.max(1, Math.floor(Number(context.runLimits?.maxParallelTools) || DEFAULT_VIEW_IMAGE_CONCURRENCY));
    let next = 0;
    let finished = 0;
    let failure: unknown;
    // A few workers share next, finished and failure. Taking an index with next++ has no await
    // between the check and the increment, so no two workers get the same image. Once failure is
    // set, a worker finishes the image it is on and takes no other.
    const worker = async () => {
      while (failure === undefined && next < urls.length) {
        const index = next++;
        try {
          // One slot per image, taken only around the vision call and released in the finally
          // block even when the call throws. Without a semaphore the release does nothing.
          const release = context.runLimits?.toolSemaphore ? await context.runLimits.toolSemaphore.acquire(signal) : () => undefined;
          try {
            results[index] = await analyzeImage(urls[index], prompt, context, signal);
          } finally {
            release();
          }
        } catch (error) {
          // Keeps the first error; the workers that stop after it usually report the same abort.
          failure ??= error;
          return;
        }
        const observation = results[index];
        const id = described[index].id;
        // Only successes are stored for the run, so a failed image never leaves its error text
        // behind as an understanding.
        if (id && !isFailure(observation)) context.imageUnderstandings?.set(id, { attachmentId: id, summary: observation.summary });
        // Counts failed images too, so progress reaches total even when some of them could not be
        // analyzed.
        finished += 1;
        context.emitProgress?.({ current: finished, total: urls.length, message: `图片分析 ${finished}/${urls.length}`, ...(id ? { attachmentId: id } : {}), ...(isFailure(observation) ? { error: observation.error } : {}) });
      }
    };
    // Workers catch their own errors, so this waits for all of them to stop. The stored error is
    // thrown only afterwards, when no call of this tool is still running.
    await Promise.all(Array.from({ length: Math.min(urls.length, limit) }, worker));
    if (failure !== undefined) throw failure;

    const entries = results.map((observation, index) => ({ ...(described[index].id ? { attachmentId: described[index].id } : {}), observation }));
    const failed = entries.filter((entry) => isFailure(entry.observation));
    const succeeded = entries.filter((entry) => !isFailure(entry.observation));
    const base = {
      count: urls.length,
      summary: summarizeObservations(entries),
      observations: succeeded.map((entry) => ({ ...(entry.attachmentId ? { attachmentId: entry.attachmentId } : {}), summary: (entry.observation as { summary: string }).summary })),
      images: described.filter((_entry, index) => !isFailure(results[index])),
    };
    if (failed.length === 0) return { success: true, ...base };
    const kinds = new Set(failed.map((entry) => (entry.observation as { error_kind: string }).error_kind));
    // A shared kind is kept: two timeouts report "timeout". Mixed kinds, such as a timeout and a
    // refused request, become "provider_error".
    const kind = kinds.size === 1 ? [...kinds][0] : "provider_error";
    return {
      success: false,
      partialSuccess: succeeded.length > 0,
      error_kind: kind,
      error: safeMessage(kind),
      failures: failed.map((entry) => {
        const observation = entry.observation as Extract<Observation, { error_kind: string }>;
        // http_status stays in the full result for the program; compactResult leaves it out of
        // what the model reads.
        return { ...(entry.attachmentId ? { attachmentId: entry.attachmentId } : {}), error: observation.error, error_kind: observation.error_kind, ...(observation.http_status ? { http_status: observation.http_status } : {}) };
      }),
      ...base,
    };
  },
  // Builds the model's form from scratch, field by field, and copies nothing unchecked. Error
  // texts are looked up again by kind, so whatever wording the result carries in its error fields
  // does not pass through.
  compactResult(result, { truncate }) {
    const known = (kind: unknown) => typeof kind === "string" && kind in SAFE_OBSERVATION_FAILURE_MESSAGES;
    const out: Record<string, unknown> = { success: result.success !== false };
    if (typeof result.count === "number") out.count = result.count;
    if (result.partialSuccess === true) out.partialSuccess = true;
    if (Array.isArray(result.failures)) {
      out.failures = result.failures.filter(isRecord).map((entry) => {
        const kind = known(entry.error_kind) ? (entry.error_kind as string) : "provider_error";
        return { ...(typeof entry.attachmentId === "string" && entry.attachmentId ? { attachmentId: entry.attachmentId } : {}), error_kind: kind, error: safeMessage(kind) };
      });
    }
    if (result.success === false && known(result.error_kind)) Object.assign(out, { error_kind: result.error_kind, error: safeMessage(result.error_kind as string) });
    const cut = (text: string) => (text.length > MAX_COMPACT_OBSERVATION_CHARS ? truncate(text, MAX_COMPACT_OBSERVATION_CHARS) : text);
    const observations = (Array.isArray(result.observations) ? result.observations : [])
      .filter((entry): entry is Record<string, unknown> => isRecord(entry) && typeof entry.summary === "string" && entry.summary.trim() !== "")
      .map((entry) => ({ ...(typeof entry.attachmentId === "string" && entry.attachmentId ? { attachmentId: entry.attachmentId } : {}), summary: cut(entry.summary as string) }));
    // The summary repeats the observations, so it is sent only when there are none, as when every
    // image failed and it holds the failure lines.
    if (observations.length) out.observations = observations;
    else if (typeof result.summary === "string") out.summary = cut(result.summary);
    return out;
  },
  async postToolMessages(result, _args, rawContext) {
    // Partial successes end here as well, since execute marks them success: false.
    if (result.success !== true) return [];
    const context = rawContext as ViewImageContext;
    const images = Array.isArray(result.images) ? result.images.filter(isRecord) : [];
    // Local paths are gathered separately from the result's media addresses, and the Set keeps an
    // image found both ways from being attached twice.
    const urls = [...new Set([
      ...extractMediaUrls(result).images,
      ...images.flatMap((entry) => (typeof entry.url === "string" && isLocalFilesystemImagePath(entry.url) ? [entry.url] : [])),
    ])];
    // Above the limit no pixels are sent at all, not a first part of them, so the model never
    // takes a subset for the whole. The text observations remain.
    if (urls.length === 0 || urls.length > getArkCodeImageMaxCount("agent")) return [];
    // Must stay parallel to urls, one entry per address, so an image without a stable id gets an
    // empty string and is not left out.
    const ids = urls.map((url) => {
      const id = images.find((entry) => entry.url === url)?.id;
      return typeof id === "string" && STABLE_IMAGE_ID.test(id) ? id : "";
    });
    const summary = typeof result.summary === "string" && result.summary.trim() ? `\n视觉摘要：\n${result.summary}` : "";
    const text = `${VIEWED_IMAGES_TEXT}，图片像素已附在下面，可以直接观察。${summary}`;
    return buildUserMessageWithImages(text, urls, context.abortSignal ?? context.signal, ids);
  },
};
