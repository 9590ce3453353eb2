// The one place later features plug into the server: routers for the fixed mount table, the early
// pipeline stages, and the services that start-up, the internal storage routes and shutdown call.
// An absent contribution is simply skipped; nothing here pretends a feature exists.
import type { Express, RequestHandler } from "express";

/** Router keys, each made once at set-up. One router may serve several mount paths. */
export type RouterKey =
  | "internalStorage"
  | "projects"
  | "assetLibrary"
  | "brandKnowledge"
  | "comfyui"
  | "styleReference"
  | "mediaProxy"
  | "detailPage"
  | "freeCreationPromptPresets"
  | "freeCreation"
  | "smartGeneration"
  | "whiteBackground"
  | "poseVariation"
  | "imageGenerate"
  | "aiVideo"
  | "livePhoto"
  | "videoReplica"
  | "imageReplica"
  | "imageText"
  | "elementEdit"
  | "settings"
  | "agentVoice"
  | "agentMedia"
  | "agent"
  | "wechat"
  | "agentGateway"
  | "app";

/** The API router's mount table below `/api`, in order. Inner paths stand before outer ones. */
export const API_MOUNTS: ReadonlyArray<{ path: string; router: RouterKey }> = [
  { path: "/internal/storage", router: "internalStorage" },
  { path: "/projects", router: "projects" },
  { path: "/asset-library", router: "assetLibrary" },
  { path: "/brand-knowledge", router: "brandKnowledge" },
  { path: "/comfyui", router: "comfyui" },
  { path: "/style-reference", router: "styleReference" },
  { path: "/image-proxy", router: "mediaProxy" },
  { path: "/media-proxy", router: "mediaProxy" },
  { path: "/detail-page", router: "detailPage" },
  { path: "/free-creation/prompt-presets", router: "freeCreationPromptPresets" },
  { path: "/free-creation", router: "freeCreation" },
  { path: "/smart-generation", router: "smartGeneration" },
  { path: "/white-background", router: "whiteBackground" },
  { path: "/pose-variation", router: "poseVariation" },
  { path: "/image-generate", router: "imageGenerate" },
  { path: "/ai-video", router: "aiVideo" },
  { path: "/live-photo", router: "livePhoto" },
  { path: "/video-replica", router: "videoReplica" },
  { path: "/image-replica", router: "imageReplica" },
  { path: "/image-text", router: "imageText" },
  { path: "/element-edit", router: "elementEdit" },
  { path: "/settings", router: "settings" },
  { path: "/agent/voice", router: "agentVoice" },
  { path: "/agent-media", router: "agentMedia" },
  { path: "/agent", router: "agent" },
  { path: "/wechat", router: "wechat" },
  { path: "/agent-gateway/v1", router: "agentGateway" },
  { path: "/app", router: "app" },
];

export type RouterFactories = Partial<Record<RouterKey, () => RequestHandler>>;
export type FeatureRouters = Partial<Record<RouterKey, RequestHandler>>;

/** Pipeline stages that stand before the general body parsers. */
export interface EarlyStages {
  /** Raw-body media uploads of projects (their own parsers and write-gate check). */
  projectClipboardMediaRouter?: RequestHandler;
  installAgentChatBodyParser?: (app: Express, limitBytes: number) => void;
  installAgentGatewayBodyParser?: (app: Express, limitBytes: number) => void;
  installLegacyProjectImageBodyParser?: (app: Express) => void;
}

type MaybePromise<T> = T | Promise<T>;

export interface JobStoreParticipant {
  getActiveJobs(): Array<{ id: string; type: string; status: string }>;
  beginQuiesce(signal: AbortSignal): MaybePromise<void>;
  resumeFromQuiesce(): void;
  flushStrict(signal: AbortSignal): MaybePromise<void>;
  flush(): MaybePromise<void>;
  /** Removes the store's temporary files left by a killed process; answers the paths removed. */
  sweepTemporaryFiles?(): Promise<string[]>;
}

export interface AgentRunStoreParticipant {
  initialize(): MaybePromise<void>;
  startMaintenance(intervalMs?: number): () => void;
  getRunningCount(): number;
  pauseMaintenance(): void;
  resumeMaintenance(): void;
}

export interface SessionStoreParticipant {
  pauseMaintenance(): Promise<void>;
  resumeMaintenance(): void;
  flushAll(): Promise<void>;
}

export interface VideoReplicaParticipant {
  recover(): Promise<void>;
  startMaintenance(): void;
  reconcileBillingOwner(): Promise<void>;
  beginStorageMigration(): Promise<void>;
  abortStorageMigration(): void;
}

export interface PreviewActivity {
  active: number;
  queued: number;
  tracked: number;
}

export interface ProjectStoreParticipant {
  ensureProjectsDir(): MaybePromise<void>;
  getProjectsDir(): string;
  recoverProjectMediaTransactions?(): Promise<void>;
  /** Removes the store's temporary files left by a killed process; answers the paths removed. */
  sweepTemporaryFiles?(): Promise<string[]>;
  getPreviewActivity(): PreviewActivity;
  waitForProjectPreviewTasks(): Promise<void>;
}

export interface WechatConnectorParticipant {
  start(): Promise<void>;
  shutdown(): Promise<void>;
}

/** A job family's recovery, run at start-up and on every account change. */
export interface JobFamilyRecovery {
  family: JobFamily;
  recover(): unknown;
}

/** Job families in the order their unfinished jobs are recovered. */
export const JOB_FAMILY_ORDER = [
  "aiVideo",
  "imageGenerate",
  "freeCreation",
  "imageReplica",
  "smartGenerationBatch",
  "detailPage",
  "whiteBackground",
  "freeCreationBatch",
] as const;
export type JobFamily = (typeof JOB_FAMILY_ORDER)[number];

export interface ServerServices {
  projectStore?: ProjectStoreParticipant;
  jobStore?: JobStoreParticipant;
  agentRunStore?: AgentRunStoreParticipant;
  sessionStore?: SessionStoreParticipant;
  videoReplicaCoordinator?: VideoReplicaParticipant;
  wechatConnector?: WechatConnectorParticipant;
  jobRecoveries?: Partial<Record<JobFamily, () => unknown>>;
  recoverPendingElementEditJobs?: () => Promise<unknown>;
  reconcilePoseVariationBillingOwner?: () => void;
  startTeamKnowledgeSync?: () => void;
  /** Removes the asset intake's working folders left by a killed process; answers the paths removed. */
  sweepAssetIntakeFolders?: () => Promise<string[]>;
  shutdownSocialVideoBrowsers?: () => Promise<void>;
  /** Registers a listener for every save or clear of the gateway session. */
  onAppApiSessionChange?: (listener: () => void) => unknown;
  /** Stored image of a custom pose reference (media server), or null when there is none. */
  readPoseReferenceImage?: (id: string, dataRoot: string) => Promise<Buffer | null>;
  /** Body limit of the agent's JSON parsers, in bytes, read once when the app is built. */
  agentChatBodyLimitBytes?: () => number;
}

export interface ServerContributions {
  routers: RouterFactories;
  early: EarlyStages;
  services: ServerServices;
}

export function emptyContributions(): ServerContributions {
  return { routers: {}, early: {}, services: {} };
}

/** Calls each router factory once. */
export function buildFeatureRouters(factories: RouterFactories): FeatureRouters {
  const routers: FeatureRouters = {};
  for (const [key, factory] of Object.entries(factories) as Array<[RouterKey, () => RequestHandler]>) {
    routers[key] = factory();
  }
  return routers;
}
