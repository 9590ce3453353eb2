// The video replica panel: a view over one instance's replica form. The reference video and images
// above the settings card (sources, anchor review, extra requirements, model and output settings),
// and the execute column with the cost hint. The form store saves every medium; the runs it starts
// are shown on the canvas, not here.
import { Check, ChevronDown, ChevronUp, ImageIcon, Plus, Video, X } from "lucide-react";
import { useEffect, useRef, useState, type DragEvent, type ReactNode } from "react";
import { toast } from "sonner";
import { IMAGE_FILE_ACCEPT, VIDEO_FILE_ACCEPT, fileIdentity } from "../../../lib/mediaFiles";
import { resolveDisplayImageSource, resolveMediaUrl } from "../../../lib/media";
import { AspectRatioGlyph } from "../../canvas/canvas-area/image-tools/quick-edit/AspectRatioGlyph";
import { ComputeCostHint } from "../../canvas/topbar/ComputeCostHint";
import type { ComputeCostHintValue } from "../../canvas/topbar/computeCost";
import type { DraggedElementType } from "../../canvas/view/drop/dropTargets";
import { isUploadAreaActiveTarget } from "../../canvas-import/useUploadAreaDragState";
import { SeedanceReferenceCarousel } from "../ai-video/SeedanceReferenceCarousel";
import { VideoModelPicker } from "../ai-video/VideoModelPicker";
import { VIDEO_REPLICA_RESOURCE_DELETE_EVENT, type VideoReplicaResourceDeleteDetail } from "../batchDeletion";
import type { VideoReplicaResourceDetail } from "../uploadTargets";
import type { VideoReplicaMediaCandidate } from "./videoReplicaInputs";
import {
  buildReplicaRunInput,
  deriveReplicaPanel,
  filterVideoReferenceImages,
  imageRefusalText,
  localFileCandidate,
  noRoomText,
  pickReferenceVideoFile,
  replicaModelSwitchPatch,
  startFailureText,
  takeCanvasResources,
  trimmedVideoText,
  WAN_IMAGE_ACCEPT,
  WAN_VIDEO_ACCEPT,
  WAN_VIDEO_REFUSED,
} from "./videoReplicaPanelRules";
import type { VideoReplicaRunInput } from "./videoReplicaStartRequest";
import { isWanReplicaModel, MAX_REPLICA_REQUIREMENTS, replicaRatiosOf, replicaResolutionsOf, switchReplicaSource, type ReplicaSource, type VideoReplicaReferenceVideo, type VideoReplicaState } from "./videoReplicaState";

/**
 * The form itself belongs to the parent: the panel reads `state` and reports edits as partial
 * patches, while media are added and removed through their own callbacks. The drag props describe
 * what is being dragged over the canvas and light up the matching boxes.
 */
export interface AiVideoReplicaPanelProps {
  instanceId: string;
  projectId: string;
  state: VideoReplicaState;
  costHint: ComputeCostHintValue;
  generationSettings?: { modelId: string; resolution: string };
  hasPersistedState: boolean;
  initialRequest?: unknown;
  onMigrateRequest: (instanceId: string, request: unknown) => void;
  onUpdateState: (instanceId: string, patch: Partial<VideoReplicaState>) => void;
  /**
   * Resolves to the stored video, whose `trimmed` flag leads to a notice, or to null, which is
   * passed over silently. A rejection is shown as an error toast.
   */
  onAddVideo: (instanceId: string, candidate: VideoReplicaMediaCandidate) => Promise<VideoReplicaReferenceVideo | null>;
  onAddImages: (instanceId: string, candidates: VideoReplicaMediaCandidate[]) => Promise<void>;
  onRemoveVideo: (instanceId: string) => void;
  onRemoveImage: (instanceId: string, imageId: string) => void;
  onRemoveImagesByIndexes: (instanceId: string, indexes: readonly number[]) => void;
  onSubmit: (instanceId: string, input: VideoReplicaRunInput) => Promise<unknown>;
  /**
   * Holds box ids in the form this panel builds for its video box, image cards and empty boxes.
   */
  selectedUploadBoxes: ReadonlySet<string>;
  activeUploadProximityInstanceId: string | null;
  isUploadAreaDragOver: boolean;
  draggingCanvasImage: string | null;
  draggingElementType: DraggedElementType | null;
  handleDragOver: (event: DragEvent) => void;
  handleUploadAreaDragEnter: (event: DragEvent) => void;
  handleUploadAreaDragLeave: (event: DragEvent) => void;
}

