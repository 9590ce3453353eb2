/*
 * Drives a coordinator that lends storage to one owner at a time, a cleanup or a migration, with
 * fake timers in place of real waiting. A cleanup hands over a promise that settles when it has
 * stopped; a migration request aborts the cleanup's signal and becomes owner after that promise.
 * If it is still open after 5 s the force stop is called, with one more second for the holder to
 * confirm. A failed request leaves the cleanup as owner, and a release from an earlier lease must
 * not disturb the present one.
 */
import { afterEach, beforeEach, expect, test, vi } from "vitest";
import { createStorageMaintenanceCoordinator } from "../src/storage-maintenance-coordinator";

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

function settleLater() {
  let settle!: () => void;
  // The executor runs synchronously, so settle is assigned before the function returns.
  const stopped = new Promise<void>((resolve) => (settle = resolve));
  return { stopped, settle };
}

test("a migration aborts the cleanup with MIGRATION_REQUESTED, takes over once it stopped, and a stale release changes nothing", async () => {
  const coordinator = createStorageMaintenanceCoordinator();
  const holder = settleLater();
  const cleanup = coordinator.tryAcquireCleanup(holder.stopped)!;
  cleanup.signal.addEventListener("abort", () => setTimeout(holder.settle, 2000));
  let acquired = false;
  // The flag shows whether the lease was granted without awaiting it, which would hang while the
  // fake clock stands still.
  const migration = coordinator.acquireMigration().then((lease) => ((acquired = true), lease));
  await vi.advanceTimersByTimeAsync(1999);
  expect(cleanup.signal.reason).toMatchObject({ code: "MIGRATION_REQUESTED" });
  expect(acquired).toBe(false);
  expect(coordinator.tryAcquireCleanup()).toBeNull();
  // A request that is still waiting for the cleanup already counts as a migration in progress.
  await expect(coordinator.acquireMigration()).rejects.toMatchObject({ code: "MIGRATION_IN_PROGRESS" });
  await vi.advanceTimersByTimeAsync(1);
  const lease = await migration;
  // Released only after the handover, so it must not free the migration's ownership.
  cleanup.release();
  expect(coordinator.snapshot().owner).toBe("migration");
  lease.release();
  expect(coordinator.snapshot().owner).toBe("idle");
  const next = coordinator.tryAcquireCleanup()!;
  lease.release();
  expect(coordinator.snapshot().owner).toBe("cleanup");
  next.release();
  next.release();
  expect(coordinator.snapshot().owner).toBe("idle");
});

test("a cleanup's release that comes after a migration and a later cleanup took over leaves the later cleanup the owner", async () => {
  const coordinator = createStorageMaintenanceCoordinator();
  const first = coordinator.tryAcquireCleanup()!;
  // The first cleanup gave no promise to wait for, so the migration gets its lease without the
  // clock moving.
  (await coordinator.acquireMigration()).release();
  const later = settleLater();
  const second = coordinator.tryAcquireCleanup(later.stopped)!;
  first.release();
  expect(coordinator.snapshot().owner).toBe("cleanup");
  expect(coordinator.tryAcquireCleanup()).toBeNull();
  // The later cleanup is still the one a migration stops and waits for.
  const migration = coordinator.acquireMigration();
  // Moves no time; it lets pending promise callbacks run before the signal is looked at.
  await vi.advanceTimersByTimeAsync(0);
  expect(second.signal.aborted).toBe(true);
  later.settle();
  await migration;
  expect(coordinator.snapshot().owner).toBe("migration");
});

test.each([
  ["no force stop", undefined, 5000, "CLEANUP_STOP_TIMEOUT"],
  ["a force stop that throws", async () => Promise.reject(new Error("kill failed")), 5000, "CLEANUP_FORCE_STOP_FAILED"],
  ["a force stop the holder never confirms", async () => undefined, 6000, "CLEANUP_FORCE_STOP_TIMEOUT"],
])("a holder that never stops, with %s, fails the request and keeps the cleanup owner", async (_name, forceStopCleanup, after, code) => {
  const coordinator = createStorageMaintenanceCoordinator({ forceStopCleanup });
  coordinator.tryAcquireCleanup(new Promise(() => {}));
  const request = coordinator.acquireMigration();
  // The expectation is attached before the clock moves. Otherwise the request would reject during
  // the advance with nobody handling it.
  const failed = expect(request).rejects.toMatchObject({ code });
  await vi.advanceTimersByTimeAsync(after - 1);
  await vi.advanceTimersByTimeAsync(1);
  await failed;
  expect(coordinator.snapshot().owner).toBe("cleanup");
});

test("a force stop that ends the holder in time hands over; a second migration is refused while the first holds", async () => {
  const holder = settleLater();
  const coordinator = createStorageMaintenanceCoordinator({ forceStopCleanup: async () => holder.settle() });
  coordinator.tryAcquireCleanup(holder.stopped);
  const request = coordinator.acquireMigration();
  // At 5 s the force stop runs and settles the holder's promise, within the extra second allowed.
  await vi.advanceTimersByTimeAsync(5000);
  await request;
  await expect(coordinator.acquireMigration()).rejects.toMatchObject({ code: "MIGRATION_IN_PROGRESS" });
  expect(coordinator.tryAcquireCleanup()).toBeNull();
});
