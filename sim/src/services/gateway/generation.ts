// Generation tasks: quotes, task creation once per Idempotency-Key, scripted task lives whose
// reads advance one step each, results stored as real images or videos, and synchronous upscales.
import { randomUUID } from "node:crypto";
import sharp from "sharp";
import type { Request, Response, Router } from "express";
import { renderResultImage } from "../images";
import { renderEditResult, storedInput } from "./localEdit";
import { renderResultVideo, videoFrameOf } from "../videos";
import { OSS_BUCKET_HOST } from "../storage";
import { taskCost } from "./pricing";
import { authed, billingId, bookCredits, envelope, refuse, type GatewayState, type SimUser, type TaskRecord, type TaskStep } from "./state";
import type { EditResultKind } from "./localEdit";
import { installTaskHistory, type TaskHistoryControl } from "./taskHistory";

export interface TaskScript {
  steps?: TaskStep[];
  wrongTaskId?: boolean;
  notFound?: boolean;
  /** What the task returns when it succeeds. */
  result?: EditResultKind;
  /** The task stays at its current step until `releaseTasks(name)`. */
  holdUntil?: string;
  /** A succeeding image task returns only this many of its images. */
  resultCount?: number;
  /** The first this many reads of the task are refused with 503 (they neither count nor advance it). */
  unavailablePolls?: number;
  /** A video task's result lasts this many seconds instead of the requested duration. */
  resultSeconds?: number;
  /** A video task's result carries no sound track. */
  silentResult?: boolean;
}

/** 512 px on the long edge in the requested ratio; square when none (or "auto") was asked for. */
export function shapeOf(aspectRatio: string | undefined): [number, number] {
  const match = /^(\d+):(\d+)$/.exec(aspectRatio ?? "");
  const w = match ? Number(match[1]) : 0;
  const h = match ? Number(match[2]) : 0;
  if (!(w > 0 && h > 0)) return [512, 512];
  return w >= h ? [512, Math.max(1, Math.round((512 * h) / w))] : [Math.max(1, Math.round((512 * w) / h)), 512];
}

/**
 * A video task's frame: the ratio it asked for; with none ("auto", "adaptive"), its first image's
 * shape, as a video made from that picture keeps it; else landscape 16:9.
 */
async function resultVideoFrame(state: GatewayState, task: TaskRecord): Promise<{ width: number; height: number }> {
  const asked = /^(\d+):(\d+)$/.exec(task.aspectRatio ?? "");
  if (asked) return videoFrameOf(Number(asked[1]), Number(asked[2]));
  const first = storedInput(state.storage, task.imageUrls[0]);
  if (first) {
    try {
      const meta = await sharp(first).metadata();
      return videoFrameOf(meta.width ?? 0, meta.height ?? 0);
    } catch {
      // An input that is no picture leaves the default frame.
    }
  }
  return videoFrameOf(16, 9);
}

export interface UpscaleFailure {
  message: string;
  code?: number;
  bizCode?: string;
  /** HTTP status of the refusal; 200 by default (a business failure inside a normal answer). */
  status?: number;
}

export interface GenerationControl extends TaskHistoryControl {
  /** The next upscale is refused with this business failure. */
  failNextUpscale(failure: UpscaleFailure): void;
  /** Script the life of the next created generation tasks (each read advances one step). */
  scriptNextTask(steps: TaskStep[], options?: Omit<TaskScript, "steps">): void;
  /** Script the task created for an Idempotency-Key; used before the next-task scripts. */
  scriptTaskForKey(key: string, script: TaskScript): void;
  /**
   * Script the first task created whose Idempotency-Key ends with `keySuffix` and whose prompt
   * includes `promptIncludes` (either may be left out); used after the key scripts, before the
   * next-task scripts. Lets a test pick one of several tasks a job creates at once.
   */
  scriptTaskMatching(match: TaskMatch, script: TaskScript): void;
  /** Lets every task held under `name` go on. */
  releaseTasks(name: string): void;
  /** The stored bytes of a task's input images, in request order (undefined for images not in the bucket). */
  taskInputs(taskId: string): Array<Buffer | undefined>;
  /**
   * The next creation under this Idempotency-Key is never answered: "stall" before any work (no
   * task is made, nothing is counted), "swallow" after the task is made and counted.
   */
  failCreationForKey(key: string, kind: "stall" | "swallow"): void;
  /** The task created for an Idempotency-Key. */
  taskIdForKey(key: string): string | undefined;
  submissionsForKey(key: string): number;
  /** Creations that reused an Idempotency-Key with another body (a real gateway would not treat them as one). */
  keyReusesWithOtherBody(): number;
  /** Reads of a task's detail so far. */
  pollsForTask(taskId: string): number;
  /** Reads of a task refused with 503 by its script. */
  refusedPollsForTask(taskId: string): number;
  createdTaskCount(): number;
  /** The ids of the created tasks, oldest first. */
  taskIds(): string[];
  /** What a task was created with. */
  taskRequest(taskId: string): { prompt: string; business: string; imageUrls: string[] } | undefined;
  task(taskId: string): Record<string, unknown> | undefined;
}

