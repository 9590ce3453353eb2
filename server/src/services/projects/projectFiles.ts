// Reading and writing the JSON files inside a project folder.
import fs from "node:fs";
import fsp from "node:fs/promises";
import path from "node:path";
import { writeJsonAtomicAsync } from "./atomicWrite";
import { isProjectDeletionActive } from "./projectLifecycle";
import { getProjectPath } from "./projectPaths";

export class ProjectFileReadError extends Error {
  readonly code = "PROJECT_FILE_UNREADABLE";
  readonly status = 500;
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = "ProjectFileReadError";
  }
}

export function projectFolderExists(projectId: string): boolean {
  return fs.existsSync(getProjectPath(projectId));
}

export type ProjectJsonRead = { kind: "missing" } | { kind: "invalid"; error: unknown } | { kind: "ok"; value: unknown };

/**
 * Reads a project JSON file. Missing and unparsable files are reported as such; any other read failure
 * raises, so an operation that writes the file back never takes a transient failure for an empty file.
 */
export async function readProjectJson(projectId: string, fileName: string): Promise<ProjectJsonRead> {
  let text: string;
  try {
    text = await fsp.readFile(path.join(getProjectPath(projectId), fileName), "utf8");
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return { kind: "missing" };
    throw new ProjectFileReadError(`${fileName} of project ${projectId} could not be read`, { cause: error });
  }
  try {
    return { kind: "ok", value: JSON.parse(text) };
  } catch (error) {
    return { kind: "invalid", error };
  }
}

/**
 * Replaces a file of an existing project; false (nothing written) while the project is being deleted.
 * The folder is never created here, so a write racing a deletion cannot bring a removed project back.
 */
export async function writeProjectJson(projectId: string, fileName: string, value: unknown): Promise<boolean> {
  if (isProjectDeletionActive(projectId)) return false;
  await writeJsonAtomicAsync(path.join(getProjectPath(projectId), fileName), value, { createFolder: false });
  return true;
}
