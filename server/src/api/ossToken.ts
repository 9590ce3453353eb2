// Object-storage upload credentials: the strict check of the gateway's record, and the pure
// functions that derive the upload address, object keys, POST form fields and public URLs.
import { type AddressPolicy, isRefusedAddress, STORAGE_ADDRESS_POLICY } from "@quorbel/shared/ipAddress";

/** Upload endpoints must be hosts of the storage provider's service domain. */
export const OSS_SERVICE_DOMAIN = ".aliyuncs.com";
/**
 * Each must be non-blank in the form and equal to the matching field of the record.
 */
export const REQUIRED_POST_FIELDS = ["OSSAccessKeyId", "Signature", "policy", "x-oss-security-token"] as const;

export interface OssUploadToken {
  accessKeyId: string;
  securityToken: string;
  expiration: string;
  expiresIn: number;
  region: string;
  bucket: string;
  endpoint: string;
  host: string;
  uploadDir: string;
  maxUploadBytes: number;
  postPolicy: string;
  postSignature: string;
  postFormData: Record<string, string>;
  cdnBaseUrl?: string;
  [field: string]: unknown;
}

/** A refused object-storage form upload; 403 means the credentials or policy were refused. */
export class OssPostUploadError extends Error {
  override readonly name = "OssPostUploadError";
  constructor(readonly status: number) {
    super(`OSS 表单上传失败: HTTP ${status}`);
  }
  isAuthorizationFailure(): boolean {
    return this.status === 403;
  }
}

function isText(value: unknown): value is string {
  return typeof value === "string" && value.trim() !== "";
}

/**
 * Accepts object literals, parsed JSON and objects without a prototype; arrays and class instances
 * are refused.
 */
