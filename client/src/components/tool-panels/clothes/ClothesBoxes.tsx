// The pieces every garment panel is made of: an image box and an empty upload box of one column,
// the hidden file chooser, the arrow between columns, and the execute column with its cost hint.
import { ArrowRight, Loader2, Plus, X, type LucideIcon } from "lucide-react";
import { useRef, type DragEvent, type ReactNode } from "react";
import { resolveMediaUrl } from "../../../lib/media";
import { ComputeCostHint } from "../../canvas/topbar/ComputeCostHint";
import type { ComputeCostHintValue } from "../../canvas/topbar/computeCost";
import type { DraggedUploadItem } from "../useUploadBoxReorder";

/**
 * Image boxes, empty boxes and the spacer share these pixel sizes, which keeps the columns aligned
 * whatever a row holds. The panel's width sums build on them as well.
 */
export const BOX_WIDTH = 160;
export const BOX_HEIGHT = 192;

/** What the garment panels share from their props group. */
export interface ClothesPanelCommon {
  instanceId: string;
  showEmptyRow: boolean;
  selectedUploadBoxes: ReadonlySet<string>;
  isUploadAreaDragOver: boolean;
  draggingCanvasImage: string | null;
  draggedItem: DraggedUploadItem | null;
  dragOverIndex: number | null;
  costHint?: ComputeCostHintValue;
  /**
   * A replaceIndex names the slot the files are meant for; undefined means the choice was not tied
   * to a slot.
   */
  onFileUpload: (type: string, files: File[], replaceIndex?: number) => void;
  onUploadAreaDrop: (type: string, event: DragEvent) => void;
  onDragStart: (type: string, index: number, event: DragEvent) => void;
  onDragEnter: (index: number) => void;
  onDragEnd: () => void;
  onDragOver: (event: DragEvent) => void;
  onUploadAreaDragEnter: (event: DragEvent) => void;
  onUploadAreaDragLeave: (event: DragEvent) => void;
  onRemoveImage: (type: string, index: number) => void;
  onExecute: (instanceId: string) => void;
}

/**
 * The type is what the upload, drag and remove callbacks receive, while the prefix goes into the
 * box ids that selection is matched against. The row passed to alt counts from 0, so wording that
 * counts from 1 has to add one.
 */
export interface ColumnSpec {
  type: string;
  prefix: string;
  title: string;
  icon: LucideIcon;
  alt: (row: number) => string;
}

export function ColumnHeader({ icon: Icon, title, width = BOX_WIDTH }: { icon: LucideIcon; title: ReactNode; width?: number }) {
  return (
    <div className="flex items-center gap-1 text-xs font-medium text-muted-foreground" style={{ width }}>
      <Icon className="size-3.5" />
      <span>{title}</span>
    </div>
  );
}

/**
 * The hidden form keeps its width, so header and footer rows line up with the rows that do show an
 * arrow.
 */
export function Arrow({ hidden }: { hidden?: boolean }) {
  return <div className="flex w-6 shrink-0 items-center justify-center text-muted-foreground">{hidden ? null : <ArrowRight className="size-4" />}</div>;
}

export function Spacer() {
  return <div style={{ width: BOX_WIDTH, height: BOX_HEIGHT }} className="shrink-0" />;
}

/** A box holding one image of a column: selectable, removable, reordered by drag, clicked to replace. */
export function ImageBox({ p, column, row, image, onPick, extra }: { p: ClothesPanelCommon; column: ColumnSpec; row: number; image: string; onPick?: () => void; extra?: Record<string, string> }) {
  // The same string must appear in selectedUploadBoxes for the box to show as selected. Row 2 of
  // the "clothes" prefix in instance "a" gives "clothes-a-2", so an id follows the position and
  // not the image.
  const boxId = `${column.prefix}-${p.instanceId}-${row}`;
  const selected = p.selectedUploadBoxes.has(boxId);
  // True only while a box of this very column and panel is being moved. A drag from another
  // column, another panel or outside leaves it false and is handled as an upload.
  const dragging = p.draggedItem?.type === column.type && p.draggedItem.instanceId === p.instanceId;
  // The dragged box itself gets no mark, since dropping it on its own row moves nothing.
  const dropMark = dragging && p.dragOverIndex === row && p.draggedItem?.index !== row;
  return (
    <div
      data-upload-area=""
      data-upload-type={column.type}
      data-upload-instance-id={p.instanceId}
      data-upload-box-id={boxId}
      data-upload-replace-index={String(row)}
      {...extra}
      draggable
      onDragStart={(event) => p.onDragStart(column.type, row, event)}
      onDragEnter={(event) => {
        // A reorder reports the row it passes over, which is how the owner learns the target
        // index; other drags go to the upload area's enter handler instead.
        if (dragging) p.onDragEnter(row);
        else p.onUploadAreaDragEnter(event);
      }}
      onDragOver={p.onDragOver}
      onDragLeave={p.onUploadAreaDragLeave}
      onDragEnd={p.onDragEnd}
      onDrop={(event) => {
        // A reordered box dropped here must not be taken for new content, so its drop is ignored;
        // that drag is reported through onDragEnter and onDragEnd.
        if (!dragging) p.onUploadAreaDrop(column.type, event);
      }}
      onClick={onPick}
      style={{ width: BOX_WIDTH, height: BOX_HEIGHT }}
      className={`group relative shrink-0 cursor-pointer overflow-hidden rounded-lg border bg-muted ${selected ? "border-primary ring-2 ring-primary" : "border-border"} ${dropMark ? "outline outline-2 outline-primary" : ""}`}
    >
      <img src={resolveMediaUrl(image)} alt={column.alt(row)} loading="lazy" draggable={false} className="size-full object-cover" />
      <button
        type="button"
        aria-label={`移除${column.alt(row)}`}
        className="absolute right-1 top-1 hidden rounded-full bg-background/90 p-0.5 group-hover:block"
        onClick={(event) => {
          // Without this the click would bubble to the box and open the file chooser for the image
          // being removed.
          event.stopPropagation();
          p.onRemoveImage(column.type, row);
        }}
      >
        <X className="size-3" />
      </button>
    </div>
  );
}

