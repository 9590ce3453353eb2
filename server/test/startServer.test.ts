// @module-tag process
import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { emptyContributions, JOB_FAMILY_ORDER, type ServerContributions } from "../src/app/contributions";
import { type RunningServers, startServer } from "../src/app/startServer";
import { freeLoopbackPorts } from "@quorbel/sim/ports";

/** Contributions whose every service records its call in `calls`. */
function recordingContributions(calls: string[], overrides: Partial<ServerContributions["services"]> = {}) {
  // Only services is replaced on the empty contributions. An override takes the place of the whole
  // default entry, including its recording, so its name no longer appears in calls unless it
  // pushes it itself.
  const contributions = emptyContributions();
  // Calling note only binds the name; the function it returns does the recording. Building the
  // fixture therefore leaves calls empty.
  const note = (name: string) => () => {
    calls.push(name);
  };
  // Keeps the listener that start-up registers, so that a test can trigger an account change
  // later.
  let sessionListener: (() => void) | null = null;
  contributions.services = {
    projectStore: {
      ensureProjectsDir: note("ensureProjectsDir"),
      getProjectsDir: () => "/tmp/projects",
      // push returns the new length, and void drops it so that the promise resolves to undefined.
      recoverProjectMediaTransactions: async () => void calls.push("recoverProjectMedia"),
      getPreviewActivity: () => ({ active: 0, queued: 0, tracked: 0 }),
      waitForProjectPreviewTasks: async () => {},
    },
    agentRunStore: {
      initialize: note("runStore.initialize"),
      startMaintenance: (interval) => {
        // The interval is part of the recorded text, so comparing the order also pins its value.
        calls.push(`runStore.startMaintenance(${interval})`);
        return () => {};
      },
      getRunningCount: () => 0,
      pauseMaintenance: () => {},
      resumeMaintenance: () => {},
    },
    videoReplicaCoordinator: {
      recover: async () => void calls.push("videoReplica.recover"),
      startMaintenance: note("videoReplica.startMaintenance"),
      reconcileBillingOwner: async () => void calls.push("videoReplica.reconcile"),
      beginStorageMigration: async () => {},
      abortStorageMigration: () => {},
    },
    startTeamKnowledgeSync: note("teamKnowledgeSync"),
    jobRecoveries: Object.fromEntries(JOB_FAMILY_ORDER.map((family) => [family, note(`recover:${family}`)])),
    recoverPendingElementEditJobs: async () => void calls.push("recover:elementEdit"),
    reconcilePoseVariationBillingOwner: note("poseVariation.reconcile"),
    onAppApiSessionChange: (listener) => {
      // Registration is recorded but the listener is not run, so recoveries seen during start-up
      // come from start-up itself.
      calls.push("onAppApiSessionChange");
      sessionListener = listener;
    },
    wechatConnector: { start: async () => void calls.push("wechat.start"), shutdown: async () => {} },
    ...overrides,
  };
  // Before a listener is registered, changeAccount does nothing.
  return { contributions, changeAccount: () => sessionListener?.() };
}

