// The brand knowledge service's own types and patterns; the stored record and the views the routes
// serve are shared with the page.
import type { BrandKnowledgeAnalysis, BrandKnowledgePurpose, BrandKnowledgeReference } from "@quorbel/shared/types/brandKnowledge";

export type {
  BrandKnowledgeImageContentType,
  BrandKnowledgeDimension,
  BrandKnowledgeImageAnalysis,
  BrandKnowledgeDirection,
  BrandKnowledgeAnalysis,
  BrandKnowledgeImage,
  BrandKnowledgeObservation,
  BrandKnowledgeResult,
  BrandKnowledgeSharingState,
  BrandKnowledgeRecord,
  BrandKnowledgeStatus,
  BrandKnowledgeProgress,
  BrandKnowledgePublicImage,
  BrandKnowledgePublicRecord,
  BrandKnowledgeTeamStatus,
} from "@quorbel/shared/types/brandKnowledge";

export const RECORD_SCHEMA_VERSION = 2;
export const IMAGE_ANALYSIS_VERSION = 1;
export const BRAND_KNOWLEDGE_ID_PATTERN = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
export const IMAGE_ID_PATTERN = /^[0-9a-f]{64}$/;

/** The resolved form of a reference that the agent's note and tools work with. */
export interface BrandKnowledgeContext {
  reference: BrandKnowledgeReference;
  readerId?: number;
  teamId?: number;
  ownerId: number;
  name: string;
  purpose: BrandKnowledgePurpose;
  notes: string;
  version: number;
  analysis: BrandKnowledgeAnalysis;
}

export interface PreparedImage {
  bytes: Buffer;
  contentType: string;
  width: number;
  height: number;
}
