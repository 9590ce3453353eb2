// The steps of a video run under its canvas item: each step with its state and, when it has one,
// its detail (a text, a picture or a timeline); a running run can be cancelled and a failed one
// dismissed when the caller offers those actions. Presses inside stay inside, so the item does not
// start a drag from the card.
import { Check, Circle, Loader2, X } from "lucide-react";
import type { VideoReplicaStep } from "../model/canvasTypes";
import type { VideoReplicaAnchorRegeneration, VideoReplicaAnchorReplacement, VideoReplicaAnchorVersionChoice } from "../panels/videoReplicaRuns";

export interface VideoReplicaAnchorReview {
  status?: string;
  [field: string]: unknown;
}

/** The review revision the card shows, which an approval is made against (1 when the review gives none). */
export function shownReviewRevision(review: VideoReplicaAnchorReview | undefined): number {
  const revision = review?.reviewRevision;
  return typeof revision === "number" && Number.isInteger(revision) && revision >= 1 ? revision : 1;
}

export interface VideoReplicaStepsViewProps {
  steps: readonly VideoReplicaStep[];
  status?: string;
  anchorReview?: VideoReplicaAnchorReview;
  runId?: string;
  projectId?: string | null;
  /** A canvas item is being dragged (an anchor may be replaced by dropping one). */
  canvasImageDragging: boolean;
  onCancel?: () => void;
  onRegenerateAnchor?: (action: VideoReplicaAnchorRegeneration) => void;
  onReplaceAnchorWithCanvasImage?: (action: VideoReplicaAnchorReplacement) => void;
  onSelectAnchorVersion?: (action: VideoReplicaAnchorVersionChoice) => void;
  onApproveAnchors?: (expectedReviewRevision: number) => void;
  /** Offered for a failed run only: removes its item. */
  onDismiss?: () => void;
  /** One canvas pixel on screen, so the card keeps its screen size at any zoom. */
  unit?: number;
}

const STEP_STATE: Record<VideoReplicaStep["status"], string> = { pending: "等待中", running: "进行中", completed: "已完成", error: "失败" };

function StepIcon({ status }: { status: VideoReplicaStep["status"] }) {
  if (status === "running") return <Loader2 className="size-3.5 animate-spin text-primary" />;
  if (status === "completed") return <Check className="size-3.5 text-emerald-600" />;
  if (status === "error") return <X className="size-3.5 text-red-600" />;
  return <Circle className="size-3.5 text-muted-foreground" />;
}

export function VideoReplicaStepsView(p: VideoReplicaStepsViewProps) {
  const unit = p.unit ?? 1;
  const running = p.status === "running" || p.status === "preparing" || p.status === "awaiting_anchor_review" || p.steps.some((step) => step.status === "running");
  const awaitingAnchors = p.status === "awaiting_anchor_review" || (!!p.anchorReview && p.anchorReview.status !== "approved" && p.anchorReview.status !== undefined);
  return (
    <div
      data-video-replica-steps={p.runId ?? ""}
      data-video-replica-steps-status={p.status ?? ""}
      className="w-64 rounded-lg border border-border bg-background p-2 text-xs text-foreground shadow"
      style={{ transform: `scale(${unit})`, transformOrigin: "top center" }}
      onMouseDown={(event) => event.stopPropagation()}
      onPointerDown={(event) => event.stopPropagation()}
      onDoubleClick={(event) => event.stopPropagation()}
    >
      <div className="mb-1 font-medium">生成步骤</div>
      <ol className="flex flex-col gap-1">
        {p.steps.map((step) => (
          <li key={step.id} data-video-replica-step={step.id} data-video-replica-step-status={step.status} className="flex flex-col gap-0.5">
            <div className="flex items-center gap-1.5">
              <StepIcon status={step.status} />
              <span className="flex-1 truncate">{step.title}</span>
              <span className="text-muted-foreground">{STEP_STATE[step.status]}</span>
            </div>
            {step.detail && (
              <div className="ml-5 text-muted-foreground">
                {step.detail.kind === "image" && step.detail.url ? <img src={step.detail.url} alt={step.detail.title} className="mt-0.5 max-h-20 rounded" draggable={false} /> : step.detail.title}
              </div>
            )}
          </li>
        ))}
      </ol>
      {awaitingAnchors && p.onApproveAnchors && (
        <button type="button" data-video-replica-approve-anchors="" className="mt-2 w-full rounded bg-primary px-2 py-1 text-primary-foreground" onClick={() => p.onApproveAnchors?.(shownReviewRevision(p.anchorReview))}>
          确认锚点图
        </button>
      )}
      <div className="mt-2 flex justify-end gap-1">
        {running && p.onCancel && (
          <button type="button" data-video-replica-cancel="" className="rounded border border-border px-2 py-0.5 hover:bg-muted" onClick={p.onCancel}>
            取消
          </button>
        )}
        {p.onDismiss && (
          <button type="button" data-video-replica-dismiss="" className="rounded border border-border px-2 py-0.5 hover:bg-muted" onClick={p.onDismiss}>
            移除
          </button>
        )}
      </div>
    </div>
  );
}
