// The canvas layout mutation journal: each mutation id is applied once, survives a crash between the
// canvas and task writes, and is replayed before every other canvas or task operation of the project.
import { createHash } from "node:crypto";
import path from "node:path";
import { sanitizeCanvasStateImages, type CanvasImage } from "@quorbel/shared/canvasItems";
import type { CanvasHydration, CanvasPlacementPatch } from "@quorbel/shared/pageRecords";
import { readCanvasStateLockedAsync, writeCanvasStateLockedAsync, type CanvasState } from "./canvasState";
import { readGenerationTasksLockedAsync, writeGenerationTasksLockedAsync } from "./generationTaskStore";
import { faultPoint } from "../../utils/faultPoints";
import { storageWriteGate, type StorageWriteGate } from "../core/storageWriteGate";
import { projectFolderExists, readProjectJson, writeProjectJson } from "./projectFiles";
import { withProjectLock } from "./projectLock";
import { isProjectDeletionActive } from "./projectLifecycle";
import { getProjectPath } from "./projectPaths";

export const PROJECT_CANVAS_LAYOUT_JOURNAL_FILE = "canvas-layout-mutation.json";
export const PROJECT_CANVAS_LAYOUT_HISTORY_LIMIT = 100;
/**
 * The journal's head is itself one mutation, so 99 history entries beside it make up the limit of
 * 100.
 */
const HISTORY_MAX = PROJECT_CANVAS_LAYOUT_HISTORY_LIMIT - 1;
/**
 * compareLayoutIds ranks exactly this alphabet, so widening the pattern means extending charRank
 * as well.
 */
const LAYOUT_ID = /^[A-Za-z0-9_-]{1,128}$/;
const HASH = /^[0-9a-f]{64}$/;

/**
 * The three error classes set the status by cause: 400 for malformed input, 409 for a mutation id
 * reused with other content, 500 for a journal that fails its checks.
 */
export class CanvasLayoutMutationValidationError extends Error {
  readonly statusCode = 400;
  constructor(message: string) {
    super(message);
    this.name = "CanvasLayoutMutationValidationError";
  }
}

export class CanvasLayoutMutationConflictError extends Error {
  readonly statusCode = 409;
  constructor(message: string) {
    super(message);
    this.name = "CanvasLayoutMutationConflictError";
  }
}

export class CanvasLayoutJournalError extends Error {
  readonly statusCode = 500;
  constructor(message: string) {
    super(message);
    this.name = "CanvasLayoutJournalError";
  }
}

export type { CanvasHydration, CanvasPlacementPatch };

export interface CanvasLayoutPayload {
  upserts: CanvasImage[];
  placements: CanvasPlacementPatch[];
  deleteIds: string[];
}

/**
 * An upserted id counts as updated. A placed or deleted id does so only if the canvas or a task
 * held it, and is reported as missing otherwise.
 */
export interface CanvasLayoutMutationResult {
  updatedIds: string[];
  missingIds: string[];
}

/**
 * Keeps the hash but not the payload, which is enough to recognise a repeated mutation and return
 * its first result.
 */
export interface CanvasLayoutHistoryEntry {
  mutationId: string;
  payloadHash: string;
  result: CanvasLayoutMutationResult;
}

/**
 * Pending still carries the payload, since a replay needs it; committed holds the result instead.
 * In both, history lists the earlier committed mutations, newest first.
 */
export type CanvasLayoutJournal =
  | { status: "pending"; mutationId: string; payloadHash: string; payload: CanvasLayoutPayload; history: CanvasLayoutHistoryEntry[] }
  | { status: "committed"; mutationId: string; payloadHash: string; result: CanvasLayoutMutationResult; history: CanvasLayoutHistoryEntry[] };

type Json = Record<string, unknown>;
/**
 * True for arrays as well, so a caller that needs a plain object must test for that itself.
 */
const isObject = (value: unknown): value is Json => typeof value === "object" && value !== null;

