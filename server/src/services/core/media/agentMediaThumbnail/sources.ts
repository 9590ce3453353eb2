// What a variant request may name: a file in one of the data root's media folders or a public
// remote URL. Resolves the address, derives the logical identity that names the variant, and
// encodes the WebP variant.
import { createHash } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { getDataDir } from "../../../../utils/roots";
import { isPrivateIp } from "../addressGuard";
import { abortError, isAbortError } from "../errors";
import { withPngColorProfile } from "../imageInspection";
import { sharp } from "../imageLibrary";
import { IMAGE_FILE_DECODE_OPTIONS, acquireImageSourceFile, inspectImageSourceFile, runImageFileProcessing } from "../imageSources";
import { createConcurrencyLimiter } from "../../concurrencyLimiter";

export class AgentMediaThumbnailError extends Error {
  override readonly name = "AgentMediaThumbnailError";
  readonly code = "AGENT_MEDIA_THUMBNAIL";
  readonly statusCode: number;
  constructor(statusCode: number, message: string) {
    super(message);
    this.statusCode = statusCode;
  }
  get status(): number {
    return this.statusCode;
  }
}

export type ResolvedVariantSource =
  | { kind: "local"; filePath: string; sourceIdentity: string }
  | { kind: "remote"; url: string; sourceIdentity: string };

export interface VariantRegion {
  left: number;
  top: number;
  width: number;
  height: number;
}

/**
 * Not part of the logical hash. A change here leaves existing hashes as they are unless
 * VARIANT_ENCODER_VERSION changes with it.
 */
export const VARIANT_QUALITY = 76;
/**
 * Hashed into each logical identity, so a new value gives every source, width and region a new
 * hash.
 */
export const VARIANT_ENCODER_VERSION = "webp-v3-color";
export const SAFE_ID_PATTERN = /^[A-Za-z0-9_-]+$/;

/** Output folders whose files may be made into variants, in match order. Job families add theirs. */
export const OUTPUT_DIRS: Array<{ prefix: string; folder: string }> = [
  { prefix: "/api/free-creation-outputs/", folder: "free_creation_outputs" },
  { prefix: "/api/image-generate-outputs/", folder: "image_generate_outputs" },
  { prefix: "/api/comfyui-outputs/", folder: "comfyui_outputs" },
  { prefix: "/api/detail-page-outputs/", folder: "detail_page_outputs" },
];

/** One local address form: answers the file (relative to the data root) and its identity, or null when it does not match. */
export type VariantPathResolver = (localPath: string) => { relativePath: string; sourceIdentity: string } | null;

/**
 * Version 4 UUID plus an image extension, in either letter case. The 4 and the [89ab] are the
 * version and variant digits.
 */
const ASSET_FILE = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}\.(png|jpg|jpeg|webp|tiff|tif|heif|heic|avif|jp2|gif|bmp)$/i;

/**
 * Decodes first and checks afterwards, so an encoded separator is seen: "a%2Fb" becomes "a/b" and
 * is refused with 400. Two dots in a row are refused anywhere in the name, even in "a..b.png".
 */
export function decodeSafeSegment(value: string, label: string): string {
  let decoded: string;
  try {
    decoded = decodeURIComponent(value);
  } catch {
    throw new AgentMediaThumbnailError(400, `${label} 编码无效`);
  }
  if (!decoded || decoded.includes("..") || decoded.includes("/") || decoded.includes("\\") || path.isAbsolute(decoded)) {
    throw new AgentMediaThumbnailError(400, `${label} 不安全`);
  }
  return decoded;
}

/**
 * Null means the address has another form and the next resolver may try. Once the form matches, a
 * bad part throws instead, which ends the search.
 */
const projectImages: VariantPathResolver = (localPath) => {
  const match = /^\/api\/projects-files\/([^/]+)\/images\/([^/]+)$/.exec(localPath);
  if (!match) return null;
  if (!SAFE_ID_PATTERN.test(match[1])) throw new AgentMediaThumbnailError(400, "项目 ID 不安全");
  const file = decodeSafeSegment(match[2], "图片文件名");
  // The identity uses the decoded name, so two percent-encodings of one file name share an
  // identity.
  return { relativePath: path.join("projects", match[1], "images", file), sourceIdentity: `project:${match[1]}:${file}` };
};

