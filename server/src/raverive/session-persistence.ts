// The one stored form of an agent session (snapshot version 2), the checks a snapshot passes before
// it is written and after it is read, and the writer that replaces a session's file atomically
// through one serial queue per session.
import { randomUUID } from "node:crypto";
import fs from "node:fs/promises";
import path from "node:path";
import type { AgentAttachment } from "@quorbel/shared/agentAttachment";
import { isBrandKnowledgeReferences, type BrandKnowledgeReference } from "@quorbel/shared/types/brandKnowledge";
import { faultPoint } from "../utils/faultPoints";
import { isLocalBatchOpenAttempt } from "./tools/local-batch/localBatchState";
import {
  creativeSkillStateSchema,
  fashionDevelopmentStateSchema,
  fusionStateSchema,
  getPlanSelectionCountError,
  isExclusiveSkillId,
} from "./skill-state-schemas";

/**
 * One to 192 characters, beginning with a letter or digit. Dots, slashes and backslashes are
 * excluded, so an id used in a file name cannot lead out of the store folder.
 */
export const SESSION_ID_RE = /^[A-Za-z0-9][A-Za-z0-9_-]{0,191}$/;
/**
 * Counted in UTF-8 bytes of the JSON text, 8,388,608 in all, and not in characters. A text of
 * exactly this size passes.
 */
export const MAX_SESSION_SNAPSHOT_BYTES = 8 * 1024 * 1024;
/**
 * maxNodes and maxTotalTextChars are sums over the whole snapshot, while maxArrayItems and
 * maxObjectKeys apply to a single container. Lowering a value makes files already stored above it
 * unreadable, since loading applies the same limits as writing.
 */
export const SESSION_SNAPSHOT_LIMITS = Object.freeze({
  maxDepth: 64,
  maxNodes: 50_000,
  maxTotalTextChars: 2_000_000,
  maxArrayItems: 10_000,
  maxObjectKeys: 1_000,
});
// eslint-disable-next-line no-control-regex -- the rule is about control characters
export const TOOL_CALL_ID_CONTROL_RE = /[\u0000-\u001f\u007f]/;
/**
 * Error codes with which opening or syncing a folder may fail without failing the write. EIO is
 * absent on purpose of this rule: it reports a real input or output error and is passed on.
 */
export const UNSUPPORTED_DIRECTORY_SYNC_CODES = new Set(["EACCES", "EINVAL", "EISDIR", "ENOTSUP", "EPERM"]);

export type ContentPart = { type: "text"; text: string; [key: string]: unknown } | { type: "image_url"; image_url: { url: string }; [key: string]: unknown };

export interface SessionToolCall {
  id: string;
  type: "function";
  function: { name: string; arguments: string };
}

/**
 * The type allows more than a stored message may hold. isSessionMessage adds that a tool message
 * needs tool_call_id, that other roles must not have it, and that tool_calls belongs to the
 * assistant role.
 */
export interface AgentSessionMessage {
  role: "system" | "user" | "assistant" | "tool";
  content: string | ContentPart[];
  tool_call_id?: string;
  name?: string;
  tool_calls?: SessionToolCall[];
}

export type { AgentAttachment };

export type JsonObject = Record<string, unknown>;

/**
 * The live session, which callers may go on changing after a save. The state members typed as
 * JsonObject get their real shape checked when a snapshot is validated, not by this type.
 */
export interface AgentSession {
  sessionId: string;
  messages: AgentSessionMessage[];
  artifacts: JsonObject[];
  attachments: AgentAttachment[];
  /**
   * If present, all three numbers are required and each must be a positive safe integer.
   */
  attachmentNextNumbers?: { image: number; video: number; audio: number };
  batchState?: JsonObject;
  planState?: JsonObject;
  fusionState?: JsonObject;
  creativeSkillState?: JsonObject;
  fashionDevelopmentState?: JsonObject;
  /**
   * Null and undefined differ here: null is written to the file as null, undefined leaves the
   * member out.
   */
  mountedExclusiveSkill?: string | null;
  mountedBrandKnowledgeReferences?: BrandKnowledgeReference[];
  createdAt: number;
  lastActiveAt: number;
}

export type AgentSessionSnapshot = AgentSession & { version: 2 };

/**
 * The first four reasons come from checks of the snapshot itself, the three storage reasons from
 * the code of a file system error.
 */