function charRank(code: number): number {
  if (code === 0x5f) return 0; // "_"
  if (code === 0x2d) return 1; // "-"
  if (code >= 0x30 && code <= 0x39) return 2 + code - 0x30;
  // Digits take ranks 2 to 11, and both cases of a letter share ranks 12 to 37, so case decides
  // nothing in the first pass.
  if (code >= 0x61 && code <= 0x7a) return 12 + code - 0x61;
  if (code >= 0x41 && code <= 0x5a) return 12 + code - 0x41;
  return 100 + code;
}

/** Root collation order restricted to layout ids: case-blind first, then the first case difference, lower first. */
export function compareLayoutIds(a: string, b: string): number {
  const length = Math.min(a.length, b.length);
  for (let i = 0; i < length; i += 1) {
    // Digits are compared one at a time, so img-10 sorts before img-2: rank 3 for "1" against rank
    // 4 for "2".
    const diff = charRank(a.charCodeAt(i)) - charRank(b.charCodeAt(i));
    if (diff !== 0) return diff;
  }
  // An id that is the beginning of another sorts first. Only ids that differ in nothing but case
  // reach the second pass, where ab precedes Ab.
  if (a.length !== b.length) return a.length - b.length;
  for (let i = 0; i < length; i += 1) {
    if (a[i] !== b[i]) return a[i] === a[i].toLowerCase() ? -1 : 1;
  }
  return 0;
}

export function assertSafeLayoutId(value: unknown, label: string): string {
  if (typeof value !== "string" || !LAYOUT_ID.test(value)) throw new CanvasLayoutMutationValidationError(`${label} 无效`);
  return value;
}

const finite = (value: unknown): value is number => typeof value === "number" && Number.isFinite(value);

export function sanitizePlacementPatch(value: unknown, index: number): CanvasPlacementPatch {
  const at = `placements[${index}]`;
  if (!isObject(value)) throw new CanvasLayoutMutationValidationError(`${at} 必须是对象`);
  // The patch is built anew from known fields in a fixed order, so extra keys in the request are
  // neither stored nor able to change the payload hash.
  const patch: CanvasPlacementPatch = { id: assertSafeLayoutId(value.id, `${at}.id`) };
  if (value.position !== undefined) {
    const position = value.position;
    if (!isObject(position)) throw new CanvasLayoutMutationValidationError(`${at}.position 无效`);
    if (!finite(position.x) || !finite(position.y)) throw new CanvasLayoutMutationValidationError(`${at}.position 必须是有限坐标`);
    patch.position = { x: position.x, y: position.y };
  }
  if (value.size !== undefined) {
    const size = value.size;
    if (!isObject(size)) throw new CanvasLayoutMutationValidationError(`${at}.size 无效`);
    if (!finite(size.width) || !finite(size.height) || size.width <= 0 || size.height <= 0) {
      throw new CanvasLayoutMutationValidationError(`${at}.size 必须是有限正数`);
    }
    patch.size = { width: size.width, height: size.height };
  }
  if (value.markMoved !== undefined) {
    // The flag can only be set; an explicit false is refused instead of ignored.
    if (value.markMoved !== true) throw new CanvasLayoutMutationValidationError(`${at}.markMoved 只能为 true`);
    patch.markMoved = true;
  }
  // A bare id would change nothing and yet be reported as updated.
  if (!patch.position && !patch.size && !patch.markMoved) {
    throw new CanvasLayoutMutationValidationError(`${at} 至少需要 position、size 或 markMoved`);
  }
  return patch;
}

export function hashCanvasLayoutPayload(payload: CanvasLayoutPayload): string {
  // The JSON text depends on key and list order, so only payloads from
  // normalizeCanvasLayoutMutation give comparable hashes.
  return createHash("sha256").update(JSON.stringify(payload), "utf8").digest("hex");
}

function groupList(value: unknown): unknown[] | null {
  // An absent group is an empty list, while a value of another type gives null for the caller to
  // refuse.
  if (value === undefined || value === null) return [];
  return Array.isArray(value) ? value : null;
}

/**
 * Turns an unchecked request into one canonical payload, so the same change sent in another list
 * order has the same hash. It also runs on a stored pending payload, so normalizing its own output
 * must reproduce that output; otherwise the journal's hash check fails.
 */
