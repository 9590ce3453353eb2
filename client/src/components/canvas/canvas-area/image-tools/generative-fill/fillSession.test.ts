/*
 * Runs the session hook and the references hook together over a small in-memory canvas, and checks
 * the generate blocker on its own. Session edits are written back to the canvas item as a draft,
 * and the hooks see the changed items only when a test calls rerender. The references hook takes
 * its key and its list from the open session and returns finished uploads through setReferences,
 * so opening a session has to come before adding files. Ids come from one counter, which lets the
 * tests name regions by the order in which they were made.
 */
import type { LocalEditReference } from "@quorbel/shared/generativeFill";
import { act, renderHook } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import type { CanvasImage } from "../../model/canvasTypes";
import { FILL_NEEDS_PROMPT, FILL_NEEDS_REGION, FILL_REFERENCES_BUSY, FILL_REGIONS_OVERLAP, fillGenerateBlocker } from "./fillSession";
import { hasPromptText } from "./fillPrompt";
import { TOO_MANY_REFERENCES, UNSUPPORTED_REFERENCE, useGenerativeFillReferences } from "./useGenerativeFillReferences";
import { useGenerativeFillSession } from "./useGenerativeFillSession";

const item = (id: string, extra: Partial<CanvasImage> = {}): CanvasImage => ({ id, url: `/api/projects-files/p/images/${id}.png`, position: { x: 0, y: 0 }, size: { width: 400, height: 300 }, ...extra });
const box = (x: number, y = 0.1, size = 0.1) => ({ x, y, width: size, height: size });
const NONE: readonly LocalEditReference[] = [];

/** The session and its references wired as the canvas area wires them, over a small canvas. */
function fillHarness(items: CanvasImage[], upload?: (file: File, signal: AbortSignal) => Promise<string>) {
  // Tests replace items or projectId here directly. The hooks keep the earlier props until
  // rerender passes the new ones, so a change and its effect can be checked apart.
  const canvas = { items, writes: 0, projectId: "p" as string | null };
  const notifyError = vi.fn();
  let counter = 0;
  // Both hooks draw from this counter, and opening an item without a usable draft takes the first
  // number, so the regions that follow start at id-2.
  const newId = () => `id-${++counter}`;
  const hook = renderHook(
    ({ canvasImages, projectId }: { canvasImages: CanvasImage[]; projectId: string | null }) => {
      const fill = useGenerativeFillSession({
        canvasImages,
        projectId,
        newId,
        // The entry is replaced and not mutated, so an item object taken earlier keeps its old
        // draft. The write count lets a test prove that nothing was stored.
        writeDraft: (imageId, draft) => {
          canvas.items = canvas.items.map((entry) => (entry.id === imageId ? { ...entry, localEditDraft: draft } : entry));
          canvas.writes += 1;
        },
      });
      // The key becomes null when the session closes, which is how closing reaches uploads that
      // are still running.
      const references = useGenerativeFillReferences({
        sessionKey: fill.session?.id ?? null,
        projectId,
        references: fill.session?.references ?? NONE,
        onChange: fill.setReferences,
        // Without an upload function the address is built from the file name and resolves at once.
        // With one, the test receives the abort signal and decides when the upload ends.
        uploadFile: (_project, file, _op, signal) => (upload ? upload(file, signal) : Promise.resolve(`/api/projects-files/p/images/${file.name}`)),
        notify: notifyError,
        newId,
      });
      return { fill, references };
    },
    { initialProps: { canvasImages: canvas.items, projectId: canvas.projectId } },
  );
  const rerender = () => hook.rerender({ canvasImages: canvas.items, projectId: canvas.projectId });
  // Reads the latest render at the time of the call. Holding on to an older result would keep
  // callbacks and state from a previous render.
  const tools = () => hook.result.current;
  return { tools, canvas, notifyError, rerender, session: () => hook.result.current.fill.session, unmount: hook.unmount };
}

/**
 * The three bytes matter only in that the file is not empty.
 */
const png = (name: string) => new File([new Uint8Array([1, 2, 3])], name, { type: "image/png" });
/**
 * A zero timer fires after the promise callbacks already queued, and act flushes the state updates
 * they cause.
 */
const settle = () => act(() => new Promise<void>((resolve) => setTimeout(resolve, 0)));

