// Which image tools the toolbar offers for a selection, with their labels and key hints.
import { IMAGE_TOOL_HOTKEYS, LIVE_PHOTO_ENABLED } from "../../../view/keyboard/imageToolbarKeys";
import type { SelectionSummary } from "../../model/canvasSelection";
import type { CanvasImage } from "../../model/canvasTypes";
import { isTextEditEligible } from "./imageToolRules";

export interface ToolEntry {
  id: string;
  label: string;
  keyLabel: string;
  /**
   * False while this same tool is being prepared, and for live-photo whenever its flag is off; the
   * entry is still listed.
   */
  enabled: boolean;
}

/**
 * An id without a label here is shown as the id itself.
 */
const TOOL_LABELS: Record<string, string> = {
  upscale: "高清放大",
  adjust: "调整",
  crop: "裁剪",
  "generative-fill": "局部重绘",
  outpaint: "扩图",
  "white-background": "白底图",
  "pose-variation": "姿势裂变",
  "element-edit": "图层拆分",
  "text-edit": "改字",
  "live-photo": "动图",
};
/**
 * Tools that accept several images at once; the others are offered for a single image only.
 */
const MULTI_TOOLS = new Set(["upscale", "adjust", "white-background", "pose-variation"]);

export function primaryToolbarItem(selection: Pick<SelectionSummary, "images" | "isElementFrameOnly" | "elementFrameImage">): CanvasImage | undefined {
  // A frame selection may come without its frame image, so the first image stands in; with no
  // images the result is undefined.
  if (selection.isElementFrameOnly) return selection.elementFrameImage ?? selection.images[0];
  return selection.images[0];
}

export function getToolEntries(selection: Pick<SelectionSummary, "images" | "canUseImageTools" | "isElementFrameOnly" | "elementFrameImage">, preparingToolId: string | null): ToolEntry[] {
  if (!selection.canUseImageTools || selection.images.length === 0) return [];
  const several = selection.images.length > 1;
  const primary = primaryToolbarItem(selection);
  // Order and key hints come from the hotkey table, so a tool missing there is never offered.
  return IMAGE_TOOL_HOTKEYS.filter(({ toolId }) => {
    if (several) return MULTI_TOOLS.has(toolId);
    // Only text edit has a further condition for a single image.
    return toolId !== "text-edit" || isTextEditEligible(primary);
  }).map(({ toolId, label }) => ({
    id: toolId,
    label: TOOL_LABELS[toolId] ?? toolId,
    keyLabel: label,
    enabled: preparingToolId !== toolId && (toolId !== "live-photo" || LIVE_PHOTO_ENABLED),
  }));
}
