// The image-replica panel: rows of a reference image and one to three product images, a trailing row
// for a new group, clear buttons, and the execute column with the per-row requirement editor.
import { ArrowRight, Loader2, Minus, Plus } from "lucide-react";
import { useRef, useState, type KeyboardEvent } from "react";
import { toast } from "sonner";
import { useInstructionControls } from "../instructionControls";
import { ComputeCostHint } from "../../canvas/topbar/ComputeCostHint";
import type { ComputeCostHintValue } from "../../canvas/topbar/computeCost";
import { BOX, ImageReplicaImageBox, ImageReplicaUploadBox } from "./ImageReplicaUploadControls";
import { getImageReplicaRequestGroups, type ImageReplicaGroup, type ImageReplicaState } from "./imageReplicaState";

/**
 * The panel is controlled: groups and the open state of the editor come in through state, and
 * changes leave through the callbacks. Local state covers only the drag in progress and the open
 * ratio list.
 */
export interface ImageReplicaPanelProps {
  instanceId: string;
  state: ImageReplicaState;
  costHint?: ComputeCostHintValue;
  ratioOptions: readonly string[];
  selectedUploadBoxes: ReadonlySet<string>;
  /**
   * The patch holds just the top-level fields that change, but groups is then the full array, not
   * a single row.
   */
  onUpdateState: (instanceId: string, patch: Partial<ImageReplicaState>) => void;
  /**
   * slotIndex is passed for product uploads and left out for references. rowIndex may equal the
   * number of groups, when the files landed in the trailing row, so the handler must be ready to
   * create that group.
   */
  onFileUpload: (instanceId: string, uploadType: string, files: File[], rowIndex: number, slotIndex?: number) => void;
  onRemoveReference: (instanceId: string, rowIndex: number) => void;
  onRemoveProduct: (instanceId: string, rowIndex: number, slotIndex: number) => void;
  onClearReferences: (instanceId: string) => void;
  onClearProducts: (instanceId: string) => void;
  onAddProductSlot: (instanceId: string, rowIndex: number) => void;
  onCollapseProductSlot: (instanceId: string, rowIndex: number) => void;
  /**
   * Both positions are slot indexes within the same row; images are not moved between rows by
   * dragging.
   */
  onReorderProducts: (instanceId: string, rowIndex: number, from: number, to: number) => void;
  onExecute: (instanceId: string) => void;
}


export function ImageReplicaPanel(p: ImageReplicaPanelProps) {
  const { instanceId, state } = p;
  // One image anywhere is enough to show the trailing row and the clear buttons. The trailing row
  // is drawn from a throwaway empty group with index groups.length and does not exist in state
  // until something is uploaded to it.
  const hasContent = state.groups.some((g) => g.referenceImage || g.productImages.length > 0);
  // Gates the whole execute column, including the requirement editor inside it. The column is
  // pushed down by 104 per row less 56: 48 pixels for one row, 152 for two, and never less than 0.
  const runnable = getImageReplicaRequestGroups(state).length > 0;
  // The leading 1 keeps the result valid for an empty group list, where Math.max alone would give
  // -Infinity. The header width follows from it: two slots make 2 * 160 + 8 = 328 pixels.
  const widest = Math.max(1, ...state.groups.map((g) => g.productSlotCount));
  return (
    <div data-image-replica-panel={instanceId} className="flex gap-6 rounded-xl border border-border bg-background p-4 text-foreground shadow-lg">
      <div className="flex flex-col gap-4">
        <div className="flex text-xs font-medium text-muted-foreground">
          <div data-image-replica-reference-header="" style={{ width: BOX.width }}>
            参考图片
          </div>
          <div className="w-6" />
          <div data-image-replica-product-header="" className="transition-[width] duration-300" style={{ width: widest * 160 + (widest - 1) * 8 }}>
            产品图片
          </div>
        </div>
        {state.groups.map((group, row) => (
          <ImageReplicaGroupRow key={row} {...p} group={group} row={row} />
        ))}
        {hasContent && <ImageReplicaGroupRow {...p} group={{ referenceImage: null, productImages: [], productSlotCount: 1 }} row={state.groups.length} continuation />}
        {hasContent && (
          <div className="flex gap-6 text-xs">
            <div style={{ width: BOX.width }}>
              {state.groups.some((g) => g.referenceImage) && (
                <button type="button" className="rounded-md border border-border px-2 py-1 hover:bg-muted" onClick={() => p.onClearReferences(instanceId)}>
                  清空参考图片
                </button>
              )}
            </div>
            {state.groups.some((g) => g.productImages.length > 0) && (
              <button type="button" className="rounded-md border border-border px-2 py-1 hover:bg-muted" onClick={() => p.onClearProducts(instanceId)}>
                清空产品图片
              </button>
            )}
          </div>
        )}
      </div>
      {runnable && (
        <div data-execute-panel={instanceId} className="mx-6 flex w-32 flex-col items-center gap-2" style={{ marginTop: Math.max(56, 104 * state.groups.length) - 56 }}>
          <button type="button" aria-label={state.activeTaskCount > 0 ? "再次执行图片复刻" : "执行图片复刻"} onClick={() => p.onExecute(instanceId)} className="flex size-14 items-center justify-center rounded-full bg-primary text-primary-foreground shadow hover:opacity-90">
            {state.activeTaskCount > 0 ? <Loader2 className="size-5 animate-spin" /> : <ArrowRight className="size-5" />}
          </button>
          <div className="h-px w-8 bg-border" />
          <div className="text-xs font-medium">执行</div>
          {p.costHint ? <ComputeCostHint value={p.costHint} /> : null}
          <ImageReplicaAdvancedControls {...p} />
        </div>
      )}
    </div>
  );
}

