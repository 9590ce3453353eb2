// The free-creation panel: rows of image slots per group, each group's ratio, the execute-only
// toggles, one prompt row per group with optimisation and preset buttons, and the execute button.
// It keeps no state of its own beyond the hidden file pickers: everything goes out through callbacks.
import { BookmarkPlus, Check, ChevronDown, Image as ImageIcon, Library, Loader2, Play, Sparkles, Trash2, Undo2, X } from "lucide-react";
import { memo, useEffect, useLayoutEffect, useRef, useState, type DragEvent, type KeyboardEvent, type ReactNode } from "react";
import { createPortal } from "react-dom";
import { toast } from "sonner";
import { MAX_FREE_CREATION_IMAGES } from "@quorbel/shared/freeCreation";
import { resolveMediaUrl } from "../../../lib/media";
import { countUnreplacedTemplateSlots, isTemplateSlotReplaced, playbookShortName } from "../../../lib/playbookTemplates";
import { applyFreeze, frozenWithin } from "../executionGroups";
import { ExecutionGroup } from "../ExecutionGroup";
import { ComputeCostHint } from "../../canvas/topbar/ComputeCostHint";
import type { ComputeCostHintValue } from "../../canvas/topbar/computeCost";
import { AspectRatioGlyph } from "../../canvas/canvas-area/image-tools/quick-edit/AspectRatioGlyph";
import { TOOL_SORT_DATA_TYPE, type DraggedUploadItem } from "../useUploadBoxReorder";
import type { CustomSceneState } from "./customSceneState";

/**
 * What one group's optimisation run exposes to its prompt row. While isOptimizing is true the box
 * shows draftPrompt and is read-only. A non-null originalPrompt brings up the undo button and
 * makes the next manual edit call cancelAndInvalidate first.
 */
export interface PromptOptimizeControls {
  isOptimizing: boolean;
  draftPrompt: string | null;
  originalPrompt: string | null;
  canOptimize: boolean;
  disabledReason?: string;
  startOptimize: () => void;
  restoreOriginal: () => void;
  cancelAndInvalidate: () => void;
}

/** The slot reorder state and handlers the canvas shares between its panels. */
export type SlotReorderProps = Pick<CustomScenePanelGroup, "draggedItem" | "dragOverIndex" | "onDragStart" | "onDragEnter" | "onImageDrop" | "onDragEnd">;

/**
 * Everything the panel needs from its owner. Groups are addressed by index throughout, and changes
 * to the scene leave as patches through onUpdateState or as one of the specific callbacks, so
 * nothing changes on screen until the owner passes new props.
 */
export interface CustomScenePanelGroup {
  state: CustomSceneState;
  ratioOptions: readonly string[];
  /**
   * Holds box ids in the form the slot tiles build from uploadBoxIdPrefix, the instance id, the
   * group and the slot. Filled and empty tiles use different forms, so an id selected on an empty
   * slot doesn't match once that slot has an image.
   */
  selectedUploadBoxes: ReadonlySet<string>;
  isUploadAreaDragOver: boolean;
  onUpdateState: (instanceId: string, patch: Partial<CustomSceneState>) => void;
  /**
   * Names the exact slot that the next upload is meant for. The tiles call it before the drop
   * callback or the file picker, because neither of those is given a slot index.
   */
  onActivateSlot: (instanceId: string, groupIndex: number, slotIndex: number, slotId?: string) => void;
  onActivateGroup: (instanceId: string, groupIndex: number) => void;
  /**
   * Gives the id that goes with a group index. It is called during render for each group, so it
   * must not update state. The id is passed back through onRemoveGroup together with the index.
   */
  getGroupId: (instanceId: string, groupIndex: number) => string;
  /**
   * Fired when an image that replaced a template example fails to load. The failed URL is
   * included, so the owner can tell which image the error was about if the slot has changed since.
   */
  onTemplateImageError: (instanceId: string, groupIndex: number, slotIndex: number, failedUrl: string) => void;
  onFileUpload: (instanceId: string, uploadType: string, files: File[]) => void;
  onUploadAreaDrop: (instanceId: string, uploadType: string, event: DragEvent) => void;
  /**
   * Used by empty slots. Filled tiles handle dragover themselves, since they have to tell a
   * reorder from a file drag.
   */
  onDragOver: (event: DragEvent) => void;
  /** Files dragged in and out of an empty slot (its panel's drop look). */
  onUploadAreaDragEnter?: (event: DragEvent) => void;
  onUploadAreaDragLeave?: (event: DragEvent) => void;
  /** Moving images between the slots of one group: the tile being dragged and the position under the pointer. */
  draggedItem?: DraggedUploadItem | null;
  /**
   * Counted like the tile positions, group × 100 + slot, not as a plain slot number.
   */
  dragOverIndex?: number | null;
  onDragStart?: (sortType: string, position: number, event: DragEvent, instanceId: string) => void;
  onDragEnter?: (position: number) => void;
  onImageDrop?: (instanceId: string, position: number) => void;
  onDragEnd?: () => void;
  onAddGroup: (instanceId: string) => void;
  onClearProductImages: (instanceId: string) => void;
  onRemoveGroup: (instanceId: string, groupIndex: number, groupId: string) => void;
  onOpenPromptPresets: (instanceId: string, groupIndex: number) => void;
  onSavePromptPreset: (instanceId: string, groupIndex: number, prompt: string) => void;
  /**
   * Called for each group on render and again when a prompt button is pressed, so it has to be
   * free of side effects and return the current controls each time.
   */
  getPromptOptimizeControls: (groupIndex: number) => PromptOptimizeControls;
  onExecute: (instanceId: string) => void;
  /** What a run would cost, shown under the execute button. */
  costHint?: ComputeCostHintValue;
  /**
   * Turns off the execute button and shows a spinner in it, and makes the prompt boxes read-only.
   * The image slots and group buttons do not look at it.
   */
  disabled?: boolean;
  productUploadType?: string;
  productSortType?: string;
  uploadBoxIdPrefix?: string;
  imageLabels?: readonly string[];
  /**
   * The asterisk from requireFirstImage is drawn inside this label, so it appears only when both
   * flags are on.
   */
  showEmptyImageLabels?: boolean;
  requireFirstImage?: boolean;
  /**
   * With the tools off, a running optimisation neither replaces the text in the box nor holds back
   * execution.
   */
  showPromptTools?: boolean;
  /**
   * When false, a group with an image can run with a blank prompt.
   */
  requirePrompt?: boolean;
  promptMaxLength?: number;
  /**
   * Called for every group, including those without images, and placed below the slot and ratio
   * rows.
   */
  renderGroupSupplementaryRow?: (groupIndex: number) => ReactNode;
  renderPromptHeaderActions?: (groupIndex: number) => ReactNode;
}

