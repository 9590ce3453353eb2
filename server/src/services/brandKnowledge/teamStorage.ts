// The team's area of object storage: the team relationship of the signed-in account, and the
// client of one sign-in that checks the team credential, signs each request, keeps to the team's
// key space and write rights, reads bounded bodies and lists the team's objects page by page.
import { createHmac } from "node:crypto";
import { defaultFetch, type FetchLike } from "../../api/core";
import { appApi } from "../../api/index";
import { getOssUploadUrl, isValidOssUploadToken, type OssUploadToken } from "../../api/ossToken";
import { BrandKnowledgeError, currentKnowledgeOwner, OWNER_CHANGED_MESSAGE } from "./errors";
import type { BrandKnowledgeTeamStatus } from "./types";

export const TEAM_CREDENTIAL_TIMEOUT_MS = 30_000;
export const TEAM_REQUEST_TIMEOUT_MS = 60_000;
/**
 * The limit is 24 MiB, or 25,165,824 bytes, counted by request as the body arrives. A body of
 * exactly this size still passes.
 */
export const TEAM_BODY_LIMIT = 24 * 1024 * 1024;
export const TEAM_LISTING_LIMIT = 100_000;
const MEMBER_PAGE_SIZE = 100;
const RETRY_OWNER_MESSAGE = "登录账号已变化，请重试";

export type TeamStsToken = OssUploadToken & {
  teamId: number | string;
  accountRole: "main" | "sub";
  teamPrefix: string;
  teamWriteDir: string;
  accessKeySecret: string;
  permissions: string[];
};

export interface TeamObject {
  key: string;
  etag: string;
}

export interface TeamOssConnection {
  owner: number;
  hasTeam: boolean;
  token: TeamStsToken;
  /** The team id as a number. */
  teamId: number;
  assertOwner(): void;
  request(method: "GET" | "PUT" | "DELETE", key: string, bytes?: Buffer, contentType?: string, query?: Record<string, string>): Promise<Buffer>;
  objects(): Promise<TeamObject[]>;
  keys(): Promise<string[]>;
}

export interface TeamGateway {
  getUserProfile(): Promise<unknown>;
  listMembers(query: { page: number; pageSize: number }): Promise<unknown>;
  appRequest(options: { path: string; query?: Record<string, string>; signal?: AbortSignal }): Promise<unknown>;
}

export const defaultTeamGateway: TeamGateway = {
  getUserProfile: () => appApi.user.getUserProfile(),
  listMembers: (query) => appApi.team.listMembers(query),
  appRequest: (options) => appApi.appRequest(options as never),
};

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === "object" && value !== null && !Array.isArray(value);

/**
 * Works out the team from the profile and, for a main account, the member list. Both calls run
 * under the account that was signed in at the start, and a change of account in between ends the
 * lookup with 409.
 */
export async function getBrandKnowledgeTeamStatus(api: TeamGateway = defaultTeamGateway, getOwner: () => number = currentKnowledgeOwner): Promise<BrandKnowledgeTeamStatus> {
  const owner = getOwner();
  // Runs after each awaited call, because the user can sign in as somebody else while an answer is
  // on its way.
  const check = () => {
    if (getOwner() !== owner) throw new BrandKnowledgeError(OWNER_CHANGED_MESSAGE, 409);
  };
  const profile = await api.getUserProfile();
  check();
  if (!isRecord(profile) || profile.id !== owner) throw new BrandKnowledgeError("账号信息不一致，请重新登录", 409);
  const role = typeof profile.accountType === "string" ? profile.accountType : null;
  // Every result starts from this one, so sharingAvailable stays false on each path and the cases
  // below override just what they know.
  const base: BrandKnowledgeTeamStatus = { teamId: null, role, hasTeam: false, sharingAvailable: false, reason: "relationship_unavailable" };
  if (role === "sub") {
    const parent = profile.parentUserId;
    // A sub account's team id is its parent's user id. An id that is not a positive safe integer,
    // or that names the account itself, leaves the relationship unavailable.
    if (typeof parent === "number" && Number.isSafeInteger(parent) && parent > 0 && parent !== owner) {
      return { ...base, teamId: parent, hasTeam: true, reason: "cloud_not_connected" };
    }
    return base;
  }
  if (role !== "main") return base;
  let seen = 0;
  // Pages are read until one shows an active sub account. With a total of 250 that means at most
  // pages of 100, 100 and 50. An empty page also ends the loop, so a total that is too high cannot
  // keep it running.
  for (let page = 1; ; page += 1) {
    const answer = await api.listMembers({ page, pageSize: MEMBER_PAGE_SIZE });
    check();
    const list = isRecord(answer) && Array.isArray(answer.list) ? answer.list : [];
    const total = isRecord(answer) && typeof answer.total === "number" ? answer.total : 0;
    if (list.some((member) => isRecord(member) && member.accountType === "sub" && member.status === 1)) {
      return { ...base, teamId: owner, hasTeam: true, reason: "cloud_not_connected" };
    }
    seen += list.length;
    if (list.length === 0 || seen >= total) break;
  }
  return { ...base, reason: "no_members" };
}

