// Demonstrations of the guided tour on the canvas: a tutorial panel filled with sample inputs (or
// a sample picture for the image tools), then framed beside the guide card. Each preparation takes
// a request number; a newer one, or the end of the tour, stops an older one without a word.
import {
  fitToolForOnboarding,
  isLatestOnboardingRequest,
  ONBOARDING_IMAGE_TOOLS_ITEM_ID,
  ONBOARDING_MATERIALS,
  onboardingFocusOffset,
  onboardingDemoRect,
  type OnboardingDemo,
  type OnboardingMaterialKey,
} from "../../../onboarding/onboardingCanvasDemos";
import type { LayoutResult } from "../layout/outputLayout";
import type { CanvasImage, Point } from "../model/canvasTypes";

/**
 * Tells the user that the tutorial materials failed to load and that the written guidance can
 * still be followed.
 */
export const DEMO_PREPARE_FAILED = "教学素材加载失败，可继续查看文字指引";
/**
 * For these steps prepareStep runs before any material is loaded, provided the dependencies supply
 * it.
 */
const STEPS_WITH_PREPARATION = new Set(["C4-03", "C4-06"]);
/**
 * At this step the picture is selected and the view stays where it is; other image-tools steps
 * focus the picture and shift the view.
 */
const SELECT_ONLY_STEP = "C8-02";

/**
 * A key that a demo's sample inputs use should be listed in its row: one left out is not imported,
 * and the panel silently gets the bundled path instead of the project's own URL.
 */
const DEMO_MATERIALS: Readonly<Record<string, readonly OnboardingMaterialKey[]>> = {
  "ai-clothes": ["garmentBlazer", "garmentTrench", "modelFemale", "modelMale"],
  "style-reference": ["garmentBlazer", "garmentTrench", "modelFemale", "modelVideo", "sceneVideo"],
  "smart-generation": ["garmentBlazer", "garmentTrench", "modelFemale", "modelVideo", "sceneVideo"],
  "free-creation": ["productSerum", "sceneSerum"],
  "image-generation": ["sceneImageGeneration"],
  "detail-page": ["productHandbag", "sceneHandbag"],
  "image-replica": ["productSneaker", "sceneSneaker"],
  "ai-video": ["modelVideo", "sceneVideo"],
};
/**
 * Serves video-replica, which has no row above, and also any unknown demo name, which therefore
 * loads these two and then finds no sample inputs to write.
 */
const FALLBACK_MATERIALS: readonly OnboardingMaterialKey[] = ["modelReplacement", "motion"];

export function demoMaterialsOf(demo: string): readonly OnboardingMaterialKey[] {
  return DEMO_MATERIALS[demo] ?? FALLBACK_MATERIALS;
}

/**
 * Synchronous on purpose of its callers' order: materials are resolved first, and building the
 * state is then a plain lookup.
 */
type Url = (key: OnboardingMaterialKey) => string;

