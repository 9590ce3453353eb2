/*
 * Checks the asset library's pure helpers and its error wrapper without any network. Two small
 * factories build folders and assets, with the id doubling as label or name so that expected
 * results read as plain ids. The concurrency test counts running workers itself, and the error
 * tests construct Axios failures by hand.
 */
import { AxiosError, AxiosHeaders } from "axios";
import { describe, expect, it } from "vitest";
import { AssetLibraryApiError, withAssetLibraryErrors, collectFolderSubtree, filterAssetsByName, isAcceptedAssetFile, runWithConcurrency, toFolderSectionRows, type AssetLibraryAsset, type AssetLibraryFolder } from "./assetLibraryApi";

const folder = (id: string, parentId: string | null = null): AssetLibraryFolder => ({ id, label: id, parentId });
const asset = (id: string, folderId: string, name = id): AssetLibraryAsset => ({ id, name, folderId, url: "", contentType: "image/png", byteSize: 1, width: 1, height: 1, createdAt: "", updatedAt: "" });

describe("asset library helpers", () => {
  it("lays folder rows out as headings before subfolders and contents after them", () => {
    const rows = toFolderSectionRows([{ folder: folder("A"), depth: 0 }, { folder: folder("B"), depth: 1 }, { folder: folder("C"), depth: 1 }, { folder: folder("D"), depth: 0 }]);
    // B and C sit one level below A, so A's own contents come only after both of them, just before
    // the next root folder D.
    expect(rows.map((row) => `${row.kind} ${row.folder.id}`)).toEqual(["folder A", "folder B", "content B", "folder C", "content C", "content A", "folder D", "content D"]);
  });

  it("counts a folder's whole subtree and its assets", () => {
    const folders = [folder("a"), folder("b", "a"), folder("c", "b"), folder("x")];
    // Below a are b and c, which makes 2; a itself is not counted. Assets 1 and 2 lie in c and a,
    // while asset 3 belongs to x.
    expect(collectFolderSubtree(folders, [asset("1", "c"), asset("2", "a"), asset("3", "x")], "a")).toMatchObject({ childFolderCount: 2, assetCount: 2 });
  });

  it("searches names in any case and treats a blank query as none", () => {
    const assets = [asset("1", "a", "Red Dress"), asset("2", "a", "shoe")];
    expect(filterAssetsByName(assets, "   ")).toHaveLength(2);
    expect(filterAssetsByName(assets, "DRESS").map((entry) => entry.id)).toEqual(["1"]);
  });

  // The first case has no type, so the upper-case extension must decide. The last shows that an
  // image type alone is not enough.
  it.each([
    [{ name: "PHOTO.PNG", type: "" }, true],
    [{ name: "clip.mov", type: "video/quicktime" }, true],
    [{ name: "shot.heic", type: "image/heic" }, false],
  ])("accepts %o: %s", (file, accepted) => {
    expect(isAcceptedAssetFile(file)).toBe(accepted);
  });

  it("runs at least one worker and never more workers than items", async () => {
    let running = 0;
    let peak = 0;
    const seen: number[] = [];
    const work = async (item: number) => {
      running += 1;
      peak = Math.max(peak, running);
      // Yielding here lets other workers start before this one finishes; without it the peak would
      // stay at 1 whatever the limit.
      await Promise.resolve();
      seen.push(item);
      running -= 1;
    };
    // A limit of 0 still runs one worker, so the items finish in order.
    await runWithConcurrency([1, 2, 3], 0, work);
    expect([peak, seen]).toEqual([1, [1, 2, 3]]);
    peak = 0;
    // Eight workers are allowed but there are two items, so the peak is 2.
    await runWithConcurrency([1, 2], 8, work);
    expect(peak).toBe(2);
  });
});

describe("withAssetLibraryErrors", () => {
  // Builds an Axios error that carries a server response, unlike the timeout case below, which has
  // none and so no status.
  const answered = (status: number, data: unknown) =>
    new AxiosError("Request failed", "ERR_BAD_RESPONSE", undefined, undefined, { status, statusText: "", data, headers: {}, config: { headers: new AxiosHeaders() } });
  // The message comes from the response body's error field if there is one, else from the error
  // itself, and a thrown non-error gets a fixed text.
  it.each([
    { failure: answered(404, { error: "素材不存在" }), message: "素材不存在", status: 404 },
    { failure: answered(500, "<html>"), message: "Request failed", status: 500 },
    { failure: new AxiosError("timeout of 60000ms exceeded", "ECONNABORTED"), message: "timeout of 60000ms exceeded", status: undefined },
    { failure: new Error("broken"), message: "broken", status: undefined },
    { failure: "not an error", message: "素材库操作失败", status: undefined },
  ])("rethrows $message as the library's error", async ({ failure, message, status }) => {
    const error = await withAssetLibraryErrors(() => Promise.reject(failure)).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(AssetLibraryApiError);
    expect(error).toMatchObject({ name: "AssetLibraryApiError", message, status });
  });

  it("answers the call's result and keeps an error that is already the library's", async () => {
    await expect(withAssetLibraryErrors(async () => ({ deleted: true }))).resolves.toEqual({ deleted: true });
    const own = new AssetLibraryApiError("已删除", 410);
    // toBe demands the same object, so wrapping it again would fail even with equal message and
    // status.
    await expect(withAssetLibraryErrors(() => Promise.reject(own))).rejects.toBe(own);
  });
});
