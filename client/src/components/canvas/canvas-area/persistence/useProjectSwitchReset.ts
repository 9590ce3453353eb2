// Clears everything one project's canvas left behind (selection, panel positions, panel forms)
// when another project opens, so nothing of it leaks into the next.
import { useEffect, useRef } from "react";

/** The reset operations of the panels; each family is optional until its panels exist. */
export interface ProjectSwitchResetInput {
  projectId: string | null | undefined;
  setSelectedCanvasImageId: (id: string | null) => void;
  setEditingCanvasImageId: (id: string | null) => void;
  setSelectedImageIds: (ids: string[]) => void;
  selectedImageIdsRef?: { current: string[] };
  setSelectedUploadBoxes?: (ids: string[]) => void;
  setImageNaturalSizes?: (sizes: Record<string, never>) => void;
  setToolPositions: (positions: Record<string, never>) => void;
  /** The fourteen garment image list setters. */
  garmentImageListSetters?: ReadonlyArray<(images: never[]) => void>;
  resets?: ReadonlyArray<(() => void) | undefined>;
  setActiveGarmentTaskCount?: (count: number) => void;
  /** Setters that show the empty input row again in the garment and detail page panels. */
  showEmptyRowSetters?: ReadonlyArray<(show: boolean) => void>;
}

export function useProjectSwitchReset(input: ProjectSwitchResetInput): void {
  const latest = useRef(input);
  latest.current = input;
  const lastReset = useRef<string | null | undefined>(undefined);
  const { projectId } = input;
  useEffect(() => {
    if (lastReset.current === projectId) return;
    lastReset.current = projectId;
    const state = latest.current;
    state.setSelectedCanvasImageId(null);
    state.setEditingCanvasImageId(null);
    if (state.selectedImageIdsRef) state.selectedImageIdsRef.current = [];
    state.setSelectedImageIds([]);
    state.setSelectedUploadBoxes?.([]);
    state.setImageNaturalSizes?.({});
    state.setToolPositions({});
    for (const setter of state.garmentImageListSetters ?? []) setter([]);
    for (const reset of state.resets ?? []) reset?.();
    state.setActiveGarmentTaskCount?.(0);
    for (const setter of state.showEmptyRowSetters ?? []) setter(true);
  }, [projectId]);
}
