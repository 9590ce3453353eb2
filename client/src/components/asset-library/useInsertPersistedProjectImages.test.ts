/*
 * Runs the placement hook on hand-made refs and checks where items land, what gets selected and
 * committed, and when nothing may be placed. `setup` builds one valid input that each test can
 * override in part. Its `setCanvasImages` mock writes into `canvasImagesRef`, so a test reads the
 * resulting canvas from that ref. The store's commit is replaced by a spy in each test.
 */
import { renderHook } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { generationTaskStore } from "../canvas/canvas-area/tasks/generationTaskStore";
import type { CanvasImage } from "../canvas/canvas-area/model/canvasTypes";
import { useInsertPersistedProjectImages, type InsertPersistedProjectImagesInput } from "./useInsertPersistedProjectImages";

/**
 * A plain object is enough where the hook expects a ref, and tests can change `current` during a
 * call.
 */
const ref = <T,>(current: T) => ({ current });

function setup(overrides: Partial<InsertPersistedProjectImagesInput> = {}) {
  const container = document.createElement("div");
  // Fixes the viewport at 800 by 600. Its centre (400, 300) becomes (400 - 100) / 2 = 150 and (300
  // - 50) / 2 = 125 with the pan and zoom below.
  container.getBoundingClientRect = () => ({ width: 800, height: 600, left: 0, top: 0, right: 800, bottom: 600, x: 0, y: 0, toJSON: () => ({}) });
  // One item already on the canvas, to show that placing appends to the list and that the commit
  // receives the earlier state.
  const canvasImagesRef = ref<CanvasImage[]>([{ id: "old", url: "/api/projects-files/p/images/old.png", position: { x: 0, y: 0 }, size: { width: 10, height: 10 }, status: "completed" }]);
  const input: InsertPersistedProjectImagesInput = {
    projectId: "p",
    activeProjectIdRef: ref<string | null>("p"),
    projectSequenceRef: ref(1),
    containerRef: ref<HTMLElement | null>(container),
    // Pan (100, 50) at 200 %: the viewport centre is canvas point (150, 125).
    positionRef: ref({ x: 100, y: 50 }),
    zoomRef: ref(200),
    canvasImagesRef,
    setCanvasImages: vi.fn((next: CanvasImage[]) => (canvasImagesRef.current = next)),
    selectedImageIdsRef: ref<ReadonlySet<string>>(new Set()),
    setSelectedCanvasImageId: vi.fn(),
    setSelectedImageIds: vi.fn(),
    ...overrides,
  };
  const { result } = renderHook(() => useInsertPersistedProjectImages(input));
  return { input, insert: result.current };
}

// Puts the real commit method back, so each test spies on it afresh.
afterEach(() => vi.restoreAllMocks());

describe("placing project media from the library", () => {
  it("lays media out in one row centred on the viewport, selects and commits them", () => {
    // It has to return a promise, since the hook attaches a `catch` to the result.
    const commit = vi.spyOn(generationTaskStore, "commitCanvasLayoutChange").mockResolvedValue();
    const { input, insert } = setup();
    const ids = insert([
      { url: "/api/projects-files/p/images/a.png", sourceSize: { width: 400, height: 200 } },
      { url: "", videoUrl: "/api/projects-files/p/videos/b.mp4", sourceSize: { width: 100, height: 150 } },
    ]);
    expect(ids).toHaveLength(2);
    const placed = input.canvasImagesRef.current!.slice(1);
    // Widths 200 and 100 with a gap of 24: the row spans 324 around x = 150.
    expect(placed.map((item) => [item.position, item.size])).toEqual([
      [{ x: -12, y: 75 }, { width: 200, height: 100 }],
      [{ x: 212, y: 50 }, { width: 100, height: 150 }],
    ]);
    expect(placed[1]).toMatchObject({ url: "", videoUrl: "/api/projects-files/p/videos/b.mp4", sourceSize: { width: 100, height: 150 }, status: "completed", persistenceStatus: "completed" });
    expect(input.setSelectedImageIds).toHaveBeenCalledWith(new Set(ids));
    expect(input.setSelectedCanvasImageId).toHaveBeenCalledWith(ids[0]);
    // The second argument is the list before placement, the third the list after it.
    expect(commit).toHaveBeenCalledWith("p", [expect.objectContaining({ id: "old" })], input.canvasImagesRef.current);
  });

  // Each case breaks one condition that the hook checks before it lays anything out, so neither
  // the canvas nor the store may be touched.
  it.each([
    ["another project is active", { activeProjectIdRef: ref<string | null>("q") }],
    ["the canvas has no container", { containerRef: ref<HTMLElement | null>(null) }],
    ["no project is open", { projectId: null }],
  ] as const)("places nothing when %s", (_label, overrides) => {
    const commit = vi.spyOn(generationTaskStore, "commitCanvasLayoutChange").mockResolvedValue();
    const { input, insert } = setup(overrides as Partial<InsertPersistedProjectImagesInput>);
    expect(insert([{ url: "/api/projects-files/p/images/a.png" }])).toEqual([]);
    expect(input.setCanvasImages).not.toHaveBeenCalled();
    expect(commit).not.toHaveBeenCalled();
  });

  it("drops the placement when the project changes while the tool panels settle it", () => {
    const commit = vi.spyOn(generationTaskStore, "commitCanvasLayoutChange").mockResolvedValue();
    const sequence = ref(1);
    // The callback raises the sequence from 1 to 2 after the hook has read it. The project id
    // stays "p", so only the sequence comparison can notice the change.
    const { input, insert } = setup({ projectSequenceRef: sequence, settleCanvasImagesAgainstToolPanels: (images) => ((sequence.current = 2), { images }) });
    expect(insert([{ url: "/api/projects-files/p/images/a.png" }])).toEqual([]);
    expect(input.setCanvasImages).not.toHaveBeenCalled();
    expect(commit).not.toHaveBeenCalled();
  });
});