export function normalizeCanvasLayoutMutation(
  projectId: string,
  value: unknown,
): { mutationId: string; payload: CanvasLayoutPayload; payloadHash: string } {
  if (!isObject(value)) throw new CanvasLayoutMutationValidationError("布局 mutation 必须是对象");
  if (typeof value.mutationId !== "string" || !LAYOUT_ID.test(value.mutationId)) throw new CanvasLayoutMutationValidationError("mutationId 无效");
  const upsertList = groupList(value.upserts);
  const placementList = groupList(value.placements);
  const deleteList = groupList(value.deleteIds);
  if (!upsertList || !placementList || !deleteList) throw new CanvasLayoutMutationValidationError("upserts、placements 和 deleteIds 必须是数组");

  const upserts = new Map<string, CanvasImage>();
  const upsertOrder: string[] = [];
  upsertList.forEach((entry, index) => {
    const at = `upserts[${index}]`;
    if (!isObject(entry)) throw new CanvasLayoutMutationValidationError(`${at} 必须是对象`);
    const id = assertSafeLayoutId(entry.id, `${at}.id`);
    // Sanitizing one entry at a time lets a dropped item show up in the length and be reported
    // with its index.
    const validated = sanitizeCanvasStateImages(projectId, [entry]);
    if (validated.length !== 1 || validated[0].id !== id) throw new CanvasLayoutMutationValidationError(`${at} 不是完整的项目媒体`);
    if (!upserts.has(id)) upsertOrder.push(id);
    // For a repeated id the last entry wins as a whole.
    upserts.set(id, validated[0]);
  });
  const placements = new Map<string, CanvasPlacementPatch>();
  placementList.forEach((entry, index) => {
    const patch = sanitizePlacementPatch(entry, index);
    // A later patch for the same id replaces the earlier one entirely; a position and a size sent
    // as two patches are not merged.
    placements.set(patch.id, patch);
  });
  const deleteIds = new Set<string>();
  deleteList.forEach((entry, index) => deleteIds.add(assertSafeLayoutId(entry, `deleteIds[${index}]`)));

  // An id may occur in one group only, so the outcome does not depend on the order in which the
  // groups are applied.
  for (const id of upsertOrder) {
    if (placements.has(id) || deleteIds.has(id)) throw new CanvasLayoutMutationValidationError(`媒体 ${id} 不能同时出现在多个 mutation 分组`);
  }
  for (const id of placements.keys()) {
    if (deleteIds.has(id)) throw new CanvasLayoutMutationValidationError(`媒体 ${id} 不能同时更新位置并删除`);
  }
  // Sorting follows the removal of duplicates: deleteIds of b, a, b end as a, b.
  const byId = <T extends { id: string }>(a: T, b: T) => compareLayoutIds(a.id, b.id);
  const payload: CanvasLayoutPayload = {
    upserts: [...upserts.values()].sort(byId),
    placements: [...placements.values()].sort(byId),
    deleteIds: [...deleteIds].sort(compareLayoutIds),
  };
  return { mutationId: value.mutationId, payload, payloadHash: hashCanvasLayoutPayload(payload) };
}

export function getCanvasLayoutJournalPath(projectId: string): string {
  return path.join(getProjectPath(projectId), PROJECT_CANVAS_LAYOUT_JOURNAL_FILE);
}

function isResult(value: unknown): value is CanvasLayoutMutationResult {
  return (
    isObject(value) &&
    Array.isArray(value.updatedIds) &&
    Array.isArray(value.missingIds) &&
    value.updatedIds.every((id) => typeof id === "string") &&
    value.missingIds.every((id) => typeof id === "string")
  );
}

export function parseCanvasLayoutMutationResult(value: unknown, label: string): CanvasLayoutMutationResult {
  if (!isResult(value)) throw new CanvasLayoutJournalError(`${label} result 无效`);
  return { updatedIds: [...value.updatedIds], missingIds: [...value.missingIds] };
}

