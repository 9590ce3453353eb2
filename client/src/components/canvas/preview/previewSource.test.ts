/*
 * Follows the life of a temporary export through `usePreviewSource`: requested, shown, replaced,
 * released or failed. The export function is replaced by one that leaves each promise open, so a
 * test decides when and how a request ends and can place that before or after an unmount.
 */
import { act, renderHook } from "@testing-library/react";
import { afterEach, describe, expect, test, vi } from "vitest";

/**
 * One entry per request, in call order, so `exports[1]` is the second export asked for.
 */
const exports: Array<{ signal: AbortSignal; resolve: (value: unknown) => void; reject: (error: unknown) => void }> = [];
vi.mock("../canvas-area/export/editedImageExport", async (original) => ({
  ...(await original<object>()),
  // The module's other functions stay real, so edit detection and the edit key work as they do in
  // the app.
  createEditedImageExport: (_item: unknown, signal: AbortSignal) => new Promise((resolve, reject) => exports.push({ signal, resolve, reject })),
}));

/**
 * Imported after the mock is registered, so the hook picks up the replaced function.
 */
const { usePreviewSource } = await import("./usePreviewSource");

const edited = { id: "i1", url: "/api/projects-files/p1/images/a.png", adjustment: { version: 1 as const, values: { saturation: -100 } as never } };
const made = (name: string, release: () => Promise<void>) => ({ url: `/api/projects-files/p1/images/${name}.png`, width: 30, height: 20, release });

afterEach(() => {
  // Emptied in place, because the mock keeps pushing to this same array.
  exports.length = 0;
});

describe("the preview source of an edited image", () => {
  test("it shows the export once made, releases it on close, and a late export after close is released at once", async () => {
    const { result, rerender, unmount } = renderHook(({ item }) => usePreviewSource(item, "p1", 0), { initialProps: { item: edited } });
    expect(result.current.state).toBe("preparing");
    const firstRelease = vi.fn(async () => undefined);
    await act(async () => exports[0].resolve(made("e1", firstRelease)));
    // 30 × 20 is within the direct limits, so the png itself is shown.
    expect(result.current).toMatchObject({ state: "ready", sourceUrl: "/api/projects-files/p1/images/e1.png", sourceSize: { width: 30, height: 20 }, direct: true });

    // A new edit state asks again (aborting nothing pending) and releases the shown export.
    rerender({ item: { ...edited, adjustment: { version: 1, values: { saturation: -50 } as never } } });
    expect(firstRelease).toHaveBeenCalledOnce();
    expect(result.current.state).toBe("preparing");
    unmount();
    expect(exports[1].signal.aborted).toBe(true);
    const lateRelease = vi.fn(async () => undefined);
    // The cleanup ran before this export existed and had nothing to release. The hook sees the
    // aborted signal on arrival and releases it then, exactly once.
    await act(async () => exports[1].resolve(made("e2", lateRelease)));
    expect(lateRelease).toHaveBeenCalledOnce();
  });

  test("a failed export reads as failed until a retry asks again", async () => {
    const { result, rerender } = renderHook(({ retry }) => usePreviewSource(edited, "p1", retry), { initialProps: { retry: 0 } });
    // The hook logs the failure, which would clutter the test output.
    vi.spyOn(console, "error").mockImplementation(() => undefined);
    await act(async () => exports[0].reject(new Error("boom")));
    expect(result.current.state).toBe("failed");
    // The retry number is part of the export key, so the recorded failure no longer matches.
    rerender({ retry: 1 });
    expect(result.current.state).toBe("preparing");
    expect(exports).toHaveLength(2);
  });
});