export type SessionPersistenceFailureReason =
  | "snapshot_size_limit"
  | "snapshot_invalid"
  | "snapshot_structure_limit"
  | "tool_protocol_invalid"
  | "storage_full"
  | "storage_permission_denied"
  | "storage_io_error";

export class SessionPersistenceError extends Error {
  constructor(readonly reason: SessionPersistenceFailureReason, message = "Invalid session snapshot") {
    super(message);
    this.name = "SessionPersistenceError";
  }
}

const sizeLimitError = () => new SessionPersistenceError("snapshot_size_limit", "Session snapshot exceeds size limit");

export function isValidSessionId(value: unknown): value is string {
  return typeof value === "string" && SESSION_ID_RE.test(value);
}

/**
 * Throws a plain Error, not a SessionPersistenceError, so it carries no reason of its own.
 */
export function assertValidSessionId(value: unknown): asserts value is string {
  if (!isValidSessionId(value)) throw new Error("Invalid session id");
}

/**
 * Accepts whatever was thrown, including null or a string. What has neither a reason nor a known
 * code counts as storage_io_error, for example EIO.
 */
export function getSessionPersistenceFailureReason(error: unknown): SessionPersistenceFailureReason {
  if (error instanceof SessionPersistenceError) return error.reason;
  const code = (error as { code?: unknown } | null)?.code;
  if (code === "ENOSPC" || code === "EDQUOT") return "storage_full";
  if (code === "EACCES" || code === "EPERM") return "storage_permission_denied";
  return "storage_io_error";
}

// ---- field rules ----

const isObject = (value: unknown): value is JsonObject => typeof value === "object" && value !== null && !Array.isArray(value);
/**
 * Also used for sizes, counts and turns, so it means a finite number from 0 up. Fractions pass;
 * NaN, Infinity and negative numbers do not.
 */
export const isTimestamp = (value: unknown): value is number => typeof value === "number" && Number.isFinite(value) && value >= 0;
const isString = (value: unknown): value is string => typeof value === "string";
/**
 * Only undefined counts as absent. A null goes to the test, so optional(null, isString) is false.
 */
const optional = (value: unknown, test: (value: unknown) => boolean) => value === undefined || test(value);
const isStringArray = (value: unknown) => Array.isArray(value) && value.every(isString);
const oneOf = (...allowed: string[]) => (value: unknown) => typeof value === "string" && allowed.includes(value);
/**
 * Lower-cases the first five characters and no more, which finds "DATA:" as well without copying a
 * long base64 address.
 */
export const isDataUrl = (url: string) => url.slice(0, 5).toLowerCase() === "data:";

/**
 * The length is at most 128 UTF-16 units, and blank ids are refused. The control character pattern
 * has no global flag, so test() keeps no position between calls.
 */
export function isCompatibleToolCallId(value: unknown): value is string {
  return typeof value === "string" && value.length <= 128 && value.trim() !== "" && !TOOL_CALL_ID_CONTROL_RE.test(value);
}

/**
 * Inline images are refused here, not removed; captureSessionSnapshot has to drop them first. Part
 * types other than the two are refused, while extra members on a known part are let through.
 */
function isContentPart(part: unknown): boolean {
  if (!isObject(part)) return false;
  if (part.type === "text") return isString(part.text);
  if (part.type === "image_url") return isObject(part.image_url) && isString(part.image_url.url) && !isDataUrl(part.image_url.url);
  return false;
}

export function isSessionMessage(value: unknown): value is AgentSessionMessage {
  if (!isObject(value) || !oneOf("system", "user", "assistant", "tool")(value.role)) return false;
  const content = value.content;
  // An empty array passes, which matters because the capture can leave one behind when a message
  // held nothing but inline images.
  if (!(isString(content) || (Array.isArray(content) && content.every(isContentPart)))) return false;
  if (!optional(value.name, isString)) return false;
  if (value.role === "tool") {
    // Even an empty tool_calls array is refused on a tool message.
    if (!isCompatibleToolCallId(value.tool_call_id) || value.tool_calls !== undefined) return false;
  } else if (value.tool_call_id !== undefined) return false;
  if (value.tool_calls !== undefined) {
    // On an assistant message an empty array is accepted, and hasValidToolProtocol treats it as no
    // calls.
    if (value.role !== "assistant" || !Array.isArray(value.tool_calls)) return false;
    const callsValid = value.tool_calls.every(
      (call) =>
        isObject(call) && isCompatibleToolCallId(call.id) && call.type === "function" &&
        isObject(call.function) && isString(call.function.name) && isString(call.function.arguments),
    );
    if (!callsValid) return false;
  }
  return true;
}

