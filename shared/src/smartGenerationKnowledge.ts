// Smart generation's knowledge recipe and user intent, as the server plans with them and the page
// later shows them. Texts count UTF-16 code units.

/** The two dimensions an uploaded reference image can fill, always listed in this order. */
export const KNOWLEDGE_DIMENSIONS = ["person", "scene"] as const;
export type KnowledgeDimension = (typeof KNOWLEDGE_DIMENSIONS)[number];

/** The visual plan a knowledge source supplies; an absent text says nothing, a present one is never empty. */
export interface SmartGenerationKnowledgeContext {
  person?: string;
  scene?: string;
  pose?: string;
  poseReference?: string;
  productInteraction?: string;
  composition?: string;
  camera?: string;
  lighting?: string;
  color?: string;
  tonality?: string;
  style?: string;
  productFidelity?: string;
  requiredElements: string[];
  avoid?: string[];
}

export const PRODUCT_CLAIM_FIELDS = ["category", "subcategory", "audience", "usage", "season", "other"] as const;
export type ProductClaimField = (typeof PRODUCT_CLAIM_FIELDS)[number];

export const INTENT_SCOPES = [
  "product",
  "person",
  "scene",
  "pose",
  "composition",
  "camera",
  "lighting",
  "color",
  "style",
  "output",
] as const;
export type IntentScope = (typeof INTENT_SCOPES)[number];

export const MAX_PRODUCT_CLAIMS = 12;
export const MAX_INTENT_REQUIREMENTS = 30;
export const MAX_CLAIM_VALUE_CHARS = 160;
export const MAX_INTENT_INSTRUCTION_CHARS = 240;
export const MAX_INTENT_ORIGINAL_TEXT_CHARS = 300;

/** An explicit statement of the user about the product itself. */
export interface SmartGenerationProductClaim {
  id: string;
  field: ProductClaimField;
  value: string;
  originalText: string;
}

/** One requirement of the user on the picture. */
export interface SmartGenerationIntentConstraint {
  id: string;
  scope: IntentScope;
  polarity: "include" | "exclude";
  strength: "hard" | "prefer";
  /** For an exclusion, only the forbidden element or appearance. */
  instruction: string;
  originalText: string;
  /** True only when the user explicitly asks to replace or remove something of an uploaded reference. */
  overrideReference: boolean;
}

export interface SmartGenerationUserIntent {
  productClaims: SmartGenerationProductClaim[];
  requirements: SmartGenerationIntentConstraint[];
}

export const PRODUCT_CATEGORIES = ["服装", "包袋", "鞋履", "首饰", "美妆", "家居", "数码", "食品", "其他"] as const;
export type ProductCategory = (typeof PRODUCT_CATEGORIES)[number];

export const HERO_MODE_BY_CATEGORY: Readonly<Partial<Record<ProductCategory, string>>> = {
  服装: "服装主角",
  包袋: "包袋主角",
  鞋履: "鞋履主角",
  首饰: "首饰主角",
  美妆: "美妆主角",
  家居: "家居主角",
  数码: "数码主角",
  食品: "食品主角",
};
