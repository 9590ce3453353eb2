// The crop frame drawn inside the item being cropped: the whole source dimmed outside the draft,
// a move area and four corner handles. Lengths are canvas units; borders and handles are divided
// by the zoom so they keep their screen size.
import { useCallback } from "react";
import { useWindowPointerDrag } from "../panel-helpers/useWindowPointerDrag";
import type { ImageCrop } from "../../model/canvasTypes";
import { moveCropRect, resizeCropRect, type CropCorner, type CropRect } from "./imageCrop";

/**
 * Both draftRect and currentCrop.rect are in source-image units, while imageSize is the item's
 * size on the canvas. zoom is a percentage, so 100 means actual size.
 */
export interface CropCanvasOverlayProps {
  src: string;
  currentCrop: ImageCrop;
  draftRect: CropRect;
  imageSize: { width: number; height: number };
  zoom: number;
  lockedAspectRatio?: number | null;
  onChange: (rect: CropRect, options?: { clearRatio?: boolean }) => void;
}

type CropDrag = { kind: "move" } | { kind: "resize"; corner: CropCorner };
/**
 * The two flags say which edges a handle sits on; the handle's position is derived from them, so
 * they must agree with the id that is passed to resizeCropRect.
 */
const CORNERS: ReadonlyArray<{ id: CropCorner; cursor: string; left: boolean; top: boolean }> = [
  { id: "tl", cursor: "nwse-resize", left: true, top: true },
  { id: "tr", cursor: "nesw-resize", left: false, top: true },
  { id: "bl", cursor: "nesw-resize", left: true, top: false },
  { id: "br", cursor: "nwse-resize", left: false, top: false },
];