/** RFC 7231 date of the request, e.g. "Sun, 06 Nov 1994 08:49:37 GMT". */
const httpDate = (date: Date) => date.toUTCString();

/** The storage service's version-1 header signature of one request. */
export function teamHeaders(token: TeamStsToken, method: string, key: string, contentType = "", date: Date = new Date()): Record<string, string> {
  const when = httpDate(date);
  // The order of these lines is fixed by the signature scheme: method, content MD5 (left empty
  // here), content type, date, the x-oss headers in alphabetical order, then the resource. Any
  // difference from what is sent makes the signature invalid.
  const lines = [method, "", contentType, when];
  if (method === "PUT") lines.push("x-oss-object-acl:private");
  lines.push(`x-oss-security-token:${token.securityToken}`);
  // The key is signed in its plain form, while request percent-encodes it in the URL. A listing
  // has an empty key and signs "/bucket/"; its prefix, max-keys and marker parameters are not part
  // of the signed text.
  lines.push(`/${token.bucket}/${key}`);
  const signature = createHmac("sha1", token.accessKeySecret).update(lines.join("\n")).digest("base64");
  const headers: Record<string, string> = { Date: when, "x-oss-security-token": token.securityToken };
  if (method === "PUT") headers["x-oss-object-acl"] = "private";
  headers.Authorization = `OSS ${token.accessKeyId}:${signature}`;
  if (contentType) headers["Content-Type"] = contentType;
  return headers;
}

const ENTITY: Record<string, string> = { lt: "<", gt: ">", amp: "&", quot: '"', apos: "'" };

/** Decodes XML character references, each once. */
export function xmlValue(text: string): string {
  // A single pass keeps decoded text from being decoded again: "&amp;lt;" becomes "&lt;" and not
  // "<".
  return text.replace(/&(lt|gt|amp|quot|apos|#[0-9]+|#[xX][0-9a-fA-F]+);/g, (whole, name: string) => {
    if (name[0] !== "#") return ENTITY[name];
    // Hexadecimal and decimal forms meet here: "#x4E2D" and "#20013" both give code point 20013.
    const code = name[1] === "x" || name[1] === "X" ? parseInt(name.slice(2), 16) : parseInt(name.slice(1), 10);
    try {
      // fromCodePoint throws for numbers above 0x10FFFF; such a reference stays in the text as it
      // was written.
      return String.fromCodePoint(code);
    } catch {
      return whole;
    }
  });
}

export interface TeamListingPage {
  keys: string[];
  objects: TeamObject[];
  truncated: boolean;
  marker: string | undefined;
}

/**
 * Matches plain tags without attributes, and the lazy group stops at the first closing tag. The
 * texts come back still escaped, so callers pass them through xmlValue.
 */
const elementTexts = (xml: string, name: string) => [...xml.matchAll(new RegExp(`<${name}>([\\s\\S]*?)</${name}>`, "g"))].map((match) => match[1]);