describe("fill session", () => {
  it("keeps at most five regions, writes each change to the item and resumes the draft on an unchanged image", () => {
    const { tools, canvas, session, rerender } = fillHarness([item("a")]);
    const fill = () => tools().fill;
    act(() => fill().open(canvas.items[0]));
    act(() => {
      // All six calls run inside one act, with no render between them, so every addition must
      // build on the one before it and not on the last rendered session. The sixth meets the limit
      // and leaves the session as it was.
      for (let i = 0; i < 6; i += 1) fill().addRegion(box(i * 0.15));
    });
    expect(session()!.regions.map((region) => region.id)).toEqual(["id-2", "id-3", "id-4", "id-5", "id-6"]);
    expect(session()!.activeRegionId).toBe("id-6");
    act(() => {
      fill().setPrompt("换色");
      fill().setMode("lasso");
    });
    expect(canvas.items[0].localEditDraft).toMatchObject({ id: "id-1", prompt: "换色", mode: "lasso" });
    expect(canvas.items[0].localEditDraft!.regions).toHaveLength(5);
    // Hands the item back with its new draft. The session has to survive this, since storing a
    // draft changes neither the address, the crop nor the adjustment.
    rerender();

    // Removing the active region makes the last remaining one active; removing another keeps it.
    act(() => fill().removeRegion("id-6"));
    // With id-6 gone the list ends in id-5, which takes over as active.
    expect(session()!.activeRegionId).toBe("id-5");
    // The selection must already count when the removal runs in the same act. Since id-2 is not
    // the active region, id-3 stays active.
    act(() => {
      fill().selectRegion("id-3");
      fill().removeRegion("id-2");
    });
    expect(session()!.activeRegionId).toBe("id-3");

    act(() => fill().close());
    expect(fill().isOpen()).toBe(false);
    // The item is read again from the canvas because the draft lives on the replaced entry, not on
    // the one first opened. Getting id-1 back shows that the draft was resumed and not created
    // anew.
    act(() => fill().open(canvas.items[0]));
    expect(session()).toMatchObject({ id: "id-1", prompt: "换色", mode: "lasso", activeRegionId: "id-3" });
    // Five regions less id-6 and id-2 leave three.
    expect(session()!.regions).toHaveLength(3);
  });

  it.each([
    ["a crop", { crop: { version: 1 as const, sourceSize: { width: 400, height: 300 }, rect: { x: 0, y: 0, width: 200, height: 300 } } }],
    ["an adjustment", { adjustment: { version: 1 as const, values: { exposure: 20 }, source: "manual" as const } }],
    ["another address", { url: "/api/projects-files/p/images/other.png" }],
  ])("after %s the session closes and reopening starts an empty edit", (_name, change) => {
    const { tools, canvas, session, rerender } = fillHarness([item("a")]);
    act(() => tools().fill.open(canvas.items[0]));
    act(() => tools().fill.addRegion(box(0.1)));
    const before = session()!.id;
    // The spread keeps the stored draft on the item, so the empty edit after reopening comes from
    // the fingerprint no longer matching, not from a missing draft.
    canvas.items = [{ ...canvas.items[0], ...(change as Partial<CanvasImage>) }];
    rerender();
    expect(session()).toBeNull();
    act(() => tools().fill.open(canvas.items[0]));
    expect(session()!.regions).toEqual([]);
    expect(session()!.id).not.toBe(before);
  });

  it("closes when its item is removed or another project opens, and writes nothing for another project", () => {
    const { tools, canvas, session, rerender } = fillHarness([item("a")]);
    act(() => tools().fill.open(canvas.items[0]));
    canvas.items = [];
    rerender();
    expect(session()).toBeNull();

    // A fresh item without a draft, back under the same id, so the second half starts from a clean
    // edit.
    canvas.items = [item("a")];
    rerender();
    act(() => tools().fill.open(canvas.items[0]));
    // The items stay the same here, so only the project id can account for the session closing.
    canvas.projectId = "q";
    // Taken before the rerender, so a write made while closing would be noticed as well as one
    // made by the later addRegion.
    const writes = canvas.writes;
    rerender();
    expect(session()).toBeNull();
    act(() => tools().fill.addRegion(box(0.1)));
    expect(canvas.writes).toBe(writes);
  });
});

describe("generate blocker", () => {
  // With x from 0.1 and size 0.1 a box ends at 0.2. One starting at 0.15 overlaps it by 0.05,
  // while one starting at 0.2 only shares an edge and is allowed. Points turn a selection into a
  // lasso, which may cover a rectangle.
  const regions = [{ id: "a", selection: box(0.1) }];
  it.each([
    ["no region", [], "改", false, FILL_NEEDS_REGION],
    ["overlapping rectangles", [{ id: "a", selection: box(0.1) }, { id: "b", selection: box(0.15) }], "改", false, FILL_REGIONS_OVERLAP],
    ["touching rectangles", [{ id: "a", selection: box(0.1) }, { id: "b", selection: box(0.2) }], "改", false, null],
    ["a lasso over a rectangle", [{ id: "a", selection: box(0.1) }, { id: "b", selection: { ...box(0.1), points: [{ x: 0.1, y: 0.1 }, { x: 0.2, y: 0.1 }, { x: 0.15, y: 0.2 }] } }], "改", false, null],
    ["busy references", regions, "改", true, FILL_REFERENCES_BUSY],
    ["only chips", regions, "<<<ref:image:fill_selection_a>>> ", false, FILL_NEEDS_PROMPT],
    ["ready", regions, "<<<ref:image:fill_selection_a>>> 改", false, null],
  ])("%s", (_name, list, prompt, busy, expected) => {
    // Uses the real text check, so a prompt holding nothing but a reference marker and a space
    // counts as empty. Rows that expect a later message have valid values for the checks before
    // it, because the first failing check wins.
    expect(fillGenerateBlocker({ regions: list, prompt }, busy, hasPromptText)).toBe(expected);
  });
});