/**
 * Walks the messages with the set of calls still unanswered. Calls a and b give {a, b}; the result
 * for b leaves {a}, the result for a empties the set, and then another kind of message may follow.
 * Results may come in whichever order, but nothing may stand between them. It expects messages
 * that already passed isSessionMessage.
 */
export function hasValidToolProtocol(messages: readonly AgentSessionMessage[]): boolean {
  const expected = new Set<string>();
  for (const message of messages) {
    if (expected.size > 0) {
      if (message.role !== "tool" || !expected.has(message.tool_call_id!)) return false;
      expected.delete(message.tool_call_id!);
      continue;
    }
    if (message.role === "tool") return false;
    if (message.role === "assistant" && message.tool_calls?.length) {
      for (const call of message.tool_calls) {
        // The set would merge two equal ids into one and the second result would then find no
        // call. Using an id again in a later message is fine, since the set is empty by then.
        if (expected.has(call.id)) return false;
        expected.add(call.id);
      }
    }
  }
  // Calls left open at the end make the list invalid, so a session captured between a call and its
  // results cannot be written. An empty list is valid.
  return expected.size === 0;
}

/**
 * A data: address is refused here because the capture leaves such attachments out. Members not
 * named in the check are ignored.
 */
export function isPersistedAttachment(value: unknown): boolean {
  if (!isObject(value)) return false;
  const origin = value.origin;
  return (
    isString(value.id) && isString(value.url) && !isDataUrl(value.url) &&
    oneOf("image", "video", "audio")(value.mediaType) &&
    isObject(origin) && oneOf("user_upload", "canvas_add", "tool_output")(origin.kind) &&
    optional(origin.tool, isString) && optional(origin.callId, isString) && optional(origin.promptDigest, isString) &&
    isStringArray(value.parentIds) && isString(value.caption) && isTimestamp(value.turn) && isTimestamp(value.createdAt) &&
    optional(value.removedFromCanvas, (v) => typeof v === "boolean") && optional(value.archived, (v) => typeof v === "boolean")
  );
}

const isSelectType = oneOf("image_pick", "style_pick", "option_pick");

/**
 * An undefined result from getPlanSelectionCountError means the two counts are acceptable.
 */
function isSelectConfig(value: unknown): boolean {
  return isObject(value) && getPlanSelectionCountError(value.minSelect, value.maxSelect) === undefined && optional(value.title, isString);
}

function isPlanStep(value: unknown): boolean {
  return (
    isObject(value) && isString(value.id) && value.id !== "" && isString(value.title) && value.title !== "" &&
    oneOf("pending", "running", "awaiting_confirmation", "done", "failed")(value.status) &&
    optional(value.expectedTool, isString) && optional(value.toolHints, isObject) &&
    optional(value.requiresUserAction, (v) => typeof v === "boolean") && optional(value.selectType, isSelectType) &&
    optional(value.selectConfig, isSelectConfig)
  );
}

/**
 * The five required texts may be empty. expiresAt is not compared with the clock, so an expired
 * confirmation does not make a stored session unreadable.
 */
function isPendingConfirmation(value: unknown): boolean {
  return (
    isObject(value) &&
    ["confirmationId", "toolName", "argsHash", "operation", "message"].every((key) => isString(value[key])) &&
    isObject(value.details) && isTimestamp(value.expiresAt) &&
    ["stepId", "sessionId", "riskSummary"].every((key) => optional(value[key], isString)) &&
    optional(value.createdAt, isTimestamp) && optional(value.args, isObject) &&
    optional(value.confirmed, (v) => typeof v === "boolean") && optional(value.skipped, (v) => typeof v === "boolean")
  );
}

/**
 * The pick must be able to reach its minimum: minSelect 2 with one item is refused. maxSelect is
 * not compared with the number of items, so a maximum of 3 over 2 items does not fail that
 * comparison.
 */
