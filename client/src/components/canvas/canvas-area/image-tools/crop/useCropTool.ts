// The crop tool: the rectangle being edited for one item, from the on-image frame, the panel's
// number fields, the lock and the presets; completing writes the crop. Escape cancels it, and it
// closes once its item is no longer the selected item.
import { useEffect, useMemo, useRef, useState } from "react";
import type { CanvasImage } from "../../model/canvasTypes";
import type { CropRect } from "./imageCrop";
import { changeCropDraft, completeCropSession, openCropSession, selectCropRatio, setCropDimension, toggleCropLock, type CropSession } from "./cropTool";
import { useEscapeWhileOpen } from "../host/useEscapeWhileOpen";

export interface CropToolInput {
  /** The one selected item, or null when none or several are selected. */
  selectedItem: CanvasImage | null;
  canvasImagesRef: { readonly current: CanvasImage[] };
  /** One undoable, persisted change of the canvas list. */
  setCanvasImages: (next: CanvasImage[]) => void;
  keyboardShortcutsDisabled?: boolean;
}

export function useCropTool(input: CropToolInput) {
  const latest = useRef(input);
  latest.current = input;
  const [session, setSession] = useState<CropSession | null>(null);
  const current = useRef<CropSession | null>(null);

  const ops = useMemo(() => {
    const show = (next: CropSession | null) => {
      current.current = next;
      setSession(next);
    };
    const edit = (change: (session: CropSession) => CropSession) => {
      if (current.current) show(change(current.current));
    };
    return {
      open: (item: CanvasImage, naturalSize?: { width: number; height: number }) => show(openCropSession(item, naturalSize)),
      cancel: () => {
        if (current.current) show(null);
      },
      complete: () => {
        const open = current.current;
        if (!open) return;
        show(null);
        const next = completeCropSession(latest.current.canvasImagesRef.current, open);
        if (next) latest.current.setCanvasImages(next);
      },
      changeDraft: (rect: CropRect, options?: { clearRatio?: boolean }) => edit((open) => changeCropDraft(open, rect, options)),
      setDimension: (dimension: "width" | "height", value: number) => edit((open) => setCropDimension(open, dimension, value)),
      toggleLock: () => edit(toggleCropLock),
      selectRatio: (id: string) => edit((open) => selectCropRatio(open, id)),
    };
  }, []);

  const selectedId = input.selectedItem?.id ?? null;
  const openId = session?.imageId ?? null;
  useEffect(() => {
    if (openId !== null && openId !== selectedId) ops.cancel();
  }, [openId, selectedId, ops]);
  useEscapeWhileOpen(session !== null && !input.keyboardShortcutsDisabled, ops.cancel);

  return {
    activeImageId: session?.imageId ?? null,
    activeImage: session && input.selectedItem?.id === session.imageId ? input.selectedItem : null,
    initialCrop: session?.initialCrop ?? null,
    draftRect: session?.draftRect ?? null,
    lockedAspectRatio: session?.lockedAspectRatio ?? null,
    selectedRatioId: session?.selectedRatioId ?? null,
    ...ops,
  };
}

export type CropTool = ReturnType<typeof useCropTool>;