describe("fill references", () => {
  it("takes at most five, refusing the rest with a message, and stores them one at a time", async () => {
    let running = 0;
    let most = 0;
    const { tools, canvas, notifyError, session } = fillHarness([item("a")], async (file) => {
      running += 1;
      // Records the highest number of uploads seen running together. The timer below leaves a gap
      // in which a second upload would show up if the queue let one start early.
      most = Math.max(most, running);
      await new Promise((resolve) => setTimeout(resolve, 0));
      running -= 1;
      return `/api/projects-files/p/images/${file.name}`;
    });
    act(() => tools().fill.open(canvas.items[0]));
    // One call with six files: the first five are taken and the extra one brings the message, so
    // the batch is not refused as a whole.
    act(() => tools().references.addFiles(["1", "2", "3", "4", "5", "6"].map((n) => png(`${n}.png`))));
    expect(notifyError).toHaveBeenCalledWith(TOO_MANY_REFERENCES);
    expect(tools().references.busy).toBe(true);
    await vi.waitFor(() => expect(session()!.references).toHaveLength(5));
    expect(most).toBe(1);
    expect(tools().references.busy).toBe(false);
    // The same message is expected again below, so the earlier call has to be forgotten for that
    // check to mean anything.
    notifyError.mockClear();
    act(() => tools().references.addFiles([png("7.png")]));
    expect(notifyError).toHaveBeenCalledWith(TOO_MANY_REFERENCES);
    expect(tools().references.items).toHaveLength(5);
  });

  it("drops unsupported files, removes a failed one with its message, and aborts silently on removal, close and unmount", async () => {
    // Signals are collected in the order uploads start: bad, slow, later, last. The indexes below
    // rely on this.
    const signals: AbortSignal[] = [];
    const { tools, canvas, notifyError, session, unmount } = fillHarness([item("a")], (file, signal) => {
      signals.push(signal);
      if (file.name === "bad.png") return Promise.reject(new Error("文件损坏"));
      // Stays pending until its signal aborts and then rejects with an AbortError, as an aborted
      // fetch does.
      return new Promise((_resolve, reject) => signal.addEventListener("abort", () => reject(new DOMException("Aborted", "AbortError"))));
    });
    act(() => tools().fill.open(canvas.items[0]));
    // Only bad.png gets as far as uploading. The empty image and the text file are refused first,
    // which is why the next upload is the second signal.
    act(() => tools().references.addFiles([png("bad.png"), new File([], "empty.png", { type: "image/png" }), new File(["x"], "notes.txt", { type: "text/plain" })]));
    expect(notifyError).toHaveBeenCalledWith(UNSUPPORTED_REFERENCE);
    await vi.waitFor(() => expect(notifyError).toHaveBeenCalledWith("参考图添加失败：文件损坏"));
    // The message may come before the render that drops the failed entry.
    await vi.waitFor(() => expect(tools().references.items).toEqual([]));

    notifyError.mockClear();
    act(() => tools().references.addFiles([png("slow.png"), png("later.png")]));
    // Two files were added but just one new signal appears, because later.png waits for slow.png.
    await vi.waitFor(() => expect(signals).toHaveLength(2));
    const slow = tools().references.items[0];
    act(() => tools().references.remove(slow.id));
    expect(signals[1].aborted).toBe(true);
    // Removing the running entry frees the queue, so later.png starts and can then be aborted by
    // closing.
    await vi.waitFor(() => expect(signals).toHaveLength(3));
    act(() => tools().fill.close());
    expect(signals[2].aborted).toBe(true);
    // Gives the abort rejections time to be handled. Without this wait the check for no message
    // could pass before a message had a chance to appear.
    await settle();
    expect(notifyError).not.toHaveBeenCalled();
    expect(tools().references.items).toEqual([]);

    // Reopening starts from the references stored in the draft; unmounting aborts what still runs.
    act(() => tools().fill.open(canvas.items[0]));
    expect(session()!.references).toEqual([]);
    act(() => tools().references.addFiles([png("last.png")]));
    await vi.waitFor(() => expect(signals).toHaveLength(4));
    unmount();
    expect(signals[3].aborted).toBe(true);
  });
});
