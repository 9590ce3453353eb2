// The outpaint frame drawn around the item being extended: a grey frame with eight handles, the
// frame size label, and the source (cropped and adjusted as on the canvas) that slides inside it.
import { hasImageAdjustmentValues } from "@quorbel/shared/imageAdjustment";
import { useCallback, useState } from "react";
import { useWindowPointerDrag } from "../panel-helpers/useWindowPointerDrag";
import type { ImageCrop } from "../../model/canvasTypes";
import { CanvasImageAdjustmentPreview } from "../adjust/CanvasImageAdjustmentPreview";
import { cropMaskClipPath } from "../crop/imageCrop";
import { OUTPAINT_HANDLES, outpaintFrameSize, type OutpaintDraft, type OutpaintHandle } from "./outpaintDraft";

/**
 * Three scales meet here: the draft is in source pixels, imageSize is the item's size on the
 * canvas, and zoom is a percentage.
 */
export interface OutpaintCanvasOverlayProps {
  imageId: string;
  src: string;
  crop?: ImageCrop | null;
  adjustmentValues?: unknown;
  imageSize: { width: number; height: number };
  draft: OutpaintDraft;
  zoom: number;
  onResizeFrame: (handle: OutpaintHandle, delta: { x: number; y: number }) => void;
  onMoveSource: (delta: { x: number; y: number }) => void;
}

const CURSORS: Record<OutpaintHandle, string> = { nw: "nwse-resize", se: "nwse-resize", ne: "nesw-resize", sw: "nesw-resize", e: "ew-resize", w: "ew-resize", n: "ns-resize", s: "ns-resize" };