const assetLibrary: VariantPathResolver = (localPath) => {
  const match = /^\/api\/asset-library-files\/([^/]+)$/.exec(localPath);
  if (!match) return null;
  const file = decodeSafeSegment(match[1], "素材库图片文件名");
  if (!ASSET_FILE.test(file)) throw new AgentMediaThumbnailError(400, "素材库图片文件名不安全");
  return { relativePath: path.join("asset-library", "assets", file), sourceIdentity: `asset-library:${file}` };
};

const elementAssets: VariantPathResolver = (localPath) => {
  const match = /^\/api\/projects-files\/([^/]+)\/element-documents\/([^/]+)\/assets\/([^/]+)$/.exec(localPath);
  if (!match) return null;
  if (!SAFE_ID_PATTERN.test(match[1]) || !SAFE_ID_PATTERN.test(match[2])) throw new AgentMediaThumbnailError(400, "图层资源 ID 不安全");
  const file = decodeSafeSegment(match[3], "图层资源文件名");
  return {
    relativePath: path.join("projects", match[1], "element-documents", match[2], "assets", file),
    sourceIdentity: `element-document:${match[1]}:${match[2]}:${file}`,
  };
};

/**
 * Matches by prefix rather than by a full pattern, so an address under a known prefix with an
 * empty or nested rest throws instead of falling through to later resolvers.
 */
const outputFiles: VariantPathResolver = (localPath) => {
  const entry = OUTPUT_DIRS.find((candidate) => localPath.startsWith(candidate.prefix));
  if (!entry) return null;
  const rest = localPath.slice(entry.prefix.length);
  if (!rest || rest.includes("/")) throw new AgentMediaThumbnailError(400, "输出图片文件名不安全");
  const file = decodeSafeSegment(rest, "输出图片文件名");
  return { relativePath: path.join(entry.folder, file), sourceIdentity: `output:${entry.folder}:${file}` };
};

/** The local address forms, tried in order; later subsystems may register more. */
export const VARIANT_PATH_RESOLVERS: VariantPathResolver[] = [projectImages, assetLibrary, elementAssets, outputFiles];

/**
 * Appends, so the new resolver sees only addresses for which the earlier ones returned null. It
 * must likewise return null, not throw, for forms it does not own.
 */
export function registerVariantPathResolver(resolver: VariantPathResolver): void {
  VARIANT_PATH_RESOLVERS.push(resolver);
}

export function isLocalHost(hostname: string): boolean {
  // URL keeps the brackets around an IPv6 hostname, so "[::1]" has to become "::1" before the
  // comparison.
  const host = hostname.toLowerCase().replace(/^\[/, "").replace(/\]$/, "");
  return host === "localhost" || host === "127.0.0.1" || host === "::1";
}

export function isPrivateRemoteHost(hostname: string): boolean {
  const host = hostname.toLowerCase().replace(/^\[/, "").replace(/\]$/, "");
  return !host || host === "localhost" || isPrivateIp(host);
}

function resolveLocalPath(localPath: string): ResolvedVariantSource {
  for (const resolver of VARIANT_PATH_RESOLVERS) {
    const match = resolver(localPath);
    if (match) return { kind: "local", filePath: path.join(getDataDir(), match.relativePath), sourceIdentity: match.sourceIdentity };
  }
  throw new AgentMediaThumbnailError(400, "不支持的本地图片路径");
}

/**
 * Turns an address into a file under the data root or a remote URL, without touching disk or
 * network. Site-relative paths and absolute URLs of the local host both end in resolveLocalPath,
 * so the two spellings of one file get the same identity.
 */