/**
 * Default upload type and sort type for ordinary image slots. A caller can override both through
 * props to use the panel with a separate set of uploads.
 */
export const CUSTOM_SCENE_PRODUCT_UPLOAD = "custom-scene-product";
/**
 * Upload type for filled tiles and the file picker while a template is loaded. It takes precedence
 * over productUploadType there.
 */
export const CUSTOM_SCENE_TEMPLATE_UPLOAD = "custom-scene-template-slot";
/**
 * Fallback names by slot position, used when neither the template slot nor the imageLabels prop
 * has one.
 */
const DEFAULT_SLOT_LABELS = ["图一", "图二", "图三", "图四", "图五", "图六"];
const ratioLabel = (r: string) => (r === "auto" ? "自动" : r);
/**
 * Keeps mouse presses and wheel turns inside a control from reaching handlers on its ancestors.
 * The ratio menu needs it as well, although it is mounted on the body: React events from a portal
 * still bubble through the component tree.
 */
const stopDrag = (e: { stopPropagation(): void }) => e.stopPropagation();
/** Slot k of a group starts k × 168 px from the row's start. */
const SLOT_STRIDE = 168;
/**
 * Folds group and slot into one number for reordering: group 2, slot 3 becomes 2 × 100 + 3 = 203.
 * Positions stay distinct as long as a group has fewer than 100 slots, and anything that reads
 * them must split them with the same factor.
 */
const GROUP_STRIDE = 100;

/** The browser's drag picture is a same-size copy of the tile, held at its centre. */
function setTileDragImage(event: DragEvent<HTMLElement>) {
  // currentTarget is the tile that carries the handler. The event's target could be something
  // else, and currentTarget is valid only while the event is being handled, so it is read at once.
  const tile = event.currentTarget;
  const rect = tile.getBoundingClientRect();
  const copy = tile.cloneNode(true) as HTMLElement;
  // The copy is given the measured size because outside its flex row it could lay out differently.
  // It sits far off screen so that the user never sees it as a second tile.
  Object.assign(copy.style, { position: "fixed", left: "-10000px", top: "-10000px", width: `${rect.width}px`, height: `${rect.height}px`, margin: "0", transform: "none", pointerEvents: "none" });
  // The copy has to be in the document when setDragImage is called, since browsers draw the drag
  // picture from a rendered element.
  document.body.appendChild(copy);
  event.dataTransfer.setDragImage(copy, rect.width / 2, rect.height / 2);
  // Removal waits for the next task. Taking the copy out during dragstart could leave the browser
  // with nothing to draw.
  setTimeout(() => copy.remove(), 0);
}

/** A group's ratio drop-down: a glyph trigger and a menu laid over the page, closed by a press outside. */
function RatioMenu({ controlId, value, options, open, onOpenChange, onChoose }: { controlId: string; value: string; options: readonly string[]; open: boolean; onOpenChange: (open: boolean) => void; onChoose: (ratio: string) => void }) {
  const trigger = useRef<HTMLButtonElement>(null);
  const menu = useRef<HTMLDivElement>(null);
  // Null means not measured yet. The menu is then rendered at -10000 px, where it can be measured
  // without being seen.
  const [place, setPlace] = useState<{ left: number; top: number; maxHeight: number } | null>(null);
  // Places the menu after it is mounted but before the browser paints, so it doesn't flash at the
  // off-screen spot. Closing resets the place to null, and the next opening starts from a fresh
  // measurement.
  useLayoutEffect(() => {
    if (!open || !trigger.current) return setPlace(null);
    const edge = 12;
    const rect = trigger.current.getBoundingClientRect();
    // Free space on each side of the trigger, after a 6 px gap to the trigger and a 12 px margin
    // to the window edge.
    const below = window.innerHeight - rect.bottom - 6 - edge;
    const above = rect.top - 6 - edge;
    // The roomier side sets the height, held between 48 and 192 px. A longer list scrolls inside
    // the menu.
    const maxHeight = Math.max(48, Math.min(192, Math.max(below, above)));
    // Opens downward if the full height fits there or if there is at least as much room below as
    // above. With a window 800 px high and a trigger from 700 to 728, below is 54 and above is
    // 682, so maxHeight is 192 and the menu goes up, to top 700 - 6 - 192 = 502.
    const top = below >= Math.min(192, maxHeight) || below >= above ? rect.bottom + 6 : rect.top - 6 - maxHeight;
    const width = menu.current?.offsetWidth ?? 140;
    // Lines up with the trigger but stays 12 px from both window edges. In a window 400 px wide, a
    // 140 px menu for a trigger at 300 moves to 400 - 12 - 140 = 248. The inner maximum keeps the
    // left edge visible when the window is narrower than the menu.
    const left = Math.min(Math.max(edge, rect.left), Math.max(edge, window.innerWidth - edge - width));
    setPlace({ left, top, maxHeight });
  }, [open]);
  useEffect(() => {
    if (!open) return;
    const onPress = (event: PointerEvent) => {
      const target = event.target as Node | null;
      // Presses on the trigger are left to its own click handler. Closing here first would make
      // that click see a closed menu and open it again. Presses in the menu are left alone too, or
      // it would be unmounted before the option's click arrives.
      if (target && (trigger.current?.contains(target) || menu.current?.contains(target))) return;
      onOpenChange(false);
    };
    // Listens in the capture phase, so a press is noticed even if some element further down stops
    // its propagation.
    window.addEventListener("pointerdown", onPress, true);
    // The capture flag must match the one used to add the listener, or the listener stays
    // attached.
    return () => window.removeEventListener("pointerdown", onPress, true);
  }, [open, onOpenChange]);
  return (
    <>
      <button
        ref={trigger}
        type="button"
        data-custom-scene-ratio-control={controlId}
        aria-haspopup="listbox"
        aria-expanded={open}
        aria-label={`比例：${ratioLabel(value)}`}
        onMouseDown={stopDrag}
        onClick={() => onOpenChange(!open)}
        className="flex h-7 items-center gap-1 rounded-md border border-border bg-background px-2 hover:bg-muted"
      >
        <AspectRatioGlyph value={value} size={12} />
        <span>{ratioLabel(value)}</span>
        <ChevronDown className={`size-3 transition-transform ${open ? "rotate-180" : ""}`} />
      </button>
      {open
        ? createPortal(
            <div
              ref={menu}
              role="listbox"
              data-custom-scene-ratio-menu={controlId}
              onWheel={stopDrag}
              onMouseDown={stopDrag}
              style={{ position: "fixed", left: place?.left ?? -10000, top: place?.top ?? -10000, maxHeight: place?.maxHeight ?? 192, zIndex: 1000 }}
              className="min-w-32 overflow-y-auto rounded-md border border-border bg-background p-1 text-xs text-foreground shadow-lg"
            >
              {options.map((option) => (
                <button
                  key={option}
                  type="button"
                  role="option"
                  aria-selected={option === value}
                  onClick={() => onChoose(option)}
                  className={`flex w-full items-center gap-2 rounded px-2 py-1.5 text-left hover:bg-muted ${option === value ? "bg-muted font-medium" : ""}`}
                >
                  <AspectRatioGlyph value={option} size={12} />
                  <span className="flex-1">{option === "auto" ? "自动比例" : option}</span>
                  {option === value ? <Check className="size-3" /> : <span className="size-3" />}
                </button>
              ))}
            </div>,
            document.body,
          )
        : null}
    </>
  );
}

