// Simulated object storage: POST-form uploads checked against their signed policy and security
// token, public reads with Range, and refusals on demand.
import { createHash, createHmac, randomUUID } from "node:crypto";
import express from "express";
import type { SimService } from "../types";
import { createTeamStorageFaults, type TeamStorageFaultControl } from "./storageFaults";

export const OSS_REGION = "oss-cn-hangzhou";
export const OSS_BUCKET = "quorbel-sim";
export const OSS_ENDPOINT_HOST = `${OSS_REGION}.aliyuncs.com`;
export const OSS_BUCKET_HOST = `${OSS_BUCKET}.${OSS_ENDPOINT_HOST}`;

/**
 * A status fault answers with that status and the code "Scripted" plus the number, for example
 * Scripted503; a reset destroys the socket without an answer.
 */
export type UploadFault = { kind: "status"; status: number; keyIncludes?: string } | { kind: "reset"; keyIncludes?: string };

/**
 * Shared mutable state: the issuing functions write tokens and teamKeys, the router checks
 * requests against them, and the control changes counters and limits while requests are running.
 */
export interface StorageState {
  secret: string;
  objects: Map<string, { bytes: Buffer; contentType: string }>;
  tokens: Map<string, { dir: string; maxUploadBytes: number; expiresAt: number }>;
  /** Team credentials by access key id, for signed REST requests. */
  teamKeys: Map<string, { secret: string; securityToken: string; prefix: string; writeDir: string; permissions: string[]; expiresAt: number }>;
  /**
   * Counts down by one for each upload refused; it is spent before the form is parsed, so even a
   * malformed upload uses one up.
   */
  refusals: number;
  uploadFaults: UploadFault[];
  uploads: number;
  /** Uploads still to be held, and the releases of those waiting. */
  holds: number;
  /**
   * Resolve functions of waiting uploads; calling one lets its handler continue.
   */
  held: Array<() => void>;
  /** Reads of keys matching the pattern wait until released. */
  readHold: RegExp | null;
  heldReads: Array<() => void>;
  maxUploadBytes: number;
  expiresInSeconds: number;
  /** Folder prefix of credentials issued from now on (another storage scope for the same account). */
  uploadDirPrefix: string;
}

export interface StorageControl extends TeamStorageFaultControl {
  /** The next `count` uploads are refused with 403. */
  refuseNextUploads(count?: number): void;
  /** Faults for the next uploads whose object key contains `keyIncludes` (any upload without it), each used once. */
  scriptUploads(...faults: UploadFault[]): void;
  uploadCount(): number;
  /** The next `count` uploads wait, before they are read, until `releaseUploads()`. */
  holdNextUploads(count?: number): void;
  releaseUploads(): void;
  heldUploads(): number;
  /** Public reads of keys matching `pattern` wait, until `releaseReads()`. */
  holdReads(pattern: RegExp): void;
  releaseReads(): void;
  heldReads(): number;
  object(key: string): { bytes: Buffer; contentType: string } | undefined;
  putObject(key: string, bytes: Buffer, contentType: string): string;
  /** Removes an object: its public address stops serving (404). */
  deleteObject(key: string): boolean;
  /**
   * Applies to credentials issued afterwards. A token already handed out keeps the size limit and
   * expiry recorded with it.
   */
  setLimits(limits: { maxUploadBytes?: number; expiresInSeconds?: number }): void;
  /** Credentials for an account's upload folder, as the gateway hands them out. */
  issueCredentials(userId: number): Record<string, unknown>;
  /** Credentials issued from now on name another upload folder for every account. */
  moveUploadFolders(prefix: string): void;
}

export function createStorageState(): StorageState {
  return {
    secret: randomUUID(),
    objects: new Map(),
    tokens: new Map(),
    teamKeys: new Map(),
    refusals: 0,
    uploadFaults: [],
    uploads: 0,
    holds: 0,
    held: [],
    readHold: null,
    heldReads: [],
    maxUploadBytes: 50 * 1024 * 1024,
    expiresInSeconds: 3600,
    uploadDirPrefix: "uploads",
  };
}

