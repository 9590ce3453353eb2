// Analyses of style reference photos kept in the signed-in account's object storage, below the
// upload folder of its short-lived upload credentials: `style-references/<hash>/original.<ext>` and
// `style-references/<hash>/analysis-<version>.json`. Objects are written by form upload and read
// back without credentials; every step checks that the account signed in is still the one whose
// credentials are in use.
import { FormData } from "undici";
import { appApi } from "../../api/index";
import { defaultFetch, type FetchLike } from "../../api/core";
import { buildOssPostFields, buildOssPublicUrl, getOssUploadUrl, normalizeOssUploadDir, type OssUploadToken } from "../../api/ossToken";
import { throwIfAborted } from "../comfyui/taskRunner";

export const ACCOUNT_CHANGED_MESSAGE = "登录账号已变化，请重新上传风格参考图";
const READ_TIMEOUT_MS = 30_000;
const WRITE_TIMEOUT_MS = 120_000;
const READ_MAX_BYTES = 1024 * 1024;
/**
 * Admits a 64-digit lowercase hash, then one of the two file names, with a 16-digit version for an
 * analysis. Since nothing else matches, a path with ".." or additional folders cannot form an
 * object key.
 */
const RELATIVE_PATH = /^[0-9a-f]{64}\/(?:original\.(?:png|jpg|webp)|analysis-[0-9a-f]{16}\.json)$/;

export interface StyleReferenceStorage {
  scope: string;
  assertActive(signal?: AbortSignal): void;
  url(relativePath: string): string;
  readJson(relativePath: string, signal?: AbortSignal): Promise<unknown>;
  write(relativePath: string, bytes: Uint8Array, contentType: string, signal?: AbortSignal): Promise<void>;
}

/**
 * A token is current as long as the account it was issued for is signed in, as far as this code
 * relies on it; assertActive turns a negative answer into an error.
 */
export interface UploadCredentialService {
  getUploadToken(options: { signal?: AbortSignal }): Promise<OssUploadToken>;
  invalidateUploadToken(record: OssUploadToken): boolean;
  isUploadTokenCurrent(record: OssUploadToken): boolean;
}

export interface StorageDependencies {
  credentials: UploadCredentialService;
  fetch: FetchLike;
}

/**
 * A function, so the shared API object is read when a storage is opened, not when the module
 * loads.
 */
const defaults = (): StorageDependencies => ({ credentials: appApi.oss, fetch: defaultFetch });

function validated(relativePath: string): string {
  if (!RELATIVE_PATH.test(relativePath)) throw new Error("风格参考图存储路径无效");
  return relativePath;
}

/**
 * Both parts have to be present before a key can be formed; the same check is applied to the first
 * token and to a renewed one.
 */
function locate(token: OssUploadToken): { dir: string; host: URL } {
  const dir = normalizeOssUploadDir(token.uploadDir);
  const host = getOssUploadUrl(token);
  if (!dir || !host) throw new Error("风格参考图 OSS 授权无效");
  return { dir, host };
}

async function readLimited(response: Response, maxBytes: number): Promise<string> {
  // A missing header counts as 0 and passes, so the real length is checked again after reading. A
  // declared size above the limit is refused without reading the body.
  const declared = Number(response.headers.get("content-length") ?? 0);
  if (declared > maxBytes) {
    await response.body?.cancel().catch(() => undefined);
    throw new Error("读取风格反推结果失败（响应过大）");
  }
  const bytes = new Uint8Array(await response.arrayBuffer());
  if (bytes.length > maxBytes) throw new Error("读取风格反推结果失败（响应过大）");
  return new TextDecoder().decode(bytes);
}

/**
 * Fixes the folder and host from the first token; they stay the same for the life of the storage.
 * The token itself may be replaced during a write, and all methods then use the new one.
 */