describe("server start-up", () => {
  let running: RunningServers | null = null;
  let dataRoot: string;
  let env: NodeJS.ProcessEnv;
  beforeEach(async () => {
    dataRoot = fs.mkdtempSync(path.join(os.tmpdir(), "startup-"));
    process.env.APP_DATA_ROOT = dataRoot;
    // Both ports are requested together so that the two servers get different ones. They reach
    // startServer through env, while the data root goes through process.env.
    const [apiPort, mediaPort] = await freeLoopbackPorts(2);
    env = { PORT: String(apiPort), MEDIA_PORT: String(mediaPort) };
    vi.spyOn(console, "log").mockImplementation(() => {});
    vi.spyOn(console, "warn").mockImplementation(() => {});
    vi.spyOn(console, "error").mockImplementation(() => {});
  });
  afterEach(() => {
    // A start-up that rejects never assigns running, hence the optional calls.
    running?.api.close();
    running?.media.close();
    // Cleared so that a later test whose start-up fails does not close these servers a second
    // time.
    running = null;
    vi.restoreAllMocks();
    fs.rmSync(dataRoot, { recursive: true, force: true });
  });

  test("runs every registered step in order and re-runs the recoveries on an account change", async () => {
    const calls: string[] = [];
    const { contributions, changeAccount } = recordingContributions(calls);
    running = await startServer({ contributions, routers: {}, env });
    // Gives work that start-up does not wait for a turn of the event loop before the calls are
    // compared.
    await new Promise((resolve) => setImmediate(resolve));
    const families = JOB_FAMILY_ORDER.map((family) => `recover:${family}`);
    // Comparing the whole array checks the order and also rules out extra, missing or repeated
    // steps.
    expect(calls).toEqual([
      "ensureProjectsDir",
      "recoverProjectMedia",
      "runStore.initialize",
      "runStore.startMaintenance(60000)",
      "videoReplica.recover",
      "teamKnowledgeSync",
      "videoReplica.startMaintenance",
      ...families,
      "recover:elementEdit",
      "onAppApiSessionChange",
      "wechat.start",
    ]);
    expect(running.api.listening && running.media.listening).toBe(true);
    // Emptied in place, because the recording functions hold this very array and would go on
    // filling it if a new one were used here.
    calls.length = 0;
    changeAccount();
    await new Promise((resolve) => setImmediate(resolve));
    // The two reconciliations come before the recoveries, and steps such as teamKnowledgeSync or
    // wechat.start do not run again.
    expect(calls).toEqual(["poseVariation.reconcile", "videoReplica.reconcile", ...families, "recover:elementEdit"]);
    const log = vi.mocked(console.log).mock.calls.map((args) => String(args[0]));
    expect(log.slice(0, 2)).toEqual([`Server running on http://127.0.0.1:${env.PORT}/`, `Read-only media server running on http://127.0.0.1:${env.MEDIA_PORT}/`]);
    // The recorded ensureProjectsDir creates nothing. The diagnostics report the missing directory
    // and start-up still succeeds.
    expect(log).toContain("[Diag]   projects: MISSING");
  });

  test("video replica recovery is retried after 1 s and 3 s, then start-up goes on", async () => {
    const calls: string[] = [];
    const sleeps: number[] = [];
    const { contributions } = recordingContributions(calls);
    contributions.services.videoReplicaCoordinator!.recover = async () => {
      calls.push("videoReplica.recover");
      throw new Error("gateway down");
    };
    // The injected sleep notes the delay and returns at once, so the test does not spend the four
    // seconds.
    running = await startServer({ contributions, routers: {}, env, sleep: async (ms) => void sleeps.push(ms) });
    // Three attempts have two pauses between them: 1000 ms after the first failure, 3000 ms after
    // the second and none after the third.
    expect(sleeps).toEqual([1000, 3000]);
    expect(calls.filter((c) => c === "videoReplica.recover")).toHaveLength(3);
    const warnings = vi.mocked(console.warn).mock.calls.map((args) => String(args[0]));
    expect(warnings).toEqual([
      "[VideoReplica] Gateway 就绪后的恢复尝试失败，将重试",
      "[VideoReplica] Gateway 就绪后的恢复尝试失败，将重试",
      "[VideoReplica] Gateway 就绪后的恢复尝试失败，已停止自动重试",
    ]);
    expect(String(vi.mocked(console.error).mock.calls[0][0])).toBe("[VideoReplica] 旧任务保持耐久等待态，可在下次启动或账号恢复时继续");
    // The connector is the last step of the normal order, so its presence shows that start-up ran
    // to the end despite the failed recovery.
    expect(calls).toContain("wechat.start");
  });

  test("a failed early step fails start-up before anything listens; a failed connector start fails it after", async () => {
    const calls: string[] = [];
    const early = recordingContributions(calls);
    // Replaces the second step. The replacement throws without recording itself, so calls ends
    // with the first step alone.
    early.contributions.services.projectStore!.recoverProjectMediaTransactions = async () => {
      throw new Error("ledger unreadable");
    };
    await expect(startServer({ contributions: early.contributions, routers: {}, env })).rejects.toThrow("ledger unreadable");
    expect(calls).toEqual(["ensureProjectsDir"]);
    // A successful connection would resolve the promise and fail the expectation; a refused one
    // shows that the API port was not opened.
    const probe = net.connect(Number(env.PORT), "127.0.0.1");
    await expect(new Promise((resolve, reject) => probe.on("connect", resolve).on("error", reject))).rejects.toThrow();

    const late = recordingContributions([]);
    // This step comes after the servers are opened, yet its rejection still reaches the caller of
    // startServer.
    late.contributions.services.wechatConnector!.start = async () => {
      throw new Error("chat lookup failed");
    };
    await expect(startServer({ contributions: late.contributions, routers: {}, env })).rejects.toThrow("chat lookup failed");
  });

  test("a media port in use fails start-up and closes the API server it opened", async () => {
    const blocker = net.createServer();
    // Only the media port is taken, so the API server can open before the failure occurs.
    await new Promise<void>((resolve) => blocker.listen(Number(env.MEDIA_PORT), "127.0.0.1", resolve));
    try {
      // Node puts the error code into the message, so the substring is enough to tell this failure
      // from others.
      await expect(startServer({ contributions: recordingContributions([]).contributions, routers: {}, env })).rejects.toThrow("EADDRINUSE");
    } finally {
      // Released in finally, so the port is freed even when the expectation fails.
      blocker.close();
    }
    // The API port is free again in this same process: nothing is left listening on it.
    const again = net.createServer();
    // Listening works only if the port is free; the error handler turns a port still in use into a
    // rejection that fails the test.
    await new Promise<void>((resolve, reject) => again.once("error", reject).listen(Number(env.PORT), "127.0.0.1", resolve));
    again.close();
  });

  test("an element-edit recovery failure is only logged", async () => {
    const { contributions } = recordingContributions([], {
      recoverPendingElementEditJobs: async () => Promise.reject(new Error("bad")),
    });
    running = await startServer({ contributions, routers: {}, env });
    // The rejection is handled apart from the start-up promise, which has already resolved, so the
    // log line may need another turn to appear.
    await new Promise((resolve) => setImmediate(resolve));
    expect(vi.mocked(console.error).mock.calls.map((args) => args[0])).toContain("[ElementEdit] 恢复任务失败");
  });
});
