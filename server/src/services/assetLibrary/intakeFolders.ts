// The working folders of asset intake in the system's temporary folder, tagged by their data root
// (`utils/dataRootTemporaries.ts`) so the start-up sweep removes only what a killed process of
// this root left, and of other roots only folders untouched for a day.
import { sweepTaggedTemporaries, taggedTemporaryPrefix } from "../../utils/dataRootTemporaries";
import { getDataDir } from "../../utils/roots";

export const ASSET_UPLOAD_FOLDER_PREFIX = "quorbel-asset-upload-";
export const ASSET_VIDEO_FOLDER_PREFIX = "quorbel-asset-video-";
const INTAKE_PREFIXES = [ASSET_UPLOAD_FOLDER_PREFIX, ASSET_VIDEO_FOLDER_PREFIX];

/** The name start of a working folder for the data root: the prefix and the root's tag. */
export function intakeFolderPrefix(prefix: string, dataDir = getDataDir()): string {
  return taggedTemporaryPrefix(prefix, dataDir);
}

/** Removes the working folders a killed process left behind; answers the paths removed. */
export function sweepAssetIntakeFolders(options: { tempDir?: string; dataDir?: string; now?: number } = {}): Promise<string[]> {
  return sweepTaggedTemporaries({ ...options, prefixes: INTAKE_PREFIXES, entryType: "directory" });
}