function isPendingUserSelect(value: unknown): boolean {
  if (!isObject(value)) return false;
  const items = value.items;
  return (
    isString(value.selectId) && isString(value.stepId) && isSelectType(value.type) && isString(value.title) &&
    Array.isArray(items) &&
    items.every((item) => isObject(item) && isString(item.id) && isString(item.url) && optional(item.title, isString) && optional(item.source, isString)) &&
    typeof value.minSelect === "number" && typeof value.maxSelect === "number" &&
    getPlanSelectionCountError(value.minSelect, value.maxSelect) === undefined &&
    value.minSelect <= items.length && isTimestamp(value.createdAt) && isTimestamp(value.expiresAt)
  );
}

function isRollbackConfirmation(value: unknown): boolean {
  return isObject(value) && isString(value.id) && isString(value.backupSessionId) && isString(value.argsHash) &&
    isTimestamp(value.expiresAt) && optional(value.steps, isTimestamp);
}

function isUserSelection(value: unknown): boolean {
  return isObject(value) && isString(value.selectId) && isString(value.stepId) && isStringArray(value.selectedItems) &&
    optional(value.selectedUrls, isStringArray) && isTimestamp(value.timestamp);
}

/**
 * Checks each part by itself. Ids are not matched across parts, so a pending pick may name a
 * stepId that no step in the list has. The keys of userSelections are not checked, only its
 * values.
 */
export function isPlanState(value: unknown): boolean {
  return (
    isObject(value) && Array.isArray(value.steps) && value.steps.every(isPlanStep) && isTimestamp(value.updatedAt) &&
    optional(value.confirmedAt, isTimestamp) && optional(value.planConfirmExpiresAt, isTimestamp) &&
    optional(value.backupSessionId, isString) && optional(value.pendingConfirmation, isPendingConfirmation) &&
    optional(value.pendingUserSelect, isPendingUserSelect) && optional(value.rollbackConfirmation, isRollbackConfirmation) &&
    optional(value.userSelections, (v) => isObject(v) && Object.values(v).every(isUserSelection))
  );
}

/**
 * openAttempt is handed over even when it is missing, so isLocalBatchOpenAttempt decides whether
 * undefined is acceptable.
 */
function isBatchItem(value: unknown): boolean {
  return (
    isObject(value) && isString(value.sourcePath) && isString(value.sourceName) &&
    isTimestamp(value.sourceSize) && isTimestamp(value.sourceMtimeMs) &&
    oneOf("pending", "running", "done", "failed", "skipped")(value.status) && isTimestamp(value.attempts) &&
    ["outputPath", "generatedImageUrl", "error"].every((key) => optional(value[key], isString)) &&
    isLocalBatchOpenAttempt(value.openAttempt)
  );
}

/**
 * The batch status is not compared with the states of its items, and an empty item list passes.
 */
export function isBatchState(value: unknown): boolean {
  return (
    isObject(value) && isString(value.taskId) && value.toolName === "local_batch_creation" &&
    ["sourceDir", "outputDir", "promptHash", "aspectRatio"].every((key) => isString(value[key])) &&
    typeof value.overwrite === "boolean" && isTimestamp(value.createdAt) && isTimestamp(value.updatedAt) &&
    value.createdAt <= value.updatedAt && oneOf("running", "completed", "failed", "cancelled")(value.status) &&
    Array.isArray(value.items) && value.items.every(isBatchItem)
  );
}

function isAttachmentNextNumbers(value: unknown): boolean {
  return isObject(value) && ["image", "video", "audio"].every((key) => Number.isSafeInteger(value[key]) && (value[key] as number) > 0);
}