/** The sample inputs a demo writes into its panel, in the shape of that panel's form; none for a demo without a form. */
export function onboardingDemoState(demo: string, url: Url): Record<string, unknown> | null {
  switch (demo) {
    // Entries at the same index belong together: the second text asks for the light grey trench
    // coat, which is the second garment. Reorder one array and the others must follow.
    case "ai-clothes":
      return {
        clothesImages: [url("garmentBlazer"), url("garmentTrench")],
        modelImages: [url("modelFemale"), url("modelMale")],
        faceImages: [],
        instructionText: ["保持人物面部与姿势，穿上深灰西装外套", "保持人物面部与姿势，穿上浅灰风衣"],
        instructionAspectRatios: ["3:4", "3:4"],
        showEmptyRow: true,
      };
    case "style-reference":
      return {
        clothesImages: [url("garmentBlazer"), url("garmentTrench")],
        modelImages: [url("modelVideo"), url("modelVideo")],
        faceImages: [url("modelFemale"), ""],
        instructionText: ["改为暖色自然光，保持服装原有颜色和细节", "采用全身构图，突出风衣的版型和材质"],
        instructionAspectRatios: ["3:4", "1:1"],
        showEmptyRow: true,
      };
    // Each per-row array has two entries. The second row carries a product, a prompt and a ratio
    // but no reference pictures, so its three slots are null.
    case "smart-generation":
      return {
        productImageGroups: [[url("garmentBlazer")], [url("garmentTrench")]],
        referenceImageGroups: [
          { personImage: url("modelFemale"), poseImage: url("modelVideo"), sceneImage: url("sceneVideo") },
          { personImage: null, poseImage: null, sceneImage: null },
        ],
        prompts: ["突出服装版型与材质，采用柔和自然光", "为风衣创作简洁的都市通勤穿搭画面"],
        aspectRatios: ["3:4", "1:1"],
        outputCounts: [1, 1],
        executionGroupIndexes: null,
        activeGroupIndex: 0,
        activeSlotIndex: 0,
        openRatioIndex: null,
        showEmptyRow: true,
      };
    case "free-creation":
      // The order inside the group matters, because the prompt puts the product of picture one on
      // the stand of picture two.
      return { imageGroups: [[url("productSerum"), url("sceneSerum")]], prompts: ["将图一产品自然放入图二展台，保持产品造型和材质"], aspectRatios: ["1:1"], activeGroupIndex: 0, activeSlotIndex: 0, showEmptyRow: true };
    case "image-generation":
      return { styleImage: url("sceneImageGeneration"), prompt: "高级灰智能穿戴商品广告，黑色石材展台，柔和轮廓光", count: 4, ratio: "1:1" };
    case "detail-page":
      return { detailPageProductImages: [url("productHandbag")], detailPageStyleImage: url("sceneHandbag"), detailPageAspectRatio: "3:4", detailPageLanguage: "zh" };
    case "image-replica":
      return {
        groups: [{ referenceImage: url("sceneSneaker"), productImages: [url("productSneaker")], productSlotCount: 1, additionalRequirement: "保持参考图的高级灰构图与柔和光线", aspectRatio: "1:1" }],
        advancedOpen: false,
      };
    case "ai-video":
      return { model: "Seedance 2.0", sd2Images: [url("modelVideo"), url("sceneVideo")], prompt: "短发女性模特沿拱廊自然前行，镜头缓慢推进，画面稳定高级", duration: 5, aspectRatio: "9:16" };
    // The times must agree with each other: the untrimmed clip runs from 0 to 5000 ms, which is
    // the 5 seconds given as source, media and effective duration.
    case "video-replica":
      return {
        referenceVideo: { id: "onboarding-motion", name: "示例动作.mp4", url: url("motion"), sourceKey: url("motion"), sourceDuration: 5, mediaDuration: 5, effectiveDuration: 5, trimStartMs: 0, trimEndMs: 5000, trimmed: false },
        referenceImages: [{ id: "onboarding-model", name: "替换人物-男性.png", url: url("modelReplacement"), sourceKey: url("modelReplacement") }],
        personSource: "image",
        backgroundSource: "video",
        additionalRequirements: "将母版中的女性替换为图中的男性，保留母版动作与镜头节奏",
      };
    // Reached by image-tools, which places a canvas item instead, and by unknown names. The runner
    // then writes nothing.
    default:
      return null;
  }
}

/**
 * May wait through several renders until its panel has a position, so it carries what is needed to
 * judge later whether it is still wanted.
 */
export interface FramingRequest {
  instanceId: string;
  requestId: number;
  /**
   * A function and not a flag, because the tour can end between the request and its framing.
   */
  isSessionCurrent: () => boolean;
}

/**
 * Mostly functions instead of values: a preparation spans several awaits and has to read the view
 * and the items as they are at that moment.
 */
export interface OnboardingDemoDeps {
  /** Brings a material into the project; answers its media URL, or nothing. */
  resolveMaterial: (key: OnboardingMaterialKey, kind: "image" | "video") => Promise<string | null | undefined>;
  /**
   * Null while there is no surface to measure; the image-tools demo then places nothing.
   */
  getSurfaceSize: () => { width: number; height: number } | null;
  /**
   * Zoom is a percentage, so 100 means one canvas unit per screen pixel.
   */
  getView: () => { position: Point; zoom: number };
  setPosition: (position: Point) => void;
  canvasImagesRef: { current: CanvasImage[] };
  setCanvasImagesWithoutHistory: (next: CanvasImage[]) => void;
  /** Settles the moving items against the tool panels. */
  settleAgainstToolPanels: (images: CanvasImage[], movingIds: string[]) => LayoutResult;
  startCollisionSettling?: (ids: string[]) => void;
  selectOnly: (id: string) => void;
  focusCanvasImage: (reference: { id: string }) => boolean;
  closeInstructionControls: () => void;
  prepareStep?: (instanceId: string, stepId: string) => void;
  /**
   * Null withdraws a request that is still waiting.
   */
  setPendingFraming: (request: FramingRequest | null) => void;
  /** Writers of the panels' sample inputs by demo; a demo without one writes nothing. */
  writeDemoState: Partial<Record<Exclude<OnboardingDemo, "image-tools">, (instanceId: string, state: Record<string, unknown>) => void>>;
  nextFrame: () => Promise<void>;
  showError: (message: string) => void;
}

