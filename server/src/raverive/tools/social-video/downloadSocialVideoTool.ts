// `download_social_video`: the video behind a Douyin, Xiaohongshu or WeChat Channels share link
// saved into the current project as an MP4 with its poster, so it becomes a session attachment.
import { compactSocialVideoResult, downloadSocialVideoToProject, type SocialVideoDownloadDeps } from "../../../services/socialVideoDownload/download";
import { SocialVideoDownloadError } from "../../../services/socialVideoDownload/url";
import type { AgentToolDefinition } from "../index";
import { argText, callSignal, type MediaToolContext } from "../toolContext";

/**
 * Holds the explicit choices only. "auto" is absent because any value outside the set, "tiktok" as
 * well as an empty text, is turned into "auto" below.
 */
const PLATFORMS = new Set(["douyin", "xiaohongshu", "wechat_channels"]);
/**
 * Used in both the tool description and the url parameter, so the agent reads the same accepted
 * forms in each.
 */
const WECHAT_FORMS = "视频号链接须为 https://weixin.qq.com/sph/<分享编号> 或 https://channels.weixin.qq.com/finder-preview/pages/sph?id=<分享编号>";

/**
 * The dependencies are handed on to the download, which lets a test replace a source such as the
 * browser lookup.
 */
export function createDownloadSocialVideoTool(deps: SocialVideoDownloadDeps = {}): AgentToolDefinition {
  return {
    name: "download_social_video",
    description: `下载抖音、小红书或微信视频号公开分享链接中的视频，保存为当前项目的 MP4 视频附件（附带首帧封面）；超过 100MB 的视频会被压缩。${WECHAT_FORMS}。`,
    parameters: {
      type: "object",
      properties: {
        url: { type: "string", description: `完整的公开分享链接，保留全部查询参数；${WECHAT_FORMS}` },
        platform: { type: "string", enum: ["auto", "douyin", "xiaohongshu", "wechat_channels"], description: "平台，默认 auto（按链接识别）" },
      },
      required: ["url"],
    },
    timeoutSec: 900,
    concurrency: "parallel",
    expectedMedia: () => [{ type: "video" }],
    compactResult: (result) => compactSocialVideoResult(result),
    async execute(args, rawContext) {
      const context = rawContext as MediaToolContext & { projectId?: unknown };
      const url = argText(args.url).trim();
      const platform = PLATFORMS.has(argText(args.platform)) ? argText(args.platform) : "auto";
      const projectId = typeof context.projectId === "string" ? context.projectId : "";
      // Checked before the download starts, since without a project there is nowhere to save the
      // video; no request is made.
      if (!projectId) return { success: false, source_url: url, error: "当前没有项目上下文，无法保存视频", error_code: "PROJECT_REQUIRED" };
      const signal = callSignal(context);
      try {
        return { ...(await downloadSocialVideoToProject({ url, platform, projectId, ...(signal ? { signal } : {}) }, deps)) };
      } catch (error) {
        // A stopped call ends as a cancellation, like every other tool's.
        if (signal?.aborted) throw error;
        // These errors carry a code and a message meant for the result. The platform is added only
        // if the error knows it.
        if (error instanceof SocialVideoDownloadError) {
          return { success: false, source_url: url, error: error.message, error_code: error.code, ...(error.platform ? { platform: error.platform } : {}) };
        }
        // Any other error is reduced to a fixed text and code, so its own message does not reach
        // the result.
        return { success: false, source_url: url, error: "社媒视频下载失败", error_code: "DOWNLOAD_FAILED" };
      }
    },
  };
}

/**
 * The instance with the default dependencies, created once when the module loads.
 */
export const downloadSocialVideoTool = createDownloadSocialVideoTool();
