// The input section of 万相 3.0: reference images, videos and audios side by side. Images and videos
// are stacked carousels with an add strip, audio a row of items. Files chosen or dropped go to the
// Wan preprocessing, which adds them once the server has prepared them; a canvas item dropped on a
// stack goes to the host. Every medium without an inspection record (placed from the canvas,
// restored, or whose record was dropped) is sent to the server's inspection. No state of its own.
import { Film, Image as ImageIcon, Music, Plus, RotateCcw, X } from "lucide-react";
import { useEffect, useRef, type DragEvent } from "react";
import { WAN_VIDEO_CAPABILITY } from "@quorbel/shared/wanVideoCapabilities";
import { resolveMediaUrl } from "../../../lib/media";
import { AiVideoCanvasImage } from "./AiVideoCanvasImage";
import type { ReferenceKind, WanMediaInspection } from "./aiVideoState";
import { CARD_HEIGHT, SeedanceReferenceCarousel } from "./SeedanceReferenceCarousel";
import type { WanPreprocessHandle } from "./useWanMediaPreprocess";
import type { AiVideoInstanceApi } from "./useAiVideoToolState";

export interface WanVideoInputPanelProps {
  instanceId: string;
  aiVideo: AiVideoInstanceApi;
  /**
   * The handle is a dependency of the inspection effect, so a new object on each render would
   * rerun it each time.
   */
  preprocess: Pick<WanPreprocessHandle, "addLocalFiles" | "preprocessProjectSource">;
  selectedUploadBoxes: ReadonlySet<string>;
  /** Something the areas of this instance take is dragged over them. */
  isUploadAreaDragOver: boolean;
  /** A canvas image or video is dragged near the image or video stack: its add strip widens. */
  isImageUploadNearby?: boolean;
  isVideoUploadNearby?: boolean;
  /** The host's drop handler, for drops that carry no files (canvas items). */
  handleUploadAreaDrop: (uploadType: string, event: DragEvent) => void;
  /**
   * When given, it replaces the panel's own handler and must itself call preventDefault, or the
   * browser refuses the drop.
   */
  handleDragOver?: (event: DragEvent) => void;
  handleUploadAreaDragEnter?: (event: DragEvent) => void;
  handleUploadAreaDragLeave?: (event: DragEvent) => void;
  /** Ends the host's drag highlight once files were dropped here. */
  endUploadAreaDrag?: () => void;
}

/**
 * The limits decide when adding stops; the ranges in the headings are literal text and do not
 * follow them.
 */
const LIMITS = WAN_VIDEO_CAPABILITY.referenceLimits;
/**
 * Filters the file dialog only. Dropped files reach the preprocessing without passing this list.
 */
const ACCEPT: Record<ReferenceKind, string> = { image: ".jpg,.jpeg,.png,.bmp,.webp", video: ".mp4,.mov", audio: "audio/wav,audio/mpeg,.mp3,.wav" };
/**
 * For images and videos the same string marks the upload area, is handed to the host on a drop and
 * begins the ids of the empty and add boxes. For audio it only labels the file input.
 */
const UPLOAD_TYPE: Record<ReferenceKind, string> = { image: "ai-video-wan-images", video: "ai-video-wan-videos", audio: "ai-video-wan-audios" };
const WORD: Record<ReferenceKind, string> = { image: "图片", video: "视频", audio: "音频" };
const AUDIO_TITLE = "参考音频（1-5个）";

/** The caption of a card: "检测处理中" until inspected, "处理失败", or a duration once ready. */
function wanCaption(record: WanMediaInspection | undefined): string {
  // No record reads the same as a running inspection, because the panel's effect sends such a
  // source off right after rendering.
  if (!record || record.status === "preprocessing") return "检测处理中";
  if (record.status === "error") return "处理失败";
  // Compared with undefined so that a duration of 0 still shows, as "0.0秒". A ready record without
  // a duration gives an empty caption.
  return record.durationSeconds !== undefined ? `${record.durationSeconds.toFixed(1)}秒` : "";
}

