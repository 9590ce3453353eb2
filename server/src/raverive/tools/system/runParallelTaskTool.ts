// `run_parallel_task`: isolated sub-tasks, each a fresh agent run with an empty history started by
// the chat service's sub-run callback, several at a time up to the run's limit of child runs. The
// sub-task texts are made when a worker takes them, so a huge count costs nothing up front; the
// group's abort controller is the one shared control, and a sub-task that throws stops them all.
import { safeToolFailureMessage } from "../../tool-result-compaction";
import type { AgentToolDefinition, BusinessToolContext } from "../index";

/**
 * The three dots are added on top, so a shortened text is 4003 characters long.
 */
export const MAX_SUBTASK_TEXT_CHARS = 4000;
/**
 * Used when the run gives no limit, or one that is not a positive whole number.
 */
const DEFAULT_PARALLEL_CHILD_AGENTS = 3;

export interface ParallelTaskReport {
  status?: string;
  message?: string;
  error?: string;
  images?: string[];
  videos?: string[];
  audios?: string[];
}

/**
 * What the runner receives for one sub-task. `signal` is the same object for all sub-tasks of a
 * call, and the call waits for running sub-tasks to settle, so a runner that ignores it delays a
 * stop.
 */
export interface ParallelTaskRequest {
  taskId: string;
  parentToolCallId?: string;
  task: string;
  toolsWhitelist: string[];
  attachments?: unknown[];
  onProgress: (report: ParallelTaskReport) => void;
  signal: AbortSignal;
}

/**
 * A runner reports an ordinary failure with `success: false`, which leaves the other sub-tasks
 * running. Throwing instead ends the whole group.
 */
export interface ParallelTaskResult {
  taskId: string;
  success: boolean;
  text?: string;
  error?: string;
  images?: string[];
  videos?: string[];
  audios?: string[];
}

interface ParallelContext extends BusinessToolContext {
  runParallelTask?: (request: ParallelTaskRequest) => Promise<ParallelTaskResult>;
  toolCallId?: string;
  attachments?: unknown[];
  emitProgress?: (payload: Record<string, unknown>) => void;
  runLimits?: { maxParallelChildAgents?: number };
  abortSignal?: AbortSignal;
}

/** The trimmed non-empty texts of a list; a missing list gives none. */
export const normalizeStringArray = (value: unknown): string[] =>
  Array.isArray(value) ? value.flatMap((entry) => (typeof entry === "string" && entry.trim() ? [entry.trim()] : [])) : [];

/** A whole number of at least 1; 1 when the value is not a finite number. */
export function normalizeCount(value: unknown): number {
  // Numeric strings are accepted, so "3" gives 3, while "很多" becomes NaN.
  const number = typeof value === "number" ? value : typeof value === "string" && value.trim() ? Number(value) : Number.NaN;
  // Rounds down before applying the minimum: 2.7 gives 2, and 0.5 gives 0 and then 1. Infinity is
  // not finite and gives 1.
  return Number.isFinite(number) ? Math.max(1, Math.floor(number)) : 1;
}

/** Flattened, empty values dropped, each value once in first-seen order. */
export const uniqueFlat = (lists: ReadonlyArray<readonly unknown[] | undefined>): string[] => [
  ...new Set(lists.flatMap((list) => (list ?? []).filter((entry): entry is string => typeof entry === "string" && entry !== ""))),
];

/** Copies a list under its key only when it holds a non-blank text, keeping only such texts. */
export function copyStringArrayField(source: Record<string, unknown>, key: string): Record<string, string[]> {
  // Blank entries are dropped but the kept ones are not trimmed, unlike in `normalizeStringArray`.
  const list = Array.isArray(source[key]) ? (source[key] as unknown[]).filter((entry): entry is string => typeof entry === "string" && entry.trim() !== "") : [];
  return list.length ? { [key]: list } : {};
}