export function CropCanvasOverlay({ src, currentCrop, draftRect, imageSize, zoom, lockedAspectRatio, onChange }: CropCanvasOverlayProps) {
  // In mask mode the item's box spans the whole source; otherwise it spans only the current crop.
  // The reference size, and so the scale, follows from that.
  const mask = currentCrop.mode === "mask";
  const reference = mask ? currentCrop.sourceSize : currentCrop.rect;
  // Canvas units per source unit, kept separate for each axis. A crop 400 wide shown in an item
  // 200 wide gives ux = 0.5.
  const ux = imageSize.width / reference.width;
  const uy = imageSize.height / reference.height;
  // Turns the percentage into a factor. The floor of 0.01 keeps the divisions below from blowing
  // up at a zoom of zero.
  const z = Math.max(0.01, zoom / 100);
  // Shifts the full source so that its cropped part lies exactly over the item. With ux = 0.5 and
  // a crop starting at x = 100, the box starts at -50 and reaches outside the item.
  const boxLeft = mask ? 0 : -currentCrop.rect.x * ux;
  const boxTop = mask ? 0 : -currentCrop.rect.y * uy;
  const boxWidth = currentCrop.sourceSize.width * ux;
  const boxHeight = currentCrop.sourceSize.height * uy;
  const draft = { x: draftRect.x * ux, y: draftRect.y * uy, width: draftRect.width * ux, height: draftRect.height * uy };
  // These edges are clipped to the box and serve only the dimming bands. The frame itself is
  // placed from the unclipped draft.
  const left = Math.max(0, draft.x);
  const top = Math.max(0, draft.y);
  const right = Math.min(boxWidth, draft.x + draft.width);
  const bottom = Math.min(boxHeight, draft.y + draft.height);

  const begin = useWindowPointerDrag(
    useCallback(
      (current: { mode: CropDrag; startX: number; startY: number; rect: CropRect }, event: PointerEvent) => {
        // Screen pixels are divided by the zoom to get canvas units, then by the scale to get
        // source units. At zoom 200 with ux = 0.25, a 40 px move is 40 / 2 / 0.25 = 80 source
        // units.
        const delta = { x: (event.clientX - current.startX) / z / ux, y: (event.clientY - current.startY) / z / uy };
        // The rectangle from the start of the drag is used with the total offset, so rounding or
        // clamping in one move does not build up in the next. A resize without a locked ratio also
        // asks the parent to clear the ratio.
        if (current.mode.kind === "move") onChange(moveCropRect(current.rect, delta));
        else onChange(resizeCropRect(current.rect, current.mode.corner, delta, lockedAspectRatio), { clearRatio: !lockedAspectRatio });
      },
      [lockedAspectRatio, onChange, ux, uy, z],
    ),
  );
  // Takes a copy of the draft at the press, because draftRect changes with each onChange during
  // the drag.
  const start = (mode: CropDrag) => (event: React.PointerEvent) => begin(event, { mode, startX: event.clientX, startY: event.clientY, rect: { ...draftRect } });
  // Keeps presses and clicks on the overlay from reaching the React handlers of the elements
  // around it.
  const stop = (event: { stopPropagation: () => void }) => event.stopPropagation();
  const band = (style: React.CSSProperties) => <div style={{ position: "absolute", background: "rgba(0,0,0,0.45)", pointerEvents: "none", ...style }} />;
  // At zoom 50 this is 2 canvas units, which appears as 1 px on screen; the handle size works the
  // same way.
  const line = 1 / z;
  const handle = 10 / z;

  // The top and bottom bands span the full width and the side bands fill only the height between
  // them. They never overlap, so no area is dimmed twice.
  return (
    <div
      data-canvas-crop-overlay=""
      style={{ position: "absolute", left: boxLeft, top: boxTop, width: boxWidth, height: boxHeight, zIndex: 5 }}
      onPointerDown={stop}
      onMouseDown={stop}
      onClick={stop}
    >
      <img src={src} alt="" draggable={false} style={{ position: "absolute", inset: 0, width: "100%", height: "100%", pointerEvents: "none", userSelect: "none" }} />
      {band({ left: 0, top: 0, width: boxWidth, height: top })}
      {band({ left: 0, top: bottom, width: boxWidth, height: Math.max(0, boxHeight - bottom) })}
      {band({ left: 0, top, width: left, height: Math.max(0, bottom - top) })}
      {band({ left: right, top, width: Math.max(0, boxWidth - right), height: Math.max(0, bottom - top) })}
      <div
        role="group"
        aria-label="裁剪区域"
        data-canvas-crop-draft=""
        onPointerDown={start({ kind: "move" })}
        style={{
          position: "absolute",
          left: draft.x,
          top: draft.y,
          width: draft.width,
          height: draft.height,
          cursor: "move",
          border: `${line}px solid rgba(255,255,255,0.96)`,
          boxShadow: `0 0 0 ${line}px rgba(0,0,0,0.25)`,
          boxSizing: "border-box",
        }}
      >
        {[1 / 3, 2 / 3].map((f) => (
          <div key={`v${f}`} style={{ position: "absolute", left: `${f * 100}%`, top: 0, bottom: 0, width: line, background: "rgba(255,255,255,0.55)", pointerEvents: "none" }} />
        ))}
        {[1 / 3, 2 / 3].map((f) => (
          <div key={`h${f}`} style={{ position: "absolute", top: `${f * 100}%`, left: 0, right: 0, height: line, background: "rgba(255,255,255,0.55)", pointerEvents: "none" }} />
        ))}
        {CORNERS.map((corner) => (
          <button
            key={corner.id}
            type="button"
            aria-label={`调整裁剪区域 ${corner.id}`}
            data-crop-handle={corner.id}
            onPointerDown={(event) => {
              // The handles are children of the move area, so without this the same press would
              // bubble up and start a move as well.
              event.stopPropagation();
              start({ kind: "resize", corner: corner.id })(event);
            }}
            style={{
              position: "absolute",
              left: corner.left ? -handle / 2 : undefined,
              right: corner.left ? undefined : -handle / 2,
              top: corner.top ? -handle / 2 : undefined,
              bottom: corner.top ? undefined : -handle / 2,
              width: handle,
              height: handle,
              padding: 0,
              border: "none",
              borderRadius: "50%",
              background: "white",
              cursor: corner.cursor,
            }}
          />
        ))}
      </div>
    </div>
  );
}
