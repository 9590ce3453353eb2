import { describe, expect, it, vi } from "vitest";
import type { CanvasImage } from "../../model/canvasTypes";
import { createImageToolSessionStore } from "../host/imageToolSessionStore";
import { FILL_NEEDS_PROMPT, FILL_NEEDS_REGION, FILL_REFERENCES_BUSY, FILL_REGIONS_OVERLAP, fillGenerateBlocker } from "./fillSession";
import { hasPromptText } from "./fillPrompt";
import { TOO_MANY_REFERENCES, UNSUPPORTED_REFERENCE } from "./fillReferences";

const item = (id: string, extra: Partial<CanvasImage> = {}): CanvasImage => ({ id, url: `/api/projects-files/p/images/${id}.png`, position: { x: 0, y: 0 }, size: { width: 400, height: 300 }, ...extra });
const box = (x: number, y = 0.1, size = 0.1) => ({ x, y, width: size, height: size });

function fillStore(items: CanvasImage[], upload?: (file: File, signal: AbortSignal) => Promise<string>) {
  const canvas = { items, writes: 0, projectId: "p" as string | null };
  const notifyError = vi.fn();
  let counter = 0;
  const store = createImageToolSessionStore({
    notifyError,
    newId: () => `id-${++counter}`,
    references: { uploadFile: (_project, file, _op, signal) => (upload ? upload(file, signal) : Promise.resolve(`/api/projects-files/p/images/${file.name}`)) },
  });
  store.bindCanvas({
    getItems: () => canvas.items,
    commit: () => undefined,
    getSelectedIds: () => [],
    getProjectId: () => canvas.projectId,
    writeWithoutHistory: (next) => {
      canvas.items = next;
      canvas.writes += 1;
    },
  });
  return { store, canvas, notifyError, session: () => store.getState().generativeFill };
}

const png = (name: string) => new File([new Uint8Array([1, 2, 3])], name, { type: "image/png" });
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("fill session", () => {
  it("keeps at most five regions, writes each change to the item and resumes the draft on an unchanged image", () => {
    const { store, canvas, session } = fillStore([item("a")]);
    store.sessions.openGenerativeFill(canvas.items[0]);
    for (let i = 0; i < 6; i += 1) store.fill.addRegion(box(i * 0.15));
    expect(session()!.regions.map((region) => region.id)).toEqual(["id-2", "id-3", "id-4", "id-5", "id-6"]);
    expect(session()!.activeRegionId).toBe("id-6");
    store.fill.setPrompt("换色");
    store.fill.setMode("lasso");
    expect(canvas.items[0].localEditDraft).toMatchObject({ id: "id-1", prompt: "换色", mode: "lasso" });
    expect(canvas.items[0].localEditDraft!.regions).toHaveLength(5);

    // Removing the active region makes the last remaining one active; removing another keeps it.
    store.fill.removeRegion("id-6");
    expect(session()!.activeRegionId).toBe("id-5");
    store.fill.selectRegion("id-3");
    store.fill.removeRegion("id-2");
    expect(session()!.activeRegionId).toBe("id-3");

    store.fill.close();
    expect(store.sessions.isGenerativeFillOpen()).toBe(false);
    store.sessions.openGenerativeFill(canvas.items[0]);
    expect(session()).toMatchObject({ id: "id-1", prompt: "换色", mode: "lasso", activeRegionId: "id-3" });
    expect(session()!.regions).toHaveLength(3);
  });

  it.each([
    ["a crop", { crop: { version: 1 as const, sourceSize: { width: 400, height: 300 }, rect: { x: 0, y: 0, width: 200, height: 300 } } }],
    ["an adjustment", { adjustment: { version: 1 as const, values: { exposure: 20 }, source: "manual" as const } }],
    ["another address", { url: "/api/projects-files/p/images/other.png" }],
  ])("after %s the session closes and reopening starts an empty edit", (_name, change) => {
    const { store, canvas, session } = fillStore([item("a")]);
    store.sessions.openGenerativeFill(canvas.items[0]);
    store.fill.addRegion(box(0.1));
    const before = session()!.id;
    canvas.items = [{ ...canvas.items[0], ...(change as Partial<CanvasImage>) }];
    store.followCanvas([], canvas.items);
    expect(session()).toBeNull();
    store.sessions.openGenerativeFill(canvas.items[0]);
    expect(session()!.regions).toEqual([]);
    expect(session()!.id).not.toBe(before);
  });

  it("closes when its item is removed, and writes nothing while another project is open", () => {
    const { store, canvas, session } = fillStore([item("a")]);
    store.sessions.openGenerativeFill(canvas.items[0]);
    canvas.projectId = "q";
    const writes = canvas.writes;
    store.fill.addRegion(box(0.1));
    expect(canvas.writes).toBe(writes);
    store.followCanvas([], []);
    expect(session()).toBeNull();
  });
});

