// Sharing learned personal records with the team: publishing into the team's storage (images
// first, then the record), automatic republishing after a change, stopping, take-down by the main
// account, the team reads answered from the local mirror, and the start-up synchronisation.
import { createHash } from "node:crypto";
import { BRAND_KNOWLEDGE_MAX_IMAGE_BYTES, type BrandKnowledgeReference } from "@quorbel/shared/types/brandKnowledge";
import { onAppApiSessionChange } from "../../api/sessionStore";
import { contextOf } from "./context";
import { BrandKnowledgeError, currentKnowledgeOwner } from "./errors";
import type { BrandKnowledgeService } from "./service";
import { createTeamKnowledgeCache, type TeamKnowledgeCacheOptions, type TeamKnowledgeMirror } from "./teamMirror";
import { directory, sharedKnowledgeId, validate, validateValue, type TeamKnowledgeRecord } from "./teamRecord";
import { connectTeamOss, type TeamOssConnection } from "./teamStorage";
import {
  BRAND_KNOWLEDGE_ID_PATTERN,
  type BrandKnowledgeAnalysis,
  type BrandKnowledgeContext,
  type BrandKnowledgeImage,
  type BrandKnowledgeImageAnalysis,
  type BrandKnowledgePublicRecord,
  type BrandKnowledgeRecord,
  type BrandKnowledgeTeamStatus,
} from "./types";
import { createKeyedSerialQueue } from "@quorbel/shared/serialQueue";

/**
 * Publishes a learned personal record to team storage and serves team records back from a local
 * mirror. A publish takes a snapshot, uploads re-encoded pictures named by their hash, rewrites
 * the image references, and writes the index last, so the record becomes findable only when its
 * pictures are there. Publishes of one record run in a queue, and stopping waits for that queue.
 * Changes made here to team storage or to the account drop the mirror's cache. Reads tied to a
 * context compare reader, team, owner and revision with the mirror and fail if any has moved on.
 */
export const AUTO_PUBLISH_FAILED_MESSAGE = "团队同步失败，请点击重试同步";
const OWNER_CHANGED = "登录账号已变化";

/**
 * Limits sharing to four methods of the personal service, so a substitute needs to provide no
 * more.
 */
type PersonalService = Pick<BrandKnowledgeService, "snapshot" | "image" | "get" | "markSharing">;

export interface BrandKnowledgeSharingOptions {
  connect?: () => Promise<TeamOssConnection>;
  service?: () => PersonalService;
  mirror?: Partial<TeamKnowledgeCacheOptions>;
  getOwner?: () => number;
  onOwnerChange?: (listener: () => void) => unknown;
}

/**
 * Turns the error thrown without a usable account into null, so callers can compare accounts
 * without catching it themselves.
 */
function ownerOrNull(getOwner: () => number): number | null {
  try {
    return getOwner();
  } catch {
    return null;
  }
}

/** The team form of a view: no observations, always ready, image addresses of the team route. */
export function teamView(record: TeamKnowledgeRecord): BrandKnowledgePublicRecord {
  // These fields are taken out so that rest does not carry them into the view; the team view sets
  // its own status and progress instead.
  const { observations: _observations, schemaVersion: _schemaVersion, learning: _learning, images, ...rest } = record;
  return {
    ...rest,
    images: images.map((image) => ({ ...image, url: `/api/brand-knowledge/team/${record.id}/images/${image.id}` })),
    scope: "team",
    status: "ready",
    progress: null,
  } as BrandKnowledgePublicRecord;
}

/**
 * IDs without a mapping pass through unchanged, and repeats are dropped. If a and b both map to x,
 * then a, b, c becomes x, c.
 */
const mapIds = (ids: readonly string[], shared: Map<string, string>) => [...new Set(ids.map((id) => shared.get(id) ?? id))];

function mapAnalysis<T extends BrandKnowledgeImageAnalysis>(analysis: T, shared: Map<string, string>): T {
  const mapped = { ...analysis, dimensions: analysis.dimensions.map((entry) => ({ ...entry, sourceImageIds: mapIds(entry.sourceImageIds, shared) })) };
  // The same function serves single observations and the summary; only the summary has directions,
  // so they are mapped when present.
  const directions = (analysis as unknown as BrandKnowledgeAnalysis).directions;
  if (Array.isArray(directions)) {
    (mapped as unknown as BrandKnowledgeAnalysis).directions = directions.map((entry) => ({ ...entry, sourceImageIds: mapIds(entry.sourceImageIds, shared) }));
  }
  return mapped;
}

