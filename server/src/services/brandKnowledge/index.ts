// The process-wide brand knowledge service and team sharing, wired to each other: the service's
// change hook republishes shared records, and team references are answered from the mirror.
import { hasCurrentResult } from "./analysis";
import { bundledSeedDirectories } from "./seeds";
import { createBrandKnowledgeService } from "./service";
import { createBrandKnowledgeSharing } from "./sharing";
import type { BrandKnowledgeRecord } from "./types";

/** A shared, learned, idle record whose revision was not published yet is published again. */
export function needsRepublish(record: BrandKnowledgeRecord): boolean {
  return (
    record.sharing !== undefined &&
    !record.sharing.error &&
    !record.learning &&
    hasCurrentResult(record) &&
    record.sharing.publishedRevision !== record.revision
  );
}

export const brandKnowledgeService = createBrandKnowledgeService({
  seedDirectories: bundledSeedDirectories,
  onChanged: (record) => {
    if (needsRepublish(record)) brandKnowledgeSharing.autoPublish(record.id, record.ownerId);
  },
  team: () => brandKnowledgeSharing,
});

export const brandKnowledgeSharing = createBrandKnowledgeSharing({ service: () => brandKnowledgeService });

export const startTeamKnowledgeSync = (): void => brandKnowledgeSharing.startTeamKnowledgeSync();