/** Bounded JSON: an iterative walk that stops at the first limit exceeded. */
export function isBoundedJsonValue(root: unknown, limits = SESSION_SNAPSHOT_LIMITS): boolean {
  let nodes = 0;
  let textChars = 0;
  // Holds the containers on the path from the root to the current value. Meeting one of them again
  // means a cycle, whereas an object shared by two siblings is allowed and is counted at both
  // places.
  const ancestors = new Set<object>();
  // An exit marker closes a container after all its descendants were visited.
  const stack: Array<{ value: unknown; depth: number } | { exit: object }> = [{ value: root, depth: 0 }];
  while (stack.length > 0) {
    const entry = stack.pop()!;
    if ("exit" in entry) {
      ancestors.delete(entry.exit);
      continue;
    }
    const { value, depth } = entry;
    // Containers count as well as plain values. The count is raised before the test, so value
    // 50,000 passes and value 50,001 is refused.
    if (++nodes > limits.maxNodes) return false;
    if (value === null || typeof value === "boolean") continue;
    if (typeof value === "number") {
      // JSON.stringify would turn NaN and Infinity into null. Parsed text can get here too, as
      // 1e999 parses to Infinity.
      if (!Number.isFinite(value)) return false;
      continue;
    }
    if (typeof value === "string") {
      textChars += value.length;
      if (textChars > limits.maxTotalTextChars) return false;
      continue;
    }
    if (typeof value !== "object") return false;
    if (ancestors.has(value)) return false;
    const isArray = Array.isArray(value);
    const proto = Object.getPrototypeOf(value);
    // Refuses class instances such as Date or Map, and accepts plain objects with or without the
    // usual prototype.
    if (!isArray && proto !== Object.prototype && proto !== null) return false;
    const children: unknown[] = [];
    if (isArray) {
      // Tested before the spread, so an oversized array is not expanded. Holes in a sparse array
      // become undefined through the spread and are refused when visited.
      if (value.length > limits.maxArrayItems) return false;
      children.push(...value);
    } else {
      const keys = Object.keys(value);
      if (keys.length > limits.maxObjectKeys) return false;
      for (const key of keys) {
        // Names and string values share one budget: the member "ab" with the value "cde" uses 5
        // characters.
        textChars += key.length;
        if (textChars > limits.maxTotalTextChars) return false;
        children.push((value as JsonObject)[key]);
      }
    }
    // The root has depth 0 and values may lie as deep as 64. A container at depth 63 may have
    // children, one at depth 64 must be empty.
    if (children.length > 0 && depth > limits.maxDepth - 1) return false;
    ancestors.add(value);
    // Pushed before the children, so it is popped after them. The loop below pushes the children
    // backwards, which makes the walk visit them in their own order.
    stack.push({ exit: value });
    for (let index = children.length - 1; index >= 0; index -= 1) stack.push({ value: children[index], depth: depth + 1 });
  }
  return true;
}

type Verdict = "valid" | "structure" | "protocol" | "invalid";

/**
 * The first failed check decides the verdict, so the order is part of the behaviour. The limits
 * come before the field rules, which therefore run over input of bounded size; a snapshot that is
 * too deep and also has a wrong version reports "structure".
 */
function checkSnapshot(value: unknown, expectedSessionId?: string): Verdict {
  if (!isObject(value)) return "invalid";
  if (!isBoundedJsonValue(value)) return "structure";
  if (value.version !== 2) return "invalid";
  // Without an expected id the comparison is skipped and the id just has to be well formed.
  if (!isValidSessionId(value.sessionId) || (expectedSessionId !== undefined && value.sessionId !== expectedSessionId)) return "invalid";
  if (!isTimestamp(value.createdAt) || !isTimestamp(value.lastActiveAt) || value.createdAt > value.lastActiveAt) return "invalid";
  if (!Array.isArray(value.messages) || !value.messages.every(isSessionMessage)) return "invalid";
  // Has to follow the message check, because the protocol walk relies on tool messages having an
  // id.
  if (!hasValidToolProtocol(value.messages)) return "protocol";
  if (!Array.isArray(value.artifacts) || !value.artifacts.every(isObject)) return "invalid";
  if (!Array.isArray(value.attachments) || !value.attachments.every(isPersistedAttachment)) return "invalid";
  const rules: Array<[string, (v: unknown) => boolean]> = [
    ["attachmentNextNumbers", isAttachmentNextNumbers],
    ["creativeSkillState", (v) => creativeSkillStateSchema.safeParse(v).success],
    ["fusionState", (v) => fusionStateSchema.safeParse(v).success],
    ["fashionDevelopmentState", (v) => fashionDevelopmentStateSchema.safeParse(v).success],
    ["planState", isPlanState],
    ["batchState", isBatchState],
    ["mountedExclusiveSkill", (v) => v === null || isExclusiveSkillId(v)],
    ["mountedBrandKnowledgeReferences", isBrandKnowledgeReferences],
  ];
  // Uses the presence of the key, so an explicit null reaches its rule: a null batchState is
  // invalid, a null mountedExclusiveSkill is valid. Keys without a rule are not looked at.
  for (const [key, test] of rules) if (key in value && !test(value[key])) return "invalid";
  return "valid";
}

