// What the parts of the agent chat hook share: the record of a run this page drives, the setup a run
// starts from, and the context object of refs and view setters the composing hook passes to each part.
import type { Dispatch, RefObject, SetStateAction } from "react";
import type { ChatMessageRecord } from "@quorbel/shared/agentChatRecords";
import type { AgentTurnState, MediaCanvasIdMap } from "./agentRunReducer";
import type { AgentCanvasActions } from "./agentCanvasActions";
import type { AgentAttachment } from "./attachmentRegistry";
import type { RunStateOwner, StreamingTextBatcher } from "./chatRunHelpers";
import type { ChatScope } from "./chatQueue";
import type { ChatPersistence } from "./useChatPersistence";

/**
 * None of these values means that the run has ended; the final statuses are the strings in
 * TERMINAL.
 */
export type RunStatus = "running" | "stopping" | "stop_failed";
/**
 * A run record has no "idle" connection; that value exists only for the view, which may have no
 * run to show.
 */
export type ConnectionState = "idle" | "connected" | "recovering";

/**
 * Asking for a stop and sending it out are two flags, so a stop can be noted before it is
 * dispatched.
 */
export interface ChatRunExecution {
  controller: AbortController;
  scope: ChatScope;
  sessionId: string | null;
  stopRequested: boolean;
  stopDispatched: boolean;
  onStop: () => void;
}

/**
 * Only the start and the source are required. Each other mark may be missing, so check it before
 * working out a duration.
 */
export interface RunTiming {
  startedAt: number;
  source: "send" | "replay";
  requestDispatchedAt?: number;
  firstThinkingAt?: number;
  firstTextAt?: number;
  firstToolAt?: number;
  contextReadyAt?: number;
  completedAt?: number;
}

export interface ChatRunRecord {
  execution: ChatRunExecution;
  /**
   * Typed as a bare object with nothing to read from it, so it serves as an identity token to be
   * compared by reference.
   */
  owner: object;
  title: string;
  status: RunStatus;
  startedAt: number;
  /**
   * Null stands for no event so far, which differs from a time of 0.
   */
  lastEventAt: number | null;
  connection: "connected" | "recovering";
  timing: RunTiming;
  save: () => void;
  requestDispatched: boolean;
  needsRecovery: boolean;
  finished: Promise<void>;
  finish: () => void;
  restoreView: () => void;
}

export interface RunSetup {
  scope: ChatScope;
  title: string;
  source: "send" | "replay";
  owner: object;
  controller: AbortController;
  messages: ChatMessageRecord[];
  sessionId: string | null;
  registry: AgentAttachment[];
  runStateOwner: RunStateOwner;
  turnState: AgentTurnState;
  mediaCanvasIds: MediaCanvasIdMap;
  /**
   * Optional, so code that takes a setup has to cope with there being no reply message id yet.
   */
  assistantMsgId?: string;
}

/**
 * The turn number is required here, so a function that takes this type cannot be handed a setup
 * before its number has been assigned.
 */
export interface RunSetupWithTurn extends RunSetup {
  turnNumber: number;
}

/**
 * Two ids made in the same millisecond share the time part and differ only in the random part.
 */
export const newMessageId = () => `msg-${Date.now().toString(36)}-${Math.random().toString(36).slice(2, 10)}`;
/**
 * "running", "stopping" and "stop_failed" are not in the set, so has returns false for them.
 */
export const TERMINAL = new Set(["completed", "failed", "cancelled", "timeout"]);

/** The refs and view setters of the chat hook; every part reads the shared state through them. */
export interface ChatHookContext {
  /**
   * Changing a map held in a ref makes React render nothing, so a view that depends on it needs a
   * state change of its own.
   */
  registryRef: RefObject<Map<string, ChatRunRecord>>;
  bumpRegistry: () => void;
  canvasRef: RefObject<AgentCanvasActions | undefined>;
  persistenceRef: RefObject<ChatPersistence>;
  projectRef: RefObject<string | null>;
  viewOwnerRef: RefObject<object | null>;
  viewControllerRef: RefObject<AbortController | null>;
  viewScopeRef: RefObject<ChatScope | null>;
  busyRef: RefObject<boolean>;
  turnCounterRef: RefObject<number>;
  retryCountRef: RefObject<number>;
  retryTimerRef: RefObject<ReturnType<typeof setTimeout> | null>;
  lastEventShownRef: RefObject<number>;
  batcher: StreamingTextBatcher;
  setIsLoading: Dispatch<SetStateAction<boolean>>;
  setStreamingMsgId: Dispatch<SetStateAction<string | null>>;
  setStreamingStatusText: Dispatch<SetStateAction<string | null>>;
  setStopState: Dispatch<SetStateAction<"idle" | "stopping" | "failed">>;
  setConnectionState: Dispatch<SetStateAction<ConnectionState>>;
  setLastEventAt: Dispatch<SetStateAction<number | null>>;
  setRunStartedAt: Dispatch<SetStateAction<number | null>>;
  setRecoveryTrigger: Dispatch<SetStateAction<number>>;
  viewScope: () => ChatScope;
  viewKey: () => string;
  /**
   * Asks only for the owner and the scope, so both a full run record and a small object built from
   * a setup fit.
   */
  ownsView: (record: { owner: object; execution: { scope: ChatScope } }) => boolean;
  resetView: () => void;
  resetRecoveryBackOff: () => void;
}