export async function createStyleReferenceStorage(signal?: AbortSignal, dependencies: Partial<StorageDependencies> = {}): Promise<StyleReferenceStorage> {
  const { credentials, fetch } = { ...defaults(), ...dependencies };
  let token = await credentials.getUploadToken({ signal });
  const { dir, host } = locate(token);
  const prefix = `${dir}style-references/`;
  const objectKey = (relativePath: string) => `${prefix}${validated(relativePath)}`;
  // The request ends at whichever comes first, the time limit or the caller's cancellation. Each
  // call starts a new timer, so a repeated upload gets its full time again.
  const timed = (ms: number, caller?: AbortSignal) => AbortSignal.any([AbortSignal.timeout(ms), ...(caller ? [caller] : [])]);

  const storage: StyleReferenceStorage = {
    scope: `${host.toString()}${prefix}`,
    assertActive(check) {
      throwIfAborted(check);
      if (!credentials.isUploadTokenCurrent(token)) throw new Error(ACCOUNT_CHANGED_MESSAGE);
    },
    url: (relativePath) => buildOssPublicUrl(token, objectKey(relativePath)),
    async readJson(relativePath, caller) {
      storage.assertActive(caller);
      // Segments are encoded one at a time, so the slashes between them remain separators.
      const url = new URL(objectKey(relativePath).split("/").map(encodeURIComponent).join("/"), host);
      // Redirects are not followed; a 3xx answer arrives with its own status and ends in the error
      // for anything other than 200.
      const response = await fetch(url.toString(), { method: "GET", headers: { "Cache-Control": "no-cache" }, redirect: "manual", signal: timed(READ_TIMEOUT_MS, caller) });
      storage.assertActive(caller);
      // A missing object is the normal case for a new photo and gives null. Other failures throw,
      // so a storage outage is not mistaken for a photo without an analysis.
      if (response.status === 404) {
        await response.body?.cancel().catch(() => undefined);
        return null;
      }
      if (response.status !== 200) {
        await response.body?.cancel().catch(() => undefined);
        throw new Error(`读取风格反推结果失败（OSS ${response.status}）`);
      }
      const text = await readLimited(response, READ_MAX_BYTES);
      try {
        return JSON.parse(text) as unknown;
      } catch {
        // Text that is not JSON is treated like a missing object, so the caller analyses the photo
        // again instead of failing.
        return null;
      }
    },
    async write(relativePath, bytes, contentType, caller) {
      storage.assertActive(caller);
      const key = objectKey(relativePath);
      // Runs at most twice, with the form built anew each time because its fields come from the
      // token. Only a 403 on the first attempt leads to the second; a 403 on that one throws.
      for (let attempt = 1; ; attempt += 1) {
        storage.assertActive(caller);
        // Checked inside the loop, since a renewed token can have a different limit.
        if (bytes.length > token.maxUploadBytes) throw new Error("风格参考文件超过 OSS 上传限制");
        const form = new FormData();
        for (const [name, value] of buildOssPostFields(token, key)) form.append(name, value);
        // OSS expects the file as the last field of the form, so the policy fields are appended
        // before it.
        form.append("file", new Blob([bytes], { type: contentType }), key.split("/").pop()!);
        const response = await fetch(host.toString(), { method: "POST", body: form as unknown as RequestInit["body"], redirect: "manual", signal: timed(WRITE_TIMEOUT_MS, caller) });
        // The body of the answer is not needed; cancelling it lets go of the connection, and an
        // error while doing so does not matter.
        await response.body?.cancel().catch(() => undefined);
        storage.assertActive(caller);
        if (response.status >= 200 && response.status < 300) return;
        if (response.status !== 403 || attempt > 1) throw new Error(`保存风格参考文件失败（OSS ${response.status}）`);
        // A refused policy: fresh credentials once, provided they still name this storage scope.
        credentials.invalidateUploadToken(token);
        const fresh = await credentials.getUploadToken({ signal: caller });
        const next = locate(fresh);
        // The key was built for the first folder and host. Credentials for another place mean a
        // different scope, and writing there would separate the file from the address already
        // given out.
        if (next.dir !== dir || next.host.toString() !== host.toString()) throw new Error(ACCOUNT_CHANGED_MESSAGE);
        token = fresh;
      }
    },
  };
  storage.assertActive(signal);
  return storage;
}