const AT = { position: "bottom-right" as const };
const formatSeconds = (seconds: number) => `${seconds.toFixed(1)}s`;
const ratioLabel = (ratio: string) => (ratio === "auto" ? "自动" : ratio);
/**
 * Uses the error's own message when there is one, and the fallback for an empty message or a
 * thrown value that is not an Error.
 */
const messageOf = (error: unknown, fallback: string) => (error instanceof Error && error.message ? error.message : fallback);
const REVIEW_MODES = [
  { value: "automatic", label: "自动确认" },
  { value: "manual", label: "人工确认" },
] as const;

/**
 * Renders the form of one instance and turns user actions into callbacks. Media arrive in two
 * ways, as local files from an input or a drop and as canvas items through a page event, and both
 * end in addVideo or addImages. What the chosen model can use, its limits and whether a run may
 * start are derived from the state on each render; local state covers just the open drawer and the
 * open model picker.
 */
export function AiVideoReplicaPanel(props: AiVideoReplicaPanelProps) {
  const { instanceId, state } = props;
  const [drawerOpen, setDrawerOpen] = useState(false);
  const [pickerOpen, setPickerOpen] = useState(false);
  const rootRef = useRef<HTMLDivElement | null>(null);
  const videoInput = useRef<HTMLInputElement | null>(null);
  const imageInput = useRef<HTMLInputElement | null>(null);
  // Lets listeners and asynchronous work read the props of the latest render instead of those they
  // were created with.
  const latest = useRef(props);
  latest.current = props;

  const wan = isWanReplicaModel(state.model);
  const derived = deriveReplicaPanel(state, props.projectId);
  const { videoLimit, imageLimit, normalized, canStart } = derived;
  // The video as the derived form has it, used for display; the duplicate check below compares
  // with the one in the raw state.
  const video = normalized.referenceVideo;

  // A panel restored without its form takes the inputs of its last run.
  const { hasPersistedState, initialRequest, onMigrateRequest } = props;
  // Does nothing once a persisted form exists. Until then, a new initialRequest object or callback
  // runs the migration again, so the parent has to turn hasPersistedState true after it.
  useEffect(() => {
    if (!hasPersistedState && initialRequest) onMigrateRequest(instanceId, initialRequest);
  }, [instanceId, hasPersistedState, initialRequest, onMigrateRequest]);

  // Failures end here as a toast, so callers can start it without awaiting it.
  const addVideo = async (candidate: VideoReplicaMediaCandidate) => {
    const p = latest.current;
    try {
      const stored = await p.onAddVideo(instanceId, candidate);
      if (stored?.trimmed) toast.info(trimmedVideoText(videoLimit), AT);
    } catch (error) {
      toast.error(messageOf(error, "视频保存失败"), AT);
    }
  };
  const addImages = (candidates: VideoReplicaMediaCandidate[]) => {
    // The rejection is caught on the spot because the callers do not wait for the images to be
    // saved.
    latest.current.onAddImages(instanceId, candidates).catch((error) => toast.error(messageOf(error, "图片保存失败"), AT));
  };

  // Shared by the file input and the drop on the video box. Of several files one is picked
  // according to the model; if none suits, only the Wan models explain the refusal.
  const chooseVideoFiles = (files: File[]) => {
    const file = pickReferenceVideoFile(files, state.model);
    if (!file) {
      if (wan) toast.error(WAN_VIDEO_REFUSED, AT);
      return;
    }
    // Choosing the file that is already loaded stops here, before it would be stored again.
    if (state.referenceVideo && fileIdentity(file) === state.referenceVideo.sourceKey) {
      toast.info("该视频已加载", AT);
      return;
    }
    void addVideo(localFileCandidate(file));
  };
  const chooseImageFiles = (files: File[]) => {
    // Room is counted from all images in the form, including those the current model leaves
    // unused. With a limit of 4 and 3 images held, one more fits.
    const room = imageLimit - state.referenceImages.length;
    if (room <= 0) {
      toast.warning(noRoomText(imageLimit), AT);
      return;
    }
    // A selection can be accepted in part: the files that pass are added, and a single warning
    // covers the refused ones.
    const { acceptedFiles, rejected } = filterVideoReferenceImages({ files, capacity: room, model: state.model });
    if (acceptedFiles.length > 0) addImages(acceptedFiles.map(localFileCandidate));
    const refused = imageRefusalText(rejected);
    if (refused) toast.warning(refused, AT);
  };

  // Canvas items dropped on this panel's areas arrive as a page event at the panel root.
  useEffect(() => {
    // This effect has no dependency list, so the listener is replaced after each render and calls
    // the current addVideo, with the video limit of the current model.
    const root = rootRef.current;
    if (!root) return;
    const onResource = (event: Event) => {
      const detail = (event as CustomEvent<VideoReplicaResourceDetail | null>).detail;
      // Judged against the latest state, so the room left reflects images added since the last
      // event.
      const outcome = takeCanvasResources(detail, latest.current.state);
      if (outcome.kind === "ignore") return;
      if (outcome.kind === "refuse") {
        if (outcome.warning) toast.warning(outcome.warning, AT);
        // Cancelling reports the refusal to the sender: dispatchEvent returns false when a
        // cancelable event was cancelled. An ignored event is left untouched.
        event.preventDefault();
        return;
      }
      if (outcome.kind === "video") void addVideo(outcome.candidate);
      else {
        addImages(outcome.candidates);
        // The images that fit have already been handed over; the warning is about the number left
        // over.
        if (outcome.leftOver > 0) toast.warning(imageRefusalText({ capacity: outcome.leftOver })!, AT);
      }
    };
    root.addEventListener("quorbel:ai-video-replica-canvas-resource", onResource);
    return () => root.removeEventListener("quorbel:ai-video-replica-canvas-resource", onResource);
  });

  // Delete over this panel's selected boxes.
  useEffect(() => {
    const onDelete = (event: Event) => {
      const detail = (event as CustomEvent<VideoReplicaResourceDeleteDetail | null>).detail;
      // The event is sent on the window and reaches each mounted panel, so those of other
      // instances must ignore it.
      if (!detail || detail.instanceId !== instanceId) return;
      const p = latest.current;
      if (detail.removeVideo && p.state.referenceVideo) p.onRemoveVideo(instanceId);
      // The indexes go out in one call. Removing the images one at a time would shift the later
      // ones: after removing 0, the former 2 is at 1.
      if (Array.isArray(detail.removeImageIndexes) && detail.removeImageIndexes.length > 0) p.onRemoveImagesByIndexes(instanceId, detail.removeImageIndexes);
    };
    window.addEventListener(VIDEO_REPLICA_RESOURCE_DELETE_EVENT, onDelete);
    return () => window.removeEventListener(VIDEO_REPLICA_RESOURCE_DELETE_EVENT, onDelete);
  }, [instanceId]);

  // A press outside the panel closes the drawer; outside the picker's wrapper, the picker.
  useEffect(() => {
    // The listener exists only while there is something to close.
    if (!drawerOpen && !pickerOpen) return;
    const onDown = (event: PointerEvent) => {
      // A target that is not an element becomes null and counts as outside of both areas.
      const target = event.target instanceof Element ? event.target : null;
      // The id is escaped because it is placed inside a quoted selector, where a quote or
      // backslash would break the match.
      if (drawerOpen && !target?.closest(`[data-ai-video-replica-panel="${CSS.escape(instanceId)}"]`)) setDrawerOpen(false);
      // The picker's area is smaller than the panel, so a press elsewhere in the panel closes the
      // picker but keeps the drawer open.
      if (pickerOpen && !target?.closest(`[data-ai-video-replica-model-selector="${CSS.escape(instanceId)}"]`)) setPickerOpen(false);
    };
    // Listens in the capture phase, so it still sees presses whose propagation is stopped further
    // down, as the drawer does.
    document.addEventListener("pointerdown", onDown, true);
    return () => document.removeEventListener("pointerdown", onDown, true);
  }, [drawerOpen, pickerOpen, instanceId]);

  const chooseModel = (model: string) => {
    const patch = replicaModelSwitchPatch(state, model);
    // Without a patch there is nothing to switch, and the picker stays open.
    if (!patch) return;
    setPickerOpen(false);
    props.onUpdateState(instanceId, patch);
  };
  const switchSource = (which: "person" | "background", value: ReplicaSource) => {
    // The patch may change more than the pressed source; an empty one means nothing changes, so no
    // update is sent.
    const patch = switchReplicaSource(state, which, value);
    if (Object.keys(patch).length > 0) props.onUpdateState(instanceId, patch);
  };
  // The button is already disabled by canStart; the input is built and checked again here before
  // submitting. The success toast waits for onSubmit to resolve, and a rejection is turned into a
  // readable message.
  const start = async () => {
    const input = buildReplicaRunInput(state, props.generationSettings);
    if (!input || !derived.hasInputs) return;
    try {
      await props.onSubmit(instanceId, input);
      toast.info("已创建视频复刻任务", AT);
    } catch (error) {
      toast.error(startFailureText(error), AT);
    }
  };

  // Tells whether a dragged canvas item of this kind is aimed at this instance, going by the
  // proximity id. It widens the add strip and lights the empty boxes.
  const nearby = (kind: "image" | "video") =>
    isUploadAreaActiveTarget({
      isUploadAreaDragOver: props.isUploadAreaDragOver,
      activeUploadProximityInstanceId: props.activeUploadProximityInstanceId,
      instanceId,
      draggingCanvasImage: props.draggingCanvasImage,
      draggingElementType: props.draggingElementType,
      acceptType: kind,
    });
  // Looser than `nearby`: it checks the drag and the kind of item but not the instance, so
  // matching boxes of other panels light up too.
  const litFor = (kind: "image" | "video") => props.isUploadAreaDragOver && props.draggingElementType === kind;
  // Selection outranks the drag highlight: a selected box keeps its ring even while a matching
  // item is dragged over.
  const boxClass = (boxId: string, lit: boolean) =>
    `relative flex shrink-0 items-center justify-center overflow-hidden rounded-lg border border-dashed bg-muted/40 text-xs text-muted-foreground ${props.selectedUploadBoxes.has(boxId) ? "border-primary ring-2 ring-primary" : lit ? "border-primary bg-primary/5" : "border-border"}`;
  // Common attributes and handlers of an upload box. The type, instance and box id are written as
  // data attributes so that code outside the panel can identify the box from the page.
  const area = (uploadType: string, boxId: string, onFiles: (files: File[]) => void) => ({
    "data-upload-area": "",
    "data-upload-type": uploadType,
    "data-upload-instance-id": instanceId,
    "data-upload-box-id": boxId,
    onDragOver: props.handleDragOver,
    onDragEnter: props.handleUploadAreaDragEnter,
    onDragLeave: props.handleUploadAreaDragLeave,
    // Canvas items carry no files: the canvas's item drop hands them over through the page event.
    onDrop: (event: DragEvent) => {
      const files = [...(event.dataTransfer?.files ?? [])];
      // Returning before preventDefault and stopPropagation lets a drop without files travel on to
      // the handlers above.
      if (files.length === 0) return;
      event.preventDefault();
      // A file drop is consumed here, so the handlers above do not take the same files a second
      // time.
      event.stopPropagation();
      onFiles(files);
    },
  });

  // The filled and the empty box have different ids, so a selection made on the video does not
  // carry over to the empty box once it is removed.
  const videoBoxId = video ? `ai-video-replica-video-${instanceId}` : `ai-video-replica-video-empty-${instanceId}`;
  const videoColumn = (
    <div className="flex flex-col gap-1.5">
      <div className="flex items-center gap-1 text-xs font-medium"><Video className="size-3.5" />参考视频（1个）</div>
      {video ? (
        <div {...area("ai-video-replica-video", videoBoxId, chooseVideoFiles)} className={`${boxClass(videoBoxId, litFor("video"))} h-44 w-28`}>
          <ReplicaVideoPreview video={video} />
          <button type="button" aria-label="移除参考视频" className="absolute right-1 top-1 rounded-full bg-background/90 p-0.5" onClick={(event) => { event.stopPropagation(); props.onRemoveVideo(instanceId); }}>
            <X className="size-3" />
          </button>
          <div className="absolute bottom-1 left-1 flex flex-wrap gap-1 text-[10px]">
            <span className="rounded bg-background/85 px-1" data-replica-video-duration="">{video.timingUnavailable ? "时长待读取" : formatSeconds(video.effectiveDuration)}</span>
            {video.trimmed && <span className="rounded bg-background/85 px-1" data-replica-video-window="">本次前{videoLimit}秒</span>}
          </div>
        </div>
      ) : (
        <div {...area("ai-video-replica-video", videoBoxId, chooseVideoFiles)} className={`${boxClass(videoBoxId, litFor("video") || nearby("video"))} h-44 w-28 cursor-pointer flex-col gap-1 px-2 text-center`} onClick={() => videoInput.current?.click()}>
          <Plus className="size-4" />
          <span>上传视频</span>
          <span className="text-[10px] leading-tight">超过{videoLimit}秒使用前{videoLimit}秒</span>
        </div>
      )}
      <input
        ref={videoInput}
        type="file"
        hidden
        accept={wan ? WAN_VIDEO_ACCEPT : VIDEO_FILE_ACCEPT}
        data-ai-video-replica-input="video"
        onChange={(event) => {
          // The files are copied before the input is cleared, since clearing empties its live file
          // list. Clearing is needed so that choosing the same file again fires a change event.
          const files = [...(event.target.files ?? [])];
          event.target.value = "";
          if (files.length > 0) chooseVideoFiles(files);
        }}
      />
    </div>
  );

  // Taken from the raw state, so images the current model does not use are still shown and can be
  // removed.
  const images = state.referenceImages;
  // With an image as the person source, the first image is the main picture of the person; it gets
  // a badge, and the tip says so.
  const personImage = state.personSource === "image";
  const imagesTip = personImage ? `选择图片人物时，第1张参考图必须是最终人物主图，最多${imageLimit}张` : `至少上传1张参考图片，最多${imageLimit}张`;
  const emptyImagesId = `ai-video-replica-images-empty-${instanceId}`;
  // The add strip has its own id, apart from the empty box and the image cards, so each can be
  // selected by itself.
  const addId = `ai-video-replica-images-add-${instanceId}`;
  const imageColumn = (
    <div className="flex min-w-0 flex-col gap-1.5">
      <div className="flex items-center gap-1 text-xs font-medium" title={imagesTip}><ImageIcon className="size-3.5" />参考图（1-{imageLimit}张）</div>
      {images.length === 0 ? (
        <div {...area("ai-video-replica-images", emptyImagesId, chooseImageFiles)} className={`${boxClass(emptyImagesId, litFor("image") || nearby("image"))} h-44 w-36 cursor-pointer flex-col gap-1`} onClick={() => imageInput.current?.click()}>
          <Plus className="size-4" />
          <span>上传参考图片</span>
        </div>
      ) : (
        <div className="flex items-center gap-2">
          <SeedanceReferenceCarousel
            items={images}
            mediaLabel="图片"
            cardWidth={144}
            getItemId={(image) => image.id}
            getUploadBoxId={(index) => `ai-video-replica-image-${instanceId}-${index}`}
            isItemSelected={(index) => props.selectedUploadBoxes.has(`ai-video-replica-image-${instanceId}-${index}`)}
            renderMedia={(image, index) => (
              <>
                <img src={resolveDisplayImageSource({ source: image.url, requiredSourceLongEdgePx: 352 }).src} alt={image.name} draggable={false} className="size-full object-cover" />
                {personImage && index === 0 && <span className="absolute left-1 top-1 rounded bg-primary px-1 text-[10px] text-primary-foreground">人物主图</span>}
              </>
            )}
            onRemove={(index) => {
              // The index is looked up in this render's list and turned into an id, so the removal
              // names the image itself rather than a position.
              const image = images[index];
              if (image) props.onRemoveImage(instanceId, image.id);
            }}
          />
          {images.length < imageLimit && (
            <div
              {...area("ai-video-replica-images", addId, chooseImageFiles)}
              aria-label="添加参考图片"
              className={`${boxClass(addId, litFor("image"))} h-44 cursor-pointer transition-[width] duration-200 hover:w-16 ${nearby("image") ? "w-16" : "w-8"}`}
              onClick={() => imageInput.current?.click()}
            >
              <Plus className="size-4" />
            </div>
          )}
        </div>
      )}
      {normalized.unusedImageCount > 0 && <div className="text-xs text-amber-600" data-replica-unused-images="">另有{normalized.unusedImageCount}张素材已保留，本模型本次不使用</div>}
      <input
        ref={imageInput}
        type="file"
        hidden
        multiple
        accept={wan ? WAN_IMAGE_ACCEPT : IMAGE_FILE_ACCEPT}
        data-ai-video-replica-input="images"
        onChange={(event) => {
          // Copied before clearing, for the same reason as in the video input.
          const files = [...(event.target.files ?? [])];
          event.target.value = "";
          if (files.length > 0) chooseImageFiles(files);
        }}
      />
    </div>
  );

  // Text made of spaces alone does not count, so the dot on the closed drawer's handle stays off.
  const hasRequirements = state.additionalRequirements.trim() !== "";
  // With an image background the anchor review has no use, so its control is shown disabled with a
  // note.
  const imageBackgroundOnly = state.backgroundSource === "image";
  // The open drawer is laid over the source and review controls, which stay mounted underneath.
  // They are disabled and hidden from assistive technology meanwhile, so they cannot be changed
  // unseen. The bottom row with the model and output settings remains usable.
  const settings = (
    <div className="relative rounded-lg border border-border">
      <button
        type="button"
        aria-label={drawerOpen ? "收起视频复刻额外要求" : "展开视频复刻额外要求"}
        aria-expanded={drawerOpen}
        className="absolute -top-2.5 left-1/2 z-20 flex h-5 w-12 -translate-x-1/2 items-center justify-center rounded-full border border-border bg-background"
        onClick={() => setDrawerOpen(!drawerOpen)}
      >
        {drawerOpen ? <ChevronDown className="size-3.5" /> : <ChevronUp className="size-3.5" />}
        {!drawerOpen && hasRequirements && <span data-replica-requirements-dot="" className="absolute -right-0.5 -top-0.5 size-2 rounded-full bg-primary" />}
      </button>
      <div className="flex flex-col gap-2 p-3" aria-hidden={drawerOpen || undefined}>
        <ReplicaSourceToggle
          label="人物来源"
          value={state.personSource}
          disabled={drawerOpen}
          choices={[{ value: "video", label: "视频人物" }, { value: "image", label: "图片人物" }]}
          onChange={(value) => switchSource("person", value)}
        />
        <ReplicaSourceToggle
          label="背景来源"
          value={state.backgroundSource}
          disabled={drawerOpen}
          choices={[{ value: "video", label: "视频背景" }, { value: "image", label: "图片背景", disabled: state.personSource === "video" }]}
          onChange={(value) => switchSource("background", value)}
        />
        <AnchorReviewModeControl
          value={state.anchorReviewMode}
          unnecessary={imageBackgroundOnly}
          disabled={drawerOpen}
          onChange={(mode) => props.onUpdateState(instanceId, { anchorReviewMode: mode })}
        />
      </div>
      {drawerOpen && (
        <div
          data-replica-requirements-drawer=""
          className="absolute inset-x-0 top-0 z-10 flex flex-col gap-1 rounded-t-lg bg-background p-3 shadow"
          onPointerDown={(event) => event.stopPropagation()}
          onMouseDown={(event) => event.stopPropagation()}
          onClick={(event) => event.stopPropagation()}
          onWheel={(event) => event.stopPropagation()}
          onKeyDown={(event) => {
            // Keeps typing in the drawer away from key handlers further up. Escape closes the
            // drawer, and the text stays because each change has already gone to the form.
            event.stopPropagation();
            if (event.key === "Escape") setDrawerOpen(false);
          }}
        >
          <textarea
            aria-label="视频复刻额外要求"
            placeholder="输入视频复刻的额外要求…"
            maxLength={MAX_REPLICA_REQUIREMENTS}
            className="h-24 w-full resize-none rounded-md border border-border bg-transparent p-2 text-sm outline-none"
            value={state.additionalRequirements}
            onChange={(event) => props.onUpdateState(instanceId, { additionalRequirements: event.target.value.slice(0, MAX_REPLICA_REQUIREMENTS) })}
          />
          <div className="text-right text-[10px] text-muted-foreground" data-replica-requirements-counter="">{state.additionalRequirements.length}/{MAX_REPLICA_REQUIREMENTS}</div>
        </div>
      )}
      <div className="flex flex-wrap items-center gap-2 border-t border-border p-2">
        <div data-ai-video-replica-model-selector={instanceId}>
          <VideoModelPicker value={state.model} open={pickerOpen} onOpenChange={setPickerOpen} onChange={chooseModel} families={["seedance", "wan"]} />
        </div>
        <button
          type="button"
          aria-pressed={state.keepOriginalAudio}
          className={`h-8 rounded-md border px-2 text-sm ${state.keepOriginalAudio ? "border-primary text-primary" : "border-border"}`}
          onClick={() => props.onUpdateState(instanceId, { keepOriginalAudio: !state.keepOriginalAudio })}
        >
          原声
        </button>
        <OptionDropdown label="视频复刻分辨率" value={state.resolution} options={replicaResolutionsOf(state.model).map((value) => ({ value, label: value }))} onChange={(resolution) => props.onUpdateState(instanceId, { resolution })} />
        <OptionDropdown
          label="视频复刻画幅"
          value={state.aspectRatio}
          options={replicaRatiosOf(state.model).map((value) => ({ value, label: <span className="flex items-center gap-1"><AspectRatioGlyph value={value} />{ratioLabel(value)}</span> }))}
          onChange={(aspectRatio) => props.onUpdateState(instanceId, { aspectRatio })}
        />
        <span aria-label="视频复刻时长" className="flex h-8 items-center rounded-md border border-border px-2 text-sm" data-replica-duration="">
          {video ? `${derived.shownDuration ?? "--"}s` : "--s"}
        </span>
      </div>
    </div>
  );

  // The root carries both the ref that receives canvas resource events and the data attribute by
  // which the outside-press listener recognises the panel. The video in the derived form decides
  // which video box is drawn.
  return (
    <div ref={rootRef} aria-label="视频复刻" data-ai-video-replica-panel={instanceId} className="flex gap-3 rounded-xl border border-border bg-background p-4 text-foreground shadow-lg">
      <div className="flex min-w-0 flex-col gap-3" style={{ width: 440 }}>
        <div className="flex items-start gap-3">
          {videoColumn}
          {imageColumn}
        </div>
        {settings}
      </div>
      <div data-execute-panel={instanceId} className="flex w-24 flex-col items-center justify-end gap-2">
        <button
          type="button"
          aria-label="执行视频复刻"
          disabled={!canStart}
          className="flex size-14 items-center justify-center rounded-full bg-primary text-primary-foreground hover:opacity-90 disabled:opacity-40"
          onClick={() => void start()}
        >
          <Video className="size-5" />
        </button>
        <div className="h-px w-8 bg-border" />
        <div className="text-xs">执行</div>
        <ComputeCostHint value={props.costHint} />
      </div>
    </div>
  );
}

