// The text shown for a failed video generation: listed messages pass, others become a general hint.
const KEPT_VIDEO_MESSAGES = new Set([
  "参考视频时长至少 2 秒", "视频人物只能搭配视频背景", "当前视频复刻模型不支持该时长", "当前视频复刻模型不支持该分辨率",
  "万相参考图片不能超过 10 张", "项目已切换，请在当前项目重新提交视频复刻", "视频复刻模型无效", "人物主图索引无效",
  "该任务属于另一个账号，请切换回原账号继续", "登录账号已切换，请切回原账号后继续提交",
]);

export function videoGenerationErrorText(failure: unknown, fallback = "视频生成失败，请重试。"): string {
  const message = failure instanceof Error ? failure.message : failure;
  if (typeof message === "string" && KEPT_VIDEO_MESSAGES.has(message)) return message;
  const status = failure && typeof failure === "object" ? (failure as { status?: unknown }).status : undefined;
  if (status === 409) return "任务状态已更新，请刷新后重试。";
  if (status === 401) return "请登录后重试。";
  return fallback;
}