/**
 * Gives the same verdict as the parse but without the reason, and does not measure the size in
 * bytes.
 */
export function validateSessionSnapshotV2(value: unknown, expectedSessionId?: string): value is AgentSessionSnapshot {
  return checkSnapshot(value, expectedSessionId) === "valid";
}

export function parseSessionSnapshotV2(text: string, expectedSessionId?: string): AgentSessionSnapshot {
  // Measured before JSON.parse, so an oversized text costs no parsing. Bytes and characters
  // differ: "é" is one character and two bytes.
  if (Buffer.byteLength(text, "utf8") > MAX_SESSION_SNAPSHOT_BYTES) throw sizeLimitError();
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new SessionPersistenceError("snapshot_invalid");
  }
  const verdict = checkSnapshot(value, expectedSessionId);
  if (verdict === "structure") throw new SessionPersistenceError("snapshot_structure_limit");
  if (verdict === "protocol") throw new SessionPersistenceError("tool_protocol_invalid");
  if (verdict === "invalid") throw new SessionPersistenceError("snapshot_invalid");
  // This is the parsed object itself, including members the checks do not know.
  return value as AgentSessionSnapshot;
}

const deepCopy = <T>(value: T): T => structuredClone(value);

const OPTIONAL_STATE_KEYS = [
  "attachmentNextNumbers",
  "batchState",
  "creativeSkillState",
  "fashionDevelopmentState",
] as const;

/** The snapshot of a session, sharing no structure with it; inline media never reach the file. */
export function captureSessionSnapshot(session: AgentSession): AgentSessionSnapshot {
  // Names each top-level member it takes, so an unknown one on the session is not stored. Inside
  // messages and artifacts the deep copy keeps extra members.
  const snapshot: Record<string, unknown> = {
    version: 2,
    sessionId: session.sessionId,
    createdAt: session.createdAt,
    lastActiveAt: session.lastActiveAt,
    messages: session.messages.map((message) => {
      const copy = deepCopy(message);
      if (Array.isArray(copy.content) && copy.content.length > 0) {
        // Filters the copy, so the live session keeps its inline images. A text part beside an
        // image stays, and the message remains even when no part is left.
        copy.content = copy.content.filter((part) => !(part.type === "image_url" && isString(part.image_url?.url) && isDataUrl(part.image_url.url)));
      }
      return copy;
    }),
    artifacts: deepCopy(session.artifacts),
    attachments: session.attachments.filter((attachment) => !(isString(attachment.url) && isDataUrl(attachment.url))).map(deepCopy),
  };
  // Leaves out null as well as undefined, because a member that is present with null would be
  // tested by its rule.
  for (const key of OPTIONAL_STATE_KEYS) if (session[key] != null) snapshot[key] = deepCopy(session[key]);
  // Kept apart from the loops since null must reach the file here.
  if ("mountedExclusiveSkill" in session && session.mountedExclusiveSkill !== undefined) snapshot.mountedExclusiveSkill = session.mountedExclusiveSkill;
  for (const key of ["mountedBrandKnowledgeReferences", "fusionState", "planState"] as const) {
    if (session[key] != null) snapshot[key] = deepCopy(session[key]);
  }
  return snapshot as unknown as AgentSessionSnapshot;
}

// ---- the writer ----

export interface SessionFsOps {
  open: typeof fs.open;
  rename: typeof fs.rename;
  unlink: typeof fs.unlink;
  /**
   * Takes just the path, so a replacement has to decode the file as UTF-8 itself.
   */
  readFile: (file: string) => Promise<string>;
  stat: typeof fs.stat;
}

export const realSessionFsOps: SessionFsOps = {
  open: fs.open,
  rename: fs.rename,
  unlink: fs.unlink,
  readFile: (file) => fs.readFile(file, "utf8"),
  stat: fs.stat,
};

/**
 * Writes `text` to a fresh private temporary file beside `target`, syncs it and renames it over
 * `target`, then syncs the folder; the temporary file is removed when any step fails.
 */
