/*
 * Deletes projects through the router over a temporary data root and watches how that works with
 * import leases. A lease lets a writer work in a project; deletion cancels held leases, and a
 * lifecycle record persists until the last of them is released, when leftover files are removed
 * too. Spies on rmSync stand for folders that cannot be removed, and guards passed to the router
 * stand for work that forbids deletion. Console output is silenced where a test calls for it.
 */
import fs from "node:fs";
import path from "node:path";
import express from "express";
import request from "supertest";
import { afterEach, describe, expect, test, vi } from "vitest";
import { createProjectsRouter } from "../src/routes/projects";
import { ensureProjectWithId } from "../src/services/projects/projectMeta";
import {
  acquireDirectImportLease,
  getProjectLifecycleRecord,
  isDirectImportLeaseActive,
  releaseDirectImportLease,
} from "../src/services/projects/projectLifecycle";
import { setProjectBackgroundWriteTracker, type ProjectDeletionGuard } from "../src/services/projects/projectDeletion";
import { getPreviewActivity, waitForProjectPreviewTasks } from "../src/services/projects/previewActivity";
import { useTempDataRoot } from "./storeTestRoot";

const data = useTempDataRoot();

function app(deletionGuard?: ProjectDeletionGuard) {
  const server = express();
  server.use("/api/projects", createProjectsRouter({ deletionGuard }));
  return server;
}

function quiet() {
  vi.spyOn(console, "log").mockImplementation(() => undefined);
  vi.spyOn(console, "warn").mockImplementation(() => undefined);
  vi.spyOn(console, "error").mockImplementation(() => undefined);
}

// Runs after failed tests as well, so fake timers or a failing rmSync cannot reach the next test.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

const folderOf = (id: string) => path.join(data.projects(), id);