export function resolveVariantSource(src: string): ResolvedVariantSource {
  const text = String(src ?? "").trim();
  if (!text) throw new AgentMediaThumbnailError(400, "缺少图片地址");
  if (/^(data|blob):/i.test(text)) throw new AgentMediaThumbnailError(400, "该图片类型无需服务端变体");
  // Query and fragment are dropped, so "/api/x.png?v=2" resolves to the same file and identity as
  // "/api/x.png".
  if (text.startsWith("/api/")) return resolveLocalPath(text.split(/[?#]/, 1)[0]);
  if (/^https?:\/\//i.test(text)) {
    let url: URL;
    try {
      url = new URL(text);
    } catch {
      throw new AgentMediaThumbnailError(400, "图片地址无效");
    }
    // A doubled leading slash is tolerated: "//api/x" is read as "/api/x".
    const pathname = url.pathname.startsWith("//api/") ? url.pathname.slice(1) : url.pathname;
    // Has to come before the private-host check, which would answer 403 for localhost. The port
    // plays no part in the decision.
    if (isLocalHost(url.hostname) && pathname.startsWith("/api/")) return resolveLocalPath(pathname);
    if (isPrivateRemoteHost(url.hostname)) throw new AgentMediaThumbnailError(403, "不允许下载该远程图片地址");
    // The parsed form is used for both fields, so differences such as upper case in the host name
    // do not produce separate identities.
    return { kind: "remote", url: url.toString(), sourceIdentity: `remote:${url.toString()}` };
  }
  throw new AgentMediaThumbnailError(400, "不支持的图片地址");
}

export function sha256(value: string | Buffer): string {
  return createHash("sha256").update(value).digest("hex");
}

export function abortReason(signal?: AbortSignal): unknown {
  return signal?.reason ?? abortError();
}

/**
 * Copies the fields in a fixed order, because JSON.stringify follows insertion order and equal
 * regions must give equal text.
 */
function regionText(region?: VariantRegion | null): string {
  return region ? JSON.stringify({ left: region.left, top: region.top, width: region.width, height: region.height }) : "null";
}

/**
 * Hashes everything that selects a variant: source, width, encoder version, lossless flag and
 * region. A local file also contributes its path, size and modification time, so an edited file
 * gets a new hash. A remote source is known by its URL alone, and a change of content behind that
 * URL does not alter the hash.
 */
export async function getLogicalIdentity(
  source: ResolvedVariantSource,
  width: number,
  lossless: boolean,
  region?: VariantRegion | null,
): Promise<{ source: ResolvedVariantSource; logicalHash: string }> {
  const tail = [String(width), VARIANT_ENCODER_VERSION, lossless ? "lossless" : "lossy", regionText(region)];
  if (source.kind === "remote") return { source, logicalHash: sha256([source.sourceIdentity, ...tail].join(":")) };
  let stat: fs.Stats;
  try {
    stat = await fs.promises.stat(source.filePath);
  } catch {
    throw new AgentMediaThumbnailError(404, "图片文件不存在");
  }
  // A directory passes stat, so it needs its own check to end in the same 404 as a missing file.
  if (!stat.isFile()) throw new AgentMediaThumbnailError(404, "图片文件不存在");
  return { source, logicalHash: sha256([source.sourceIdentity, source.filePath, String(stat.size), String(stat.mtimeMs), ...tail].join(":")) };
}

/**
 * Errors that already carry a status pass through unchanged, which keeps the 400 of an oversized
 * region from turning into 415. The pixel limit is recognised by the wording of the library's
 * message.
 */
export function mapImageDecodeError(error: unknown): AgentMediaThumbnailError {
  if (error instanceof AgentMediaThumbnailError) return error;
  const message = String((error as { message?: unknown })?.message ?? "");
  if (message.toLowerCase().includes("pixel limit")) return new AgentMediaThumbnailError(413, "图片像素超过限制");
  if ((error as NodeJS.ErrnoException)?.code === "ENOENT") return new AgentMediaThumbnailError(404, "图片文件不存在");
  return new AgentMediaThumbnailError(415, message || "图片无法解码");
}

/**
 * Shared by all remote requests. A slot is held through both download and encoding, so at most two
 * remote variants are in work at once; local sources do not pass through it.
 */
const limitRemoteVariantWork = createConcurrencyLimiter(2);

async function encodeFile(filePath: string, width: number, signal: AbortSignal | undefined, lossless: boolean, region?: VariantRegion | null): Promise<Buffer> {
  if (signal?.aborted) throw abortReason(signal);
  const metadata = await inspectImageSourceFile(filePath);
  return withPngColorProfile(
    filePath,
    async (input) => {
      let image = sharp(input, IMAGE_FILE_DECODE_OPTIONS).autoOrient();
      if (region) {
        // EXIF orientations 5 to 8 include a quarter turn, so the upright image swaps the stored
        // sides. A stored 4000x3000 image with orientation 6 is checked as 3000x4000.
        const swap = (metadata.orientation ?? 1) >= 5;
        const uprightWidth = (swap ? metadata.height : metadata.width) as number;
        const uprightHeight = (swap ? metadata.width : metadata.height) as number;
        // The region is in pixels of the upright original, not of the variant. Touching the edge
        // is allowed: on a 3000 wide image, left 2900 with width 100 fits and width 101 does not.
        if (region.left + region.width > uprightWidth || region.top + region.height > uprightHeight) {
          throw new AgentMediaThumbnailError(400, "图片查看区域超出原图");
        }
        // Cut after orientation: materialise the upright image first.
        const upright = await image.keepIccProfile().png({ compressionLevel: 0 }).toBuffer();
        // Extraction precedes the resize below, so the requested width applies to the cut-out and
        // a small region keeps its full detail. The intermediate PNG carries the ICC profile
        // along, which the later sRGB conversion needs for correct colours.
        image = sharp(upright, { limitInputPixels: false }).extract(region);
      }
      // The width bounds both sides, so it limits the longer one: at 1024, 4000x3000 becomes
      // 1024x768 and 3000x4000 becomes 768x1024. An 800x600 image keeps its size.
      image = image.toColourspace("srgb").resize({ width, height: width, fit: "inside", withoutEnlargement: true });
      const bytes = await (lossless ? image.webp({ lossless: true, effort: 2 }) : image.webp({ quality: VARIANT_QUALITY })).toBuffer();
      // The signal may have fired while the encoder ran, in which case the finished bytes are
      // dropped and the caller gets the abort reason.
      if (signal?.aborted) throw abortReason(signal);
      return bytes;
    },
    signal,
  );
}

/**
 * Local files go straight to encoding; remote ones are first acquired as a leased file, then
 * encoded the same way. Failures leave as an abort or as an AgentMediaThumbnailError with a
 * status.
 */
export async function encodeVariant(
  source: ResolvedVariantSource,
  width: number,
  signal?: AbortSignal,
  lossless = false,
  region?: VariantRegion | null,
): Promise<Buffer> {
  const guard = async <T>(work: () => Promise<T>): Promise<T> => {
    try {
      return await work();
    } catch (error) {
      // Cancellation is tested first, because an aborted job can fail with an unrelated decode
      // error that would otherwise be reported as 415.
      if (signal?.aborted) throw abortReason(signal);
      if (isAbortError(error)) throw error;
      throw mapImageDecodeError(error);
    }
  };
  if (source.kind === "local") {
    return guard(() => runImageFileProcessing(() => encodeFile(source.filePath, width, signal, lossless, region), signal));
  }
  return limitRemoteVariantWork(async () => {
    let lease: Awaited<ReturnType<typeof acquireImageSourceFile>>;
    try {
      lease = await acquireImageSourceFile(source.url, { signal });
    } catch (error) {
      if (signal?.aborted) throw abortReason(signal);
      if ((error as Error)?.name === "ImageSourceError") throw mapImageDecodeError(error);
      const message = String((error as Error)?.message ?? "");
      // Refused addresses are told apart from failed downloads by message text alone. If the
      // wording at the source changes, the answer shifts from 403 to 502.
      if (["非公网 IP", "private or local IP", "local hostnames", "不允许重定向", "不允许下载"].some((marker) => message.includes(marker))) {
        throw new AgentMediaThumbnailError(403, message);
      }
      throw new AgentMediaThumbnailError(502, message || "远程图片下载失败");
    }
    try {
      // The await matters: returning the bare promise would run the finally block, and release the
      // leased file, while the encoder is still reading it.
      return await guard(() => runImageFileProcessing(() => encodeFile(lease.filePath, width, signal, lossless, region), signal));
    } finally {
      await lease.release();
    }
  }, signal);
}
