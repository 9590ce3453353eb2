// The visible folder tree of the library panel: a depth-first walk in the library's folder order;
// during a search only folders holding a match and their ancestors are shown, all expanded.
import { filterAssetsByName, type AssetLibraryAsset, type AssetLibraryFolder, type FolderRow } from "../canvas/canvas-area/asset-library/assetLibraryApi";

/**
 * Collects the folder of each matching asset and then its ancestors: a match in `a1x` adds `a1x`,
 * `a1` and `a`.
 */
export function matchingFolderIds(folders: readonly AssetLibraryFolder[], assets: readonly AssetLibraryAsset[], query: string): Set<string> | null {
  if (!query.trim()) return null;
  const byId = new Map(folders.map((folder) => [folder.id, folder]));
  const matching = new Set<string>();
  for (const asset of filterAssetsByName(assets, query)) {
    let folder = byId.get(asset.folderId);
    // A folder already in the set had its ancestors added by an earlier pass, so the climb can
    // stop there. This also ends it on a parent cycle.
    while (folder && !matching.has(folder.id)) {
      matching.add(folder.id);
      folder = folder.parentId ? byId.get(folder.parentId) : undefined;
    }
  }
  return matching;
}

export function flattenFolderTree(folders: readonly AssetLibraryFolder[], collapsed: ReadonlySet<string>, matching: ReadonlySet<string> | null): FolderRow[] {
  const children = new Map<string | null, AssetLibraryFolder[]>();
  for (const folder of folders) {
    const key = folder.parentId ?? null;
    children.set(key, [...(children.get(key) ?? []), folder]);
  }
  const rows: FolderRow[] = [];
  const visited = new Set<string>();
  const walk = (parent: string | null, depth: number) => {
    for (const folder of children.get(parent) ?? []) {
      // An id gets one row even if the list repeats it. Skipping a folder skips its whole subtree,
      // which is why `matching` has to contain the ancestors of a match too.
      if (visited.has(folder.id) || (matching && !matching.has(folder.id))) continue;
      visited.add(folder.id);
      rows.push({ folder, depth });
      if (matching || !collapsed.has(folder.id)) walk(folder.id, depth + 1);
    }
  };
  walk(null, 0);
  return rows;
}
