// The two upload controls of an image-replica row: the empty box that takes files from the chooser
// or a drop, and the filled box that shows its image, can be removed and, for products, dragged.
import { Plus, X } from "lucide-react";
import { useRef, type DragEvent } from "react";
import { resolveMediaUrl } from "../../../lib/media";
import type { ImageReplicaPanelProps } from "./ImageReplicaPanel";

/**
 * The panel takes slot and header widths from here, but its product header also computes with a
 * literal 160, so a new width has to be changed in both places.
 */
export const BOX = { width: 160, height: 192 };
/**
 * Copies the FileList into an array. It is empty when the drag began on an element in the page,
 * which is how a reorder is told apart from an upload.
 */
const filesOf = (event: DragEvent) => [...(event.dataTransfer?.files ?? [])];

/**
 * Builds the id and data attributes shared by both boxes. The same id is looked up in
 * selectedUploadBoxes, so whoever fills that set must use this exact format.
 */
function boxAttributes(p: ImageReplicaPanelProps, type: string, row: number, slot: number | undefined, filled: boolean, continuation?: boolean) {
  const product = type === "image-replica-product";
  // For instance "a", row 0 and slot 1, an empty product box gets
  // "image-replica-product-empty-a-0-1" and a filled one the same without "-empty". A reference
  // has no slot part, except in the trailing row, where the id ends in "-0" for both types.
  const id = continuation ? `${type}-continuation-${p.instanceId}-${row}-0` : `${type}${filled ? "" : "-empty"}-${p.instanceId}-${row}${product ? `-${slot ?? 0}` : ""}`;
  return {
    id,
    attrs: {
      "data-upload-box-id": id,
      "data-upload-area": "",
      "data-upload-type": type,
      "data-upload-instance-id": p.instanceId,
      "data-upload-group-index": String(row),
      ...(product ? { "data-upload-product-index": String(slot ?? 0) } : {}),
      ...(filled ? { "data-upload-replace-index": String(product ? (slot ?? 0) : row) } : {}),
    },
  };
}

export function ImageReplicaUploadBox({ p, type, row, slot, continuation, onChoose, onDropWithoutFiles }: { p: ImageReplicaPanelProps; type: string; row: number; slot?: number; continuation?: boolean; onChoose: (files: File[]) => void; onDropWithoutFiles?: () => void }) {
  // The hidden input sits inside the clickable box and is opened by a scripted click. That click
  // would bubble back to the box and trigger it again, so the input stops it.
  const input = useRef<HTMLInputElement | null>(null);
  const { id, attrs } = boxAttributes(p, type, row, slot, false, continuation);
  return (
    <div
      {...attrs}
      role="button"
      tabIndex={0}
      onClick={() => input.current?.click()}
      onDragOver={(e) => e.preventDefault()}
      onDrop={(e) => {
        // Stops the browser from opening the dropped file. The drag-over handler prevents its
        // default as well, because otherwise no drop event would arrive.
        e.preventDefault();
        e.stopPropagation();
        const files = filesOf(e);
        // A drop with files is an upload; one without may be a product dragged from another slot.
        if (files.length > 0) onChoose(files);
        else onDropWithoutFiles?.();
      }}
      style={BOX}
      className={`flex shrink-0 cursor-pointer flex-col items-center justify-center gap-1 rounded-lg border border-dashed border-border text-xs text-muted-foreground ${p.selectedUploadBoxes.has(id) ? "ring-2 ring-primary" : ""}`}
    >
      <Plus className="size-5" />
      点击或拖拽上传
      <input
        ref={input}
        type="file"
        accept="image/*"
        multiple
        hidden
        aria-label={`上传第 ${row + 1} 组${type === "image-replica-product" ? `产品图片 ${(slot ?? 0) + 1}` : "参考图片"}`}
        onClick={(e) => e.stopPropagation()}
        onChange={(e) => {
          // Copied before the reset below, which empties the input's own list.
          const files = [...(e.target.files ?? [])];
          // Without the reset, choosing the same file again would fire no change event.
          e.target.value = "";
          if (files.length > 0) onChoose(files);
        }}
      />
    </div>
  );
}

/**
 * Only products are marked draggable. The inner image turns its own dragging off, so that the box
 * becomes the drag source and its handlers know the slot.
 */
export function ImageReplicaImageBox(props: { p: ImageReplicaPanelProps; type: string; row: number; slot?: number; image: string; alt: string; dragging?: boolean; over?: boolean; onRemove: () => void; onDragStart?: (e: DragEvent) => void; onDragEnter?: () => void; onDragEnd?: () => void; onDropFiles: (files: File[]) => void; onDropWithoutFiles?: () => void }) {
  const { p, type, row, slot } = props;
  const { id, attrs } = boxAttributes(p, type, row, slot, true);
  const product = type === "image-replica-product";
  return (
    <div
      {...attrs}
      {...(product ? { "data-upload-sort-item": "", "data-upload-sort-type": type, "data-upload-sort-index": String(slot ?? 0), draggable: true } : {})}
      onDragStart={props.onDragStart}
      onDragEnter={props.onDragEnter}
      onDragEnd={props.onDragEnd}
      onDragOver={(e) => e.preventDefault()}
      onDrop={(e) => {
        e.preventDefault();
        e.stopPropagation();
        const files = filesOf(e);
        // Files dropped on a filled box go to the same row and slot, whose index is also in the
        // replace attribute; a drop without files becomes a reorder.
        if (files.length > 0) props.onDropFiles(files);
        else props.onDropWithoutFiles?.();
      }}
      style={{ ...BOX, opacity: props.dragging ? 0.5 : 1 }}
      className={`group relative shrink-0 overflow-hidden rounded-lg border bg-muted ${p.selectedUploadBoxes.has(id) ? "border-primary ring-2 ring-primary" : props.over ? "border-primary" : "border-border"}`}
    >
      <img src={resolveMediaUrl(props.image)} alt={props.alt} loading="lazy" draggable={false} className="size-full object-contain" />
      <button
        type="button"
        aria-label={`移除${props.alt}`}
        className="absolute right-1 top-1 hidden rounded-full bg-background/90 p-0.5 group-hover:block"
        onClick={(e) => {
          // Keeps a click on the remove button from also counting as a click on the box or its
          // ancestors.
          e.stopPropagation();
          props.onRemove();
        }}
      >
        <X className="size-3" />
      </button>
    </div>
  );
}
