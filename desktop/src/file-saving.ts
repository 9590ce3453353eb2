// File saving for the page: bytes or project media written only into folders the user approved
// in the folder dialog (or the data root) or to a path picked in a save dialog, never through a
// link, and project media read only from the projects folder of the data root. The achievement
// card's own check and save are in achievement-card.ts.
import fs from "node:fs";
import path from "node:path";
import { answerAchievementCardSave, saveAchievementCard, type AchievementCardSaveResult, type ChooseSavePath } from "./achievement-card";

/**
 * Allows no dot, slash or backslash, so a matching value is exactly one path segment and can't be
 * "..".
 */
export const SAFE_PROJECT_ID_PATTERN = /^[A-Za-z0-9_-]{1,128}$/;
const MEDIA_PREFIX = "/api/projects-files/";
/**
 * The IPv6 address stands without brackets because projectMediaRelativePath strips them before the
 * lookup.
 */
const LOCAL_HOSTS = new Set(["localhost", "127.0.0.1", "::1"]);

/**
 * Only builds the error; callers have to throw it themselves.
 */
const refusal = (message: string) => new Error(message);

/**
 * Checks the name and returns it unchanged; nothing is replaced. The test for ".." is broad, so
 * "a..b.png" is refused too.
 */
export function sanitizeIpcFileName(fileName: unknown): string {
  if (typeof fileName !== "string" || fileName === "") throw refusal("无效的文件名");
  if (fileName.includes("..") || fileName.includes("/") || fileName.includes("\\")) throw refusal("文件名包含非法字符");
  return fileName;
}

/**
 * Compares by relative path, not by prefix: from /data, /data/x gives "x" and is inside, while
 * /data2 gives "../data2" and is not, though the text starts alike. The folder itself counts as
 * inside. On Windows a path on another drive comes back absolute, hence the last test.
 */
export function isInsideDirectory(parent: string, child: string, pathRules: path.PlatformPath = path): boolean {
  const relative = pathRules.relative(parent, child);
  return relative === "" || (!relative.startsWith("..") && !pathRules.isAbsolute(relative));
}

/**
 * Resolves links so that two spellings of one folder compare equal. A folder that doesn't exist
 * can't be resolved and keeps its absolute path.
 */
const realOrAbsolute = (folder: string) => {
  const absolute = path.resolve(folder);
  try {
    return fs.realpathSync.native(absolute);
  } catch {
    return absolute;
  }
};

