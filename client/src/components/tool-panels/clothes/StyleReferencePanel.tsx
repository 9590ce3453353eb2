// The style-reference panel: the clothes-model table with the second column holding style reference
// photos and a face column between them, a face used for its own group only.
import { Palette, Plus, UserRound, X } from "lucide-react";
import { useRef, type DragEvent } from "react";
import { resolveMediaUrl } from "../../../lib/media";
import { BOX_HEIGHT, BOX_WIDTH, FooterButton, type ClothesPanelCommon } from "./ClothesBoxes";
import { ClothesModelPanel, type ClothesModelPanelProps } from "./ClothesModelPanel";

/**
 * The omitted label, icon and middle column are set by this panel itself. The omitted extra-image
 * props keep callers from passing extras, which this tool's form does not use.
 */
export interface StyleReferencePanelProps extends Omit<ClothesModelPanelProps, "clothesExtraImages" | "onExtraFileUpload" | "onExtraDrop" | "onRemoveExtra" | "modelLabel" | "modelIcon" | "middleColumn"> {
  faceImages: string[];
  onFaceFileUpload: (row: number, files: File[]) => void;
  onFaceDrop: (row: number, event: DragEvent) => void;
  onRemoveFace: (row: number) => void;
  onClearFaces: () => void;
  onFillFaces: () => void;
}

export function StyleReferencePanel(p: StyleReferencePanelProps) {
  const faces = p.faceImages;
  // Position of the last real face, or -1 without one. ["", "f", ""] gives 1, so the middle column
  // asks for two rows; trailing blanks ask for none.
  const lastFace = faces.reduce((last, face, i) => (face ? i : last), -1);
  // Removing a face leaves a blank in its place, so the list length would count too many.
  const faceCount = faces.filter(Boolean).length;
  // Faces do not add groups; this is the same maximum that groupCountOf takes for the tool.
  // Filling is offered for exactly one face and more than one group, the case in which
  // filledComfyClothesState has something to copy.
  const groups = Math.max(p.clothesImages.length, p.modelImages.length);
  return (
    <ClothesModelPanel
      {...p}
      modelLabel="风格参考图"
      modelIcon={Palette}
      middleColumn={{
        rowCount: lastFace + 1,
        icon: UserRound,
        title: "面部图（选填）",
        footer: (
          <>
            {faceCount > 0 && <FooterButton onClick={p.onClearFaces}>清空面部图</FooterButton>}
            {faceCount === 1 && groups > 1 && <FooterButton onClick={p.onFillFaces}>填充面部图</FooterButton>}
          </>
        ),
        renderRow: (row) => <StyleReferenceFaceCell {...p} rowIndex={row} />,
      }}
    />
  );
}

/**
 * Optional face box of one group. It takes a narrow pick of the panel props plus the row, and
 * passes that row to each face callback so a change reaches this group alone.
 */
export function StyleReferenceFaceCell(
  p: Pick<ClothesPanelCommon, "instanceId" | "selectedUploadBoxes" | "isUploadAreaDragOver" | "draggingCanvasImage" | "onDragOver" | "onUploadAreaDragEnter" | "onUploadAreaDragLeave"> &
    Pick<StyleReferencePanelProps, "faceImages" | "onFaceFileUpload" | "onFaceDrop" | "onRemoveFace"> & { rowIndex: number },
) {
  // The input lies inside the clickable box. Its own click event is stopped there, since it would
  // otherwise bubble up and make the box click the input again.
  const input = useRef<HTMLInputElement | null>(null);
  const row = p.rowIndex;
  // Undefined, for a row past the end, and a blank string both show the empty box.
  const face = p.faceImages[row];
  // The same id goes into the data attribute and the selection lookup. A row changes its id when
  // it is filled, and only a filled box gets the selection ring.
  const boxId = face ? `face-${p.instanceId}-${row}` : `face-empty-${p.instanceId}-${row}`;
  // Both conditions are needed: dragging something other than a canvas image gives no highlight.
  const highlighted = p.isUploadAreaDragOver && !!p.draggingCanvasImage;
  return (
    <div
      data-upload-area=""
      data-upload-type="style-reference-face"
      data-upload-instance-id={p.instanceId}
      data-upload-box-id={boxId}
      data-upload-replace-index={String(row)}
      role="button"
      tabIndex={0}
      onClick={() => input.current?.click()}
      onDrop={(event) => p.onFaceDrop(row, event)}
      onDragOver={p.onDragOver}
      onDragEnter={p.onUploadAreaDragEnter}
      onDragLeave={p.onUploadAreaDragLeave}
      style={{ width: BOX_WIDTH, height: BOX_HEIGHT }}
      className={`group relative flex shrink-0 cursor-pointer flex-col items-center justify-center gap-1 overflow-hidden rounded-lg border text-center text-xs text-muted-foreground ${face ? "border-border bg-muted" : "border-dashed"} ${highlighted ? "border-primary bg-primary/5" : "border-border"} ${face && p.selectedUploadBoxes.has(boxId) ? "ring-2 ring-primary" : ""}`}
    >
      {face ? (
        <>
          <img src={resolveMediaUrl(face)} alt={`第${row + 1}组面部图`} loading="lazy" draggable={false} className="size-full object-cover" />
          <button
            type="button"
            aria-label={`移除第${row + 1}组面部图`}
            className="absolute right-1 top-1 hidden rounded-full bg-background/90 p-0.5 group-hover:block"
            onClick={(event) => {
              // Otherwise the click would also reach the box and open the file dialog after the
              // removal.
              event.stopPropagation();
              p.onRemoveFace(row);
            }}
          >
            <X className="size-3" />
          </button>
        </>
      ) : (
        <>
          <Plus className="size-5" />
          <span>点击或拖拽上传</span>
          <span className="text-[11px]">选填 · 不上传则随机人物</span>
          <span className="text-[11px]">仅用于本组</span>
        </>
      )}
      <input
        ref={input}
        type="file"
        accept="image/*"
        hidden
        aria-label={`上传第${row + 1}组面部图`}
        onClick={(event) => event.stopPropagation()}
        onChange={(event) => {
          // The files are copied first because the reset on the next line empties the input's
          // list; the reset lets the same file be chosen twice in a row.
          const files = [...(event.target.files ?? [])];
          event.target.value = "";
          if (files.length > 0) p.onFaceFileUpload(row, files);
        }}
      />
    </div>
  );
}
