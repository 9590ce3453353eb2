// One image replica group as the page sends it, its limits and its validation; the page reuses
// them before it submits.

export const MAX_IMAGE_REPLICA_PRODUCT_IMAGES = 3;
/**
 * Counted with string length, in UTF-16 units, before trimming; exactly 2000 is accepted.
 */
export const MAX_IMAGE_REPLICA_ADDITIONAL_REQUIREMENT_LENGTH = 2000;

export interface ImageReplicaGenerationSettings {
  modelId: string;
  resolution: "2K" | "4K";
}

export interface ImageReplicaGroupRequest {
  referenceImage: string;
  productImages: string[];
  additionalRequirement: string;
  aspectRatio?: string;
  generationSettings?: ImageReplicaGenerationSettings;
}

/**
 * Test `ok` first: it decides whether `value` or `error` exists.
 */
export type ImageReplicaRequestCheck = { ok: true; value: ImageReplicaGroupRequest } | { ok: false; error: string };

/**
 * Accepts "16:9" or "1.5 ： 1" but no sign and no bare ".5". Zero also matches, so the caller of
 * the pattern must test the numbers.
 */
const RATIO = /^\s*(\d+(?:\.\d+)?)\s*[:：]\s*(\d+(?:\.\d+)?)\s*$/;

/** "auto" in any letter case, or two positive decimal numbers around a colon (full width too). */
export function isValidImageReplicaAspectRatio(value: string): boolean {
  if (!value.trim()) return false;
  if (value.trim().toLowerCase() === "auto") return true;
  const match = RATIO.exec(value);
  // For "0:1" the pattern matches, but the first number is 0, so the ratio is refused.
  return Boolean(match && Number(match[1]) > 0 && Number(match[2]) > 0);
}

/**
 * `typeof` gives "object" for null and arrays too, so both are excluded by hand.
 */
function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

const filledText = (value: unknown): value is string => typeof value === "string" && value.trim() !== "";

/**
 * Checks run in a fixed order and the first failure is returned. The accepted value is built anew
 * from known fields, so unknown members vanish and the body is not changed.
 */
export function parseImageReplicaRequest(body: unknown): ImageReplicaRequestCheck {
  if (!isRecord(body)) return { ok: false, error: "请求格式无效" };
  if (!filledText(body.referenceImage)) return { ok: false, error: "缺少参考图片" };
  const products = body.productImages;
  if (!Array.isArray(products) || products.length === 0) return { ok: false, error: "至少需要一张产品图片" };
  // Runs before the entries are looked at, so an oversized list gets the count message even when
  // its entries are bad.
  if (products.length > MAX_IMAGE_REPLICA_PRODUCT_IMAGES) return { ok: false, error: `产品图片最多支持${MAX_IMAGE_REPLICA_PRODUCT_IMAGES}张` };
  if (!products.every(filledText)) return { ok: false, error: "产品图片格式无效" };
  const settings = body.generationSettings;
  // `in` tests for the key itself: leaving the settings out is fine, while an explicit null or
  // undefined is refused. The resolution must match exactly, so "2k" fails.
  if ("generationSettings" in body && (!isRecord(settings) || !filledText(settings.modelId) || (settings.resolution !== "2K" && settings.resolution !== "4K"))) {
    return { ok: false, error: "图片生成配置格式无效" };
  }
  const requirement = body.additionalRequirement;
  if ("additionalRequirement" in body && typeof requirement !== "string") return { ok: false, error: "补充要求格式无效" };
  if (typeof requirement === "string" && requirement.length > MAX_IMAGE_REPLICA_ADDITIONAL_REQUIREMENT_LENGTH) {
    return { ok: false, error: `补充要求最多支持${MAX_IMAGE_REPLICA_ADDITIONAL_REQUIREMENT_LENGTH}个字符` };
  }
  const ratio = body.aspectRatio;
  if ("aspectRatio" in body && (typeof ratio !== "string" || !isValidImageReplicaAspectRatio(ratio))) return { ok: false, error: "图片比例格式无效" };
  // The casts rely on the checks above; moving this up would let `trim` run on values that are not
  // strings.
  const value: ImageReplicaGroupRequest = {
    referenceImage: (body.referenceImage as string).trim(),
    productImages: (products as string[]).map((entry) => entry.trim()),
    additionalRequirement: typeof requirement === "string" ? requirement.trim() : "",
  };
  // An absent ratio or settings object leaves its key out of the result instead of setting it to
  // undefined.
  if (typeof ratio === "string") value.aspectRatio = ratio.trim();
  if (isRecord(settings)) value.generationSettings = { modelId: (settings.modelId as string).trim(), resolution: settings.resolution as "2K" | "4K" };
  return { ok: true, value };
}
