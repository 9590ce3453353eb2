// @module-tag process
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, test, vi } from "vitest";
import { forkNodeWorker } from "../src/node-worker-process";
import type { WorkerProcess } from "../src/platform-port";
import { createStorageCleanupRunner } from "../src/storage-cleanup-runner";
import { ownerMarkerBytes, storageOwnerMarkerDigest } from "../src/storage-maintenance-journal";

/**
 * Resolved from this module's own location, so the real worker is found whatever the current
 * directory is.
 */
const workerPath = path.join(path.dirname(fileURLToPath(import.meta.url)), "..", "src", "storage-cleanup-worker.ts");

/** A worker process the test drives by hand. */
class ScriptedWorker implements WorkerProcess {
  readonly sent: unknown[] = [];
  /**
   * Counts kills only. No exit is announced, so a test must call exit itself, or leave it out to
   * act as a process that will not die.
   */
  killed = 0;
  private messageListeners: ((message: unknown) => void)[] = [];
  private exitListeners: ((code: number) => void)[] = [];
  constructor(private readonly onSend: (worker: ScriptedWorker, message: Record<string, unknown>) => void = () => {}) {}
  postMessage(message: unknown) {
    this.sent.push(message);
    // The message is already recorded when the script runs, and the script may reply from within
    // this call.
    this.onSend(this, message as Record<string, unknown>);
  }
  onMessage(listener: (message: unknown) => void) {
    this.messageListeners.push(listener);
  }
  onExit(listener: (code: number) => void) {
    this.exitListeners.push(listener);
  }
  kill() {
    this.killed += 1;
    return true;
  }
  reply(message: unknown) {
    for (const listener of this.messageListeners) listener(message);
  }
  exit(code: number) {
    for (const listener of this.exitListeners) listener(code);
  }
}

/**
 * The scripted worker never opens the path, so the file need not exist; tests vary only the id, by
 * which replies are matched.
 */
const command = (id: string) => ({ id, migrationId: "m1", operation: "inspect-file" as const, path: "/d/a", approvedRoots: ["/d"], expectedSize: 1, expectedSha256: "a".repeat(64) });