export async function writePrivateFileDurably(
  target: string,
  text: string,
  ops: Pick<SessionFsOps, "open" | "rename" | "unlink">,
  beforeRename: () => Promise<void> = async () => undefined,
): Promise<void> {
  // Staying in the target's folder keeps the rename within one file system. The process id and the
  // random part keep parallel writers from sharing a name.
  const temp = `${target}.tmp-${process.pid}-${randomUUID()}`;
  let handle: Awaited<ReturnType<typeof fs.open>> | undefined;
  try {
    // "wx" fails if the name already exists instead of overwriting it, and 0o600 lets the owner
    // alone read and write the file.
    handle = await ops.open(temp, "wx", 0o600);
    await handle.writeFile(text, "utf8");
    // Must come before the rename. Otherwise a crash could leave the target's name on a file whose
    // content had not reached the disk.
    await handle.sync();
    await handle.close();
    // Tells the catch block that there is nothing left to close.
    handle = undefined;
    await beforeRename();
    // Up to here the old target is untouched; a reader finds either the old content or the new,
    // not a mixture.
    await ops.rename(temp, target);
    // A failure here rejects although the target already has the new content. The unlink in the
    // catch block then finds no temporary file, and its error is ignored.
    await syncParentDirectoryBestEffort(path.dirname(target), ops);
  } catch (error) {
    // Errors of the cleanup are dropped so that the caller gets the one that stopped the write.
    await handle?.close().catch(() => undefined);
    await ops.unlink(temp).catch(() => undefined);
    throw error;
  }
}

/**
 * Syncing the folder is what makes the rename itself durable. Opening and syncing are both
 * covered, since a platform may refuse either for a folder.
 */
export async function syncParentDirectoryBestEffort(dir: string, ops: Pick<SessionFsOps, "open"> = realSessionFsOps): Promise<void> {
  let handle: Awaited<ReturnType<typeof fs.open>> | undefined;
  try {
    handle = await ops.open(dir, "r");
    await handle.sync();
  } catch (error) {
    const code = (error as { code?: unknown } | null)?.code;
    if (typeof code === "string" && UNSUPPORTED_DIRECTORY_SYNC_CODES.has(code)) return;
    throw error;
  } finally {
    await handle?.close().catch(() => undefined);
  }
}

export function snapshotFileName(sessionId: string): string {
  assertValidSessionId(sessionId);
  return `${sessionId}.session.json`;
}

export interface SessionPersistenceOptions {
  storeDir: string;
  fsOps?: Partial<SessionFsOps>;
  /**
   * Awaited before a file is touched; a throw or rejection fails the write. It gets a parsed copy,
   * so changing that does not alter the text to be written.
   */
  beforeWrite?: (snapshot: AgentSessionSnapshot) => unknown;
  onError?: (error: unknown, sessionId: string) => void;
}

export interface SessionPersistence {
  /**
   * Stores the session as it is at the moment of the call. The promise rejects if this particular
   * write fails.
   */
  save(session: AgentSession): Promise<void>;
  enqueueSave(session: AgentSession): void;
  flush(sessionId: string): Promise<void>;
  flushAll(): Promise<void>;
  /**
   * Reads the disk without waiting for the queue, so flush first if a recent save has to be
   * included. Null means that no file exists; an invalid file rejects.
   */
  loadCanonical(sessionId: string): Promise<AgentSessionSnapshot | null>;
  hasPendingWrites(sessionId: string): boolean;
}

interface QueueState {
  tail: Promise<void>;
  pendingCount: number;
  activeFlushCount: number;
  /**
   * A separate flag, because a thrown value may itself be undefined. When several writes fail
   * before a flush, pendingError holds the latest error.
   */
  hasPendingError: boolean;
  pendingError: unknown;
}

