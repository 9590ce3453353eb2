// A white-background run: one placeholder per source and prompt in a row to the right of the
// source, then at most three jobs at once, their sources prepared one at a time, and one notice.
import { useMemo, useRef } from "react";
import { toast } from "sonner";
import { mapWithConcurrency } from "../../../../../lib/mapWithConcurrency";
import type { OutputResult } from "../../../../tool-panels/outputStatus";
import { createUuid } from "../../model/artboards";
import type { CanvasImage } from "../../model/canvasTypes";
import { chainSourcePreparation } from "../toolSourceImageUrl";
import { runWhiteBackgroundJob } from "./whiteBackgroundJob";

export const WHITE_BACKGROUND_GAP = 24;
const CONCURRENCY = 3;

export interface WhiteBackgroundTaskOptions {
  canvasImagesRef: { current: CanvasImage[] };
  setCanvasImages: (next: CanvasImage[]) => void;
  updateGeneratedImageStatus: (id: string, url: string, status: "completed" | "error", signal?: AbortSignal) => Promise<OutputResult>;
  /** Starts the running task of one placeholder and registers it; answers its controller. */
  startTask: (taskId: string, placeholderId: string) => AbortController;
  attachRemoteJob: (taskId: string, jobId: string, placeholderIds: string[]) => unknown;
  finishTask: (taskId: string) => void;
  /** Places the new placeholders into free canvas space; answers the rearranged list, or nothing. */
  settleOutputGroup?: (images: CanvasImage[], ids: string[]) => { images: CanvasImage[] } | undefined;
  onSubmitted?: () => void;
  /** Test seams: the job client and the notices. */
  runJob?: typeof runWhiteBackgroundJob;
  notify?: { success: (message: string) => void; error: (message: string) => void; info: (message: string) => void };
}

interface Entry {
  source: CanvasImage;
  prompt: string;
  placeholderId: string;
  taskId: string;
  controller: AbortController;
}

const isAbort = (error: unknown) => error instanceof Error && error.name === "AbortError";

export function summarizeWhiteBackground(total: number, successes: number, aborted: number): { kind: "success" | "error" | "info"; message: string } | null {
  if (aborted === total) return null;
  if (successes === total) return { kind: "success", message: total === 1 ? "白底图生成完成！" : `白底图生成完成，共生成 ${successes} 张图片` };
  const failed = total - successes - aborted;
  const parts = [`白底图完成：${successes}/${total} 张成功`];
  if (failed > 0) parts.push(`失败 ${failed} 张`);
  if (aborted > 0) parts.push(`取消 ${aborted} 张`);
  return { kind: failed > 0 ? "error" : "info", message: parts.join("，") };
}

/** What outlives one run: the submitting flag and the chain of source preparations. */
interface WhiteBackgroundTaskState {
  submitting: boolean;
  preparation: Promise<unknown>;
}

export interface WhiteBackgroundTask {
  execute: (imageIds: string | readonly string[], prompts: string | readonly string[]) => Promise<void>;
}

const defaultNotify = { success: (m: string) => toast.success(m), error: (m: string) => toast.error(m), info: (m: string) => toast(m) };

async function executeWhiteBackground(deps: WhiteBackgroundTaskOptions, state: WhiteBackgroundTaskState, imageIds: string | readonly string[], prompts: string | readonly string[]): Promise<void> {
  if (state.submitting) return;
  const notify = deps.notify ?? defaultNotify;
  const runJob = deps.runJob ?? runWhiteBackgroundJob;
  // Source preparations run one at a time, in request order, for as long as the canvas lives.
  const prepare = (entry: Entry): Promise<string> => {
    const { prepared, tail } = chainSourcePreparation(state.preparation, entry.source, entry.controller.signal);
    state.preparation = tail;
    return prepared;
  };
  const wanted = new Set(typeof imageIds === "string" ? [imageIds] : imageIds);
  const texts = (typeof prompts === "string" ? [prompts] : [...prompts]).map((text) => text.trim()).filter(Boolean);
  const sources = deps.canvasImagesRef.current.filter((item) => wanted.has(item.id) && !!item.url && !item.videoUrl);
  if (texts.length === 0 || sources.length === 0) return;
  state.submitting = true;
  const entries: Entry[] = [];
  try {
    let list = [...deps.canvasImagesRef.current];
    for (const source of sources) {
      const batchId = `image-tool-batch-white-background-${createUuid()}`;
      texts.forEach((prompt, index) => {
        const placeholderId = `white-background-${createUuid()}`;
        list.push({
          id: placeholderId,
          url: "",
          position: { x: source.position.x + (source.size.width + WHITE_BACKGROUND_GAP) * (index + 1), y: source.position.y },
          size: { ...source.size },
          status: "generating",
          imageToolKind: "white-background",
          imageToolSourceId: source.id,
          imageToolBatchId: batchId,
          imageToolOutputIndex: index,
          imageToolOutputCount: texts.length,
        });
        const taskId = `white-background-${placeholderId}`;
        deps.setCanvasImages(list);
        entries.push({ source, prompt, placeholderId, taskId, controller: deps.startTask(taskId, placeholderId) });
      });
    }
    const settled = deps.settleOutputGroup?.(deps.canvasImagesRef.current, entries.map((entry) => entry.placeholderId));
    if (settled) list = settled.images;
    deps.setCanvasImages(list);
    deps.onSubmitted?.();
  } finally {
    state.submitting = false;
  }
  notify.info(entries.length === 1 ? "白底图任务已提交，正在后台生成..." : `已提交 ${entries.length} 张图片的白底图任务...`);

  const outcomes = await mapWithConcurrency({
    items: entries,
    concurrency: CONCURRENCY,
    worker: async (entry): Promise<"success" | "aborted" | "error"> => {
      const { signal } = entry.controller;
      try {
        const image = await prepare(entry);
        const url = await runJob({ image, prompt: entry.prompt, idempotencyKey: entry.taskId, signal, onJobSubmitted: (jobId) => deps.attachRemoteJob(entry.taskId, jobId, [entry.placeholderId]) });
        if (signal.aborted) return "aborted";
        const saved = await deps.updateGeneratedImageStatus(entry.placeholderId, url, "completed", signal);
        return saved === "completed" ? "success" : saved === "aborted" ? "aborted" : "error";
      } catch (error) {
        if (isAbort(error) || signal.aborted) return "aborted";
        console.error("白底图生成失败:", error);
        await deps.updateGeneratedImageStatus(entry.placeholderId, "", "error", signal).catch(() => undefined);
        return "error";
      } finally {
        deps.finishTask(entry.taskId);
      }
    },
  });
  const summary = summarizeWhiteBackground(outcomes.length, outcomes.filter((o) => o === "success").length, outcomes.filter((o) => o === "aborted").length);
  if (summary) notify[summary.kind](summary.message);
}

/**
 * The white-background run of the canvas: `execute` places one placeholder per source and prompt,
 * drives one job per placeholder (three at once) and shows one summary. The submitting flag and
 * the preparation chain live as long as the canvas area; the options are read afresh by every run.
 */
export function useWhiteBackgroundTask(options: WhiteBackgroundTaskOptions): WhiteBackgroundTask {
  const latest = useRef(options);
  latest.current = options;
  const state = useRef<WhiteBackgroundTaskState | null>(null);
  return useMemo<WhiteBackgroundTask>(
    () => ({
      execute: (imageIds, prompts) => {
        state.current ??= { submitting: false, preparation: Promise.resolve() };
        return executeWhiteBackground(latest.current, state.current, imageIds, prompts);
      },
    }),
    [],
  );
}