describe("runner against a scripted worker", () => {
  afterEach(() => vi.useRealTimers());

  function setup(script?: (worker: ScriptedWorker, message: Record<string, unknown>) => void, autoReady = true) {
    // Must come before the runner is created and used, so that its time limits run on the fake
    // clock.
    vi.useFakeTimers();
    const workers: ScriptedWorker[] = [];
    const runner = createStorageCleanupRunner({
      workerPath: "/app/worker.js",
      fork: () => {
        const worker = new ScriptedWorker(script);
        workers.push(worker);
        // Delayed by a microtask because the runner can attach its listeners only after fork has
        // returned; a reply sent straight away would find none and be lost.
        if (autoReady) queueMicrotask(() => worker.reply({ type: "ready" }));
        return worker;
      },
    });
    return { runner, workers };
  }

  test("one worker serves several commands; replies match by id in any order; a duplicate id conflicts", async () => {
    const { runner, workers } = setup();
    const first = runner.execute(command("c1"));
    // Moves no time but lets the queued ready message and the promise steps behind it run.
    await vi.advanceTimersByTimeAsync(0);
    const second = runner.execute(command("c2"));
    // The first c1 is still waiting for its reply. Accepting a second one would make a reply with
    // that id ambiguous.
    await expect(runner.execute(command("c1"))).rejects.toMatchObject({ code: "CLEANUP_COMMAND_CONFLICT" });
    await vi.advanceTimersByTimeAsync(0);
    workers[0]!.reply({ type: "result", id: "c2", result: { status: "missing" } });
    // A fatal message with an id fails that command alone; c2 has already been answered and the
    // worker stays in use. The reply for an unknown id on the next line must be ignored.
    workers[0]!.reply({ type: "fatal", id: "c1" });
    workers[0]!.reply({ type: "result", id: "nobody", result: {} });
    await expect(second).resolves.toEqual({ status: "missing" });
    await expect(first).rejects.toMatchObject({ code: "CLEANUP_WORKER_FAILED" });
    expect(workers).toHaveLength(1);
  });

  test.each([
    ["no ready within 5 s", false, 5000, "CLEANUP_READY_TIMEOUT"],
    ["silence for 60 s after the ready", true, 60_000, "CLEANUP_STALLED"],
  ])("%s fails the command and kills the worker", async (_name, ready, after, code) => {
    const { runner, workers } = setup(undefined, ready);
    // The expectation is attached before the clock moves, since the rejection happens during the
    // advance and would otherwise count as unhandled.
    const pending = expect(runner.execute(command("c1"))).rejects.toMatchObject({ code });
    await vi.advanceTimersByTimeAsync(after);
    await pending;
    expect(workers[0]!.killed).toBe(1);
  });

  test("heartbeats keep a worker alive until its 10-minute slice; the next command starts a new worker", async () => {
    const { runner, workers } = setup();
    const pending = expect(runner.execute(command("c1"))).rejects.toMatchObject({ code: "CLEANUP_TIME_SLICE" });
    // Twenty steps of 30 s make up the 600 s slice. Each heartbeat arrives well inside the 60 s
    // silence limit, so the only limit left to end the command is the slice itself.
    for (let elapsed = 0; elapsed < 600_000; elapsed += 30_000) {
      await vi.advanceTimersByTimeAsync(30_000);
      workers[0]!.reply({ type: "heartbeat" });
    }
    await pending;
    // The kill did not announce an exit, so it is reported here before the next command asks for a
    // worker.
    workers[0]!.exit(1);
    void runner.execute(command("c2")).catch(() => undefined);
    await vi.advanceTimersByTimeAsync(0);
    expect(workers).toHaveLength(2);
  });

  // Even a clean exit with code 0 fails a command that is still waiting, since its reply can no
  // longer come; only the error code tells the two cases apart.
  test.each([
    [0, "CLEANUP_WORKER_STOPPED"],
    [3, "CLEANUP_WORKER_EXITED"],
  ])("an exit with code %i fails pending commands with %s", async (exitCode, code) => {
    const { runner, workers } = setup();
    const pending = runner.execute(command("c1"));
    await vi.advanceTimersByTimeAsync(0);
    workers[0]!.exit(exitCode);
    await expect(pending).rejects.toMatchObject({ code });
  });

  test("an abort fails the command and stops the worker; an aborted signal starts none; two stops share one", async () => {
    const { runner, workers } = setup();
    const aborted = new AbortController();
    aborted.abort();
    await expect(runner.execute(command("c0"), aborted.signal)).rejects.toMatchObject({ code: "CLEANUP_WORKER_STOPPED" });
    // The signal was aborted before the call, so the command is refused before anything is forked.
    // Stopping a runner without a worker then resolves at once.
    expect(workers).toHaveLength(0);
    await expect(runner.stop()).resolves.toBeUndefined();

    const controller = new AbortController();
    const pending = runner.execute(command("c1"), controller.signal);
    await vi.advanceTimersByTimeAsync(0);
    controller.abort();
    await expect(pending).rejects.toMatchObject({ code: "CLEANUP_WORKER_STOPPED" });
    const stop = runner.stop();
    // The very same promise is returned, so callers that stop at the same time wait for one
    // shutdown.
    expect(runner.stop()).toBe(stop);
    workers[0]!.exit(0);
    await stop;
    // The abort and both stop calls together send a single stop message.
    expect(workers[0]!.sent.filter((message) => (message as { type: string }).type === "stop")).toHaveLength(1);
  });

  test("a stop the worker ignores ends in a kill; a killed worker that never exits is a force-stop time-out", async () => {
    const { runner, workers } = setup();
    void runner.execute(command("c1")).catch(() => undefined);
    await vi.advanceTimersByTimeAsync(0);
    const stop = expect(runner.stop()).rejects.toMatchObject({ code: "CLEANUP_FORCE_STOP_TIMEOUT" });
    // Six seconds cover both waits: the one for a voluntary exit and, after the kill, the one for
    // the exit that never comes.
    await vi.advanceTimersByTimeAsync(6000);
    await stop;
    expect(workers[0]!.killed).toBe(1);
    // The worker has not reported an exit, so the runner still has something to stop, and a forced
    // stop gives up within a second.
    const force = expect(runner.forceStop()).rejects.toMatchObject({ code: "CLEANUP_FORCE_STOP_TIMEOUT" });
    await vi.advanceTimersByTimeAsync(1000);
    await force;
  });
});