/**
 * The callbacks a slot row can fire, gathered in one object so that they reach the memoised row
 * through a single ref. Reading them through the ref at event time means that a handler recreated
 * by the owner doesn't count as a changed prop.
 */
interface SlotHandlers {
  onActivateSlot: CustomScenePanelGroup["onActivateSlot"];
  onUploadAreaDrop: CustomScenePanelGroup["onUploadAreaDrop"];
  onTemplateImageError: CustomScenePanelGroup["onTemplateImageError"];
  onDragOver: CustomScenePanelGroup["onDragOver"];
  onUploadAreaDragEnter?: CustomScenePanelGroup["onUploadAreaDragEnter"];
  onUploadAreaDragLeave?: CustomScenePanelGroup["onUploadAreaDragLeave"];
  onDragStart?: CustomScenePanelGroup["onDragStart"];
  onDragEnter?: CustomScenePanelGroup["onDragEnter"];
  onImageDrop?: CustomScenePanelGroup["onImageDrop"];
  onDragEnd?: CustomScenePanelGroup["onDragEnd"];
  /**
   * Opens the group's hidden file input. The slot is not passed, so onActivateSlot has to be
   * called before it.
   */
  openPicker: (g: number) => void;
  removeImage: (g: number, s: number) => void;
}

/**
 * These props are compared shallowly by memo. A row is skipped only if its group array, template
 * and label list keep the same identity between renders, so updates should reuse the arrays of
 * groups they don't touch.
 */
interface SlotRowProps {
  /** The latest callbacks, read when an event fires, so that a row re-renders only when its data change. */
  handlers: { readonly current: SlotHandlers };
  instanceId: string;
  g: number;
  group: readonly string[];
  /**
   * Number of tiles to draw, which can exceed the number of images. The tiles past the end of the
   * group become empty slots.
   */
  tiles: number;
  template: CustomSceneState["template"];
  groupId: string;
  imageLabels: readonly string[];
  uploadBoxIdPrefix: string;
  uploadType: string;
  productUploadType: string;
  productSortType: string;
  showEmptyImageLabels: boolean;
  requireFirstImage: boolean;
  selectedUploadBoxes: ReadonlySet<string>;
  /**
   * One flag for the whole panel: while it is true, every empty slot shows the drop look and the
   * release text.
   */
  isUploadAreaDragOver: boolean;
  draggedItem?: DraggedUploadItem | null;
  dragOverIndex?: number | null;
}

