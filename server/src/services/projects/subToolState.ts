// The page's tool-panel state of a project, stored opaque in subtool-state.json.
import fs from "node:fs";
import path from "node:path";
import { writeJsonAtomicSync } from "./atomicWrite";
import { withProjectLock } from "./projectLock";
import { getProjectPath } from "./projectPaths";

export function getSubToolState(projectId: string): unknown {
  const file = path.join(getProjectPath(projectId), "subtool-state.json");
  // An absent file and an unreadable one both answer undefined, and just the second is logged. A
  // stored JSON null comes back as null.
  if (!fs.existsSync(file)) return undefined;
  try {
    return JSON.parse(fs.readFileSync(file, "utf8"));
  } catch (error) {
    console.error(`[ProjectService] Failed to read subtool state for project ${projectId}:`, error);
    return undefined;
  }
}

export function saveSubToolState(projectId: string, state: unknown): Promise<boolean> {
  return withProjectLock(projectId, () => {
    const folder = getProjectPath(projectId);
    // Checked inside the lock, so that a save queued behind a removal of the folder answers false
    // instead of writing.
    if (!fs.existsSync(folder)) return false;
    writeJsonAtomicSync(path.join(folder, "subtool-state.json"), state);
    return true;
  });
}