export function createOnboardingDemo(deps: OnboardingDemoDeps) {
  // Shared by all preparations of this runner, and the newest number wins. A second runner would
  // count from zero again, so its numbers could not be compared with these.
  let latestRequestId = 0;

  // Contains no await, so once the caller has checked that its request is current, no newer
  // preparation can cut in halfway.
  function placeImageToolsDemo(stepId: string, url: string): void {
    const surface = deps.getSurfaceSize();
    if (!surface) return;
    const view = deps.getView();
    // Converts the middle of the visible surface into canvas coordinates; used just when the
    // picture is not on the canvas yet.
    const rect = onboardingDemoRect({ viewport: surface, canvasPosition: view.position, zoom: view.zoom });
    const sourceSize = { width: 768, height: 768 };
    const items = deps.canvasImagesRef.current;
    const existing = items.some((item) => item.id === ONBOARDING_IMAGE_TOOLS_ITEM_ID);
    // Updating in place keeps the id unique when the demo is shown again, and keeps the position
    // and size the user may have changed.
    const next = existing
      ? items.map((item) => (item.id === ONBOARDING_IMAGE_TOOLS_ITEM_ID ? { ...item, url, sourceSize } : item))
      : [...items, { id: ONBOARDING_IMAGE_TOOLS_ITEM_ID, url, position: rect.position, size: rect.size, sourceSize, hasMoved: true, status: "completed" as const }];
    // Names the tutorial picture as the sole moving item.
    const settled = deps.settleAgainstToolPanels(next, [ONBOARDING_IMAGE_TOOLS_ITEM_ID]);
    if (settled.movedImageIds.size > 0) deps.startCollisionSettling?.([...settled.movedImageIds]);
    // The setter writes the list and its ref; a ref written first would make the list look unchanged.
    deps.setCanvasImagesWithoutHistory(settled.images);
    if (stepId === SELECT_ONLY_STEP) {
      deps.selectOnly(ONBOARDING_IMAGE_TOOLS_ITEM_ID);
      return;
    }
    deps.focusCanvasImage({ id: ONBOARDING_IMAGE_TOOLS_ITEM_ID });
    // Focusing may have moved the view, so the position is read again. With a view at −100 and a
    // 1000 px surface the new x is −100 + 160 = 60.
    const after = deps.getView().position;
    deps.setPosition({ x: after.x + onboardingFocusOffset(surface.width), y: after.y });
  }

  /** Prepares a demonstration; resolves once its sample inputs are written (or it gave way). */
  async function prepareOnboardingDemo(instanceId: string, demo: string, stepId: string, isSessionCurrent: () => boolean): Promise<void> {
    // Counted before the first check, so a new call outdates the older ones at once. If a second
    // call makes the counter 2, the first still holds 1 and stops at its next check.
    const requestId = ++latestRequestId;
    // Reads the counter and the session afresh on each call, which is why it is repeated after the
    // awaits.
    const current = () => isLatestOnboardingRequest({ isSessionCurrent: isSessionCurrent(), requestId, latestRequestId });
    try {
      if (!current()) return;
      deps.closeInstructionControls();
      if (STEPS_WITH_PREPARATION.has(stepId)) deps.prepareStep?.(instanceId, stepId);
      // Asked for before loading, so the panel can be framed as soon as it has a position. The
      // image-tools demo has no panel and clears a request left by an earlier demo.
      deps.setPendingFraming(demo === "image-tools" ? null : { instanceId, requestId, isSessionCurrent });
      if (demo === "image-tools") {
        // The picture is the project's own, like any other on its canvas, so it shows and the image tools can use it.
        const url = (await deps.resolveMaterial("imageTools", "image")) || ONBOARDING_MATERIALS.imageTools;
        if (current()) placeImageToolsDemo(stepId, url);
        return;
      }
      const keys = demoMaterialsOf(demo);
      // Loads in parallel and keeps the order of the keys, which the map below relies on. An
      // unanswered material falls back to its bundled path, but one rejection fails the whole
      // demonstration before anything is written.
      const resolved = await Promise.all(keys.map(async (key) => (await deps.resolveMaterial(key, key === "motion" ? "video" : "image")) || ONBOARDING_MATERIALS[key]));
      if (!current()) return;
      const urls = new Map(keys.map((key, index) => [key, resolved[index]]));
      const state = onboardingDemoState(demo, (key) => urls.get(key) ?? ONBOARDING_MATERIALS[key]);
      // The cast does not check the name; a demo without a writer gives undefined and the write is
      // skipped.
      const write = deps.writeDemoState[demo as Exclude<OnboardingDemo, "image-tools">];
      if (state && write) write(instanceId, state);
      // Framing measures the panel in the DOM, so two frames pass to let the written inputs render
      // and change its size.
      await deps.nextFrame();
      await deps.nextFrame();
      // A new request object with the same number, so framing runs again even if the earlier
      // request is already done.
      if (current()) deps.setPendingFraming({ instanceId, requestId, isSessionCurrent });
    } catch (error) {
      // Failures end here, so the returned promise resolves for the caller in this case too.
      console.error("Failed to prepare onboarding demo:", error);
      deps.showError(DEMO_PREPARE_FAILED);
    }
  }

  // The counter is exposed through a function, because a copied number would go stale with the
  // next preparation.
  return { prepareOnboardingDemo, latestRequestId: () => latestRequestId };
}