export function parseCanvasLayoutHistory(value: unknown): CanvasLayoutHistoryEntry[] {
  // A journal without the field has an empty history; null or more than 99 entries is refused.
  if (value === undefined) return [];
  if (!Array.isArray(value) || value.length > HISTORY_MAX) throw new CanvasLayoutJournalError("journal.history 无效");
  return value.map((entry, index) => {
    const at = `journal.history[${index}]`;
    if (!isObject(entry)) throw new CanvasLayoutJournalError(`${at} 无效`);
    if (typeof entry.mutationId !== "string" || !LAYOUT_ID.test(entry.mutationId)) throw new CanvasLayoutJournalError(`${at}.mutationId 无效`);
    if (typeof entry.payloadHash !== "string" || !HASH.test(entry.payloadHash)) throw new CanvasLayoutJournalError(`${at}.payloadHash 无效`);
    return { mutationId: entry.mutationId, payloadHash: entry.payloadHash, result: parseCanvasLayoutMutationResult(entry.result, at) };
  });
}

export async function readCanvasLayoutJournalLocked(projectId: string): Promise<CanvasLayoutJournal | null> {
  let read;
  // Only an absent file gives null. Unreadable or invalid content throws, since treating it as
  // absent would let a pending mutation be forgotten and overwritten.
  try {
    read = await readProjectJson(projectId, PROJECT_CANVAS_LAYOUT_JOURNAL_FILE);
  } catch (error) {
    throw new CanvasLayoutJournalError(`项目 ${projectId} 的布局 journal 无法解析: ${(error as Error).message}`);
  }
  if (read.kind === "missing") return null;
  if (read.kind === "invalid") {
    throw new CanvasLayoutJournalError(`项目 ${projectId} 的布局 journal 无法解析: ${(read.error as Error).message}`);
  }
  const value = read.value;
  if (!isObject(value)) throw new CanvasLayoutJournalError(`项目 ${projectId} 的布局 journal 格式无效`);
  const history = parseCanvasLayoutHistory(value.history);
  if (typeof value.mutationId !== "string" || !LAYOUT_ID.test(value.mutationId)) throw new CanvasLayoutJournalError("journal.mutationId 无效");
  if (typeof value.payloadHash !== "string" || !HASH.test(value.payloadHash)) throw new CanvasLayoutJournalError("journal.payloadHash 无效");
  if (value.status === "pending") {
    // Anything but a plain object is replaced by an empty payload, which then has to pass the hash
    // comparison like any other.
    const stored = isObject(value.payload) && !Array.isArray(value.payload) ? value.payload : {};
    let normalized;
    try {
      normalized = normalizeCanvasLayoutMutation(projectId, { ...stored, mutationId: value.mutationId });
    } catch (error) {
      throw new CanvasLayoutJournalError(`pending journal payload 无效: ${(error as Error).message}`);
    }
    // Shows that the stored payload still matches the hash recorded with it; a mismatch stops the
    // replay before canvas or tasks are touched.
    if (normalized.payloadHash !== value.payloadHash) throw new CanvasLayoutJournalError("pending journal payload hash 不匹配");
    return { status: "pending", mutationId: value.mutationId, payloadHash: value.payloadHash, payload: normalized.payload, history };
  }
  if (value.status === "committed") {
    const result = parseCanvasLayoutMutationResult(value.result, "committed journal");
    return { status: "committed", mutationId: value.mutationId, payloadHash: value.payloadHash, result, history };
  }
  throw new CanvasLayoutJournalError("journal.status 无效");
}

export function committedCanvasLayoutMutations(journal: CanvasLayoutJournal | null): CanvasLayoutHistoryEntry[] {
  if (!journal) return [];
  // The pending mutation itself is left out, because it has no result yet.
  if (journal.status === "pending") return journal.history;
  // Putting the head first keeps the list newest first, so the slice in commitCanvasLayoutMutation
  // drops the oldest.
  return [{ mutationId: journal.mutationId, payloadHash: journal.payloadHash, result: journal.result }, ...journal.history];
}

/** Raised inside the lock when the project's deletion began during a commit or replay. */
class ProjectDeletedDuringLayoutWrite extends Error {}

async function writeJournal(projectId: string, journal: CanvasLayoutJournal): Promise<void> {
  // A false return is taken as a deletion under way and raised, so that unlessProjectDeleted can
  // turn it into the caller's empty answer.
  if (!(await writeProjectJson(projectId, PROJECT_CANVAS_LAYOUT_JOURNAL_FILE, journal))) {
    throw new ProjectDeletedDuringLayoutWrite(`项目 ${projectId} 正在删除`);
  }
}