/** The reference video muted in its window: it plays while hovered and rewinds when left. */
function ReplicaVideoPreview({ video }: { video: VideoReplicaReferenceVideo }) {
  const ref = useRef<HTMLVideoElement | null>(null);
  // Where the preview starts over. Null when the timing could not be read, and then the video
  // plays through to its own end.
  const windowEnd = video.timingUnavailable ? null : video.effectiveDuration;
  return (
    <video
      ref={ref}
      src={resolveMediaUrl(video.url)}
      muted
      playsInline
      preload="metadata"
      className="size-full object-cover"
      onMouseEnter={() => void ref.current?.play().catch(() => undefined)}
      onMouseLeave={() => {
        // Rewinding after the pause makes the next hover start from the beginning.
        const element = ref.current;
        if (!element) return;
        element.pause();
        element.currentTime = 0;
      }}
      onTimeUpdate={() => {
        const element = ref.current;
        // Loops within the part the run uses: with an effective duration of 15, reaching 15 jumps
        // back to 0. Time updates come at intervals, so playback may run slightly past the end
        // first.
        if (element && windowEnd !== null && element.currentTime >= windowEnd) element.currentTime = 0;
      }}
    />
  );
}

/**
 * A controlled pair of buttons; the pressed look follows `value`, not the last click. `disabled`
 * blocks the whole group, while a choice can also be blocked alone, as the image background is
 * when the person comes from the video.
 */
