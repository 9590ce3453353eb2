// The generate actions of the open image tools turned into submissions: a local fill and a text
// edit become one canvas image edit each, a custom layer split starts from its prompt, and white
// background, pose variation and outpaint go to their tools' own runs. Every action first passes
// the image-settings gate.
import { fillRegionsOverlap } from "@quorbel/shared/generativeFill";
import type { CanvasImageEditRequest } from "../../../tool-panels/canvasImageEdit";
import type { CanvasImage } from "../model/canvasTypes";
import type { FillPromptRules, FillReferenceSnapshot, FillSessionSnapshot, LayerSplitOptions } from "./imageToolContract";

/**
 * Counted with string length on the rendered prompt, in UTF-16 units, and the limit itself is
 * allowed: 2000 passes, 2001 is refused. The notice below spells the number out in its text, so
 * the two have to change together.
 */
export const FILL_PROMPT_LIMIT = 2000;
export const FILL_PROMPT_TOO_LONG = "填充描述不能超过 2000 字";
export const FILL_SUBMIT_FAILED = "局部编辑提交失败";
export const TEXT_EDIT_SUBMIT_FAILED = "图片文字编辑提交失败";
export const IMAGE_SETTINGS_BUSY = "图片模型设置同步中，请稍后再试";

export interface ImageSettingsState {
  imageSettingsReady?: boolean;
  imageSettingsSaving?: boolean;
  imageResolutionSaving?: boolean;
}

/** Paid runs wait until the image model and resolution are known and no change of them is being saved. */
export function imageSettingsSettled(state: ImageSettingsState): boolean {
  // Readiness must be exactly true, so a missing flag counts as not ready, while a missing saving
  // flag counts as not saving. An empty state gives false; imageSettingsReady: true alone gives
  // true.
  return state.imageSettingsReady === true && !state.imageSettingsSaving && !state.imageResolutionSaving;
}

export interface TextEditSession {
  status: "closed" | "empty" | "ready" | "recognizing" | "error" | "submitting";
  imageId?: string | null;
  snapshotUrl?: string | null;
  canSubmit: boolean;
}

export interface PoseVariationChoice {
  imageIds: string[];
  count: number;
  shots: string[];
  sceneRoaming: boolean;
  requirement: string;
}

/**
 * State comes in through getters, not values, so each action reads the session and the items as
 * they are when it is triggered, not as they were when the submissions were created.
 */
export interface ImageToolSubmissionDeps {
  /** The image-settings gate; shows its own notice when it refuses. */
  passesGate: () => boolean;
  getCurrentItems: () => readonly CanvasImage[];
  /**
   * Fill and text edit pass their session's close function as onSubmitted; neither action closes
   * its session itself. A rejection is caught by the action and turned into a notice.
   */
  submitEdit: (requests: CanvasImageEditRequest[], onSubmitted?: () => void) => Promise<unknown>;
  showError: (message: string) => void;
  fill: {
    getSession: () => FillSessionSnapshot | null;
    getReferences: () => FillReferenceSnapshot;
    closeSession: () => void;
    rules: FillPromptRules;
  };
  textEdit: {
    getSession: () => TextEditSession | null;
    markSubmitting: () => void;
    restoreReady: () => void;
    buildInstruction: () => string;
    close: () => void;
  };
  layerSplit: {
    getPrompt: () => { imageId: string | null; prompt: string };
    closePrompt: () => void;
    start: (item: CanvasImage, options: LayerSplitOptions) => Promise<void>;
  };
  /**
   * A run left undefined makes its action return before the gate is asked, so no gate notice
   * appears for a tool that could not run anyway.
   */
  runs: {
    whiteBackground?: (imageIds: string[], prompts: string[]) => unknown;
    poseVariation?: (input: { imageIds: string[]; count: number; shots?: string[]; allowBodyReconstruction: true; sceneRoaming: boolean; requirement: string }) => unknown;
    outpaint?: (draft: unknown) => unknown;
  };
}

/**
 * Non-Error throws and errors with a blank message get the fallback. A message with text is
 * returned untrimmed.
 */
function messageOf(error: unknown, fallback: string): string {
  return error instanceof Error && error.message.trim() ? error.message : fallback;
}