/**
 * Signs an upload policy and records the token under which the upload handler later finds the
 * folder, size limit and expiry. With the default prefix, user 7 gets the folder uploads/7/; the
 * trailing slash keeps it from also matching uploads/70/.
 */
export function issueCredentials(state: StorageState, userId: number): Record<string, unknown> {
  const expiresAt = Date.now() + state.expiresInSeconds * 1000;
  const dir = `${state.uploadDirPrefix}/${userId}/`;
  const policy = Buffer.from(
    JSON.stringify({
      expiration: new Date(expiresAt).toISOString(),
      conditions: [["starts-with", "$key", dir], ["content-length-range", 0, state.maxUploadBytes]],
    }),
  ).toString("base64");
  // The HMAC covers the base64 text, not the JSON behind it, so the client must send the policy
  // back unchanged for the upload handler to compute the same value.
  const signature = createHmac("sha1", state.secret).update(policy).digest("base64");
  const accessKeyId = `STS.${randomUUID().slice(0, 12)}`;
  const securityToken = `sts-${randomUUID()}`;
  state.tokens.set(securityToken, { dir, maxUploadBytes: state.maxUploadBytes, expiresAt });
  return {
    accessKeyId,
    securityToken,
    expiration: new Date(expiresAt).toISOString().replace(/\.\d+Z$/, "Z"),
    expiresIn: state.expiresInSeconds,
    region: OSS_REGION,
    bucket: OSS_BUCKET,
    endpoint: `https://${OSS_ENDPOINT_HOST}`,
    host: `https://${OSS_BUCKET_HOST}`,
    uploadDir: dir,
    maxUploadBytes: state.maxUploadBytes,
    postPolicy: policy,
    postSignature: signature,
    postFormData: {
      OSSAccessKeyId: accessKeyId,
      policy,
      Signature: signature,
      "x-oss-security-token": securityToken,
      success_action_status: "200",
    },
  };
}

/** Team credentials: the upload record plus the team's folder, write folder, secret and permissions. */
export function issueTeamCredentials(
  state: StorageState,
  account: { userId: number; teamId: number; role: "main" | "sub" },
): Record<string, unknown> {
  // The base call already stores a token record for the account's own folder; the write to
  // state.tokens below replaces it under the same token.
  const base = issueCredentials(state, account.userId);
  // The team folder does not use uploadDirPrefix, so moveUploadFolders leaves it where it is. In
  // team 3, a main account writes to uploads/teams/3/, while sub account 7 writes to
  // uploads/teams/3/members/7/ but can read the whole team folder.
  const prefix = `uploads/teams/${account.teamId}/`;
  const writeDir = account.role === "main" ? prefix : `${prefix}members/${account.userId}/`;
  const permissions = account.role === "main" ? ["list", "read", "write", "delete"] : ["list", "read", "write"];
  const secret = randomUUID().replace(/-/g, "");
  state.teamKeys.set(String(base.accessKeyId), {
    secret,
    securityToken: String(base.securityToken),
    prefix,
    writeDir,
    permissions,
    expiresAt: Date.now() + state.expiresInSeconds * 1000,
  });
  // From here on, form uploads with this token are held to the team write folder, the same folder
  // that signed PUTs are held to.
  state.tokens.set(String(base.securityToken), { dir: writeDir, maxUploadBytes: state.maxUploadBytes, expiresAt: Date.now() + state.expiresInSeconds * 1000 });
  return { ...base, uploadDir: writeDir, teamId: String(account.teamId), accountRole: account.role, teamPrefix: prefix, teamWriteDir: writeDir, accessKeySecret: secret, permissions };
}

/**
 * 24 MiB, or 25165824 bytes. The body parser of the PUT route enforces it, so a larger body fails
 * before the route's handler runs.
 */
const TEAM_OBJECT_LIMIT = 24 * 1024 * 1024;

/**
 * Replaces each special character with its numeric reference in a single pass, so "a&b" becomes
 * "a&#38;b" and no replacement is escaped twice.
 */
