// The local, read-only mirror of the team's published records under the data root: loaded once
// per signed-in account, refreshed on demand, checked on download and shared by concurrent loads.
import { createHash, randomUUID } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { getDataDir } from "../../utils/roots";
import { BrandKnowledgeError, currentKnowledgeOwner } from "./errors";
import { replaceFile, assertRecordId } from "./store";
import { directory, type TeamKnowledgeRecord } from "./teamRecord";
import type { TeamOssConnection } from "./teamStorage";
import { IMAGE_ID_PATTERN } from "./types";

/**
 * Keyed by record id. The etag is the one the storage listing gave when the record was taken, and
 * the next load compares it to decide whether the record must be fetched again.
 */
export type TeamKnowledgeIndex = Record<string, { etag: string; record: TeamKnowledgeRecord }>;

export interface TeamKnowledgeMirror {
  owner: number;
  teamId: number;
  role: string;
  hasTeam: boolean;
  dir: string;
  index: TeamKnowledgeIndex;
}

export interface TeamKnowledgeCacheOptions {
  connect: () => Promise<TeamOssConnection>;
  validate: (bytes: Buffer, id: string) => TeamKnowledgeRecord;
  /** The check of a stored record that is already parsed; by default `validate` of its JSON text. */
  validateStored?: (value: unknown, id: string) => TeamKnowledgeRecord;
  root?: () => string;
  getOwner?: () => number;
}

/**
 * Group 1 captures the record id. A key ending in "/brand-knowledge/ab-12/index.json" yields
 * "ab-12", while image keys and "disabled.json" do not match.
 */
const RECORD_KEY = /\/brand-knowledge\/([0-9a-f-]+)\/index\.json$/;
const sha256 = (bytes: Buffer) => createHash("sha256").update(bytes).digest("hex");

export const defaultTeamMirrorRoot = (): string => path.join(getDataDir(), "brand-knowledge-team");

/**
 * The random part gives each write its own temporary, so two writes of one file do not collide on
 * the exclusive create in `replaceFile`.
 */
async function writeAtomically(file: string, bytes: string | Buffer): Promise<void> {
  await replaceFile(file, bytes, `${path.basename(file)}.${randomUUID()}.tmp`);
}

