// The smart-generation panel: the free-creation body for the product groups, requirements, ratios
// and output counts, with a row of optional person, pose and scene references under every group.
import { X } from "lucide-react";
import { useRef, type DragEvent } from "react";
import { toast } from "sonner";
import { MAX_SMART_GENERATION_OUTPUT_IMAGES, MAX_SMART_GENERATION_PROMPT_CHARS } from "@quorbel/shared/smartGeneration";
import { resolveMediaUrl } from "../../../lib/media";
import { CustomScenePanel, type CustomScenePanelGroup, type PromptOptimizeControls, type SlotReorderProps } from "../custom-scene/CustomScenePanel";
import { defaultCustomSceneState, type CustomSceneState } from "../custom-scene/customSceneState";
import { emptyReference, type SmartGenerationState } from "./smartGenerationState";
import type { SmartReferenceGroup } from "./useSmartGenerationExecution";

/**
 * A new key in the reference record widens this type, but the row shows only the fields listed in
 * REFERENCE_SLOTS.
 */
export type SmartReferenceField = keyof SmartReferenceGroup;

/**
 * Props of a controlled panel: it keeps no form values itself, so a change shows only once the
 * owner has applied the patch. The reference and count lists sent in patches are complete lists,
 * not single entries, and must replace the old ones.
 */
export interface SmartGenerationPanelGroup extends SlotReorderProps {
  state: SmartGenerationState;
  ratioOptions: readonly string[];
  selectedUploadBoxes: ReadonlySet<string>;
  isUploadAreaDragOver: boolean;
  onActivate: (instanceId: string) => void;
  onUpdateState: (instanceId: string, patch: Partial<SmartGenerationState>) => void;
  /**
   * Reference tiles also report through this callback, with slot 0, since each holds a single
   * image.
   */
  onActivateSlot: (instanceId: string, group: number, slot: number) => void;
  onActivateGroup: (instanceId: string, group: number) => void;
  onRemoveReferenceImage: (instanceId: string, group: number, field: SmartReferenceField) => void;
  onFileUpload: (instanceId: string, uploadType: string, files: File[]) => void;
  onUploadAreaDrop: (instanceId: string, uploadType: string, event: DragEvent) => void;
  onDragOver: (event: DragEvent) => void;
  /** Files dragged in and out of an area (its panel's drop look). */
  onUploadAreaDragEnter?: (event: DragEvent) => void;
  onUploadAreaDragLeave?: (event: DragEvent) => void;
  onAddGroup: (instanceId: string) => void;
  onRemoveGroup: (instanceId: string, group: number) => void;
  onClearProductImages: (instanceId: string) => void;
  onExecute: (instanceId: string) => void;
  costHint?: CustomScenePanelGroup["costHint"];
}

/**
 * Doubles as upload type and sort type of the product slots in the body.
 */
export const SMART_PRODUCT_UPLOAD = "smart-generation-product";
const SMART_SLOT_LABELS = ["产品图1", "产品图2", "产品图3", "产品图4", "产品图5", "产品图6"];
/**
 * Ties each reference tile together: field is the key in the state, type selects the upload target
 * and the hidden file input, and box starts the id used for the selection ring. The array order is
 * the display order.
 */
const REFERENCE_SLOTS: ReadonlyArray<{ field: SmartReferenceField; type: string; label: string; box: string }> = [
  { field: "personImage", type: "smart-generation-person", label: "人物图（选填）", box: "smartGenerationPerson" },
  { field: "poseImage", type: "smart-generation-pose", label: "姿势图（选填）", box: "smartGenerationPose" },
  { field: "sceneImage", type: "smart-generation-scene", label: "场景图（选填）", box: "smartGenerationScene" },
];
/**
 * Fields with the same name and meaning in both states, so they can be copied by key. A body field
 * that is not listed here is dropped from patches without notice; images are handled apart because
 * their names differ.
 */
const BODY_FIELDS = ["aspectRatios", "prompts", "executionGroupIndexes", "frozenGroupIndexes", "openRatioIndex", "showEmptyRow"] as const;
/**
 * The body expects a controls object for each group. Optimizing is switched off for this panel, so
 * one constant with empty callbacks serves them all.
 */
const INERT_CONTROLS: PromptOptimizeControls = { isOptimizing: false, draftPrompt: null, originalPrompt: null, canOptimize: false, startOptimize: () => undefined, restoreOriginal: () => undefined, cancelAndInvalidate: () => undefined };
const noop = () => undefined;

/** Only the fields the two panels share cross over; images map onto the product groups. */
export function translateBodyPatch(patch: Partial<CustomSceneState>): Partial<SmartGenerationState> {
  const out: Partial<SmartGenerationState> = {};
  // An empty array is truthy, so a patch that clears the images still passes.
  if (patch.imageGroups) out.productImageGroups = patch.imageGroups;
  // Tests for presence and not for truthiness, because null and false are real values: {
  // openRatioIndex: null } must cross over, or an open ratio picker could not be closed. The cast
  // is needed since the compiler cannot pair each key with its own value type.
  for (const key of BODY_FIELDS) if (key in patch) (out as Record<string, unknown>)[key] = patch[key];
  return out;
}