export function parseTeamListing(xml: string): TeamListingPage {
  const keys = elementTexts(xml, "Key").map(xmlValue);
  const objects: TeamObject[] = [];
  for (const contents of elementTexts(xml, "Contents")) {
    const key = elementTexts(contents, "Key")[0];
    // An entry without a key cannot be addressed and is dropped, while a missing ETag just becomes
    // an empty string.
    if (key === undefined) continue;
    const etag = elementTexts(contents, "ETag")[0];
    objects.push({ key: xmlValue(key), etag: etag === undefined ? "" : xmlValue(etag) });
  }
  const truncated = /<IsTruncated>true<\/IsTruncated>/.test(xml);
  const next = elementTexts(xml, "NextMarker")[0];
  // Without a NextMarker the last key of the page serves as the marker, since the listing
  // continues after it. It is undefined when the page has no keys either.
  return { keys, objects, truncated, marker: next !== undefined ? xmlValue(next) : keys.at(-1) };
}

const KEEP = /[A-Za-z0-9\-_.!~*'()]/;
/**
 * Encodes the UTF-8 bytes one by one, so "é" becomes "%C3%A9" and a space "%20". A slash would be
 * encoded too, which is why request splits the key first.
 */
function encodeSegment(segment: string): string {
  let out = "";
  for (const byte of Buffer.from(segment, "utf8")) {
    const ch = String.fromCharCode(byte);
    out += byte < 0x80 && KEEP.test(ch) ? ch : `%${byte.toString(16).toUpperCase().padStart(2, "0")}`;
  }
  return out;
}

export interface ConnectOptions {
  api?: TeamGateway;
  getOwner?: () => number;
  fetch?: FetchLike;
  now?: () => number;
}

/**
 * Settles the team first, then fetches a credential and compares it with what that team and role
 * must have. The functions returned share this one token and owner, so after an expiry or a change
 * of account a new connection is needed.
 */
export async function connectTeamOss(options: ConnectOptions = {}): Promise<TeamOssConnection> {
  const api = options.api ?? defaultTeamGateway;
  const getOwner = options.getOwner ?? currentKnowledgeOwner;
  const fetchImpl = options.fetch ?? defaultFetch;
  const now = options.now ?? Date.now;
  const owner = getOwner();
  const status = await getBrandKnowledgeTeamStatus(api, getOwner);
  // A main account without active members still gets a connection under its own id, with hasTeam
  // false. Other accounts without a team id stop here.
  const teamId = status.teamId ?? (status.role === "main" && status.reason === "no_members" ? owner : null);
  if (teamId === null) throw new BrandKnowledgeError("无法确认所属团队，请刷新账号", 409);
  const assertOwner = () => {
    if (getOwner() !== owner) throw new BrandKnowledgeError(RETRY_OWNER_MESSAGE, 409);
  };
  const raw = await api.appRequest({ path: "/oss/sts-token", query: { scope: "team" }, signal: AbortSignal.timeout(TEAM_CREDENTIAL_TIMEOUT_MS) });
  assertOwner();
  if (!isRecord(raw) || raw.teamId === undefined || raw.teamId === null || raw.teamId === "" || !raw.teamPrefix || !raw.accessKeySecret) {
    throw new BrandKnowledgeError("云端尚未提供团队授权，请联系管理员更新服务", 503);
  }
  const token = raw as unknown as TeamStsToken;
  // Prefix and write folder are built from the confirmed ids and not read from the token. For team
  // 3, sub account 7 writes under "uploads/teams/3/members/7/" and the main account under
  // "uploads/teams/3/".
  const prefix = `uploads/teams/${teamId}/`;
  const writeDir = token.accountRole === "sub" ? `${prefix}members/${owner}/` : prefix;
  const host = getOssUploadUrl(token);
  // The token must match the computed values exactly. The delete right is not required here,
  // because request checks it when a deletion is asked for. Testing host against null also lets
  // the code below use it as present.
  const complete =
    host !== null &&
    isValidOssUploadToken(token) &&
    Number(token.teamId) === teamId &&
    String(token.teamId).trim() !== "" &&
    token.accountRole === status.role &&
    token.teamPrefix === prefix &&
    token.teamWriteDir === writeDir &&
    token.uploadDir === writeDir &&
    typeof token.accessKeySecret === "string" &&
    token.accessKeySecret !== "" &&
    Array.isArray(token.permissions) &&
    ["list", "read", "write"].every((right) => token.permissions.includes(right));
  if (!complete) throw new BrandKnowledgeError("团队存储授权不完整，请联系管理员", 503);
  const base = host.href.endsWith("/") ? host.href : `${host.href}/`;

  async function request(method: "GET" | "PUT" | "DELETE", key: string, bytes?: Buffer, contentType = "", query?: Record<string, string>): Promise<Buffer> {
    assertOwner();
    // The comparison is negated on purpose: an unreadable expiration parses to NaN, compares false
    // and so counts as expired.
    if (!(Date.parse(token.expiration) > now())) throw new BrandKnowledgeError("团队授权已过期，请重试", 409);
    // The empty key is let through because objects uses it to list the bucket. Other keys must lie
    // under the team prefix.
    if (key !== "" && (!key.startsWith(token.teamPrefix) || key.includes(".."))) throw new BrandKnowledgeError("团队文件路径无效", 400);
    if ((method === "PUT" && !key.startsWith(token.teamWriteDir)) || (method === "DELETE" && !token.permissions.includes("delete"))) {
      throw new BrandKnowledgeError("没有修改权限", 403);
    }
    // Splitting at the slashes keeps them as path separators while the text between them is
    // encoded.
    const url = new URL(base + key.split("/").map(encodeSegment).join("/"));
    for (const [name, value] of Object.entries(query ?? {})) url.searchParams.set(name, value);
    // With redirect set to "error" a redirect rejects the call, so the signed headers are not
    // carried on to another address. The timeout signal also covers reading the body.
    const response = await fetchImpl(url.href, {
      method,
      headers: teamHeaders(token, method, key, contentType),
      body: method === "PUT" ? (bytes ?? Buffer.alloc(0)) : undefined,
      redirect: "error",
      signal: AbortSignal.timeout(TEAM_REQUEST_TIMEOUT_MS),
    });
    assertOwner();
    if (!response.ok) {
      // Cancelling the unread body frees the connection. A failure to cancel is swallowed so that
      // the status error below is the one the caller sees.
      await response.body?.cancel().catch(() => undefined);
      if (response.status === 403) throw new BrandKnowledgeError("团队文件访问被拒绝，请刷新账号或检查云端 OSS 权限", 502);
      throw new BrandKnowledgeError("团队文件传输失败，请重试", response.status === 404 ? 404 : 502);
    }
    const chunks: Buffer[] = [];
    let size = 0;
    if (response.body) {
      const reader = response.body.getReader();
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        size += value.byteLength;
        // The size is checked before the chunk is kept, so memory stays bounded even when the
        // response declares no length.
        if (size > TEAM_BODY_LIMIT) {
          await reader.cancel().catch(() => undefined);
          throw new BrandKnowledgeError("团队文件超过大小限制", 413);
        }
        chunks.push(Buffer.from(value));
      }
    }
    // Reading the body takes time as well, so the account is checked once more before its bytes
    // are handed out.
    assertOwner();
    return Buffer.concat(chunks);
  }

  async function objects(): Promise<TeamObject[]> {
    const all: TeamObject[] = [];
    let marker: string | undefined;
    for (;;) {
      const query: Record<string, string> = { prefix: token.teamPrefix, "max-keys": "1000" };
      if (marker !== undefined) query.marker = marker;
      const page = parseTeamListing((await request("GET", "", undefined, "", query)).toString("utf8"));
      all.push(...page.objects);
      if (!page.truncated) return all;
      // A truncated page must bring a new marker. Without one, or with the previous one again, the
      // loop would ask for the same page forever.
      if (page.marker === undefined || page.marker === "" || page.marker === marker) throw new BrandKnowledgeError("团队目录分页异常", 502);
      marker = page.marker;
      // Reached just when more pages follow, so a listing that ends at exactly 100,000 objects is
      // still returned.
      if (all.length >= TEAM_LISTING_LIMIT) throw new BrandKnowledgeError("团队目录过大，请联系管理员整理", 413);
    }
  }

  return {
    owner,
    hasTeam: status.hasTeam,
    token,
    teamId,
    assertOwner,
    request,
    objects,
    // Each call reads the whole listing again; nothing is kept between calls.
    keys: async () => (await objects()).map((entry) => entry.key),
  };
}