/** One group's slot tiles. A panel of many groups re-renders only the rows whose data changed. */
const SlotRow = memo(function SlotRow({ handlers, instanceId, g, group, tiles, template, groupId, imageLabels, uploadBoxIdPrefix, uploadType, productUploadType, productSortType, showEmptyImageLabels, requireFirstImage, selectedUploadBoxes, isUploadAreaDragOver, draggedItem, dragOverIndex }: SlotRowProps) {
  return (
    <div className="flex gap-2">
      {Array.from({ length: tiles }, (_, s) => {
                    // Undefined past the last image and possibly an empty string within the list.
                    // Both give an empty slot.
                    const url = group[s];
                    const slot = template?.slots[s];
                    // A label from the template wins over one from the caller, and the built-in
                    // names come last.
                    const label = slot?.label ?? imageLabels[s] ?? DEFAULT_SLOT_LABELS[s];
                    if (url) {
                      const boxId = `${uploadBoxIdPrefix}-${instanceId}-${g}-${s}`;
                      // Tells a user's image from the template's example. It decides the badge
                      // text, whether the slot label is shown and whether a load error is
                      // reported.
                      const replaced = isTemplateSlotReplaced(template, group, s);
                      const position = g * GROUP_STRIDE + s;
                      // Template slots have fixed roles and cannot be swapped, and a group with
                      // one image has nothing to swap with.
                      const canReorder = !template && group.length > 1;
                      const dragged = draggedItem;
                      // The sort type and instance are compared as well as the position, because
                      // another panel can have a tile with the same position number.
                      const isDragged = !!dragged && dragged.type === productSortType && dragged.instanceId === instanceId && dragged.index === position;
                      // The dragged tile is never marked as its own target.
                      const isDropTarget = !!dragged && dragged.type === productSortType && dragged.instanceId === instanceId && dragOverIndex === position && dragged.index !== position;
                      return (
                        <div
                          key={`${g}-${s}`}
                          data-upload-area=""
                          data-upload-box-id={boxId}
                          data-upload-type={uploadType}
                          data-upload-group-index={g}
                          data-upload-slot-index={s}
                          data-upload-instance-id={instanceId}
                          {...(template
                            ? { "data-upload-group-id": groupId, "data-upload-slot-id": slot?.slotId }
                            : { "data-upload-sort-item": "", "data-upload-sort-type": productSortType, "data-upload-sort-index": position, "data-upload-replace-index": s })}
                          title={template ? "点击或拖入图片进行替换" : canReorder ? "按住鼠标左键拖动，与其他图片交换位置" : undefined}
                          draggable={canReorder}
                          onDragStart={(event) => {
                            // Also stops a drag that starts from something inside the tile when
                            // the tile itself can't be reordered.
                            if (!canReorder) return;
                            handlers.current.onDragStart?.(productSortType, position, event, instanceId);
                            // The drag picture can be set only while dragstart is being handled,
                            // so this must stay synchronous.
                            setTileDragImage(event);
                          }}
                          onDragEnter={() => handlers.current.onDragEnter?.(position)}
                          onDragOver={(event) => {
                            // Leaving without preventDefault refuses the drop. A reorder makes no
                            // sense on a group's only image, but files dragged onto it are still
                            // accepted.
                            if (!template && group.length < 2 && isReorder(event)) return;
                            // Browsers allow a drop on an element only if its dragover is
                            // cancelled.
                            event.preventDefault();
                            // The cursor shows a move for a swap between slots and a copy for
                            // incoming files. Template tiles show a copy in either case, since
                            // they take replacements and don't swap.
                            event.dataTransfer.dropEffect = template ? "copy" : isReorder(event) ? "move" : "copy";
                          }}
                          onDrop={(event) => {
                            // Each tile deals with its own drop, so drop handlers further up don't
                            // process the same files again.
                            event.stopPropagation();
                            // A swap ends here and doesn't reach the upload path. Dropping on
                            // position 101 reports 101, and the owner pairs it with the position
                            // it received at dragstart.
                            if (!template && isReorder(event)) {
                              event.preventDefault();
                              handlers.current.onImageDrop?.(instanceId, position);
                              return;
                            }
                            // The slot is activated before the files are handed over, because the
                            // upload callback gets the type and the event but no slot number.
                            handlers.current.onActivateSlot(instanceId, g, s, slot?.slotId);
                            handlers.current.onUploadAreaDrop(instanceId, uploadType, event);
                          }}
                          onDragEnd={() => handlers.current.onDragEnd?.()}
                          onClick={() => {
                            // Clicking an ordinary filled tile does nothing here. In a template a
                            // click picks a replacement for that slot.
                            if (!template) return;
                            handlers.current.onActivateSlot(instanceId, g, s, slot?.slotId);
                            handlers.current.openPicker(g);
                          }}
                          className={`group relative h-48 w-40 overflow-hidden rounded-lg border bg-muted ${isDragged ? "opacity-50 ring-2 ring-primary/60" : ""} ${isDropTarget ? "border-2 border-primary" : "border-border"} ${selectedUploadBoxes.has(boxId) ? "ring-2 ring-primary" : ""}`}
                        >
                          <img
                            src={resolveMediaUrl(url)}
                            alt={label}
                            draggable={false}
                            className="size-full object-cover"
                            onError={() => {
                              // A broken example image is ignored, as there is no earlier image to
                              // go back to. Only a user's replacement is reported.
                              if (!replaced) return;
                              handlers.current.onTemplateImageError(instanceId, g, s, url);
                              // The fixed id makes several failures share one toast where each
                              // would otherwise add its own.
                              toast.warning("部分已替换图片失效，已恢复示例图，请重新替换", { id: "custom-scene-template-image-recovered" });
                            }}
                          />
                          {!template || !replaced ? (
                            <span className="absolute left-1 top-1 rounded bg-background/80 px-1 text-[10px]" {...(template ? { "data-custom-scene-template-slot-label": s } : {})}>
                              {label}
                            </span>
                          ) : null}
                          {template ? (
                            <span className="absolute bottom-1 left-1 rounded bg-foreground/70 px-1 text-[10px] text-background">{replaced ? "重新替换" : "替换示例图"}</span>
                          ) : (
                            <button
                              type="button"
                              aria-label={`移除${label}`}
                              onMouseDown={stopDrag}
                              onClick={(event) => {
                                // Keeps the removal click from also counting as a click on the
                                // tile or its ancestors.
                                event.stopPropagation();
                                handlers.current.removeImage(g, s);
                              }}
                              className="absolute right-1 top-1 hidden rounded-full bg-background/80 p-0.5 group-hover:block"
                            >
                              <X className="size-3" />
                            </button>
                          )}
                        </div>
                      );
                    }
                    // The extra "empty" part keeps this id apart from the filled tile at the same
                    // place, so a selection made on one isn't carried over to the other.
                    const emptyId = `${uploadBoxIdPrefix}-empty-${instanceId}-${g}-${s}`;
                    return (
                      <div
                        key={`empty-${g}-${s}`}
                        data-upload-area=""
                        data-upload-box-id={emptyId}
                        data-upload-proximity-area=""
                        data-upload-type={productUploadType}
                        data-upload-group-index={g}
                        data-upload-slot-index={s}
                        data-upload-instance-id={instanceId}
                        onDragOver={(event) => handlers.current.onDragOver(event)}
                        onDragEnter={(event) => handlers.current.onUploadAreaDragEnter?.(event)}
                        onDragLeave={(event) => handlers.current.onUploadAreaDragLeave?.(event)}
                        onDrop={(event) => {
                          // As with filled tiles, the drop ends here, and the slot is named before
                          // the files are passed on.
                          event.stopPropagation();
                          handlers.current.onActivateSlot(instanceId, g, s, slot?.slotId);
                          handlers.current.onUploadAreaDrop(instanceId, productUploadType, event);
                        }}
                        onClick={() => {
                          // An empty slot opens the picker with or without a template, unlike a
                          // filled one.
                          handlers.current.onActivateSlot(instanceId, g, s, slot?.slotId);
                          handlers.current.openPicker(g);
                        }}
                        className={`flex h-48 w-40 cursor-pointer flex-col items-center justify-center rounded-lg border border-dashed text-xs text-muted-foreground ${isUploadAreaDragOver ? "bg-primary/10" : ""} ${selectedUploadBoxes.has(emptyId) ? "ring-2 ring-primary" : "border-border"}`}
                      >
                        {showEmptyImageLabels ? (
                          <span data-upload-slot-label="">
                            {label}
                            {requireFirstImage && g === 0 && s === 0 ? "*" : ""}
                          </span>
                        ) : null}
                        <span className="text-2xl">+</span>
                        <span data-upload-instruction="">{isUploadAreaDragOver ? "释放以添加图片" : "点击或拖拽上传"}</span>
                      </div>
                    );
      })}
    </div>
  );
});