describe("project deletion", () => {
  test("removes the folder; a second delete and a missing project answer 404 and leave no record", async () => {
    quiet();
    ensureProjectWithId("P");
    expect((await request(app()).delete("/api/projects/P")).body).toEqual({ success: true });
    expect(fs.existsSync(folderOf("P"))).toBe(false);
    const again = await request(app()).delete("/api/projects/P");
    expect(again.status).toBe(404);
    expect(again.body).toEqual({ error: "Project not found" });
    // No lease was held, so the lifecycle record is already gone.
    expect(getProjectLifecycleRecord("P")).toBeUndefined();
    // A dot makes the id invalid, which answers 400 and not the 404 of a missing project.
    expect((await request(app()).delete("/api/projects/bad.id")).status).toBe(400);
  });

  test("cancels held leases, refuses new ones while they drain, and the last release removes the remainder", async () => {
    quiet();
    ensureProjectWithId("P");
    // Two leases, so that the first release is not yet the last.
    const lease = acquireDirectImportLease("P")!;
    const other = acquireDirectImportLease("P")!;
    expect(isDirectImportLeaseActive(lease)).toBe(true);
    // The answer does not wait for the leases to be released; it cancels them and returns.
    expect((await request(app()).delete("/api/projects/P")).status).toBe(200);
    expect(lease.signal.aborted).toBe(true);
    expect((lease.signal.reason as Error).message).toBe("Project deleted");
    expect(isDirectImportLeaseActive(lease)).toBe(false);
    // A cancelled writer still writes something before it notices.
    fs.mkdirSync(path.join(folderOf("P"), "images"), { recursive: true });
    fs.writeFileSync(path.join(folderOf("P"), "meta.json"), "{}");
    fs.writeFileSync(path.join(folderOf("P"), "images", "late.png"), "x");
    // meta.json is back on disk, yet no lease is given: the pending deletion decides, not the
    // file.
    expect(acquireDirectImportLease("P")).toBeNull();
    // With one lease still out, the late files stay. The release of the other removes the folder
    // and the lifecycle record.
    releaseDirectImportLease(lease);
    expect(fs.existsSync(folderOf("P"))).toBe(true);
    releaseDirectImportLease(other);
    expect(fs.existsSync(folderOf("P"))).toBe(false);
    expect(getProjectLifecycleRecord("P")).toBeUndefined();
  });

  test("a folder that cannot be removed loses meta.json now and is removed by counted background work 3 s later", async () => {
    quiet();
    ensureProjectWithId("P");
    // Taken before the spy is set, or the replacement would end up calling itself.
    const realRm = fs.rmSync;
    let locked = true;
    vi.spyOn(fs, "rmSync").mockImplementation((target, options) => {
      // Fails for the project folder alone, so removing meta.json inside it still works and the
      // project stops counting as one.
      if (locked && target === folderOf("P")) throw Object.assign(new Error("busy"), { code: "EBUSY" });
      return realRm(target, options);
    });
    const tracked: Promise<void>[] = [];
    // The tracker has to run the work it is handed and return its promise. Keeping that promise
    // lets the test wait for the removal itself.
    setProjectBackgroundWriteTracker((start) => {
      const work = Promise.resolve().then(start);
      tracked.push(work);
      return work;
    });
    // Replaces setTimeout alone; the HTTP request below still depends on real asynchronous work.
    vi.useFakeTimers({ toFake: ["setTimeout"] });
    const res = await request(app()).delete("/api/projects/P");
    expect(res.body).toEqual({ success: true });
    expect(tracked).toHaveLength(1);
    expect(fs.existsSync(path.join(folderOf("P"), "meta.json"))).toBe(false);
    expect(fs.existsSync(folderOf("P"))).toBe(true);
    expect(acquireDirectImportLease("P")).toBeNull();
    // Unlocked before the clock moves, so the attempt at 3 s succeeds.
    locked = false;
    await vi.advanceTimersByTimeAsync(3_000);
    await tracked[0];
    expect(fs.existsSync(folderOf("P"))).toBe(false);
  });

  test("when meta.json cannot be removed either the answer is 404 and the project stays writable, old leases cancelled", async () => {
    quiet();
    ensureProjectWithId("P");
    const lease = acquireDirectImportLease("P")!;
    // Here every removal fails, meta.json included, so the deletion as a whole does not take
    // place.
    vi.spyOn(fs, "rmSync").mockImplementation(() => {
      throw Object.assign(new Error("denied"), { code: "EACCES" });
    });
    const res = await request(app()).delete("/api/projects/P");
    expect(res.status).toBe(404);
    vi.restoreAllMocks();
    expect(fs.existsSync(path.join(folderOf("P"), "meta.json"))).toBe(true);
    // Cancellation belongs to the lease and not to the project: the old one stays dead while a new
    // one is active.
    expect(isDirectImportLeaseActive(lease)).toBe(false);
    const fresh = acquireDirectImportLease("P")!;
    expect(isDirectImportLeaseActive(fresh)).toBe(true);
    releaseDirectImportLease(fresh);
    // A cancelled lease must be released too; the lifecycle record goes when neither is held.
    releaseDirectImportLease(lease);
    expect(getProjectLifecycleRecord("P")).toBeUndefined();
  });

  test("a guard refusal answers 409 with its message and cancels nothing; other failures answer 500", async () => {
    quiet();
    ensureProjectWithId("P");
    const lease = acquireDirectImportLease("P")!;
    const refuse: ProjectDeletionGuard = async () => {
      throw Object.assign(new Error("项目仍有未完成或未交接的视频复刻任务，暂时不能删除"), { status: 409 });
    };
    const res = await request(app(refuse)).delete("/api/projects/P");
    expect(res.status).toBe(409);
    expect(res.body).toEqual({ error: "项目仍有未完成或未交接的视频复刻任务，暂时不能删除" });
    // The guard is asked before any lease is cancelled, so a refusal leaves running imports
    // untouched.
    expect(isDirectImportLeaseActive(lease)).toBe(true);
    // A 409 without a message gets a fixed text, shorter than the one above.
    const plain = await request(app(async () => Promise.reject({ status: 409 }))).delete("/api/projects/P");
    expect(plain.body).toEqual({ error: "项目仍有未完成或未交接的视频复刻任务" });
    // An error without a status answers 500 with general wording; its own message is not passed
    // on.
    const broken = await request(app(async () => Promise.reject(new Error("x")))).delete("/api/projects/P");
    expect(broken.status).toBe(500);
    expect(broken.body).toEqual({ error: "Failed to delete project" });
    releaseDirectImportLease(lease);
  });

  test("a lease is refused for a project without meta.json and fails at once on a fired signal", () => {
    // A folder alone is not a project; meta.json makes it one.
    fs.mkdirSync(folderOf("Q"), { recursive: true });
    expect(acquireDirectImportLease("Q")).toBeNull();
    ensureProjectWithId("Q");
    const controller = new AbortController();
    controller.abort(new Error("gone"));
    // A signal that has already fired throws its own reason, where an unavailable project gives
    // null.
    expect(() => acquireDirectImportLease("Q", controller.signal)).toThrow("gone");
    const caller = new AbortController();
    const lease = acquireDirectImportLease("Q", caller.signal)!;
    // The caller's abort reaches the lease's signal but does not end the lease. It stays active,
    // and must still be released, because the project itself was not deleted.
    caller.abort(new Error("client left"));
    expect(lease.signal.aborted).toBe(true);
    expect(isDirectImportLeaseActive(lease)).toBe(true);
    releaseDirectImportLease(lease);
  });

  test("preview activity is empty and its wait completes at once", async () => {
    expect(getPreviewActivity()).toEqual({ active: 0, queued: 0, tracked: 0 });
    await expect(waitForProjectPreviewTasks()).resolves.toBeUndefined();
  });
});