describe("runner with the real worker process", () => {
  let root: string;
  afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

  test("executes commands in a child process, refuses bad ones there, and exits on stop", async () => {
    // A temporary folder may itself lie behind a link, as on macOS. Resolving it first puts the
    // same real path into the command and its approved roots.
    root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "cleanup-runner-")));
    const folder = path.join(root, "copy.discarding-m1-1");
    fs.mkdirSync(path.join(folder, "projects"), { recursive: true });
    fs.writeFileSync(path.join(folder, "projects", "a.json"), "{}");
    // The marker must belong to the migration whose digest the command carries; it is what ties
    // this folder to m1.
    fs.writeFileSync(path.join(folder, "migration-owner.json"), ownerMarkerBytes("m1"));
    const pids: (number | undefined)[] = [];
    // The comma expression notes the process id and then hands back the worker, so the test can
    // count processes and later check that the child is gone.
    const runner = createStorageCleanupRunner({ workerPath, fork: (script, args, options) => ((worker) => (pids.push(worker.pid), worker))(forkNodeWorker(script, args, options)) });
    const executor = runner.createExecutor();
    // Asks to delete the approved root itself, which carries no owner marker. The refusal does not
    // end the worker: the next command runs in the same process, as the single pid shows.
    await expect(executor.deleteDirectory({ id: "d0", migrationId: "m1", path: root, approvedRoots: [root], ownerMarkerDigest: storageOwnerMarkerDigest("m1") })).rejects.toMatchObject({ code: "CLEANUP_COMMAND_REJECTED" });
    expect(await executor.deleteDirectory({ id: "d1", migrationId: "m1", path: folder, approvedRoots: [root], ownerMarkerDigest: storageOwnerMarkerDigest("m1") })).toEqual({ status: "deleted" });
    expect(fs.existsSync(folder)).toBe(false);
    expect(pids).toHaveLength(1);
    expect(pids[0]).not.toBe(process.pid);
    await runner.stop();
    // Signal 0 sends nothing and only tests whether the process exists, so a throw means the child
    // has really ended.
    expect(() => process.kill(pids[0] as number, 0)).toThrow();
  }, 30_000);

  test("a worker killed in the middle of a deletion leaves the marker, and the repeated command finishes the job", async () => {
    root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "cleanup-kill-")));
    const folder = path.join(root, "copy.discarding-m1-1");
    // 40 folders of 50 files, 2000 in all, make the deletion long enough for the watcher to
    // interrupt it.
    for (let i = 0; i < 40; i += 1) {
      fs.mkdirSync(path.join(folder, `d${i}`), { recursive: true });
      for (let j = 0; j < 50; j += 1) fs.writeFileSync(path.join(folder, `d${i}`, `f${j}`), "x");
    }
    fs.writeFileSync(path.join(folder, "migration-owner.json"), ownerMarkerBytes("m1"));
    const runner = createStorageCleanupRunner({ workerPath, fork: forkNodeWorker });
    const order = { id: "d1", migrationId: "m1", path: folder, approvedRoots: [root], ownerMarkerDigest: storageOwnerMarkerDigest("m1") };
    // Turns a rejection into its code, so the outcome is either that string or the normal result,
    // and no rejection is left unhandled while the watcher runs.
    const running = runner.createExecutor().deleteDirectory(order).catch((error: { code?: string }) => error.code);
    const watcher = setInterval(() => {
      // The loss of d0/f0 is the sign that deletion has begun. Later ticks may ask for the forced
      // stop again until the interval is cleared.
      if (!fs.existsSync(path.join(folder, "d0", "f0"))) void runner.forceStop();
    }, 1);
    const outcome = await running;
    clearInterval(watcher);
    // The command can fail before the child is gone. Only after its exit is the folder sure not to
    // change under the checks below.
    await runner.waitForNextExit();
    // the kill nearly always lands mid-way; should the deletion have won the race, it is simply complete
    if (outcome === "CLEANUP_WORKER_STOPPED") {
      // The marker has to outlast the other entries, because the repeated command needs it to
      // prove whose folder this is.
      expect(fs.existsSync(path.join(folder, "migration-owner.json"))).toBe(true);
      expect(fs.readdirSync(folder).length).toBeGreaterThan(1);
      expect(await runner.createExecutor().deleteDirectory({ ...order, id: "d2" })).toEqual({ status: "deleted" });
    }
    expect(fs.existsSync(folder)).toBe(false);
    await runner.stop();
  }, 30_000);
});