function ReplicaSourceToggle({ label, value, choices, disabled, onChange }: {
  label: string;
  value: ReplicaSource;
  choices: ReadonlyArray<{ value: ReplicaSource; label: string; disabled?: boolean }>;
  disabled: boolean;
  onChange: (value: ReplicaSource) => void;
}) {
  return (
    <div className="flex items-center gap-2 text-xs">
      <span className="w-14 shrink-0 text-muted-foreground">{label}</span>
      <div role="group" aria-label={label} className="flex rounded-md border border-border p-0.5">
        {choices.map((choice) => (
          <button
            key={choice.value}
            type="button"
            aria-pressed={value === choice.value}
            disabled={disabled || choice.disabled}
            className={`rounded px-2 py-1 disabled:opacity-40 ${value === choice.value ? "bg-primary text-primary-foreground" : "hover:bg-muted"}`}
            onClick={() => onChange(choice.value)}
          >
            {choice.label}
          </button>
        ))}
      </div>
    </div>
  );
}

/**
 * When the review is unnecessary neither button appears pressed, although the form still holds the
 * chosen mode, which shows again once the background source changes back.
 */
function AnchorReviewModeControl({ value, unnecessary, disabled, onChange }: { value: "automatic" | "manual"; unnecessary: boolean; disabled: boolean; onChange: (mode: "automatic" | "manual") => void }) {
  return (
    <div className="flex items-center gap-2 text-xs" data-anchor-review-unnecessary={unnecessary ? "true" : undefined}>
      <span className="w-14 shrink-0 text-muted-foreground">锚点确认</span>
      <div role="group" aria-label="锚点确认" className="flex rounded-md border border-border p-0.5">
        {REVIEW_MODES.map((mode) => (
          <button
            key={mode.value}
            type="button"
            aria-pressed={!unnecessary && value === mode.value}
            disabled={disabled || unnecessary}
            className={`rounded px-2 py-1 disabled:opacity-40 ${!unnecessary && value === mode.value ? "bg-primary text-primary-foreground" : "hover:bg-muted"}`}
            onClick={() => onChange(mode.value)}
          >
            {mode.label}
          </button>
        ))}
      </div>
      {unnecessary && <span className="text-muted-foreground">图片背景无需确认</span>}
    </div>
  );
}

