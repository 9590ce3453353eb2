// The brand knowledge tools on the process-wide brand knowledge service, its team mirror and the
// project store. The factories take the parts so tests can run them on their own data root.
import { createHash } from "node:crypto";
import { brandKnowledgeService, brandKnowledgeSharing } from "../../../services/brandKnowledge";
import type { BrandKnowledgeService } from "../../../services/brandKnowledge/service";
import type { BrandKnowledgeSharing } from "../../../services/brandKnowledge/sharing";
import { PROJECT_MEDIA_SAVE_IDEMPOTENCY_KEY_PATTERN } from "../../../services/projects/mediaSaveIdempotency";
import { saveImageToProject } from "../../../services/projects/projectImageSaving";
import type { AgentToolDefinition } from "../index";
import { createListBrandKnowledgeTool, type LibrarySources } from "./listContextTool";
import { createReadBrandKnowledgeTool, type BrandKnowledgeReader } from "./readBrandKnowledgeTool";

export interface BrandKnowledgeToolParts {
  service: Pick<BrandKnowledgeService, "list" | "resolveContext" | "readDirections" | "readSamples" | "readSampleImages">;
  sharing: Pick<BrandKnowledgeSharing, "list" | "resolveContext">;
  saveImage: typeof saveImageToProject;
}

const KEY_PREFIX = "brand-knowledge:";

/**
 * The save ledger accepts keys of at most 128 characters; a large owner id or revision can push the
 * read tool's key past that, so such a key is replaced by its digest (still one key per image).
 */
export function projectSaveKey(key: string): string {
  if (PROJECT_MEDIA_SAVE_IDEMPOTENCY_KEY_PATTERN.test(key)) return key;
  return `${KEY_PREFIX}${createHash("sha256").update(key, "utf8").digest("hex")}`;
}

export function createBrandKnowledgeReader(parts: BrandKnowledgeToolParts): BrandKnowledgeReader {
  const { service, sharing, saveImage } = parts;
  return {
    resolveContext: (reference) => service.resolveContext(reference),
    resolveTeamContext: (reference) => sharing.resolveContext(reference),
    readDirections: (context, ids, signal) => service.readDirections(context, ids, signal),
    readSamples: (context, ids, signal) => service.readSamples(context, ids, signal),
    readSampleImages: (context, ids, signal) => service.readSampleImages(context, ids, signal),
    saveProjectImage: (projectId, dataUrl, key, signal) => saveImage(projectId, dataUrl, null, signal, "preserve-source", projectSaveKey(key)),
  };
}

/** The account's personal and team library lists, as the list tool and the word selection read them. */
export function librarySources(parts: Pick<BrandKnowledgeToolParts, "service" | "sharing">): LibrarySources {
  return { personal: () => parts.service.list(), team: () => parts.sharing.list() };
}

export function createBrandKnowledgeTools(parts: BrandKnowledgeToolParts): { read: AgentToolDefinition; list: AgentToolDefinition } {
  return {
    read: createReadBrandKnowledgeTool(createBrandKnowledgeReader(parts)),
    list: createListBrandKnowledgeTool(librarySources(parts)),
  };
}

const serverParts: BrandKnowledgeToolParts = { service: brandKnowledgeService, sharing: brandKnowledgeSharing, saveImage: saveImageToProject };
const serverTools = createBrandKnowledgeTools(serverParts);
export const serverLibrarySources = librarySources(serverParts);
export const readBrandKnowledgeTool = serverTools.read;
export const listBrandKnowledgeTool = serverTools.list;
