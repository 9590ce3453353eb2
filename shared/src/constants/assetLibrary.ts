const MiB = 1024 * 1024;

export interface AssetLibraryFolder {
  readonly id: string;
  readonly label: string;
  readonly parentId: string | null;
}

/** One medium of the library as the listing answers it. */
export interface AssetLibraryAsset {
  id: string;
  name: string;
  folderId: string;
  url: string;
  contentType: string;
  byteSize: number;
  width: number;
  height: number;
  createdAt: string;
  updatedAt: string;
}

/** Default top-level folders of the asset library, in display order. */
export const ASSET_LIBRARY_FOLDERS: readonly AssetLibraryFolder[] = Object.freeze([
  { id: "clothing", label: "服装", parentId: null },
  { id: "model", label: "模特", parentId: null },
  { id: "scene", label: "场景", parentId: null },
  { id: "props", label: "道具", parentId: null },
  { id: "other", label: "其他", parentId: null },
]);

export const ASSET_LIBRARY_CONTENT_TYPES: readonly string[] = Object.freeze([
  "image/png",
  "image/jpeg",
  "image/webp",
  "image/gif",
  "image/tiff",
  "image/avif",
  "image/heic",
  "video/mp4",
  "video/quicktime",
  "video/webm",
]);

export const ASSET_LIBRARY_MAX_IMAGE_FILE_BYTES = 50 * MiB;
export const ASSET_LIBRARY_MAX_VIDEO_FILE_BYTES = 200 * MiB;
export const ASSET_LIBRARY_MAX_BATCH_BYTES = 500 * MiB;
export const ASSET_LIBRARY_MAX_NAME_LENGTH = 120;
export const ASSET_LIBRARY_MAX_FOLDER_NAME_LENGTH = 40;

const FOLDER_ID_PATTERN = /^[A-Za-z0-9][A-Za-z0-9-]{0,63}$/;

/** 1 to 64 characters: a letter or digit, then letters, digits or "-". */
export function isAssetLibraryFolderId(value: unknown): value is string {
  return typeof value === "string" && FOLDER_ID_PATTERN.test(value);
}

/** Earlier names of the two lists above. */
export const ASSET_LIBRARY_FIXED_FOLDERS = ASSET_LIBRARY_FOLDERS;
export const ASSET_LIBRARY_ACCEPTED_CONTENT_TYPES = ASSET_LIBRARY_CONTENT_TYPES;