/**
 * The prompt row's callbacks, already bound to the instance and kept in a ref for the same reason
 * as the slot callbacks. The row supplies just its group index.
 */
interface PromptHandlers {
  /**
   * Looked up when a button is pressed, so the action runs on the newest controls and not on those
   * from the row's last render.
   */
  controls: (g: number) => PromptOptimizeControls;
  onKeyDown: (event: KeyboardEvent<HTMLTextAreaElement>) => void;
  onChange: (g: number, text: string) => void;
  onActivateGroup: (g: number) => void;
  onOpenPromptPresets: (g: number) => void;
  onSavePromptPreset: (g: number, prompt: string) => void;
}

/**
 * The optimisation controls arrive as separate plain values. Passing the controls object would
 * make memo see a change whenever the owner builds a new one.
 */
interface PromptRowProps {
  /** The latest callbacks, read when an event fires, so that a row re-renders only when its data change. */
  handlers: { readonly current: PromptHandlers };
  instanceId: string;
  g: number;
  several: boolean;
  frozen: boolean;
  tools: boolean;
  prompt: string;
  isOptimizing: boolean;
  draftPrompt: string | null;
  originalPrompt: string | null;
  canOptimize: boolean;
  disabledReason?: string;
  disabled: boolean;
  maxLength?: number;
  /**
   * An element created anew on each render counts as a changed prop, so rows with such actions
   * re-render along with the panel.
   */
  headerActions?: ReactNode;
}

/** One group's prompt row: the header with its tools and the prompt box. */
const PromptRow = memo(function PromptRow({ handlers, instanceId, g, several, frozen, tools, prompt, isOptimizing, draftPrompt, originalPrompt, canOptimize, disabledReason, disabled, maxLength, headerActions }: PromptRowProps) {
  // The draft stands in for the prompt during optimisation and the stored prompt is left alone.
  // Before the first draft arrives draftPrompt is null and the box is empty. Save and copy actions
  // work from the stored prompt, not from this text.
  const shown = tools && isOptimizing ? (draftPrompt ?? "") : prompt;
  return (
    <div className={`flex flex-col gap-1 ${frozen ? "opacity-60" : ""}`}>
      <div className="flex items-center gap-1 text-xs">
        <span className="flex-1 font-medium">{several ? `第${g + 1}组` : "提示词"}</span>
        {headerActions}
        {tools ? (
          <>
            <button
              type="button"
              title={isOptimizing ? "正在优化提示词" : (disabledReason ?? "优化提示词")}
              aria-label={isOptimizing ? "正在优化提示词" : "优化提示词"}
              disabled={!canOptimize}
              onMouseDown={stopDrag}
              onClick={() => handlers.current.controls(g).startOptimize()}
              className="rounded p-1 hover:bg-muted disabled:opacity-40"
            >
              {isOptimizing ? <Loader2 className="size-3.5 animate-spin" /> : <Sparkles className="size-3.5" />}
            </button>
            {originalPrompt !== null ? (
              <button type="button" title="撤销提示词优化" aria-label="撤销提示词优化" onMouseDown={stopDrag} onClick={() => handlers.current.controls(g).restoreOriginal()} className="rounded p-1 hover:bg-muted">
                <Undo2 className="size-3.5" />
              </button>
            ) : null}
            <button type="button" title="加载提示词预设" aria-label="加载提示词预设" disabled={isOptimizing} onMouseDown={stopDrag} onClick={() => handlers.current.onOpenPromptPresets(g)} className="rounded p-1 hover:bg-muted disabled:opacity-40">
              <Library className="size-3.5" />
            </button>
            <button
              type="button"
              title={isOptimizing ? "提示词优化完成后可保存" : prompt.trim() ? "保存为提示词预设" : "请先输入提示词"}
              aria-label="保存为提示词预设"
              disabled={isOptimizing || !prompt.trim()}
              onMouseDown={stopDrag}
              onClick={() => handlers.current.onSavePromptPreset(g, prompt)}
              className="rounded p-1 hover:bg-muted disabled:opacity-40"
            >
              <BookmarkPlus className="size-3.5" />
            </button>
          </>
        ) : null}
      </div>
      <textarea
        data-custom-scene-prompt-instance={instanceId}
        data-custom-scene-prompt-group={g}
        aria-label={several ? `第${g + 1}组提示词` : "提示词"}
        placeholder={several ? `第${g + 1}组图片的指令` : "输入创作指令..."}
        readOnly={disabled || (tools && isOptimizing)}
        value={shown}
        rows={3}
        maxLength={maxLength}
        onFocus={() => handlers.current.onActivateGroup(g)}
        onKeyDown={(event) => handlers.current.onKeyDown(event)}
        onChange={(e) => {
          // The box is read-only during optimisation, so this covers edits made after a result
          // came in. The result is invalidated before the new text is stored, so undo state from
          // the earlier run isn't kept alongside the user's own edit.
          if (tools && originalPrompt !== null) handlers.current.controls(g).cancelAndInvalidate();
          handlers.current.onChange(g, e.target.value);
        }}
        className="min-h-16 w-full resize-y rounded-md border border-border bg-background p-2 text-sm outline-none focus:border-primary"
      />
    </div>
  );
});

/**
 * Recognises a slot swap by its data type. During dragover browsers reveal only the types of the
 * dragged data, not the values, so the type has to be enough. The spread turns the type list into
 * an array whatever list object the browser gives.
 */
const isReorder = (event: DragEvent) => [...(event.dataTransfer?.types ?? [])].includes(TOOL_SORT_DATA_TYPE);

/**
 * Derives the whole view from state on each render and turns user actions into patches or
 * callbacks. The refs come before the early return, so the hook order is the same whether or not
 * the panel is shown.
 */
