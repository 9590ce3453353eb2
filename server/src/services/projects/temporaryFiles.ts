// The project store's own temporary names, removed at start-up: the record writers' siblings
// ("<file>.<pid>.<uuid>.tmp" beside meta.json, canvas, journal, chat and upload files) and the
// direct imports' hidden files (".import-<pid>-<uuid>.tmp", ".upload-<pid>-<uuid>.tmp"). The
// clipboard imports' hidden temporaries belong to their ledger, whose recovery handles them.
import { sweepTemporaryFiles, UUID_PATTERN } from "../../utils/temporaryFileSweep";
import { getProjectsDir } from "./projectPaths";

export const PROJECT_TEMPORARY_PATTERNS = [
  new RegExp(`^[^.].*\\.\\d+\\.${UUID_PATTERN}\\.tmp$`, "i"),
  new RegExp(`^\\.(?:import|upload)-\\d+-${UUID_PATTERN}\\.tmp$`, "i"),
];

/** Project folders, their media and chat folders, and one level below those. */
export async function sweepProjectTemporaryFiles(projectsDir = getProjectsDir()): Promise<string[]> {
  return sweepTemporaryFiles(projectsDir, { patterns: PROJECT_TEMPORARY_PATTERNS, depth: 3 });
}