export interface TaskMatch {
  keySuffix?: string;
  promptIncludes?: string;
}

/** JSON with sorted keys, so two bodies compare by content rather than by key order. */
function canonicalJson(value: unknown): string {
  if (Array.isArray(value)) return `[${value.map(canonicalJson).join(",")}]`;
  if (value && typeof value === "object") {
    const entries = Object.keys(value as Record<string, unknown>)
      .sort()
      .map((key) => `${JSON.stringify(key)}:${canonicalJson((value as Record<string, unknown>)[key])}`);
    return `{${entries.join(",")}}`;
  }
  return JSON.stringify(value) ?? "null";
}

export function installGeneration(api: Router, state: GatewayState): GenerationControl {
  const keyTasks = new Map<string, { result: unknown; count: number; body: string }>();
  const scripted: TaskScript[] = [];
  const keyScripts = new Map<string, TaskScript>();
  const keyFaults = new Map<string, "stall" | "swallow">();
  const matchScripts: Array<{ match: TaskMatch; script: TaskScript }> = [];
  const takeMatchScript = (key: string, prompt: string): TaskScript | undefined => {
    const found = matchScripts.findIndex(({ match }) => (match.keySuffix === undefined || key.endsWith(match.keySuffix)) && (match.promptIncludes === undefined || prompt.includes(match.promptIncludes)));
    return found < 0 ? undefined : matchScripts.splice(found, 1)[0]!.script;
  };
  const releasedHolds = new Set<string>();
  let reusesWithOtherBody = 0;

  /** The earlier answer of a reused key, counting the reuse; undefined for a new key. */
  const replay = (key: string, body: unknown): unknown => {
    const existing = keyTasks.get(key);
    if (!existing) return undefined;
    existing.count += 1;
    if (existing.body !== canonicalJson(body)) reusesWithOtherBody += 1;
    return existing.result;
  };

  api.post("/generation/quote", (req, res) => {
    if (!authed(state, req, res)) return;
    const body = (req.body ?? {}) as Record<string, unknown>;
    envelope(res, { cost: taskCost(String(body.business ?? "") === "ai_video" ? "video" : "image", body), currency: "credits", modelId: body.modelId ?? null });
  });

  const createTask = (kind: string) => async (req: Request, res: Response) => {
    const user = authed(state, req, res);
    if (!user) return;
    const key = String(req.headers["idempotency-key"] ?? "");
    const body = (req.body ?? {}) as Record<string, unknown>;
    const keyFault = key ? keyFaults.get(key) : undefined;
    if (keyFault) {
      keyFaults.delete(key);
      if (keyFault === "stall") return;
      res.json = (() => res) as Response["json"];
    }
    if (key) {
      const earlier = replay(key, body);
      if (earlier !== undefined) return envelope(res, earlier);
    }
    const cost = taskCost(kind === "video" ? "video" : "image", body);
    if ((state.balances.get(billingId(user)) ?? 0) < cost) return refuse(res, 402, "积分不足", 40201);
    const keyed = key ? keyScripts.get(key) : undefined;
    if (keyed) keyScripts.delete(key);
    const script = keyed ?? takeMatchScript(key, String(body.prompt ?? "")) ?? scripted.shift();
    const taskId = `task_${randomUUID()}`;
    const task: TaskRecord = {
      taskId,
      userId: user.id,
      modelId: String(body.modelId ?? kind),
      business: String(body.business ?? kind),
      prompt: String(body.prompt ?? ""),
      n: Math.max(1, Math.min(8, Number(body.n ?? 1) || 1)),
      cost,
      steps: script?.steps ?? [{ status: "pending" }, { status: "processing", progress: "50%" }, { status: "succeeded", progress: "100%" }],
      step: 0,
      refunded: false,
      createdAt: new Date().toISOString(),
      finishedAt: null,
      resultUrls: [],
      failReason: "",
      wrongTaskId: script?.wrongTaskId ?? false,
      notFound: script?.notFound ?? false,
      polls: 0,
      videoSeconds: kind === "video" ? (script?.resultSeconds ?? (parseInt(String(body.duration ?? "5"), 10) || 5)) : null,
      silentResult: script?.silentResult,
      result: script?.result,
      imageUrls: Array.isArray(body.imageUrls) ? body.imageUrls.map(String) : [],
      holdUntil: script?.holdUntil,
      resultCount: script?.resultCount,
      aspectRatio: typeof body.aspectRatio === "string" ? body.aspectRatio : undefined,
      unavailablePolls: script?.unavailablePolls,
    };
    state.tasks.set(taskId, task);
    const balanceAfter = bookCredits(state, billingId(user), -cost, `generation ${kind}`);
    const result = { taskId, status: task.steps[0]?.status ?? "pending", cost, balanceAfter };
    if (key) keyTasks.set(key, { result, count: 1, body: canonicalJson(body) });
    envelope(res, result);
  };
  api.post("/generation/text-to-image", createTask("text-to-image"));
  api.post("/generation/image-to-image", createTask("image-to-image"));
  api.post("/generation/video", createTask("video"));

  const detail = (task: TaskRecord) => ({
    taskId: task.wrongTaskId ? `${task.taskId}_other` : task.taskId,
    modelId: task.modelId,
    status: task.steps[Math.min(task.step, task.steps.length - 1)]?.status ?? "pending",
    progress: task.steps[Math.min(task.step, task.steps.length - 1)]?.progress ?? "",
    cost: task.cost,
    refunded: task.refunded,
    resultUrls: task.resultUrls,
    failReason: task.failReason,
    createdAt: task.createdAt,
    finishedAt: task.finishedAt,
  });
  const history = installTaskHistory(api, state, (user) => [...state.tasks.values()].filter((task) => task.userId === user.id).reverse().map(detail));
  api.get("/generation/tasks/:taskId", async (req, res) => {
    const user = authed(state, req, res);
    if (!user) return;
    const task = state.tasks.get(req.params.taskId);
    if (!task || task.userId !== user.id || task.notFound) return refuse(res, 404, "任务不存在", 40403);
    if (task.unavailablePolls) {
      task.unavailablePolls -= 1;
      task.refusedPolls = (task.refusedPolls ?? 0) + 1;
      return refuse(res, 503, "服务暂时不可用", 50300);
    }
    task.polls += 1;
    const current = task.steps[Math.min(task.step, task.steps.length - 1)];
    // A read that reaches the end makes the results; a read arriving while they are made (a video
    // takes a while) waits for them too, rather than answering "succeeded" with none.
    if (current && (current.status === "succeeded" || current.status === "failed")) {
      task.finishing ??= (async () => {
        task.finishedAt = new Date().toISOString();
        if (current.status === "succeeded" && task.videoSeconds !== null) {
          const key = `results/${task.taskId}.mp4`;
          state.storage.objects.set(key, { bytes: await renderResultVideo(task.videoSeconds, { silent: task.silentResult, frame: await resultVideoFrame(state, task) }), contentType: "video/mp4" });
          task.resultUrls.push(`https://${OSS_BUCKET_HOST}/${key}`);
        } else if (current.status === "succeeded" && task.result && task.result !== "prompt") {
          const bytes = await renderEditResult(task.result, storedInput(state.storage, task.imageUrls[0]));
          if (bytes) {
            const key = `results/${task.taskId}-0.png`;
            state.storage.objects.set(key, { bytes, contentType: "image/png" });
            task.resultUrls.push(`https://${OSS_BUCKET_HOST}/${key}`);
          }
        } else if (current.status === "succeeded") {
          for (let index = 0; index < Math.min(task.n, task.resultCount ?? task.n); index += 1) {
            const key = `results/${task.taskId}-${index}.png`;
            state.storage.objects.set(key, { bytes: await renderResultImage(task.prompt, index, ...shapeOf(task.aspectRatio)), contentType: "image/png" });
            task.resultUrls.push(`https://${OSS_BUCKET_HOST}/${key}`);
          }
        } else {
          task.failReason = current.failReason ?? "生成失败";
          task.refunded = true;
          const owner = state.users.get(task.userId) as SimUser;
          bookCredits(state, billingId(owner), task.cost, "generation refund");
        }
      })();
      await task.finishing;
    }
    const answer = detail(task);
    const held = task.holdUntil !== undefined && !releasedHolds.has(task.holdUntil);
    if (!held && task.step < task.steps.length - 1) task.step += 1;
    envelope(res, answer);
  });

  // Upscale: answered within the request with a really enlarged copy of the uploaded input, keyed
  // by the request id; a scripted refusal answers a business code instead.
  const upscaleFailures: UpscaleFailure[] = [];
  api.post("/upscale", async (req, res) => {
    const user = authed(state, req, res);
    if (!user) return;
    const body = (req.body ?? {}) as Record<string, unknown>;
    const key = `upscale:${String(req.headers["idempotency-key"] ?? body.clientRequestId ?? "")}`;
    const earlier = replay(key, body);
    if (earlier !== undefined) return envelope(res, earlier);
    const failure = upscaleFailures.shift();
    if (failure) return refuse(res, failure.status ?? 200, failure.message, failure.code ?? 40001, { bizCode: failure.bizCode });
    const multiple = Number(body.multiple);
    if (!Number.isFinite(multiple) || multiple <= 1 || multiple > 30) return refuse(res, 400, "放大倍数无效", 400, { bizCode: "UPSCALE_INVALID_MULTIPLE" });
    const input = storedInput(state.storage, body.imageUrl);
    if (!input) return refuse(res, 400, "放大原图不存在", 400, { bizCode: "UPSCALE_SOURCE_MISSING" });
    let enlarged: { data: Buffer; info: { width: number; height: number } };
    try {
      const meta = await sharp(input).metadata();
      const width = Math.round((meta.width ?? 1) * multiple);
      const height = Math.round((meta.height ?? 1) * multiple);
      enlarged = await sharp(input).resize(width, height, { fit: "fill" }).png().toBuffer({ resolveWithObject: true });
    } catch {
      return refuse(res, 400, "放大原图无法解码", 400, { bizCode: "UPSCALE_SOURCE_UNREADABLE" });
    }
    const objectKey = `upscale/${randomUUID()}.png`;
    state.storage.objects.set(objectKey, { bytes: enlarged.data, contentType: "image/png" });
    const result = { imageUrl: `https://${OSS_BUCKET_HOST}/${objectKey}`, width: enlarged.info.width, height: enlarged.info.height };
    keyTasks.set(key, { result, count: 1, body: canonicalJson(body) });
    bookCredits(state, billingId(user), -0.1, "upscale");
    envelope(res, result);
  });

  return {
    ...history,
    scriptNextTask(steps, options = {}) {
      scripted.push({ steps, ...options });
    },
    failNextUpscale(failure) {
      upscaleFailures.push(failure);
    },
    scriptTaskForKey(key, script) {
      keyScripts.set(key, script);
    },
    failCreationForKey(key, kind) {
      keyFaults.set(key, kind);
    },
    scriptTaskMatching(match, script) {
      matchScripts.push({ match, script });
    },
    releaseTasks(name) {
      releasedHolds.add(name);
    },
    taskInputs: (taskId) => (state.tasks.get(taskId)?.imageUrls ?? []).map((url) => storedInput(state.storage, url)),
    taskIdForKey: (key) => (keyTasks.get(key)?.result as { taskId?: string } | undefined)?.taskId,
    submissionsForKey: (key) => keyTasks.get(key)?.count ?? 0,
    keyReusesWithOtherBody: () => reusesWithOtherBody,
    pollsForTask: (taskId) => state.tasks.get(taskId)?.polls ?? 0,
    refusedPollsForTask: (taskId) => state.tasks.get(taskId)?.refusedPolls ?? 0,
    createdTaskCount: () => state.tasks.size,
    taskIds: () => [...state.tasks.keys()],
    taskRequest: (taskId) => {
      const task = state.tasks.get(taskId);
      return task ? { prompt: task.prompt, business: task.business, imageUrls: [...task.imageUrls] } : undefined;
    },
    task: (taskId) => {
      const task = state.tasks.get(taskId);
      return task ? detail(task) : undefined;
    },
  };
}
