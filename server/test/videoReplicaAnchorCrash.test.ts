// @module-tag process
// Anchor images are paid once per intent across SIGKILL: a real child process driving the source
// stage and the review gate is killed at named steps (after the prepared record, with the creation
// request swallowed, while polling a bound task, after the stored result, between a stored
// revision result and its publication) and started again over the same data root.
import { spawn } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { describe, expect, test } from "vitest";
import type { StorageControl } from "@quorbel/sim/services/storage";
import { useProcessSimulator } from "./helpers/processSimulator";

const env = useProcessSimulator({ prefix: "vr-anchor-crash-", phone: "13900000154", checkKeyReuse: true });

/**
 * code is null when a signal ended the child, which is how the tests recognise that the kill took
 * effect. result is null unless the code is 0.
 */
interface ChildResult {
  code: number | null;
  output: string;
  result: { runId: string; anchors: string[]; review: { anchors: Array<{ revision: number }>; status: string } | null } | null;
}

async function runChild(dataDir: string, options: { pause?: string; killWhen?: (output: string) => boolean; revision?: boolean } = {}): Promise<ChildResult> {
  // Node is started directly with tsx as a loader, so the SIGKILL hits the process that does the
  // work and not a wrapper around it. The environment is built from scratch; serverEnv comes last
  // and wins over the entries above.
  const child = spawn(process.execPath, ["--import", "tsx", "server/test/helpers/videoReplicaAnchorChild.ts"], {
    cwd: path.resolve(__dirname, "..", ".."),
    env: {
      PATH: process.env.PATH ?? "",
      HOME: env.roots.base,
      NODE_ENV: "development",
      APP_DATA_ROOT: dataDir,
      APP_CONFIG_ROOT: env.roots.config,
      ...(options.pause ? { QUORBEL_FAULT_PAUSE: options.pause } : {}),
      ...(options.revision ? { REPLICA_REVISION: "1" } : {}),
      ...env.serverEnv(),
    },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let output = "";
  child.stdout!.on("data", (chunk) => (output += chunk));
  child.stderr!.on("data", (chunk) => (output += chunk));
  // An explicit condition wins over the pause marker; with neither, the child runs to its end. The
  // output only grows, so a marker once printed is still found at a later check.
  const killWhen = options.killWhen ?? (options.pause ? (text: string) => text.includes(`[Fault] paused at ${options.pause}`) : undefined);
  const timer = killWhen ? setInterval(() => killWhen(output) && child.kill("SIGKILL"), 20) : undefined;
  const code = await new Promise<number | null>((resolve) => child.on("exit", (exitCode) => resolve(exitCode)));
  clearInterval(timer);
  // A child that exits with 0 must print its result as one line of JSON at the very end. stderr is
  // collected in the same text, so nothing may follow that line there either.
  const last = output.trim().split("\n").at(-1) ?? "";
  return { code, output, result: code === 0 ? JSON.parse(last) : null };
}

function freshRoot(name: string): string {
  const dir = path.join(env.roots.base, name);
  fs.mkdirSync(dir, { recursive: true });
  return dir;
}

/**
 * Takes the first snapshot, which suffices because each data root holds a single run; before a run
 * has been saved this throws.
 */
const runIdOf = (dataDir: string) => fs.readdirSync(path.join(dataDir, "video-replica-runs", "snapshots"))[0]!.replace(/\.json$/, "");
const checkpoints = (dataDir: string) => JSON.parse(fs.readFileSync(path.join(dataDir, "video-replica-runs", "checkpoints", `${runIdOf(dataDir)}.json`), "utf8")) as Record<string, unknown>;
/**
 * Counts over all children so far, because the gateway outlives them; the tests therefore compare
 * differences. The argument is the name of a tool.
 */
const modelCalls = (schema: string) => env.gateway.models.requests.filter((body) => JSON.stringify(body.tools ?? "").includes(schema)).length;
const storage = () => env.sim.control<StorageControl>("storage");
const anchorKeyPrefix = (dataDir: string) => `video-replica:${runIdOf(dataDir)}:free_creation:anchor_01_`;

describe("anchor images across SIGKILL", () => {
  test.each([
    ["after the prepared record", { pause: "video-replica-free-prepared" }],
    ["after the stored result, before the final record", { pause: "video-replica-free-result" }],
  ])("killed %s, the restart makes one task and no second decision", async (name, kill) => {
    const dataDir = freshRoot(name.replace(/\W+/g, "-"));
    // Both counts start before the first child, so the differences below cover the two processes
    // together, whichever of them made the task or asked for the decision.
    const tasks = env.gateway.createdTaskCount();
    const decisions = modelCalls("submit_video_replica_anchor_edit_decision");
    const first = await runChild(dataDir, kill);
    expect(first.code, first.output).toBeNull();
    const prepared = Object.keys(checkpoints(dataDir)).filter((key) => key.endsWith("_prepared"));
    expect(prepared).toHaveLength(1);
    // Counted after the kill: the restart must add no upload, at whichever of the two steps the
    // first child stopped.
    const uploads = storage().uploadCount();
    const second = await runChild(dataDir);
    expect(second.result?.anchors, second.output).toHaveLength(1);
    expect(storage().uploadCount()).toBe(uploads);
    expect(env.gateway.createdTaskCount() - tasks).toBe(1);
    expect(modelCalls("submit_video_replica_anchor_edit_decision") - decisions).toBe(1);
    expect(Object.keys(checkpoints(dataDir)).filter((key) => key.endsWith("_prepared"))).toEqual(prepared);
  }, 180_000);

  test("killed while the creation request is swallowed and then while polling the bound task, the restarts resend the same key and then only poll", async () => {
    const dataDir = freshRoot("swallowed");
    const tasks = env.gateway.createdTaskCount();
    env.gateway.queueFault("POST /generation/image-to-image", { kind: "swallow" });
    const first = await runChild(dataDir, {
      // The gateway has made the task, but its answer never reaches the child. The kill therefore
      // leaves a submission intent with an ordinal and no task id.
      killWhen: () => env.gateway.taskIds().length > tasks,
    });
    expect(first.code, first.output).toBeNull();
    const intentKey = Object.keys(checkpoints(dataDir)).find((key) => key.endsWith("_submission_intent"))!;
    expect(checkpoints(dataDir)[intentKey]).toEqual({ ordinal: 1 });

    // The restart sends the same key, gets the task, and is killed while it polls (the task is held).
    const taskId = env.gateway.taskIds().at(-1)!;
    // Stripping both ends of the checkpoint name leaves the operation id:
    // free_creation_anchor_01_x_submission_intent gives anchor_01_x. The key adds the ordinal,
    // here 1, so a restarted process arrives at the same key.
    const operationId = intentKey.replace(/^free_creation_/, "").replace(/_submission_intent$/, "");
    const key = `video-replica:${runIdOf(dataDir)}:free_creation:${operationId}:1`;
    expect(key.startsWith(anchorKeyPrefix(dataDir))).toBe(true);
    const task = env.gateway.task(taskId) as { holdUntil?: string };
    task.holdUntil = "crash-hold";
    // Two polls show that the child is past the creation request and knows its task; the check of
    // the intent below finds the task id stored.
    const second = await runChild(dataDir, { killWhen: () => env.gateway.pollsForTask(taskId) >= 2 });
    expect(second.code, second.output).toBeNull();
    // One submission from each child under one key, and still a single task, as the count at the
    // end of the test confirms.
    expect(env.gateway.submissionsForKey(key)).toBe(2);
    expect(checkpoints(dataDir)[intentKey]).toEqual({ ordinal: 1, taskId });

    env.gateway.releaseTasks("crash-hold");
    // The intent now holds the task id, so the third child has only to poll; the number of
    // submissions must stand still.
    const submissions = env.gateway.submissionsForKey(key);
    const third = await runChild(dataDir);
    expect(third.result?.anchors, third.output).toHaveLength(1);
    expect(env.gateway.submissionsForKey(key)).toBe(submissions);
    expect(env.gateway.createdTaskCount() - tasks).toBe(1);
  }, 180_000);

  test("killed between a stored revision result and its publication, the restart publishes it without a new task or decision", async () => {
    const dataDir = freshRoot("revision");
    const first = await runChild(dataDir, { pause: "video-replica-revision-result", revision: true });
    expect(first.code, first.output).toBeNull();
    // Counted after the kill, so what the first child paid for the anchors and the revision is
    // left out and the restart must add nothing. The restart gets the same revision flag as the
    // first child.
    const tasks = env.gateway.createdTaskCount();
    const revisions = modelCalls("submit_video_replica_anchor_revision_decision");
    const second = await runChild(dataDir, { revision: true });
    expect(second.result?.review?.anchors[0]?.revision, second.output).toBe(2);
    expect(second.result?.review?.status).toBe("awaiting_review");
    expect(env.gateway.createdTaskCount()).toBe(tasks);
    expect(modelCalls("submit_video_replica_anchor_revision_decision")).toBe(revisions);
  }, 180_000);
});