/** A commit or hydration that a deletion overtook gives no result instead of a failure. */
async function unlessProjectDeleted<T>(projectId: string, gone: T, run: () => Promise<T>): Promise<T> {
  try {
    return await run();
  } catch (error) {
    // Once the project is being deleted or its folder is gone, any error counts as overtaken;
    // otherwise the error passes on.
    if (error instanceof ProjectDeletedDuringLayoutWrite || isProjectDeletionActive(projectId) || !projectFolderExists(projectId)) return gone;
    throw error;
  }
}

/** Every field the incoming item gives wins; stored geometry stays; hasMoved never goes back. */
function mergeCanvasImageBusinessFields(stored: CanvasImage, incoming: CanvasImage): CanvasImage {
  // Position and size come last and so override the incoming ones: an upsert does not move or
  // resize an existing image, only a placement does.
  const merged = { ...stored, ...incoming, position: stored.position, size: stored.size };
  if (stored.hasMoved || incoming.hasMoved) merged.hasMoved = true;
  return merged;
}

/**
 * The caller must hold the project lock, as two files are read, changed and rewritten here.
 * Placements carry absolute values and deletes accept absent ids, so the same payload can be
 * applied again after a crash.
 */
export async function applyCanvasLayoutPayloadLocked(projectId: string, payload: CanvasLayoutPayload): Promise<CanvasLayoutMutationResult> {
  const canvas: CanvasState = await readCanvasStateLockedAsync(projectId);
  // Tasks, placeholders and outputs are copied because the steps below assign to their fields, and
  // the objects handed out by the store should not change before the write.
  let tasks = (await readGenerationTasksLockedAsync(projectId)).map((task) => ({
    ...task,
    canvasImages: task.canvasImages.map((p) => ({ ...p })),
    outputs: task.outputs.map((o) => ({ ...o })),
  }));
  let images = [...canvas.images];
  const updated = new Set<string>();
  const missing = new Set<string>();

  for (const incoming of payload.upserts) {
    // An id not yet on the canvas is appended with the geometry it brought, as there is no stored
    // geometry to keep.
    const index = images.findIndex((image) => image.id === incoming.id);
    if (index >= 0) images[index] = mergeCanvasImageBusinessFields(images[index], incoming);
    else images.push(incoming);
    updated.add(incoming.id);
  }
  for (const patch of payload.placements) {
    let found = false;
    const place = <T extends { position: { x: number; y: number }; size: { width: number; height: number }; hasMoved?: true }>(target: T) => {
      found = true;
      // A fresh object each time keeps a canvas image and a placeholder from sharing one position.
      if (patch.position) target.position = { ...patch.position };
      if (patch.size) target.size = { ...patch.size };
      if (patch.markMoved) target.hasMoved = true;
    };
    images = images.map((image) => {
      if (image.id !== patch.id) return image;
      const copy = { ...image };
      place(copy);
      return copy;
    });
    // One id can stand on the canvas and as a placeholder in a task; both are changed so they stay
    // in the same place.
    for (const task of tasks) for (const placeholder of task.canvasImages) if (placeholder.id === patch.id) place(placeholder);
    (found ? updated : missing).add(patch.id);
  }
  for (const id of payload.deleteIds) {
    let found = images.some((image) => image.id === id);
    images = images.filter((image) => image.id !== id);
    const next: typeof tasks = [];
    // Every task that remains has its status settled again, not only the tasks that held the id.
    for (const task of tasks) {
      if (task.canvasImages.some((p) => p.id === id)) found = true;
      task.canvasImages = task.canvasImages.filter((p) => p.id !== id);
      task.outputs = task.outputs.filter((o) => o.canvasImageId !== id);
      // A task that has no placeholder left is dropped from the list.
      if (task.canvasImages.length === 0) continue;
      // Placeholders remain here but no output does, so the task no longer has anything completed
      // to show.
      if (task.status === "completed" && task.outputs.length === 0) task.status = "cancelled";
      else if (
        task.status === "running" &&
        task.outputs.length === task.canvasImages.length &&
        task.canvasImages.every((p) => task.outputs.some((o) => o.canvasImageId === p.id))
      ) {
        // Deleting the last open placeholder can finish a running task: with three placeholders
        // and two outputs, removing the third leaves each remaining one with its output.
        task.status = "completed";
      }
      next.push(task);
    }
    tasks = next;
    (found ? updated : missing).add(id);
  }
  // Both new states are ready before the first write. The two writes are not atomic together: a
  // crash between them leaves the journal pending, and the replay repeats both.
  await writeCanvasStateLockedAsync(projectId, images, undefined, { allowHistoricalRemoteImages: true });
  await faultPoint("layout-between-canvas-and-tasks");
  await writeGenerationTasksLockedAsync(projectId, tasks, false);
  return { updatedIds: [...updated].sort(compareLayoutIds), missingIds: [...missing].sort(compareLayoutIds) };
}

