// The records a project's agent chat is stored as: its messages with their cards, and the state of
// the chat's last agent run. The page writes them, and so does the server for runs it drives alone.
import type { AgentClarificationRequest, AgentClarificationResponse } from "./types/agentClarification";
import type { BrandKnowledgeReference } from "./types/brandKnowledge";
import type { AgentContextSelection } from "./agentContextSelection";
import type { MediaKind } from "./mediaKind";

/**
 * RUN_STATUSES repeats these values for the check at run time. A status added only here still
 * compiles, but normalizeAgentRunState would discard every record that carries it.
 */
export type ChatRunStatus = "running" | "completed" | "failed" | "cancelled" | "timeout";
export type ChatMediaType = MediaKind;

/**
 * normalizeAgentRunState rebuilds this shape field by field, so a field added here is lost there
 * until it is copied too.
 */
export interface AgentRunState {
  runId: string;
  status: ChatRunStatus;
  /** "web": a page drives the run; "headless": the server writes the chat. */
  projectionOwner?: "web" | "headless";
  /**
   * Left out rather than empty after normalizing: a blank or non-string id is dropped, and the
   * rest of the record stays.
   */
  lastEventId?: string;
}

export interface ChatActivity {
  id: string;
  kind: "context" | "skill" | "document" | "media" | "command" | "tool" | "system";
  label: string;
  status: "running" | "done" | "error";
  toolCallId?: string;
  timestamp: number;
}

export interface ChatMediaItem {
  id?: string;
  type: ChatMediaType;
  url: string;
  posterUrl?: string;
  caption?: string;
}

/**
 * Has no address, unlike ChatMediaItem, so it can describe a medium before there is a url for it.
 */
export interface ExpectedMediaItem {
  type: ChatMediaType;
  aspectRatio?: string;
  width?: number;
  height?: number;
  placementGroupId?: string;
}

export interface AgentToolCallView {
  toolCallId: string;
  textOffset?: number;
  tool: string;
  params?: Record<string, unknown>;
  status: "calling" | "success" | "error";
  progressText?: string;
  displayPrompt?: string;
  displayMeta?: Array<{ label: string; value: string }>;
  /**
   * Input and expected media are required, so an empty list stands for none, while outputMedia may
   * be missing altogether.
   */
  inputMedia: ChatMediaItem[];
  expectedMedia: ExpectedMediaItem[];
  outputMedia?: ChatMediaItem[];
  result?: Record<string, unknown>;
  canvasMediaIds?: Record<string, string>;
}

export interface ChatPendingConfirmation {
  confirmationId: string;
  message: string;
  operation?: string;
  details?: Record<string, unknown>;
  confirmed: boolean;
  skipped: boolean;
  queuedAction?: "confirmed" | "skipped";
}

export interface ChatTaskPlan {
  steps: string[];
  completedCount: number;
  pendingConfirmation?: ChatPendingConfirmation;
  stopped?: boolean;
}

export type ChatSelectType = "image_pick" | "style_pick" | "option_pick";

export interface ChatPlanStep {
  id: string;
  title: string;
  status: "pending" | "running" | "awaiting_confirmation" | "done" | "failed";
  expectedTool?: string;
  toolHints?: Record<string, unknown>;
  requiresUserAction?: boolean;
  selectType?: ChatSelectType;
  /**
   * Both bounds are optional here but required in ChatUserSelect, so code that fills one from the
   * other has to supply values for them.
   */
  selectConfig?: { minSelect?: number; maxSelect?: number; title?: string };
}

export interface ChatPlanConfirm {
  steps: ChatPlanStep[];
  planVersion: number;
  confirmed: boolean;
  queuedAction?: string;
  responseAction?: string;
}

/**
 * The request's own fields sit at the top level beside the answer state. The type lets responded
 * be true without a response, so check both before reading the answer.
 */
export type ChatClarification = AgentClarificationRequest & { responded: boolean; response?: AgentClarificationResponse; queued?: boolean };

