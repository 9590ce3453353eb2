// The review of a run's anchor images on its canvas item: the anchors as thumbnails, the chosen one
// large with its versions, feedback that asks for a new version, a canvas image dropped on the
// preview as a new version, and the approval that lets the run go on. Every action is made against
// the review revision shown, so a stale view is refused by the server instead of overwriting it.
import { ChevronLeft, ChevronRight, Loader2, Maximize2 } from "lucide-react";
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState, type SyntheticEvent } from "react";
import { toast } from "sonner";
import { ANCHOR_REVIEW_FEEDBACK_MAX_LENGTH, anchorFeedbackLength } from "@quorbel/shared/videoReplicaAnchorFeedback";
import { videoGenerationErrorText } from "../../canvas/canvas-area/tasks/videoGenerationErrorText";
import { CanvasImagePreviewOverlayGate } from "../../canvas/preview/CanvasImagePreviewOverlayGate";
import type { PreviewItem } from "../../canvas/preview/CanvasImagePreviewOverlay";
import { videoReplicaArtifactUrl } from "./videoReplicaClient";
import { anchorDraftsKey, readAnchorDrafts, withoutDraft, writeAnchorDrafts, type AnchorDrafts } from "./videoReplicaAnchorDrafts";
import { anchorFeedbackText, anchorFirstUseText, anchorVersionList, hasUnsentDrafts, readAnchorReview, stripScrollState, type ReplicaReviewAnchor, type StripScrollState } from "./videoReplicaAnchorReviewModel";

/**
 * Shows one run's anchor review and turns the user's clicks, text and dropped canvas images into
 * the callbacks of the props. The outer component admits just an open review with anchors, and the
 * inner one derives the rest of the view from that review plus local selection and drafts. Actions
 * go through one helper that clears the alert, awaits the callback and reports success as a
 * boolean, and drafts are removed only after such a success. Drafts live in a ref, in storage and
 * in state, changed together by a single function. Approval stays blocked while a draft is unsent
 * or an anchor is busy.
 */
export const ANCHOR_ACTION_FAILED = "锚点修改未完成，请重试。";
/**
 * Listened for on the panel's own section element, so the dispatcher must fire it there or on a
 * descendant with bubbling on.
 */
export const ANCHOR_CANVAS_IMAGE_EVENT = "quorbel:video-replica-anchor-canvas-image";
/**
 * With six anchors or fewer the scroll arrows stay hidden, even if a narrow strip overflows; the
 * strip can still be scrolled by hand.
 */
const STRIP_SCROLL_THRESHOLD = 6;

export interface VideoReplicaAnchorReviewPanelProps {
  /** The run's review record as the snapshot carries it. */
  review: unknown;
  runId: string;
  projectId: string;
  /**
   * The promise has to reject when the action fails: the panel ignores the resolved value and
   * treats any fulfilment as success, which clears the submitted draft.
   */
  onRegenerate: (action: { anchorId: string; feedback: string; expectedReviewRevision: number }) => Promise<unknown>;
  onReplaceWithCanvasImage: (action: { anchorId: string; imageUrl: string; expectedReviewRevision: number }) => Promise<unknown>;
  /**
   * The two numbers count different things: revision names the picture version of one anchor,
   * while expectedReviewRevision names the state of the whole review.
   */
  onSelectVersion: (action: { anchorId: string; revision: number; expectedReviewRevision: number }) => Promise<unknown>;
  onApprove: (expectedReviewRevision: number) => Promise<unknown>;
  /** A canvas image is being dragged and may be dropped on the preview. */
  canvasImageDragging?: boolean;
}

/**
 * Payload shared by reference between dispatcher and listener, which is how the answer in accepted
 * travels back. An event without anchorId is ignored and leaves accepted unset.
 */
interface AnchorCanvasImageDetail {
  anchorId?: string;
  imageUrl?: string;
  accepted?: boolean;
}

/**
 * Keeps events inside the panel from reaching React handlers of its ancestors, so a wheel turn, a
 * drag or a key typed here is not also handled by a component further out.
 */
const stop = (event: SyntheticEvent) => event.stopPropagation();

/**
 * Renders nothing for a record that cannot be read, an approved review or an empty anchor list.
 * The hook runs before that early return because hooks must be called on every render. Approval
 * therefore unmounts the inner component, and its selection and alert are gone with it.
 */
