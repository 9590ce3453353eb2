// The stored brand knowledge record, its learned analyses and the views the routes serve.
import type { BrandKnowledgePurpose, BrandKnowledgeReference } from "@quorbel/shared/types/brandKnowledge";

export const RECORD_SCHEMA_VERSION = 2;
export const IMAGE_ANALYSIS_VERSION = 1;
export const BRAND_KNOWLEDGE_ID_PATTERN = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
export const IMAGE_ID_PATTERN = /^[0-9a-f]{64}$/;

export type BrandKnowledgeImageContentType = "image/png" | "image/jpeg" | "image/webp";

export interface BrandKnowledgeDimension {
  label: string;
  description: string;
  sourceImageIds: string[];
}

export interface BrandKnowledgeImageAnalysis {
  overview: string;
  dimensions: BrandKnowledgeDimension[];
  variations: string[];
  uncertainties: string[];
}

export interface BrandKnowledgeDirection {
  name: string;
  summary: string;
  description: string;
  sourceImageIds: string[];
  id: string;
}

export interface BrandKnowledgeAnalysis extends BrandKnowledgeImageAnalysis {
  usageGuidance: string;
  directions: BrandKnowledgeDirection[];
}

export interface BrandKnowledgeImage {
  id: string;
  name: string;
  contentType: BrandKnowledgeImageContentType;
  width: number;
  height: number;
}

export interface BrandKnowledgeObservation {
  analysisVersion: number;
  analysis: BrandKnowledgeImageAnalysis;
}

export interface BrandKnowledgeResult {
  version: number;
  sourceRevision: number;
  completedAt: string;
  sourceImageIds: string[];
  analysis: BrandKnowledgeAnalysis;
}

export interface BrandKnowledgeSharingState {
  teamId: number;
  publishedRevision: number;
  error?: string;
}

export interface BrandKnowledgeRecord {
  schemaVersion: number;
  id: string;
  ownerId: number;
  name: string;
  purpose: BrandKnowledgePurpose;
  notes: string;
  images: BrandKnowledgeImage[];
  observations: Record<string, BrandKnowledgeObservation>;
  revision: number;
  sourceRevision: number;
  createdAt: string;
  updatedAt: string;
  result: BrandKnowledgeResult | null;
  learning: boolean;
  error: string | null;
  sharing?: BrandKnowledgeSharingState;
}

export type BrandKnowledgeStatus = "learning" | "error" | "ready" | "dirty" | "draft";

export interface BrandKnowledgeProgress {
  phase: "analyzing" | "summarizing";
  completed: number;
  total: number;
  reused: number;
}

export type BrandKnowledgePublicImage = BrandKnowledgeImage & { url: string };

export type BrandKnowledgePublicRecord = Omit<BrandKnowledgeRecord, "observations" | "learning" | "schemaVersion" | "images"> & {
  images: BrandKnowledgePublicImage[];
  status: BrandKnowledgeStatus;
  progress: BrandKnowledgeProgress | null;
  scope?: "team";
};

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

export interface BrandKnowledgeTeamStatus {
  teamId: number | null;
  role: string | null;
  hasTeam: boolean;
  sharingAvailable: boolean;
  reason: "relationship_unavailable" | "cloud_not_connected" | "no_members" | "available";
}

export interface PreparedImage {
  bytes: Buffer;
  contentType: string;
  width: number;
  height: number;
}