/**
 * Wraps CustomScenePanel: the state is converted into the body's shape on the way down, and its
 * patches are translated back on the way up. Two render functions add what the body lacks, a
 * reference row and an output count per group.
 */
export function SmartGenerationPanel({ instanceId, ...p }: SmartGenerationPanelGroup & { instanceId: string }) {
  const { state } = p;
  // Keyed by upload type and not by group: one hidden input per kind of reference serves every
  // group.
  const inputs = useRef<Record<string, HTMLInputElement | null>>({});
  const pendingGroup = useRef(0);
  // Gives at least one group, so the lists built from it below cover the single empty group even
  // when the state holds none.
  const groups = state.productImageGroups.length > 0 ? state.productImageGroups : [[]];
  const several = groups.length > 1;
  // Starts from the custom-scene defaults so that body fields unknown to this panel still have
  // valid values. activeTaskCount goes down for display but is not in BODY_FIELDS, so the body
  // cannot change it.
  const body: CustomSceneState = {
    ...defaultCustomSceneState(),
    imageGroups: state.productImageGroups,
    aspectRatios: state.aspectRatios,
    prompts: state.prompts,
    frozenGroupIndexes: state.frozenGroupIndexes,
    executionGroupIndexes: state.executionGroupIndexes,
    openRatioIndex: state.openRatioIndex,
    showEmptyRow: state.showEmptyRow,
    activeTaskCount: state.activeTaskCount,
  };

  const referenceRow = (g: number) => {
    // The reference list may be shorter than the groups; spreading undefined adds nothing, so a
    // missing record reads as three nulls.
    const record = { ...emptyReference(), ...state.referenceImageGroups[g] };
    return (
      <div data-smart-generation-reference-row={g} className="flex flex-col gap-1">
        <span className="text-xs text-muted-foreground">选填参考图</span>
        <div className="flex gap-2">
          {REFERENCE_SLOTS.map((slot) => {
            const image = record[slot.field];
            // Must equal the id the owner puts in selectedUploadBoxes, or the ring will not show;
            // the pose tile of group 0 gives "smartGenerationPose-smart-generation__1-0".
            const boxId = `${slot.box}-${instanceId}-${g}`;
            return (
              <div
                key={slot.field}
                data-upload-area=""
                data-upload-type={slot.type}
                data-upload-box-id={boxId}
                data-upload-instance-id={instanceId}
                data-upload-group-index={g}
                data-upload-slot-index={0}
                title={slot.label}
                onDragOver={p.onDragOver}
                onDragEnter={p.onUploadAreaDragEnter}
                onDragLeave={p.onUploadAreaDragLeave}
                onDrop={(event) => {
                  // Keeps the drop from bubbling to an enclosing drop handler, which could take
                  // the same files a second time.
                  event.stopPropagation();
                  p.onActivate(instanceId);
                  p.onActivateSlot(instanceId, g, 0);
                  p.onUploadAreaDrop(instanceId, slot.type, event);
                }}
                onClick={() => {
                  p.onActivate(instanceId);
                  // The upload call made after the file dialog carries the type but no group, so
                  // the owner has to learn the group from this activation, before the dialog
                  // opens.
                  p.onActivateSlot(instanceId, g, 0);
                  pendingGroup.current = g;
                  inputs.current[slot.type]?.click();
                }}
                className={`group relative flex h-24 w-20 cursor-pointer items-center justify-center overflow-hidden rounded-md border border-dashed text-center text-[10px] text-muted-foreground ${p.selectedUploadBoxes.has(boxId) ? "ring-2 ring-primary" : "border-border"}`}
              >
                {image ? (
                  <>
                    <img src={resolveMediaUrl(image)} alt={slot.label} draggable={false} className="size-full object-cover" />
                    <button type="button" aria-label={`移除${slot.label}`} onMouseDown={(e) => e.stopPropagation()} onClick={(e) => { e.stopPropagation(); p.onRemoveReferenceImage(instanceId, g, slot.field); }} className="absolute right-0.5 top-0.5 rounded-full bg-background/80 p-0.5">
                      <X className="size-3" />
                    </button>
                    {several ? (
                      <button
                        type="button"
                        className="absolute inset-x-0.5 bottom-0.5 rounded bg-foreground/70 px-0.5 text-[10px] text-background"
                        onMouseDown={(e) => e.stopPropagation()}
                        onClick={(e) => {
                          // Without this the click would reach the tile and open the file dialog
                          // as well.
                          e.stopPropagation();
                          // Walks the groups and not the reference list, so groups without a
                          // record get one. Only the clicked field is overwritten: with two groups
                          // and one record holding a pose, both end up with that pose, and a
                          // person or scene already set in either stays.
                          const next = groups.map((_, i) => ({ ...emptyReference(), ...state.referenceImageGroups[i], [slot.field]: image }));
                          p.onUpdateState(instanceId, { referenceImageGroups: next });
                          toast.success(`${slot.label}已应用到所有组`);
                        }}
                      >
                        应用到所有组
                      </button>
                    ) : null}
                  </>
                ) : (
                  <span>{slot.label}</span>
                )}
              </div>
            );
          })}
        </div>
      </div>
    );
  };

  const countControl = (g: number) => (
    <select
      aria-label={`第${g + 1}组张数`}
      className="h-6 rounded border border-border bg-background px-1 text-xs"
      value={String(state.outputCounts[g] ?? 1)}
      onChange={(e) => {
        // Fills the list up to the group count before writing, so no holes appear: with [3], three
        // groups and 4 chosen for the last, the patch is [3, 1, 4].
        const next = groups.map((_, i) => state.outputCounts[i] ?? 1);
        // A select reports its value as a string, while the state holds numbers.
        next[g] = Number(e.target.value);
        p.onUpdateState(instanceId, { outputCounts: next });
      }}
    >
      {Array.from({ length: MAX_SMART_GENERATION_OUTPUT_IMAGES }, (_, i) => i + 1).map((n) => (
        <option key={n} value={n}>
          {n}张
        </option>
      ))}
    </select>
  );

  const bodyProps: CustomScenePanelGroup = {
    draggedItem: p.draggedItem,
    dragOverIndex: p.dragOverIndex,
    onDragStart: p.onDragStart,
    onDragEnter: p.onDragEnter,
    onImageDrop: p.onImageDrop,
    onDragEnd: p.onDragEnd,
    state: body,
    ratioOptions: p.ratioOptions,
    selectedUploadBoxes: p.selectedUploadBoxes,
    isUploadAreaDragOver: p.isUploadAreaDragOver,
    // Every state change of the body passes through here, so it can never write fields the
    // smart-generation state does not have.
    onUpdateState: (id, patch) => p.onUpdateState(id, translateBodyPatch(patch)),
    onActivateSlot: (id, g, s) => p.onActivateSlot(id, g, s),
    onActivateGroup: p.onActivateGroup,
    // The position itself is the id, so ids of later groups shift down when an earlier group is
    // removed.
    getGroupId: (_id, g) => String(g),
    onTemplateImageError: noop,
    // Activates the instance before handing over the files, the same order as for drops below.
    onFileUpload: (id, type, files) => {
      p.onActivate(id);
      p.onFileUpload(id, type, files);
    },
    onUploadAreaDrop: (id, type, event) => {
      p.onActivate(id);
      p.onUploadAreaDrop(id, type, event);
    },
    onDragOver: p.onDragOver,
    onUploadAreaDragEnter: p.onUploadAreaDragEnter,
    onUploadAreaDragLeave: p.onUploadAreaDragLeave,
    onAddGroup: p.onAddGroup,
    onClearProductImages: p.onClearProductImages,
    onRemoveGroup: (id, g) => p.onRemoveGroup(id, g),
    onOpenPromptPresets: noop,
    onSavePromptPreset: noop,
    getPromptOptimizeControls: () => INERT_CONTROLS,
    onExecute: p.onExecute,
    costHint: p.costHint,
    productUploadType: SMART_PRODUCT_UPLOAD,
    productSortType: SMART_PRODUCT_UPLOAD,
    uploadBoxIdPrefix: "smartGenerationProduct",
    imageLabels: SMART_SLOT_LABELS,
    showEmptyImageLabels: true,
    requireFirstImage: true,
    showPromptTools: false,
    requirePrompt: false,
    promptMaxLength: MAX_SMART_GENERATION_PROMPT_CHARS,
    renderGroupSupplementaryRow: referenceRow,
    renderPromptHeaderActions: countControl,
  };

  // The file inputs sit beside the body and not inside the tiles, so a click on one does not
  // bubble through a tile's own click handler.
  return (
    <div data-smart-generation-panel={instanceId}>
      {REFERENCE_SLOTS.map((slot) => (
        <input
          key={slot.type}
          ref={(el) => {
            // React passes null when the input unmounts, which is why the opening click uses
            // optional chaining.
            inputs.current[slot.type] = el;
          }}
          type="file"
          accept="image/*"
          hidden
          data-smart-generation-file-input={slot.type}
          onChange={(event) => {
            // Copies the files first: clearing the input's value on the next line also empties its
            // FileList.
            const files = [...(event.target.files ?? [])];
            // With the old value left in place, choosing the same file again would fire no change
            // event.
            event.target.value = "";
            if (files.length > 0) p.onFileUpload(instanceId, slot.type, files);
          }}
        />
      ))}
      <CustomScenePanel instanceId={instanceId} {...bodyProps} />
    </div>
  );
}
