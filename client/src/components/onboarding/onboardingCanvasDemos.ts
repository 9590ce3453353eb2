// The guided tour's canvas demonstrations: the tutorial instance of each demo, its pictures and
// clip, whether a preparation is still the one to finish, and where the demo shows on the canvas.

export type OnboardingDemo =
  | "image-tools"
  | "ai-clothes"
  | "style-reference"
  | "smart-generation"
  | "free-creation"
  | "image-generation"
  | "detail-page"
  | "image-replica"
  | "ai-video"
  | "video-replica";

export const ONBOARDING_IMAGE_TOOLS_ITEM_ID = "canvas-image-tools__tutorial";

export const ONBOARDING_TOOL_TYPES: Readonly<Record<Exclude<OnboardingDemo, "image-tools">, string>> = Object.freeze({
  "ai-clothes": "clothes-model",
  "style-reference": "style-reference",
  "smart-generation": "smart-generation",
  "free-creation": "custom-scene",
  "image-generation": "image-generate",
  "detail-page": "detail-page",
  "image-replica": "image-replica",
  "ai-video": "ai-video",
  "video-replica": "ai-video-replica",
});

const MATERIALS_ROOT = "/images/onboarding/materials/";
export const ONBOARDING_MATERIALS = Object.freeze({
  garmentBlazer: `${MATERIALS_ROOT}garment-card.webp`,
  garmentTrench: `${MATERIALS_ROOT}garment-trench-card.webp`,
  modelFemale: `${MATERIALS_ROOT}model-card.webp`,
  modelMale: `${MATERIALS_ROOT}model-male-card.webp`,
  modelVideo: `${MATERIALS_ROOT}model-video-card.webp`,
  modelReplacement: `${MATERIALS_ROOT}model-replacement-card.webp`,
  productSerum: `${MATERIALS_ROOT}product-card.webp`,
  productHandbag: `${MATERIALS_ROOT}product-handbag-card.webp`,
  productSneaker: `${MATERIALS_ROOT}product-sneaker-card.webp`,
  sceneSerum: `${MATERIALS_ROOT}scene-card.webp`,
  sceneHandbag: `${MATERIALS_ROOT}scene-handbag-card.webp`,
  sceneSneaker: `${MATERIALS_ROOT}scene-sneaker-card.webp`,
  sceneImageGeneration: `${MATERIALS_ROOT}scene-image-generation-tech.webp`,
  sceneVideo: `${MATERIALS_ROOT}scene-video-corridor-card.webp`,
  imageTools: `${MATERIALS_ROOT}product-image-tools-cosmetics.webp`,
  motion: `${MATERIALS_ROOT}model-motion.mp4`,
});
export type OnboardingMaterialKey = keyof typeof ONBOARDING_MATERIALS;

/** The tool panel instance a demo fills, or the canvas item of the image-tools demo. */
export function onboardingTutorialInstanceId(demo: string): string {
  if (demo === "image-tools") return ONBOARDING_IMAGE_TOOLS_ITEM_ID;
  const toolType = ONBOARDING_TOOL_TYPES[demo as keyof typeof ONBOARDING_TOOL_TYPES] ?? demo;
  return `${toolType}__tutorial`;
}

export function isLatestOnboardingRequest({ isSessionCurrent, requestId, latestRequestId }: { isSessionCurrent: boolean; requestId: number; latestRequestId: number }): boolean {
  return isSessionCurrent && requestId === latestRequestId;
}

interface Viewport {
  width: number;
  height: number;
}

/** A square that shows 320 screen pixels wide in the middle of the viewport, in canvas units. */
export function onboardingDemoRect({ viewport, canvasPosition, zoom }: { viewport: Viewport; canvasPosition: { x: number; y: number }; zoom: number }) {
  const scale = Math.max(zoom / 100, 0.01);
  const side = 320 / scale;
  return {
    position: { x: (viewport.width / 2 - canvasPosition.x) / scale - side / 2, y: (viewport.height / 2 - canvasPosition.y) / scale - side / 2 },
    size: { width: side, height: side },
  };
}

/** How far the view moves right after focusing the image-tools demo: 16 % of the width, 120 to 220 px. */
export function onboardingFocusOffset(length: number): number {
  return Math.min(220, Math.max(120, 0.16 * length));
}

/** Zoom and view position that show a tool panel (top centre at `toolPosition`) beside the guide card. */
export function fitToolForOnboarding({ viewport, toolPosition, toolSize }: { viewport: Viewport; toolPosition: { x: number; y: number }; toolSize: { width: number; height: number } }) {
  const reserve = 16 + Math.min(380, viewport.width - 32) + 16 + 8;
  const freeWidth = viewport.width - reserve - 24;
  const freeHeight = viewport.height - 48;
  const zoom = Math.max(10, Math.floor(Math.min(1, freeWidth / toolSize.width, freeHeight / toolSize.height) * 100));
  const factor = zoom / 100;
  return {
    zoom,
    position: { x: reserve + freeWidth / 2 - toolPosition.x * factor, y: (viewport.height - toolSize.height * factor) / 2 - toolPosition.y * factor },
  };
}

/** The tool bar group the canvas makes active for a demo. */
export const ONBOARDING_TOOL_GROUPS: Readonly<Record<OnboardingDemo, string>> = Object.freeze({
  "ai-clothes": "ai-clothes",
  "style-reference": "ai-clothes",
  "smart-generation": "product-design",
  "free-creation": "product-design",
  "image-generation": "image-generate",
  "detail-page": "detail-page",
  "image-replica": "detail-page",
  "ai-video": "ai-video",
  "video-replica": "ai-video",
  "image-tools": "select",
});

export const ONBOARDING_CANVAS_CHAT_EVENT = "quorbel-onboarding-canvas-chat";
export const ONBOARDING_CANVAS_DEMO_EVENT = "quorbel-onboarding-canvas-demo";

/** The tour is running and the open project is its tutorial project. */
export function isOnboardingProjectActive({ active, tutorialProjectId, currentProjectId }: { active: boolean; tutorialProjectId: string | null | undefined; currentProjectId: string | null | undefined }): boolean {
  return active && !!tutorialProjectId && tutorialProjectId === currentProjectId;
}