/**
 * Draws one row, either a stored group or the trailing empty one. Its drag state is its own, so a
 * product dropped on another row finds dragged null there and nothing is reordered.
 */
function ImageReplicaGroupRow(p: ImageReplicaPanelProps & { group: ImageReplicaGroup; row: number; continuation?: boolean }) {
  const { instanceId, group, row, continuation } = p;
  // Slot 0 is a valid value, so tests on it must compare with null and not rely on truthiness.
  const [dragged, setDragged] = useState<number | null>(null);
  const [hovered, setHovered] = useState<number | null>(null);
  // Clears both marks in one expression. It runs on drag end and again after a drop that carried
  // no files.
  const end = () => (setDragged(null), setHovered(null));
  // A stored row mounts all three slots even when fewer are in use, which lets the width
  // transition animate a slot opening or closing. The trailing row needs just its first.
  const slots = continuation ? 1 : 3;
  // Index of the last visible slot, the one that carries the toggle.
  const last = group.productSlotCount - 1;
  return (
    <div {...(continuation ? { "data-image-replica-continuation": "" } : { "data-image-replica-group": String(row) })} className="flex items-center">
      {group.referenceImage ? (
        <ImageReplicaImageBox p={p} type="image-replica-reference" row={row} image={group.referenceImage} alt={`第 ${row + 1} 组参考图片`} onRemove={() => p.onRemoveReference(instanceId, row)} onDropFiles={(files) => p.onFileUpload(instanceId, "image-replica-reference", files, row)} />
      ) : (
        <ImageReplicaUploadBox p={p} type="image-replica-reference" row={row} continuation={continuation} onChoose={(files) => p.onFileUpload(instanceId, "image-replica-reference", files, row)} />
      )}
      <div className="flex w-6 justify-center text-muted-foreground">
        <Plus className="size-4" />
      </div>
      {Array.from({ length: slots }, (_, slot) => {
        // Visibility depends on the slot count, not on the images. With a count of 2, slots 0 and
        // 1 are shown and slot 2 shrinks to zero width and takes no pointer events.
        const visible = slot < group.productSlotCount;
        // Undefined for a slot beyond the stored images, which selects the upload box below.
        const image = group.productImages[slot];
        return (
          <div key={slot} data-image-replica-product-slot="" data-image-replica-product-slot-visible={visible ? "true" : "false"} className="relative transition-all duration-300" style={visible ? { width: BOX.width, marginRight: 8 } : { width: 0, opacity: 0, pointerEvents: "none", overflow: "hidden" }}>
            {image ? (
              <ImageReplicaImageBox
                p={p}
                type="image-replica-product"
                row={row}
                slot={slot}
                image={image}
                alt={`第 ${row + 1} 组产品图片 ${slot + 1}`}
                dragging={dragged === slot}
                over={hovered === slot && dragged !== slot}
                onRemove={() => p.onRemoveProduct(instanceId, row, slot)}
                onDragStart={(e) => {
                  e.dataTransfer.effectAllowed = "move";
                  // Remembered in React state instead of the drag data, since source and target
                  // slot belong to the same row component.
                  setDragged(slot);
                }}
                onDragEnter={() => setHovered(slot)}
                onDragEnd={end}
                onDropFiles={(files) => p.onFileUpload(instanceId, "image-replica-product", files, row, slot)}
                onDropWithoutFiles={() => {
                  // Dragging slot 0 onto slot 2 reports from 0 and to 2. A drop on the slot it
                  // started from, or one whose drag began outside this row, changes nothing.
                  if (dragged !== null && dragged !== slot) p.onReorderProducts(instanceId, row, dragged, slot);
                  end();
                }}
              />
            ) : (
              <ImageReplicaUploadBox
                p={p}
                type="image-replica-product"
                row={row}
                slot={slot}
                continuation={continuation}
                onChoose={(files) => p.onFileUpload(instanceId, "image-replica-product", files, row, slot)}
                onDropWithoutFiles={() => {
                  // The target is an empty slot here, so its index can lie past the end of the
                  // row's images: with one image and three slots, a drop may report from 0 to 2.
                  if (dragged !== null && dragged !== slot) p.onReorderProducts(instanceId, row, dragged, slot);
                  end();
                }}
              />
            )}
            {!continuation && slot === last && (
              <SlotToggle group={group} row={row} onAdd={() => p.onAddProductSlot(instanceId, row)} onCollapse={() => p.onCollapseProductSlot(instanceId, row)} />
            )}
          </div>
        );
      })}
    </div>
  );
}

