// Reading a medium of the bound project to send it to WeChat: only a project media address of the
// bound project, only a regular file inside its media folder, never through a linked folder, and
// within the size WeChat takes for its kind.
import fs from "node:fs";
import path from "node:path";
import { validateProjectId } from "@quorbel/shared/projectRecords";
import { PROJECT_AUDIO_MAX_BYTES, PROJECT_IMAGE_MAX_BYTES, PROJECT_VIDEO_MAX_BYTES } from "@quorbel/shared/projectMedia";
import type { WechatOutboundMedia } from "./wechatTypes";

/**
 * The file name part stops at a slash, question mark or hash, so an address with a query string
 * does not match. "/api/projects-files/p1/images/a%20b.png" gives p1, images and the still encoded
 * a%20b.png.
 */
const MANAGED_URL_RE = /^\/api\/projects-files\/([A-Za-z0-9_-]+)\/(images|videos|audios)\/([^/?#]+)$/;
const LIMITS = { images: PROJECT_IMAGE_MAX_BYTES, videos: PROJECT_VIDEO_MAX_BYTES, audios: PROJECT_AUDIO_MAX_BYTES } as const;
const TYPES = { images: "image", videos: "video", audios: "file" } as const;

export function readManagedArtifact(url: string, expectedProjectId: string, projectsDir: string, pathApi: typeof path = path): WechatOutboundMedia {
  const match = MANAGED_URL_RE.exec(url);
  if (!match) throw new Error("拒绝上传非受管项目媒体");
  const [, projectId, folder, encodedName] = match as unknown as [string, string, keyof typeof LIMITS, string];
  if (!validateProjectId(projectId)) throw new Error("项目媒体地址无效");
  if (projectId !== expectedProjectId) throw new Error("拒绝上传非绑定项目媒体");
  // Decoding has to come before the name checks: "a%2Fb.png" passes the pattern and turns into
  // "a/b.png" only here, where its basename "b.png" differs and it is refused.
  const fileName = decodeURIComponent(encodedName);
  if (!fileName || pathApi.basename(fileName) !== fileName || fileName === "." || fileName === "..") throw new Error("项目媒体文件名无效");
  const mediaFolder = pathApi.join(projectsDir, projectId, folder);
  const filePath = pathApi.join(mediaFolder, fileName);
  if (!filePath.startsWith(`${mediaFolder}${pathApi.sep}`)) throw new Error("项目媒体路径越界");
  const fd = fs.openSync(filePath, fs.constants.O_RDONLY | (fs.constants.O_NOFOLLOW ?? 0));
  try {
    // O_NOFOLLOW covers only the last path component, so the folders above it are compared by
    // their real paths. projectsDir itself may be a link, since both sides resolve through it.
    const realProjects = fs.realpathSync(projectsDir);
    const realProject = fs.realpathSync(pathApi.join(projectsDir, projectId));
    const realMedia = fs.realpathSync(mediaFolder);
    if (pathApi.dirname(realProject) !== realProjects || pathApi.dirname(realMedia) !== realProject) throw new Error("项目媒体目录不能使用符号链接");
    // Size and type come from the open descriptor, so they describe the same file the loop reads
    // even if the path is replaced meanwhile. An empty file is refused as well.
    const stat = fs.fstatSync(fd);
    if (!stat.isFile() || stat.size < 1 || stat.size > LIMITS[folder]) throw new Error("项目媒体超过微信发送限制");
    const bytes = Buffer.alloc(stat.size);
    let offset = 0;
    // readSync may return fewer bytes than asked for. A read of 0 means the file has shrunk since
    // fstat, and subarray then cuts off the unfilled tail.
    while (offset < stat.size) {
      const read = fs.readSync(fd, bytes, offset, stat.size - offset, offset);
      if (read === 0) break;
      offset += read;
    }
    return { type: TYPES[folder], bytes: bytes.subarray(0, offset), filename: fileName };
  } finally {
    fs.closeSync(fd);
  }
}
