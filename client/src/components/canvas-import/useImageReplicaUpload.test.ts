/*
 * Runs the image-replica upload hook against a recording store: each write is kept as a list of
 * its name and arguments, so an assertion checks the order and content of the calls at once.
 * Toasts go into one array shared by the whole file and emptied before each test. File uploads are
 * covered for success, refusal, a failing store and a project switch midway, and canvas items for
 * replacing and placing. Nothing is really stored, as storeImage and rollback are mocks.
 */
import { act, renderHook } from "@testing-library/react";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { useImageReplicaUpload, type ImageReplicaUploadOptions } from "./useImageReplicaUpload";

/**
 * Hoisted because vi.mock is moved above the imports: its factory closes over this array, which
 * must exist by then.
 */
const toasts = vi.hoisted(() => [] as Array<[string, string]>);
vi.mock("sonner", () => {
  const record = (kind: string) => (text: string) => toasts.push([kind, text]);
  return { toast: Object.assign(record("plain"), { success: record("success"), error: record("error"), warning: record("warning") }) };
});

const png = (name: string) => new File([new Uint8Array([137, 80, 78, 71])], name, { type: "image/png" });

/**
 * Overrides are spread last, so a test can swap any default. The returned options object is the
 * one the hook received, which lets a test read its mocks or rerender with a changed copy.
 */
function setup(overrides: Partial<ImageReplicaUploadOptions> = {}) {
  const calls: unknown[][] = [];
  const options: ImageReplicaUploadOptions = {
    projectId: "p",
    mediaMode: "binary",
    getState: () => ({ groups: [{ productImages: ["a", "b"] }] }),
    placeBatchImages: (...args) => void calls.push(["batch", ...args]),
    setReferenceImage: (...args) => void calls.push(["reference", ...args]),
    setProductImages: (...args) => void calls.push(["products", ...args]),
    storeImage: vi.fn(async ({ filename }) => ({ projectUrl: `/api/projects-files/p/images/${filename}`, src: "" }) as never),
    rollback: vi.fn(async () => 0),
    ...overrides,
  };
  const hook = renderHook((props: ImageReplicaUploadOptions) => useImageReplicaUpload(props), { initialProps: options });
  return { options, calls, hook };
}

// Emptied in place, since the mocked toast functions hold this same array and would not see a new
// one.
beforeEach(() => void (toasts.length = 0));

describe("image-replica uploads", () => {
  it("stores the image files, places them from the aimed box and names the kind", async () => {
    const { calls, hook } = setup();
    // The text file sits between the two images, so the expected URLs and the count of 2 show that
    // it is skipped without breaking the order.
    await act(() => hook.result.current.handleFileUpload("r1", "image-replica-product", [png("x.png"), new File(["t"], "n.txt", { type: "text/plain" }), png("y.png")], 1, 2));
    expect(calls).toEqual([["batch", "r1", "product", ["/api/projects-files/p/images/x.png", "/api/projects-files/p/images/y.png"], 1, 2]]);
    expect(toasts).toEqual([["success", "已添加 2 张产品图片"]]);
  });

  // The last column is the number of rollback calls: 0 when nothing was stored, 1 when the first
  // file was stored before the second failed. The overrides come from a function, so their mocks
  // are built when the case runs.
  it.each([
    ["no image among the files", () => ({}), [new File(["t"], "n.txt", { type: "text/plain" })], "请选择有效的图片文件", 0],
    ["a failed store", () => ({ storeImage: vi.fn().mockResolvedValueOnce({ projectUrl: "/api/projects-files/p/images/1.png" }).mockRejectedValueOnce(new Error("disk")) }), [png("1.png"), png("2.png")], "图片读取失败", 1],
  ] as const)("refuses %s", async (_label, extra, files, message, rolledBack) => {
    const { options, calls, hook } = setup(extra() as Partial<ImageReplicaUploadOptions>);
    vi.spyOn(console, "error").mockImplementation(() => {});
    await act(() => hook.result.current.handleFileUpload("r1", "image-replica-reference", files, 0));
    expect(calls).toEqual([]);
    expect(toasts).toEqual([["error", message]]);
    expect(vi.mocked(options.rollback!).mock.calls.length).toBe(rolledBack);
  });

  it("rolls the stored files back when the project changes while storing", async () => {
    // Assigned inside storeImage, which the upload reaches before its first await, so it is set by
    // the time it is called below.
    let finish!: () => void;
    const { options, calls, hook } = setup({ storeImage: vi.fn(() => new Promise((resolve) => (finish = () => resolve({ projectUrl: "/api/projects-files/p/images/z.png" } as never)))) as never });
    let done!: Promise<void>;
    act(() => void (done = hook.result.current.handleFileUpload("r1", "image-replica-reference", [png("z.png")], 0)));
    // The switch lands while the store is still pending. The rollback must name "p", the project
    // the upload began in, not "q".
    hook.rerender({ ...options, projectId: "q" });
    finish();
    await act(() => done);
    expect(options.rollback).toHaveBeenCalledWith("p", ["/api/projects-files/p/images/z.png"]);
    expect(calls).toEqual([]);
  });

  it("canvas items: one replaces its box, several are placed in order", () => {
    const { calls, hook } = setup();
    const { addCanvasImages } = hook.result.current;
    addCanvasImages("r1", "product", ["n"], 0, 1, true);
    addCanvasImages("r1", "product", ["n"], 0, 5, true);
    addCanvasImages("r1", "reference", ["ref", "ignored"], 0, 0, true);
    addCanvasImages("r1", "product", ["m", "k"], 0, 1);
    addCanvasImages("r1", "product", [], 0, 1);
    // Five calls give four entries, because the empty list writes nothing. With replace set, the
    // second reference URL is ignored.
    expect(calls).toEqual([
      ["products", "r1", 0, ["a", "n"]],
      // A box past the list's end: the gap is dropped.
      ["products", "r1", 0, ["a", "b", "n"]],
      ["reference", "r1", 0, "ref"],
      ["batch", "r1", "product", ["m", "k"], 0, 1],
    ]);
  });
});