/**
 * A single button that either adds a slot or takes the last one back, depending on whether that
 * last slot is empty.
 */
function SlotToggle({ group, row, onAdd, onCollapse }: { group: ImageReplicaGroup; row: number; onAdd: () => void; onCollapse: () => void }) {
  // With a count of 2 and one image, index 1 is empty and the button collapses. With two images it
  // expands. A count of 1 never collapses, so at least one slot remains.
  const collapse = group.productSlotCount > 1 && !group.productImages[group.productSlotCount - 1];
  // Three filled slots leave nothing to add or take back; three slots with the last one empty
  // still offer the collapse.
  if (!collapse && group.productSlotCount >= 3) return null;
  return (
    <button
      type="button"
      data-image-replica-product-slot-toggle=""
      aria-label={collapse ? `收回第 ${row + 1} 组最后一个产品图片框` : `第 ${row + 1} 组向右添加产品图片框`}
      title={collapse ? "收回最后一个空产品图片框" : "向右添加产品图片框（最多 3 个）"}
      onClick={(e) => {
        // Keeps the click from reaching handlers of elements further up.
        e.stopPropagation();
        if (collapse) onCollapse();
        else onAdd();
      }}
      className="absolute -right-3 top-1/2 z-10 flex size-6 -translate-y-1/2 items-center justify-center rounded-full border border-border bg-background shadow"
    >
      {collapse ? <Minus className="size-3" /> : <Plus className="size-3" />}
    </button>
  );
}

/**
 * Shows a trigger while closed and the per-row editor while open. Text and ratio go to the parent
 * on each change, so there is no local draft to commit or throw away.
 */
