// The project, chat and agent session that WeChat runs live in, kept in "workspace.json". A rollover
// to a fresh workspace (asked for, or due at 60 completed user turns or 150 media) happens only at a
// quiet moment; one that is due but not allowed is remembered. A prepared transition is never
// abandoned: every later request finishes it with the ids chosen when it was prepared.
import fs from "node:fs";
import path from "node:path";
import { randomUUID as defaultRandomUUID } from "node:crypto";
import { validateProjectId } from "@quorbel/shared/projectRecords";
import { createHistorySummaryMessage } from "../agent-runtime/historyCompaction";
import { isAgentSessionActive } from "../raverive/agent-admission";
import { headlessAgentProjection } from "../raverive/headlessAgentProjection";
import { remoteActionGuard } from "../raverive/remoteActionGuard";
import { getSessionStore } from "../raverive/session";
import type { AgentSessionMessage } from "../raverive/session";
import { projectChatStore } from "../services/projectChatStore";
import { getProjectDetail, ensureProjectWithId } from "../services/projects/projectMeta";
import { getProjectsDir } from "../services/projects/projectPaths";
import { wechatMessageLedger } from "./wechatMessageLedger";
import { readIfPresent, removeIfPresent, wechatStateDir, writePrivateJsonAtomic } from "./wechatPrivateFiles";

/**
 * The three ids name one place together. Each must pass `isSafeId` before the state is saved, and
 * `projectId` is later joined into a directory path.
 */
export interface WechatWorkspace {
  projectId: string;
  chatId: string;
  sessionId: string;
}

/**
 * `rolloverNotice` is set only by the call that completes a move away from a previous workspace,
 * so the user is told once and later leases come back without it.
 */
export interface WechatWorkspaceLease extends WechatWorkspace {
  rolloverNotice?: string;
}

export type WechatWorkspaceReason = "connected" | "inbound" | "user_requested";

/**
 * Saved as "prepared" before anything is created and as "committed" once the project and chat
 * exist. `previous` is absent when there was no workspace to leave. `createdAt` also supplies the
 * date in the project title, so a retry on a later day keeps the same title.
 */
interface Transition {
  idempotencyKey: string;
  reason: WechatWorkspaceReason;
  phase: "prepared" | "committed";
  previous?: WechatWorkspace;
  next: WechatWorkspace;
  createdAt: number;
}

export interface WechatWorkspaceState {
  version: 1;
  current?: WechatWorkspace;
  /**
   * Holds the first request that was blocked; later blocked requests do not overwrite its reason
   * or key.
   */
  rolloverPending?: { reason: "inbound" | "user_requested"; idempotencyKey: string; requestedAt: number };
  transition?: Transition;
}

export const WECHAT_WORKSPACE_USER_TURN_LIMIT = 60;
export const WECHAT_WORKSPACE_MEDIA_LIMIT = 150;
const RECENT_PAIRS = 4;
export const ROLLOVER_NOTICE = "已为你开始新的微信画布，之前的内容仍然保留。";
export const MISSING_PROJECT_NOTICE = "原微信画布已不存在，已为你创建新的微信画布。";

export class WechatWorkspaceStateCorruptError extends Error {
  override readonly name = "WechatWorkspaceStateCorruptError";
  constructor() {
    super("微信工作区状态损坏，已停止自动切换");
  }
}

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === "object" && value !== null && !Array.isArray(value);
const finite = (value: unknown): value is number => typeof value === "number" && Number.isFinite(value);
const nonEmpty = (value: unknown): value is string => typeof value === "string" && value !== "";
export const isSafeId = validateProjectId;

function isWorkspace(value: unknown): value is WechatWorkspace {
  return isRecord(value) && isSafeId(value.projectId) && isSafeId(value.chatId) && isSafeId(value.sessionId);
}

/**
 * Guards both reading and writing. An absent optional part is fine, but a null one fails, because
 * only `undefined` skips its check.
 */
