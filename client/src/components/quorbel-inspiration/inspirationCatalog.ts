// The built-in catalogue of the inspiration material and the addresses of its files.
import { INSPIRATION_CATALOG } from "./inspirationCatalog.generated";
import type { InspirationAsset, InspirationGroup } from "./inspirationCatalogTypes";

export { INSPIRATION_CATALOG };

const assetsById = new Map(INSPIRATION_CATALOG.assets.map((asset) => [asset.id, asset]));
const groupsById = new Map(INSPIRATION_CATALOG.groups.map((group) => [group.id, group]));

export function findInspirationAsset(id: number): InspirationAsset | undefined {
  return assetsById.get(id);
}

export function findInspirationGroup(id: string): InspirationGroup | undefined {
  return groupsById.get(id);
}

/** The thumbnail's address, or the full file's when `full` is asked for. */
export function inspirationAssetUrl(asset: InspirationAsset, full = false): string {
  return `${INSPIRATION_CATALOG.baseUrl}${full ? asset.src : asset.thumbnail}`;
}