function ImageReplicaAdvancedControls({ instanceId, state, ratioOptions, onUpdateState }: ImageReplicaPanelProps) {
  // Text areas by row index, kept so that a key press in one row can move the focus to the next.
  const fields = useRef<Array<HTMLTextAreaElement | null>>([]);
  // Holds a row index, so at most one ratio list is open at a time.
  const [ratioRow, setRatioRow] = useState<number | null>(null);
  // Builds the new array from the groups of the current render and leaves the other rows as the
  // same objects. Two calls in one handler would both start from those groups, so put changes that
  // belong together into one call.
  const setRow = (row: number, change: Partial<ImageReplicaGroup>) =>
    onUpdateState(instanceId, { groups: state.groups.map((g, i) => (i === row ? normalizeChange({ ...g, ...change }) : g)) });
  // Edits are already in the parent's state by now, so saved decides only whether the notice
  // appears. Closing with Escape does not restore the earlier text.
  const close = (saved: boolean) => {
    setRatioRow(null);
    onUpdateState(instanceId, { advancedOpen: false });
    if (saved) toast.success("指令已保存");
  };
  // A press anywhere outside this instance's control closes the editor and any ratio list.
  useInstructionControls({ open: state.advancedOpen === true, insideSelector: `[data-image-replica-advanced-control="${CSS.escape(instanceId)}"]`, close: () => close(false) });
  // This return has to stay below the hooks, since React needs the same hook calls whether the
  // editor is open or closed. Both branches carry the same data attribute, which the selector
  // above uses to tell inside from outside.
  if (!state.advancedOpen) {
    return (
      <div data-image-replica-advanced-control={instanceId}>
        <button type="button" className="instruction-trigger rounded-md border border-border px-2 py-0.5 text-xs hover:bg-muted" onClick={() => onUpdateState(instanceId, { advancedOpen: true })}>
          高级
        </button>
      </div>
    );
  }
  // A single row gets the plain placeholder without a number and no button for copying to the
  // other rows.
  const many = state.groups.length > 1;
  const onKey = (row: number) => (e: KeyboardEvent<HTMLTextAreaElement>) => {
    // Must be tested before plain Enter, whose branch would otherwise take Ctrl+Enter as well and
    // close the editor. Shift+Enter matches neither and inserts a line break as usual.
    if (e.key === "Enter" && e.ctrlKey) {
      e.preventDefault();
      // In the last row there is no next field, so the focus stays and the editor remains open.
      fields.current[row + 1]?.focus();
    } else if (e.key === "Enter" && !e.shiftKey) {
      // Without this the key press would also put a line break into the text.
      e.preventDefault();
      close(true);
    } else if (e.key === "Escape") close(false);
  };
  return (
    <div data-image-replica-advanced-control={instanceId} className="relative">
      <div className="instruction-panel absolute left-1/2 top-0 z-50 flex w-[30rem] -translate-x-1/2 flex-col gap-2 rounded-lg border border-border bg-background p-3 text-xs shadow-lg" onWheel={(e) => e.stopPropagation()}>
        {state.groups.map((g, row) => (
          <div key={row} className="flex items-start gap-2">
            <textarea
              ref={(el) => {
                // React passes null when the row unmounts, which clears the entry, and the
                // optional call in the key handler copes with that.
                fields.current[row] = el;
              }}
              autoFocus={row === 0}
              rows={1}
              maxLength={2000}
              aria-label={`第${row + 1}组附加描述`}
              placeholder={many ? `第${row + 1}组附加描述（可留空）` : "输入补充创作方向（可留空）"}
              value={g.additionalRequirement ?? ""}
              onChange={(e) => setRow(row, { additionalRequirement: e.target.value })}
              onKeyDown={onKey(row)}
              className="max-h-[172px] min-h-8 flex-1 resize-none rounded border border-border bg-background p-1"
            />
            <div className="relative">
              <button type="button" data-image-replica-aspect-ratio={row} className="rounded border border-border px-2 py-1" onClick={() => setRatioRow((r) => (r === row ? null : row))}>
                {g.aspectRatio ?? "自动"}
              </button>
              {ratioRow === row && (
                <div role="listbox" className="absolute right-0 top-full z-10 mt-1 flex w-28 flex-col rounded border border-border bg-background shadow">
                  {ratioOptions.map((r) => (
                    <button
                      key={r}
                      type="button"
                      role="option"
                      aria-selected={(g.aspectRatio ?? "auto") === r}
                      className={`px-2 py-1 text-left hover:bg-muted ${(g.aspectRatio ?? "auto") === r ? "font-semibold text-primary" : ""}`}
                      onClick={() => {
                        // "auto" is a choice in the list but not a stored value. The explicit
                        // undefined overwrites the old ratio in the spread, and normalizeChange
                        // then drops the field, so a row set to "3:4" ends up without aspectRatio.
                        setRow(row, { aspectRatio: r === "auto" ? undefined : r });
                        // The list is local state and does not close through the update above.
                        setRatioRow(null);
                      }}
                    >
                      {r === "auto" ? "自动比例" : r}
                    </button>
                  ))}
                </div>
              )}
            </div>
            {many && row === 0 && (
              <button
                type="button"
                className="rounded border border-border px-2 py-1"
                onClick={() => {
                  // Row 0 is the source, which is why the button is shown in that row alone.
                  const first = state.groups[0];
                  // Empty values are copied too: if the first row has "3:4" and no text, another
                  // row takes that ratio and loses its own text. Images and slot counts stay with
                  // their rows.
                  onUpdateState(instanceId, { groups: state.groups.map((x) => normalizeChange({ ...x, additionalRequirement: first.additionalRequirement, aspectRatio: first.aspectRatio })) });
                  toast.success("提示词和比例已应用到所有组");
                }}
              >
                应用到所有组
              </button>
            )}
          </div>
        ))}
        <div className="flex justify-end gap-2">
          <button type="button" className="rounded border border-border px-2 py-1" onClick={() => onUpdateState(instanceId, { groups: state.groups.map((x) => normalizeChange({ ...x, additionalRequirement: undefined })) })}>
            清空
          </button>
          <button type="button" className="rounded bg-primary px-2 py-1 text-primary-foreground" onClick={() => close(true)}>
            保存
          </button>
        </div>
      </div>
    </div>
  );
}

/** Optional fields are present only with a value. */
function normalizeChange(g: ImageReplicaGroup): ImageReplicaGroup {
  // The group is rebuilt field by field, so a new field on ImageReplicaGroup has to be added here
  // or each edit through the editor would lose it.
  const next: ImageReplicaGroup = { referenceImage: g.referenceImage, productImages: g.productImages, productSlotCount: g.productSlotCount };
  // An empty string is dropped like undefined, so erasing the text by hand and using the clear
  // button leave the same shape; neither touches the ratio.
  if (g.additionalRequirement) next.additionalRequirement = g.additionalRequirement;
  if (g.aspectRatio) next.aspectRatio = g.aspectRatio;
  return next;
}
