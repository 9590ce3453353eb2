// The AI video panel: a view over one instance's form. Model, mode and reference media above, the
// prompt card, resolution, ratio and duration controls, and the execute column with its cost hint.
// Every value, the open dropdowns included, lives in the form; all work runs in the page's hooks.
import { Check, ChevronDown, Loader2, Plus, RotateCcw, Sparkles, X } from "lucide-react";
import { memo, useEffect, useLayoutEffect, useMemo, useRef, type DragEvent, type ReactNode } from "react";
import { toast } from "sonner";
import { isSeedanceModel } from "@quorbel/shared/seedanceCapabilities";
import { getVideoAspectRatioOptions } from "@quorbel/shared/videoAspectRatioCapabilities";
import { isWanVideoModel } from "@quorbel/shared/wanVideoCapabilities";
import { IMAGE_FILE_ACCEPT, VIDEO_FILE_ACCEPT } from "../../../lib/mediaFiles";
import { resolveMediaUrl } from "../../../lib/media";
import { AspectRatioGlyph } from "../../canvas/canvas-area/image-tools/quick-edit/AspectRatioGlyph";
import { ComputeCostHint } from "../../canvas/topbar/ComputeCostHint";
import type { ComputeCostHintValue } from "../../canvas/topbar/computeCost";
import { hasAiVideoPromptText } from "./aiVideoPlan";
import { canExecute, canOptimize, durationOptionsOf, durationTicks, getAiVideoInputHint, hasReferenceMedia, isKlingFamily, modelSwitchPatch, seedanceOverflow, videoResolutionOptions } from "./aiVideoPanelRules";
import { AI_VIDEO_MENU_FLAGS, listPromptReferenceMedia, promptReferenceFingerprint, KLING_FRAMES_MODE, KLING_MOTION_MODE, KLING_OMNI_MODEL, KLING_V3_MODEL, OMNI_EDIT_MODE, OMNI_REFERENCE_MODE, type AiVideoState, type ReferenceKind } from "./aiVideoState";
import type { AiVideoInstanceApi } from "./useAiVideoToolState";
import type { PromptOptimizeHandle } from "./useAiVideoPromptOptimize";
import { VideoModelPicker } from "./VideoModelPicker";
import { RichTextPromptInput } from "../../canvas/RichTextPromptInput/RichTextPromptInput";
import { buildPromptMediaChips } from "./aiVideoPromptTags";
import { AiVideoCanvasImage } from "./AiVideoCanvasImage";
import { AiVideoReferenceList } from "./AiVideoReferenceList";
import { autoSizeTextarea } from "../../../lib/autoSizeTextarea";
import type { KlingPreprocessHandle } from "./useKlingMediaPreprocess";
import type { SeedancePreprocessHandle } from "./useSeedanceMediaPreprocess";
import type { WanPreprocessHandle } from "./useWanMediaPreprocess";
import { WanVideoInputPanel } from "./WanVideoInputPanel";
import { referenceListLimit, type ReferenceListSlot } from "./referenceListRules";
import { fileInputRefFor, type AiVideoFileInputRefs } from "./aiVideoFileInputs";

/** The hidden file inputs are the host's, one set per instance (see aiVideoFileInputs). */
export interface AiVideoPanelGroup extends AiVideoFileInputRefs {
  /**
   * One object carries both the form's values and their setters. The memo compares it by
   * reference, so a form change shows only when this object is a new one.
   */
  aiVideo: AiVideoInstanceApi;
  /**
   * Compared by its JSON text, so a fresh object with equal content does not cause a render.
   */
  costHint: ComputeCostHintValue;
  /**
   * Holds box ids of the form singleBox builds. It is compared by reference, so a selection change
   * needs a new set rather than a mutated one.
   */
  selectedUploadBoxes: ReadonlySet<string>;
  /**
   * Called from the file choosers only with at least one file; a cancelled chooser does not reach
   * it.
   */
  handleFileUpload: (uploadType: string, files: File[]) => void;
  /** The drop handler of every upload area of this instance. */
  handleUploadAreaDrop: (uploadType: string, event: DragEvent) => void;
  /** The instance's Seedance and Kling media preprocessing. */
  sd2Preprocess: SeedancePreprocessHandle;
  /**
   * Leaving the Kling family cancels its work, and a change of character orientation sends the
   * motion video through it again.
   */
  klingPreprocess: KlingPreprocessHandle;
  /** Something an area of this instance takes (a canvas item, desktop files) is dragged over it. */
  isUploadAreaDragOver?: boolean;
  /** A canvas image or video is dragged near this instance. */
  isImageUploadNearby?: boolean;
  isVideoUploadNearby?: boolean;
  /**
   * The two drag handlers and endUploadAreaDrag are optional. Without them the areas still take
   * drops, but nothing is reported about a drag entering, leaving or ending.
   */
  onUploadAreaDragEnter?: (event: DragEvent) => void;
  onUploadAreaDragLeave?: (event: DragEvent) => void;
  endUploadAreaDrag?: () => void;
  handleExecuteAiVideo: (instanceId: string) => void;
  /**
   * Drives the spinner and the count beside the execute button. It does not disable the button, so
   * another run can be started while this is above zero.
   */
  runningCount: number;
  promptOptimize: PromptOptimizeHandle;
  /** The instance's Wan preprocessing, handed to the Wan input section. */
  wanPreprocess: WanPreprocessHandle;
}