export function CustomScenePanel({
  instanceId,
  productUploadType = CUSTOM_SCENE_PRODUCT_UPLOAD,
  productSortType = CUSTOM_SCENE_PRODUCT_UPLOAD,
  uploadBoxIdPrefix = "customSceneProduct",
  imageLabels = DEFAULT_SLOT_LABELS,
  showEmptyImageLabels = false,
  requireFirstImage = false,
  showPromptTools = true,
  requirePrompt = true,
  ...p
}: CustomScenePanelGroup & { instanceId: string }) {
  const { state } = p;
  // One hidden file input per group index. Entries go back to null when an input is unmounted.
  const pickers = useRef<Record<number, HTMLInputElement | null>>({});
  // Starts as null but is filled during render, before a row can fire an event. Later code may
  // therefore read it without a check.
  const slotHandlers = useRef<SlotHandlers>(null!);
  const promptHandlers = useRef<PromptHandlers>(null!);
  // An empty list counts as one empty group, so there is still a row to upload into and group 0
  // can be read without a check.
  const groups = state.imageGroups.length > 0 ? state.imageGroups : [[]];
  const hasImages = groups.some((g) => g.some(Boolean));
  // With no image in any group the panel is hidden, unless the state asks for an empty row to be
  // shown.
  if (!hasImages && !state.showEmptyRow) return null;
  const template = state.template;
  const several = groups.length > 1;
  // Group indexes excluded from the run, limited by the current number of groups. Use this list
  // rather than the raw one from state, which may be absent.
  const frozen = frozenWithin(state.frozenGroupIndexes ?? [], groups.length);
  const frozenSet = new Set(frozen);
  const activeGroups = groups.filter((_, i) => !frozenSet.has(i));
  // Example images left in a frozen group don't block the run, because only active groups are
  // counted.
  const unreplaced = template ? countUnreplacedTemplateSlots(template, activeGroups) : 0;
  const optimizing = groups.some((_, i) => !frozenSet.has(i) && p.getPromptOptimizeControls(i).isOptimizing);
  // One active group with an image, and a prompt if one is required, is enough. With an image but
  // a blank prompt in group 0 and both in group 1, that test passes thanks to group 1. In
  // contrast, a single unreplaced template slot in an active group, or an optimisation running in
  // one while the tools are shown, blocks the whole run.
  const canExecute =
    !p.disabled &&
    !state.templateError &&
    groups.some((g, i) => !frozenSet.has(i) && g.some(Boolean) && (!requirePrompt || (state.prompts[i] ?? "").trim() !== "")) &&
    (template || !showPromptTools ? true : !optimizing) &&
    unreplaced === 0;
  const uploadType = template ? CUSTOM_SCENE_TEMPLATE_UPLOAD : productUploadType;
  const setPrompts = (next: string[]) => p.onUpdateState(instanceId, { prompts: next });
  // Copies a per-group list at exactly the current number of groups: with three groups, ["a"]
  // becomes ["a", "", ""], and surplus entries are dropped. Writing one entry afterwards can't
  // leave holes or change the state's own array. The comma after T keeps the parser from reading
  // it as a JSX tag.
  const padded = <T,>(list: readonly T[], fill: T) => Array.from({ length: groups.length }, (_, i) => list[i] ?? fill);
  const playbookLabel = template ? template.playbookDisplayName || playbookShortName(template.playbookName) : "";

  // The click on the input waits until the current event is over, then looks the input up, so it
  // uses whichever one is mounted by then. If the group has gone, nothing happens.
  const openPicker = (g: number) => setTimeout(() => pickers.current[g]?.click(), 0);
  // Refilled on every render while the ref object itself stays the same, which gives the rows
  // current callbacks without breaking their memo comparison.
  slotHandlers.current = {
    onActivateSlot: p.onActivateSlot,
    onUploadAreaDrop: p.onUploadAreaDrop,
    onTemplateImageError: p.onTemplateImageError,
    onDragOver: p.onDragOver,
    onUploadAreaDragEnter: p.onUploadAreaDragEnter,
    onUploadAreaDragLeave: p.onUploadAreaDragLeave,
    onDragStart: p.onDragStart,
    onDragEnter: p.onDragEnter,
    onImageDrop: p.onImageDrop,
    onDragEnd: p.onDragEnd,
    openPicker,
    // Later images move one place left: removing slot 1 from [a, b, c] gives [a, c]. The other
    // groups keep their arrays, so their rows don't re-render.
    removeImage: (g, s) => p.onUpdateState(instanceId, { imageGroups: groups.map((list, i) => (i === g ? list.filter((_, k) => k !== s) : list)) }),
  };

  // Copies group 0's ratio to every group and its first image to groups that have none. [[a, b],
  // [], [c]] becomes [[a, b], [a], [c]]: the second image isn't copied and filled groups keep
  // theirs.
  const applyRatioToAll = () => {
    const ratio = state.aspectRatios[0] || "auto";
    const first = groups[0][0];
    // Records whether a blank group was filled, so the message mentions images only when some were
    // copied.
    let copied = false;
    const nextGroups = groups.map((g, i) => {
      if (i > 0 && first && g.length === 0) {
        copied = true;
        return [first];
      }
      return g;
    });
    // Images, ratios and the closing of the menu go out in one patch, so the owner never holds a
    // half-applied state.
    p.onUpdateState(instanceId, { imageGroups: nextGroups, aspectRatios: groups.map(() => ratio), openRatioIndex: null });
    toast.success(copied ? "比例和图片已应用到所有空白组" : "比例已应用到所有组");
  };

  /** Group 0's image at `k` goes to position `k` of every group (replacing what is there). */
  const applyImageToAll = (k: number) => {
    const image = groups[0][k];
    if (!image) return;
    const nextGroups = groups.map((list, i) => {
      if (i === 0) return list;
      // Works on a copy, because the group arrays belong to the owner's state.
      const next = [...list];
      // Needs at least k images in the list, or the write would leave a hole. The button that
      // calls this is disabled until that holds. For k = 1, both [c] and [c, d] end up as [c,
      // image].
      next[k] = image;
      return next;
    });
    p.onUpdateState(instanceId, { imageGroups: nextGroups });
    toast.success(`${imageLabels[k] ?? DEFAULT_SLOT_LABELS[k]}已应用到所有组`);
  };

  const toggleOnly = (g: number) => {
    // With nothing frozen, the button singles out this group. Once some groups are frozen, it
    // switches just this one in or out of the run.
    const action = frozen.length > 0 ? (frozenSet.has(g) ? "thaw" : "freeze") : "only";
    // Clears executionGroupIndexes in the same patch, so that an earlier selection doesn't remain
    // next to the new frozen list.
    p.onUpdateState(instanceId, { frozenGroupIndexes: applyFreeze(frozen, [g], groups.length, action), executionGroupIndexes: null });
  };

  const promptKeyDown = (event: KeyboardEvent<HTMLTextAreaElement>) => {
    // Shift+Enter adds a line as usual. Enter during composition confirms an input-method
    // candidate, which is common when typing Chinese, and must not start a run.
    if (event.key !== "Enter" || event.shiftKey || event.nativeEvent.isComposing) return;
    // Comes before preventDefault on purpose: when a run isn't possible, Enter falls through and
    // adds a line.
    if (!canExecute) return;
    event.preventDefault();
    p.onExecute(instanceId);
  };

  promptHandlers.current = {
    controls: p.getPromptOptimizeControls,
    onKeyDown: promptKeyDown,
    // Pads first, so typing in group 2 while only group 0 has a prompt stores an empty string for
    // group 1 and not a hole.
    onChange: (g, text) => {
      const next = padded(state.prompts, "");
      next[g] = text;
      setPrompts(next);
    },
    onActivateGroup: (g) => p.onActivateGroup(instanceId, g),
    onOpenPromptPresets: (g) => p.onOpenPromptPresets(instanceId, g),
    onSavePromptPreset: (g, prompt) => p.onSavePromptPreset(instanceId, g, prompt),
  };

  return (
    <div data-custom-scene-panel={instanceId} className="flex gap-4 rounded-xl border border-border bg-background p-4 text-foreground shadow-lg">
      <div className="flex flex-col gap-3">
        <div className="flex items-center gap-1 text-sm font-semibold">
          <ImageIcon className="size-4" />
          图片
        </div>
        {state.templateError ? (
          <div role="alert" className="rounded-md bg-red-50 p-2 text-xs text-red-700">
            {state.templateError}
          </div>
        ) : null}
        {groups.map((group, g) => {
          const groupId = p.getGroupId(instanceId, g);
          // A template shows exactly its own slots. Otherwise there is one more tile than there
          // are images, as a place to add the next: two images give three tiles. At the maximum
          // the extra tile disappears.
          const tiles = template ? template.slots.length : Math.min(MAX_FREE_CREATION_IMAGES, group.length + 1);
          const isFrozen = frozenSet.has(g);
          return (
            <ExecutionGroup key={g} index={g}>
              <div data-custom-scene-group={g} className={`flex flex-col gap-2 ${isFrozen ? "opacity-60" : ""}`}>
                {several ? (
                  <div className="flex items-center justify-between text-xs font-medium">
                    <span>第{g + 1}组</span>
                    <button type="button" title="删除此组" aria-label="删除此组" onMouseDown={stopDrag} onClick={() => p.onRemoveGroup(instanceId, g, groupId)} className="rounded p-1 hover:bg-muted">
                      <Trash2 className="size-3.5" />
                    </button>
                  </div>
                ) : null}
                <SlotRow
                  handlers={slotHandlers}
                  instanceId={instanceId}
                  g={g}
                  group={group}
                  tiles={tiles}
                  template={template}
                  groupId={groupId}
                  imageLabels={imageLabels}
                  uploadBoxIdPrefix={uploadBoxIdPrefix}
                  uploadType={uploadType}
                  productUploadType={productUploadType}
                  productSortType={productSortType}
                  showEmptyImageLabels={showEmptyImageLabels}
                  requireFirstImage={requireFirstImage}
                  selectedUploadBoxes={p.selectedUploadBoxes}
                  isUploadAreaDragOver={p.isUploadAreaDragOver}
                  draggedItem={p.draggedItem}
                  dragOverIndex={p.dragOverIndex}
                />
                {group.some(Boolean) ? (
                  <div className="relative flex h-7 items-center gap-2 text-xs" style={!template && several ? { width: tiles * SLOT_STRIDE - 8 } : undefined}>
                    <RatioMenu
                      controlId={`${instanceId}:${g}`}
                      value={state.aspectRatios[g] || "auto"}
                      options={p.ratioOptions}
                      open={state.openRatioIndex === g}
                      onOpenChange={(open) => p.onUpdateState(instanceId, { openRatioIndex: open ? g : null })}
                      onChoose={(ratio) => {
                        // Groups that have no ratio yet are stored as "auto", which is also what
                        // their menus show.
                        const next = padded(state.aspectRatios, "auto");
                        next[g] = ratio;
                        // Choosing a ratio closes the menu in the same update.
                        p.onUpdateState(instanceId, { aspectRatios: next, openRatioIndex: null });
                      }}
                    />
                    {template ? (
                      <span data-custom-scene-playbook-name={template.playbookId} aria-label={`玩法：${template.playbookName}`} title={template.playbookName} className="rounded bg-muted px-1.5 py-0.5">
                        {playbookLabel}
                      </span>
                    ) : null}
                    {!template && several && g === 0 ? (
                      <button type="button" className="rounded border border-border px-1.5 py-0.5 text-[11px] hover:bg-muted" onMouseDown={stopDrag} onClick={applyRatioToAll}>
                        应用到所有组
                      </button>
                    ) : null}
                    {!template && several && g === 0
                      ? group.slice(1).map((_, i) => {
                          // slice(1) leaves out the first image, so i = 0 stands for slot 1. Each
                          // button sits under its tile at k × 168. The last is 78 px wide to make
                          // room for the execute-only button: with three images it spans 336 to
                          // 414, and the other starts at 2 × 168 + 82 = 418.
                          const k = i + 1;
                          // Every other group must already have k images, so that slot k is either
                          // replaced or appended directly after the last one. For k = 2, a group
                          // with one image disables the button, and its title names the slot to
                          // apply first.
                          const enabled = groups.every((list, other) => other === 0 || list.length >= k);
                          const label = imageLabels[k] ?? DEFAULT_SLOT_LABELS[k];
                          const previous = imageLabels[k - 1] ?? DEFAULT_SLOT_LABELS[k - 1];
                          return (
                            <button
                              key={k}
                              type="button"
                              data-custom-scene-apply-image-slot={k}
                              disabled={!enabled}
                              title={enabled ? `将${label}应用到所有组` : `请先应用${previous}`}
                              onMouseDown={stopDrag}
                              onClick={() => applyImageToAll(k)}
                              className="absolute top-0.5 h-6 rounded border border-border text-[11px] hover:bg-muted disabled:opacity-40"
                              style={{ left: k * SLOT_STRIDE, width: k === group.length - 1 ? 78 : 160 }}
                            >
                              应用到所有组
                            </button>
                          );
                        })
                      : null}
                    {!template && several ? (
                      <button
                        type="button"
                        aria-pressed={frozen.length > 0 && !isFrozen}
                        className="absolute top-0.5 h-6 whitespace-nowrap rounded border border-border px-1.5 text-[11px] hover:bg-muted"
                        style={g === 0 ? { left: group.length > 1 ? (group.length - 1) * SLOT_STRIDE + 82 : group.length * SLOT_STRIDE } : { right: (tiles - group.length) * SLOT_STRIDE }}
                        onMouseDown={stopDrag}
                        onClick={() => toggleOnly(g)}
                      >
                        {frozen.length > 0 ? (isFrozen ? "+ 加入执行" : "✓ 本次执行") : "仅执行此组"}
                      </button>
                    ) : null}
                  </div>
                ) : null}
                {p.renderGroupSupplementaryRow?.(g)}
                <input
                  ref={(el) => {
                    // React passes the element on mount and null on unmount, so openPicker doesn't
                    // click an input that has left the page.
                    pickers.current[g] = el;
                  }}
                  type="file"
                  accept="image/*"
                  multiple={!template}
                  hidden
                  data-custom-scene-file-input={g}
                  onChange={(event) => {
                    // Copied into an array first, because clearing the input's value also empties
                    // its file list.
                    const files = [...(event.target.files ?? [])];
                    // Without this, picking the same file again would not fire a change event.
                    event.target.value = "";
                    if (files.length === 0) return;
                    // The upload callback is not told the group, so the group is activated first.
                    p.onActivateGroup(instanceId, g);
                    p.onFileUpload(instanceId, uploadType, files);
                  }}
                />
              </div>
            </ExecutionGroup>
          );
        })}
        <div className="flex gap-2 text-xs">
          <button type="button" className="rounded border border-border px-2 py-1 hover:bg-muted" onMouseDown={stopDrag} onClick={() => p.onAddGroup(instanceId)}>
            添加新组
          </button>
          {!template && hasImages ? (
            <button type="button" className="rounded border border-border px-2 py-1 hover:bg-muted" onMouseDown={stopDrag} onClick={() => p.onClearProductImages(instanceId)}>
              清空全部图片
            </button>
          ) : null}
          {frozen.length > 0 ? (
            <button type="button" className="rounded border border-border px-2 py-1 hover:bg-muted" onMouseDown={stopDrag} onClick={() => p.onUpdateState(instanceId, { executionGroupIndexes: null, frozenGroupIndexes: [] })}>
              恢复全部执行
            </button>
          ) : null}
        </div>
      </div>
      {hasImages ? (
        <div data-execute-panel={instanceId} className="flex w-52 flex-col gap-2">
          <div className="flex flex-col items-center gap-1">
            <button
              type="button"
              aria-label="执行"
              disabled={!canExecute}
              onMouseDown={stopDrag}
              onClick={() => p.onExecute(instanceId)}
              className="flex size-12 items-center justify-center rounded-full bg-primary text-primary-foreground disabled:opacity-40"
            >
              {p.disabled ? <Loader2 className="size-5 animate-spin" /> : <Play className="size-5" />}
            </button>
            <span className="text-xs">执行</span>
            {p.costHint ? <ComputeCostHint value={p.costHint} /> : null}
            {template && unreplaced > 0 ? <span className="text-xs text-amber-600">请先替换全部示例图</span> : null}
            {state.activeTaskCount > 0 ? <span className="text-xs text-muted-foreground" data-custom-scene-running={state.activeTaskCount}>生成中 {state.activeTaskCount}</span> : null}
          </div>
          <div className="flex flex-col gap-2" onWheel={stopDrag}>
            {groups.map((_, g) => {
              // Read afresh for each group on render to fill the row's plain props. Button presses
              // fetch the controls again through promptHandlers.
              const controls = p.getPromptOptimizeControls(g);
              return (
                <PromptRow
                  key={g}
                  handlers={promptHandlers}
                  instanceId={instanceId}
                  g={g}
                  several={several}
                  frozen={frozenSet.has(g)}
                  tools={showPromptTools && !template}
                  prompt={state.prompts[g] ?? ""}
                  isOptimizing={controls.isOptimizing}
                  draftPrompt={controls.draftPrompt}
                  originalPrompt={controls.originalPrompt}
                  canOptimize={controls.canOptimize}
                  disabledReason={controls.disabledReason}
                  disabled={!!p.disabled}
                  maxLength={p.promptMaxLength}
                  headerActions={p.renderPromptHeaderActions?.(g)}
                />
              );
            })}
            {several ? (
              <div className="flex gap-2 text-xs">
                <button
                  type="button"
                  className="rounded border border-border px-2 py-1 hover:bg-muted"
                  onMouseDown={stopDrag}
                  onClick={() => {
                    // Takes the first prompt that isn't blank, whichever group it is in, and
                    // copies it untrimmed to all groups, frozen ones included. ["", " ", "cat"]
                    // becomes "cat" three times. If all are blank, nothing is changed and an error
                    // is shown.
                    const first = state.prompts.find((x) => (x ?? "").trim());
                    if (!first) return void toast.error("请先在任一组中输入指令");
                    setPrompts(groups.map(() => first));
                    toast.success("已复制到所有组");
                  }}
                >
                  复制到所有组
                </button>
                <button
                  type="button"
                  className="rounded border border-border px-2 py-1 hover:bg-muted"
                  onMouseDown={stopDrag}
                  onClick={() => {
                    // Writes one empty string per group, so the list keeps matching the groups.
                    setPrompts(groups.map(() => ""));
                    toast.success("已清空所有提示词");
                  }}
                >
                  清空所有提示词
                </button>
              </div>
            ) : null}
          </div>
        </div>
      ) : null}
    </div>
  );
}