/** The sub-tasks as a count and a maker, so the n-th text exists only once a worker asks for it. */
export function normalizeTasks(args: Record<string, unknown>): { count: number; taskAt(index: number): string } {
  const listed = normalizeStringArray(args.tasks);
  // A list with at least one usable text wins, and `task` and `count` are then ignored.
  if (listed.length) return { count: listed.length, taskAt: (index) => listed[index]! };
  const task = typeof args.task === "string" ? args.task.trim() : "";
  // A count of 0 is how `execute` learns that there is nothing to run.
  if (!task) return { count: 0, taskAt: () => "" };
  const count = normalizeCount(args.count);
  // The suffix tells copies of one task apart: index 0 of 2 gives "海报\n子任务 1/2". A single sub-task
  // keeps its text unchanged.
  return { count, taskAt: (index) => (count === 1 ? task : `${task}\n子任务 ${index + 1}/${count}`) };
}

/**
 * Builds a new object from known fields, so anything else on the sub-task is dropped. Only a
 * literal `false` counts as failure; a missing `success` reads as true. Error text goes through
 * `safeToolFailureMessage`, and empty media lists lose their key.
 */
export function compactTaskResult(task: Record<string, unknown>): Record<string, unknown> {
  const text = typeof task.text === "string" ? (task.text.length > MAX_SUBTASK_TEXT_CHARS ? `${task.text.slice(0, MAX_SUBTASK_TEXT_CHARS)}...` : task.text) : undefined;
  return {
    ...(typeof task.taskId === "string" ? { taskId: task.taskId } : {}),
    success: task.success !== false,
    ...(text !== undefined ? { text } : {}),
    ...(typeof task.error === "string" ? { error: safeToolFailureMessage(task.error) } : {}),
    ...copyStringArrayField(task, "images"),
    ...copyStringArrayField(task, "videos"),
    ...copyStringArrayField(task, "audios"),
  };
}

const abortError = () => Object.assign(new Error("Aborted"), { name: "AbortError" });
/**
 * Gives all three lists even when the report lacks them, so progress payloads keep one shape.
 */
const reportMedia = (report: { images?: unknown; videos?: unknown; audios?: unknown }) => ({
  images: Array.isArray(report.images) ? report.images : [],
  videos: Array.isArray(report.videos) ? report.videos : [],
  audios: Array.isArray(report.audios) ? report.audios : [],
});