export function isValidState(value: unknown): value is WechatWorkspaceState {
  if (!isRecord(value) || value.version !== 1) return false;
  if (value.current !== undefined && !isWorkspace(value.current)) return false;
  if (value.rolloverPending !== undefined) {
    const pending = value.rolloverPending;
    // A pending rollover needs a current workspace, since it means leaving that one at a later
    // time.
    if (!value.current || !isRecord(pending)) return false;
    if (!(pending.reason === "inbound" || pending.reason === "user_requested") || !nonEmpty(pending.idempotencyKey) || !finite(pending.requestedAt)) return false;
  }
  if (value.transition !== undefined) {
    const transition = value.transition;
    if (!isRecord(transition) || !nonEmpty(transition.idempotencyKey)) return false;
    if (!["connected", "inbound", "user_requested"].includes(transition.reason as string)) return false;
    if (transition.phase !== "prepared" && transition.phase !== "committed") return false;
    if (transition.previous !== undefined && !isWorkspace(transition.previous)) return false;
    if (!isWorkspace(transition.next) || !finite(transition.createdAt)) return false;
  }
  return true;
}

const plainWorkspace = (workspace: WechatWorkspace): WechatWorkspace => ({ projectId: workspace.projectId, chatId: workspace.chatId, sessionId: workspace.sessionId });

/**
 * Rebuilds the state with known fields in a fixed key order. `load` relies on that order when it
 * compares JSON text to decide whether the file needs rewriting.
 */
export function normalizeState(state: WechatWorkspaceState): WechatWorkspaceState {
  const normal: WechatWorkspaceState = { version: 1 };
  if (state.current) normal.current = plainWorkspace(state.current);
  if (state.rolloverPending) normal.rolloverPending = { reason: state.rolloverPending.reason, idempotencyKey: state.rolloverPending.idempotencyKey, requestedAt: state.rolloverPending.requestedAt };
  if (state.transition) {
    const { idempotencyKey, reason, phase, previous, next, createdAt } = state.transition;
    normal.transition = { idempotencyKey, reason, phase, ...(previous ? { previous: plainWorkspace(previous) } : {}), next: plainWorkspace(next), createdAt };
  }
  return normal;
}

export class WechatWorkspaceStateStore {
  /**
   * The path is a function, evaluated on each access, so constructing a store does not yet look up
   * the state directory.
   */
  constructor(private readonly filePath: () => string = () => path.join(wechatStateDir(), "workspace.json")) {}

  /**
   * Returns undefined only when there is no file. Every failure in here, whether from reading,
   * parsing, validating or rewriting, surfaces as the corrupt-state error, so callers never
   * mistake a damaged file for a first run and create a new workspace over it.
   */
  load(): WechatWorkspaceState | undefined {
    try {
      const text = readIfPresent(this.filePath());
      if (text === undefined) return undefined;
      const parsed: unknown = JSON.parse(text);
      if (!isValidState(parsed)) throw new WechatWorkspaceStateCorruptError();
      const normal = normalizeState(parsed);
      // Rewrites only on a difference: a file holding version 1 plus an unknown field is saved
      // back without that field, while an already normal file is left untouched.
      if (JSON.stringify(normal) !== JSON.stringify(parsed)) this.save(normal);
      return normal;
    } catch {
      throw new WechatWorkspaceStateCorruptError();
    }
  }

  save(state: WechatWorkspaceState): void {
    if (!isValidState(state)) throw new Error("微信工作区状态无效");
    writePrivateJsonAtomic(this.filePath(), normalizeState(state));
  }

  clear(): void {
    removeIfPresent(this.filePath());
  }
}

export interface WechatWorkspaceDependencies {
  stateStore: WechatWorkspaceStateStore;
  projectExists(workspace: WechatWorkspace): boolean | Promise<boolean>;
  ensureProject(workspace: WechatWorkspace, title: string): unknown;
  /**
   * A false result counts as failure: the transition is not committed.
   */
  ensureChat(workspace: WechatWorkspace): boolean | Promise<boolean>;
  getUsage(workspace: WechatWorkspace): Promise<{ completedUserTurns: number; managedMedia: number }>;
  /**
   * Optional; when it is absent, a rollover is always allowed.
   */
  canRollover?(workspace: WechatWorkspace): boolean | Promise<boolean>;
  seedContext?(previous: WechatWorkspace, next: WechatWorkspace): unknown;
  randomUUID(): string;
  now(): number;
}