export interface ChatUserSelect {
  selectId: string;
  stepId: string;
  type: ChatSelectType;
  title: string;
  items: Array<{ id: string; url: string; title?: string; source?: string }>;
  minSelect: number;
  maxSelect: number;
  responded: boolean;
  selectedItems?: string[];
  queued?: boolean;
}

export interface RetryPlanAction {
  planAction?: string;
  planConfirmationId?: string;
  planVersion?: number;
  userSelectPayload?: { selectId: string; selectedItems: string[] };
  clarificationResponse?: AgentClarificationResponse;
}

/**
 * Only id, role, content and timestamp are certain to be present; readers must cope with any other
 * field missing.
 */
export interface ChatMessageRecord {
  id: string;
  role: "user" | "assistant" | "system";
  content: string;
  timestamp: number;
  /** In memory only: sources as the user gave them. */
  images?: string[];
  videos?: string[];
  imageUrls?: string[];
  videoUrls?: string[];
  /** In memory only: what was sent to the agent. */
  agentImageUrls?: string[];
  agentVideoUrls?: string[];
  /**
   * Null and a missing field are different values here: JSON keeps a null but drops undefined, so
   * do not merge the two when copying a message.
   */
  brandKnowledgeReferences?: BrandKnowledgeReference[] | null;
  exclusiveSkill?: string | null;
  retryPlanAction?: RetryPlanAction;
  activities?: ChatActivity[];
  toolCalls?: AgentToolCallView[];
  isStreaming?: boolean;
  statusText?: string;
  thinking?: string;
  runStatus?: ChatRunStatus;
  errorMessage?: string;
  taskPlan?: ChatTaskPlan;
  planConfirm?: ChatPlanConfirm;
  awaitingConfirmation?: string;
  clarification?: ChatClarification;
  userSelect?: ChatUserSelect;
  contextSelection?: AgentContextSelection;
}

/** Fields kept in memory only; a saved chat never carries them. */
export const UNSTORED_MESSAGE_FIELDS = ["images", "videos", "agentImageUrls", "agentVideoUrls"] as const;

/**
 * Typed as a set of ChatRunStatus, so a misspelt status fails to compile, though a forgotten one
 * does not.
 */
const RUN_STATUSES = new Set<ChatRunStatus>(["running", "completed", "failed", "cancelled", "timeout"]);

/**
 * Takes a value of unknown shape and returns a new object, or undefined when the run cannot be
 * identified or its status is unknown. The input is not changed.
 */
export function normalizeAgentRunState(value: unknown): AgentRunState | undefined {
  // Arrays and null both have typeof "object", so each needs its own test.
  if (typeof value !== "object" || value === null || Array.isArray(value)) return undefined;
  const record = value as Record<string, unknown>;
  // Trimmed before the check: " r1 " becomes "r1", while "   " becomes empty and rejects the
  // record.
  const runId = typeof record.runId === "string" ? record.runId.trim() : "";
  // The cast only satisfies the compiler; a missing status, or one such as "paused", is simply not
  // in the set.
  if (!runId || !RUN_STATUSES.has(record.status as ChatRunStatus)) return undefined;
  const lastEventId = typeof record.lastEventId === "string" ? record.lastEventId.trim() : "";
  // Listing the fields keeps unknown keys out. An unrecognised projectionOwner is left out without
  // rejecting the record, so isRunningHeadlessRun then answers false for it.
  return {
    runId,
    status: record.status as ChatRunStatus,
    ...(record.projectionOwner === "web" || record.projectionOwner === "headless" ? { projectionOwner: record.projectionOwner } : {}),
    ...(lastEventId ? { lastEventId } : {}),
  };
}

/** A run the server's headless projection drives: the page shows it, never saves or reattaches it. */
export const isRunningHeadlessRun = (state: AgentRunState | null | undefined): boolean =>
  state?.status === "running" && state.projectionOwner === "headless";

/** An entry of a project's chat list. */
export interface ProjectChatSummary {
  chatId: string;
  title: string;
  messageCount: number;
  /**
   * Dates are text here, while a message's timestamp is a number, so convert before comparing
   * them.
   */
  createdAt: string;
  updatedAt: string;
}
