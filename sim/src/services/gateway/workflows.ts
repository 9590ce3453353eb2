// The gateway's workflow runs: the video-mask workflow makes one run per Idempotency-Key and
// account, polled from pending to its final state; a succeeded run answers a silent MP4 made with
// ffmpeg from the uploaded object, its centre painted pure green, on object storage's public host.
import { randomBytes } from "node:crypto";
import type { Router } from "express";
import { OSS_BUCKET_HOST } from "../storage";
import { renderMaskResultVideo, type MaskResultShape } from "../videos";
import { authed, envelope, refuse, type GatewayState } from "./state";

export interface WorkflowScript {
  /** The states reported by successive polls; the last one repeats. Default pending, processing, succeeded. */
  steps?: string[];
  /** What the succeeded run returns (default: a silent clip with a green centre). */
  result?: MaskResultShape | "noOutput" | "private";
  /** The run is created, then the connection is cut before the answer. */
  dropCreationAnswer?: boolean;
  /** Polls answered 503 before the run answers. */
  unavailablePolls?: number;
  /** Polls answer another run's id. */
  wrongTaskId?: boolean;
  /** The run stays at its first state until `releaseWorkflowRuns(name)`. */
  holdUntil?: string;
}

export interface WorkflowRunRecord {
  taskId: string;
  userId: number;
  key: string;
  videoRef: string;
  prompt: string;
  script: WorkflowScript;
  step: number;
  polls: number;
  outputs: Array<{ type: string; url: string }> | null;
}

export interface WorkflowControl {
  /** Scripts for the next runs created, in order. */
  scriptWorkflowRuns(...scripts: WorkflowScript[]): void;
  /** Runs created (not counting answers replayed for a repeated key). */
  workflowCreations(): number;
  readonly workflowRuns: ReadonlyMap<string, WorkflowRunRecord>;
  /** Lets runs held under `name` go on. */
  releaseWorkflowRuns(name: string): void;
}

const DEFAULT_STEPS = ["pending", "processing", "succeeded"];

export function installWorkflows(api: Router, state: GatewayState): WorkflowControl {
  const runs = new Map<string, WorkflowRunRecord>();
  const byKey = new Map<string, WorkflowRunRecord>();
  const scripts: WorkflowScript[] = [];
  let creations = 0;
  const released = new Set<string>();

  api.post("/workflows/video-mask/runs", (req, res) => {
    const user = authed(state, req, res);
    if (!user) return;
    const key = String(req.headers["idempotency-key"] ?? "").trim();
    if (!key || key.length > 128) return refuse(res, 400, "工作流必须提供 1～128 字符的 Idempotency-Key");
    const body = (req.body ?? {}) as Record<string, unknown>;
    const videoRef = String(body.videoRef ?? "");
    if (!state.storage.objects.has(videoRef)) return refuse(res, 400, "videoRef 不存在");
    const earlier = byKey.get(`${user.id}\n${key}`);
    if (earlier) return envelope(res, { taskId: earlier.taskId, status: "pending" });
    const run: WorkflowRunRecord = {
      taskId: `wf_${randomBytes(16).toString("hex")}`,
      userId: user.id,
      key,
      videoRef,
      prompt: String(body.prompt ?? ""),
      script: scripts.shift() ?? {},
      step: 0,
      polls: 0,
      outputs: null,
    };
    creations += 1;
    runs.set(run.taskId, run);
    byKey.set(`${user.id}\n${key}`, run);
    if (run.script.dropCreationAnswer) return void res.socket?.destroy();
    envelope(res, { taskId: run.taskId, status: "pending" });
  });

  api.get("/workflows/runs/:taskId", async (req, res) => {
    const user = authed(state, req, res);
    if (!user) return;
    const run = runs.get(req.params.taskId);
    if (!run || run.userId !== user.id) return refuse(res, 404, "工作流任务不存在", 40404);
    if (run.script.unavailablePolls) {
      run.script.unavailablePolls -= 1;
      return refuse(res, 503, "服务暂时不可用", 50300);
    }
    run.polls += 1;
    const steps = run.script.steps ?? DEFAULT_STEPS;
    const status = steps[Math.min(run.step, steps.length - 1)]!;
    const held = run.script.holdUntil !== undefined && !released.has(run.script.holdUntil);
    if (!held && run.step < steps.length - 1) run.step += 1;
    if (status === "succeeded" && !run.outputs) run.outputs = await resultOutputs(run, state);
    envelope(res, {
      taskId: run.script.wrongTaskId ? `wf_${"0".repeat(32)}` : run.taskId,
      status,
      ...(status === "succeeded" ? { outputs: run.outputs } : {}),
    });
  });

  return {
    scriptWorkflowRuns: (...next) => void scripts.push(...next),
    workflowCreations: () => creations,
    workflowRuns: runs,
    releaseWorkflowRuns: (name) => void released.add(name),
  };
}

async function resultOutputs(run: WorkflowRunRecord, state: GatewayState): Promise<Array<{ type: string; url: string }>> {
  const result = run.script.result ?? "green";
  if (result === "noOutput") return [{ type: "image", url: `https://${OSS_BUCKET_HOST}/results/${run.taskId}.png` }];
  if (result === "private") return [{ type: "video", url: `https://10.0.0.8/results/${run.taskId}.mp4` }];
  const input = state.storage.objects.get(run.videoRef);
  const key = `results/${run.taskId}.mp4`;
  state.storage.objects.set(key, { bytes: await renderMaskResultVideo(input?.bytes ?? Buffer.alloc(0), result), contentType: "video/mp4" });
  return [
    { type: "image", url: `https://${OSS_BUCKET_HOST}/results/${run.taskId}-cover.png` },
    { type: "video", url: `https://${OSS_BUCKET_HOST}/${key}` },
  ];
}