/**
 * Extensions stand beside the MIME types so that a file whose type the system does not report can
 * still be picked.
 */
const AUDIO_ACCEPT = "audio/wav,audio/mpeg,.mp3,.wav";
const secondsLabel = (seconds: number) => `${seconds}s`;
/**
 * Both automatic values share one label, while the form keeps the value that was picked:
 * "adaptive" shows as 自动 and "16:9" shows as itself.
 */
const ratioLabel = (ratio: string) => (ratio === "auto" || ratio === "adaptive" ? "自动" : ratio);

/**
 * The union of the names in the flag list, so the menu names passed to toggle and dropdown are
 * checked by the compiler.
 */
type Flag = (typeof AI_VIDEO_MENU_FLAGS)[number];
/**
 * The key is the menu being opened and the list holds the menus that close with it. A flag without
 * an entry closes nothing, because toggle falls back to an empty list. The key type is plain
 * string, so a misspelt key here is not reported.
 */
const CLOSES: Record<string, Flag[]> = {
  isResolutionDropdownOpen: ["isModelDropdownOpen", "isAspectRatioDropdownOpen", "isDurationDropdownOpen"],
  isAspectRatioDropdownOpen: ["isModelDropdownOpen", "isResolutionDropdownOpen"],
  isCharOrientationDropdownOpen: ["isModelDropdownOpen", "isDurationDropdownOpen", "isModeQualityDropdownOpen"],
  isDurationDropdownOpen: ["isModelDropdownOpen", "isModeQualityDropdownOpen", "isCharOrientationDropdownOpen", "isResolutionDropdownOpen", "isAspectRatioDropdownOpen"],
  isModelDropdownOpen: ["isDurationDropdownOpen", "isResolutionDropdownOpen", "isModeQualityDropdownOpen", "isCharOrientationDropdownOpen", "isAspectRatioDropdownOpen"],
};

/**
 * Finds a flag's setter by name: "isModelDropdownOpen" becomes "setIsModelDropdownOpen". The casts
 * hide this from the compiler, so renaming a setter without its flag fails only when the menu is
 * used.
 */
function setterOf(api: AiVideoInstanceApi, flag: Flag): (value: boolean) => void {
  const name = `set${flag[0]!.toUpperCase()}${flag.slice(1)}` as keyof AiVideoInstanceApi;
  return api[name] as unknown as (value: boolean) => void;
}

type PanelProps = AiVideoPanelGroup & { instanceId: string };

/**
 * A panel renders again only when what it shows changed: its form, cost, selection, run count or
 * rewrite state. Its handlers reach the page's hooks through stable objects, so they are not compared.
 */
function samePanelProps(a: PanelProps, b: PanelProps): boolean {
  const cost = (v: ComputeCostHintValue) => JSON.stringify(v);
  // Only the three fields of the rewrite handle that affect the display are joined. Its functions
  // are left out, so new function identities alone do not cause a render.
  const rewrite = (h: PromptOptimizeHandle) => `${h.isOptimizing}|${h.originalPrompt}|${h.hasContent}`;
  // The double negation makes an omitted drag flag equal to false, so switching between undefined
  // and false does not count as a change.
  return a.instanceId === b.instanceId && a.aiVideo === b.aiVideo && a.selectedUploadBoxes === b.selectedUploadBoxes && !!a.isUploadAreaDragOver === !!b.isUploadAreaDragOver && !!a.isImageUploadNearby === !!b.isImageUploadNearby && !!a.isVideoUploadNearby === !!b.isVideoUploadNearby && a.runningCount === b.runningCount && cost(a.costHint) === cost(b.costHint) && rewrite(a.promptOptimize) === rewrite(b.promptOptimize);
}

export const AiVideoPanel = memo(AiVideoPanelView, samePanelProps);