function xmlEscape(text: string): string {
  return text.replace(/[<>&'"]/g, (ch) => `&#${ch.charCodeAt(0)};`);
}

function ossError(res: express.Response, status: number, code: string): void {
  res.status(status).type("application/xml").send(`<?xml version="1.0" encoding="UTF-8"?><Error><Code>${code}</Code></Error>`);
}

/**
 * Whoever holds the same state object can issue credentials that this service accepts. The state
 * outlives an install, while the queue of team faults is created anew by each one.
 */
export function createStorageService(state: StorageState = createStorageState()): SimService<StorageControl> {
  return {
    name: "storage",
    hosts: [OSS_BUCKET_HOST],
    install() {
      const router = express.Router();
      const faults = createTeamStorageFaults();
      // The whole body is buffered before the handler starts, so the count, the hold and the
      // refusal all happen after the upload has arrived. The steps then run in a fixed order:
      // hold, refusal, form parsing, token and signature, scripted fault, folder, size, store.
      router.post("/", express.raw({ type: () => true, limit: "300mb" }), async (req, res) => {
        state.uploads += 1;
        if (state.holds > 0) {
          state.holds -= 1;
          await new Promise<void>((resolve) => state.held.push(resolve));
        }
        // Checked after the wait, so a refusal requested while an upload is held still hits it
        // once released.
        if (state.refusals > 0) {
          state.refusals -= 1;
          return ossError(res, 403, "AccessDenied");
        }
        let form: FormData;
        try {
          form = await new Response(req.body as Buffer, { headers: { "content-type": String(req.headers["content-type"] ?? "") } }).formData();
        } catch {
          return ossError(res, 400, "MalformedPOSTRequest");
        }
        // A missing field and a file sent under that name both read as an empty string, so the
        // checks below need no separate null case.
        const field = (name: string) => (typeof form.get(name) === "string" ? (form.get(name) as string) : "");
        const policy = field("policy");
        const token = state.tokens.get(field("x-oss-security-token"));
        const expected = createHmac("sha1", state.secret).update(policy).digest("base64");
        // Faults are looked up only after this check, so an upload with bad or expired credentials
        // does not use up a scripted one.
        if (!token || field("Signature") !== expected || token.expiresAt < Date.now()) return ossError(res, 403, "AccessDenied");
        const key = field("key");
        // Takes the first fault in queue order that fits the key; one without keyIncludes fits any
        // key. Faults that do not fit stay queued for later uploads.
        const faultIndex = state.uploadFaults.findIndex((fault) => !fault.keyIncludes || key.includes(fault.keyIncludes));
        if (faultIndex >= 0) {
          const [fault] = state.uploadFaults.splice(faultIndex, 1);
          if (fault!.kind === "reset") return void req.socket.destroy();
          return ossError(res, fault!.status, `Scripted${fault!.status}`);
        }
        const file = form.get("file");
        if (!key.startsWith(token.dir) || !(file instanceof Blob)) return ossError(res, 403, "AccessDenied");
        if (file.size > token.maxUploadBytes) return ossError(res, 400, "EntityTooLarge");
        state.objects.set(key, { bytes: Buffer.from(await file.arrayBuffer()), contentType: file.type || "application/octet-stream" });
        res.status(200).end();
      });
      // Signed REST requests of team credentials (v1 header signature).
      const teamAuth = (req: express.Request, key: string | null, need: string) => {
        // Returns the team record when signature, token, permission and folder all fit, otherwise
        // null, which callers turn into a 403. A null key stands for a listing of the bucket.
        const header = String(req.headers.authorization ?? "");
        const match = /^OSS ([^:]+):(.+)$/.exec(header);
        const team = match ? state.teamKeys.get(match[1]) : undefined;
        if (!match || !team || team.expiresAt < Date.now()) return null;
        const lines = [req.method, "", String(req.headers["content-type"] ?? ""), String(req.headers.date ?? "")];
        // The signed text of a PUT must contain this line whatever ACL header arrives, so a client
        // that signs without it is refused.
        if (req.method === "PUT") lines.push("x-oss-object-acl:private");
        lines.push(`x-oss-security-token:${String(req.headers["x-oss-security-token"] ?? "")}`);
        lines.push(key === null ? `/${OSS_BUCKET}/` : `/${OSS_BUCKET}/${key}`);
        const expected = createHmac("sha1", team.secret).update(lines.join("\n")).digest("base64");
        if (expected !== match[2] || req.headers["x-oss-security-token"] !== team.securityToken) return null;
        if (!team.permissions.includes(need)) return null;
        // The prefix ends in a slash, so a key of team 30 does not pass for team 3. Splitting on
        // slashes rejects ".." as a whole segment but still allows a name such as "a..b".
        if (key !== null && (!key.startsWith(team.prefix) || key.split("/").includes(".."))) return null;
        if (need === "write" && key !== null && !key.startsWith(team.writeDir)) return null;
        return team;
      };
      // Uppercase MD5 in quotes. Until touchEtag is called for the key the salt is 0 and the tag
      // depends on the bytes alone; after one call ":1" is hashed in as well, so the tag changes
      // while the bytes stay the same.
      const etag = (bytes: Buffer, key = "") => {
        const salt = faults.etagSalt(key);
        return `"${createHash("md5").update(bytes).update(salt ? `:${salt}` : "").digest("hex").toUpperCase()}"`;
      };
      // Runs before the signed routes and before their signature check, so a scripted fault
      // answers even a badly signed request. Unsigned requests skip it, and form uploads are
      // answered by the earlier POST route.
      router.use((req, res, next) => {
        if (!req.headers.authorization) return next();
        const listing = req.method === "GET" && req.path === "/";
        if (!faults.apply(req, res, decodeURIComponent(req.path.slice(1)), listing)) next();
      });
      router.get("/", (req, res, next) => {
        // An unsigned GET of the root falls through to the object route below, where it is looked
        // up under an empty key.
        if (!req.headers.authorization) return next();
        if (!teamAuth(req, null, "list")) return ossError(res, 403, "SignatureDoesNotMatch");
        const prefix = String(req.query.prefix ?? "");
        const marker = String(req.query.marker ?? "");
        // Zero or a non-numeric value falls back to 1000, and larger values are cut to 1000.
        const max = Math.min(1000, Number(req.query["max-keys"] ?? 1000) || 1000);
        // The marker is exclusive and is compared in the same order as the sort, so paging neither
        // repeats nor skips keys. With keys a, b, c and a page size of 2, the first page ends with
        // NextMarker b and the second, asked with marker b, holds c.
        const keys = [...state.objects.keys()].filter((key) => key.startsWith(prefix) && key > marker).sort();
        const page = keys.slice(0, max);
        const truncated = keys.length > page.length;
        const contents = page
          .map((key) => `<Contents><Key>${xmlEscape(key)}</Key><ETag>${etag(state.objects.get(key)!.bytes, key)}</ETag><Size>${state.objects.get(key)!.bytes.length}</Size></Contents>`)
          .join("");
        res.type("application/xml").send(
          `<?xml version="1.0" encoding="UTF-8"?><ListBucketResult><Name>${OSS_BUCKET}</Name><Prefix>${xmlEscape(prefix)}</Prefix><Marker>${xmlEscape(marker)}</Marker><MaxKeys>${max}</MaxKeys><IsTruncated>${truncated}</IsTruncated>${truncated ? `<NextMarker>${xmlEscape(page.at(-1) ?? "")}</NextMarker>` : ""}${contents}</ListBucketResult>`,
        );
      });
      router.put(/.*/, express.raw({ type: () => true, limit: TEAM_OBJECT_LIMIT }), (req, res) => {
        const key = decodeURIComponent(req.path.slice(1));
        if (!teamAuth(req, key, "write")) return ossError(res, 403, "AccessDenied");
        // Without a request body the parser leaves no Buffer, so an empty object is stored.
        const bytes = Buffer.isBuffer(req.body) ? req.body : Buffer.alloc(0);
        state.objects.set(key, { bytes, contentType: String(req.headers["content-type"] ?? "application/octet-stream") });
        // No key is passed, so this tag is unsalted even if touchEtag has changed the one that
        // listings report.
        res.setHeader("ETag", etag(bytes));
        res.status(200).end();
      });
      router.delete(/.*/, (req, res) => {
        const key = decodeURIComponent(req.path.slice(1));
        // Sub accounts are issued no delete permission and get 403 here. For a permitted key the
        // answer is 204 whether or not the object existed.
        if (!teamAuth(req, key, "delete")) return ossError(res, 403, "AccessDenied");
        state.objects.delete(key);
        res.status(204).end();
      });

      router.get(/.*/, async (req, res) => {
        // The wait comes before the credential check and the lookup, so a read released later sees
        // the object as it is then, including a deletion made meanwhile.
        if (state.readHold?.test(decodeURIComponent(req.path.slice(1)))) await new Promise<void>((resolve) => state.heldReads.push(resolve));
        if (req.headers.authorization && !teamAuth(req, decodeURIComponent(req.path.slice(1)), "read")) return ossError(res, 403, "AccessDenied");
        const key = decodeURIComponent(req.path.slice(1));
        const object = state.objects.get(key);
        if (!object) return ossError(res, 404, "NoSuchKey");
        const range = /^bytes=(\d*)-(\d*)$/.exec(String(req.headers.range ?? ""));
        res.setHeader("Accept-Ranges", "bytes");
        res.type(object.contentType);
        if (range) {
          const size = object.bytes.length;
          // For an object of 10 bytes, "bytes=-3" gives 7 to 9, "bytes=4-" gives 4 to 9 and
          // "bytes=2-100" is cut to 2 to 9. A start at or past the size gives 416, as does any
          // matching range on an empty object. Other forms, such as several ranges, do not match
          // the pattern and get the full body.
          const start = range[1] ? Number(range[1]) : Math.max(0, size - Number(range[2]));
          const end = range[1] && range[2] ? Math.min(size - 1, Number(range[2])) : size - 1;
          if (start >= size || start > end) return void res.status(416).setHeader("Content-Range", `bytes */${size}`).end();
          res.status(206).setHeader("Content-Range", `bytes ${start}-${end}/${size}`);
          return void res.send(object.bytes.subarray(start, end + 1));
        }
        res.send(object.bytes);
      });
      const control: StorageControl = {
        ...faults.control,
        refuseNextUploads(count = 1) {
          state.refusals += count;
        },
        // The parameter hides the outer faults object here: these entries go to the upload queue,
        // not to the queue for team requests.
        scriptUploads(...faults) {
          state.uploadFaults.push(...faults);
        },
        uploadCount: () => state.uploads,
        holdNextUploads(count = 1) {
          state.holds += count;
        },
        // Also cancels holds not yet used, so later uploads pass straight through. Emptying the
        // list while taking its entries keeps a release from being called twice.
        releaseUploads() {
          state.holds = 0;
          for (const release of state.held.splice(0)) release();
        },
        heldUploads: () => state.held.length,
        holdReads(pattern) {
          state.readHold = pattern;
        },
        releaseReads() {
          state.readHold = null;
          for (const release of state.heldReads.splice(0)) release();
        },
        heldReads: () => state.heldReads.length,
        object: (key) => state.objects.get(key),
        deleteObject(key) {
          return state.objects.delete(key);
        },
        // Stores directly, without credentials, limits or faults, and replaces an object under the
        // same key. Each path segment is encoded on its own so the slashes survive: "a b/c.png"
        // becomes "a%20b/c.png", which the read route decodes again.
        putObject(key, bytes, contentType) {
          state.objects.set(key, { bytes, contentType });
          return `https://${OSS_BUCKET_HOST}/${key.split("/").map(encodeURIComponent).join("/")}`;
        },
        moveUploadFolders(prefix) {
          state.uploadDirPrefix = prefix;
        },
        setLimits(limits) {
          if (limits.maxUploadBytes !== undefined) state.maxUploadBytes = limits.maxUploadBytes;
          if (limits.expiresInSeconds !== undefined) state.expiresInSeconds = limits.expiresInSeconds;
        },
        issueCredentials: (userId) => issueCredentials(state, userId),
      };
      return { router, control };
    },
  };
}