/** An upload box without an image: a click opens the chooser, a drop adds what was dropped. */
export function EmptyBox({ p, type, boxId, label = "点击或拖拽上传", lines, onPick, extra }: { p: ClothesPanelCommon; type: string; boxId?: string; label?: string; lines?: string[]; onPick: () => void; extra?: Record<string, string> }) {
  // Both conditions are needed: a drag over the area with no dragged canvas image leaves the
  // normal label and border in place.
  const highlighted = p.isUploadAreaDragOver && !!p.draggingCanvasImage;
  // A box rendered without an id cannot be selected, because there is nothing to look up in the
  // set.
  const selected = !!boxId && p.selectedUploadBoxes.has(boxId);
  return (
    <div
      data-upload-area=""
      data-upload-type={type}
      data-upload-instance-id={p.instanceId}
      {...(boxId ? { "data-upload-box-id": boxId } : {})}
      {...extra}
      role="button"
      tabIndex={0}
      onClick={onPick}
      onKeyDown={(event) => {
        // A div with a button role gets no keyboard activation from the browser, so Enter and
        // Space are mapped to the click action here.
        if (event.key === "Enter" || event.key === " ") onPick();
      }}
      onDrop={(event) => p.onUploadAreaDrop(type, event)}
      onDragOver={p.onDragOver}
      onDragEnter={p.onUploadAreaDragEnter}
      onDragLeave={p.onUploadAreaDragLeave}
      style={{ width: BOX_WIDTH, height: BOX_HEIGHT }}
      className={`flex shrink-0 cursor-pointer flex-col items-center justify-center gap-1 rounded-lg border border-dashed text-center text-xs text-muted-foreground ${highlighted ? "border-primary bg-primary/5" : "border-border"} ${selected ? "ring-2 ring-primary" : ""}`}
    >
      <Plus className="size-5" />
      <span>{highlighted ? "释放以添加图片" : label}</span>
      {lines?.map((line) => (
        <span key={line} className="text-[11px]">
          {line}
        </span>
      ))}
    </div>
  );
}

/** A hidden chooser; `open(replaceIndex?)` remembers the index for that one choice only. */
export function useChooser(onFiles: (files: File[], replaceIndex?: number) => void, multiple: boolean, label?: string) {
  const input = useRef<HTMLInputElement | null>(null);
  // A ref carries the index from open() to the later change event without a render in between.
  const replace = useRef<number | undefined>(undefined);
  const element = (
    <input
      ref={input}
      type="file"
      accept="image/*"
      multiple={multiple}
      hidden
      aria-label={label}
      onClick={(event) => event.stopPropagation()}
      onChange={(event) => {
        // The files are copied into an array before the input is reset below, because clearing the
        // value also empties the input's live file list.
        const files = [...(event.target.files ?? [])];
        const index = replace.current;
        replace.current = undefined;
        // Browsers fire no change event when the same file is chosen again, so the value is
        // cleared after each choice.
        event.target.value = "";
        if (files.length > 0) onFiles(files, index);
      }}
    />
  );
  return {
    element,
    open(replaceIndex?: number) {
      // Written on every open, also with undefined. If a chooser opened for row 2 is cancelled,
      // the index 2 stays in the ref, and a following open() without an argument overwrites it, so
      // the new files do not replace row 2.
      replace.current = replaceIndex;
      input.current?.click();
    },
  };
}

/**
 * The caller decides both enabled and running, and they are independent: running only swaps the
 * arrow for a spinner, so the button stays clickable during a run as long as enabled is true. The
 * top value is a pixel margin that places the column against the rows beside it.
 */
export function ExecuteColumn({ instanceId, enabled, caption, running, costHint, top, before, after, onExecute }: { instanceId: string; enabled: boolean; caption: string; running?: boolean; costHint?: ComputeCostHintValue; top: number; before?: ReactNode; after?: ReactNode; onExecute: (id: string) => void }) {
  return (
    <div data-execute-panel={instanceId} className="flex w-40 shrink-0 flex-col items-center gap-2" style={{ marginTop: top }}>
      {before}
      <button
        type="button"
        aria-label="执行"
        disabled={!enabled}
        onClick={() => onExecute(instanceId)}
        className="flex size-14 items-center justify-center rounded-full bg-primary text-primary-foreground shadow hover:opacity-90 disabled:cursor-not-allowed disabled:opacity-40"
      >
        {running ? <Loader2 className="size-5 animate-spin" /> : <ArrowRight className="size-5" />}
      </button>
      <div className="text-xs font-medium">{caption}</div>
      {costHint ? <ComputeCostHint value={costHint} /> : null}
      {after}
    </div>
  );
}

export function FooterButton({ children, onClick }: { children: ReactNode; onClick: () => void }) {
  return (
    <button type="button" className="rounded-md border border-border px-2 py-1 text-xs hover:bg-muted" onClick={onClick}>
      {children}
    </button>
  );
}

export const panelFrame = "rounded-xl border border-border bg-background p-4 text-foreground shadow-lg";