function AiVideoPanelView({ instanceId, ...p }: PanelProps) {
  const api = p.aiVideo;
  // The same object under a narrower type: reads go through state and writes through api. Values
  // read here are those of this render and do not change after a setter call within the same
  // handler.
  const state: AiVideoState = api;
  const wan = isWanVideoModel(state.model);
  const seedance = isSeedanceModel(state.model);
  const omni = state.model === KLING_OMNI_MODEL;
  const kling = state.model === KLING_V3_MODEL;
  // The mode alone is not enough, since inputMode is a field of the form whatever the model is.
  // Testing the model as well keeps the motion controls away from other models; omniEdit is
  // guarded the same way.
  const motion = kling && state.inputMode === KLING_MOTION_MODE;
  const omniEdit = omni && state.omniMode === OMNI_EDIT_MODE;
  const text = hasAiVideoPromptText(state.prompt);
  const hint = getAiVideoInputHint(state.model, state.inputMode, state.omniMode, state.charOrientation, text, hasReferenceMedia(state));
  const options = durationOptionsOf(state);
  // Wan keeps its output length in a field of its own, which may be null until one is chosen.
  // Whatever shows or sets the length has to pick the field by wan, as the slider does below.
  const selectedDuration = wan ? state.wanDuration : state.duration;
  const runnable = canExecute(state);
  const overflow = seedanceOverflow(state);

  // Opening a menu first closes those listed for it, touching only the ones that are open. With
  // the duration menu open, a click on the resolution button sets the duration flag to false and
  // then the resolution flag to true. A second click finds the flag set and just clears it.
  const toggle = (flag: Flag) => {
    const opening = !state[flag];
    if (opening) for (const other of CLOSES[flag] ?? []) if (state[other]) setterOf(api, other)(false);
    setterOf(api, flag)(opening);
  };
  const anyOpen = AI_VIDEO_MENU_FLAGS.some((flag) => state[flag]);
  // The document listener exists only while some menu is open. It depends on api too, so it is
  // attached again with the current setters when the form object changes.
  useEffect(() => {
    if (!anyOpen) return;
    // A press outside every dropdown of the page closes them all.
    const onDown = (event: PointerEvent) => {
      // Menus and their buttons sit inside an element of this class. If a press there closed the
      // menu, the list would be gone before its click arrived, and a click on the button would
      // open the menu again. What closes when moving from one menu to another is left to toggle.
      if (event.target instanceof Element && event.target.closest(".ai-video-dropdown")) return;
      for (const flag of AI_VIDEO_MENU_FLAGS) setterOf(api, flag)(false);
    };
    // Listening in the capture phase means the press is seen even when an element further down
    // stops its propagation.
    document.addEventListener("pointerdown", onDown, true);
    // The capture flag must be repeated here, because a listener is removed only when this flag
    // matches the one it was added with.
    return () => document.removeEventListener("pointerdown", onDown, true);
  }, [anyOpen, api]);

  // The Wan output length falls back to 5 seconds when longer reference videos no longer allow it.
  const lastWanDuration = useRef(state.wanDuration);
  useEffect(() => {
    if (!wan) return;
    // Covers both a length not chosen yet and one the current options no longer hold. With a value
    // of 8 and options 4, 5 and 6, the value becomes 5; with null and the same options it also
    // becomes 5, but without a warning.
    if (state.wanDuration === null || !options.includes(state.wanDuration)) {
      const hadValue = state.wanDuration !== null;
      // An empty option list also yields 5. When there are options but 5 is not among them,
      // nothing is set, and the choice is left to the slider or the button under it.
      if (options.includes(5) || options.length === 0) {
        api.setWanDuration(5);
        if (hadValue && lastWanDuration.current !== 5) toast.warning("参考视频时长变化，输出时长已恢复为 5 秒");
      }
    }
    // Recorded after the check, so during the check the ref still holds the value from the
    // previous run of the effect.
    lastWanDuration.current = state.wanDuration;
  }, [wan, state.wanDuration, options, api]);

  // The plain prompt grows with its text from 140 to 256 pixels and scrolls beyond.
  const plainPrompt = useRef<HTMLTextAreaElement | null>(null);
  // A layout effect sets the height before the browser paints, so the field is not seen at its old
  // size. Model and mode are dependencies because the textarea is rendered only for one model;
  // with the others the ref is null and nothing happens.
  useLayoutEffect(() => {
    if (plainPrompt.current) autoSizeTextarea(plainPrompt.current);
  }, [state.prompt, state.model, state.inputMode]);
  const promptTags = useMemo(() => buildPromptMediaChips(state), [state]);

  // A restore offer never refers to other media than the ones it was made with.
  const optimize = p.promptOptimize;
  // The referenced media reduced to one comparable value, so the effect below reacts to a change
  // of media and not to every edit of the form.
  const fingerprint = promptReferenceFingerprint(listPromptReferenceMedia(state));
  // Starts with the current fingerprint, so mounting the panel does not discard an existing
  // restore offer.
  const lastFingerprint = useRef(fingerprint);
  useEffect(() => {
    if (lastFingerprint.current !== fingerprint && !optimize.isOptimizing && optimize.originalPrompt !== null) optimize.cleanup();
    lastFingerprint.current = fingerprint;
  }, [fingerprint, optimize]);

  // Picking the current model again only closes the menu; it must not cancel preprocessing or
  // reset fields. For a real change, the rewrite and the media work of the old model end before
  // the form is patched.
  const switchModel = (next: string) => {
    if (next === state.model) {
      api.setIsModelDropdownOpen(false);
      return;
    }
    // restoreOriginal is called only for a rewrite still under way, and before cleanup. A finished
    // rewrite keeps its text in the prompt and only goes through cleanup.
    if (optimize.isOptimizing) optimize.restoreOriginal();
    optimize.cleanup();
    // Kling work survives a switch between two models of its family. The Seedance and Wan checks
    // look only at the old model, so their work is cancelled even when the next model is of the
    // same kind.
    if (isKlingFamily(state.model) && !isKlingFamily(next)) p.klingPreprocess.cancelAll();
    if (isSeedanceModel(state.model)) p.sd2Preprocess.cancelAll();
    if (isWanVideoModel(state.model)) p.wanPreprocess.cancelAll();
    // The whole patch is worked out from this render's state before the first setter runs, so no
    // entry depends on the order in which the setters are called.
    const patch = modelSwitchPatch(state, next);
    for (const [field, value] of Object.entries(patch)) {
      // Built by name as in setterOf: the field "duration" calls setDuration. Each field of the
      // patch therefore needs a setter named this way, or the call throws.
      const setter = api[`set${field[0]!.toUpperCase()}${field.slice(1)}` as keyof AiVideoInstanceApi] as unknown as (v: unknown) => void;
      setter(value);
    }
    api.setIsModelDropdownOpen(false);
  };

  // Renders one hidden file input for an upload type. Its ref comes from the host's set, and this
  // is how open reaches it, so an area can open a chooser only if its section also renders the
  // input for the same upload type.
  const chooser = (uploadType: string, accept: string, multiple: boolean) => (
    <input
      key={`input-${uploadType}`}
      ref={fileInputRefFor(p, uploadType)}
      type="file"
      hidden
      multiple={multiple}
      accept={accept}
      data-ai-video-input={uploadType}
      onChange={(event) => {
        // The files are copied into an array first, because clearing the input on the next line
        // empties its file list.
        const files = [...(event.target.files ?? [])];
        // Without this reset, picking the same file again would not change the input's value, and
        // no change event would fire.
        event.target.value = "";
        if (files.length > 0) p.handleFileUpload(uploadType, files);
      }}
    />
  );
  // An upload type without a ref, or one whose input is not mounted, is ignored by the optional
  // calls.
  const open = (uploadType: string) => fileInputRefFor(p, uploadType)?.current?.click();
  // Canvas items dragged onto an area carry no files: the canvas's own item drop places them.
  const dropFiles = (uploadType: string) => (event: DragEvent) => {
    // This comes before the file check so that the end of the drag is reported for canvas items as
    // well as for files.
    p.endUploadAreaDrag?.();
    if (event.dataTransfer.files.length === 0) return;
    p.handleUploadAreaDrop(uploadType, event);
  };
  const dragOver = !!p.isUploadAreaDragOver;
  const dragEvents = { onDragEnter: p.onUploadAreaDragEnter, onDragLeave: p.onUploadAreaDragLeave };
  // Selection wins over the drag highlight: a selected box keeps its ring while something is
  // dragged over the panel, and the other boxes get the tinted border.
  const boxClass = (boxId: string) => `relative flex shrink-0 items-center justify-center overflow-hidden rounded-lg border border-dashed bg-muted/40 text-xs text-muted-foreground ${p.selectedUploadBoxes.has(boxId) ? "border-primary ring-2 ring-primary" : dragOver ? "border-primary bg-primary/5" : "border-border"}`;

  // An area for one file, showing either the picture or video with a remove button, or an
  // invitation to add one. Only an empty box opens the chooser on click, but a filled one still
  // accepts a drop. Cancelling the dragover event is what makes the browser allow a drop at all.
  const singleBox = (label: string, uploadType: string, value: string | null, kind: "image" | "video", onClear: () => void) => {
    // The id tells a filled box from an empty one: for instance "a1" the first frame box is
    // "ai-video-first-a1" when filled and "ai-video-first-empty-a1" when empty. A selection made
    // on one form does not match the other.
    const boxId = value ? `${uploadType}-${instanceId}` : `${uploadType}-empty-${instanceId}`;
    return (
      <div
        key={`box-${uploadType}`}
        data-upload-area=""
        data-upload-type={uploadType}
        data-upload-instance-id={instanceId}
        data-upload-box-id={boxId}
        className={`${boxClass(boxId)} h-24 w-20 cursor-pointer`}
        onClick={() => !value && open(uploadType)}
        onDragOver={(event) => event.preventDefault()}
        {...dragEvents}
        onDrop={dropFiles(uploadType)}
        title={label}
      >
        {value ? (
          <>
            {kind === "image" ? <AiVideoCanvasImage source={value} target={uploadType} canvasImageSnapshots={state.canvasImageSnapshots} alt={label} className="size-full object-cover" /> : <video src={resolveMediaUrl(value)} muted preload="metadata" className="size-full object-cover" />}
            <button type="button" aria-label={`移除${label}`} className="absolute right-0.5 top-0.5 rounded-full bg-background/80 p-0.5" onClick={(event) => { event.stopPropagation(); onClear(); }}>
              <X className="size-3" />
            </button>
          </>
        ) : (
          <span className="flex flex-col items-center gap-1"><Plus className="size-4" />{label}</span>
        )}
      </div>
    );
  };

  // Turns a position in the list into the medium's id and removes by that id. This needs the id
  // list to be in the same order as the sources shown. A position without an id does nothing.
  const removeById = (slot: "sd2Images" | "sd2Videos" | "sd2AudioItems" | "omniImages", index: number) => {
    const ids = state.promptMediaIds;
    // The names differ for audio only: the slot is sd2AudioItems, while its ids are kept under
    // sd2Audios.
    const idList = slot === "sd2Images" ? ids.sd2Images : slot === "sd2Videos" ? ids.sd2Videos : slot === "sd2AudioItems" ? ids.sd2Audios : ids.omniImages;
    const id = idList[index];
    if (id) api.mutatePromptMedia({ type: "remove", slot, mediaId: id });
  };

  // Connects one list to the form. The slot decides both the limit and which ids a removal looks
  // up, while uploadType selects the chooser and the drop target. Audio passes null as its upload
  // type and is never marked as nearby, as the drag flags exist only for images and videos.
  const referenceList = (slot: ReferenceListSlot, title: string, kind: ReferenceKind, uploadType: string, boxType: string, sources: readonly string[], ids: readonly string[], names?: readonly string[]) => (
    <AiVideoReferenceList
      key={boxType}
      instanceId={instanceId}
      title={title}
      kind={kind}
      uploadType={kind === "audio" ? null : uploadType}
      boxType={boxType}
      sources={sources}
      ids={ids}
      names={names}
      limit={referenceListLimit(state, slot)}
      nearby={kind === "image" ? p.isImageUploadNearby : kind === "video" ? p.isVideoUploadNearby : false}
      selectedUploadBoxes={p.selectedUploadBoxes}
      canvasImageSnapshots={state.canvasImageSnapshots}
      openChooser={() => open(uploadType)}
      onDropFiles={dropFiles(uploadType)}
      onRemove={(index) => removeById(slot, index)}
    />
  );

  // Each value is both the button's label and what is stored in the form, so changing the text of
  // a mode constant also changes the stored value.
  const modeButtons = (values: readonly string[], current: string, onPick: (v: string) => void) => (
    <div className="flex rounded-md border border-border p-0.5 text-xs" role="group">
      {values.map((value) => (
        <button key={value} type="button" aria-pressed={current === value} className={`rounded px-2 py-1 ${current === value ? "bg-primary text-primary-foreground" : "hover:bg-muted"}`} onClick={() => onPick(value)}>
          {value}
        </button>
      ))}
    </div>
  );

  // Builds a button with a list whose open state is a flag of the form. The optional render
  // changes only how an entry looks; onPick always gets the raw value, so a ratio shown as 自动 is
  // still stored as "auto" or "adaptive".
  const dropdown = (flag: Flag, label: ReactNode, ariaLabel: string, entries: readonly string[], current: string | null, onPick: (value: string) => void, render: (value: string) => ReactNode = (v) => v) => (
    <div className="ai-video-dropdown relative">
      <button type="button" aria-label={ariaLabel} aria-expanded={state[flag]} className="flex h-8 items-center gap-1 rounded-md border border-border px-2 text-sm hover:bg-muted" onClick={() => toggle(flag)}>
        {label}
        <ChevronDown className="size-3.5 text-muted-foreground" />
      </button>
      {state[flag] && (
        <div role="listbox" aria-label={ariaLabel} className="absolute bottom-9 left-0 z-30 min-w-24 rounded-md border border-border bg-background p-1 shadow-lg">
          {entries.map((value) => (
            <button
              key={value}
              type="button"
              role="option"
              aria-selected={value === current}
              className="flex w-full items-center justify-between gap-2 rounded px-2 py-1 text-left text-sm hover:bg-muted"
              onClick={() => {
                onPick(value);
                // Closes the menu after every pick, including a pick of the current value, for
                // which onPick may do nothing.
                setterOf(api, flag)(false);
              }}
            >
              {render(value)}
              {value === current && <Check className="size-3.5 text-primary" />}
            </button>
          ))}
        </div>
      )}
    </div>
  );

  // The slider moves over positions in the option list, not over seconds. With options 5, 10 and
  // 15, a length of 10 gives position 1. A null length, or one not in the list, for which indexOf
  // gives -1, is shown at position 0.
  const sliderIndex = Math.max(0, selectedDuration === null ? 0 : options.indexOf(selectedDuration));
  // Not built with dropdown, since it holds a slider instead of a list, but it needs the same
  // class to stay open while the slider is dragged. For Wan without a length, a button offers the
  // first option: the slider already rests there, so it would fire no change event for it.
  const durationControl = (
    <div className="ai-video-dropdown relative">
      <button type="button" aria-label="视频时长" aria-expanded={state.isDurationDropdownOpen} className="flex h-8 items-center gap-1 rounded-md border border-border px-2 text-sm hover:bg-muted" onClick={() => toggle("isDurationDropdownOpen")}>
        {selectedDuration === null || selectedDuration === undefined ? "选择时长" : secondsLabel(selectedDuration)}
        <ChevronDown className="size-3.5 text-muted-foreground" />
      </button>
      {state.isDurationDropdownOpen && options.length > 0 && (
        <div className="absolute bottom-9 left-0 z-30 w-64 rounded-md border border-border bg-background p-3 shadow-lg">
          <input
            type="range"
            aria-label="选择视频时长"
            min={0}
            max={options.length - 1}
            step={1}
            value={sliderIndex}
            aria-valuetext={selectedDuration === null ? "未选择" : `${selectedDuration}秒`}
            className="w-full"
            onChange={(event) => {
              // The input reports a position as text: "1" with options 5 and 10 gives 10 seconds.
              // The range ends at the last index, and the slider is not rendered for an empty
              // list, so the lookup finds a value.
              const value = options[Number(event.target.value)]!;
              if (wan) api.setWanDuration(value);
              else api.setDuration(value);
            }}
          />
          {wan && state.wanDuration === null && (
            <button type="button" className="mt-1 text-xs text-primary" onClick={() => api.setWanDuration(options[0]!)}>
              明确选择 {options[0]} 秒
            </button>
          )}
          <div className="mt-1 flex justify-between text-[10px] text-muted-foreground">
            {durationTicks(options).map((value) => (
              <span key={value}>{secondsLabel(value)}</span>
            ))}
          </div>
        </div>
      )}
    </div>
  );

  // Exactly one branch fills this, and the last one takes every model the first three do not. The
  // hidden inputs belong to their branch, so they are replaced along with the areas that open
  // them.
  let sections: ReactNode;
  if (wan) {
    sections = (
      <WanVideoInputPanel
        instanceId={instanceId}
        aiVideo={api}
        preprocess={p.wanPreprocess}
        selectedUploadBoxes={p.selectedUploadBoxes}
        isUploadAreaDragOver={dragOver}
        isImageUploadNearby={p.isImageUploadNearby}
        isVideoUploadNearby={p.isVideoUploadNearby}
        handleUploadAreaDrop={(uploadType, event) => dropFiles(uploadType)(event)}
        handleUploadAreaDragEnter={p.onUploadAreaDragEnter}
        handleUploadAreaDragLeave={p.onUploadAreaDragLeave}
        endUploadAreaDrag={p.endUploadAreaDrag}
      />
    );
  } else if (seedance) {
    // Audio entries are objects, so their addresses and names are split into two arrays of equal
    // order. Items above the model's limit stay in the form and are only counted in the notice.
    sections = (
      <div className="flex flex-col gap-2">
        <div className="flex flex-wrap items-start gap-3">
          {referenceList("sd2Images", "参考图片", "image", "ai-video-sd2-images", "ai-video-sd2-image", state.sd2Images, state.promptMediaIds.sd2Images)}
          {referenceList("sd2Videos", "参考视频", "video", "ai-video-sd2-videos", "ai-video-sd2-video", state.sd2Videos, state.promptMediaIds.sd2Videos)}
          {referenceList("sd2AudioItems", "参考音频", "audio", "ai-video-sd2-audios", "ai-video-sd2-audio", state.sd2AudioItems.map((a) => a.url), state.promptMediaIds.sd2Audios, state.sd2AudioItems.map((a) => a.name))}
        </div>
        {overflow > 0 && <div className="text-xs text-amber-600">{overflow} 个素材超出当前模型上限，不会发送</div>}
        {chooser("ai-video-sd2-images", IMAGE_FILE_ACCEPT, true)}
        {chooser("ai-video-sd2-videos", VIDEO_FILE_ACCEPT, true)}
        {chooser("ai-video-sd2-audios", AUDIO_ACCEPT, true)}
      </div>
    );
  } else if (omni) {
    // The reference video and the video to edit are separate fields with separate upload types.
    // Switching the mode swaps the box but does not clear the other video here, and the reference
    // images show in both modes.
    sections = (
      <div className="flex flex-col gap-2">
        {modeButtons([OMNI_REFERENCE_MODE, OMNI_EDIT_MODE], state.omniMode, (v) => api.setOmniMode(v))}
        <div className="flex flex-wrap items-start gap-3">
          {referenceList("omniImages", "参考图片", "image", "ai-video-omni-images", "ai-video-omni-image", state.omniImages, state.promptMediaIds.omniImages)}
          {omniEdit ? singleBox("待编辑视频", "ai-video-omni-edit-video", state.omniEditVideo, "video", () => api.setOmniEditVideo(null)) : singleBox("参考视频", "ai-video-omni-video", state.omniVideo, "video", () => api.setOmniVideo(null))}
        </div>
        {chooser("ai-video-omni-images", IMAGE_FILE_ACCEPT, true)}
        {chooser("ai-video-omni-video", VIDEO_FILE_ACCEPT, false)}
        {chooser("ai-video-omni-edit-video", VIDEO_FILE_ACCEPT, false)}
      </div>
    );
  } else {
    // In motion mode the picture box falls back to the first frame when there is no motion image,
    // and its remove button clears whichever of the two is shown. With both set, the first removal
    // clears the motion image, the first frame then appears, and a second removal clears that.
    sections = (
      <div className="flex flex-col gap-2">
        {modeButtons([KLING_FRAMES_MODE, KLING_MOTION_MODE], state.inputMode, (v) => api.setInputMode(v))}
        <div className="flex gap-2">
          {motion
            ? [singleBox("参考图片", "ai-video-motion-image", state.motionImage ?? state.firstFrame, "image", () => (state.motionImage ? api.setMotionImage(null) : api.setFirstFrame(null))), singleBox("参考视频", "ai-video-motion-video", state.motionVideo, "video", () => {
                api.setMotionVideo(null);
                // The form field and the preprocessing handle are separate, so removing the video
                // has to tell both.
                p.klingPreprocess.clearOriginalData("motion-video");
              })]
            : [singleBox("首帧图", "ai-video-first", state.firstFrame, "image", () => api.setFirstFrame(null)), singleBox("尾帧图", "ai-video-last", state.lastFrame, "image", () => api.setLastFrame(null))]}
        </div>
        {chooser("ai-video-first", IMAGE_FILE_ACCEPT, false)}
        {chooser("ai-video-last", IMAGE_FILE_ACCEPT, false)}
        {chooser("ai-video-motion-image", IMAGE_FILE_ACCEPT, false)}
        {chooser("ai-video-motion-video", VIDEO_FILE_ACCEPT, false)}
      </div>
    );
  }

  // Seedance and Wan get a column of 456 pixels instead of 400 and a slightly taller prompt
  // editor.
  const wide = seedance || wan;
  const running = p.runningCount;
  // The controls follow the mode: motion replaces the duration with orientation and sound and
  // hides the prompt rewrite, while Omni editing has neither ratio nor duration. A prompt of only
  // blanks counts as empty in both editors, so the hint stays visible.
  return (
    <div data-ai-video-panel={instanceId} data-upload-drag-over={dragOver ? "true" : undefined} className="flex gap-3 rounded-xl border border-border bg-background p-4 text-foreground shadow-lg">
      <div className="flex min-w-0 flex-col gap-3" style={{ width: wide ? 456 : 400 }}>
        <div className="flex items-center justify-between gap-2">
          <div className="text-sm font-semibold">视频生成</div>
          <VideoModelPicker value={state.model} open={state.isModelDropdownOpen} onOpenChange={() => toggle("isModelDropdownOpen")} onChange={switchModel} />
        </div>
        <div className={dragOver ? "rounded-lg [&_[data-upload-area]]:rounded-lg [&_[data-upload-area]]:ring-2 [&_[data-upload-area]]:ring-primary/60" : undefined}>{sections}</div>
        <div
          className="rounded-lg border border-border p-2"
          onWheel={(event) => event.stopPropagation()}
          onPointerDown={(event) => {
            // A press on the card's empty space moves the focus to the prompt. Controls and links
            // are left out so that they keep their own focus and click.
            if (event.target instanceof Element && event.target.closest("button,input,select,a,textarea")) return;
            // The editor is found by its label, which the plain textarea and the rich editor
            // share. Changing that label in either place has to be matched here, or the press
            // finds nothing. preventScroll keeps the page from jumping.
            (event.currentTarget.querySelector('[aria-label="视频描述"]') as HTMLElement | null)?.focus({ preventScroll: true });
          }}
        >
          {kling ? (
            <textarea
              ref={plainPrompt}
              aria-label="视频描述"
              rows={1}
              className="w-full resize-none bg-transparent text-sm outline-none"
              style={{ minHeight: 140, maxHeight: 256 }}
              placeholder={hint}
              value={state.prompt.trim() ? state.prompt : ""}
              onChange={(event) => api.setPrompt(event.target.value)}
            />
          ) : (
            <div className="relative">
              {!state.prompt.trim() && hint && (
                <div aria-hidden className="pointer-events-none absolute inset-0 whitespace-pre-wrap text-sm text-muted-foreground" data-prompt-placeholder="">
                  {hint}
                </div>
              )}
              <RichTextPromptInput
                value={state.prompt}
                onChange={(next) => api.setPrompt(next)}
                tags={promptTags}
                placeholder={hint}
                isOptimizing={optimize.isOptimizing}
                ariaLabel="视频描述"
                className={`overflow-y-auto text-sm ${wide ? "min-h-[150px]" : "min-h-[140px]"} max-h-[256px]`}
              />
            </div>
          )}
          {!motion && (
            <div className="flex justify-end">
              {optimize.originalPrompt !== null && !optimize.isOptimizing ? (
                <button type="button" title="恢复原始提示词" className="flex h-7 items-center gap-1 rounded-md px-2 text-xs text-primary hover:bg-muted" onClick={optimize.restoreOriginal}>
                  <RotateCcw className="size-3.5" />恢复原始提示词
                </button>
              ) : (
                <button
                  type="button"
                  title={optimize.isOptimizing ? "再次优化（旧结果不会覆盖本次）" : "提示词优化"}
                  disabled={!optimize.isOptimizing && !canOptimize(state, optimize.hasContent)}
                  className="flex h-7 items-center gap-1 rounded-md px-2 text-xs text-primary hover:bg-muted disabled:opacity-40"
                  onClick={optimize.startOptimize}
                >
                  {optimize.isOptimizing ? <Loader2 className="size-3.5 animate-spin" /> : <Sparkles className="size-3.5" />}
                  {optimize.isOptimizing ? "再次优化" : "提示词优化"}
                </button>
              )}
            </div>
          )}
        </div>
        <div className="flex flex-wrap items-center gap-2">
          {dropdown("isResolutionDropdownOpen", state.resolution, "分辨率", videoResolutionOptions(state.model, state.inputMode), state.resolution, (v) => api.setResolution(v))}
          {!omniEdit &&
            dropdown(
              "isAspectRatioDropdownOpen",
              <span className="flex items-center gap-1"><AspectRatioGlyph value={state.aspectRatio} />{ratioLabel(state.aspectRatio)}</span>,
              "画幅",
              getVideoAspectRatioOptions(state.model),
              state.aspectRatio,
              (v) => api.setAspectRatio(v),
              (v) => <span className="flex items-center gap-1"><AspectRatioGlyph value={v} />{ratioLabel(v)}</span>,
            )}
          {motion ? (
            <>
              {dropdown("isCharOrientationDropdownOpen", state.charOrientation === "image" ? "图片朝向" : "视频朝向", "角色朝向", ["image", "video"], state.charOrientation, (v) => {
                // Picking the current orientation again must not process the video a second time.
                if (v === state.charOrientation) return;
                api.setCharOrientation(v);
                // The new orientation is passed directly, because state still holds the old one in
                // this handler. The work is started without waiting for it, so the menu closes at
                // once.
                if (state.motionVideo) void p.klingPreprocess.reprocessMotionVideo(v as "image" | "video");
              }, (v) => (v === "image" ? "图片朝向" : "视频朝向"))}
              <button type="button" aria-pressed={state.keepAudio} className="h-8 rounded-md border border-border px-2 text-sm hover:bg-muted" onClick={() => api.setKeepAudio(!state.keepAudio)}>
                {state.keepAudio ? "有声" : "静音"}
              </button>
            </>
          ) : omniEdit ? (
            <span className="text-xs text-muted-foreground">画幅与时长跟随母版视频</span>
          ) : (
            durationControl
          )}
          {kling && !motion && (
            <button type="button" aria-pressed={state.multiShot} className={`h-8 rounded-md border px-2 text-sm ${state.multiShot ? "border-primary text-primary" : "border-border"}`} onClick={() => api.setMultiShot(!state.multiShot)}>
              分镜
            </button>
          )}
        </div>
      </div>
      <div data-execute-panel={instanceId} className="flex w-28 flex-col items-stretch justify-end gap-2">
        <ComputeCostHint value={p.costHint} />
        <button type="button" disabled={!runnable} className="flex h-10 items-center justify-center gap-1 rounded-lg bg-primary text-sm font-medium text-primary-foreground hover:opacity-90 disabled:opacity-40" onClick={() => p.handleExecuteAiVideo(instanceId)}>
          {running > 0 && <Loader2 className="size-4 animate-spin" />}
          生成视频
        </button>
        {running > 0 && <div className="text-center text-xs text-muted-foreground" data-ai-video-running={running}>生成中 {running}</div>}
      </div>
    </div>
  );
}
