// Form states of the text-to-image panels, one per tool instance, with their saved form.
import { useCallback, useMemo, useRef, useState } from "react";
import { DEFAULT_GPT_IMAGE_25_SELECTION, GPT_IMAGE_25_OPTIONS, getGptImage25Selection } from "@quorbel/shared/gptImage25";
import { SEEDREAM_PRO_MODEL_ID, SEEDREAM_PRO_MODEL_LABEL } from "@quorbel/shared/seedreamPro";
import { MAX_IMAGE_GENERATION_COUNT } from "@quorbel/shared/imageGeneration";
import { BRAND_IMAGE_MODEL_NAME, brandModelLabel } from "../../../lib/brand";
import type { ProjectMediaMode } from "../../../lib/mediaFiles";
import { checkPersistableImageUrls } from "../persistableMedia";

/**
 * One panel's form plus its runtime fields. All values are primitives, so a shallow spread is a
 * full copy, which the updates below depend on.
 */
export interface ImageGenerateState {
  styleImage: string | null;
  prompt: string;
  model: string;
  count: number;
  ratio: string;
  /**
   * Number of runs in flight, kept at zero or above by changeTaskCount. It is not saved.
   */
  activeTaskCount: number;
  isModelDropdownOpen: boolean;
  isCountDropdownOpen: boolean;
  isRatioDropdownOpen: boolean;
}

/**
 * Leaves out the task count and the dropdown flags, so a restored panel starts idle with its menus
 * closed.
 */
export type SavedImageGenerateState = Pick<ImageGenerateState, "styleImage" | "prompt" | "model" | "count" | "ratio">;

/** A run asks for at most the server's maximum; the panel's menu offers the common counts. */
export const MAX_PAGE_IMAGE_COUNT = MAX_IMAGE_GENERATION_COUNT;
export const IMAGE_GENERATE_COUNTS = [1, 2, 3, 4, 6, 8] as const;
export const IMAGE_GENERATE_RATIOS = ["1:1", "3:4", "4:3", "2:3", "3:2", "9:16", "16:9"] as const;
export const DEFAULT_IMAGE_GENERATE_MODEL = "doubao-seedream-5-0";

// The brand's model name already is the pro model's (its outside name passes through the brand
// label); the standard model carries a mark of its own so the two entries differ.
export const IMAGE_GENERATE_MODELS: ReadonlyArray<{ id: string; label: string }> = [
  { id: DEFAULT_IMAGE_GENERATE_MODEL, label: `${BRAND_IMAGE_MODEL_NAME}（标准）` },
  { id: SEEDREAM_PRO_MODEL_ID, label: brandModelLabel(SEEDREAM_PRO_MODEL_LABEL) },
  ...GPT_IMAGE_25_OPTIONS.filter((o) => o.id === DEFAULT_GPT_IMAGE_25_SELECTION).map((o) => ({ id: o.id, label: o.label })),
];

/**
 * Frozen because this one object is the base of each spread below; a stray write would change the
 * defaults of all panels. The cast drops the readonly type that freeze adds.
 */
export const DEFAULT_IMAGE_GENERATE_STATE: ImageGenerateState = Object.freeze({
  styleImage: null,
  prompt: "",
  model: DEFAULT_IMAGE_GENERATE_MODEL,
  count: 1,
  ratio: "1:1",
  activeTaskCount: 0,
  isModelDropdownOpen: false,
  isCountDropdownOpen: false,
  isRatioDropdownOpen: false,
}) as ImageGenerateState;

/** Model ids the server knows; anything else reads as the default model. */
export function normalizeImageGenerateModel(value: unknown): string {
  // A non-string and a blank string both end up empty here and fall through to the default model.
  const model = typeof value === "string" ? value.trim() : "";
  if (model === DEFAULT_IMAGE_GENERATE_MODEL || model === SEEDREAM_PRO_MODEL_ID) return model;
  // The id is kept only if the lookup returns that very id. Input that the lookup resolves to a
  // different selection reads as the default.
  if (model && getGptImage25Selection(model)?.id === model) return model;
  return DEFAULT_IMAGE_GENERATE_MODEL;
}

export function imageGenerateModelLabel(model: string): string {
  // Tries the menu first, then the wider set of selections that the menu leaves out, and last the
  // plain brand name.
  return IMAGE_GENERATE_MODELS.find((m) => m.id === model)?.label ?? getGptImage25Selection(model)?.label ?? BRAND_IMAGE_MODEL_NAME;
}