export const runParallelTaskTool: AgentToolDefinition = {
  name: "run_parallel_task",
  description:
    "把工作拆成互不干扰的子任务并行执行，每个子任务是一次独立的智能体运行，没有历史上下文。" +
    "同一主题的多个产出用一次调用加 count；几个互不相关的任务用 tasks 列出。",
  parameters: {
    type: "object",
    properties: {
      task: { type: "string", description: "一个子任务指令；配合 count 拆成多个独立子任务" },
      tasks: { type: "array", items: { type: "string" }, description: "多个具体的子任务指令，优先于 task" },
      count: { type: "number", minimum: 1, description: "只给 task 时的子任务数量" },
      tools_whitelist: { type: "array", items: { type: "string" }, description: "子任务可用的工具名，例如 free_creation、generate_images、generate_ai_video" },
    },
  },
  timeoutSec: 900,
  concurrency: "serial",
  managesOwnToolCapacity: true,
  compactResult(result) {
    // Entries that are not plain objects are skipped before compaction, because
    // `compactTaskResult` reads fields from each one.
    const tasks = (Array.isArray(result.tasks) ? result.tasks : []).filter((entry): entry is Record<string, unknown> => typeof entry === "object" && entry !== null && !Array.isArray(entry)).map(compactTaskResult);
    // With sub-tasks present, `success` is worked out again from them; the result's own flag
    // counts only when there are none, as in the early refusals of `execute`.
    return {
      success: tasks.length ? tasks.every((task) => task.success !== false) : result.success !== false,
      ...(result.partialSuccess === true ? { partialSuccess: true } : {}),
      ...(tasks.length ? { tasks } : {}),
      ...copyStringArrayField(result, "images"),
      ...copyStringArrayField(result, "videos"),
      ...copyStringArrayField(result, "audios"),
      ...(typeof result.error === "string" ? { error: safeToolFailureMessage(result.error) } : {}),
    };
  },
  async execute(args, rawContext) {
    const context = rawContext as ParallelContext;
    const run = context.runParallelTask;
    if (typeof run !== "function") return { success: false, error: "当前运行时未提供 runParallelTask 回调" };
    const { count, taskAt } = normalizeTasks(args);
    if (count === 0) return { success: false, error: "task 或 tasks 不能为空" };
    const whitelist = normalizeStringArray(args.tools_whitelist);
    const emit = (payload: Record<string, unknown>) => context.emitProgress?.(payload);

    // The link runs one way: a stop of the parent aborts the group, but a failing sub-task never
    // aborts the parent.
    const group = new AbortController();
    const parent = context.abortSignal ?? context.signal;
    const onParentAbort = () => group.abort(parent?.reason);
    // A signal that has already aborted fires no further event, so it is checked first. The
    // workers then start nothing and the call ends in an abort error.
    if (parent?.aborted) onParentAbort();
    else parent?.addEventListener("abort", onParentAbort, { once: true });

    const limit = Number(context.runLimits?.maxParallelChildAgents);
    // A missing limit becomes NaN and selects the default. The minimum avoids idle workers: 2
    // sub-tasks under a limit of 3 start 2.
    const workers = Math.min(count, Number.isInteger(limit) && limit > 0 ? limit : DEFAULT_PARALLEL_CHILD_AGENTS);
    // Results only for the sub-tasks that ran; a sparse map keeps a huge count from costing memory.
    const results = new Map<number, ParallelTaskResult>();
    let next = 0;
    // Wrapped in an object so that even a thrown `undefined` is recognised as a failure.
    let failure: { error: unknown } | undefined;
    const worker = async () => {
      while (!group.signal.aborted && next < count) {
        // The check and the increment have no `await` between them, so two workers cannot take the
        // same index.
        const index = next++;
        const taskId = `task_${index + 1}`;
        const position = index + 1;
        emit({ taskId, message: `子任务 ${position}：已开始`, status: "started" });
        const request: ParallelTaskRequest = {
          taskId,
          ...(typeof context.toolCallId === "string" ? { parentToolCallId: context.toolCallId } : {}),
          task: taskAt(index),
          toolsWhitelist: whitelist,
          ...(context.attachments ? { attachments: context.attachments } : {}),
          // Puts the sub-task's position in front of the runner's message, and leaves the key out
          // when there is no message.
          onProgress: (report) => emit({ taskId, status: report.status, ...(report.message ? { message: `子任务 ${position}：${report.message}` } : {}), error: report.error, ...reportMedia(report) }),
          signal: group.signal,
        };
        try {
          const result = await run(request);
          // Stored by index because sub-tasks may finish in any order.
          results.set(index, result);
          emit({ taskId: result.taskId, status: result.success ? "completed" : "failed", message: `子任务 ${position}：${result.success ? "已完成" : "失败"}`, error: result.error, ...reportMedia(result) });
        } catch (error) {
          // Keeps the first error only. The abort below makes the other runners reject too, and
          // those later rejections must not replace the cause.
          if (!failure) {
            failure = { error };
            group.abort(error);
          }
          // Returns instead of throwing, so `Promise.all` waits until the other workers have wound
          // down.
          return;
        }
      }
    };
    try {
      await Promise.all(Array.from({ length: workers }, worker));
    } finally {
      // The parent signal may outlive this call, and its listener would keep the group reachable.
      parent?.removeEventListener("abort", onParentAbort);
    }
    // Must come before the abort check: a failure aborts the group as well, and the caller would
    // otherwise get "Aborted" in place of the real error.
    if (failure) throw failure.error;
    // Also covers runners that resolved normally after a stop, so a stopped call never returns a
    // result.
    if (group.signal.aborted) throw abortError();
    // Map keys come in completion order. The numeric comparison matters because the default sort
    // would put 10 before 2.
    const tasks = [...results.keys()].sort((a, b) => a - b).map((index) => results.get(index)!);
    const images = uniqueFlat(tasks.map((task) => task.images));
    const videos = uniqueFlat(tasks.map((task) => task.videos));
    const audios = uniqueFlat(tasks.map((task) => task.audios));
    const succeeded = tasks.filter((task) => task.success).length;
    const success = succeeded === tasks.length;
    // Two successes out of three count as partial, and so does a call with no success that still
    // produced media.
    const partial = !success && (succeeded > 0 || images.length + videos.length + audios.length > 0);
    return { success, ...(partial ? { partialSuccess: true } : {}), tasks, images, videos, audios };
  },
};