export function createImageToolSubmissions(deps: ImageToolSubmissionDeps) {
  // Looks the id up in the current items, so a picture deleted since its session opened gives
  // undefined, and so does a null or empty id.
  const itemById = (id: string | null | undefined) => (id ? deps.getCurrentItems().find((item) => item.id === id) : undefined);

  // The checks run from silent to visible: missing session, no regions, overlapping regions, busy
  // references and an empty prompt return without a word, and after them come the gate and the
  // length notice. Nothing is awaited before submitEdit, so session, references and item belong to
  // the same moment.
  async function submitGenerativeFill(): Promise<void> {
    const session = deps.fill.getSession();
    if (!session || session.regions.length === 0) return;
    if (fillRegionsOverlap(session.regions)) return;
    const references = deps.fill.getReferences();
    if (references.busy) return;
    if (!deps.fill.rules.hasPromptText(session.prompt)) return;
    if (!deps.passesGate()) return;
    const prompt = deps.fill.rules.renderFillPrompt(session.prompt);
    // The length is checked after rendering because the rendered text is what gets sent, and it
    // need not be as long as the text in the session.
    if (prompt.length > FILL_PROMPT_LIMIT) {
      deps.showError(FILL_PROMPT_TOO_LONG);
      return;
    }
    const item = itemById(session.imageId);
    if (!item?.url) return;
    try {
      // References without a url are filtered out, so referenceImages can be shorter than the
      // reference list.
      await deps.submitEdit(
        [
          {
            imageId: item.id,
            sourceUrl: item.url,
            prompt,
            aspectRatio: "auto",
            generativeFill: { regions: session.regions },
            referenceImages: references.items.map((reference) => reference.url).filter((url): url is string => !!url),
            sourceImage: item,
          },
        ],
        deps.fill.closeSession,
      );
    } catch (error) {
      deps.showError(messageOf(error, FILL_SUBMIT_FAILED));
    }
  }

  async function submitTextEdit(): Promise<void> {
    const session = deps.textEdit.getSession();
    // The order matters: the gate shows a notice of its own, so it is asked only once the session
    // can be submitted.
    if (!session?.canSubmit || !deps.passesGate()) return;
    const item = itemById(session.imageId);
    if (!item || !session.snapshotUrl) return;
    // Marked before the await so the session already counts as submitting while the request is on
    // its way.
    deps.textEdit.markSubmitting();
    try {
      // The edit works on the snapshot held by the session, not on the item's present url; the
      // item supplies the id and sourceImage. buildInstruction runs inside the try, so an error
      // thrown there also brings the session back to ready.
      await deps.submitEdit([{ imageId: item.id, sourceUrl: session.snapshotUrl, prompt: deps.textEdit.buildInstruction(), aspectRatio: "auto", sourceImage: item }], deps.textEdit.close);
    } catch (error) {
      deps.textEdit.restoreReady();
      deps.showError(messageOf(error, TEXT_EDIT_SUBMIT_FAILED));
    }
  }

  async function startCustomLayerSplit(): Promise<void> {
    const { imageId, prompt } = deps.layerSplit.getPrompt();
    const customPrompt = prompt.trim();
    const item = itemById(imageId);
    if (!customPrompt || !item) return;
    // The prompt closes before the split starts, so it does not stay open during the run. A blank
    // prompt or a vanished item has returned above and leaves it open. There is no catch here: a
    // rejection of start reaches the caller.
    deps.layerSplit.closePrompt();
    await deps.layerSplit.start(item, { mode: "custom", customPrompt });
  }

  function generateWhiteBackground(imageIds: readonly string[], prompts: string | readonly string[]): void {
    if (imageIds.length === 0 || !deps.runs.whiteBackground || !deps.passesGate()) return;
    // Both lists are copied, so the run does not share arrays with the caller. A single prompt
    // becomes a list of one: "a" turns into ["a"].
    deps.runs.whiteBackground([...imageIds], typeof prompts === "string" ? [prompts] : [...prompts]);
  }

  function generatePoseVariation(choice: PoseVariationChoice): void {
    if (choice.imageIds.length === 0 || !deps.runs.poseVariation || !deps.passesGate()) return;
    // The shots key is left out when no shot is chosen, so the run sees undefined and not an empty
    // list.
    deps.runs.poseVariation({
      imageIds: [...choice.imageIds],
      count: choice.count,
      ...(choice.shots.length > 0 ? { shots: [...choice.shots] } : {}),
      allowBodyReconstruction: true,
      sceneRoaming: choice.sceneRoaming,
      requirement: choice.requirement,
    });
  }

  function generateOutpaint(draft: unknown): void {
    if (!draft || !deps.runs.outpaint || !deps.passesGate()) return;
    deps.runs.outpaint(draft);
  }

  return { submitGenerativeFill, submitTextEdit, startCustomLayerSplit, generateWhiteBackground, generatePoseVariation, generateOutpaint };
}

export type ImageToolSubmissions = ReturnType<typeof createImageToolSubmissions>;
