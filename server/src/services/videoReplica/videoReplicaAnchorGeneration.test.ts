/*
 * Checks how anchor image creations share concurrency slots and reuse stored results, using a real
 * run store in a temporary directory and fake image steps. Submitting records an idempotency key,
 * and polling then blocks on `gate`, so operations hold their slots until a test calls `released`.
 * The length of `submissions` therefore shows how many creations got through the limiter, and its
 * keys show which were distinct tasks.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { replicaStartRequest } from "../../../test/helpers/videoReplicaRequests";
import { AbortableConcurrencyLimiter } from "./videoReplicaConcurrency";
import { VideoReplicaPipeline } from "./videoReplicaPipeline";
import { VideoReplicaRunService } from "./videoReplicaRun";
import { VideoReplicaRunStore } from "./videoReplicaStore";

let dir: string;
let released: () => void;
let gate: Promise<void>;
let submissions: string[];

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "vr-free-"));
  submissions = [];
  // The promise executor runs synchronously, so `released` is ready before the test starts.
  gate = new Promise((resolve) => (released = resolve));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

/** A pipeline whose image steps are fakes: creations are counted, polls wait for `released`. */
function pipeline(limiter = new AbortableConcurrencyLimiter(30)) {
  // Gives the runs of one pipeline different ids.
  let ids = 0;
  const runService = new VideoReplicaRunService({ store: new VideoReplicaRunStore({ directory: dir }), idFactory: () => `vrr_free${(ids += 1)}`, billingContext: () => ({}) });
  return new VideoReplicaPipeline({
    runService,
    dataDir: dir,
    freeCreationLimiter: limiter,
    // Pads the source to 64 characters, so "a" becomes "a" and 63 zeros: equal images get equal
    // fingerprints, "a" and "b" different ones.
    fingerprintStaticAuthority: async (source) => `${source}`.padEnd(64, "0").slice(0, 64),
    prepareFree: async (images, prompt) => ({ body: { prompt, imageUrls: images } }),
    submitFree: async (_prepared, options) => {
      // Recorded before the gated poll, so a submission counts while its operation is still
      // waiting.
      submissions.push(options.idempotencyKey!);
      return { taskId: `task_${submissions.length}` };
    },
    pollFree: async (taskId) => {
      await gate;
      return { taskId, status: "succeeded", resultUrls: [`https://oss/${taskId}.png`] };
    },
    finalizeFree: async (detail) => ({ url: detail.resultUrls![0]! }),
  });
}

const operation = (runId: string, i: number, signal?: AbortSignal) => ({ runId, operationId: `anchor_${String(i).padStart(2, "0")}`, images: ["a", "b"], prompt: `以图2为底图，放入图1（${i}）`, legacyPrompt: null, aspectRatio: "9:16", signal });

describe("anchor image operations", () => {
  test("31 operations of two runs share the 30 slots; the 31st, cancelled while it waits, costs nothing", async () => {
    const limiter = new AbortableConcurrencyLimiter(30);
    const host = pipeline(limiter);
    const first = (await host.runService.start(replicaStartRequest({ clientRequestId: "one" }))).runId;
    const second = (await host.runService.start(replicaStartRequest({ clientRequestId: "two" }))).runId;
    // Operations 1 to 15 belong to the first run and 16 to 30 to the second, so the limit is shown
    // to span runs.
    const running = Array.from({ length: 30 }, (_, i) => host.runFreeCreationOperation(operation(i < 15 ? first : second, i + 1)));
    await vi.waitFor(() => expect(submissions).toHaveLength(30));
    const controller = new AbortController();
    const waiting = host.runFreeCreationOperation(operation(second, 31, controller.signal));
    // A short real wait gives a wrongly admitted 31st operation time to submit before the count is
    // checked.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(submissions).toHaveLength(30);
    controller.abort(new DOMException("运行已取消", "AbortError"));
    await expect(waiting).rejects.toMatchObject({ name: "AbortError" });
    released();
    expect(await Promise.all(running)).toHaveLength(30);
    expect(submissions).toHaveLength(30);
    expect(new Set(submissions).size).toBe(30);
  });

  test("equal inputs return the stored image without a slot; another scope or prompt is another task", async () => {
    // Opens the gate up front, since the calls here are awaited one after another.
    released();
    const host = pipeline(new AbortableConcurrencyLimiter(1));
    const { runId } = await host.runService.start(replicaStartRequest({ clientRequestId: "same" }));
    const url = await host.runFreeCreationOperation(operation(runId, 1));
    // Takes the single slot, so the repeated call would hang if it needed one; returning the same
    // address proves it did not.
    const hold = await host.freeCreationLimiter.acquire();
    expect(await host.runFreeCreationOperation(operation(runId, 1))).toBe(url);
    hold();
    await host.runFreeCreationOperation({ ...operation(runId, 1), operationScope: "anchor-review-3" });
    await host.runFreeCreationOperation({ ...operation(runId, 1), prompt: "以图2为底图，换一个姿态" });
    // The second-to-last part of each key starts with the operation id, which is the same for all
    // three; the set below shows that the full keys still differ.
    expect(submissions.map((key) => key.split(":").at(-2)!.slice(0, 10))).toEqual(["anchor_01_", "anchor_01_", "anchor_01_"]);
    expect(new Set(submissions).size).toBe(3);
  });
});