/**
 * A controlled dropdown that owns nothing but its open state. The chosen value comes from the
 * parent, and a press outside closes the list without changing it.
 */
function OptionDropdown({ label, value, options, onChange }: { label: string; value: string; options: ReadonlyArray<{ value: string; label: ReactNode }>; onChange: (value: string) => void }) {
  const [open, setOpen] = useState(false);
  const ref = useRef<HTMLDivElement | null>(null);
  useEffect(() => {
    if (!open) return;
    const onDown = (event: PointerEvent) => {
      // The wrapper includes the button as well as the list. Without that, a press on the button
      // would close the list and the click that follows would open it again.
      if (!(event.target instanceof Node && ref.current?.contains(event.target))) setOpen(false);
    };
    // The capture phase lets it notice presses that other components keep from bubbling.
    document.addEventListener("pointerdown", onDown, true);
    return () => document.removeEventListener("pointerdown", onDown, true);
  }, [open]);
  // If the stored value is not among the options of the current model, nothing is found and the
  // button shows the raw value.
  const current = options.find((option) => option.value === value);
  return (
    <div ref={ref} className="relative">
      <button type="button" aria-label={label} aria-expanded={open} className="flex h-8 items-center gap-1 rounded-md border border-border px-2 text-sm hover:bg-muted" onClick={() => setOpen(!open)}>
        {current?.label ?? value}
        <ChevronDown className="size-3.5 text-muted-foreground" />
      </button>
      {open && (
        <div role="listbox" aria-label={label} className="absolute bottom-9 left-0 z-30 min-w-24 rounded-md border border-border bg-background p-1 shadow-lg">
          {options.map((option) => (
            <button
              key={option.value}
              type="button"
              role="option"
              aria-selected={option.value === value}
              className="flex w-full items-center justify-between gap-2 rounded px-2 py-1 text-left text-sm hover:bg-muted"
              onClick={() => {
                // Choosing the value already selected is reported as well, and the list closes
                // either way.
                onChange(option.value);
                setOpen(false);
              }}
            >
              {option.label}
              {option.value === value && <Check className="size-3.5 text-primary" />}
            </button>
          ))}
        </div>
      )}
    </div>
  );
}
