// The storage desktop calls over a fake orchestrator, its replacement rule and the cleanup back-off.
import { afterEach, expect, test, vi } from "vitest";
import { CLEANUP_RETRY_DELAYS_MS, createStorageControls, type StorageOrchestrator } from "../src/storage-controls";
import type { StorageActionResult } from "../src/storage-orchestrator";

/**
 * Gives the same answer to a migration and to a clearing, and records the folders it was asked to
 * issue selections for.
 */
function fakeOrchestrator(answer: StorageActionResult, busy = false): StorageOrchestrator & { selections: string[] } {
  const selections: string[] = [];
  return {
    selections,
    issueSelection: (folder) => (selections.push(folder), { token: "t", selectedRoot: folder }),
    startMigration: async () => answer,
    clearCurrentData: async () => answer,
    isBusy: () => busy,
  };
}

/**
 * Defaults describe a cancelled folder dialog and a running server. No orchestrator is set on the
 * controls, so a test assigns one unless it wants the state before start-up.
 */
function controlsWith(options: { folder?: string | null; server?: boolean; next?: StorageOrchestrator } = {}) {
  let made = 0;
  const passes: number[] = [];
  const controls = createStorageControls({
    chooseFolder: async () => options.folder ?? null,
    createOrchestrator: () => {
      made += 1;
      return options.next ?? fakeOrchestrator({ accepted: false });
    },
    hasBackendController: () => options.server ?? true,
    runStorageCleanupQueue: async () => {
      // Under fake timers this is the simulated clock, so the entries tell when each pass ran.
      passes.push(Date.now());
    },
    queueStatusPush: () => {},
  });
  // The count is handed out as a function because a plain number would stay at its value of this
  // moment; the passes array is shared and fills up later.
  return { controls, made: () => made, passes };
}

afterEach(() => vi.useRealTimers());

test("before start-up made an orchestrator the calls answer their refusals", async () => {
  const { controls } = controlsWith({ folder: "/x" });
  expect(await controls.selectStorageTarget()).toBeNull();
  expect(await controls.startStorageMigration("token")).toEqual({ accepted: false, errorCode: "INVALID_SELECTION_TOKEN", message: "目录选择已失效，请重新选择" });
  expect(await controls.clearAppData()).toEqual({ accepted: false, errorCode: "INTERNAL_CONTROL_FAILED", message: "清空功能暂不可用" });
});

test("a refusal replaces an idle orchestrator only while a server runs; a busy one stays; a throw answers its own refusal", async () => {
  const idle = controlsWith();
  const first = fakeOrchestrator({ accepted: false, errorCode: "INVALID_SELECTION_TOKEN" });
  idle.controls.orchestrator = first;
  // An empty token gets the same refusal but leaves the orchestrator in place, while the non-empty
  // "expired" below leads to a new one.
  expect(await idle.controls.startStorageMigration("")).toMatchObject({ errorCode: "INVALID_SELECTION_TOKEN" });
  expect(idle.made()).toBe(0);
  await idle.controls.startStorageMigration("expired");
  expect(idle.made()).toBe(1);
  expect(idle.controls.orchestrator).not.toBe(first);

  const busy = controlsWith();
  // This one refuses too, but reports itself busy. Replacing it would lose the orchestrator whose
  // work is still running.
  const running = fakeOrchestrator({ accepted: false, errorCode: "MIGRATION_IN_PROGRESS" }, true);
  busy.controls.orchestrator = running;
  await busy.controls.startStorageMigration("second");
  expect(busy.controls.orchestrator).toBe(running);

  const serverless = controlsWith({ server: false });
  serverless.controls.orchestrator = fakeOrchestrator({ accepted: false });
  await serverless.controls.clearAppData();
  expect(serverless.made()).toBe(0);

  const throwing = controlsWith();
  // The spread keeps the other methods and swaps in a rejecting one. The rejection must turn into
  // an ordinary answer, with the same code as before start-up but another message.
  throwing.controls.orchestrator = { ...fakeOrchestrator({ accepted: true }), clearCurrentData: async () => Promise.reject(new Error("x")) };
  expect(await throwing.controls.clearAppData()).toEqual({ accepted: false, errorCode: "INTERNAL_CONTROL_FAILED", message: "无法清空应用数据" });
});

test("the target choice issues a selection for the chosen folder; cancelling gives null", async () => {
  const { controls } = controlsWith({ folder: "/新 位置" });
  const orchestrator = fakeOrchestrator({ accepted: true });
  controls.orchestrator = orchestrator;
  expect(await controls.selectStorageTarget()).toEqual({ token: "t", selectedRoot: "/新 位置" });
  expect(orchestrator.selections).toEqual(["/新 位置"]);
});

test("failed passes wait 60 s, 5 min, 30 min, 6 h and then 6 h again; a retry while a timer is armed arms no second one", async () => {
  vi.useFakeTimers({ now: 0 });
  const { controls, passes } = controlsWith();
  controls.scheduleStorageCleanup();
  // The first pass is already armed for 15 s. Had this call armed its own timer, a second pass
  // would show up at 60 s, well inside the 120 s waited.
  controls.scheduleStorageCleanupRetry();
  await vi.advanceTimersByTimeAsync(120_000);
  expect(passes).toEqual([15_000]);
  // Puts the back-off at its first step, so the loop below starts from 60 s.
  controls.resetCleanupRetry();
  const delays: number[] = [];
  for (let failure = 0; failure < 5; failure += 1) {
    const before = Date.now();
    controls.scheduleStorageCleanupRetry();
    expect(controls.cleanupRetryWaiting).toBe(true);
    // Waits the longest delay every time, which is enough for any step to fire. The true delay is
    // read from the pass itself: in the first round it runs 60 000 ms after arming although the
    // clock moves 21 600 000 ms.
    await vi.advanceTimersByTimeAsync(CLEANUP_RETRY_DELAYS_MS[3]!);
    delays.push((passes.at(-1) as number) - before);
    expect(controls.cleanupRetryWaiting).toBe(false);
  }
  // Five failures against four delays: the fifth shows that the last delay repeats instead of
  // running off the end of the list.
  expect(delays).toEqual([60_000, 300_000, 1_800_000, 21_600_000, 21_600_000]);
});
