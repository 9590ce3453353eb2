/*
 * Checks the folder walk, the search that narrows it, and how a file import picks its files and
 * words its summary. The functions are called directly on small literal inputs, with no hook or
 * server involved. The tree tests share one folder list and chain the functions:
 * `matchingFolderIds` yields the set that `flattenFolderTree` filters by, and the flattened rows
 * feed `toFolderSectionRows`.
 */
import { describe, expect, test } from "vitest";
import { toFolderSectionRows, type AssetLibraryAsset } from "../canvas/canvas-area/asset-library/assetLibraryApi";
import { flattenFolderTree, matchingFolderIds } from "./folderTree";
import { importSummaryText, selectImportFiles } from "./useAssetLibrary";

/**
 * Three nested levels under `a`, a second root `b`, and a folder whose parent id is not in the
 * list.
 */
const folders = [
  { id: "a", label: "A", parentId: null },
  { id: "a1", label: "A1", parentId: "a" },
  { id: "a1x", label: "A1x", parentId: "a1" },
  { id: "b", label: "B", parentId: null },
  { id: "orphan", label: "O", parentId: "gone" },
];
const asset = (id: string, name: string, folderId: string) => ({ id, name, folderId }) as AssetLibraryAsset;

describe("the library's folder tree", () => {
  test("depth-first in list order, collapsed folders hide their children, orphans never show", () => {
    // Folds id and depth into one string, so a single comparison covers both order and nesting.
    const ids = (rows: ReturnType<typeof flattenFolderTree>) => rows.map((r) => `${r.folder.id}@${r.depth}`);
    expect(ids(flattenFolderTree(folders, new Set(), null))).toEqual(["a@0", "a1@1", "a1x@2", "b@0"]);
    // Collapsing `a1` keeps its own row and drops only `a1x` below it.
    expect(ids(flattenFolderTree(folders, new Set(["a1"]), null))).toEqual(["a@0", "a1@1", "b@0"]);
    // A folder's own assets come after all of its sub-folders.
    const sections = toFolderSectionRows(flattenFolderTree(folders.slice(0, 2).concat(folders[3]), new Set(), null)).map((r) => `${r.kind}:${r.folder.id}`);
    expect(sections).toEqual(["folder:a", "folder:a1", "content:a1", "content:a", "folder:b", "content:b"]);
  });

  test("a search shows the folders of the matches and their ancestors, ignoring collapse", () => {
    const assets = [asset("1", "Red Boot", "a1x"), asset("2", "blue", "b"), asset("3", "red in orphan", "orphan")];
    const matching = matchingFolderIds(folders, assets, " RED ");
    // Both ancestors of `a1x` are collapsed, yet the search opens them. The match in `orphan`
    // gives no row, because the walk from the roots cannot reach that folder.
    expect(flattenFolderTree(folders, new Set(["a", "a1"]), matching).map((r) => r.folder.id)).toEqual(["a", "a1", "a1x"]);
    // Null means no filter at all, whereas an empty set would hide every folder.
    expect(matchingFolderIds(folders, assets, "  ")).toBeNull();
  });

  test("file imports: unsupported files and filter refusals are skipped; the summary wording", () => {
    const f = (name: string, type: string, bytes = 1) => new File([new Uint8Array(bytes)], name, { type, lastModified: 1 });
    const png = f("a.png", "image/png");
    const picked = selectImportFiles([png, png, f("b.webm", "video/webm"), f("c.txt", "text/plain"), f("d.mp3", "audio/mpeg")]);
    expect(picked.accepted.map((file) => file.name)).toEqual(["a.png", "b.webm"]);
    // The three are the repeated png, the text file and the audio file.
    expect(picked.skipped).toBe(3);
    expect(importSummaryText({ succeeded: 2, failed: 0, skipped: 3 })).toBe("素材导入完成：成功 2 个，跳过 3 个");
    expect(importSummaryText({ succeeded: 1, failed: 1, skipped: 0 })).toBe("素材导入完成：成功 1 个，失败 1 个");
  });
});
