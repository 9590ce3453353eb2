// The inspiration material catalogue's records (the file catalog.json beside the media).

export type InspirationAssetRole = "result" | "input" | "reference" | "process";

export interface InspirationGroup {
  id: string;
  category: string;
  title: string;
  results: number[];
  inputs: number[];
  references: number[];
  process: number[];
  cover: number;
}

export interface InspirationAsset {
  id: number;
  groupId: string;
  role: InspirationAssetRole | string;
  kind: "image" | "video" | string;
  src: string;
  thumbnail: string;
  width: number;
  height: number;
  aspectRatio: number;
  duration?: number;
  fit: string;
  sha256: string;
}

export interface InspirationPair {
  inputs: number[];
  references?: number[];
  results: number[];
  process?: number[];
  basis: string;
  note: string;
}

export interface InspirationHero {
  src: string;
  sourceAssetId: number;
  aspectRatio: number;
  kind: string;
  note: string;
}

/** What the gallery carries built in: the file's media folder, groups, assets and relations. */
export interface InspirationCatalogContent {
  baseUrl: string;
  groups: InspirationGroup[];
  assets: InspirationAsset[];
  pairs: InspirationPair[];
}

export interface InspirationCatalog extends InspirationCatalogContent {
  version: number;
  brand: string;
  hero: InspirationHero;
}