/**
 * Needs the project lock. With no journal, or one already committed, it changes nothing.
 */
export async function recoverPendingCanvasLayoutMutationLocked(projectId: string): Promise<void> {
  const journal = await readCanvasLayoutJournalLocked(projectId);
  if (!journal || journal.status !== "pending") return;
  const result = await applyCanvasLayoutPayloadLocked(projectId, journal.payload);
  // Marked committed only after both files are written; a crash before this point means the
  // payload is applied once more.
  await writeJournal(projectId, {
    status: "committed",
    mutationId: journal.mutationId,
    payloadHash: journal.payloadHash,
    result,
    history: journal.history,
  });
}

export function commitCanvasLayoutMutation(projectId: string, mutation: unknown): Promise<CanvasLayoutMutationResult | null> {
  return withProjectLock(projectId, () => unlessProjectDeleted(projectId, null, async () => {
    if (!projectFolderExists(projectId)) return null;
    // Must come first: the pending entry written below would overwrite an unfinished mutation and
    // with it the payload that its replay needs.
    await recoverPendingCanvasLayoutMutationLocked(projectId);
    const { mutationId, payload, payloadHash } = normalizeCanvasLayoutMutation(projectId, mutation);
    const committed = committedCanvasLayoutMutations(await readCanvasLayoutJournalLocked(projectId));
    const known = committed.find((entry) => entry.mutationId === mutationId);
    // A repeat with the same content returns the stored result and writes nothing; the same id
    // with other content is a conflict.
    if (known) {
      if (known.payloadHash !== payloadHash) throw new CanvasLayoutMutationConflictError(`mutationId ${mutationId} 已被不同 payload 使用`);
      return known.result;
    }
    // Keeps the newest 99. An id that has dropped out of the list is no longer recognised and
    // would be applied as new.
    const history = committed.slice(0, HISTORY_MAX);
    // The payload reaches the journal before the canvas is touched, so a crash from here on can be
    // made good by a replay.
    await writeJournal(projectId, { status: "pending", mutationId, payloadHash, payload, history });
    const result = await applyCanvasLayoutPayloadLocked(projectId, payload);
    await writeJournal(projectId, { status: "committed", mutationId, payloadHash, result, history });
    return result;
  }));
}

export function getCanvasHydration(projectId: string, gate: StorageWriteGate = storageWriteGate): Promise<CanvasHydration> {
  const empty: CanvasHydration = { canvas: { images: [] }, tasks: [] };
  return withProjectLock(projectId, () => unlessProjectDeleted(projectId, empty, async () => {
    // A read replays a pending mutation only while writes are allowed, counted as a write so a
    // quiesce waits for it. While storage is quiesced it answers what is stored; the mutation stays
    // pending for the first operation after the gate reopens.
    if (!gate.snapshot().quiescing) await gate.runTrackedBackgroundWrite(() => recoverPendingCanvasLayoutMutationLocked(projectId));
    // Both reads happen under one lock, so no commit can fall between them.
    const canvas = await readCanvasStateLockedAsync(projectId);
    const tasks = await readGenerationTasksLockedAsync(projectId);
    return { canvas: { images: canvas.images }, tasks };
  }));
}
