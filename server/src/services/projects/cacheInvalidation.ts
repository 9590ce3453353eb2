// Registry of the store's cache invalidators: every module caching project lists or image lists registers here.

export interface ProjectCacheInvalidator {
  invalidateProjects(): void;
  invalidateImages(projectId: string): void;
}

const invalidators = new Set<ProjectCacheInvalidator>();

/**
 * The returned function unregisters the invalidator. Because the registry is a Set, registering
 * one object twice keeps a single entry, and either returned function removes it.
 */
export function registerProjectCacheInvalidator(invalidator: ProjectCacheInvalidator): () => void {
  invalidators.add(invalidator);
  return () => {
    invalidators.delete(invalidator);
  };
}

export function invalidateAllProjectListCaches(): void {
  // Iterates a copy, so an invalidator may register or unregister during the sweep without
  // changing who gets called.
  for (const invalidator of [...invalidators]) invalidator.invalidateProjects();
}

export function invalidateAllProjectImageCaches(projectId: string): void {
  for (const invalidator of [...invalidators]) invalidator.invalidateImages(projectId);
}

export const invalidateProjectsCache = invalidateAllProjectListCaches;
export const invalidateImageCache = invalidateAllProjectImageCaches;