describe("generate blocker", () => {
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
    expect(fillGenerateBlocker({ regions: list, prompt }, busy, hasPromptText)).toBe(expected);
  });
});

describe("fill references", () => {
  it("takes at most five, refusing the rest with a message, and stores them one at a time", async () => {
    let running = 0;
    let most = 0;
    const { store, canvas, notifyError, session } = fillStore([item("a")], async (file) => {
      running += 1;
      most = Math.max(most, running);
      await settle();
      running -= 1;
      return `/api/projects-files/p/images/${file.name}`;
    });
    store.sessions.openGenerativeFill(canvas.items[0]);
    const key = session()!.id;
    store.fillReferences.addFiles(key, ["1", "2", "3", "4", "5", "6"].map((n) => png(`${n}.png`)));
    expect(notifyError).toHaveBeenCalledWith(TOO_MANY_REFERENCES);
    expect(store.fillReferences.getState()).toMatchObject({ busy: true });
    await vi.waitFor(() => expect(session()!.references).toHaveLength(5));
    expect(most).toBe(1);
    expect(store.fillReferences.getState().busy).toBe(false);
    notifyError.mockClear();
    store.fillReferences.addFiles(key, [png("7.png")]);
    expect(notifyError).toHaveBeenCalledWith(TOO_MANY_REFERENCES);
    expect(store.fillReferences.getState().items).toHaveLength(5);
  });

  it("drops unsupported files, removes a failed one with its message, and aborts silently on removal and on close", async () => {
    const signals: AbortSignal[] = [];
    const { store, canvas, notifyError, session } = fillStore([item("a")], (file, signal) => {
      signals.push(signal);
      if (file.name === "bad.png") return Promise.reject(new Error("文件损坏"));
      return new Promise((_resolve, reject) => signal.addEventListener("abort", () => reject(new DOMException("Aborted", "AbortError"))));
    });
    store.sessions.openGenerativeFill(canvas.items[0]);
    const key = session()!.id;
    store.fillReferences.addFiles(key, [png("bad.png"), new File([], "empty.png", { type: "image/png" }), new File(["x"], "notes.txt", { type: "text/plain" })]);
    expect(notifyError).toHaveBeenCalledWith(UNSUPPORTED_REFERENCE);
    await vi.waitFor(() => expect(notifyError).toHaveBeenCalledWith("参考图添加失败：文件损坏"));
    expect(store.fillReferences.getState().items).toEqual([]);

    notifyError.mockClear();
    store.fillReferences.addFiles(key, [png("slow.png"), png("later.png")]);
    await vi.waitFor(() => expect(signals).toHaveLength(2));
    const slow = store.fillReferences.getState().items[0];
    store.fillReferences.remove(slow.id);
    expect(signals[1].aborted).toBe(true);
    await vi.waitFor(() => expect(signals).toHaveLength(3));
    store.fill.close();
    expect(signals[2].aborted).toBe(true);
    await settle();
    expect(notifyError).not.toHaveBeenCalled();
    // An old session's key adds nothing.
    store.fillReferences.addFiles(key, [png("late.png")]);
    expect(store.fillReferences.getState().items).toEqual([]);
  });
});
