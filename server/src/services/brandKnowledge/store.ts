// The files of personal brand knowledge: the folder layout under the data root, reading and
// replacing `knowledge.json`, the per-record operation chain and the public view of a record.
import { randomUUID } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { getDataDir } from "../../utils/roots";
import { hasCurrentResult, readableAnalysis } from "./analysis";
import { assertSameOwner, BrandKnowledgeError } from "./errors";
import {
  BRAND_KNOWLEDGE_ID_PATTERN,
  RECORD_SCHEMA_VERSION,
  type BrandKnowledgeProgress,
  type BrandKnowledgePublicRecord,
  type BrandKnowledgeRecord,
  type BrandKnowledgeStatus,
} from "./types";
import { createKeyedSerialQueue } from "@quorbel/shared/serialQueue";

export const RECORD_FILE = "knowledge.json";
export const INTERRUPTED_MESSAGE = "上次学习已中断，请重新更新知识";
export const MISSING_MESSAGE = "这份品牌知识不存在或已删除";

export const defaultBrandKnowledgeRoot = (): string => path.join(getDataDir(), "brand-knowledge");

export function assertRecordId(id: unknown): asserts id is string {
  if (typeof id !== "string" || !BRAND_KNOWLEDGE_ID_PATTERN.test(id)) throw new BrandKnowledgeError("品牌知识 ID 无效", 400);
}

export const recordKey = (owner: number, id: string): string => `${owner}/${id}`;
export const accountFolder = (root: string, owner: number): string => path.join(root, String(owner));
export const recordFolder = (root: string, owner: number, id: string): string => path.join(root, String(owner), id);
export const imageFolder = (root: string, owner: number, id: string): string => path.join(recordFolder(root, owner, id), "images");

export function nowIso(): string {
  return new Date().toISOString();
}

/** Reads and checks a record file; its analyses are cleaned as every read cleans them. */
export async function readRecordFile(root: string, owner: number, id: string): Promise<BrandKnowledgeRecord> {
  let text: string;
  try {
    text = await fs.promises.readFile(path.join(recordFolder(root, owner, id), RECORD_FILE), "utf8");
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") throw new BrandKnowledgeError(MISSING_MESSAGE, 404);
    throw error;
  }
  const record = JSON.parse(text) as BrandKnowledgeRecord;
  if (
    !record ||
    typeof record !== "object" ||
    record.schemaVersion !== RECORD_SCHEMA_VERSION ||
    record.id !== id ||
    record.ownerId !== owner ||
    !Array.isArray(record.images)
  ) {
    throw new BrandKnowledgeError("品牌知识文件格式无效", 500);
  }
  return cleanRecord(record);
}

export function cleanRecord(record: BrandKnowledgeRecord): BrandKnowledgeRecord {
  const observations: BrandKnowledgeRecord["observations"] = {};
  for (const [imageId, observation] of Object.entries(record.observations ?? {})) {
    observations[imageId] = observation?.analysis ? { ...observation, analysis: readableAnalysis(observation.analysis) } : observation;
  }
  const result = record.result?.analysis ? { ...record.result, analysis: readableAnalysis(record.result.analysis) } : (record.result ?? null);
  return { ...record, observations, result };
}

/** Writes `value` to a temporary sibling of `target` and renames it over the target; the temporary never stays. */
export async function replaceFile(
  target: string,
  bytes: string | Buffer,
  temporaryName: string,
  beforeRename: () => void = () => undefined,
): Promise<void> {
  const temporary = path.join(path.dirname(target), temporaryName);
  try {
    await fs.promises.writeFile(temporary, bytes, { mode: 0o600, flag: "wx" });
    beforeRename();
    await fs.promises.rename(temporary, target);
  } finally {
    await fs.promises.rm(temporary, { force: true }).catch(() => undefined);
  }
}

export interface RecordWriter {
  root: () => string;
  getOwner: () => number;
  onChanged?: (record: BrandKnowledgeRecord) => void;
}

/** The one write of a record: owner check, temporary file, owner check, rename, change hook. */
export async function writeRecordFile(writer: RecordWriter, owner: number, record: BrandKnowledgeRecord): Promise<void> {
  assertSameOwner(writer.getOwner, owner);
  const folder = recordFolder(writer.root(), owner, record.id);
  await fs.promises.mkdir(folder, { recursive: true, mode: 0o700 });
  await replaceFile(path.join(folder, RECORD_FILE), JSON.stringify(record), `knowledge.${randomUUID()}.tmp`, () =>
    assertSameOwner(writer.getOwner, owner),
  );
  writer.onChanged?.(record);
}

/** Revision bookkeeping of a change; `sources` when images were added or removed. */
export function changed(record: BrandKnowledgeRecord, sources = false): BrandKnowledgeRecord {
  const next = { ...record, revision: record.revision + 1, updatedAt: nowIso() };
  if (sources) return { ...next, sourceRevision: record.sourceRevision + 1, error: null, learning: false };
  return next;
}

/** Operations of one record key run one after another; a failure does not stop the next. */
export class RecordChains {
  private readonly queue = createKeyedSerialQueue<string>();

  run<T>(key: string, task: () => Promise<T>): Promise<T> {
    return this.queue(key, task);
  }

  /** Settles once every operation queued for `key` so far has settled. */
  idle(key: string): Promise<void> {
    return this.queue.settled(key);
  }
}

export function statusOf(record: BrandKnowledgeRecord, running: boolean, error: string | null): BrandKnowledgeStatus {
  if (running) return "learning";
  if (error) return "error";
  if (record.result) return hasCurrentResult(record) ? "ready" : "dirty";
  return "draft";
}

/** The view the routes serve: no observations, image addresses, status, progress and the shown error. */
export function publicView(record: BrandKnowledgeRecord, progress: BrandKnowledgeProgress | null): BrandKnowledgePublicRecord {
  const { observations: _observations, learning, schemaVersion: _schemaVersion, images, ...rest } = record;
  const running = progress !== null;
  const error = record.error ?? (learning && !running ? INTERRUPTED_MESSAGE : null);
  return {
    ...rest,
    images: images.map((image) => ({ ...image, url: `/api/brand-knowledge/${record.id}/images/${image.id}` })),
    error,
    status: statusOf(record, running, error),
    progress: progress ? { ...progress } : null,
  };
}