export type OnboardingDemoRunner = ReturnType<typeof createOnboardingDemo>;

export interface FramingDeps {
  latestRequestId: () => number;
  toolPosition: (instanceId: string) => Point | undefined;
  /**
   * Without it, or without onZoomChange, framing falls back to focusTool.
   */
  container: HTMLElement | null;
  onZoomChange?: (zoom: number) => void;
  setPosition: (position: Point) => void;
  focusTool: (instanceId: string) => void;
}

/** Frames a pending request's panel once it has a position; answers whether the request is done. */
export function focusOnboardingTool(request: FramingRequest, deps: FramingDeps): boolean {
  const position = deps.toolPosition(request.instanceId);
  // The panel is not on the canvas yet; the caller keeps the request and tries again when
  // positions change.
  if (!position) return false;
  if (!isLatestOnboardingRequest({ isSessionCurrent: request.isSessionCurrent(), requestId: request.requestId, latestRequestId: deps.latestRequestId() })) return true;
  const root = deps.container?.ownerDocument ?? (typeof document === "undefined" ? null : document);
  // Compares the attribute in code instead of building it into the selector, so an id needs no
  // escaping.
  const tool = root ? [...root.querySelectorAll<HTMLElement>("[data-tool-container]")].find((el) => el.getAttribute("data-tool-container") === request.instanceId) ?? null : null;
  const panel = tool?.querySelector<HTMLElement>(".instruction-panel") ?? null;
  const toolType = request.instanceId.split("__")[0];
  // These two types are fitted even when no instruction panel is found, using the whole tool;
  // other types need the panel.
  const framesPanel = toolType === "smart-generation" || toolType === "style-reference" || !!panel;
  if (framesPanel && deps.container && tool && deps.onZoomChange) {
    const target = panel ?? tool;
    const toolBox = tool.getBoundingClientRect();
    // The bounding box includes the canvas zoom and offsetWidth does not, so their ratio is the
    // current scale: 300 px on screen for a 600 px tool gives 0.5. A tool without width counts as
    // 1 to avoid dividing by zero.
    const scale = tool.offsetWidth > 0 ? toolBox.width / tool.offsetWidth : 1;
    let toolPosition = position;
    if (panel) {
      const panelBox = panel.getBoundingClientRect();
      // Screen distances are divided by the scale to get canvas units. Horizontally centres are
      // compared and vertically tops, matching how a tool's position is anchored. At scale 0.5, a
      // panel centre 100 px to the right gives dx = 200.
      const dx = (panelBox.left + panelBox.width / 2 - (toolBox.left + toolBox.width / 2)) / scale;
      const dy = (panelBox.top - toolBox.top) / scale;
      toolPosition = { x: position.x + dx, y: position.y + dy };
    }
    const surface = deps.container.getBoundingClientRect();
    // The surface is in screen pixels, while the target's size is taken unscaled because the fit
    // works out a new zoom.
    const fit = fitToolForOnboarding({ viewport: { width: surface.width, height: surface.height }, toolPosition, toolSize: { width: target.offsetWidth, height: target.offsetHeight } });
    // This position is calculated for the zoom set next, so applying one without the other would
    // misplace the panel.
    deps.setPosition(fit.position);
    deps.onZoomChange(fit.zoom);
  } else {
    deps.focusTool(request.instanceId);
  }
  return true;
}