export function VideoReplicaAnchorReviewPanel(props: VideoReplicaAnchorReviewPanelProps) {
  const review = useMemo(() => readAnchorReview(props.review), [props.review]);
  if (!review || review.status === "approved" || review.anchors.length === 0) return null;
  return <AnchorReview {...props} review={review} />;
}

/**
 * Relies on the wrapper's check that at least one anchor exists. Its hooks are kept apart from
 * that check, so they run in the same order on each render.
 */
function AnchorReview({ review, runId, projectId, onRegenerate, onReplaceWithCanvasImage, onSelectVersion, onApprove, canvasImageDragging = false }: Omit<VideoReplicaAnchorReviewPanelProps, "review"> & { review: NonNullable<ReturnType<typeof readAnchorReview>> }) {
  const draftsKey = anchorDraftsKey(projectId, runId);
  const [selectedId, setSelectedId] = useState(review.anchors[0]?.anchorId ?? "");
  const [drafts, setDrafts] = useState<AnchorDrafts>(() => readAnchorDrafts(draftsKey));
  // Holds the newest drafts for callbacks that finish after an await, when the drafts value they
  // closed over may already be old.
  const draftsRef = useRef(drafts);
  const [regenerating, setRegenerating] = useState(false);
  // The ref stops a second submission at once, while the state of the same meaning only disables
  // the buttons after the next render.
  const regeneratingRef = useRef(false);
  // Id of the anchor whose dropped image is being added; the empty string means that no
  // replacement is running.
  const [replacingId, setReplacingId] = useState("");
  const [actionError, setActionError] = useState("");
  const [preview, setPreview] = useState<PreviewItem | null>(null);
  // A 1 by 1 placeholder until the large image has loaded, so the full-size preview is not given a
  // zero width or height.
  const [naturalSize, setNaturalSize] = useState({ width: 1, height: 1 });
  // A first guess before the strip can be measured: eight anchors start with the right arrow on,
  // five with both arrows off. The layout effect below corrects it before the browser paints.
  const [strip, setStrip] = useState<StripScrollState>({ canScrollLeft: false, canScrollRight: review.anchors.length > STRIP_SCROLL_THRESHOLD });
  const sectionRef = useRef<HTMLElement | null>(null);
  const stripRef = useRef<HTMLDivElement | null>(null);

  // If the selected anchor has left the review, the first one is shown in this same render,
  // without a blank step. The non-null assertion holds because the wrapper refuses an empty list.
  const current: ReplicaReviewAnchor = review.anchors.find((anchor) => anchor.anchorId === selectedId) ?? review.anchors[0]!;
  // Writes the fallback back into the state. Otherwise the missing id would stay selected and take
  // the view over again if that anchor came back.
  useEffect(() => {
    if (current.anchorId !== selectedId) setSelectedId(current.anchorId);
  }, [current.anchorId, selectedId]);

  const expectedReviewRevision = review.reviewRevision;
  const busy = new Set(review.busyAnchorIds);
  const currentBusy = busy.has(current.anchorId);
  const feedback = anchorFeedbackText(current, drafts);
  const feedbackLength = anchorFeedbackLength(feedback);
  const feedbackTooLong = feedbackLength > ANCHOR_REVIEW_FEEDBACK_MAX_LENGTH;
  // Looks at the drafts of the whole run, not just the current anchor's, so text left on another
  // thumbnail also blocks approval.
  const unsent = hasUnsentDrafts(drafts);
  const versions = anchorVersionList(current, review.updatedAt);
  // The lookup compares object identity, which works because current was taken from this same
  // array. The third of five anchors gives index 2 and is shown as 3/5.
  const position = review.anchors.indexOf(current) + 1;
  const imageUrl = (anchor: ReplicaReviewAnchor) => videoReplicaArtifactUrl(projectId, runId, anchor.artifactId, anchor.revision);

  const changeDrafts = useCallback(
    (change: (previous: AnchorDrafts) => AnchorDrafts) => {
      const next = change(draftsRef.current);
      // A change function returns the object it was given to say that nothing changed, which skips
      // both the storage write and the render.
      if (next === draftsRef.current) return;
      // The ref is updated first, so a second change made before the next render builds on this
      // one instead of overwriting it.
      draftsRef.current = next;
      writeAnchorDrafts(draftsKey, next);
      setDrafts(next);
    },
    [draftsKey],
  );

  /** Runs one review action; a failure is shown in the alert line and the review stays as the server holds it. */
  const perform = useCallback(async (action: () => Promise<unknown>): Promise<boolean> => {
    // Removes the previous action's message, so the alert line speaks of the latest attempt only.
    setActionError("");
    try {
      await action();
      // Callers branch on this boolean instead of catching, which lets them keep a draft when the
      // action failed.
      return true;
    } catch (error) {
      setActionError(videoGenerationErrorText(error, ANCHOR_ACTION_FAILED));
      return false;
    }
  }, []);

  const submitFeedback = async () => {
    // Blank text is not checked here; the submit button is disabled for it. The checks here cover
    // a running request and text over the limit.
    if (regeneratingRef.current || feedbackTooLong) return;
    regeneratingRef.current = true;
    setRegenerating(true);
    // The id and the text are fixed before the await, because the user can select another anchor
    // or go on typing while the request runs.
    const anchorId = current.anchorId;
    const submitted = feedback;
    try {
      const done = await perform(() => onRegenerate({ anchorId, feedback: submitted, expectedReviewRevision }));
      // A draft typed while the request ran stays for the next submission.
      if (done) changeDrafts((previous) => (previous[anchorId] === submitted ? withoutDraft(previous, anchorId) : previous));
    } finally {
      // Runs after success and failure alike; without it one failed request would lock the submit
      // and approve buttons.
      regeneratingRef.current = false;
      setRegenerating(false);
    }
  };

  const selectVersion = async (revision: number) => {
    const anchorId = current.anchorId;
    // The draft goes only once the switch has succeeded, so a refused switch keeps the text that
    // was typed.
    if (await perform(() => onSelectVersion({ anchorId, revision, expectedReviewRevision }))) changeDrafts((previous) => withoutDraft(previous, anchorId));
  };

  const typeFeedback = (text: string) => {
    const anchorId = current.anchorId;
    // Emptying the box normally deletes the entry. When the anchor has a failed feedback, the
    // empty string is stored instead, so that "cleared by the user" remains different from "never
    // edited".
    changeDrafts((previous) => (text === "" && !current.lastFailedFeedback ? withoutDraft(previous, anchorId) : { ...previous, [anchorId]: text }));
  };

  useEffect(() => {
    const section = sectionRef.current;
    if (!section) return;
    const onCanvasImage = (event: Event) => {
      const detail = (event as CustomEvent<AnchorCanvasImageDetail>).detail;
      const anchorId = detail?.anchorId;
      // Returning before accepted is set tells the dispatcher that this drop was not taken.
      if (!anchorId) return;
      // Tells the dispatcher at once that the drop was taken (it keeps the image it rendered).
      detail.accepted = true;
      // Brings the target anchor into view, so the progress cover and a possible error appear
      // beside the picture they concern.
      setSelectedId(anchorId);
      setReplacingId(anchorId);
      void perform(() => onReplaceWithCanvasImage({ anchorId, imageUrl: detail.imageUrl ?? "", expectedReviewRevision }))
        .then((done) => {
          if (!done) return;
          changeDrafts((previous) => withoutDraft(previous, anchorId));
          toast.success("已将画布图片添加为锚点图新版本");
        })
        .finally(() => setReplacingId((replacing) => (replacing === anchorId ? "" : replacing)));
    };
    section.addEventListener(ANCHOR_CANVAS_IMAGE_EVENT, onCanvasImage);
    // The listener is replaced when the review revision changes, so a drop is sent with the
    // revision on screen and not the one from the first render.
    return () => section.removeEventListener(ANCHOR_CANVAS_IMAGE_EVENT, onCanvasImage);
  }, [onReplaceWithCanvasImage, expectedReviewRevision, perform, changeDrafts]);

  const measureStrip = useCallback(() => {
    const element = stripRef.current;
    if (!element) return;
    const next = stripScrollState(element.scrollLeft, element.scrollWidth, element.clientWidth);
    // Returning the previous object when both flags are equal lets React skip the update, which
    // matters because this runs on each scroll event.
    setStrip((previous) => (previous.canScrollLeft === next.canScrollLeft && previous.canScrollRight === next.canScrollRight ? previous : next));
  }, []);
  const anchorCount = review.anchors.length;
  // Measures again when the number of anchors changes, since that alters the strip's content width
  // without any scroll or resize event.
  useLayoutEffect(() => {
    measureStrip();
  }, [anchorCount, measureStrip]);
  useEffect(() => {
    window.addEventListener("resize", measureStrip);
    return () => window.removeEventListener("resize", measureStrip);
  }, [measureStrip]);
  const scrollStrip = (direction: -1 | 1) => {
    const element = stripRef.current;
    // Moves by 80 percent of the visible width, so a 300 pixel strip scrolls 240 and the last 60
    // pixels stay in view as a point of reference.
    element?.scrollBy({ left: direction * element.clientWidth * 0.8, behavior: "smooth" });
  };

  const shownUrl = imageUrl(current);
  // One busy anchor anywhere in the review is enough to block approval, and so is a feedback
  // request whose answer has not arrived yet.
  const approveDisabled = unsent || regenerating || busy.size > 0;
  return (
    <section
      ref={sectionRef}
      aria-label="锚点图确认"
      data-video-replica-anchor-review={runId}
      data-review-revision={expectedReviewRevision}
      className="mt-2 flex flex-col gap-2 border-t border-border pt-2"
      onPointerDown={stop}
      onMouseDown={stop}
      onClick={stop}
      onWheel={stop}
    >
      <header className="flex items-start justify-between gap-2">
        <div className="min-w-0">
          <div className="font-medium">确认锚点图</div>
          <div className="truncate text-muted-foreground">
            {current.label} · {anchorFirstUseText(current.firstUseMs)}
          </div>
        </div>
        <span className="shrink-0 tabular-nums text-muted-foreground">
          {position}/{anchorCount}
        </span>
      </header>
      {review.requiredReason && <p className="rounded bg-amber-50 px-2 py-1 text-amber-800">请确认锚点图，或填写修改意见后重新生成。</p>}
      <div className="flex items-center gap-1">
        {anchorCount > STRIP_SCROLL_THRESHOLD && strip.canScrollLeft && (
          <button type="button" aria-label="查看上一组锚点图" className="rounded px-1 hover:bg-muted" onClick={() => scrollStrip(-1)}>
            ‹
          </button>
        )}
        <div ref={stripRef} role="group" aria-label="锚点图缩略图" className="flex min-w-0 flex-1 gap-1 overflow-x-auto" onScroll={measureStrip}>
          {review.anchors.map((anchor) => {
            // The first match wins: a replacement started here, then generation, then failure. An
            // anchor with status revision_failed that is also in the busy set is thus labelled as
            // generating.
            const overlay = replacingId === anchor.anchorId ? "替换中" : anchor.status === "regenerating" || busy.has(anchor.anchorId) ? "生成中" : anchor.status === "revision_failed" ? "修改失败" : "";
            return (
              <button
                key={anchor.anchorId}
                type="button"
                aria-pressed={anchor === current}
                data-anchor-thumbnail={anchor.anchorId}
                className={`relative size-11 shrink-0 overflow-hidden rounded border-2 ${anchor === current ? "border-primary" : "border-transparent"}`}
                onClick={() => {
                  setSelectedId(anchor.anchorId);
                  // The alert is not tied to an anchor, so it is cleared here to keep one anchor's
                  // failure from being read as another's.
                  setActionError("");
                }}
              >
                <img src={imageUrl(anchor)} alt={anchor.label} className="size-full object-cover" draggable={false} />
                {overlay && <span className="absolute inset-x-0 bottom-0 bg-black/60 text-[10px] leading-4 text-white">{overlay}</span>}
              </button>
            );
          })}
        </div>
        {anchorCount > STRIP_SCROLL_THRESHOLD && strip.canScrollRight && (
          <button type="button" aria-label="查看下一组锚点图" className="rounded px-1 hover:bg-muted" onClick={() => scrollStrip(1)}>
            ›
          </button>
        )}
      </div>
      <div
        data-upload-area=""
        data-upload-proximity-area=""
        data-upload-type="video-replica-anchor"
        data-video-replica-anchor-id={current.anchorId}
        className={`relative flex h-36 items-center justify-center overflow-hidden rounded bg-muted ${canvasImageDragging ? "ring-2 ring-primary" : ""}`}
      >
        <img
          src={shownUrl}
          alt={current.label}
          className="max-h-full max-w-full object-contain"
          draggable={false}
          onLoad={(event) => setNaturalSize({ width: event.currentTarget.naturalWidth || 1, height: event.currentTarget.naturalHeight || 1 })}
        />
        <button
          type="button"
          aria-label="放大查看锚点图"
          title="放大查看锚点图"
          className="absolute right-1 top-1 rounded bg-background/80 p-1 hover:bg-background"
          onClick={() => setPreview({ id: `${current.anchorId}:${current.revision}`, url: shownUrl, position: { x: 0, y: 0 }, size: naturalSize })}
        >
          <Maximize2 className="size-3.5" />
        </button>
        <span
          aria-label={`当前是版本 ${versions.number}，共 ${versions.versions.length} 个版本`}
          title={`当前版本 ${versions.number}/${versions.versions.length}，可用左右箭头切换`}
          className="absolute bottom-1 left-1 rounded bg-background/80 px-1.5 tabular-nums"
        >
          版本 {versions.number}/{versions.versions.length}
        </span>
        {versions.versions.length > 1 && (
          <div className="absolute bottom-1 right-1 flex gap-1">
            <button type="button" aria-label="上一个历史版本" disabled={!versions.previous} className="rounded bg-background/80 p-0.5 disabled:opacity-40" onClick={() => versions.previous && void selectVersion(versions.previous.revision)}>
              <ChevronLeft className="size-3.5" />
            </button>
            <button type="button" aria-label="下一个历史版本" disabled={!versions.next} className="rounded bg-background/80 p-0.5 disabled:opacity-40" onClick={() => versions.next && void selectVersion(versions.next.revision)}>
              <ChevronRight className="size-3.5" />
            </button>
          </div>
        )}
        {canvasImageDragging && <div className="pointer-events-none absolute inset-0 flex items-center justify-center bg-primary/20 font-medium text-primary">松开添加为新版本</div>}
        {replacingId === current.anchorId && (
          <div className="absolute inset-0 flex items-center justify-center gap-1 bg-background/70">
            <Loader2 className="size-4 animate-spin" />
            正在添加新版本…
          </div>
        )}
      </div>
      <label className="flex flex-col gap-1">
        <span className="flex justify-between">
          修改意见
          {/* Counted as the server counts (trimmed, in characters), not in the box's UTF-16 units. */}
          <span data-anchor-feedback-count="" className={`tabular-nums ${feedbackTooLong ? "text-red-600" : "text-muted-foreground"}`}>
            {feedbackLength}/{ANCHOR_REVIEW_FEEDBACK_MAX_LENGTH}
          </span>
        </span>
        <textarea
          aria-label="锚点图修改意见"
          rows={3}
          placeholder="例如：脸不像参考人物；衣服颜色不对；人物太大；背景右侧不应该出现窗户……"
          value={feedback}
          className="resize-none rounded border border-border bg-background p-1.5"
          onChange={(event) => typeFeedback(event.target.value)}
          onKeyDown={stop}
          onKeyUp={stop}
        />
      </label>
      {feedbackTooLong && <p className="text-red-600">锚点图修改意见不能超过 {ANCHOR_REVIEW_FEEDBACK_MAX_LENGTH} 字</p>}
      {current.error && <p className="text-red-600">{videoGenerationErrorText(current.error, ANCHOR_ACTION_FAILED)}</p>}
      {actionError && (
        <p role="alert" className="text-red-600">
          {actionError}
        </p>
      )}
      {unsent && <p className="text-amber-700">有尚未提交的修改意见</p>}
      <div className="flex gap-2">
        <button type="button" disabled={feedback.trim() === "" || feedbackTooLong || regenerating} className="flex-1 rounded border border-border px-2 py-1 hover:bg-muted disabled:opacity-50" onClick={() => void submitFeedback()}>
          {currentBusy ? "再次提交修改意见" : "提交修改意见"}
        </button>
        <button type="button" disabled={approveDisabled} className="flex-1 rounded bg-primary px-2 py-1 text-primary-foreground disabled:opacity-50" onClick={() => void perform(() => onApprove(expectedReviewRevision))}>
          {anchorCount === 1 ? "确认并继续" : "全部确认并继续"}
        </button>
      </div>
      <CanvasImagePreviewOverlayGate image={preview} projectId={projectId} onClose={() => setPreview(null)} />
    </section>
  );
}