export function createSessionPersistence(options: SessionPersistenceOptions): SessionPersistence {
  const ops: SessionFsOps = { ...realSessionFsOps, ...options.fsOps };
  const onError = options.onError ?? (() => undefined);
  // An id has an entry once a save was queued for it here. Without one, flush returns at once and
  // hasPendingWrites is false.
  const queues = new Map<string, QueueState>();

  async function writeSnapshot(snapshot: AgentSessionSnapshot): Promise<void> {
    const text = JSON.stringify(snapshot);
    if (Buffer.byteLength(text, "utf8") > MAX_SESSION_SNAPSHOT_BYTES) throw sizeLimitError();
    // Puts the text through the check that loading uses, so a snapshot that could not be read back
    // fails before the old file is replaced. Checking the text also means that undefined members
    // are already gone.
    const parsed = parseSessionSnapshotV2(text, snapshot.sessionId);
    await options.beforeWrite?.(parsed);
    const target = path.join(options.storeDir, snapshotFileName(snapshot.sessionId));
    await writePrivateFileDurably(target, text, ops, () => faultPoint("agent-session-snapshot-rename"));
  }

  function enqueue(session: AgentSession): Promise<void> {
    // Captured synchronously, before the write waits its turn, so later changes to the session do
    // not leak into it. If the capture throws, the queue has not been changed yet.
    const snapshot = captureSessionSnapshot(session);
    const sessionId = snapshot.sessionId;
    let state = queues.get(sessionId);
    if (!state) {
      state = { tail: Promise.resolve(), pendingCount: 0, activeFlushCount: 0, hasPendingError: false, pendingError: undefined };
      queues.set(sessionId, state);
    }
    const queue = state;
    queue.pendingCount += 1;
    // Starts once the previous write has settled, whether it succeeded or failed, which keeps two
    // writes of one session from overlapping. Different sessions have separate queues and may
    // write at the same time.
    const write = queue.tail.then(() => writeSnapshot(snapshot));
    // Attached before the caller receives the promise, so the count and the error are up to date
    // by the time the caller learns the outcome.
    const settled = write.then(
      () => {
        queue.pendingCount -= 1;
      },
      (error: unknown) => {
        queue.pendingCount -= 1;
        queue.hasPendingError = true;
        queue.pendingError = error;
        // The callback must not throw: its exception would reject the tail on which the next write
        // is chained.
        onError(error, sessionId);
      },
    );
    // The queue continues from the promise that absorbs failures, while the caller gets the one
    // that rejects.
    queue.tail = settled;
    return write;
  }

  async function flush(sessionId: string): Promise<void> {
    const state = queues.get(sessionId);
    if (!state) return;
    // Keeps hasPendingWrites true while a flush is still running, even after the last write has
    // finished.
    state.activeFlushCount += 1;
    try {
      let tail: Promise<void>;
      do {
        tail = state.tail;
        // A save made during this wait installs a new tail. If the wait was for tail 1 and the
        // state now holds tail 2, the loop goes round again and ends when the tail it awaited is
        // still the current one.
        await tail;
      } while (tail !== state.tail);
      if (state.hasPendingError) {
        const error = state.pendingError;
        // Cleared before the throw, so an error is reported to one flush. Of two flushes running
        // together, the first to get here receives it.
        state.hasPendingError = false;
        state.pendingError = undefined;
        throw error;
      }
    } finally {
      state.activeFlushCount -= 1;
    }
  }

  return {
    save: (session) => enqueue(session),
    enqueueSave(session) {
      // The rejection is dropped here because the queue has recorded the error for onError and the
      // next flush.
      enqueue(session).catch(() => undefined);
    },
    flush,
    async flushAll() {
      const ids = [...queues.keys()];
      // Waits for every listed session even if one fails. Then the first failure in queue order is
      // thrown; the others have already gone to onError. Sessions first saved after the ids were
      // listed are not included.
      const results = await Promise.allSettled(ids.map((id) => flush(id)));
      const failed = results.find((result) => result.status === "rejected");
      if (failed) throw (failed as PromiseRejectedResult).reason;
    },
    async loadCanonical(sessionId) {
      const file = path.join(options.storeDir, snapshotFileName(sessionId));
      let size: number;
      try {
        // Asks for the size first, so an oversized file is not read into memory.
        size = (await ops.stat(file)).size;
      } catch (error) {
        if ((error as { code?: string }).code === "ENOENT") return null;
        throw error;
      }
      if (size > MAX_SESSION_SNAPSHOT_BYTES) throw sizeLimitError();
      let text: string;
      try {
        text = await ops.readFile(file);
      } catch (error) {
        // The file can disappear between the size check and the read, and that counts as not
        // stored, too.
        if ((error as { code?: string }).code === "ENOENT") return null;
        throw error;
      }
      // Measures the text again, which covers a file that grew in between, and requires the id
      // inside to match the one in the file name.
      return parseSessionSnapshotV2(text, sessionId);
    },
    hasPendingWrites(sessionId) {
      const state = queues.get(sessionId);
      // An error that no flush has collected counts as pending, so the answer can be true with no
      // write queued or running.
      return !!state && (state.pendingCount > 0 || state.activeFlushCount > 0 || state.hasPendingError);
    },
  };
}