/** Project media address → the relative path below the projects folder (decoded), or throws. */
export function projectMediaRelativePath(projectMediaUrl: unknown): string {
  if (typeof projectMediaUrl !== "string" || projectMediaUrl === "") throw refusal("无效的项目资源路径");
  let pathname: string;
  if (/^https?:\/\//i.test(projectMediaUrl)) {
    const url = new URL(projectMediaUrl);
    if (!LOCAL_HOSTS.has(url.hostname.toLowerCase().replace(/^\[|\]$/g, ""))) throw refusal("只允许复制本地项目资源");
    // Tolerates a doubled leading slash, as arises from joining a base that ends in a slash:
    // "//api/…" loses one.
    pathname = url.pathname.startsWith("//api/") ? url.pathname.slice(1) : url.pathname;
  } else {
    // An address without a host isn't parsed as a URL, so the query and fragment are cut off by
    // hand.
    pathname = projectMediaUrl.split(/[?#]/, 1)[0] ?? "";
    if (pathname.startsWith("//api/projects-files/")) pathname = pathname.slice(1);
  }
  if (!pathname.startsWith(MEDIA_PREFIX)) throw refusal("只允许复制项目文件夹中的资源");
  const raw = pathname.slice(MEDIA_PREFIX.length);
  let decoded: string;
  // Decoding comes before the split below, so an encoded slash (%2F) counts as a separator and
  // changes the number of parts. A name with a stray percent sign, such as "100%.png", can't be
  // decoded and is used as it stands.
  try {
    decoded = decodeURIComponent(raw);
  } catch {
    decoded = raw;
  }
  const parts = decoded.split("/");
  const [projectId, kind, third, fourth, fifth] = parts;
  // Three shapes pass: "p1/images/a.png" (or videos) with any extension, "p1/documents/x.psd" (or
  // zip), and the five-part "p1/element-documents/e1/assets/layer.png". The exact part counts rule
  // out deeper folders.
  const allowed =
    !!projectId &&
    SAFE_PROJECT_ID_PATTERN.test(projectId) &&
    ((parts.length === 3 && (kind === "images" || kind === "videos") && !!third && !third.includes("..") && !third.includes("\\")) ||
      (parts.length === 3 && kind === "documents" && /^[A-Za-z0-9_-]+\.(psd|zip)$/.test(third ?? "")) ||
      (parts.length === 5 && kind === "element-documents" && SAFE_PROJECT_ID_PATTERN.test(third ?? "") && fourth === "assets" && /^[A-Za-z0-9_-]+\.png$/.test(fifth ?? "")));
  if (!allowed) throw refusal("只允许复制项目图片、视频、导出文件或拆分图层资源");
  return decoded;
}

/**
 * Works on the text of the path and doesn't touch the disk. The containment test repeats the
 * guarantee after joining; unlike isInsideDirectory it also refuses the base folder itself.
 */
export function resolveProjectMediaPathCandidate(projectMediaUrl: unknown, projectsBase: string): string {
  const relative = projectMediaRelativePath(projectMediaUrl);
  const base = path.resolve(projectsBase);
  const source = path.resolve(base, relative);
  const inside = path.relative(base, source);
  if (inside === "" || inside.startsWith("..") || path.isAbsolute(inside)) throw refusal("项目资源路径越界");
  return source;
}

/**
 * Carries the roots along with the path so that the receiver can check containment again itself.
 * The source may not exist.
 */
export interface ProjectMediaSourceCandidate {
  trustedDataRoot: string;
  projectsRoot: string;
  sourcePath: string;
}

export interface FileSavingOptions {
  getActiveDataRoot: () => string;
  chooseSavePath: ChooseSavePath;
  /** The shell's write gate: every file call runs inside it. */
  runWrite: <T>(operation: () => Promise<T>) => Promise<T>;
  downloadsDir: () => string;
}

export interface FileSaving {
  rememberApprovedWriteDirectory(dirPath: unknown): void;
  assertApprovedWriteDirectory(resolvedDir: string): void;
  resolveSafeDestinationPath(dirPath: unknown, fileName: unknown): string;
  resolveSafeProjectMediaPath(projectMediaUrl: unknown): string;
  resolveProjectMediaCandidatesForClipboard(projectMediaUrls: unknown): ProjectMediaSourceCandidate[];
  saveFile(dirPath: unknown, fileName: unknown, bytes: unknown): Promise<string>;
  saveFileDialog(fileName: unknown, bytes: unknown): Promise<string | null>;
  copyProjectMediaFile(projectMediaUrl: unknown, dirPath: unknown, fileName: unknown): Promise<string>;
  copyProjectMediaFileDialog(projectMediaUrl: unknown, fileName: unknown): Promise<string | null>;
  saveAchievementCard(bytes: unknown): Promise<AchievementCardSaveResult>;
}

/**
 * An ArrayBuffer is wrapped without copying, and a Uint8Array, including a Buffer, is returned as
 * it is, so the caller mustn't change the content while it is being written.
 */
const asBytes = (bytes: unknown): Uint8Array => {
  if (bytes instanceof Uint8Array) return bytes;
  if (bytes instanceof ArrayBuffer) return new Uint8Array(bytes);
  throw new Error("无效的文件内容");
};

export function createFileSaving(options: FileSavingOptions): FileSaving {
  // Holds resolved paths. Approvals live in memory with this object, so they end with the process
  // and the user has to pick the folder again.
  const approvedWriteDirectories = new Set<string>();

  // Resolves the folder's links before comparing, so a link inside an approved folder that leads
  // elsewhere is judged by where it leads. The data root is read on each call and needs no
  // approval; subfolders of an approved folder are covered too.
  function assertApprovedWriteDirectory(resolvedDir: string): void {
    const real = realOrAbsolute(resolvedDir);
    const dataRoot = options.getActiveDataRoot();
    if (dataRoot && isInsideDirectory(realOrAbsolute(dataRoot), real)) return;
    for (const approved of approvedWriteDirectories) if (isInsideDirectory(approved, real)) return;
    throw refusal("保存目录未经用户授权");
  }

  // The order matters: the folder is approved before the disk is asked about the target, so an
  // unapproved folder reveals nothing about its files.
  function resolveSafeDestinationPath(dirPath: unknown, fileName: unknown): string {
    if (typeof dirPath !== "string" || dirPath === "") throw refusal("无效的保存目录");
    const name = sanitizeIpcFileName(fileName);
    const directory = path.resolve(dirPath);
    assertApprovedWriteDirectory(directory);
    const target = path.resolve(directory, name);
    const inside = path.relative(directory, target);
    if (inside === "" || inside.startsWith("..") || path.isAbsolute(inside)) throw refusal("路径越界");
    // lstat looks at the link itself, since writing would otherwise follow it out of the approved
    // folder. ENOENT just means a new file. The refusal thrown inside the try has no code, so the
    // catch passes it on.
    try {
      if (fs.lstatSync(target).isSymbolicLink()) throw refusal("目标文件是符号链接，已拒绝写入");
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
    }
    return target;
  }

  function projectsBase(): string {
    const dataRoot = options.getActiveDataRoot();
    if (!dataRoot) throw refusal("应用数据目录尚未初始化");
    return path.join(path.resolve(dataRoot), "projects");
  }

  function resolveSafeProjectMediaPath(projectMediaUrl: unknown): string {
    const source = resolveProjectMediaPathCandidate(projectMediaUrl, projectsBase());
    // A missing file, a folder and an unreadable path all end in the same message.
    let regular = false;
    try {
      regular = fs.statSync(source).isFile();
    } catch {
      regular = false;
    }
    if (!regular) throw refusal("项目资源文件不存在");
    return source;
  }

  const dialogRequest = (title: string, defaultPath: string) => ({ title, defaultPath });

  return {
    rememberApprovedWriteDirectory(dirPath) {
      // An invalid value is ignored without an error, and nothing is approved.
      if (typeof dirPath !== "string" || dirPath === "") return;
      approvedWriteDirectories.add(realOrAbsolute(dirPath));
    },
    assertApprovedWriteDirectory,
    resolveSafeDestinationPath,
    resolveSafeProjectMediaPath,
    // Checks the form of each address but not whether the file exists. One bad address fails the
    // whole list; order and duplicates are kept.
    resolveProjectMediaCandidatesForClipboard(projectMediaUrls) {
      if (!Array.isArray(projectMediaUrls)) throw refusal("项目媒体列表无效");
      const projectsRoot = projectsBase();
      const trustedDataRoot = path.dirname(projectsRoot);
      return projectMediaUrls.map((url) => ({ trustedDataRoot, projectsRoot, sourcePath: resolveProjectMediaPathCandidate(url, projectsRoot) }));
    },
    // The checks run inside the gate, so they use the data root in force when the write is let
    // through, not the one at the time of the call. An existing file is overwritten.
    saveFile: (dirPath, fileName, bytes) =>
      options.runWrite(async () => {
        const target = resolveSafeDestinationPath(dirPath, fileName);
        await fs.promises.writeFile(target, asBytes(bytes));
        return target;
      }),
    saveFileDialog: (fileName, bytes) =>
      options.runWrite(async () => {
        // The name and content are checked before the dialog opens, so the user isn't asked to
        // place something that can't be saved. The chosen path isn't compared with the approved
        // folders, because picking it is the approval.
        const name = sanitizeIpcFileName(fileName);
        const content = asBytes(bytes);
        const chosen = await options.chooseSavePath(dialogRequest("保存文件", name));
        if (!chosen) return null;
        await fs.promises.writeFile(chosen, content);
        return chosen;
      }),
    // The source is resolved first, so a missing project file is reported before the destination
    // is looked at. An existing target is replaced.
    copyProjectMediaFile: (projectMediaUrl, dirPath, fileName) =>
      options.runWrite(async () => {
        const source = resolveSafeProjectMediaPath(projectMediaUrl);
        const target = resolveSafeDestinationPath(dirPath, fileName);
        await fs.promises.copyFile(source, target);
        return target;
      }),
    copyProjectMediaFileDialog: (projectMediaUrl, fileName) =>
      options.runWrite(async () => {
        // Resolved before the dialog, so a missing source fails at once and not after the user has
        // chosen a place. Cancelling gives null and copies nothing.
        const source = resolveSafeProjectMediaPath(projectMediaUrl);
        const name = sanitizeIpcFileName(fileName);
        const chosen = await options.chooseSavePath(dialogRequest("保存文件", name));
        if (!chosen) return null;
        await fs.promises.copyFile(source, chosen);
        return chosen;
      }),
    // The downloads folder is looked up inside the closure, when the save runs, and not when this
    // object is created.
    saveAchievementCard: (bytes) => answerAchievementCardSave(() => saveAchievementCard(options.downloadsDir(), bytes, (request) => options.chooseSavePath(request))),
  };
}
