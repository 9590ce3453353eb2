// generation-tasks.json: locked reading and writing with placeholder geometry kept.
import { sanitizeCanvasImagePlacement, type CanvasPlacement } from "@quorbel/shared/canvasItems";
import { mergePlaceholderKeepingGeometry, parseGenerationTasks, sanitizeGenerationTasks, type GenerationTask } from "@quorbel/shared/generationTasks";
import { invalidateProjectsCache } from "./cacheInvalidation";
import { projectFolderExists, readProjectJson, writeProjectJson } from "./projectFiles";
import { readProjectMeta, saveProjectMetaAsync } from "./projectMeta";
import { getCurrentDate } from "./storeIds";

export const PROJECT_GENERATION_TASKS_FILE = "generation-tasks.json";

/**
 * Takes no lock itself. A missing file and an unparsable one both give an empty list; only the
 * second is logged, so callers cannot tell them apart by the result.
 */
export async function readGenerationTasksLockedAsync(projectId: string): Promise<GenerationTask[]> {
  const read = await readProjectJson(projectId, PROJECT_GENERATION_TASKS_FILE);
  if (read.kind === "missing") return [];
  if (read.kind === "invalid") {
    console.error(`[ProjectService] Failed to parse generation-tasks.json for project ${projectId}:`, read.error);
    return [];
  }
  return parseGenerationTasks(projectId, read.value);
}

export async function writeGenerationTasksLockedAsync(projectId: string, tasks: unknown, preserveExistingGeometry = true): Promise<boolean> {
  if (!projectFolderExists(projectId)) return false;
  let list = sanitizeGenerationTasks(projectId, tasks);
  if (preserveExistingGeometry) {
    // Indexed by placeholder id across all stored tasks, so a placeholder keeps its geometry even
    // when it arrives under another task. If an id occurs twice, the last one read wins.
    const stored = new Map<string, CanvasPlacement>();
    for (const task of await readGenerationTasksLockedAsync(projectId)) {
      for (const placeholder of task.canvasImages) stored.set(placeholder.id, placeholder);
    }
    list = list.map((task) => ({
      ...task,
      canvasImages: task.canvasImages.map((placeholder) => {
        const twin = stored.get(placeholder.id);
        if (!twin) return placeholder;
        const merged = mergePlaceholderKeepingGeometry(twin, placeholder) as unknown as Record<string, unknown>;
        // A stored index overrides whatever the merge produced; without a stored one, the merge
        // result stands.
        if (twin.agentPlacementIndex !== undefined) merged.agentPlacementIndex = twin.agentPlacementIndex;
        // When the merged object does not pass sanitising, the incoming placeholder is kept rather
        // than dropped from the task.
        return sanitizeCanvasImagePlacement(merged) ?? placeholder;
      }),
    }));
  }
  if (!(await writeProjectJson(projectId, PROJECT_GENERATION_TASKS_FILE, { tasks: list }))) return false;
  // The date is stamped only after the tasks are on disk. Without project metadata this step is
  // skipped and the write still counts as successful.
  const meta = readProjectMeta(projectId);
  if (meta) {
    meta.updatedAt = getCurrentDate();
    await saveProjectMetaAsync(projectId, meta);
    invalidateProjectsCache();
  }
  return true;
}