/** Builds the restored states; nothing when the saved value holds no entry. */
export function restoreImageGenerateEntries(saved: unknown): Record<string, ImageGenerateState> | null {
  // typeof also reports "object" for arrays, so they need their own test.
  if (!saved || typeof saved !== "object" || Array.isArray(saved)) return null;
  const built: Record<string, ImageGenerateState> = {};
  for (const [id, entry] of Object.entries(saved as Record<string, unknown>)) {
    // A malformed entry is skipped on its own, and its siblings are still restored.
    if (!entry || typeof entry !== "object" || Array.isArray(entry)) continue;
    const e = entry as Record<string, unknown>;
    // The defaults come first so that the unsaved fields get their idle values. Count is checked
    // for being a finite number, not for its range: NaN becomes 1, while 201 is kept and is
    // refused only when a run starts.
    built[id] = {
      ...DEFAULT_IMAGE_GENERATE_STATE,
      styleImage: typeof e.styleImage === "string" && e.styleImage ? e.styleImage : null,
      prompt: typeof e.prompt === "string" ? e.prompt : "",
      model: normalizeImageGenerateModel(e.model),
      count: typeof e.count === "number" && Number.isFinite(e.count) ? e.count : DEFAULT_IMAGE_GENERATE_STATE.count,
      ratio: typeof e.ratio === "string" && e.ratio ? e.ratio : DEFAULT_IMAGE_GENERATE_STATE.ratio,
    };
  }
  // Null tells the caller to leave the present states alone, so an empty saved object does not
  // wipe them.
  return Object.keys(built).length > 0 ? built : null;
}

export function useImageGenerateStates(mediaMode: ProjectMediaMode | null) {
  const [states, setStates] = useState<Record<string, ImageGenerateState>>({});
  // Holds the newest map ahead of rendering. Two updates in the same event each read it, so the
  // second builds on the first and does not overwrite it with stale data.
  const statesRef = useRef(states);
  const imageGenerateStyleInputRefs = useRef<Record<string, HTMLInputElement | null>>({});
  const mediaModeRef = useRef(mediaMode);
  // Refreshed on each render because the memoized serializer below does not list the mode as a
  // dependency; it reads the current one here.
  mediaModeRef.current = mediaMode;

  // All changes to the map must go through here. The ref is set first, so a getter called right
  // afterwards sees the new value even though React has yet to render.
  const commit = useCallback((next: Record<string, ImageGenerateState>) => {
    statesRef.current = next;
    setStates(next);
  }, []);
  // An unknown id yields a fresh copy of the defaults without creating an entry.
  const getImageGenerateState = useCallback((id: string): ImageGenerateState => ({ ...DEFAULT_IMAGE_GENERATE_STATE, ...statesRef.current[id] }), []);
  // Later spreads win: defaults, then the stored entry, then the patch. An unknown id is created
  // by its first update.
  const updateImageGenerateState = useCallback(
    (id: string, patch: Partial<ImageGenerateState>) => commit({ ...statesRef.current, [id]: { ...DEFAULT_IMAGE_GENERATE_STATE, ...statesRef.current[id], ...patch } }),
    [commit],
  );
  const changeTaskCount = useCallback(
    (id: string, delta: number) => {
      const current = { ...DEFAULT_IMAGE_GENERATE_STATE, ...statesRef.current[id] };
      // Clamped so that a surplus decrement, say after a reset, stops at 0: Math.max(0, 0 - 1)
      // gives 0.
      commit({ ...statesRef.current, [id]: { ...current, activeTaskCount: Math.max(0, current.activeTaskCount + delta) } });
    },
    [commit],
  );
  // The dependencies are all stable callbacks, so these functions keep their identity across
  // renders and can be listed in other hooks' dependencies.
  const api = useMemo(
    () => ({
      imageGenerateStyleInputRefs,
      getImageGenerateState,
      updateImageGenerateState,
      resetImageGenerateState() {
        imageGenerateStyleInputRefs.current = {};
        commit({});
      },
      serializeImageGenerateStates(): Record<string, SavedImageGenerateState> {
        const entries = Object.entries(statesRef.current);
        // Runs before the result is built, so if it throws, no saved form is returned. Fields are
        // labelled per instance, such as image-generate__1.styleImage.
        checkPersistableImageUrls(mediaModeRef.current, entries.map(([id, s]) => ({ field: `${id}.styleImage`, values: [s.styleImage] })));
        return Object.fromEntries(entries.map(([id, s]) => [id, { styleImage: s.styleImage, prompt: s.prompt, model: s.model, count: s.count, ratio: s.ratio }]));
      },
      restoreImageGenerateStates(saved: unknown) {
        const built = restoreImageGenerateEntries(saved);
        // Replaces the whole map, so instances absent from the saved value disappear.
        if (built) commit(built);
      },
      removeImageGenerateInstances(ids: readonly string[]) {
        const drop = new Set(ids);
        // Skips the commit when no id matches, which avoids a needless render.
        if (!Object.keys(statesRef.current).some((id) => drop.has(id))) return;
        commit(Object.fromEntries(Object.entries(statesRef.current).filter(([id]) => !drop.has(id))));
      },
      closeImageGenerateDropdowns() {
        commit(Object.fromEntries(Object.entries(statesRef.current).map(([id, s]) => [id, { ...s, isModelDropdownOpen: false, isCountDropdownOpen: false, isRatioDropdownOpen: false }])));
      },
      incrementImageGenerateTaskCount: (id: string) => changeTaskCount(id, 1),
      decrementImageGenerateTaskCount: (id: string) => changeTaskCount(id, -1),
    }),
    [commit, getImageGenerateState, updateImageGenerateState, changeTaskCount],
  );
  return { states, ...api };
}

export type ImageGenerateStore = ReturnType<typeof useImageGenerateStates>;
