// The clothes-family panels' image slots as the canvas area routes them: clearing and filling a
// slot with its notice, media that arrive without a panel (pasted, dropped, sent through the shared
// slot table) going to the panel last worked in, and the checks of style-reference and extra
// garment uploads that finish after the panel or its group changed.

export type ClothesPanelKind = "style-reference" | "clothes-model" | "clothes-model-pose" | "fixed-face-bg-pose" | "pose-split";

export interface ClothesFamilyRecord {
  clothesImages: string[];
  clothesExtraImages: string[][];
  modelImages: string[];
  faceImages: string[];
  faceClothesImages: string[];
  faceClothes2Images: string[];
  faceBgFaceImages: string[];
  faceBgBgImages: string[];
  faceBgClothesImages: string[];
  faceBgPoseFaceImages: string[];
  faceBgPoseBgImages: string[];
  faceBgPosePoseImages: string[];
  faceBgPoseClothesImages: string[];
  poseSplitModelImages: string[];
  poseSplitPoseImages: string[];
  showEmptyRow: boolean;
  activeTaskCount: number;
  poseSplitSceneRoaming: boolean;
  frozenGroupIndexes: number[];
}

type ImageListField = { [K in keyof ClothesFamilyRecord]: ClothesFamilyRecord[K] extends string[] ? K : never }[keyof ClothesFamilyRecord];

/** The record field each clothes-family slot writes. */
export const CLOTHES_SLOT_FIELDS: Readonly<Record<string, ImageListField>> = Object.freeze({
  clothes: "clothesImages",
  model: "modelImages",
  face: "faceImages",
  "face-clothes": "faceClothesImages",
  "face-clothes2": "faceClothes2Images",
  "style-reference-clothes": "clothesImages",
  "style-reference-style": "modelImages",
  "style-reference-face": "faceImages",
  "face-bg-face": "faceBgFaceImages",
  "face-bg-bg": "faceBgBgImages",
  "face-bg-clothes": "faceBgClothesImages",
  "face-bg-pose-face": "faceBgPoseFaceImages",
  "face-bg-pose-bg": "faceBgPoseBgImages",
  "face-bg-pose-pose": "faceBgPosePoseImages",
  "face-bg-pose-clothes": "faceBgPoseClothesImages",
  "pose-split-model": "poseSplitModelImages",
  "pose-split-pose": "poseSplitPoseImages",
});

export function emptyClothesFamilyRecord(): ClothesFamilyRecord {
  return {
    clothesImages: [], clothesExtraImages: [], modelImages: [], faceImages: [], faceClothesImages: [], faceClothes2Images: [],
    faceBgFaceImages: [], faceBgBgImages: [], faceBgClothesImages: [], faceBgPoseFaceImages: [], faceBgPoseBgImages: [],
    faceBgPosePoseImages: [], faceBgPoseClothesImages: [], poseSplitModelImages: [], poseSplitPoseImages: [],
    showEmptyRow: true, activeTaskCount: 0, poseSplitSceneRoaming: false, frozenGroupIndexes: [],
  };
}

// Notices of clearing a slot, by panel: the slot ids do not follow the panels' wording.
const CLEAR_NOTICES: Readonly<Record<ClothesPanelKind, Readonly<Record<string, string>>>> = {
  "style-reference": { "style-reference-face": "已清空面部图", clothes: "已清空服装图", model: "已清空风格参考图" },
  "clothes-model": { clothes: "已清空服装图", model: "已清空模特图" },
  "clothes-model-pose": { "face-bg-face": "已清空服装图", "face-bg-bg": "已清空模特图", "face-bg-clothes": "已清空姿势图" },
  "fixed-face-bg-pose": { "face-bg-pose-face": "已清空面部图", "face-bg-pose-bg": "已清空背景图", "face-bg-pose-clothes": "已清空服装图", "face-bg-pose-pose": "已清空姿势图" },
  "pose-split": { "pose-split-model": "已清空模特图", "pose-split-pose": "已清空姿势图" },
};

export interface SlotActionResult {
  /** The new record; absent when nothing changes. */
  record?: ClothesFamilyRecord;
  notice?: { kind: "plain" | "success" | "refused"; text: string };
  /** Clearing the poses of a pose split also removes every instruction row. */
  clearInstructionRows?: boolean;
}

export function clearClothesSlot(panel: ClothesPanelKind, record: ClothesFamilyRecord, slot: string): SlotActionResult {
  const notice = CLEAR_NOTICES[panel][slot];
  const field = CLOTHES_SLOT_FIELDS[slot];
  if (!notice || !field) return {};
  const next: ClothesFamilyRecord = { ...record, [field]: [] };
  if (slot === "clothes") {
    next.clothesExtraImages = [];
    next.showEmptyRow = true;
  }
  return { record: next, notice: { kind: "plain", text: notice }, ...(slot === "pose-split-pose" ? { clearInstructionRows: true } : {}) };
}

export type FillAction = "fill-faces" | "fill-clothes" | "fill-models";

interface FillRule {
  slot: "style-reference-face" | "clothes" | "model";
  target: (record: ClothesFamilyRecord) => number;
  success: (count: number) => string;
  refusal?: string;
}

