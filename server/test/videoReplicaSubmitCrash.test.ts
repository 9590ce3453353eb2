// @module-tag process
import { spawn } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { expect, test } from "vitest";
import { replicaStartRequest } from "./helpers/videoReplicaRequests";
import { useProcessSimulator } from "./helpers/processSimulator";

const env = useProcessSimulator({ prefix: "vr-submit-crash-", phone: "13900000153", checkKeyReuse: true });

const REQUEST = replicaStartRequest({ clientRequestId: "paid-1" });

/** Runs the paying child; `killWhen` sees its output as it runs and kills it by SIGKILL once true. */
async function runSubmitter(dataDir: string, killWhen?: (output: string) => boolean, inputFingerprint = "a".repeat(64)) {
  // The child is a real process, so SIGKILL ends it with no cleanup, and the next run has only
  // what was left under dataDir. Its environment is listed here, with only PATH taken over from
  // this process.
  const child = spawn(process.execPath, ["--import", "tsx", "server/test/helpers/videoReplicaSubmitChild.ts"], {
    cwd: path.resolve(__dirname, "..", ".."),
    env: {
      PATH: process.env.PATH ?? "",
      HOME: env.roots.base,
      NODE_ENV: "development",
      APP_DATA_ROOT: dataDir,
      APP_CONFIG_ROOT: env.roots.config,
      REPLICA_REQUEST: JSON.stringify(REQUEST),
      REPLICA_INPUT_FINGERPRINT: inputFingerprint,
      ...env.serverEnv(),
    },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let output = "";
  child.stdout!.on("data", (chunk) => (output += chunk));
  child.stderr!.on("data", (chunk) => (output += chunk));
  let timer: NodeJS.Timeout | undefined;
  // Checks the collected output every 20 ms. A condition that stays true repeats the kill until
  // the exit clears the timer.
  if (killWhen) timer = setInterval(() => killWhen(output) && child.kill("SIGKILL"), 20);
  // A process ended by a signal exits with code null, which sets a kill apart from a failure.
  const code = await new Promise<number | null>((resolve) => child.on("exit", (exitCode) => resolve(exitCode)));
  clearInterval(timer);
  // Exit code 0 promises a result: the last output line must be JSON, whatever was logged before
  // it.
  return { code, output, result: code === 0 ? JSON.parse(output.trim().split("\n").at(-1)!) : null };
}

test("a submission killed after its request left is sent again under the same key and pays once", async () => {
  const dataDir = path.join(env.roots.base, "submit-data");
  fs.mkdirSync(dataDir, { recursive: true });
  const gateway = env.gateway;
  const before = gateway.createdTaskCount();

  // The gateway makes the task and never answers; the process dies while it waits for the answer.
  gateway.queueFault("POST /generation/video", { kind: "swallow" });
  // The key is not known in advance, so it is read from the child's own log line. The kill waits
  // until the gateway has counted one submission under it, so the request has surely arrived.
  const first = await runSubmitter(dataDir, (output) => {
    const sent = /\[Submit\] sending (\S+)/.exec(output)?.[1];
    return !!sent && gateway.submissionsForKey(sent) === 1;
  });
  const runsDir = path.join(dataDir, "video-replica-runs");
  // The snapshot's file name gives the run id: x.json means run x and key
  // video-replica:x:seedance:v7_main:1.
  const [snapshotFile] = fs.readdirSync(path.join(runsDir, "snapshots"));
  const runId = snapshotFile!.replace(/\.json$/, "");
  const key = `video-replica:${runId}:seedance:v7_main:1`;
  expect(first.code, first.output).toBeNull();
  expect(gateway.submissionsForKey(key)).toBe(1);
  // The intent was stored before the answer came, so it outlives the kill with the fingerprint
  // that later runs are compared against.
  expect(JSON.parse(fs.readFileSync(path.join(runsDir, "checkpoints", `${runId}.json`), "utf8")).seedance_v7_main_submission_intent).toEqual({ ordinal: 1, inputFingerprint: "a".repeat(64) });

  // After the restart the answer is lost once more (connection dropped), then given.
  gateway.queueFault("POST /generation/video", { kind: "drop" });
  const second = await runSubmitter(dataDir);
  expect(second.result).toMatchObject({ runId, idempotencyKey: key, taskId: gateway.taskIdForKey(key) });
  expect(gateway.createdTaskCount() - before).toBe(1);
  // One send came from the killed process and two from this one, the dropped and the answered. All
  // three share a key, so one task exists.
  expect(gateway.submissionsForKey(key)).toBe(3);

  // A third start finds the bound intent and sends nothing; another input stops before paying.
  const third = await runSubmitter(dataDir);
  expect(third.result).toMatchObject({ idempotencyKey: key, taskId: second.result.taskId });
  expect(gateway.submissionsForKey(key)).toBe(3);
  // The stored fingerprint is 64 times "a", so this input no longer matches the intent.
  const refused = await runSubmitter(dataDir, undefined, "b".repeat(64));
  expect(refused.code).not.toBe(0);
  expect(refused.output).toContain("seedance 提交意图与当前输入指纹不一致；已停止自动重提");
  expect(gateway.createdTaskCount() - before).toBe(1);
  const snapshot = JSON.parse(fs.readFileSync(path.join(runsDir, "snapshots", snapshotFile!), "utf8"));
  // One task with attempt 1 is recorded, although the request went out three times.
  expect(snapshot.externalTasks).toEqual([expect.objectContaining({ stage: "submit_seedance", provider: "seedance", taskId: second.result.taskId, status: "submitted", attempt: 1 })]);
}, 180_000);