export function WanVideoInputPanel(p: WanVideoInputPanelProps) {
  const { instanceId, aiVideo: state, preprocess } = p;
  // Holds the three hidden file inputs by kind, so that the visible buttons can open them.
  const choosers = useRef<Partial<Record<ReferenceKind, HTMLInputElement | null>>>({});
  const records = state.wanMediaInspections;

  const { wanReferenceImages: images, wanReferenceVideos: videos, wanReferenceAudioItems: audios } = state;
  // Any record, including a failed one, counts as handled, so errors wait for the retry button and
  // are not resent in a loop. A source that still has no record is sent again whenever the lists,
  // the records or the handle change, so the preprocessing has to record it promptly.
  useEffect(() => {
    const sources: Array<[ReferenceKind, string]> = [...images.map((u) => ["image", u] as [ReferenceKind, string]), ...videos.map((u) => ["video", u] as [ReferenceKind, string]), ...audios.map((a) => ["audio", a.url] as [ReferenceKind, string])];
    for (const [kind, url] of sources) if (!records[url]) void preprocess.preprocessProjectSource(kind, url);
  }, [images, videos, audios, records, preprocess]);

  const open = (kind: ReferenceKind) => choosers.current[kind]?.click();
  /** The entry leaves by its media id, with its record. */
  const remove = (kind: ReferenceKind, index: number) => {
    // The id lists run parallel to the media lists, so one index must address the same entry in
    // both.
    const ids = kind === "image" ? state.promptMediaIds.wanImages : kind === "video" ? state.promptMediaIds.wanVideos : state.promptMediaIds.wanAudios;
    const source = kind === "image" ? images[index] : kind === "video" ? videos[index] : audios[index]?.url;
    const mediaId = ids[index];
    if (mediaId) state.mutatePromptMedia({ type: "remove", slot: kind === "image" ? "wanReferenceImages" : kind === "video" ? "wanReferenceVideos" : "wanReferenceAudioItems", mediaId });
    // Records are keyed by URL, not by media id. If the same URL is still used by another entry,
    // that entry loses its record too and the effect has it inspected again.
    if (source)
      state.setWanMediaInspections((all) => {
        // Copies before deleting, so the previous records object stays unchanged and React sees a
        // new one.
        const next = { ...all };
        delete next[source];
        return next;
      });
  };
  const drop = (kind: "image" | "video") => (event: DragEvent) => {
    // Copied into an array right away, since the drag data can be read only while the event is
    // being handled.
    const files = [...event.dataTransfer.files];
    if (files.length === 0) {
      // The event is passed on untouched: the host decides whether to prevent the default or stop
      // it.
      p.handleUploadAreaDrop(UPLOAD_TYPE[kind], event);
      return;
    }
    // Without this the browser would open the dropped file in place of the page.
    event.preventDefault();
    // Keeps drop handlers further up from taking the same files a second time. As they then never
    // see the drop, the drag highlight has to be ended explicitly below.
    event.stopPropagation();
    p.endUploadAreaDrag?.();
    void preprocess.addLocalFiles(kind, files);
  };
  // Spread on the empty box while a list has no entries, and otherwise on the wrapper around
  // carousel and add strip, so a drop on either of those counts.
  const area = (kind: "image" | "video") => ({
    "data-upload-area": "",
    "data-upload-type": UPLOAD_TYPE[kind],
    "data-upload-instance-id": instanceId,
    onDragOver: p.handleDragOver ?? ((event: DragEvent) => event.preventDefault()),
    onDragEnter: p.handleUploadAreaDragEnter,
    onDragLeave: p.handleUploadAreaDragLeave,
    onDrop: drop(kind),
  });
  // Selection outranks this highlight: a selected box keeps its ring while something is dragged
  // over.
  const highlighted = p.isUploadAreaDragOver;
  // Audio boxes are no upload areas: they do not light up while something is dragged.
  const boxClass = (boxId: string, area = true) =>
    `relative flex shrink-0 items-center justify-center overflow-hidden rounded-lg border border-dashed bg-muted/40 text-xs text-muted-foreground ${p.selectedUploadBoxes.has(boxId) ? "border-primary ring-2 ring-primary" : highlighted && area ? "border-primary bg-primary/5" : "border-border"}`;
  // Gives a button only for a failed record. Retrying calls the same inspection the effect uses,
  // and the number in the label is the index plus one, so the first image reads "重新处理图片1".
  const retryButton = (kind: ReferenceKind, url: string, index: number, className: string) => {
    const record = records[url];
    if (record?.status !== "error") return null;
    const label = `重新处理${WORD[kind]}${index + 1}`;
    return (
      <button type="button" aria-label={label} title={record.error ? `${record.error}，点击重试` : label} className={className} onClick={(event) => { event.stopPropagation(); void preprocess.preprocessProjectSource(kind, url); }}>
        {kind === "audio" && <RotateCcw className="mr-0.5 inline size-2.5" />}重试
      </button>
    );
  };
  const chooser = (kind: ReferenceKind) => (
    <input
      ref={(el) => {
        // React calls this with null on unmount, which clears the entry and turns open into a
        // no-op.
        choosers.current[kind] = el;
      }}
      type="file"
      hidden
      multiple
      accept={ACCEPT[kind]}
      data-ai-video-input={UPLOAD_TYPE[kind]}
      onChange={(event) => {
        // Must be copied before the reset below, because clearing the input also empties its live
        // file list.
        const files = [...(event.target.files ?? [])];
        // Without the reset, choosing the same file again would fire no change event.
        event.target.value = "";
        // The list can be empty when the dialog is cancelled; nothing is sent then.
        if (files.length > 0) void preprocess.addLocalFiles(kind, files);
      }}
    />
  );

  // Builds the image or the video column. Both share the layout and differ in lists, limit, card
  // width and the handling of a full list.
  const stack = (kind: "image" | "video") => {
    const image = kind === "image";
    const items = image ? images : videos;
    const ids = image ? state.promptMediaIds.wanImages : state.promptMediaIds.wanVideos;
    const limit = image ? LIMITS.images : LIMITS.videos;
    const uploadType = UPLOAD_TYPE[kind];
    // Singular for single cards, plural in uploadType for the empty and add boxes; the selection
    // set is matched against these exact ids.
    const cardType = image ? "ai-video-wan-image" : "ai-video-wan-video";
    const nearby = image ? p.isImageUploadNearby : p.isVideoUploadNearby;
    const header = (
      <div className="flex items-center gap-1 text-xs text-muted-foreground">
        {image ? <ImageIcon className="size-3.5" /> : <Film className="size-3.5" />}
        {image ? "参考图（1-10张）" : "参考视频（1-5个）"}
      </div>
    );
    if (items.length === 0) {
      const boxId = `${uploadType}-empty-${instanceId}`;
      return (
        <div className="flex flex-col gap-1">
          {header}
          <button type="button" {...area(kind)} data-upload-box-id={boxId} className={`${boxClass(boxId)} cursor-pointer hover:bg-muted`} style={{ width: 144, height: CARD_HEIGHT }} onClick={() => open(kind)}>
            <span className="flex flex-col items-center gap-1"><Plus className="size-4" />{image ? "上传图片" : "上传视频"}</span>
          </button>
        </div>
      );
    }
    const addBox = `${uploadType}-add-${instanceId}`;
    // Ready images drop their caption, while videos keep one for the duration. Retry sits on the
    // front card only, as the cards behind take no pointer events. At the limit the video add
    // strip is removed, but the image strip stays mounted, disabled and shrunk to zero width,
    // which lets its width transition play.
    return (
      <div className="flex flex-col gap-1">
        {header}
        <div {...area(kind)} data-upload-proximity-area="" className="flex items-start gap-1">
          <SeedanceReferenceCarousel
            items={items}
            mediaLabel={WORD[kind]}
            cardWidth={image ? 144 : 128}
            getItemId={(_item, index) => ids[index] ?? String(index)}
            getUploadBoxId={(index) => `${cardType}-${instanceId}-${index}`}
            isItemSelected={(index) => p.selectedUploadBoxes.has(`${cardType}-${instanceId}-${index}`)}
            onRemove={(index) => remove(kind, index)}
            renderMedia={(url, index, isActive) => (
              <>
                {image ? (
                  <AiVideoCanvasImage source={url} target={uploadType} canvasImageSnapshots={state.canvasImageSnapshots} alt={`图${index + 1}`} className="size-full object-cover" />
                ) : (
                  <video src={resolveMediaUrl(url)} muted preload="metadata" className="size-full object-cover" onPointerEnter={(e) => void e.currentTarget.play().catch(() => undefined)} onPointerLeave={(e) => { e.currentTarget.pause(); e.currentTarget.currentTime = 0; }} />
                )}
                {(!image || records[url]?.status !== "ready") && <span className="absolute inset-x-0 bottom-0 bg-background/80 text-center text-[10px]" data-reference-caption="">{wanCaption(records[url])}</span>}
                {isActive && retryButton(kind, url, index, "absolute left-1 top-1 rounded bg-background/90 px-1 text-[10px] text-primary")}
              </>
            )}
          />
          {(image || items.length < limit) && (
            <button
              type="button"
              aria-label={`添加${WORD[kind]}`}
              data-upload-box-id={addBox}
              disabled={items.length >= limit}
              className={`${boxClass(addBox)} cursor-pointer transition-[width] hover:bg-muted ${items.length >= limit ? "pointer-events-none w-0 border-0" : nearby ? "w-20 border-primary bg-primary/5" : "w-6 hover:w-20"}`}
              style={{ height: CARD_HEIGHT }}
              onClick={() => items.length < limit && open(kind)}
            >
              {items.length < limit && <Plus className="size-3" />}
            </button>
          )}
        </div>
      </div>
    );
  };

  // Audio entries lie side by side with nothing stacked, so each one has its own delete button
  // and, after a failure, its own retry.
  const audioRow = () => {
    if (audios.length === 0) {
      const boxId = `ai-video-wan-audios-empty-${instanceId}`;
      return (
        <button type="button" aria-label={`添加${AUDIO_TITLE}`} data-upload-box-id={boxId} className={`${boxClass(boxId, false)} cursor-pointer hover:bg-muted`} style={{ width: 144, height: CARD_HEIGHT }} onClick={() => open("audio")}>
          <span className="flex flex-col items-center gap-1 text-center"><Plus className="size-4" />上传音频<span>mp3/wav</span></span>
        </button>
      );
    }
    // The keys combine URL and index because the same URL may occur twice. The add box disappears
    // once the limit is reached.
    return (
      <div className="flex flex-wrap gap-1.5">
        {audios.map((item, index) => {
          // The id follows the position: after the first of three items is deleted, the former
          // second one carries index 0.
          const boxId = `ai-video-wan-audio-${instanceId}-${index}`;
          return (
            <div key={`${item.url}-${index}`} data-upload-box-id={boxId} data-reference-index={index} className={`${boxClass(boxId, false)} h-20 w-16 border-solid`}>
              <span className="flex flex-col items-center gap-1 px-1 text-center"><Music className="size-4" /><span className="line-clamp-2 break-all">{item.name || "音频"}</span></span>
              <span className="absolute inset-x-0 bottom-0 bg-background/80 text-center text-[10px]" data-reference-caption="">{wanCaption(records[item.url])}</span>
              {retryButton("audio", item.url, index, "absolute left-0.5 top-0.5 rounded bg-background/90 px-1 text-[10px] text-primary")}
              <button type="button" aria-label={`删除${AUDIO_TITLE}${index + 1}`} className="absolute right-0.5 top-0.5 rounded-full bg-background/80 p-0.5" onClick={(event) => { event.stopPropagation(); remove("audio", index); }}>
                <X className="size-3" />
              </button>
            </div>
          );
        })}
        {audios.length < LIMITS.audios && (
          <button type="button" aria-label={`添加${AUDIO_TITLE}`} data-upload-box-id={`ai-video-wan-audios-add-${instanceId}`} className={`${boxClass(`ai-video-wan-audios-add-${instanceId}`, false)} h-20 w-16 cursor-pointer hover:bg-muted`} onClick={() => open("audio")}>
            <Plus className="size-4" />
          </button>
        )}
      </div>
    );
  };

  // The file inputs are rendered once per kind outside the columns, so they stay mounted when a
  // column switches between its empty and filled layout.
  return (
    <div data-wan-video-input-panel="" className="flex flex-wrap items-start gap-3">
      {stack("image")}
      {stack("video")}
      <div data-wan-audio-list="" className="flex flex-col gap-1">
        <div className="text-xs text-muted-foreground">{AUDIO_TITLE}</div>
        {audioRow()}
      </div>
      {chooser("image")}
      {chooser("video")}
      {chooser("audio")}
    </div>
  );
}