const FILL_RULES: Readonly<Record<"style-reference" | "clothes-model", Partial<Record<FillAction, FillRule>>>> = {
  "style-reference": {
    "fill-faces": { slot: "style-reference-face", target: (r) => Math.max(r.clothesImages.length, r.modelImages.length), success: () => "已填充面部图到所有组" },
    "fill-clothes": { slot: "clothes", target: (r) => r.modelImages.length, success: (n) => `已复制服装图至 ${n} 张`, refusal: "填充功能仅在服装图只有1张且风格参考图多于1张时生效" },
    "fill-models": { slot: "model", target: (r) => r.clothesImages.length, success: (n) => `已复制风格参考图至 ${n} 张`, refusal: "填充功能仅在风格参考图只有1张且服装图多于1张时生效" },
  },
  "clothes-model": {
    "fill-clothes": { slot: "clothes", target: (r) => r.modelImages.length, success: (n) => `已复制服装图至 ${n} 张`, refusal: "填充功能仅在服装图只有1张且模特图多于1张时生效" },
    "fill-models": { slot: "model", target: (r) => r.clothesImages.length, success: (n) => `已复制模特图至 ${n} 张`, refusal: "填充功能仅在模特图只有1张且服装图多于1张时生效" },
  },
};

/** Repeats a slot's only image for every group; refuses (with its notice, if any) otherwise. */
export function fillClothesSlot(panel: "style-reference" | "clothes-model", record: ClothesFamilyRecord, action: FillAction): SlotActionResult {
  const rule = FILL_RULES[panel][action];
  if (!rule) return {};
  const field = CLOTHES_SLOT_FIELDS[rule.slot];
  const list = rule.slot === "style-reference-face" ? record[field].filter((url) => !!url) : record[field];
  const count = rule.target(record);
  if (list.length !== 1 || count <= 1) return rule.refusal ? { notice: { kind: "refused", text: rule.refusal } } : {};
  const next: ClothesFamilyRecord = { ...record, [field]: Array.from({ length: count }, () => list[0]) };
  if (rule.slot === "clothes") {
    const firstExtras = record.clothesExtraImages[0] ?? [];
    if (firstExtras.length > 0) next.clothesExtraImages = Array.from({ length: count }, () => [...firstExtras]);
  }
  return { record: next, notice: { kind: "success", text: rule.success(count) } };
}

export const NO_ACTIVE_UPLOAD_BOX = "请先点击目标上传框";
const SMART_GENERATION_SLOT_MESSAGES: Readonly<Record<string, string>> = {
  "smart-generation-product": "请先点击目标产品上传框",
  "smart-generation-person": "请先点击目标人物上传框",
  "smart-generation-pose": "请先点击目标姿势上传框",
  "smart-generation-scene": "请先点击目标场景上传框",
};
const SHARED_CLOTHES_SLOTS = new Set(["clothes", "model", "face", "face-clothes", "face-clothes2", "face-bg-face", "face-bg-bg", "face-bg-clothes", "face-bg-pose-face", "face-bg-pose-bg", "face-bg-pose-pose", "face-bg-pose-clothes", "pose-split-model", "pose-split-pose", "style-reference-clothes", "style-reference-style", "style-reference-face"]);

export interface ActiveInstances {
  clothes?: string | null;
  freeCreation?: string | null;
  smartGeneration?: string | null;
}

export type SharedSlotRoute =
  | { kind: "clothes" | "free-creation" | "smart-generation"; instanceId: string }
  | { kind: "detail-page" | "ai-video" }
  | { kind: "refused"; message: string }
  | { kind: "none" };

/** Where media for a slot go when they arrive without a panel: the panel the user last worked in. */
export function routeSharedSlot(slot: string, active: ActiveInstances): SharedSlotRoute {
  if (SHARED_CLOTHES_SLOTS.has(slot)) return active.clothes ? { kind: "clothes", instanceId: active.clothes } : { kind: "refused", message: NO_ACTIVE_UPLOAD_BOX };
  if (slot === "custom-scene-product") return active.freeCreation ? { kind: "free-creation", instanceId: active.freeCreation } : { kind: "refused", message: NO_ACTIVE_UPLOAD_BOX };
  const smart = SMART_GENERATION_SLOT_MESSAGES[slot];
  if (smart) return active.smartGeneration ? { kind: "smart-generation", instanceId: active.smartGeneration } : { kind: "refused", message: smart };
  if (slot === "detail-page-product" || slot === "detail-page-style") return { kind: "detail-page" };
  if (slot.startsWith("ai-video-")) return { kind: "ai-video" };
  return { kind: "none" };
}

export const STYLE_REFERENCE_REMOVED = "目标风格换衣工具已删除，请重新选择";
export const EXTRA_GROUP_CHANGED = "目标分组已变化，请重新上传服装图";
export const EXTRA_LIMIT = "每组最多上传4张服装图";
export const MAX_EXTRA_CLOTHES = 3;

/** A style-reference upload's slot: with a group index, garments and styles are written by group. */
export function styleReferenceUploadSlot(uploadType: string, groupIndex?: number): string {
  if (groupIndex === undefined) return uploadType;
  if (uploadType === "clothes") return "style-reference-clothes";
  if (uploadType === "model") return "style-reference-style";
  return uploadType;
}

/** Checks an upload that finished reading: its panel must still be open. */
export function checkStyleReferenceTarget(instanceId: string, activeSubTools: readonly string[]): void {
  if (!activeSubTools.includes(instanceId)) throw new Error(STYLE_REFERENCE_REMOVED);
}

/** The extra garments of a group after an upload, refused when the group changed or is full. */
export function nextExtraClothes(record: ClothesFamilyRecord, groupIndex: number, expectedGroupImage: string | undefined, added: readonly string[]): string[][] {
  if (record.clothesImages[groupIndex] !== expectedGroupImage) throw new Error(EXTRA_GROUP_CHANGED);
  const current = record.clothesExtraImages[groupIndex] ?? [];
  if (current.length + added.length > MAX_EXTRA_CLOTHES) throw new Error(EXTRA_LIMIT);
  const next = record.clothesImages.map((_, index) => [...(record.clothesExtraImages[index] ?? [])]);
  next[groupIndex] = [...current, ...added];
  return next;
}
