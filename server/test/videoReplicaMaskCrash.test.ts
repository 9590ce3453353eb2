// @module-tag process
import { spawn } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { beforeAll, expect, test } from "vitest";
import { ffmpeg } from "./helpers/videoReplicaClips";
import { useProcessSimulator } from "./helpers/processSimulator";
import { replicaStartRequest } from "./helpers/videoReplicaRequests";

const env = useProcessSimulator({ prefix: "vr-mask-crash-", phone: "13900000253" });
let clip: string;
beforeAll(async () => {
  clip = path.join(env.roots.base, "clip.mp4");
  await ffmpeg(["-f", "lavfi", "-i", "testsrc2=size=192x108:rate=24:duration=3", "-c:v", "libx264", "-preset", "ultrafast", "-pix_fmt", "yuv420p", clip]);
});

/**
 * Takes the first file of the checkpoint folder, which suits a data folder that holds a single
 * run. It is polled while the child is still working, so an absent folder or a file that does not
 * parse counts as no record yet.
 */
function maskRecord(dataDir: string): { status?: string; taskId?: string } | undefined {
  const folder = path.join(dataDir, "video-replica-runs", "checkpoints");
  try {
    const [file] = fs.readdirSync(folder);
    return file ? JSON.parse(fs.readFileSync(path.join(folder, file), "utf8")).v7_runninghub_mask_video_v1 : undefined;
  } catch {
    return undefined;
  }
}

/** Runs the mask child; with `killAt` it is killed by SIGKILL once the mask record reaches that status. */
async function runMaskChild(dataDir: string, killAt?: string) {
  // The child gets a newly built environment instead of the parent's. The simulator's values are
  // spread last, so they win over the ones set before them.
  const child = spawn(process.execPath, ["--import", "tsx", "server/test/helpers/videoReplicaMaskChild.ts"], {
    cwd: path.resolve(__dirname, "..", ".."),
    env: { PATH: process.env.PATH ?? "", HOME: env.roots.base, NODE_ENV: "development", APP_DATA_ROOT: dataDir, APP_CONFIG_ROOT: env.roots.config, REPLICA_REQUEST: JSON.stringify(replicaStartRequest()), ...env.serverEnv() },
    stdio: ["ignore", "pipe", "pipe"],
  });
  // Both pipes are read all the time, since a full pipe could block the child. The text also
  // serves as the message when an exit code is wrong.
  let output = "";
  child.stdout!.on("data", (chunk) => (output += chunk));
  child.stderr!.on("data", (chunk) => (output += chunk));
  // The kill happens when a poll sees exactly this status, so a status that passes within 5 ms can
  // slip by. Without killAt there is no timer, and clearing undefined does nothing.
  const timer = killAt ? setInterval(() => maskRecord(dataDir)?.status === killAt && child.kill("SIGKILL"), 5) : undefined;
  const code = await new Promise<number | null>((resolve) => child.on("exit", resolve));
  clearInterval(timer);
  // The child's result is the last line of output, parsed just for exit code 0.
  return { code, output, result: code === 0 ? JSON.parse(output.trim().split("\n").at(-1)!) : null };
}

test.each([
  ["submitted", "the restart waits for the stored workflow run and orders nothing new"],
  ["submitting", "the restart never orders a second run while the first may exist"],
])("a run killed once its mask record says %s: %s", async (status) => {
  const dataDir = fs.mkdtempSync(path.join(env.roots.base, `${status}-`));
  fs.mkdirSync(path.join(dataDir, "projects", "p1"), { recursive: true });
  fs.copyFileSync(clip, path.join(dataDir, "projects", "p1", "clip.mp4"));
  const hold = `mask-kill-${status}`;
  // The held run cannot finish, so the first child stays at submitted until it is killed.
  env.gateway.scriptWorkflowRuns({ holdUntil: hold });
  const before = env.gateway.workflowCreations();
  const first = await runMaskChild(dataDir, status);
  // Node reports a null exit code for a process ended by a signal, which proves that the kill hit
  // before the child finished by itself.
  expect(first.code, first.output).toBeNull();
  const created = env.gateway.workflowCreations() - before;
  // A child killed at submitting may or may not have reached the gateway, so 0 and 1 are both
  // possible. The restart must leave that number unchanged.
  expect(created).toBeLessThanOrEqual(1);
  env.gateway.releaseWorkflowRuns(hold);

  const second = await runMaskChild(dataDir);
  expect(second.code, second.output).toBe(0);
  expect(env.gateway.workflowCreations() - before).toBe(created);
  if (status === "submitted") {
    expect(second.result).toMatchObject({ status: "succeeded", taskId: maskRecord(dataDir)!.taskId });
  } else {
    // With no run id stored the submission stays uncertain: the run stops instead of paying again.
    expect(maskRecord(dataDir)?.status).toBe("ambiguous_submission");
    // The child still exits with 0 here and reports the failure inside its JSON result.
    expect(second.result.error).toBeTruthy();
  }
}, 180_000);