export function createTeamKnowledgeCache(options: TeamKnowledgeCacheOptions) {
  const root = options.root ?? defaultTeamMirrorRoot;
  const getOwner = options.getOwner ?? currentKnowledgeOwner;
  // The fallback turns the parsed value back into JSON bytes, so stored records pass the same
  // check as downloaded ones.
  const validateStored = options.validateStored ?? ((value: unknown, id: string) => options.validate(Buffer.from(JSON.stringify(value)), id));
  let mirror: TeamKnowledgeMirror | null = null;
  // Raised by `invalidate`. A load remembers the value it started with and gives up at its next
  // check once the two differ, so an outdated load cannot install its mirror.
  let epoch = 0;
  let running: { owner: number; epoch: number; task: Promise<TeamKnowledgeMirror> } | null = null;
  // A failed load is remembered and rethrown by `load` for the same account without connecting
  // again. `refresh`, `invalidate` or a load that succeeds clears it.
  let failure: { owner: number; error: unknown } | null = null;

  function invalidate(): void {
    epoch += 1;
    mirror = null;
    failure = null;
  }

  // All or nothing: a missing file, broken JSON or one entry that fails its check gives an empty
  // index. That is no error for the caller, it just makes the load download each record again.
  async function storedIndex(dir: string): Promise<TeamKnowledgeIndex> {
    try {
      const parsed = JSON.parse(await fs.promises.readFile(path.join(dir, "index.json"), "utf8")) as unknown;
      if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) return {};
      const index: TeamKnowledgeIndex = {};
      for (const [id, entry] of Object.entries(parsed as Record<string, { etag?: unknown; record?: unknown }>)) {
        if (typeof entry?.etag !== "string") return {};
        index[id] = { etag: entry.etag, record: validateStored(entry.record, id) };
      }
      return index;
    } catch {
      return {};
    }
  }

  // An image id is the SHA-256 of the image's bytes, so hashing the file shows whether it is
  // whole. A missing file counts as not intact, while other read errors end the load.
  async function intact(file: string, imageId: string): Promise<boolean> {
    try {
      return sha256(await fs.promises.readFile(file)) === imageId;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "ENOENT") return false;
      throw error;
    }
  }

  async function loadFor(owner: number, startEpoch: number): Promise<TeamKnowledgeMirror> {
    // Repeated after awaits, because the account or the epoch may change while the load is
    // suspended.
    const check = () => {
      if (getOwner() !== owner || epoch !== startEpoch) throw new BrandKnowledgeError("团队账号已变化，请重新加载", 409);
    };
    const connection = await options.connect();
    check();
    if (connection.owner !== owner) throw new BrandKnowledgeError("团队账号不一致", 409);
    const dir = path.join(root(), String(owner), String(connection.teamId));
    await fs.promises.mkdir(path.join(dir, "images"), { recursive: true, mode: 0o700 });
    check();
    const stored = await storedIndex(dir);
    check();
    const listed = await connection.objects();
    check();
    const keys = new Set(listed.map((entry) => entry.key));
    const index: TeamKnowledgeIndex = {};
    // Images named by several records are checked once per load.
    const verified = new Set<string>();
    for (const object of listed) {
      const match = RECORD_KEY.exec(object.key);
      if (!match) continue;
      const folder = object.key.slice(0, -"index.json".length);
      // A record whose folder also holds "disabled.json" stays out of the index, so lookups answer
      // 404 and its images are pruned below unless another record names them.
      if (keys.has(`${folder}disabled.json`)) continue;
      const id = match[1];
      let record: TeamKnowledgeRecord;
      const previous = stored[id];
      // An empty etag proves nothing about the content, so such a record is downloaded even when a
      // stored copy exists.
      if (object.etag !== "" && previous && previous.etag === object.etag) {
        record = previous.record;
      } else {
        const bytes = await connection.request("GET", object.key);
        check();
        record = options.validate(bytes, id);
      }
      // The key is rebuilt from the owner named inside the record, so a record claiming owner 7 is
      // refused when it lies in member 8's folder. The second condition refuses an id that turns
      // up in two folders.
      if (object.key !== `${directory(connection, record.ownerId, id)}index.json` || index[id] !== undefined) {
        throw new BrandKnowledgeError("团队知识归属无效", 403);
      }
      for (const image of record.images) {
        const file = path.join(dir, "images", image.id);
        if (verified.has(image.id)) continue;
        if (await intact(file, image.id)) {
          verified.add(image.id);
          continue;
        }
        check();
        const bytes = await connection.request("GET", `${folder}images/${image.id}`);
        check();
        // Checked before writing, so bytes that do not hash to the id never reach the file
        // carrying that name.
        if (sha256(bytes) !== image.id) throw new BrandKnowledgeError("团队图片校验失败", 502);
        await writeAtomically(file, bytes);
        verified.add(image.id);
      }
      index[id] = { etag: object.etag, record };
      check();
    }
    // Written after the images of all its records are in place, so a load that fails midway leaves
    // the previous index file as it was.
    await writeAtomically(path.join(dir, "index.json"), JSON.stringify(index));
    check();
    const loaded: TeamKnowledgeMirror = { owner, teamId: connection.teamId, role: connection.token.accountRole, hasTeam: connection.hasTeam, dir, index };
    // Nothing is awaited between the last check and this assignment, so the account and epoch just
    // checked still hold.
    mirror = loaded;
    failure = null;
    // Prunes images that no record in the new index names. File names that do not look like an
    // image id are left alone.
    const named = new Set(Object.values(index).flatMap((entry) => entry.record.images.map((image) => image.id)));
    for (const name of await fs.promises.readdir(path.join(dir, "images"))) {
      if (IMAGE_ID_PATTERN.test(name) && !named.has(name)) await fs.promises.rm(path.join(dir, "images", name), { force: true });
    }
    return loaded;
  }

  function start(owner: number): Promise<TeamKnowledgeMirror> {
    const startEpoch = epoch;
    const task = loadFor(owner, startEpoch).catch((error: unknown) => {
      // The failure is kept only if the account and epoch are still those of this load. Otherwise
      // a late error would wipe the state of a newer one. Callers awaiting the task get the error
      // in either case.
      if (getOwnerOrNull() === owner && epoch === startEpoch) {
        mirror = null;
        failure = { owner, error };
      }
      throw error;
    });
    const entry = { owner, epoch: startEpoch, task };
    running = entry;
    // This side chain swallows the rejection so that it is not reported as unhandled. The identity
    // test keeps an old load from clearing the entry of one started after it.
    void task
      .catch(() => undefined)
      .finally(() => {
        if (running === entry) running = null;
      });
    return task;
  }

  // Turns a throwing owner lookup into null, which equals no account number, so the comparisons
  // using it simply fail.
  function getOwnerOrNull(): number | null {
    try {
      return getOwner();
    } catch {
      return null;
    }
  }

  async function load(): Promise<TeamKnowledgeMirror> {
    const owner = getOwner();
    // The mirror belongs to one account and one data root. When either has changed it is dropped,
    // which also moves the epoch on and so ends a load still running.
    if (mirror && (mirror.owner !== owner || mirror.dir !== path.join(root(), String(owner), String(mirror.teamId)))) {
      invalidate();
    }
    if (mirror) return mirror;
    if (failure && failure.owner === owner) throw failure.error;
    if (running && running.owner === owner && running.epoch === epoch) return running.task;
    return start(owner);
  }

  async function refresh(): Promise<TeamKnowledgeMirror> {
    const owner = getOwner();
    // A load already running for this account and epoch is joined instead of being restarted.
    if (running && running.owner === owner && running.epoch === epoch) return running.task;
    invalidate();
    return load();
  }

  async function get(id: string): Promise<{ mirror: TeamKnowledgeMirror; record: TeamKnowledgeRecord }> {
    assertRecordId(id);
    const loaded = await load();
    const entry = loaded.index[id];
    if (!entry) throw new BrandKnowledgeError("团队知识不存在或已下架", 404);
    return { mirror: loaded, record: entry.record };
  }

  async function image(id: string, imageId: string) {
    const { mirror: loaded, record } = await get(id);
    // The requested id must match an image of the record before it becomes part of a file path.
    const entry = record.images.find((candidate) => candidate.id === imageId);
    if (!entry) throw new BrandKnowledgeError("参考图片不存在", 404);
    const bytes = await fs.promises.readFile(path.join(loaded.dir, "images", imageId));
    // The account may have changed during the read, in which case the bytes are withheld.
    if (getOwnerOrNull() !== loaded.owner) throw new BrandKnowledgeError("登录账号已变化", 409);
    return { bytes, contentType: entry.contentType, mirror: loaded, record };
  }

  return { load, refresh, get, image, invalidate };
}

export type TeamKnowledgeCache = ReturnType<typeof createTeamKnowledgeCache>;
