// The canvas operations the canvas page and the agent chat may call. They never touch the canvas
// area's state themselves; the area publishes this object and publishes it again when an input
// changes. Selection records are computed from the list and the selection at the time of the call.
import { useImperativeHandle, type Ref, type RefObject } from "react";
import type { CanvasViewItem } from "./canvasViewItem";

type Json = Record<string, unknown>;

/** The operations that neighbouring features bring; the area answers each missing one harmlessly. */
export interface CanvasAreaOperations {
  addAgentGenerating(count: number, placementGroupId?: string, expectedMedia?: readonly unknown[]): string[];
  updateAgentImage(id: string, url: string, status?: "completed" | "error" | "cancelled", videoUrl?: string, attachmentId?: string): void;
  focusTool(instanceId: string): void;
  initializeCustomSceneTemplate(instanceId: string, template: unknown): boolean;
  prepareOnboardingDemo(...args: unknown[]): unknown;
  focusCanvasImage(reference: { id?: string; url?: string }): boolean;
  flushPersistence(): Promise<void>;
  refreshExternalAgentMedia(): Promise<void>;
  insertPersistedProjectImages(media: readonly unknown[]): string[];
}

export interface CanvasAreaHandle extends CanvasAreaOperations {
  undo(): void;
  redo(): void;
  canUndo: boolean;
  canRedo: boolean;
  getCanvasImages(): Json[];
  getCanvasLayoutImages(): Json[];
  getSelectedImage(): Json | null;
  clearSelectedImage(): void;
  getSelectedImages(maxCount?: number): Json[];
  clearSelectedImages(): void;
}

export interface CanvasItemDescriptions<T extends CanvasViewItem> {
  /** Agent-context records of the selection, in reading order. */
  selected(input: { canvasImages: readonly T[]; selectedCanvasImageId: string | null; selectedImageIds: ReadonlySet<string>; maxCount?: number }): Json[];
  /** The layout record of any item. */
  layout(item: T): Json;
  /** Compact records of the stored media. */
  compact(items: readonly T[]): Json[];
}

export interface UseCanvasAreaHandleInput<T extends CanvasViewItem> extends Partial<CanvasAreaOperations> {
  ref: Ref<CanvasAreaHandle> | undefined;
  handleUndo(): void;
  handleRedo(): void;
  canUndo: boolean;
  canRedo: boolean;
  getCanvasImages(): readonly T[];
  canvasImages: readonly T[];
  selectedCanvasImageId: string | null;
  selectedImageIdsRef: RefObject<Set<string>>;
  setSelectedCanvasImageId(id: string | null): void;
  setSelectedImageIds(ids: Set<string>): void;
  describe: CanvasItemDescriptions<T>;
}

export function buildCanvasAreaHandle<T extends CanvasViewItem>(input: UseCanvasAreaHandleInput<T>): CanvasAreaHandle {
  const { describe } = input;
  return {
    undo: () => input.handleUndo(),
    redo: () => input.handleRedo(),
    canUndo: input.canUndo,
    canRedo: input.canRedo,
    getCanvasImages: () => describe.compact(input.getCanvasImages()),
    getCanvasLayoutImages: () => input.getCanvasImages().map((item) => describe.layout(item)),
    getSelectedImage: () => {
      const item = input.selectedCanvasImageId ? input.getCanvasImages().find((i) => i.id === input.selectedCanvasImageId) : undefined;
      return item ? describe.layout(item) : null;
    },
    clearSelectedImage: () => input.setSelectedCanvasImageId(null),
    getSelectedImages: (maxCount) =>
      describe.selected({ canvasImages: input.getCanvasImages(), selectedCanvasImageId: input.selectedCanvasImageId, selectedImageIds: input.selectedImageIdsRef.current, maxCount }),
    clearSelectedImages: () => {
      const empty = new Set<string>();
      input.selectedImageIdsRef.current = empty;
      input.setSelectedCanvasImageId(null);
      input.setSelectedImageIds(empty);
    },
    addAgentGenerating: (count, placementGroupId, expectedMedia) => input.addAgentGenerating?.(count, placementGroupId, expectedMedia) ?? [],
    updateAgentImage: (id, url, status = "completed", videoUrl, attachmentId) => input.updateAgentImage?.(id, url, status, videoUrl, attachmentId),
    focusTool: (instanceId) => input.focusTool?.(instanceId),
    initializeCustomSceneTemplate: (instanceId, template) => input.initializeCustomSceneTemplate?.(instanceId, template) ?? false,
    prepareOnboardingDemo: (...args) => input.prepareOnboardingDemo?.(...args),
    focusCanvasImage: (reference) => input.focusCanvasImage?.(reference) ?? false,
    flushPersistence: () => input.flushPersistence?.() ?? Promise.resolve(),
    refreshExternalAgentMedia: () => input.refreshExternalAgentMedia?.() ?? Promise.resolve(),
    insertPersistedProjectImages: (media) => input.insertPersistedProjectImages?.(media) ?? [],
  };
}

const INPUT_KEYS = [
  "handleUndo", "handleRedo", "canUndo", "canRedo", "getCanvasImages", "canvasImages", "selectedCanvasImageId", "selectedImageIdsRef", "setSelectedCanvasImageId", "setSelectedImageIds", "describe",
  "addAgentGenerating", "updateAgentImage", "focusTool", "initializeCustomSceneTemplate", "prepareOnboardingDemo", "focusCanvasImage", "flushPersistence", "refreshExternalAgentMedia", "insertPersistedProjectImages",
] as const satisfies ReadonlyArray<keyof UseCanvasAreaHandleInput<CanvasViewItem>>;

export function useCanvasAreaHandle<T extends CanvasViewItem>(input: UseCanvasAreaHandleInput<T>): void {
  // A fixed list of inputs, so that the handle is published again exactly when one of them changes.
  const deps = INPUT_KEYS.map((key) => input[key]);
  useImperativeHandle(input.ref, () => buildCanvasAreaHandle(input), deps);
}
