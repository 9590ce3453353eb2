/*
 * Describes the adjustment sliders as data: ordered groups of controls with their labels and
 * ranges, plus the track style that belongs to a key.
 */
import type { ImageAdjustmentKey } from "@quorbel/shared/imageAdjustment";

export type AdjustmentGroupId = "light" | "color" | "detail" | "effect";
export type AdjustTrackVariant = "default" | "temperature" | "tint";

export interface AdjustmentControl {
  key: ImageAdjustmentKey;
  label: string;
  min: number;
  max: number;
}

/**
 * For adjustments that work in both directions, with the neutral 0 in the middle.
 */
const both = (key: ImageAdjustmentKey, label: string): AdjustmentControl => ({ key, label, min: -100, max: 100 });
/**
 * For effects that can only be added, so the neutral 0 is the lower end.
 */
const up = (key: ImageAdjustmentKey, label: string): AdjustmentControl => ({ key, label, min: 0, max: 100 });

/**
 * The panel's tabs follow this order, and its test expects 7 + 4 + 3 + 3 = 17 sliders, so adding a
 * control changes that count.
 */
export const ADJUSTMENT_GROUPS: ReadonlyArray<{ id: AdjustmentGroupId; label: string; controls: readonly AdjustmentControl[] }> = [
  {
    id: "light",
    label: "光线",
    controls: [both("light", "光线"), both("exposure", "曝光"), both("contrast", "对比度"), both("highlights", "高光"), both("shadows", "阴影"), both("whites", "白色"), both("blacks", "黑色")],
  },
  { id: "color", label: "颜色", controls: [both("vibrance", "自然饱和度"), both("saturation", "饱和度"), both("temperature", "色温"), both("tint", "色调")] },
  { id: "detail", label: "细节", controls: [up("sharpen", "锐化"), up("clarity", "清晰度"), up("grain", "颗粒")] },
  { id: "effect", label: "效果", controls: [both("vignette", "晕影"), up("softLight", "柔光"), up("glow", "辉光")] },
];

/** The delay before a slider click without a drag is committed, so a double click can reset. */
export const ADJUST_CLICK_COMMIT_DELAY_MS = 180;

/**
 * The two colour keys double as variant names, so the key itself is returned: "tint" gives "tint",
 * "exposure" gives "default".
 */
export function trackVariantOf(key: ImageAdjustmentKey): AdjustTrackVariant {
  return key === "temperature" || key === "tint" ? key : "default";
}
