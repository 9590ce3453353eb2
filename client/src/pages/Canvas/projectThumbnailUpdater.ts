// The home button's background save: the thumbnail is chosen when the user leaves, and written
// only after everything pending of the canvas has been saved.
type CanvasItemRecord = Record<string, unknown>;

export function thumbnailOf(items: readonly CanvasItemRecord[]): string | null {
  const item = items.find((entry) => typeof entry.url === "string" && entry.url !== "" && !entry.videoUrl);
  return item ? (item.url as string) : null;
}

export function createProjectThumbnailUpdater(input: {
  projectId: string;
  items: readonly CanvasItemRecord[];
  flushPersistence: () => Promise<void>;
  updateProject: (id: string, patch: { thumbnail: string | null }) => Promise<unknown>;
}): () => Promise<void> {
  const thumbnail = thumbnailOf(input.items);
  return async () => {
    await input.flushPersistence();
    await input.updateProject(input.projectId, { thumbnail });
  };
}
