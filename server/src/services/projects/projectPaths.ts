// Where projects live: the "projects" folder of the data root, one folder per project.
import fs from "node:fs";
import path from "node:path";
import { getDataDir } from "../../utils/roots";

let createdFor: string | null = null;

/** The projects folder; created with its parents whenever the data root changed since the last creation. */
export function resolveProjectsDir(): string {
  const dir = path.join(getDataDir(), "projects");
  if (createdFor !== dir) {
    fs.mkdirSync(dir, { recursive: true });
    createdFor = dir;
  }
  return dir;
}

export const getProjectsDir = resolveProjectsDir;

export async function ensureProjectsDir(): Promise<void> {
  resolveProjectsDir();
}

export function getProjectPath(projectId: string): string {
  return path.join(resolveProjectsDir(), projectId);
}
