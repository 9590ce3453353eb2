// Constants and small rules of the chat composer.

export const COMPOSER_LINE_PX = 20;
export const COMPOSER_MIN_PX = 48;
export const COMPOSER_MAX_PX = 128;

/** The text box's height for its content height, and whether it scrolls. */
export function composerTextBoxHeight(contentHeight: number): { height: number; scrolls: boolean } {
  return { height: Math.min(COMPOSER_MAX_PX, Math.max(COMPOSER_MIN_PX, contentHeight)), scrolls: contentHeight > COMPOSER_MAX_PX };
}

export interface ImagePromptPreset {
  label: string;
  icon: "pose" | "white-bg" | "detail";
  prompt: string;
}

export const CHAT_IMAGE_PROMPT_PRESETS: readonly ImagePromptPreset[] = [
  { label: "姿势裂变", icon: "pose", prompt: "请基于上传图片中的人物，保持人物特征、服装款式、颜色和整体风格一致，仅改变人物姿势与动作，生成 4 张不同姿势图片。" },
  { label: "白底图生成", icon: "white-bg", prompt: "请将上传图片中的主体处理成干净的白底商品图，保留主体轮廓、材质和真实细节，背景为纯白，生成 1 张图片。" },
  { label: "细节图生成", icon: "detail", prompt: "请基于上传图片生成 4 张商品细节图，突出材质、纹理、工艺和关键卖点，画面清晰，适合电商展示。" },
];

/** A key press that belongs to an input method composition. */
export const isComposingKey = (event: { isComposing?: boolean; keyCode?: number }, composing: boolean) => composing || event.isComposing === true || event.keyCode === 229;
