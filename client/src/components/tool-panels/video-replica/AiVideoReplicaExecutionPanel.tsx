// The card under a video replica item: the run's steps with their states, the detail of a step
// opened in place, the cancel of a running run and the removal of a failed one, and, while the
// run waits for its anchor images to be reviewed, the review itself (the steps then folded). Presses and wheel turns inside
// stay inside, so the canvas neither drags the item nor zooms from the card.
import { Check, ChevronDown, ChevronRight, Circle, Loader2, X } from "lucide-react";
import { useState } from "react";
import type { VideoReplicaStep } from "../../canvas/canvas-area/model/canvasTypes";
import { ReplicaStepDetailView } from "./ReplicaStepDetailView";
import { VideoReplicaAnchorReviewPanel, type VideoReplicaAnchorReviewPanelProps } from "./VideoReplicaAnchorReviewPanel";

type AnchorCallbacks = Pick<VideoReplicaAnchorReviewPanelProps, "onRegenerate" | "onReplaceWithCanvasImage" | "onSelectVersion" | "onApprove">;

export interface AiVideoReplicaExecutionPanelProps extends Partial<AnchorCallbacks> {
  steps: readonly VideoReplicaStep[];
  /** The run's phase on the item: "preparing", "queued", "running", "awaiting_anchor_review", "cancelled", "failed" or none. */
  status?: string;
  /** The open anchor review of the run, with the run and project it belongs to. */
  anchorReview?: unknown;
  runId?: string;
  projectId?: string | null;
  canvasImageDragging: boolean;
  onCancel?: () => void;
  /** Offered for a failed run only: removes its item. */
  onDismiss?: () => void;
  /** Canvas units per screen pixel, so the card keeps its screen size at any zoom. */
  unit?: number;
}

const STEP_STATE: Record<VideoReplicaStep["status"], string> = { pending: "等待中", running: "进行中", completed: "已完成", error: "失败" };
const ACTIVE_PHASES = new Set(["preparing", "queued", "running", "awaiting_anchor_review"]);

function StepIcon({ status }: { status: VideoReplicaStep["status"] }) {
  if (status === "running") return <Loader2 className="size-3.5 animate-spin text-primary" />;
  if (status === "completed") return <Check className="size-3.5 text-emerald-600" />;
  if (status === "error") return <X className="size-3.5 text-red-600" />;
  return <Circle className="size-3.5 text-muted-foreground" />;
}

export function AiVideoReplicaExecutionPanel(p: AiVideoReplicaExecutionPanelProps) {
  const [openStepId, setOpenStepId] = useState<string | null>(null);
  const unit = p.unit ?? 1;
  const active = (p.status !== undefined && ACTIVE_PHASES.has(p.status)) || p.steps.some((step) => step.status === "running");
  const { onRegenerate, onReplaceWithCanvasImage, onSelectVersion, onApprove } = p;
  const reviewing = !!p.anchorReview && !!p.runId && !!p.projectId && !!onRegenerate && !!onReplaceWithCanvasImage && !!onSelectVersion && !!onApprove;
  // Under review the steps fold away by default, so the review fits under the item.
  const [stepsOpen, setStepsOpen] = useState<boolean | null>(null);
  const stepsShown = stepsOpen ?? !reviewing;
  return (
    <div
      data-video-replica-steps={p.runId ?? ""}
      data-video-replica-steps-status={p.status ?? ""}
      className={`${reviewing ? "w-80" : "w-64"} rounded-lg border border-border bg-background p-2 text-xs text-foreground shadow`}
      style={{ transform: `scale(${unit})`, transformOrigin: "top center" }}
      onMouseDown={(event) => event.stopPropagation()}
      onPointerDown={(event) => event.stopPropagation()}
      onDoubleClick={(event) => event.stopPropagation()}
      onWheel={(event) => event.stopPropagation()}
    >
      {reviewing ? (
        <button type="button" aria-expanded={stepsShown} className="mb-1 flex items-center gap-1 font-medium hover:text-primary" onClick={() => setStepsOpen(!stepsShown)}>
          {stepsShown ? <ChevronDown className="size-3.5" /> : <ChevronRight className="size-3.5" />}
          生成步骤
        </button>
      ) : (
        <div className="mb-1 font-medium">生成步骤</div>
      )}
      {stepsShown && <ol className="flex flex-col gap-1">
        {p.steps.map((step) => {
          const open = openStepId === step.id && !!step.detail;
          const row = (
            <>
              <StepIcon status={step.status} />
              <span className="flex-1 truncate text-left">{step.title}</span>
              <span className="text-muted-foreground">{STEP_STATE[step.status]}</span>
            </>
          );
          return (
            <li key={step.id} data-video-replica-step={step.id} data-video-replica-step-status={step.status} className="flex flex-col gap-1">
              {step.detail ? (
                <button type="button" aria-expanded={open} className="flex items-center gap-1.5 rounded hover:bg-muted" onClick={() => setOpenStepId(open ? null : step.id)}>
                  {row}
                  {open ? <ChevronDown className="size-3.5" /> : <ChevronRight className="size-3.5" />}
                </button>
              ) : (
                <div className="flex items-center gap-1.5">{row}</div>
              )}
              {step.detail && (
                <div className="ml-5 flex flex-col gap-1">
                  <div className="text-muted-foreground">{step.detail.title}</div>
                  {open && <ReplicaStepDetailView detail={step.detail} />}
                </div>
              )}
            </li>
          );
        })}
      </ol>}
      {reviewing && (
        <VideoReplicaAnchorReviewPanel
          key={`${p.projectId}:${p.runId}`}
          review={p.anchorReview}
          runId={p.runId!}
          projectId={p.projectId!}
          onRegenerate={onRegenerate}
          onReplaceWithCanvasImage={onReplaceWithCanvasImage}
          onSelectVersion={onSelectVersion}
          onApprove={onApprove}
          canvasImageDragging={p.canvasImageDragging}
        />
      )}
      <div className="mt-2 flex justify-end gap-1">
        {active && p.onCancel && (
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
