/*
 * Runs the tool state hook on a fake clock to check when it may write: not before a read has
 * succeeded, and once per burst of changes. setup feeds the hook a queue of read answers and
 * collects its writes and load notifications. Time passes only through advanceTimersByTimeAsync,
 * wrapped in act, which also lets pending promises settle, so the order of rerenders and advances
 * decides each result.
 */
import { act, renderHook } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { SubToolState } from "@quorbel/shared/pageRecords";
import { SUBTOOL_STILL_LOADING, useSubToolStatePersistence, type SubToolStateRead } from "./useSubToolStatePersistence";

beforeEach(() => {
  vi.useFakeTimers();
  // Failed reads are logged by the hook, and the first test causes them on purpose.
  vi.spyOn(console, "error").mockImplementation(() => undefined);
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

function setup(reads: Array<SubToolStateRead | Error>) {
  const writes: SubToolState[] = [];
  const loaded: unknown[] = [];
  const read = vi.fn(async () => {
    const next = reads.shift();
    // A queued Error is thrown, and an exhausted queue fails as offline too, so an unexpected
    // extra read cannot pass as a success.
    if (!next || next instanceof Error) throw next ?? new Error("offline");
    return next;
  });
  const refs = {
    activeProjectIdRef: { current: "p1" as string | null },
    projectSequenceRef: { current: 1 },
    subToolStateLoadedRef: { current: false },
    subToolSaveTimeoutRef: { current: null as ReturnType<typeof setTimeout> | null },
  };
  // toolPositions and formStates are new objects on each render, so a rerender counts as a panel
  // change even when activeSubTools has equal contents.
  const hook = renderHook((props: { activeSubTools: string[] }) => useSubToolStatePersistence({
    projectId: "p1",
    activeSubTools: props.activeSubTools,
    toolPositions: {},
    setToolPositions: () => undefined,
    ...refs,
    onSubToolStateLoaded: (state) => loaded.push(state),
    formStates: {},
    read,
    write: async (_id, record) => {
      writes.push(record);
    },
  }), { initialProps: { activeSubTools: [] as string[] } });
  return { hook, writes, loaded, read, refs };
}

describe("tool state persistence", () => {
  it("writes nothing over the stored record until a read succeeded, retrying the failed read", async () => {
    const stored: SubToolState = { activeSubTools: ["image-generate__2"], instanceCounter: 2, toolPositions: {}, toolFormStates: {} };
    const { hook, writes, loaded, read, refs } = setup([new Error("offline"), new Error("offline"), { found: true, record: stored }]);
    await act(async () => vi.advanceTimersByTimeAsync(0));
    expect(refs.subToolStateLoadedRef.current).toBe(false);
    await expect(hook.result.current.flushSubToolState()).rejects.toThrow(SUBTOOL_STILL_LOADING);
    await expect(hook.result.current.flushSubToolStateIfLoaded()).resolves.toBeUndefined();
    // Counts as a change, yet schedules no save because the record is still unread.
    hook.rerender({ activeSubTools: [] });
    // The second read runs at 1000 ms and fails, which puts the third at 3000 ms. At 2500 ms a
    // wrongly scheduled save would already have fired.
    await act(async () => vi.advanceTimersByTimeAsync(2500));
    expect(writes).toEqual([]);
    await act(async () => vi.advanceTimersByTimeAsync(2000));
    expect(read).toHaveBeenCalledTimes(3);
    expect(loaded).toEqual([{ activeSubTools: ["image-generate__2"], instanceCounter: 2 }]);
    expect(refs.subToolStateLoadedRef.current).toBe(true);
  });

  it("a project without a record stays writable; three quick changes give one write two seconds after the last", async () => {
    const { hook, writes } = setup([{ found: false }]);
    await act(async () => vi.advanceTimersByTimeAsync(0));
    // Changes fall at 0, 500 and 1000 ms and the loop ends at 1500 ms. The last one is due at 3000
    // ms, hence the further 1500 ms below.
    for (const tools of [["a__1"], ["a__1", "b__2"], ["a__1", "b__3"]]) {
      hook.rerender({ activeSubTools: tools });
      await act(async () => vi.advanceTimersByTimeAsync(500));
    }
    expect(writes).toEqual([]);
    await act(async () => vi.advanceTimersByTimeAsync(1500));
    expect(writes).toHaveLength(1);
    expect(writes[0]).toMatchObject({ activeSubTools: ["a__1", "b__3"], instanceCounter: 3 });
  });
});
