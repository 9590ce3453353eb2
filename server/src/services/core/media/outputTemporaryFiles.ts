// The media layer's hidden temporary files in the output folders, removed at start-up: the copy
// written before the rename that publishes a saved result (".<file>.<uuid>.tmp") and the streamed
// video download (".<prefix>_<id>.download").
import path from "node:path";
import { getDataDir } from "../../../utils/roots";
import { sweepTemporaryFiles, UUID_PATTERN } from "../../../utils/temporaryFileSweep";

export const OUTPUT_TEMPORARY_PATTERNS = [new RegExp(`^\\..+\\.${UUID_PATTERN}\\.tmp$`, "i"), /^\..+_[0-9a-f]{12}\.download$/];

export async function sweepOutputTemporaryFiles(outputFolders: readonly string[], dataDir = getDataDir()): Promise<string[]> {
  const removed: string[] = [];
  for (const folder of outputFolders) {
    removed.push(...(await sweepTemporaryFiles(path.join(dataDir, folder), { patterns: OUTPUT_TEMPORARY_PATTERNS, depth: 0 })));
  }
  return removed;
}