export function OutpaintCanvasOverlay({ imageId, src, crop, adjustmentValues, imageSize, draft, zoom, onResizeFrame, onMoveSource }: OutpaintCanvasOverlayProps) {
  // Canvas units per source pixel. A source 1000 pixels wide shown 500 wide gives 0.5, so a frame
  // of 1200 pixels is drawn 600 wide.
  const fx = imageSize.width / draft.sourceSize.width;
  const fy = imageSize.height / draft.sourceSize.height;
  // The lower bound keeps the divisions below finite when zoom is zero or negative.
  const z = Math.max(0.01, zoom / 100);
  // Sizes divided by the zoom keep their size on screen as the canvas scales: at 200 percent a
  // corner is 12 / 2 = 6 canvas units, which shows as 12 pixels.
  const line = 1 / z;
  const corner = 12 / z;
  const edgeLength = 28 / z;
  const edgeThickness = (0.58 * 12) / z;
  const frame = outpaintFrameSize(draft);
  const frameWidth = frame.width * fx;
  const frameHeight = frame.height * fy;
  const [previewReady, setPreviewReady] = useState(false);
  const adjusted = adjustmentValues !== undefined && hasImageAdjustmentValues(adjustmentValues);

  // Each move applies the step since the last one, so the drag keeps the last pointer position.
  const press = useWindowPointerDrag(
    useCallback(
      (current: { kind: "resize"; handle: OutpaintHandle; x: number; y: number } | { kind: "move"; x: number; y: number }, event: PointerEvent) => {
        // Screen pixels become source pixels in two steps, first by the zoom and then by the
        // item's scale. A move of 20 pixels at 200 percent with fx 0.5 gives 20 / 2 / 0.5 = 20.
        const delta = { x: (event.clientX - current.x) / z / fx, y: (event.clientY - current.y) / z / fy };
        // The drag state is changed in place so the next move measures from here. Without this,
        // each event would add the whole distance since the press again.
        current.x = event.clientX;
        current.y = event.clientY;
        if (current.kind === "resize") onResizeFrame(current.handle, delta);
        else onMoveSource(delta);
      },
      [onResizeFrame, onMoveSource, fx, fy, z],
    ),
  );

  // Places a handle with its centre on the frame's edge. Two-letter names are corners and square;
  // the others are bars along their edge. For a frame 300 wide at 100 percent, "e" is 0.58 × 12 =
  // 6.96 wide and starts at 300 - 3.48 = 296.52.
  const handleBox = (handle: OutpaintHandle): React.CSSProperties => {
    const isCorner = handle.length === 2;
    const width = isCorner ? corner : handle === "e" || handle === "w" ? edgeThickness : edgeLength;
    const height = isCorner ? corner : handle === "n" || handle === "s" ? edgeThickness : edgeLength;
    const cx = handle.includes("w") ? 0 : handle.includes("e") ? frameWidth : frameWidth / 2;
    const cy = handle.includes("n") ? 0 : handle.includes("s") ? frameHeight : frameHeight / 2;
    return { position: "absolute", left: cx - width / 2, top: cy - height / 2, width, height, cursor: CURSORS[handle] };
  };

  const sourceImage = (() => {
    // The plain picture stays visible until the adjusted preview reports ready, then turns
    // transparent, so the frame does not flash empty while the preview loads.
    const base: React.CSSProperties = { position: "absolute", pointerEvents: "none", userSelect: "none", opacity: adjusted && previewReady ? 0 : 1 };
    if (!crop) return <img src={src} alt="" draggable={false} style={{ ...base, inset: 0, width: "100%", height: "100%", objectFit: "contain" }} />;
    // A mask crop leaves the picture at full size and clips its shape, so no shifting is needed.
    if (crop.mode === "mask") return <img src={src} alt="" draggable={false} style={{ ...base, inset: 0, width: "100%", height: "100%", clipPath: cropMaskClipPath(crop) }} />;
    // A rectangular crop enlarges the whole source until the cropped part fills the item, then
    // shifts it; the parent hides the rest. With an item 200 wide and a crop 400 wide at x 100, kx
    // is 0.5, so a source of 1000 is drawn 500 wide and moved left by 50.
    const kx = imageSize.width / crop.rect.width;
    const ky = imageSize.height / crop.rect.height;
    return (
      <img
        src={src}
        alt=""
        draggable={false}
        style={{ ...base, left: -crop.rect.x * kx, top: -crop.rect.y * ky, width: crop.sourceSize.width * kx, height: crop.sourceSize.height * ky, maxWidth: "none" }}
      />
    );
  })();

  // The source sits inside the frame at the draft's padding. Presses and clicks stop at the frame,
  // so the canvas elements around it do not also react to a drag that starts here.
  return (
    <div
      data-canvas-outpaint-frame={imageId}
      style={{
        position: "absolute",
        left: draft.frameOffset.x * fx,
        top: draft.frameOffset.y * fy,
        width: frameWidth,
        height: frameHeight,
        background: "var(--outpaint-frame-fill, #d6d8dc)",
        outline: `${line}px dashed rgba(59,130,246,0.88)`,
        boxShadow: `0 0 0 ${line}px rgba(59,130,246,0.25)`,
        zIndex: 5,
      }}
      className="dark:[--outpaint-frame-fill:#34363a]"
      onPointerDown={(event) => event.stopPropagation()}
      onMouseDown={(event) => event.stopPropagation()}
      onClick={(event) => event.stopPropagation()}
    >
      <div data-outpaint-size-label="" style={{ position: "absolute", right: 0, top: -18 / z, fontSize: 12 / z, lineHeight: 1, whiteSpace: "nowrap", color: "rgb(59,130,246)" }}>
        {Math.round(frame.width)}×{Math.round(frame.height)}
      </div>
      <div
        data-canvas-outpaint-source={imageId}
        onPointerDown={(event) => press(event, { kind: "move", x: event.clientX, y: event.clientY })}
        style={{ position: "absolute", left: draft.padding.left * fx, top: draft.padding.top * fy, width: imageSize.width, height: imageSize.height, overflow: "hidden", cursor: "move" }}
      >
        {sourceImage}
        {adjusted ? <CanvasImageAdjustmentPreview src={src} values={adjustmentValues} width={imageSize.width} height={imageSize.height} zoom={zoom} crop={crop} onReadyChange={setPreviewReady} /> : null}
      </div>
      {OUTPAINT_HANDLES.map((handle) => (
        <button
          key={handle}
          type="button"
          aria-label={`调整扩图区域 ${handle}`}
          data-outpaint-handle={handle}
          onPointerDown={(event) => press(event, { kind: "resize", handle, x: event.clientX, y: event.clientY })}
          style={{ ...handleBox(handle), padding: 0, borderRadius: 9999, background: "rgb(59,130,246)", border: `${line}px solid white` }}
        />
      ))}
    </div>
  );
}
