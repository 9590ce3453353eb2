// The outpaint tool: the frame drawn around one item, changed by ratio presets, edge drags and
// sliding the image inside it. Escape cancels it, and it closes once its item is no longer the
// selected item.
import { useEffect, useMemo, useRef, useState } from "react";
import type { CanvasImage } from "../../model/canvasTypes";
import { normalizeImageCrop } from "../crop/imageCrop";
import { useEscapeWhileOpen } from "../host/useEscapeWhileOpen";
import { applyOutpaintRatio, createOutpaintDraft, findOutpaintRatio, moveOutpaintSource, OUTPAINT_RATIOS, resizeOutpaintFrame, roundOutpaintFrame, type OutpaintDraft, type OutpaintHandle } from "./outpaintDraft";

export interface OutpaintToolInput {
  /** The one selected item, or null when none or several are selected. */
  selectedItem: CanvasImage | null;
  keyboardShortcutsDisabled?: boolean;
}

/** The size the frame starts from: the crop's when the item is cropped, else the natural, else the shown size. */
export function outpaintSourceSize(item: CanvasImage, naturalSize?: { width: number; height: number }): { width: number; height: number } {
  if (item.crop) {
    const { width, height } = normalizeImageCrop(item.crop, item.sourceSize ?? naturalSize ?? item.crop.sourceSize).rect;
    return { width, height };
  }
  return naturalSize ?? item.size;
}

function sameFrame(a: OutpaintDraft, b: OutpaintDraft): boolean {
  const { padding: p, frameOffset: o, sourceSize: z } = a;
  const { padding: q, frameOffset: f, sourceSize: y } = b;
  return p.left === q.left && p.top === q.top && p.right === q.right && p.bottom === q.bottom && o.x === f.x && o.y === f.y && z.width === y.width && z.height === y.height && a.selectedRatioId === b.selectedRatioId;
}

export function useOutpaintTool(input: OutpaintToolInput) {
  const [draft, setDraft] = useState<OutpaintDraft | null>(null);
  const current = useRef<OutpaintDraft | null>(null);

  const ops = useMemo(() => {
    const show = (next: OutpaintDraft | null) => {
      current.current = next;
      setDraft(next);
    };
    const edit = (change: (draft: OutpaintDraft) => OutpaintDraft) => {
      const open = current.current;
      if (!open) return;
      const next = change(open);
      if (next !== open) show(next);
    };
    return {
      open: (item: CanvasImage, naturalSize?: { width: number; height: number }) => show(createOutpaintDraft(item.id, outpaintSourceSize(item, naturalSize))),
      cancel: () => {
        if (current.current) show(null);
      },
      selectRatio: (id: string) => edit((open) => roundOutpaintFrame(applyOutpaintRatio(open, id, findOutpaintRatio(id)?.ratio))),
      resizeFrame: (handle: OutpaintHandle, delta: { x: number; y: number }) => edit((open) => resizeOutpaintFrame(open, handle, delta)),
      moveSource: (delta: { x: number; y: number }) => edit((open) => moveOutpaintSource(open, delta)),
      /** Whole pixels once a drag ends. */
      settle: () => edit((open) => {
        const rounded = roundOutpaintFrame(open);
        return sameFrame(rounded, open) ? open : rounded;
      }),
    };
  }, []);

  const selectedId = input.selectedItem?.id ?? null;
  const openId = draft?.imageId ?? null;
  useEffect(() => {
    if (openId !== null && openId !== selectedId) ops.cancel();
  }, [openId, selectedId, ops]);
  // A frame dragged on the canvas comes to rest on whole pixels when the button is released.
  useEffect(() => {
    if (openId === null) return;
    window.addEventListener("pointerup", ops.settle);
    return () => window.removeEventListener("pointerup", ops.settle);
  }, [openId, ops]);
  useEscapeWhileOpen(draft !== null && !input.keyboardShortcutsDisabled, ops.cancel);

  return {
    activeImageId: openId,
    activeImage: draft && input.selectedItem?.id === draft.imageId ? input.selectedItem : null,
    draft,
    presets: OUTPAINT_RATIOS,
    ...ops,
  };
}

export type OutpaintTool = ReturnType<typeof useOutpaintTool>;