/**
 * Uses the server's local date. `getMonth` counts from zero, so January gives 0 + 1, padded to
 * "01".
 */
function projectTitle(createdAt: number): string {
  const date = new Date(createdAt);
  const pad = (value: number) => String(value).padStart(2, "0");
  return `微信创作 · ${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

const sameWorkspace = (a: WechatWorkspace, b: WechatWorkspace) => a.projectId === b.projectId && a.chatId === b.chatId && a.sessionId === b.sessionId;

export class WechatWorkspaceManager {
  private queue: Promise<unknown> = Promise.resolve();

  constructor(private readonly deps: WechatWorkspaceDependencies) {}

  /**
   * Runs tasks strictly one after another, so one task's load, awaits and saves cannot interleave
   * with another's. A task must not enqueue and await a further task on this manager: that one
   * would wait for the task already running, and neither would finish.
   */
  private enqueue<T>(task: () => Promise<T>): Promise<T> {
    const run = this.queue.then(task);
    // The caller still receives the rejection through `run`; the queue keeps a swallowed copy,
    // otherwise one failed task would make every later one reject without running.
    this.queue = run.catch(() => undefined);
    return run;
  }

  /**
   * Completes a switch that stopped between the two final saves in `finishTransition`: a committed
   * transition makes `next` current and drops the rest of the state. Callers therefore see no
   * transition or a prepared one.
   */
  private readRecoveredState(): WechatWorkspaceState {
    const state = this.deps.stateStore.load() ?? { version: 1 };
    if (state.transition?.phase === "committed") {
      const rolled: WechatWorkspaceState = { version: 1, current: state.transition.next };
      this.deps.stateStore.save(rolled);
      return rolled;
    }
    return state;
  }

  private canRollover(workspace: WechatWorkspace): Promise<boolean> {
    return Promise.resolve(this.deps.canRollover ? this.deps.canRollover(workspace) : true);
  }

  resolveWorkspace(request: { reason: WechatWorkspaceReason; idempotencyKey: string }): Promise<WechatWorkspaceLease> {
    return this.enqueue(() => this.resolveNow(request));
  }

  /**
   * The given workspace is stored only if there is neither a current one nor a transition.
   * Otherwise the saved state wins, and the returned lease may name a different workspace from the
   * one passed in.
   */
  adoptExisting(workspace: WechatWorkspace): Promise<WechatWorkspaceLease> {
    if (!isWorkspace(workspace)) return Promise.reject(new Error("微信工作区映射无效"));
    return this.enqueue(async () => {
      const state = this.readRecoveredState();
      if (!state.current && !state.transition) this.deps.stateStore.save({ version: 1, current: plainWorkspace(workspace) });
      // Calls `resolveNow` directly because this task already holds the queue; going through
      // `resolveWorkspace` would deadlock.
      return this.resolveNow({ reason: "connected", idempotencyKey: `restore-${workspace.sessionId}` });
    });
  }

  clear(): Promise<void> {
    return this.enqueue(async () => this.deps.stateStore.clear());
  }

  /**
   * Decides in order: keep the current workspace, resume a prepared transition, or prepare a new
   * one. Must run inside the queue, since it reads the state once and saves from that copy after
   * several awaits.
   */
  private async resolveNow({ reason, idempotencyKey }: { reason: WechatWorkspaceReason; idempotencyKey: string }): Promise<WechatWorkspaceLease> {
    const state = this.readRecoveredState();
    const current = state.current;
    const currentExists = current ? await this.deps.projectExists(current) : false;
    // Merely connecting never triggers a remembered rollover while the project exists; that waits
    // for an inbound or user request.
    if (current && currentExists && !state.transition && reason === "connected") return { ...current };
    let transition = state.transition;
    // The quiet-moment check applies to resuming too. While the old workspace is busy it stays in
    // use, and the prepared transition remains on disk for the next request.
    if (transition?.phase === "prepared" && transition.previous && !(await this.canRollover(transition.previous))) return { ...transition.previous };
    if (!transition) {
      const remembered = state.rolloverPending;
      // A missing workspace, a missing project or a remembered request settles the matter, so
      // usage is not read in those cases.
      let due = !current || !currentExists || remembered !== undefined;
      if (!due && current) {
        if (reason === "user_requested") due = true;
        else if (reason === "inbound") {
          const usage = await this.deps.getUsage(current);
          // Either limit is enough: 60 turns with no media is due, while 59 turns with 149 media
          // is not.
          due = usage.completedUserTurns >= WECHAT_WORKSPACE_USER_TURN_LIMIT || usage.managedMedia >= WECHAT_WORKSPACE_MEDIA_LIMIT;
        }
      }
      if (!due && current) return { ...current };
      if (current && !(await this.canRollover(current))) {
        // "connected" gets this far only when the project is missing. It is not recorded, because
        // `isValidState` accepts only the other two reasons in `rolloverPending`.
        if (!remembered && reason !== "connected") {
          this.deps.stateStore.save({ version: 1, current, rolloverPending: { reason, idempotencyKey, requestedAt: this.deps.now() } });
        }
        return { ...current };
      }
      // One UUID serves all three ids, so the project, chat and session of a workspace can be
      // matched by their suffix.
      const id = this.deps.randomUUID().toLowerCase();
      const next = { projectId: `project-wechat-${id}`, chatId: `wechat-${id}`, sessionId: `wechat-${id}` };
      // A remembered request supplies the key and reason in place of the present one. If the user
      // asked for a new canvas while it was busy and an inbound message later triggers the move,
      // it still counts as "user_requested" and no context is carried over.
      transition = {
        idempotencyKey: remembered?.idempotencyKey ?? idempotencyKey,
        reason: remembered?.reason ?? reason,
        phase: "prepared",
        ...(current ? { previous: current } : {}),
        next,
        createdAt: this.deps.now(),
      };
      // Must be saved before anything is created: after a crash the next request reuses these ids
      // rather than leaving a half-made project behind and starting another. `rolloverPending` is
      // dropped because the transition now carries its reason and key.
      this.deps.stateStore.save({ version: 1, ...(current ? { current } : {}), transition });
    }
    return this.finishTransition(transition, state.current);
  }

  /**
   * May run several times for the same transition, so each step has to tolerate finding its work
   * already done by an earlier attempt.
   */
  private async finishTransition(transition: Transition, current: WechatWorkspace | undefined): Promise<WechatWorkspaceLease> {
    const { previous, next } = transition;
    // This one answer decides three things below: whether context can be seeded, whether a failure
    // can fall back, and which notice is shown.
    const previousExists = previous ? await this.deps.projectExists(previous) : false;
    try {
      await this.deps.ensureProject(next, projectTitle(transition.createdAt));
      if (!(await this.deps.ensureChat(next))) throw new Error("微信工作区对话创建失败");
      // A user who asks for a new canvas starts without the old conversation; automatic rollovers
      // carry a text handoff.
      if (previous && previousExists && transition.reason !== "user_requested") await this.deps.seedContext?.(previous, next);
    } catch (error) {
      // The old workspace stays usable and the transition stays prepared, so the next request
      // tries again with the same ids. With nothing to fall back to, the error goes to the caller.
      if (previous && previousExists) return { ...previous };
      throw error;
    }
    // The point of no return: once this is on disk, `readRecoveredState` moves to `next` even if
    // the following save never happens.
    this.deps.stateStore.save({ version: 1, ...(current ? { current } : {}), transition: { ...transition, phase: "committed" } });
    try {
      this.deps.stateStore.save({ version: 1, current: next });
    } catch {
      // the next load rolls the committed transition forward
    }
    if (!previous || sameWorkspace(previous, next)) return { ...next };
    return { ...next, rolloverNotice: previousExists ? ROLLOVER_NOTICE : MISSING_PROJECT_NOTICE };
  }
}

// --- default wiring ---------------------------------------------------------------------------

function textOf(content: unknown): string {
  // Keeps text only: image and other parts of a content array become empty strings and are
  // filtered out, and content of another shape yields "".
  if (typeof content === "string") return content.trim();
  if (!Array.isArray(content)) return "";
  return content
    .map((part) => (isRecord(part) && part.type === "text" && typeof part.text === "string" ? part.text.trim() : ""))
    .filter(Boolean)
    .join("\n");
}

function replaceMediaSection(text: string): string {
  const lines = text.split("\n");
  const start = lines.findIndex((line) => line.startsWith("## 已产出媒体 ID"));
  if (start < 0) return text;
  let end = lines.findIndex((line, index) => index > start && line.startsWith("## "));
  if (end < 0) end = lines.length;
  return [...lines.slice(0, start), "## 已产出媒体 ID", "- 未继承旧画布媒体", ...lines.slice(end)].join("\n");
}

/** A text-only handoff: one summary of the older turns and the last four question-answer pairs. */
export function buildWechatTextHandoff(messages: readonly AgentSessionMessage[]): AgentSessionMessage[] {
  const summaries: AgentSessionMessage[] = [];
  const pairs: Array<[AgentSessionMessage, AgentSessionMessage]> = [];
  let question: AgentSessionMessage | undefined;
  for (const message of messages) {
    const text = textOf(message.content);
    // Checked before the role, because a summary carries the assistant role and would otherwise be
    // paired as the answer to an open question.
    if (message.name === "history_summary") {
      if (text) summaries.push({ role: "assistant", name: "history_summary", content: replaceMediaSection(text) } as AgentSessionMessage);
      continue;
    }
    // A newer user message replaces an unanswered one, and one without text clears it, so an
    // answer is never attached to an older question.
    if (message.role === "user") question = text ? ({ role: "user", content: text } as AgentSessionMessage) : undefined;
    else if (message.role === "assistant" && !(message.tool_calls && message.tool_calls.length > 0) && text && question) {
      // The first plain text answer closes the question. Assistant messages with tool calls are
      // passed over and leave it open for the final reply.
      pairs.push([question, { role: "assistant", content: text } as AgentSessionMessage]);
      question = undefined;
    }
  }
  // With six pairs, the last four stay verbatim and the first two go into the summary as four
  // messages; with four or fewer, only earlier summaries can be summarized.
  const recent = pairs.slice(-RECENT_PAIRS);
  const older = [...summaries, ...pairs.slice(0, Math.max(0, pairs.length - RECENT_PAIRS)).flat()];
  const handoff: AgentSessionMessage[] = [];
  if (older.length > 0) {
    const summary = createHistorySummaryMessage(older as never);
    handoff.push({ role: "assistant", name: "history_summary", content: replaceMediaSection(textOf(summary.content)) } as AgentSessionMessage);
  }
  for (const pair of recent) handoff.push(...pair);
  return handoff;
}

/**
 * A failed read counts as zero usage, so a storage error alone does not make a rollover due.
 */
async function defaultGetUsage(workspace: WechatWorkspace): Promise<{ completedUserTurns: number; managedMedia: number }> {
  const [chat, project] = await Promise.all([projectChatStore.getChat(workspace.projectId, workspace.chatId).catch(() => undefined), getProjectDetail(workspace.projectId).catch(() => null)]);
  const messages = Array.isArray(chat?.messages) ? chat.messages : [];
  let completedUserTurns = 0;
  messages.forEach((message, index) => {
    if (message.role !== "user") return;
    // A turn is complete once some later assistant message has finished streaming, so two user
    // messages followed by one reply count as two turns.
    if (messages.slice(index + 1).some((later) => later.role === "assistant" && !later.isStreaming)) completedUserTurns += 1;
  });
  // A set, so a URL listed both in the project's images and in the attachment registry counts
  // once.
  const urls = new Set<string>();
  for (const url of (project as { images?: unknown } | null)?.images as string[] | undefined ?? []) if (typeof url === "string") urls.add(url);
  for (const entry of Array.isArray(chat?.attachmentRegistry) ? chat.attachmentRegistry : []) if (typeof entry?.url === "string") urls.add(entry.url);
  return { completedUserTurns, managedMedia: urls.size };
}

/**
 * The in-process checks come first and the chat read last. Outbound messages and remote actions
 * are checked across the board, not just for this workspace.
 */
async function defaultCanRollover(workspace: WechatWorkspace): Promise<boolean> {
  if (isAgentSessionActive(workspace.sessionId)) return false;
  if (wechatMessageLedger.load().pendingOutbound.length > 0) return false;
  if (remoteActionGuard.listPending().length > 0) return false;
  const planState = (getSessionStore().get(workspace.sessionId)?.planState ?? {}) as Record<string, unknown>;
  const now = Date.now();
  // Expired prompts do not block: a missing or non-finite expiry counts as past.
  const future = (value: unknown) => finite(value) && value > now;
  const expiresOf = (value: unknown) => (isRecord(value) ? value.expiresAt : undefined);
  if (future(expiresOf(planState.pendingConfirmation)) || future(expiresOf(planState.pendingUserSelect)) || future(expiresOf(planState.rollbackConfirmation))) return false;
  // An unconfirmed plan blocks until its expiry; a finite `confirmedAt` lifts this check.
  if (!finite(planState.confirmedAt) && future(planState.planConfirmExpiresAt)) return false;
  const chat = await projectChatStore.getChat(workspace.projectId, workspace.chatId).catch(() => undefined);
  return (chat?.agentRunState as { status?: unknown } | undefined)?.status !== "running";
}

/**
 * Assigns the messages rather than appending them, so a retried transition does not duplicate the
 * handoff. Without an old session there is nothing to seed and the move goes on.
 */
async function defaultSeedContext(previous: WechatWorkspace, next: WechatWorkspace): Promise<void> {
  const store = getSessionStore();
  const before = store.get(previous.sessionId);
  if (!before) return;
  const draft = store.createDraft(next.sessionId);
  draft.messages = buildWechatTextHandoff(before.messages);
  draft.artifacts = [];
  draft.attachments = [];
  // Batch and plan state refer to work in the old session; keeping them could leave the new one
  // waiting on confirmations that were never shown there.
  delete draft.batchState;
  delete draft.planState;
  await store.save(draft);
}

export function createDefaultWechatWorkspaceManager(): WechatWorkspaceManager {
  return new WechatWorkspaceManager({
    stateStore: new WechatWorkspaceStateStore(),
    projectExists(workspace) {
      try {
        return fs.statSync(path.join(getProjectsDir(), workspace.projectId)).isDirectory();
      } catch (error) {
        // Only a missing directory means the project is gone. Other errors, such as denied access,
        // are rethrown, because treating them as absence would move the user to a new workspace.
        if ((error as NodeJS.ErrnoException).code === "ENOENT") return false;
        throw error;
      }
    },
    ensureProject: (workspace, title) => ensureProjectWithId(workspace.projectId, title),
    ensureChat: async (workspace) => (await headlessAgentProjection.ensureChat({ ...workspace, timestamp: Date.now() })) !== undefined,
    getUsage: defaultGetUsage,
    canRollover: defaultCanRollover,
    seedContext: defaultSeedContext,
    randomUUID: defaultRandomUUID,
    now: Date.now,
  });
}

/**
 * Share this instance: the queue belongs to the manager object, so a second one on the same file
 * would not be serialized with it.
 */
export const wechatWorkspaceManager = createDefaultWechatWorkspaceManager();
