/*
 * Checks three steps around a canvas page: resolving the project to open, reading a message left
 * by the home page, and updating the project's thumbnail on leaving. The project calls, the
 * storage and the flush are passed in as fakes, so each test controls their answers and sees what
 * was called or kept.
 */
import { describe, expect, it, vi } from "vitest";
import { PENDING_MESSAGE_KEY } from "../../lib/pendingMessage";
import { readPendingHomeMessage, resolutionFailureMessage, resolveCanvasProject } from "./canvasProjectResolution";
import { createProjectThumbnailUpdater } from "./projectThumbnailUpdater";

/**
 * A one-entry storage: null starts it empty. `has` is an extra for the tests, telling whether a
 * read left the entry in place.
 */
function storage(value: string | null) {
  const store = new Map<string, string>(value === null ? [] : [[PENDING_MESSAGE_KEY, value]]);
  return { getItem: (key: string) => store.get(key) ?? null, removeItem: (key: string) => void store.delete(key), has: () => store.has(PENDING_MESSAGE_KEY) };
}

describe("canvas project resolution", () => {
  const meta = (id: string, fields: Record<string, unknown> = {}) => ({ id, title: "我的项目", createdAt: "", updatedAt: "", ...fields });

  // Media version 2 resolves to "binary", while a new project, whose record has no version,
  // resolves to "legacy". A blank id ends like an unknown one.
  it.each([
    ["a known id opens it", "p1", { found: meta("p1", { mediaStorageVersion: 2 }) }, { projectId: "p1", title: "我的项目", mediaMode: "binary", created: false }],
    ["an unknown id makes a new project", "gone", { found: undefined }, { projectId: "new", title: "Untitled", mediaMode: "legacy", created: true }],
    ["no id makes a new project", "  ", { found: undefined }, { projectId: "new", title: "Untitled", mediaMode: "legacy", created: true }],
  ])("%s", async (_name, id, { found }, expected) => {
    // Echoes the requested title, so "Untitled" in the expected results shows what the resolver
    // asked for.
    const createProject = vi.fn(async (title: string) => meta("new", { title }));
    const resolved = await resolveCanvasProject(id, { getProject: async () => found, createProject });
    expect(resolved).toEqual(expected);
    expect(createProject).toHaveBeenCalledTimes(expected.created ? 1 : 0);
  });

  it("an unsupported media version fails with its own message; a bare failure with the fallback", async () => {
    // The catch turns the rejection into a value, so the error itself can go to the message
    // function. Its text must name the unsupported version, 9.
    const failure = await resolveCanvasProject("p1", { getProject: async () => meta("p1", { mediaStorageVersion: 9 }), createProject: vi.fn() }).catch((error) => error);
    expect(resolutionFailureMessage(failure)).toContain("9");
    expect(resolutionFailureMessage(new Error(""))).toBe("项目媒体存储模式加载失败");
  });

  // The last column tells whether the entry is still stored after the read. A matching message is
  // returned but not removed; only the value that cannot be parsed is. In the first case the 3 is
  // dropped from the images because it is not a string.
  it.each([
    ["this project's message", { projectId: "p1", intentId: "i1", message: "你好", images: ["a.png", 3] }, { intentId: "i1", message: "你好", images: ["a.png"] }, true],
    ["images without text", { projectId: "p1", intentId: "i1", message: "", images: ["a.png"] }, { intentId: "i1", message: "", images: ["a.png"] }, true],
    ["another project's message stays", { projectId: "p2", intentId: "i1", message: "你好" }, null, true],
    ["a message without intent stays", { projectId: "p1", message: "你好" }, null, true],
    ["a value that does not parse is removed", "{broken", null, false],
  ])("pending home message: %s", (_name, value, expected, kept) => {
    // A string goes in as it stands, so "{broken" stays invalid JSON; objects are serialized
    // first.
    const store = storage(typeof value === "string" ? value : JSON.stringify(value));
    expect(readPendingHomeMessage("p1", store)).toEqual(expected);
    expect(store.has()).toBe(kept);
  });
});

describe("the home button's thumbnail update", () => {
  it("takes the first image at the moment of leaving and writes it only after the flush", async () => {
    // "v" comes first but has a video URL, so its poster is passed over and "a" is the expected
    // thumbnail.
    const items = [{ id: "v", url: "/poster.png", videoUrl: "/v.mp4" }, { id: "a", url: "/api/projects-files/p/images/a.png" }, { id: "b", url: "/b.png" }];
    let finishFlush: () => void = () => undefined;
    // The flush stays pending until the test calls finishFlush, which opens a gap for checking
    // that nothing has been written yet.
    const flushPersistence = vi.fn(() => new Promise<void>((resolve) => (finishFlush = resolve)));
    const updateProject = vi.fn(async () => undefined);
    const run = createProjectThumbnailUpdater({ projectId: "p", items, flushPersistence, updateProject });
    // Emptying the list before the run proves that the image was picked when the updater was
    // created; a later pick would find no items and clear the thumbnail.
    items.splice(0, items.length);
    const done = run();
    await Promise.resolve();
    expect(flushPersistence).toHaveBeenCalledOnce();
    expect(updateProject).not.toHaveBeenCalled();
    finishFlush();
    await done;
    expect(updateProject).toHaveBeenCalledWith("p", { thumbnail: "/api/projects-files/p/images/a.png" });
  });

  it("a canvas without images clears the thumbnail; a failed flush writes nothing", async () => {
    const updateProject = vi.fn(async () => undefined);
    // An item with an empty URL does not count as an image, so the update sends null rather than
    // skipping the write.
    await createProjectThumbnailUpdater({ projectId: "p", items: [{ id: "t", url: "" }], flushPersistence: async () => undefined, updateProject })();
    expect(updateProject).toHaveBeenCalledWith("p", { thumbnail: null });
    // Forgets the call made above, so the last check covers only the failed flush.
    updateProject.mockClear();
    await expect(createProjectThumbnailUpdater({ projectId: "p", items: [], flushPersistence: async () => { throw new Error("down"); }, updateProject })()).rejects.toThrow("down");
    expect(updateProject).not.toHaveBeenCalled();
  });
});