export function createBrandKnowledgeSharing(options: BrandKnowledgeSharingOptions = {}) {
  const connect = options.connect ?? (() => connectTeamOss());
  const getOwner = options.getOwner ?? currentKnowledgeOwner;
  const personal = () => {
    if (!options.service) throw new Error("brand knowledge sharing has no personal service");
    return options.service();
  };
  // The mirror options are spread last, so they can replace the settings before them.
  const cache = createTeamKnowledgeCache({ connect, validate, validateStored: validateValue, getOwner, ...options.mirror });
  const publishes = createKeyedSerialQueue<string>();

  async function publishNow(owner: number, id: string): Promise<BrandKnowledgePublicRecord> {
    // The publish may have waited in the queue, and the account it was requested for must still be
    // the one signed in.
    if (ownerOrNull(getOwner) !== owner) throw new BrandKnowledgeError(OWNER_CHANGED, 409);
    const connection = await connect();
    if (!connection.hasTeam) throw new BrandKnowledgeError("请先添加子账号后再共享给团队", 409);
    const first = await personal().snapshot(id);
    // A record already shared with another team must be stopped first, so its mark cannot silently
    // switch from one team to the other.
    if (first.sharing && first.sharing.teamId !== connection.teamId) throw new BrandKnowledgeError("所属团队已变化，请停止旧共享后重新共享", 409);
    // The ID is derived from owner and record, so publishing again writes to the same folder and
    // replaces the earlier index.
    const publishedId = sharedKnowledgeId(owner, id);
    const folder = directory(connection, owner, publishedId);
    const listed = new Set(await connection.keys());
    // A take-down leaves this file behind, and it blocks later publishes as well as reads.
    if (listed.has(`${folder}disabled.json`)) throw new BrandKnowledgeError("此知识已被主账号下架", 409);
    // The smaller of the two limits applies: if the team allows 10 MB and the app 20 MB, copies
    // must fit in 10 MB.
    const limit = Math.min(connection.token.maxUploadBytes, BRAND_KNOWLEDGE_MAX_IMAGE_BYTES);
    const shared = new Map<string, string>();
    const images: BrandKnowledgeImage[] = [];
    for (const entry of first.images) {
      const copy = await personal().image(id, entry.id, { maxBytes: limit });
      if (copy.bytes.length > limit) throw new BrandKnowledgeError("图片超过团队上传限制", 413);
      // The shared copy may differ in bytes from the stored picture, so it gets an ID from its own
      // content and the map records which personal ID became which shared one.
      const sharedId = createHash("sha256").update(copy.bytes).digest("hex");
      shared.set(entry.id, sharedId);
      // Two stored pictures can produce the same copy. Both are already in the map at this point,
      // but the picture is listed and uploaded once.
      if (images.some((image) => image.id === sharedId)) continue;
      images.push({
        ...entry,
        id: sharedId,
        contentType: copy.contentType as BrandKnowledgeImage["contentType"],
        width: copy.width || entry.width,
        height: copy.height || entry.height,
      });
      const key = `${folder}images/${sharedId}`;
      // A key contains the hash of its content, so an existing one needs no upload. A retry after
      // a failure therefore sends only the missing pictures.
      if (!listed.has(key)) {
        await connection.request("PUT", key, copy.bytes, copy.contentType);
        listed.add(key);
      }
    }
    // Uploading takes time. If the record was edited meanwhile, the uploaded pictures may no
    // longer match it, so the publish ends before the index is touched.
    const second = await personal().snapshot(id);
    if (second.revision !== first.revision) throw new BrandKnowledgeError("知识已变化，请重试同步", 409);
    // The sharing mark describes the personal copy and is kept out of the published one.
    const { sharing: _sharing, ...base } = first;
    const observations: BrandKnowledgeRecord["observations"] = {};
    for (const entry of first.images) {
      const observation = first.observations[entry.id];
      const sharedId = shared.get(entry.id)!;
      // When several pictures share one ID, the observation of the first is kept.
      if (observation && observations[sharedId] === undefined) observations[sharedId] = { ...observation, analysis: mapAnalysis(observation.analysis, shared) };
    }
    // The snapshot refuses records without a current result, so it is present here.
    const result = first.result!;
    const published: TeamKnowledgeRecord = {
      ...base,
      id: publishedId,
      images,
      observations,
      result: { ...result, sourceImageIds: mapIds(result.sourceImageIds, shared), analysis: mapAnalysis(result.analysis, shared) },
      learning: false,
      error: null,
    };
    const bytes = Buffer.from(JSON.stringify(published));
    // The finished bytes pass the same check that find applies on reading, so a record that would
    // be rejected there is not uploaded.
    validate(bytes, publishedId);
    if (bytes.length > connection.token.maxUploadBytes) throw new BrandKnowledgeError("知识文件超过团队上传限制", 413);
    await connection.request("PUT", `${folder}index.json`, bytes, "application/json");
    // Checked before marking, because the mark goes into the records of whichever account is
    // signed in now.
    connection.assertOwner();
    cache.invalidate();
    // The mark names the revision that was published. It is a new object without an error field,
    // so a success also clears an earlier failure message.
    return personal().markSharing(id, { teamId: connection.teamId, publishedRevision: first.revision });
  }

  async function publish(id: string): Promise<BrandKnowledgePublicRecord> {
    const owner = getOwner();
    return publishes(`${owner}:${id}`, () => publishNow(owner, id));
  }

  function autoPublish(id: string, owner: number): void {
    // Does nothing if the account has changed or a publish of this record is already under way.
    if (ownerOrNull(getOwner) !== owner || publishes.isBusy(`${owner}:${id}`)) return;
    void publish(id).catch(async () => {
      try {
        if (ownerOrNull(getOwner) !== owner) return;
        // A record that is being learned or has no current result gives no snapshot, and then no
        // failure is noted. A record that is not shared is left alone as well.
        const record = await personal().snapshot(id).catch(() => null);
        const sharing = record?.sharing;
        if (sharing) await personal().markSharing(id, { ...sharing, error: AUTO_PUBLISH_FAILED_MESSAGE });
      } catch {
        // an automatic republish never fails
      }
    });
  }

  async function stop(id: string): Promise<BrandKnowledgePublicRecord> {
    const owner = getOwner();
    // A publish ends by setting the sharing mark, so clearing the mark before it has finished
    // would be undone.
    await publishes.settled(`${owner}:${id}`);
    if (ownerOrNull(getOwner) !== owner) throw new BrandKnowledgeError(OWNER_CHANGED, 409);
    return personal().markSharing(id, null);
  }

  async function find(connection: TeamOssConnection, id: string): Promise<{ key: string; record: TeamKnowledgeRecord }> {
    if (!BRAND_KNOWLEDGE_ID_PATTERN.test(id)) throw new BrandKnowledgeError("品牌知识 ID 无效", 400);
    const keys = new Set(await connection.keys());
    const suffix = `/brand-knowledge/${id}/index.json`;
    // Cutting "index.json" from the key leaves its folder, where a disabled.json hides the record.
    const found = [...keys].filter((key) => key.endsWith(suffix) && !keys.has(`${key.slice(0, -"index.json".length)}disabled.json`));
    // Anything but exactly one match is refused, so two folders holding the same ID do not lead to
    // an arbitrary choice.
    if (found.length !== 1) throw new BrandKnowledgeError("团队知识不存在或已下架", 404);
    const record = validate(await connection.request("GET", found[0]), id);
    // The owner named inside the record must agree with the folder it lies in; otherwise a record
    // could claim to come from another member.
    if (found[0] !== `${directory(connection, record.ownerId, id)}index.json`) throw new BrandKnowledgeError("团队知识归属无效", 403);
    return { key: found[0], record };
  }

  async function remove(id: string): Promise<void> {
    const connection = await connect();
    if (connection.token.accountRole !== "main") throw new BrandKnowledgeError("仅主账号可以下架团队知识", 403);
    const { key } = await find(connection, id);
    const folder = key.slice(0, -"index.json".length);
    // The block is written before the index is deleted. If the deletion fails, the record is
    // already hidden from find and cannot be published again.
    await connection.request("PUT", `${folder}disabled.json`, Buffer.from("{}"), "application/json");
    await connection.request("DELETE", key);
    cache.invalidate();
  }

  async function status(): Promise<BrandKnowledgeTeamStatus> {
    const mirror = await cache.load();
    return { teamId: mirror.teamId, role: mirror.role, hasTeam: mirror.hasTeam, sharingAvailable: mirror.hasTeam, reason: mirror.hasTeam ? "available" : "no_members" };
  }

  const views = (mirror: TeamKnowledgeMirror) => Object.values(mirror.index).map((entry) => teamView(entry.record));

  async function image(id: string, imageId: string, context?: BrandKnowledgeContext): Promise<{ bytes: Buffer; contentType: string }> {
    const found = await cache.image(id, imageId);
    // Without a context the picture is simply returned. With one, the reader, team, owner and
    // revision must equal those the context was made with, so a task does not mix pictures from
    // two versions.
    if (
      context &&
      (found.mirror.owner !== context.readerId ||
        found.mirror.teamId !== context.teamId ||
        found.record.ownerId !== context.ownerId ||
        found.record.revision !== context.version)
    ) {
      throw new BrandKnowledgeError("团队知识或账号已变化，请重新加载", 409);
    }
    return { bytes: found.bytes, contentType: found.contentType };
  }

  async function resolveContext(reference: BrandKnowledgeReference): Promise<BrandKnowledgeContext> {
    const { mirror, record } = await cache.get(reference.id);
    // Reader and team are stored in the context so that later reads can tell whether the account
    // or team has changed since.
    return contextOf(reference, record as BrandKnowledgeRecord, { readerId: mirror.owner, teamId: mirror.teamId });
  }

  async function forContext(context: BrandKnowledgeContext): Promise<BrandKnowledgeRecord> {
    const mirror = await cache.load();
    // A changed identity, a missing record and a newer revision get separate errors, so the caller
    // learns whether to reload or give up.
    if (mirror.owner !== context.readerId || mirror.teamId !== context.teamId) throw new BrandKnowledgeError("团队身份已变化，请重新加载知识", 409);
    const entry = mirror.index[context.reference.id];
    if (!entry) throw new BrandKnowledgeError("团队知识不存在或已下架", 404);
    if (entry.record.ownerId !== context.ownerId || entry.record.revision !== context.version) throw new BrandKnowledgeError("团队知识已更新，请重新加载", 409);
    return entry.record as BrandKnowledgeRecord;
  }

  let syncStarted = false;
  function startTeamKnowledgeSync(): void {
    // A second call must not subscribe again, or an account change would be handled twice.
    if (syncStarted) return;
    syncStarted = true;
    let last: number | null = null;
    const check = () => {
      const owner = ownerOrNull(getOwner);
      // Session events that leave the account the same are ignored. As last starts as null,
      // starting up without a sign-in also does nothing.
      if (owner === last) return;
      last = owner;
      cache.invalidate();
      if (owner !== null) {
        // Loading runs in the background; a failure is logged and does not disturb start-up or
        // sign-in.
        void cache.load().catch(() => console.warn("[BrandKnowledge] 启动时团队同步未完成，下次启动将重新检查"));
      }
    };
    // Subscribing alone would miss an account that is already signed in, so check also runs once
    // directly.
    (options.onOwnerChange ?? onAppApiSessionChange)(check);
    check();
  }

  return {
    publish,
    autoPublish,
    stop,
    invalidateCache: () => cache.invalidate(),
    status,
    list: async () => views(await cache.load()),
    refresh: async () => views(await cache.refresh()),
    get: async (id: string) => teamView((await cache.get(id)).record),
    image,
    remove,
    resolveContext,
    forContext,
    startTeamKnowledgeSync,
    /** Settles once the publishes queued for the signed-in account's record have settled (tests). */
    settled: async (id: string) => {
      const owner = ownerOrNull(getOwner);
      await publishes.settled(`${owner}:${id}`);
    },
  };
}

export type BrandKnowledgeSharing = ReturnType<typeof createBrandKnowledgeSharing>;