function isPlainObject(value: unknown): value is Record<string, unknown> {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return false;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

function isPositiveWhole(value: unknown): value is number {
  return typeof value === "number" && Number.isSafeInteger(value) && value > 0;
}

const LOOPBACK_ONLY: AddressPolicy = { refuses: new Set(["loopback"]) };

export function isLoopbackHostname(hostname: string): boolean {
  const host = hostname.trim().toLowerCase().replace(/^\[|\]$/g, "");
  // The names have to be compared as text; the address check then covers loopback written as a
  // number.
  return host === "localhost" || host.endsWith(".localhost") || isRefusedAddress(host, LOOPBACK_ONLY);
}

export function isUnsafePublicHostname(hostname: string): boolean {
  const host = hostname.trim().toLowerCase().replace(/^\[|\]$/g, "");
  return isLoopbackHostname(host) || isRefusedAddress(host, STORAGE_ADDRESS_POLICY);
}

/**
 * Returns null for every refusal instead of throwing, so callers can chain the checks.
 */
export function parseSecureHttpsUrl(value: unknown, allowPath = false): URL | null {
  if (typeof value !== "string") return null;
  let url: URL;
  try {
    url = new URL(value.trim());
  } catch {
    return null;
  }
  if (url.protocol !== "https:" || url.username || url.password || !url.hostname) return null;
  if (url.search || url.hash || value.includes("?") || value.includes("#")) return null;
  // An address without a path parses to "/", so it passes with or without the final slash.
  if (!allowPath && url.pathname !== "/") return null;
  if (isUnsafePublicHostname(url.hostname)) return null;
  return url;
}

/**
 * The result always ends in exactly one slash, which the prefix test in assertKeyInside relies on:
 * " uploads/u1// " becomes "uploads/u1/".
 */
export function normalizeOssUploadDir(value: unknown): string | null {
  if (typeof value !== "string") return null;
  const rest = value.trim().replace(/\/+$/, "");
  if (!rest || rest.startsWith("/") || rest.includes("\\")) return null;
  const segments = rest.split("/");
  for (const segment of segments) {
    // eslint-disable-next-line no-control-regex
    if (!segment || segment === "." || segment === ".." || /[\u0000-\u001f?#]/.test(segment)) return null;
  }
  return `${segments.join("/")}/`;
}

/**
 * Groups 1 to 6 are the date and time, 7 the fraction, 8 the zone, and 9 to 11 the sign, hours and
 * minutes of an offset.
 */
const RFC3339 = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})(\.\d{1,9})?(Z|([+-])(\d{2}):(\d{2}))$/;

export function isValidRfc3339(value: unknown): boolean {
  if (typeof value !== "string") return false;
  const match = RFC3339.exec(value);
  if (!match) return false;
  const [year, month, day, hour, minute, second] = match.slice(1, 7).map(Number);
  if (month < 1 || month > 12) return false;
  // 2000 is a leap year, being divisible by 400; 1900 is not.
  const leap = (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
  const days = [31, leap ? 29 : 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31][month - 1];
  // Date.parse may roll over or accept dates that do not exist, so the day is checked against its
  // month. A leap second, 60, is refused.
  if (day < 1 || day > days || hour > 23 || minute > 59 || second > 59) return false;
  // With Z, group 9 is undefined and there is no offset to check.
  if (match[9] && (Number(match[10]) > 23 || Number(match[11]) > 59)) return false;
  return !Number.isNaN(Date.parse(value));
}

/**
 * One character, 1 to 61 more, and a last one: 3 to 63 in all, with no hyphen at either end.
 */
const BUCKET = /^[a-z0-9][a-z0-9-]{1,61}[a-z0-9]$/;

export function getOssUploadUrl(token: unknown): URL | null {
  if (!isPlainObject(token)) return null;
  if (typeof token.bucket !== "string" || !BUCKET.test(token.bucket)) return null;
  const endpoint = parseSecureHttpsUrl(token.endpoint);
  const host = parseSecureHttpsUrl(token.host);
  if (!endpoint || !host) return null;
  if (!endpoint.hostname.endsWith(OSS_SERVICE_DOMAIN)) return null;
  // Bucket "photos" on oss-cn-hangzhou.aliyuncs.com must have the host
  // photos.oss-cn-hangzhou.aliyuncs.com. URL leaves port empty for 443, so only another port is
  // appended.
  const expected = `${token.bucket}.${endpoint.hostname}${endpoint.port ? `:${endpoint.port}` : ""}`;
  return host.host === expected ? host : null;
}

// Records the credential store checked and froze: they cannot have changed since, so the checks
// each upload repeats (object key, form fields, public address) read the verdict instead of
// parsing every field again.
const acceptedTokens = new WeakSet<object>();

/** Checks a record from the gateway; a valid one is frozen with its form fields and known valid from then on. */
export function acceptOssUploadToken(value: unknown): value is OssUploadToken {
  if (!isValidOssUploadToken(value)) return false;
  // Freezing is shallow, so the form needs its own call. Both come before the record is
  // remembered, as the verdict holds only for data that can no longer change.
  Object.freeze(value.postFormData);
  Object.freeze(value);
  acceptedTokens.add(value);
  return true;
}

export function isValidOssUploadToken(value: unknown): value is OssUploadToken {
  // Looks up the object itself, so a copy of an accepted record goes through the full check.
  if (typeof value === "object" && value !== null && acceptedTokens.has(value)) return true;
  if (!isPlainObject(value)) return false;
  if (!isText(value.accessKeyId) || !isText(value.securityToken) || !isText(value.expiration)) return false;
  if (!isValidRfc3339(value.expiration) || !isPositiveWhole(value.expiresIn)) return false;
  if (!isText(value.region) || !isText(value.bucket)) return false;
  if (!getOssUploadUrl(value) || !normalizeOssUploadDir(value.uploadDir)) return false;
  if (!isPositiveWhole(value.maxUploadBytes) || !isText(value.postPolicy) || !isText(value.postSignature)) return false;
  if (!isPlainObject(value.postFormData)) return false;
  // A missing, undefined or empty CDN base means there is none; anything else, null included, must
  // be an https address, here with a path allowed.
  if ("cdnBaseUrl" in value && value.cdnBaseUrl !== undefined && value.cdnBaseUrl !== "" && !parseSecureHttpsUrl(value.cdnBaseUrl, true)) {
    return false;
  }
  const form = value.postFormData;
  if (!Object.values(form).every((entry) => typeof entry === "string")) return false;
  if (!REQUIRED_POST_FIELDS.every((name) => isText(form[name]))) return false;
  // The form repeats four values of the record, and a difference would mean the upload is signed
  // with other credentials than the record states.
  return (
    form.OSSAccessKeyId === value.accessKeyId &&
    form.Signature === value.postSignature &&
    form.policy === value.postPolicy &&
    form["x-oss-security-token"] === value.securityToken
  );
}

function safeExtension(filename: string): string {
  // "photo.JPEG" gives jpeg and "a.tar.gz" gives gz. Only letters and digits can get through, so
  // the name cannot add a slash to the key.
  const match = /\.([A-Za-z0-9]{1,10})$/.exec(filename.trim());
  return match ? match[1].toLowerCase() : "bin";
}

export function buildOssObjectKey(token: unknown, filename: string, uuid: string): string {
  if (!isValidOssUploadToken(token)) throw new Error("OSS 临时凭证字段无效");
  const dir = normalizeOssUploadDir(token.uploadDir);
  if (!dir) throw new Error("OSS 上传目录无效");
  return `${dir}${uuid}.${safeExtension(filename)}`;
}

/**
 * Because the folder ends in a slash, "uploads/u1/" does not admit a key such as
 * "uploads/u10/a.png".
 */
function assertKeyInside(token: OssUploadToken, objectKey: string): void {
  const dir = normalizeOssUploadDir(token.uploadDir);
  if (!dir || !objectKey.startsWith(dir)) throw new Error("OSS 上传路径越权");
}

export function buildOssPostFields(token: unknown, objectKey: string): Array<[string, string]> {
  if (!isValidOssUploadToken(token)) throw new Error("OSS 临时凭证字段无效");
  assertKeyInside(token, objectKey);
  // The record's own key would compete with the one chosen here, and the file is not a text field.
  const fields: Array<[string, string]> = Object.entries(token.postFormData).filter(
    ([name]) => name !== "key" && name !== "file",
  );
  fields.push(["key", objectKey]);
  return fields;
}

export function buildOssPublicUrl(token: unknown, objectKey: string): string {
  if (!isValidOssUploadToken(token)) throw new Error("OSS 临时凭证字段无效");
  assertKeyInside(token, objectKey);
  // The CDN base is preferred when present; otherwise the upload address serves as the public one.
  const base = token.cdnBaseUrl ? parseSecureHttpsUrl(token.cdnBaseUrl, true)?.toString() : getOssUploadUrl(token)?.toString();
  if (!base) throw new Error("OSS 公网地址无效");
  // Encoding segment by segment keeps the slashes, which encodeURIComponent would turn into %2F.
  const encoded = objectKey.split("/").map(encodeURIComponent).join("/");
  return `${base.replace(/\/+$/, "")}/${encoded}`;
}
