/*
 * Exercises the edited-image helpers and operations against a fake client, so no request leaves
 * the test. The fake records its save, export and delete calls in one ordered log, which lets a
 * test check both that a step ran and that cleanup came after it. Each test builds a new client,
 * so logs and mock counts don't carry over. The last test covers batch file naming, which needs no
 * client.
 */
import { describe, expect, it, vi } from "vitest";
import type { CanvasImage } from "../model/canvasTypes";
import { adjustmentValuesKey, createAdjustmentRecord, hasImageEdits, renderEditedImagePreview, resolveEditedImageUrl, ensureSourceInProject, type EditedImageClient } from "./editedImageExport";
import { uniqueFileNames } from "./canvasDownload";

/**
 * The defaults describe an unedited image that already belongs to project p1; a test overrides
 * just the fields it cares about, since the spread comes last.
 */
const item = (fields: Partial<CanvasImage> = {}): CanvasImage => ({ id: "i1", url: "/api/projects-files/p1/images/a.png", position: { x: 0, y: 0 }, size: { width: 1, height: 1 }, ...fields });

/**
 * The import, media and fetch mocks don't write to the log, so an empty log says nothing about
 * them.
 */
function client() {
  const calls: string[] = [];
  const api: EditedImageClient = {
    saveProjectImageData: vi.fn(async (_p: string, data: string, name: string) => {
      calls.push(`save ${name}`);
      return { success: true, url: `/api/projects-files/p1/images/${name}`, data };
    }) as never,
    createCanvasImageExport: vi.fn(async () => {
      calls.push("export");
      return { id: "e1", url: "/api/projects-files/p1/images/canvas-export-tmp-e1.png", format: "png", width: 10, height: 20 };
    }),
    deleteCanvasImageExport: vi.fn(async () => {
      calls.push("delete");
    }),
    importProjectImageBlob: vi.fn(async () => "/api/projects-files/p1/images/anchor.png"),
    prepareAgentMedia: vi.fn(async () => ({ dataUrl: "data:image/png;base64,AA", width: 1, height: 1 })),
    fetch: vi.fn(async () => new Response(new Blob(["x"]))) as never,
  };
  return { api, calls };
}

describe("adjustment helpers", () => {
  it("keeps an all-zero automatic record and drops an all-zero manual one", () => {
    expect(createAdjustmentRecord({}, "manual")).toBeUndefined();
    // A light of 0.4 counts as no edit after rounding, yet the automatic record is still created;
    // a manual one would be undefined.
    expect(createAdjustmentRecord({ light: 0.4 }, "auto")).toMatchObject({ version: 1, source: "auto" });
    expect(createAdjustmentRecord({ light: 250 }, "manual")?.values.light).toBe(100);
  });

  it("keys the values in order and reads edits after rounding", () => {
    // Sixteen commas separate seventeen empty slots: a missing value keeps its place in the key.
    expect(adjustmentValuesKey({})).toBe(",".repeat(16));
    expect(adjustmentValuesKey({ light: 3, glow: 1 }).split(",")).toHaveLength(17);
    expect(hasImageEdits(item({ adjustment: { version: 1, values: { light: 0.4, contrast: -0.4 } as never } }))).toBe(false);
    expect(hasImageEdits(item({ crop: { version: 1, sourceSize: { width: 1, height: 1 }, rect: { x: 0, y: 0, width: 1, height: 1 } } }))).toBe(true);
  });
});

describe("edited image operations", () => {
  const edited = item({ adjustment: { version: 1, values: { light: 20 } as never, source: "manual" } });

  it("answers an unedited item's own URL without any request, even a remote one", async () => {
    const { api, calls } = client();
    // The remote URL belongs to no project and is still returned, because the edit check comes
    // before any project work.
    await expect(resolveEditedImageUrl(item({ url: "https://cdn.example.com/a.png" }), "p1", undefined, api)).resolves.toBe("https://cdn.example.com/a.png");
    expect(calls).toEqual([]);
  });

  it("copies a source of another project once by its content key, and none of this project", async () => {
    const { api, calls } = client();
    await ensureSourceInProject(item(), "p1", undefined, api);
    expect(calls).toEqual([]);
    await ensureSourceInProject(item({ url: "/api/projects-files/p2/images/a.png" }), "p1", undefined, api);
    // The pattern expects 64 hex digits, the length of a SHA-256 digest after the prefix.
    expect(api.saveProjectImageData).toHaveBeenCalledWith("p1", "/api/projects-files/p2/images/a.png", "canvas-original.png", undefined, "preserve-source", expect.stringMatching(/^canvas-display:[0-9a-f]{64}$/));
  });

  it("saves the snapshot and deletes the export even when saving fails", async () => {
    const { api, calls } = client();
    await expect(resolveEditedImageUrl(edited, "p1", undefined, api)).resolves.toBe("/api/projects-files/p1/images/canvas-i1-snapshot.png");
    expect(calls).toEqual(["export", "save canvas-i1-snapshot.png", "delete"]);
    // The rejection replaces the logging implementation for one call, so this second run adds just
    // an export and a delete to the log.
    (api.saveProjectImageData as ReturnType<typeof vi.fn>).mockRejectedValueOnce(new Error("disk full"));
    await expect(resolveEditedImageUrl(edited, "p1", undefined, api)).rejects.toThrow("disk full");
    expect(calls.at(-1)).toBe("delete");
  });

  // 10000 is cut to the 4096 ceiling; 0.4 rounds to 0 and is then raised to 1, so a zero size is
  // not requested.
  it.each([[10000, 4096], [0.4, 1]])("asks for a preview of at most 4096 pixels: %s gives %s", async (asked, sent) => {
    const { api } = client();
    await renderEditedImagePreview(edited, asked, undefined, api);
    expect(api.prepareAgentMedia).toHaveBeenCalledWith(expect.any(String), expect.objectContaining({ maxDimension: sent, outputType: "image/png" }));
  });

  it("renders no preview and no export for an unedited item", async () => {
    const { api, calls } = client();
    await expect(renderEditedImagePreview(item(), 512, undefined, api)).resolves.toBeUndefined();
    expect(calls).toEqual([]);
  });

  it("makes batch file names unique without regard to case", () => {
    // The number is placed before the extension, while a name that starts with a dot has no
    // extension to protect and gets it at the end.
    expect(uniqueFileNames(["a.png", "A.png", "a.png", ".env", ".env"])).toEqual(["a.png", "A-2.png", "a-3.png", ".env", ".env-2"]);
  });
});
